// @vitest-environment node
import { describe, expect, it } from 'vitest'
import fc from 'fast-check'
import { advertLines, durationText, formatDeviceId, isShownDevice } from './sensor-code'

describe('formatDeviceId', () => {
  it.each([
    ['AA:BB:CC:DD:EE:FF', 'ffeedd'],
    ['12:34:56:78:9A:BC', 'bc9a78'],
    ['12-34-56-78-9a-bc', 'bc9a78'],
    ['ABCDEF', 'abcdef'],
    ['8F3A2C1B-0000-4D2E-9C7A', '8f3a2c1b00004d2e9c7a'],
    ['', ''],
  ])('%j gives %j', (id, code) => {
    expect(formatDeviceId(id)).toBe(code)
  })

  it('never throws and yields lower-case hex only, six digits for any six-byte address', () => {
    fc.assert(
      fc.property(fc.string(), (s) => {
        const code = formatDeviceId(s)
        expect(code).toMatch(/^[0-9a-f]*$/)
        if (s.replace(/[^0-9a-fA-F]/g, '').length === 12) expect(code).toHaveLength(6)
      }),
    )
    expect(formatDeviceId(undefined)).toBe('')
  })
})

describe('isShownDevice', () => {
  it.each([
    [{ deviceId: 'X', name: 'my tpms', localName: '' }, '', true],
    [{ deviceId: 'X', name: '', localName: '前轮胎压' }, '', true],
    [{ deviceId: 'AA:BB:CC:DD:EE:FF', name: 'Band', localName: '' }, '', false],
    [{ deviceId: 'AA:BB:CC:DD:EE:FF', name: 'Band', localName: '' }, 'aabbccddeeff', true],
  ])('%j with target %j: %s', (d, target, yes) => {
    expect(isShownDevice(d, target)).toBe(yes)
  })
})

describe('advertLines', () => {
  it('17 bytes give a line of 16 and a line of one, in lower-case hex', () => {
    const bytes = Uint8Array.from({ length: 17 }, (_, i) => i * 15)
    expect(advertLines(bytes.buffer)).toEqual(['00 0f 1e 2d 3c 4b 5a 69 78 87 96 a5 b4 c3 d2 e1', 'f0'])
    expect(advertLines([-1, 255, 10])).toEqual(['ff ff 0a'])
    expect(advertLines(undefined)).toEqual([])
    expect(advertLines('not bytes')).toEqual([])
  })
})

it('durationText gives minutes and two-digit seconds', () => {
  expect([0, 5, 65, 600].map(durationText)).toEqual(['0:00', '0:05', '1:05', '10:00'])
})
