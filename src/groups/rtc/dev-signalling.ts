// The development engine's signalling connection: one WebSocket to the room service, requests
// matched to their "ok" or "fail" by `req`, the service's other events handed on, and the word
// the service sent before it closed the socket.
import type { RtcDisconnectReason } from '@/platform/types'
import type { ClientRequest, ServiceEvent, WireUser } from '@/platform/room-protocol'

export type OkEvent = Extract<ServiceEvent, { t: 'ok' }>
export type RoomError = Error & { code?: number }
/** A request as the engine writes it: the connection numbers it. */
export type Req = ClientRequest extends infer R ? (R extends { req: number } ? Omit<R, 'req'> : never) : never
type Pending = { resolve: (ev: OkEvent) => void; reject: (e: RoomError) => void }

export const roomError = (message: string, code: number): RoomError => Object.assign(new Error(message), { code })

export interface SignallingEvents {
  /** An event of the service other than an answer or a last word. */
  event(ev: Exclude<ServiceEvent, { t: 'ok' | 'fail' | 'kicked' | 'closed' | 'replaced' }>): void
  /** A joined socket closed: with the service's last word, or none when the connection broke. */
  closed(outcome: RtcDisconnectReason | undefined): void
}

export class RoomSignalling {
  private socket: WebSocket | undefined
  /** A socket opened but not yet open: closing the connection must give it up too, or it would
   * open and join after the rider has left. */
  private connecting: WebSocket | undefined
  private seq = 0
  private pending = new Map<number, Pending>()

  constructor(
    private readonly url: string,
    private readonly on: SignallingEvents,
  ) {}

  /** The socket is open. */
  get open(): boolean {
    return this.socket !== undefined && this.socket.readyState === WebSocket.OPEN
  }

  /** Opens a socket and joins with what `join` gives at the time; resolves with the members
   * already in the room. */
  connect(join: () => { token: string; userID: string }): Promise<WireUser[]> {
    return new Promise((resolve, reject) => {
      let socket: WebSocket
      try {
        socket = new WebSocket(this.url)
      } catch (e) {
        reject(roomError(String(e), 0))
        return
      }
      this.connecting = socket
      let joined = false
      let outcome: RtcDisconnectReason | undefined
      socket.onopen = () => {
        if (this.connecting !== socket) {
          // closed (or superseded) while it was connecting: its close rejects the join
          socket.close(1000)
          return
        }
        this.connecting = undefined
        this.socket = socket
        this.request({ t: 'join', ...join() }).then(
          (ok) => {
            joined = true
            resolve(ok.users ?? [])
          },
          (e) => {
            reject(e)
            socket.close()
          },
        )
      }
      socket.onmessage = (m) => {
        let ev: ServiceEvent
        try {
          ev = JSON.parse(String(m.data))
        } catch {
          return
        }
        if (ev.t === 'kicked') outcome = 'KICKED_OUT'
        else if (ev.t === 'closed') outcome = 'ROOM_CLOSED'
        else if (ev.t === 'replaced') outcome = 'ERROR'
        else if (ev.t === 'ok' || ev.t === 'fail') this.answer(ev)
        else this.on.event(ev)
      }
      socket.onerror = () => {
        // the close event follows
      }
      socket.onclose = () => {
        if (this.socket === socket) this.socket = undefined
        if (this.connecting === socket) this.connecting = undefined
        if (!joined) {
          reject(roomError('room service unreachable', 0))
          return
        }
        this.on.closed(outcome)
      }
    })
  }

  request(body: Req): Promise<OkEvent> {
    const socket = this.socket
    if (!socket || socket.readyState !== WebSocket.OPEN) return Promise.reject(roomError('not connected', 0))
    const req = ++this.seq
    return new Promise((resolve, reject) => {
      this.pending.set(req, { resolve, reject })
      socket.send(JSON.stringify({ ...body, req }))
    })
  }

  /** Fails every request still waiting for its answer. */
  failPending(message: string): void {
    for (const p of this.pending.values()) p.reject(roomError(message, 0))
    this.pending.clear()
  }

  /** Closes the socket (its close is still reported: the engine knows it ended). */
  close(): void {
    const connecting = this.connecting
    this.connecting = undefined
    if (connecting && connecting.readyState === WebSocket.CONNECTING) connecting.close(1000)
    const socket = this.socket
    this.socket = undefined
    if (socket && socket.readyState <= WebSocket.OPEN) socket.close(1000)
  }

  private answer(ev: Extract<ServiceEvent, { t: 'ok' | 'fail' }>) {
    const p = this.pending.get(ev.req)
    if (!p) return
    this.pending.delete(ev.req)
    if (ev.t === 'ok') p.resolve(ev)
    else p.reject(roomError(ev.message, ev.code))
  }
}
