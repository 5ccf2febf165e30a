// The voice-room page tests' set-up, shared by the files they are split into (so that they run
// side by side): the account server and the room service with a leader and a member, the page
// entered from the group list, and other riders in the room without a page.
import { afterAll, afterEach, beforeAll, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { encodeRoomToken } from '../../server/src/rtc'
import { DevRoomClient, createDevRoomEngine } from '@/groups/rtc/dev-engine'
import { startRooms, open, until, inRoom, type Rooms, type Rider, type GroupTestApp } from './groups'

// The set-up fills these before a file's tests run; the tests read them as live bindings.
/* eslint-disable import-x/no-mutable-exports */
export let rooms: Rooms
export let leader: Rider
export let member: Rider
/** The mounted app of the running test. */
export let w: VueWrapper | undefined
/* eslint-enable import-x/no-mutable-exports */
const clients: DevRoomClient[] = []

/** Registers the set-up: call it once at the top of a room test file. After each test the page
 * unloads (which leaves the room), the other riders leave and the room secret is restored. */
export function useRoomPage(): void {
  beforeAll(async () => {
    rooms = await startRooms()
    leader = await rooms.rider('领队甲')
    member = await rooms.rider('队员乙')
  }, 60000)
  afterAll(() => rooms?.close())
  afterEach(async () => {
    vi.useRealTimers()
    w?.unmount()
    w = undefined
    await Promise.all(clients.splice(0).map((c) => c.leave()))
    rooms.setSecret('account-tests')
    vi.unstubAllEnvs()
  })
}

/** Another rider in the room without a page: the development engine on its own. */
export async function riderInRoom(who: Rider, groupId: number, publish = true) {
  const c = new DevRoomClient(rooms.room.url)
  clients.push(c)
  const heard: string[] = []
  c.setHandlers({ messageReceived: (m, from) => void heard.push(`${m} from ${from}`) })
  const mic = await c.createMicrophoneTrack()
  const token = encodeRoomToken('dev', 'account-tests', {
    appId: 'quellix-dev',
    roomName: `group_${groupId}`,
    userId: String(who.id),
    expireAt: Math.floor(Date.now() / 1000) + 600,
    permission: 'user',
  })
  await c.join(token, String(who.id))
  if (publish) await c.publish([mic])
  return { c, mic, heard }
}

/** Opens the group list, then the room page `path` of the group. */
export async function enter(path: 'leader' | 'free' | 'audioTest', groupId: number, t: GroupTestApp) {
  t.app.navigator.relaunch('/pagesA/pages/group/index')
  w = await open('/pagesA/pages/group/index', t)
  t.app.navigator.push(`/pagesA/pages/group/${path}?id=${groupId}`)
  await until(() => t.app.navigator.top()?.path === `pagesA/pages/group/${path}`)
  return w
}

/** How many tracks `who` publishes in the group's room (-1: not in the room). */
export const published = (groupId: number, who: Rider) => inRoom(rooms, groupId, who)?.tracks.length ?? -1

/** The wait between reconnection attempts of the pages that `reconnectQuickly` sets up: a tenth of
 * the engine's own, so that a test of a dropped connection waits on attempts, not on the clock. */
export const QUICK_RECONNECT_MS = 100

/** Gives the app the development engine with quick reconnection attempts (in place of the one the
 * room token would pick, which is the same engine at its usual pace). */
export function reconnectQuickly(t: GroupTestApp): void {
  t.app.platform.rtc = createDevRoomEngine(rooms.room.url, { reconnectIntervalMs: QUICK_RECONNECT_MS })
}

/** Drops `who`'s connection to the group's room and refuses its reconnections until `letBackIn`. */
export function dropAndHold(groupId: number, who: Rider): void {
  rooms.room.drop(`group_${groupId}`, String(who.id), 10 * 60_000)
}

/** Ends the hold of `dropAndHold`: a hold of 1 ms in place of the long one, so the next attempt gets in. */
export function letBackIn(groupId: number, who: Rider): void {
  rooms.room.drop(`group_${groupId}`, String(who.id), 1)
}
