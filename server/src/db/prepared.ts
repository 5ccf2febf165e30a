// Hot queries compiled once per database and run with fresh parameters, skipping Kysely's
// per-call building and compiling. The builder is called with placeholder values once; the
// parameters given later must be in the same order.
import type { Compilable, CompiledQuery, Kysely } from 'kysely'
import type { Database } from './schema.js'

/** Runs a read on the database at once; undefined when it must go the usual way. */
export type DirectRead = (sql: string, params: readonly unknown[]) => unknown[] | undefined

const directReads = new WeakMap<object, DirectRead>()

/** Lets precompiled reads of `db` skip the driver's queue when `read` can run them right away
 * (SQLite outside a transaction: the one connection is idle between statements). */
export function allowDirectReads(db: Kysely<Database>, read: DirectRead): void {
  directReads.set(db, read)
}

export function precompiled<P extends unknown[], R>(build: (db: Kysely<Database>) => Compilable<R>) {
  const cache = new WeakMap<Kysely<Database>, CompiledQuery<R>>()
  return async (db: Kysely<Database>, ...params: P): Promise<R[]> => {
    let c = cache.get(db)
    if (!c) {
      c = build(db).compile()
      cache.set(db, c)
    }
    if (c.parameters.length !== params.length) throw new Error('precompiled query: parameter count differs')
    const direct = directReads.get(db)?.(c.sql, params)
    if (direct) return direct as R[]
    const res = await db.executeQuery<R>({ ...c, parameters: params })
    return res.rows
  }
}
