// The vendor engine against the SDK's own client, remote tracks and users; only the calls that
// go to the vendor's network (join, publish, subscribe, messages, leave) and the microphone
// capture are stubbed, at the SDK's boundary.
import { describe, it, expect, beforeAll, beforeEach, afterEach, vi } from 'vitest'
import type { RtcClient, RtcClientEvents } from '@/platform/types'
import { createVendorEngine, MICROPHONE_CONFIG, type SdkModule } from './vendor-engine'
import { isDevRoomToken } from './engines'

let sdk: SdkModule
beforeAll(async () => {
  sdk = await import('qnweb-rtc')
}, 30000)

let raw: InstanceType<SdkModule['QNRTCClient']>
let calls: string[]
let mic: { destroy: ReturnType<typeof vi.fn> }
let client: RtcClient
let events: string[]

beforeEach(async () => {
  calls = []
  events = []
  const create = sdk.default.createClient.bind(sdk.default)
  vi.spyOn(sdk.default, 'createClient').mockImplementation(() => {
    raw = create()
    const P = Object.getPrototypeOf(raw)
    const record = (name: string, result: (...a: any[]) => unknown = () => undefined) =>
      vi.spyOn(raw as any, name).mockImplementation(((...a: any[]) => {
        calls.push(name)
        return Promise.resolve(result(...a))
      }) as never)
    vi.spyOn(raw, 'setClientMode').mockImplementation((m) => (calls.push('mode ' + m), P.setClientMode.call(raw, m)))
    vi.spyOn(raw, 'setClientRole').mockImplementation((r) => (calls.push('role ' + r), P.setClientRole.call(raw, r)))
    record('join')
    record('publish')
    record('unpublish')
    record('subscribe', (tracks: any[]) => ({ audioTracks: tracks.filter((t) => t.isAudio()), videoTracks: [] }))
    record('unsubscribe')
    record('sendMessage')
    record('leave')
    return raw
  })
  mic = { destroy: vi.fn() }
  vi.spyOn(sdk.default, 'createMicrophoneAudioTrack').mockResolvedValue(Object.assign(Object.create(sdk.QNMicrophoneAudioTrack.prototype), mic))
  const engine = createVendorEngine(async () => sdk)
  await engine.init()
  client = engine.createClient({ mode: 'RTC', role: 'BROADCASTER' })
  const handlers: RtcClientEvents = {
    connectionStateChanged: (s, r) => void events.push(r ? `${s} ${r}` : s),
    audioSubscribed: (ts) => void events.push('subscribed ' + ts.map((t) => t.trackID).join(',')),
    userPublished: (u, ts) => void events.push(`published ${u} ${ts.map((t) => t.trackID).join(',')}`),
    userUnpublished: (u, ts) => void events.push(`unpublished ${u} ${ts.map((t) => t.trackID).join(',')}`),
    messageReceived: (m, u) => void events.push(`message ${m} from ${u}`),
  }
  client.setHandlers(handlers)
})
afterEach(() => {
  vi.restoreAllMocks()
  vi.useRealTimers()
})

const remote = (trackID: string, userID: string) =>
  new (sdk.QNRemoteAudioTrack as any)({ kind: 'audio', trackID, userID }) as InstanceType<SdkModule['QNRemoteAudioTrack']>
/** A remote track of another kind (the rooms carry audio only). */
const remoteVideo = (trackID: string, userID: string) => new (sdk.QNRemoteTrack as any)({ kind: 'video', trackID, userID }) as never

describe('vendor engine', () => {
  it('an RTC-mode broadcaster with every listener attached before join, and a microphone with the room defaults', async () => {
    const track = await client.createMicrophoneTrack()
    let listening: number[] = []
    ;(raw.join as any).mockImplementation(async (token: string) => {
      calls.push('join ' + token)
      listening = ['connection-state-changed', 'user-published', 'user-unpublished', 'message-received'].map((e) => raw.listenerCount(e as never))
    })
    await client.join('AK:sign:policy', '42')
    // RTC mode makes a broadcaster; the SDK refuses a role outside LIVE mode.
    expect(calls).toEqual([`mode ${sdk.QNClientMode.RTC}`, 'join AK:sign:policy'])
    expect(listening).toEqual([1, 1, 1, 1])
    expect(sdk.default.createMicrophoneAudioTrack).toHaveBeenCalledWith(MICROPHONE_CONFIG)
    expect(MICROPHONE_CONFIG).toEqual({ encoderConfig: { sampleRate: 16000, sampleSize: 16, stereo: false, bitrate: 24 }, AEC: true })
    await client.publish([track])
    expect((raw.publish as any).mock.calls[0][0]).toHaveLength(1)
    expect((raw.publish as any).mock.calls[0][0][0]).toBeInstanceOf(sdk.QNMicrophoneAudioTrack)
  })

  it('a refused publication rejects with the text of the SDK error', async () => {
    const track = await client.createMicrophoneTrack()
    ;(raw.publish as any).mockRejectedValue({ code: 10051, error: '发布失败' })
    await expect(client.publish([track])).rejects.toThrow('发布失败')
  })

  it.each([
    { state: 'CONNECTED', info: undefined, want: 'CONNECTED' },
    { state: 'RECONNECTING', info: undefined, want: 'RECONNECTING' },
    { state: 'RECONNECTED', info: undefined, want: 'RECONNECTED' },
    { state: 'DISCONNECTED', info: { reason: 'LEAVE' }, want: 'DISCONNECTED LEAVE' },
    { state: 'DISCONNECTED', info: { reason: 'KICKED_OUT' }, want: 'DISCONNECTED KICKED_OUT' },
    { state: 'DISCONNECTED', info: { reason: 'ERROR', errorCode: 10011 }, want: 'DISCONNECTED ROOM_FULL' },
    { state: 'DISCONNECTED', info: { reason: 'ERROR', errorCode: 10012 }, want: 'DISCONNECTED ROOM_CLOSED' },
    { state: 'DISCONNECTED', info: { reason: 'ERROR', errorCode: 10022 }, want: 'DISCONNECTED ERROR' },
  ])('the SDK state $state $info reads as $want', ({ state, info, want }) => {
    raw.emit('connection-state-changed', sdk.QNConnectionState[state as keyof typeof sdk.QNConnectionState], info as never)
    expect(events).toEqual([want])
    expect(client.connectionState()).toBe(state)
  })

  it('audio tracks published by others are reported, subscribed with the SDK objects and played even when play never settles', async () => {
    vi.useFakeTimers()
    const audio = remote('t-a', '7')
    const play = vi.spyOn(audio, 'play').mockReturnValue(new Promise(() => {}))
    raw.emit('user-published', '7', [audio, remoteVideo('t-v', '7')])
    expect(events).toEqual(['published 7 t-a'])
    await client.subscribe([{ trackID: 't-a', userID: '7' }])
    expect((raw.subscribe as any).mock.calls[0][0]).toEqual([audio])
    expect(events).toContain('subscribed t-a')
    expect(play).toHaveBeenCalledWith(expect.any(HTMLElement))
    expect(document.querySelector('[data-rtc-track="t-a"]')).not.toBeNull()
    await vi.advanceTimersByTimeAsync(5000)
    raw.emit('user-unpublished', '7', [audio])
    expect(events.at(-1)).toBe('unpublished 7 t-a')
    expect(document.querySelector('[data-rtc-track="t-a"]')).toBeNull()
    await client.unsubscribe([{ trackID: 't-a', userID: '7' }])
  })

  it('messages go to the listed room users, or to everybody with an empty list, and arrive with their sender', async () => {
    const user = new (sdk.QNRemoteUser as any)(raw, { userID: '7' }) as InstanceType<SdkModule['QNRemoteUser']>
    raw.remoteUsers.push(user)
    await client.sendMessage('roomStateChange', ['7', '8'], '1700')
    await client.sendMessage('roomStateChange', [], '1701')
    expect((raw.sendMessage as any).mock.calls).toEqual([
      ['1700', 'roomStateChange', [user]],
      ['1701', 'roomStateChange', undefined],
    ])
    raw.emit('message-received', { ID: '1', userID: '7', content: 'roomStateChange', timestamp: 1 })
    expect(events).toEqual(['message roomStateChange from 7'])
  })

  it('leaving also ends the microphone', async () => {
    await client.createMicrophoneTrack()
    await client.leave()
    expect(calls).toContain('leave')
    expect(mic.destroy).toHaveBeenCalledTimes(1)
  })

  it.each([
    ['dev:c2lnbg:eyJ9', true],
    ['AKxyz:c2lnbg:eyJ9', false],
    ['dev:only-two', false],
  ])('token %s goes to the development service: %s', (token, dev) => {
    expect(isDevRoomToken(token)).toBe(dev)
  })
})
