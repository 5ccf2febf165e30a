// Opens the account database: SQLite through better-sqlite3 (WAL mode) or PostgreSQL through pg.
import { mkdirSync } from 'node:fs'
import { dirname } from 'node:path'
import { Kysely, PostgresDialect, SqliteDialect } from 'kysely'
import SQLite from 'better-sqlite3'
import pg from 'pg'
import type { Database, Dialect } from './schema.js'
import { migrateToLatest } from './migrations.js'
import { allowDirectReads } from './prepared.js'

export interface Store {
  db: Kysely<Database>
  dialect: Dialect
  close(): Promise<void>
}

/** Describes a database setting without its password, for start-up lines. */
export function describeDatabase(url: string): string {
  if (url.startsWith('sqlite:')) return url
  try {
    const u = new URL(url)
    if (u.password) u.password = '***'
    return u.toString()
  } catch {
    return 'postgres (unparsable URL)'
  }
}

export interface StoreOptions {
  poolSize?: number
  /** Told when an idle PostgreSQL connection fails (the database restarted, an administrator ended
   * it): the pool drops that connection and opens a new one for the next query. */
  onConnectionError?: (e: Error) => void
}

/** Where a lost connection is told when nobody else listens. */
export const warnConnectionLost = (e: Error) => console.warn(`database connection lost: ${e.message}`)

export async function openStore(url: string, opts: StoreOptions = {}): Promise<Store> {
  let db: Kysely<Database>
  let dialect: Dialect
  if (url.startsWith('sqlite:')) {
    const file = url.slice('sqlite:'.length)
    if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true })
    const handle = new SQLite(file)
    handle.pragma('journal_mode = WAL')
    handle.pragma('synchronous = NORMAL')
    handle.pragma('foreign_keys = ON')
    handle.pragma('busy_timeout = 5000')
    // Statements are prepared once per SQL text and reused; Kysely's queries are few and fixed.
    const prepared = new Map<string, SQLite.Statement>()
    const database = {
      close: () => handle.close(),
      prepare(text: string) {
        let stmt = prepared.get(text)
        if (!stmt) {
          stmt = handle.prepare(text)
          if (prepared.size > 2000) prepared.clear()
          prepared.set(text, stmt)
        }
        return stmt
      },
    }
    db = new Kysely<Database>({ dialect: new SqliteDialect({ database: database as any }) })
    // Between statements the one connection is idle unless a transaction is open (whose
    // uncommitted rows a read outside it must not see): then reads wait their turn as usual.
    allowDirectReads(db, (text, params) => {
      if (handle.inTransaction || !handle.open) return undefined
      const stmt = database.prepare(text)
      return stmt.reader ? (stmt.all(params as unknown[]) as unknown[]) : undefined
    })
    dialect = 'sqlite'
  } else if (/^postgres(ql)?:\/\//.test(url)) {
    // int8 (counts, times) as JS numbers: every value we keep there is below 2^53.
    const types = {
      getTypeParser: (oid: number, format?: any) => (oid === 20 ? (v: string) => Number(v) : (pg.types.getTypeParser as any)(oid, format)),
    }
    const pool = new pg.Pool({ connectionString: url, max: opts.poolSize ?? 10, types })
    // Without a listener, an idle connection's error is thrown and ends the process.
    pool.on('error', opts.onConnectionError ?? warnConnectionLost)
    db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) })
    dialect = 'postgres'
  } else {
    throw new Error('database must be "sqlite:<file>" or a postgres:// URL')
  }
  await migrateToLatest(db as Kysely<any>, dialect)
  return { db, dialect, close: () => db.destroy() }
}
