import { describe, it, expect, beforeAll, afterAll } from 'vitest'
import { startHarness, nextMobile, type Harness } from '../testing.js'
import type { Services } from '../context.js'
import { sha256 } from '../secrets.js'
import { endSession, endSessions, forgetSessionsOf, sessionUser } from './sessions.js'

// A session look-up that has read the row and is writing the last use while the same process ends
// that session must not leave the ended session in the memo. On SQLite the one connection runs
// statements in the order they asked for it, so a transaction held open by another request lines
// up the look-up's read, then the end of the session, then the look-up's write.
describe('the session memo on sqlite', () => {
  let h: Harness
  beforeAll(async () => {
    h = await startHarness({ name: 'sqlite' })
  })
  afterAll(() => h?.close())

  const nextTurn = () => new Promise<void>((r) => setImmediate(r))

  it.each([
    ['logout', (svc: Services, hash: string) => endSession(svc, hash)],
    [
      'a password reset',
      async (svc: Services, _hash: string, userId: number) => {
        await endSessions(svc, userId)
        forgetSessionsOf(svc, userId)
      },
    ],
  ])('a look-up under way while %s ends the session does not remember it', async (_name, end) => {
    const rider = await h.rider(nextMobile())
    const svc = h.server.svc
    const hash = sha256(rider.token)
    // Past the interval of last-use writes, so the look-up writes after its read.
    h.advance(61_000)

    let release!: () => void
    const held = new Promise<void>((r) => (release = r))
    let opened!: () => void
    const isOpen = new Promise<void>((r) => (opened = r))
    const other = svc.db.transaction().execute(async (trx) => {
      await trx.selectFrom('users').select('id').where('id', '=', rider.id).execute()
      opened()
      await held
    })
    await isOpen

    const lookUp = sessionUser(svc, hash)
    // The look-up starts in the next turn and asks for the connection before the end does.
    await nextTurn()
    const ended = end(svc, hash, rider.id)
    release()
    await other
    await ended
    // It answers the request it was made for, which came in before the session ended...
    expect(await lookUp).toBe(rider.id)
    // ...but the session is over for every request after.
    expect(await sessionUser(svc, hash)).toBeNull()
    expect(await h.call('user_data', {}, rider.token)).toMatchObject({ code: 401, msg: '登录已过期,请重新登录' })
  })
})
