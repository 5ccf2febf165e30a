// The development room service: voice rooms for the demo and the tests, on loopback. Members
// join with the room token the development account server issues; the service keeps rooms and
// members, relays publish and unpublish events, messages to the listed users and the WebRTC
// negotiation between a subscriber and a publisher (the audio itself flows browser to browser).
// Control routes kick a member, close a room, drop a connection or limit a room's size.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http'
import { WebSocketServer, WebSocket, type RawData } from 'ws'
import { checkRoomToken } from './token'
import {
  CLOSE_CODE,
  ROOM_CODE,
  ROOM_PATH,
  ROOM_SOCKET_PATH,
  type ClientRequest,
  type ServiceEvent,
  type WireTrack,
  type WireUser,
} from '../../src/platform/room-protocol'

export interface RoomServiceOptions {
  host?: string
  /** 0 picks a free port. */
  port?: number
  /** The shared room secret, read at every join (the account server may write it late). */
  secret: () => string
  /** Members per room. */
  capacity?: number
  /** Seconds since the epoch. */
  now?: () => number
  log?: (line: string) => void
}

/**
 * One joined connection. Its tracks are the ids it publishes; its subscriptions are ids owned by
 * others and serve as bookkeeping for the state report.
 */
interface Member {
  userID: string
  socket: WebSocket
  tracks: Set<string>
  subscriptions: Set<string>
}

/**
 * Members are keyed by user id, so a user has at most one connection in a room.
 */
interface Room {
  name: string
  members: Map<string, Member>
}

/**
 * A plain copy of the rooms with sets turned into arrays, since JSON would write a Set as an empty
 * object.
 */
export interface RoomState {
  rooms: { name: string; users: { userID: string; tracks: string[]; subscriptions: string[] }[] }[]
}

export interface RoomService {
  port: number
  url: string
  state(): RoomState
  kick(room: string, userID: string): boolean
  closeRoom(room: string): boolean
  /** Cuts a member's connection without a word, as a lost network would; joins of that member
   * are cut too for `holdMs`. */
  drop(room: string, userID: string, holdMs?: number): boolean
  setCapacity(capacity: number): void
  /** Mute-all of a room: only `speaker` may publish while it is on; the others' tracks go. */
  setMute(room: string, muted: boolean, speaker: string): void
  close(): Promise<void>
}

/**
 * Applied to track ids, to the user ids a message lists, and to room and speaker in the mute
 * route. The empty string does not match.
 */
const ID = /^[A-Za-z0-9_-]{1,64}$/
const MAX_CONTENT = 4096
const MAX_LIST = 100

/**
 * Resolves once the server is listening and rejects if it cannot listen. All rooms live in this
 * call's closure, so two services share nothing and a restart starts empty.
 */
export async function startRoomService(options: RoomServiceOptions): Promise<RoomService> {
  const host = options.host ?? '127.0.0.1'
  const now = options.now ?? (() => Date.now() / 1000)
  const log = options.log ?? (() => {})
  let capacity = options.capacity ?? 20
  const rooms = new Map<string, Room>()
  // The reverse index from connection to membership. Requests take their sender from here and not
  // from the message, so it must change together with room.members.
  const memberOf = new Map<WebSocket, { room: Room; member: Member }>()
  // Keys are room/user and values are end times in milliseconds, unlike the token clock, which
  // runs in seconds.
  const holds = new Map<string, number>()
  // Mute-all per room name, kept while the room is empty too (the account server tells it).
  const mutes = new Map<string, { muted: boolean; speaker: string }>()
  // No entry means nobody is muted. While a mute is on, the speaker is the one user who passes.
  const mayPublish = (room: string, userID: string) => {
    const m = mutes.get(room)
    return !m || !m.muted || m.speaker === userID
  }

  // Events for a socket that is closing or closed are dropped, so callers need not check each
  // member first.
  const send = (socket: WebSocket, ev: ServiceEvent) => {
    if (socket.readyState === WebSocket.OPEN) socket.send(JSON.stringify(ev))
  }
  const others = (room: Room, userID: string) => [...room.members.values()].filter((m) => m.userID !== userID)
  const wire = (m: Member): WireTrack[] => [...m.tracks].map((trackID) => ({ trackID, userID: m.userID }))
  // Searches the members in turn; publish refuses an id held by someone else, which keeps the
  // owner unique.
  const trackOwner = (room: Room, trackID: string) => [...room.members.values()].find((m) => m.tracks.has(trackID))

  /** Takes a member out of its room and tells the others. */
  function remove(socket: WebSocket) {
    // Safe to call twice: leave and kick call it and the later close event calls it again, finding
    // no membership and doing nothing.
    const at = memberOf.get(socket)
    if (!at) return
    memberOf.delete(socket)
    const { room, member } = at
    // An entry that now belongs to another connection of the same user must stay.
    if (room.members.get(member.userID) !== member) return
    room.members.delete(member.userID)
    // The ids are copied because unpublish empties the set. The member is already out of the map,
    // so only those who stay are told.
    unpublish(room, member, [...member.tracks])
    for (const m of room.members.values()) send(m.socket, { t: 'user-left', userID: member.userID })
    if (!room.members.size) rooms.delete(room.name)
    log(`room ${room.name}: ${member.userID} left`)
  }

  function unpublish(room: Room, member: Member, trackIDs: string[]) {
    // Set.delete is true only for an id that was present, so unknown and repeated ids fall away:
    // with track a published, the list a, a, b yields just a.
    const gone = trackIDs.filter((id) => member.tracks.delete(id))
    if (!gone.length) return
    // Clears the ids from each subscriber, so no subscription outlives its track.
    for (const m of room.members.values()) for (const id of gone) m.subscriptions.delete(id)
    const tracks = gone.map((trackID) => ({ trackID, userID: member.userID }))
    for (const m of others(room, member.userID)) send(m.socket, { t: 'user-unpublished', userID: member.userID, tracks })
  }

  function join(socket: WebSocket, req: Extract<ClientRequest, { t: 'join' }>) {
    const fail = (code: number, message: string) => send(socket, { t: 'fail', req: req.req, code, message })
    if (memberOf.has(socket)) return fail(ROOM_CODE.BAD_REQUEST, 'already joined')
    const grant = checkRoomToken(req.token, options.secret(), now())
    // The user id in the request must match the token's. Both failures give the same answer, and
    // the log line holds neither the token nor the user.
    if (!grant || grant.userId !== req.userID) {
      log('join refused: invalid room token')
      return fail(ROOM_CODE.BAD_TOKEN, 'invalid room token')
    }
    const holdKey = grant.roomName + '/' + grant.userId
    // A held member gets no reply at all, only a cut connection, so to the client it looks like a
    // network that is still down.
    if ((holds.get(holdKey) ?? 0) > Date.now()) {
      socket.terminate()
      return
    }
    let room = rooms.get(grant.roomName)
    const earlier = room?.members.get(grant.userId)
    // A user already in the room passes even when it is full: at capacity 20 with 20 members, a
    // known user may come back while a new one is refused.
    if (room && !earlier && room.members.size >= capacity) {
      log(`room ${grant.roomName}: full, ${grant.userId} refused`)
      return fail(ROOM_CODE.ROOM_FULL, 'room is full')
    }
    if (earlier) {
      // The same user again (a reconnection, or a second device): the newer connection wins.
      send(earlier.socket, { t: 'replaced' })
      remove(earlier.socket)
      earlier.socket.close(CLOSE_CODE.REPLACED)
    }
    if (!room) rooms.set(grant.roomName, (room = { name: grant.roomName, members: new Map() }))
    const member: Member = { userID: grant.userId, socket, tracks: new Set(), subscriptions: new Set() }
    const users: WireUser[] = others(room, member.userID).map((m) => ({ userID: m.userID, tracks: wire(m) }))
    room.members.set(member.userID, member)
    memberOf.set(socket, { room, member })
    // The newcomer gets the list of present users before the others hear of it; later changes
    // reach it as events.
    send(socket, { t: 'ok', req: req.req, users })
    for (const m of others(room, member.userID)) send(m.socket, { t: 'user-joined', userID: member.userID })
    log(`room ${room.name}: ${member.userID} joined (${room.members.size})`)
  }

  // Entry point for each socket message. Join is handled before the membership check, since it is
  // the one request allowed outside a room.
  function handle(socket: WebSocket, raw: RawData) {
    let req: ClientRequest
    try {
      req = JSON.parse(raw.toString())
    } catch {
      return
    }
    // Without a numeric request number there is nothing to address a reply to, so the message is
    // ignored.
    if (!req || typeof req !== 'object' || typeof req.req !== 'number') return
    const ok = (extra: Partial<Extract<ServiceEvent, { t: 'ok' }>> = {}) => send(socket, { t: 'ok', req: req.req, ...extra })
    const fail = (code: number, message: string) => send(socket, { t: 'fail', req: req.req, code, message })
    if (req.t === 'join') return join(socket, req)
    const at = memberOf.get(socket)
    if (!at) return fail(ROOM_CODE.NOT_JOINED, 'not in a room')
    const { room, member } = at
    // Returns the list only if it has at most 100 entries and each is a well-formed id, otherwise
    // undefined. An empty list is valid.
    const ids = (list: unknown): string[] | undefined =>
      Array.isArray(list) && list.length <= MAX_LIST && list.every((x) => typeof x === 'string' && ID.test(x)) ? (list as string[]) : undefined

    switch (req.t) {
      case 'publish': {
        const list = ids(req.trackIDs)
        if (!list) return fail(ROOM_CODE.BAD_REQUEST, 'bad track ids')
        if (!mayPublish(room.name, member.userID)) return fail(ROOM_CODE.MUTED, 'the room is muted')
        // One id taken by another member refuses the whole list, and nothing has been added by
        // then.
        if (list.some((id) => trackOwner(room, id) && !member.tracks.has(id))) return fail(ROOM_CODE.BAD_REQUEST, 'track id taken')
        // Publishing an id the member already owns succeeds again but sends no second event.
        const fresh = list.filter((id) => !member.tracks.has(id))
        for (const id of fresh) member.tracks.add(id)
        ok()
        if (fresh.length) {
          const tracks = fresh.map((trackID) => ({ trackID, userID: member.userID }))
          for (const m of others(room, member.userID)) send(m.socket, { t: 'user-published', userID: member.userID, tracks })
        }
        return
      }
      case 'unpublish': {
        const list = ids(req.trackIDs)
        if (!list) return fail(ROOM_CODE.BAD_REQUEST, 'bad track ids')
        unpublish(room, member, list)
        return ok()
      }
      case 'subscribe': {
        const list = ids(req.trackIDs)
        if (!list) return fail(ROOM_CODE.BAD_REQUEST, 'bad track ids')
        const tracks: WireTrack[] = []
        for (const id of list) {
          const owner = trackOwner(room, id)
          // Unknown ids and the member's own tracks are skipped without an error; the reply lists
          // what was accepted, so the client must compare.
          if (!owner || owner === member) continue
          member.subscriptions.add(id)
          tracks.push({ trackID: id, userID: owner.userID })
        }
        return ok({ tracks })
      }
      case 'unsubscribe': {
        const list = ids(req.trackIDs)
        if (!list) return fail(ROOM_CODE.BAD_REQUEST, 'bad track ids')
        for (const id of list) member.subscriptions.delete(id)
        return ok()
      }
      case 'message': {
        const list = ids(req.userIDs)
        if (!list || typeof req.content !== 'string' || req.content.length > MAX_CONTENT || typeof req.id !== 'string' || req.id.length > 64) {
          return fail(ROOM_CODE.BAD_REQUEST, 'bad message')
        }
        // An empty list reaches every other member.
        const to = list.length ? others(room, member.userID).filter((m) => list.includes(m.userID)) : others(room, member.userID)
        // Listed users who are not in the room are passed over, and the sender still gets ok.
        for (const m of to) send(m.socket, { t: 'message', from: member.userID, content: req.content, id: req.id })
        return ok()
      }
      case 'signal': {
        const peer = typeof req.to === 'string' ? room.members.get(req.to) : undefined
        const owner = typeof req.trackID === 'string' ? trackOwner(room, req.trackID) : undefined
        // Only about a track that one of the two publishes.
        if (!peer || peer === member || !owner || (owner !== member && owner !== peer) || !req.data || typeof req.data !== 'object') {
          return fail(ROOM_CODE.BAD_REQUEST, 'bad signal')
        }
        // The data is passed on unread; only the sender's id is set here, from the membership.
        send(peer.socket, { t: 'signal', from: member.userID, trackID: req.trackID, data: req.data })
        return ok()
      }
      case 'leave':
        // The answer goes out before the close, or the client would never get it.
        ok()
        remove(socket)
        socket.close(CLOSE_CODE.LEFT)
        return
      default:
        return fail(ROOM_CODE.BAD_REQUEST, 'unknown request')
    }
  }

  // The member is told first, then removed, then closed, so the client learns the reason and the
  // close event finds nothing left to do.
  function kick(roomName: string, userID: string): boolean {
    const m = rooms.get(roomName)?.members.get(userID)
    if (!m) return false
    send(m.socket, { t: 'kicked' })
    remove(m.socket)
    m.socket.close(CLOSE_CODE.KICKED)
    log(`room ${roomName}: ${userID} kicked out`)
    return true
  }

  function closeRoom(roomName: string): boolean {
    const room = rooms.get(roomName)
    if (!room) return false
    for (const m of [...room.members.values()]) {
      send(m.socket, { t: 'closed' })
      // Dropping the membership here keeps the later close events from sending user-left to
      // members who are being closed themselves.
      memberOf.delete(m.socket)
      m.socket.close(CLOSE_CODE.CLOSED)
    }
    rooms.delete(roomName)
    log(`room ${roomName}: closed`)
    return true
  }

  function setMute(roomName: string, muted: boolean, speaker: string) {
    const before = mutes.get(roomName)
    // Repeating the current setting does nothing, so a caller may send it as often as it likes.
    if (before && before.muted === muted && before.speaker === speaker) return
    mutes.set(roomName, { muted, speaker })
    // Keeps at most 10,000 room names. A Map iterates in insertion order, so the earliest added
    // name goes first; updating a name does not move it back.
    if (mutes.size > 10_000) mutes.delete(mutes.keys().next().value!)
    const room = rooms.get(roomName)
    if (!room || !muted) return
    for (const m of room.members.values()) {
      // Tracks already published are withdrawn here, because mayPublish only stops new ones.
      // Lifting the mute does not restore them; members must publish again.
      if (m.userID !== speaker && m.tracks.size) unpublish(room, m, [...m.tracks])
    }
    log(`room ${roomName}: muted but ${speaker}`)
  }

  function drop(roomName: string, userID: string, holdMs = 0): boolean {
    const m = rooms.get(roomName)?.members.get(userID)
    // The hold is set even if the user is not in the room, so a false result can still block
    // joins: with holdMs 5000 they are cut for the next five seconds.
    if (holdMs > 0) holds.set(roomName + '/' + userID, Date.now() + holdMs)
    if (!m) return false
    remove(m.socket)
    m.socket.terminate()
    log(`room ${roomName}: ${userID} connection dropped`)
    return true
  }

  function state(): RoomState {
    return {
      rooms: [...rooms.values()].map((r) => ({
        name: r.name,
        users: [...r.members.values()].map((m) => ({ userID: m.userID, tracks: [...m.tracks], subscriptions: [...m.subscriptions] })),
      })),
    }
  }

  // Control routes (loopback only): JSON in, JSON out.
  async function control(req: IncomingMessage, res: ServerResponse) {
    const reply = (status: number, body: unknown) => res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(body))
    const path = (req.url ?? '').split('?')[0]
    if (req.method === 'GET' && path === ROOM_PATH + '/health') return reply(200, { ok: true })
    if (req.method === 'GET' && path === ROOM_PATH + '/state') return reply(200, state())
    if (req.method !== 'POST') return reply(404, { ok: false })
    const chunks: Buffer[] = []
    let size = 0
    for await (const c of req) {
      size += (c as Buffer).length
      // Counted as chunks arrive, so an oversized body is not collected in full first.
      if (size > 8192) return reply(413, { ok: false })
      chunks.push(c as Buffer)
    }
    let body: Record<string, unknown>
    try {
      // An empty body counts as an empty object, which leaves room and user as empty strings.
      body = JSON.parse(Buffer.concat(chunks).toString('utf8') || '{}')
    } catch {
      return reply(400, { ok: false })
    }
    const room = String(body.room ?? '')
    const user = String(body.user ?? '')
    switch (path) {
      case ROOM_PATH + '/kick':
        return reply(200, { ok: kick(room, user) })
      case ROOM_PATH + '/close':
        return reply(200, { ok: closeRoom(room) })
      case ROOM_PATH + '/drop':
        // A missing or non-numeric holdMs becomes 0, which means no hold.
        return reply(200, { ok: drop(room, user, Number(body.holdMs) || 0) })
      case ROOM_PATH + '/mute': {
        if (!ID.test(room) || !ID.test(String(body.speaker ?? ''))) return reply(400, { ok: false })
        // Only the JSON value true turns the mute on; the text "true" turns it off.
        setMute(room, body.muted === true, String(body.speaker))
        return reply(200, { ok: true })
      }
      case ROOM_PATH + '/capacity': {
        const n = Number(body.capacity)
        if (!Number.isInteger(n) || n < 1) return reply(400, { ok: false })
        // Read at the next join, so lowering it removes nobody already inside.
        capacity = n
        return reply(200, { ok: true })
      }
      default:
        return reply(404, { ok: false })
    }
  }

  const http = createServer((req, res) => {
    // If a route throws, the response is destroyed so the caller is not left waiting and the
    // rejection does not go unhandled.
    control(req, res).catch(() => res.destroy())
  })
  // The socket server has no port of its own; the upgrade handler passes it connections after
  // checking the path. Larger messages make ws close the connection.
  const wss = new WebSocketServer({ noServer: true, maxPayload: 64 * 1024 })
  http.on('upgrade', (req, socket, head) => {
    if ((req.url ?? '').split('?')[0] !== ROOM_SOCKET_PATH) {
      socket.destroy()
      return
    }
    wss.handleUpgrade(req, socket, head, (ws) => wss.emit('connection', ws))
  })
  const alive = new WeakSet<WebSocket>()
  wss.on('connection', (socket) => {
    alive.add(socket)
    socket.on('pong', () => alive.add(socket))
    socket.on('message', (raw) => handle(socket, raw))
    socket.on('close', () => remove(socket))
    socket.on('error', () => remove(socket))
  })
  // A member whose connection went silent is taken out after two missed pings.
  const pinger = setInterval(() => {
    // Each round clears the mark and pings, and a pong sets it again. A socket still unmarked at
    // the next round, 10 seconds later, is terminated, and its close event takes the member out.
    for (const s of wss.clients) {
      if (!alive.has(s)) {
        s.terminate()
        continue
      }
      alive.delete(s)
      s.ping()
    }
  }, 10000)
  // The timer alone must not keep the process running.
  pinger.unref()

  await new Promise<void>((resolve, reject) => {
    http.once('error', reject)
    http.listen(options.port ?? 0, host, () => resolve())
  })
  // Read after listening, because port 0 is replaced by a real one only then.
  const port = (http.address() as { port: number }).port
  return {
    port,
    url: `ws://${host}:${port}${ROOM_SOCKET_PATH}`,
    state,
    kick,
    closeRoom,
    drop,
    setCapacity: (n) => {
      capacity = n
    },
    setMute,
    async close() {
      clearInterval(pinger)
      // Closing the servers does not end open connections, and http.close calls back only when
      // they are gone, so the sockets are cut first.
      for (const s of wss.clients) s.terminate()
      wss.close()
      await new Promise<void>((r) => http.close(() => r()))
    },
  }
}
