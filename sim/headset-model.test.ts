/*
 * Feeds command frames straight into a simulated headset and compares its state with the status
 * bytes it sends back. The later tests reach headsets through the control object instead, with a
 * world in between that can make writes fail. Fake timers drive that second group, so pending work
 * runs only when a test advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { SimBleWorld } from './ble-world'
import { installSimControl } from './control'
import { SimHeadset, HS_NOTIFY, HS_SERVICE, HS_WRITE } from './headset-model'
import { headsetControl, seedHeadsets } from './headset-control'

/**
 * Builds a valid command; the fifth byte is the low byte of the sum, so frame(3, 7) carries 0x0a
 * there.
 */
const frame = (c: number, v: number) => new Uint8Array([0xaa, 0x55, c, v, (c + v) & 0xff, 0x55, 0xaa])

/**
 * Links a headset without a world and collects only what arrives on the notify characteristic.
 * Connecting sends no status, so the list starts empty.
 */
function connectedHeadset() {
  const sent: Uint8Array[] = []
  const h = new SimHeadset({ deviceId: 'H', name: 'QR7-APP' })
  h.onConnect({ notify: (s, c, v) => (s === HS_SERVICE && c === HS_NOTIFY ? sent.push(v) : undefined), disconnect: () => {} })
  return { h, sent }
}

describe('simulated headset', () => {
  it.each([
    [1, 1, { talk: 1 }],
    [2, 1, { search: 1 }],
    [3, 7, { light: 7 }],
    [4, 1, { music: 1 }],
    [5, 2, { track: 1, music: 1 }],
    [6, 1, { volume: 9 }],
    [6, 2, { volume: 7 }],
    [7, 1, { share: 1 }],
    [8, 4, { mode: 4 }],
  ])('command (%s,%s) changes the state to %j and reports it', (c, v, expected) => {
    const { h, sent } = connectedHeadset()
    h.onWrite(HS_SERVICE, HS_WRITE, frame(c, v))
    expect(h.state()).toMatchObject(expected)
    const s = h.state()
    // Exactly one notification is expected. Volume and track have no byte in it, so after a volume
    // command the bytes equal those of a fresh headset.
    expect(sent.map((b) => Array.from(b))).toEqual([[0xaa, 0x55, s.talk, s.search, s.light, s.music, s.share, s.mode]])
  })

  it('answers the status query even when nothing changed; ignores values out of range', () => {
    const { h, sent } = connectedHeadset()
    // Light takes 1 to 8 and mode 1 to 6. These frames are well formed, so they are ignored
    // without counting as rejected.
    h.onWrite(HS_SERVICE, HS_WRITE, frame(3, 9))
    h.onWrite(HS_SERVICE, HS_WRITE, frame(8, 0))
    expect(sent).toHaveLength(0)
    // Command 0 reports without a change, here with the defaults: light 1, mode 1 and the rest 0.
    h.onWrite(HS_SERVICE, HS_WRITE, frame(0, 0))
    expect(Array.from(sent[0])).toEqual([0xaa, 0x55, 0, 0, 1, 0, 0, 1])
  })

  it.each([
    ['a bad check byte', [0xaa, 0x55, 1, 1, 3, 0x55, 0xaa]],
    ['a short frame', [0xaa, 0x55, 1, 1, 2, 0x55]],
    ['a wrong header', [0xab, 0x55, 1, 1, 2, 0x55, 0xaa]],
  ])('rejects %s', (_, bytes) => {
    const { h, sent } = connectedHeadset()
    h.onWrite(HS_SERVICE, HS_WRITE, new Uint8Array(bytes))
    // In the first case the sum of 1 and 1 is 2, not 3, so the command never reaches the state.
    expect(h.state()).toMatchObject({ talk: 0, rejected: 1 })
    expect(sent).toHaveLength(0)
  })
})

describe('window.quellixSim.headset', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('adds, lists, reads and removes headsets; the demo starts with two "APP" headsets', () => {
    const world = new SimBleWorld()
    installSimControl(world, { headset: headsetControl(world) })
    const sim = window.quellixSim as unknown as { headset: ReturnType<typeof headsetControl> }
    seedHeadsets(world)
    expect(sim.headset.list().map((h) => h.name)).toEqual(['QR7-APP-A107', 'QS3_APP_B219'])
    sim.headset.add('X1', 'QV9-APP-X1')
    expect(sim.headset.state('X1')).toMatchObject({ name: 'QV9-APP-X1', connected: false, talk: 0 })
    expect(sim.headset.remove('X1')).toBe(true)
    expect(sim.headset.state('X1')).toBeUndefined()
    // An id that is no headset gives false before the world is asked to remove anything.
    expect(sim.headset.remove('nope')).toBe(false)
  })

  it('failWrite makes the next write fail with 10006 once', async () => {
    const world = new SimBleWorld()
    const control = headsetControl(world)
    control.add('W', 'QR7-APP')
    const c = world.central()
    const results: unknown[] = []
    c.openAdapter()
    await vi.advanceTimersByTimeAsync(5)
    c.connect('W')
    await vi.advanceTimersByTimeAsync(5)
    control.failWrite('W')
    // Both writes are issued without waiting in between, and the single armed failure must hit the
    // first one only.
    for (let i = 0; i < 2; i++)
      c.write('W', HS_SERVICE, HS_WRITE, frame(1, 1)).then(
        () => results.push('ok'),
        (e) => results.push(e.errCode),
      )
    await vi.advanceTimersByTimeAsync(5)
    expect(results).toEqual([10006, 'ok'])
    // Just one frame is recorded, because the failed write never reached the headset.
    expect(control.state('W')).toMatchObject({ talk: 1, frames: ['AA 55 01 01 02 55 AA'] })
  })
})
