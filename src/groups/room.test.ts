// @vitest-environment node
import { afterEach, describe, expect, it, vi } from 'vitest'
import { RoomController } from './room'
import { initialRoomState, type RoomDeps } from './room-state'
import type { Rtc, RtcClient } from '@/platform/types'

function fakeRoom() {
  const order: string[] = []
  let answer: () => void = () => {}
  let micAnswer: () => void = () => {}
  const client = {
    setAutoSubscribe: vi.fn(),
    setHandlers: vi.fn(),
    createMicrophoneTrack: vi.fn(async () => (order.push('microphone track'), { trackID: 'm', userID: '7' })),
    join: vi.fn(async () => void order.push('join')),
    publish: vi.fn(async () => {}),
    unpublish: vi.fn(async () => {}),
    subscribe: vi.fn(async () => {}),
    unsubscribe: vi.fn(async () => {}),
    sendMessage: vi.fn(async () => {}),
    connectionState: vi.fn(() => 'CONNECTING' as const),
    leave: vi.fn(async () => {}),
  } satisfies RtcClient
  const engine: Rtc = { init: async () => {}, createClient: () => client, deinit: () => {} }
  const keepAlive = { start: vi.fn(async () => void order.push('keep alive')), stop: vi.fn(async () => void order.push('keep alive stopped')) }
  const deps: RoomDeps = {
    groups: {
      groupDetail: async () => ({ kind: 'ok', data: { info: { id: 1, name: '骑行群', leader_user_id: 9 }, list: [] }, text: '' }),
      roomToken: async () => ({ kind: 'ok', data: { room_token: 'tok' }, text: '' }),
    },
    engineFor: async () => engine,
    userid: () => '7',
    os: () => 'android',
    toast: () => {},
    dialog: async () => {},
    showLoading: () => {},
    hideLoading: () => {},
    requestPermission: (_asks, options) =>
      new Promise<void>((r) => {
        answer = () => (order.push('answered'), r())
        micAnswer = () => (order.push('microphone answered'), options.answered?.('android.permission.RECORD_AUDIO'))
      }),
    keepAlive,
    back: () => {},
    now: () => 0,
  }
  return { order, client, keepAlive, deps, answer: () => answer(), micAnswer: () => micAnswer() }
}

describe('joining a voice room', () => {
  afterEach(() => vi.useRealTimers())

  it('makes the microphone track only after the permission answer, then keeps the room alive until it is left', async () => {
    vi.useFakeTimers()
    const f = fakeRoom()
    const room = new RoomController('free', initialRoomState(), f.deps)
    room.start({ id: '1' })
    await vi.advanceTimersByTimeAsync(50)
    expect(f.client.createMicrophoneTrack).not.toHaveBeenCalled()
    f.answer()
    await vi.advanceTimersByTimeAsync(50)
    expect(f.order).toEqual(['answered', 'microphone track', 'join', 'keep alive'])
    expect(f.keepAlive.start).toHaveBeenCalledWith(expect.objectContaining({ title: '骑行群' }))
    room.leave()
    room.leave()
    expect(f.keepAlive.stop).toHaveBeenCalledTimes(1)
  })

  it('goes on once the microphone is answered, while the other prompts are still up', async () => {
    vi.useFakeTimers()
    const f = fakeRoom()
    const room = new RoomController('free', initialRoomState(), f.deps)
    room.start({ id: '1' })
    await vi.advanceTimersByTimeAsync(50)
    f.micAnswer()
    await vi.advanceTimersByTimeAsync(50)
    expect(f.order).toEqual(['microphone answered', 'microphone track', 'join', 'keep alive'])
    room.leave()
  })
})
