// @vitest-environment node
// The signalling connection given up while its socket is still connecting: the socket must not
// open into a join after the rider has left (a reconnection attempt in flight when the page goes).
import { afterEach, describe, expect, it, vi } from 'vitest'
import { RoomSignalling } from './dev-signalling'

/** A WebSocket whose opening the test decides. */
class HeldSocket {
  static CONNECTING = 0
  static OPEN = 1
  static CLOSING = 2
  static CLOSED = 3
  static made: HeldSocket[] = []
  readyState = HeldSocket.CONNECTING
  sent: string[] = []
  onopen: (() => void) | null = null
  onmessage: ((m: { data: string }) => void) | null = null
  onerror: (() => void) | null = null
  onclose: (() => void) | null = null
  constructor(readonly url: string) {
    HeldSocket.made.push(this)
  }
  send(data: string) {
    this.sent.push(data)
  }
  close() {
    if (this.readyState >= HeldSocket.CLOSING) return
    this.readyState = HeldSocket.CLOSING
    queueMicrotask(() => {
      this.readyState = HeldSocket.CLOSED
      this.onclose?.()
    })
  }
  /** The handshake completes (a browser would not call this after a close while connecting,
   * some WebSocket implementations may: the connection must cope either way). */
  opened() {
    if (this.readyState !== HeldSocket.CONNECTING) return
    this.readyState = HeldSocket.OPEN
    this.onopen?.()
  }
}

afterEach(() => {
  vi.unstubAllGlobals()
  HeldSocket.made = []
})

describe('room signalling', () => {
  it.each([
    ['the handshake never completes', false],
    ['the handshake completes after the close', true],
  ])('closed while connecting (%s): no join is sent and the connect fails', async (_, completes) => {
    vi.stubGlobal('WebSocket', HeldSocket)
    const closed = vi.fn()
    const signalling = new RoomSignalling('ws://room.test/room', { event: vi.fn(), closed })
    const joining = signalling.connect(() => ({ token: 't', userID: '7' }))
    const socket = HeldSocket.made[0]
    signalling.close()
    if (completes) {
      socket.readyState = HeldSocket.CONNECTING
      socket.opened()
    }
    await expect(joining).rejects.toThrow('room service unreachable')
    expect(socket.sent).toEqual([])
    expect(socket.readyState).toBe(HeldSocket.CLOSED)
    expect(signalling.open).toBe(false)
    expect(closed).not.toHaveBeenCalled()
  })

  it('an open socket joins and a close afterwards is reported as the end of the connection', async () => {
    vi.stubGlobal('WebSocket', HeldSocket)
    const closed = vi.fn()
    const signalling = new RoomSignalling('ws://room.test/room', { event: vi.fn(), closed })
    const joining = signalling.connect(() => ({ token: 't', userID: '7' }))
    const socket = HeldSocket.made[0]
    socket.opened()
    expect(JSON.parse(socket.sent[0])).toMatchObject({ t: 'join', token: 't', userID: '7', req: 1 })
    socket.onmessage?.({ data: JSON.stringify({ t: 'ok', req: 1, users: [] }) })
    await expect(joining).resolves.toEqual([])
    signalling.close()
    await vi.waitFor(() => expect(closed).toHaveBeenCalledWith(undefined))
  })
})
