// Shared by the group and friend page tests: the real account server (through the account
// tests' recording proxy) and the development room service on loopback, riders made on the
// server, and the shell signed in as one of them.
import { vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { stored } from '@/app/stored-keys'
import { ROOM_PERMISSIONS } from '@/groups/room-state'
import { startTestServer, nextMobile, type TestServer } from '@/test/account-server'
import { accountApp, open, settleNet, tap, until, topPage, pageClock, later, type AccountTestApp } from '@/test/account-pages'
import { startRoomService, type RoomService } from '@sim/room/service'

export { open, settleNet, tap, until, topPage, pageClock, later }

/** The room secret the account tests' server is configured with. */
const ROOM_SECRET = 'account-tests'

export interface Rider {
  id: number
  token: string
  mobile: string
  name: string
}

export interface Rooms {
  server: TestServer
  room: RoomService
  /** Replaces the room secret (a rotated secret makes every later join fail). */
  setSecret(secret: string): void
  rider(name?: string): Promise<Rider>
  /** Makes two riders friends. */
  befriend(a: Rider, b: Rider): Promise<void>
  /** A group made by `leader` with `members` added; returns its id. */
  group(leader: Rider, type: 'leader' | 'free', members?: Rider[]): Promise<number>
  call(op: string, body: unknown, who: Rider): Promise<any>
  close(): Promise<void>
}

let names = 0

export async function startRooms(): Promise<Rooms> {
  const server = await startTestServer()
  let secret = ROOM_SECRET
  const room = await startRoomService({ secret: () => secret })
  const call = (op: string, body: unknown, who: Rider) => server.call(op, body, who.token)
  const rooms: Rooms = {
    server,
    room,
    setSecret: (s) => {
      secret = s
    },
    async rider(name = `骑手${++names}`) {
      const mobile = nextMobile()
      const { token, userId } = await server.rider(mobile, 'pass-' + mobile)
      const saved = await server.call('save_user', { name, avatar: '', gender: 1, address: '', birthday: '' }, token)
      if (saved.code !== 200) throw new Error(`save_user: ${saved.msg}`)
      return { id: userId, token, mobile, name }
    },
    async befriend(a, b) {
      const asked = await call('friend_add', { user_id: b.id }, a)
      if (asked.code !== 200) throw new Error(`friend_add: ${asked.msg}`)
      const pending = await call('my_check_friends', {}, b)
      const req = pending.data.list.find((r: any) => r.name === a.name) ?? pending.data.list[0]
      const ok = await call('check_friend', { id: req.id, status: 1 }, b)
      if (ok.code !== 200) throw new Error(`check_friend: ${ok.msg}`)
    },
    async group(leader, type, members = []) {
      const made = await call('group_add', { type, name: '多人对讲' }, leader)
      if (made.code !== 200) throw new Error(`group_add: ${made.msg}`)
      const id = made.data.group_id as number
      for (const m of members) {
        const joined = await call('group_join', { group_id: id }, m)
        if (joined.code !== 200) throw new Error(`group_join: ${joined.msg}`)
      }
      return id
    },
    call,
    async close() {
      await room.close()
      await server.close()
    },
  }
  return rooms
}

export interface GroupTestApp extends AccountTestApp {
  /** Loading indicator calls: "show 重连中", "hide". */
  loading: string[]
  /** Platform modal dialogs (the room's disconnection dialogs). */
  dialogs: string[]
}

/** The shell signed in as `who`, reaching the account server and the room service. Unless
 * `askPermissions` is set, the phone has granted the room's permissions before and remembers it, so
 * the room pages ask none (the simulated prompts take their time to answer). */
export function groupApp(rooms: Rooms, who: Rider, options: { askPermissions?: boolean } = {}): GroupTestApp {
  const t = accountApp(rooms.server)
  vi.stubEnv('VITE_ROOM_URL', rooms.room.url)
  const loading: string[] = []
  const dialogs: string[] = []
  t.app.platform.ui = {
    ...t.app.platform.ui,
    showLoading: (text) => void loading.push('show ' + text),
    hideLoading: () => void loading.push('hide'),
    modal: async (o) => {
      dialogs.push(o.content)
      return true
    },
  }
  stored.set('session_id', who.token)
  stored.set('userid', who.id)
  stored.set('mobile', who.mobile)
  if (!options.askPermissions) for (const p of ROOM_PERMISSIONS) stored.setPerm(p.name, 1)
  return { ...t, loading, dialogs }
}

export const texts = (t: AccountTestApp) => t.toasts.map((x) => x.text)
export const sent = (rooms: Rooms, path: string) => rooms.server.seen.filter((r) => r.path === path).map((r) => JSON.parse(r.body || '{}'))

/** The room service's view of one user in a group's room. */
export function inRoom(rooms: Rooms, groupId: number, who: Rider) {
  return rooms.room
    .state()
    .rooms.find((r) => r.name === `group_${groupId}`)
    ?.users.find((u) => u.userID === String(who.id))
}

export const textOf = (w: VueWrapper, test: string) => topPage(w).find(`[data-test=${test}]`).text()
export const has = (w: VueWrapper, test: string) => topPage(w).find(`[data-test=${test}]`).exists()
