// Transactions that PostgreSQL may end with a deadlock or a serialisation failure are run again
// (a few times, after a short random pause); refusals and other errors pass straight through.
import type { Kysely, Transaction } from 'kysely'
import type { Database } from './schema.js'

const RETRYABLE = new Set(['40P01', '40001'])
export const isRetryable = (e: unknown) => RETRYABLE.has((e as { code?: string })?.code ?? '')

export async function transact<T>(db: Kysely<Database>, fn: (trx: Transaction<Database>) => Promise<T>, tries = 5): Promise<T> {
  for (let i = 1; ; i++) {
    try {
      return await db.transaction().execute(fn)
    } catch (e) {
      if (i >= tries || !isRetryable(e)) throw e
      await new Promise((r) => setTimeout(r, 5 + Math.random() * 20 * i))
    }
  }
}
