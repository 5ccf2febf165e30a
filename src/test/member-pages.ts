// The member panel and group detail page tests' set-up, shared by the files they are split into
// (so that they run side by side): the account server and the room service with a leader, a
// member and a friend of the leader's, and a room page opened over the group list.
import { afterAll, afterEach, beforeAll, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { startRooms, open, until, settleNet, has, topPage, type Rooms, type Rider, type GroupTestApp } from './groups'

// The set-up fills these before a file's tests run; the tests read them as live bindings.
/* eslint-disable import-x/no-mutable-exports */
export let rooms: Rooms
export let leader: Rider
export let member: Rider
/** The leader's friend, in no group yet. */
export let third: Rider
/** The mounted app of the running test. */
export let w: VueWrapper | undefined
/* eslint-enable import-x/no-mutable-exports */

/** Registers the set-up: call it once at the top of a member page test file. */
export function useMemberPages(): void {
  beforeAll(async () => {
    rooms = await startRooms()
    leader = await rooms.rider('领队甲')
    member = await rooms.rider('队员乙')
    third = await rooms.rider('队员丙')
    await rooms.befriend(leader, third)
  }, 60000)
  afterAll(() => rooms?.close())
  afterEach(() => {
    w?.unmount()
    w = undefined
    vi.unstubAllEnvs()
  })
}

/** Opens the group list as the only page. */
export async function openList(t: GroupTestApp): Promise<VueWrapper> {
  w = await open('/pagesA/pages/group/index', t)
  return w
}

/** Opens a room page (over the group list) and, optionally, a page above it. */
export async function openAt(t: GroupTestApp, groupId: number, above?: string) {
  await openList(t)
  t.app.navigator.push(`/pagesA/pages/group/free?id=${groupId}`)
  await until(() => has(w!, 'member-panel') && topPage(w!).findAll('[data-test=member]').length > 0)
  if (above) {
    t.app.navigator.push(`/pagesA/pages/group/${above}?id=${groupId}`)
    await until(() => t.app.navigator.top()?.path === `pagesA/pages/group/${above}`)
    await settleNet()
  }
}

const people = (n: number) => Array.from({ length: n }, (_, i) => ({ id: 9000 + i, name: `成员${i + 1}`, avatar: '', group_user_id: 8000 + i }))

/** A reply fault that gives the group `n` members: those `keep` picks from the real reply, then made-up ones. */
export const withMembers = (n: number, keep: (r: any) => any[] = () => []) => ({
  kind: 'rewrite' as const,
  edit: (r: any) => ({ ...r, data: { ...r.data, list: [...keep(r), ...people(n - keep(r).length)] } }),
})

/** The member tiles of the page on top, as their texts. */
export const tiles = () =>
  topPage(w!)
    .findAll('[data-test=member]')
    .map((x) => x.text())
