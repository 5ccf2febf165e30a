// @vitest-environment node
import { describe, expect, it } from 'vitest'
import fc from 'fast-check'
import { ab2hex, decodeStatus, frameBytes, frameForCode, init_cmd, STATUS_MEMBERS } from './frames'

const hex = (frame: number[]) => ab2hex(frameBytes(frame)).toUpperCase().match(/../g)!.join(' ')

describe('command frames', () => {
  it.each([
    [3, 8, 'AA 55 03 08 0B 55 AA'],
    [0, undefined, 'AA 55 00 00 00 55 AA'],
    [8, 6, 'AA 55 08 06 0E 55 AA'],
    [1, 1, 'AA 55 01 01 02 55 AA'],
    [200, 100, 'AA 55 C8 64 2C 55 AA'],
    [255, 255, 'AA 55 FF FF FE 55 AA'],
  ])('(%s, %s) gives %s', (cmd, value, expected) => {
    const frame = init_cmd(cmd, value)
    expect(frame).toHaveLength(7)
    expect(hex(frame)).toBe(expected)
  })

  it('turns each number into its low 8 bits only when written', () => {
    expect(Array.from(frameBytes([0x1aa, 0x55, 256, 257, -1, 0x55, 0xaa]))).toEqual([0xaa, 0x55, 0, 1, 255, 0x55, 0xaa])
  })

  it.each([
    [0, 'AA 55 00 00 00 55 AA'],
    [1, 'AA 55 01 01 02 55 AA'],
    [5, 'AA 55 04 00 04 55 AA'],
    [6, 'AA 55 04 01 05 55 AA'],
    [12, 'AA 55 07 00 07 55 AA'],
  ])('code %s names %s', (code, expected) => {
    expect(hex(frameForCode(code)!)).toBe(expected)
  })

  it.each([13, -1, 1.5, NaN])('code %s names no frame', (code) => {
    expect(frameForCode(code)).toBeUndefined()
  })

  it('writes hex in lower case, two digits per byte', () => {
    expect(ab2hex(new Uint8Array([0, 10, 171, 255]))).toBe('000aabff')
    expect(ab2hex(new Uint8Array([1, 2, 3]).buffer)).toBe('010203')
  })
})

describe('status notifications', () => {
  const n = NaN
  it.each([
    ['AA 55 01 00 05 01 00 03', [1, 0, 5, 1, 0, 3]],
    ['00 FF 01 00 05 01 00 03', [1, 0, 5, 1, 0, 3]],
    ['AA 55 00 01 08 00 01 06 FF FF', [0, 1, 8, 0, 1, 6]],
    ['AA 55 01 00 05 01', [1, 0, 5, 1, n, n]],
    ['AA 55', [n, n, n, n, n, n]],
    ['', [n, n, n, n, n, n]],
  ])('%s decodes to talk, search, light, music, share, mode = %j', (bytes, expected) => {
    const value = new Uint8Array(bytes ? bytes.split(' ').map((b) => parseInt(b, 16)) : [])
    const status = decodeStatus(value.buffer, 1234)
    expect(status).not.toBe(false)
    if (!status) return
    expect(STATUS_MEMBERS.map((m) => status[m])).toEqual(expected)
    expect(status.stamp).toBe(1234)
  })

  it('a missing byte compares unequal to every number', () => {
    const status = decodeStatus(new Uint8Array([0xaa, 0x55, 1, 0, 5, 1]))
    if (!status) throw new Error('no status')
    for (const k of [0, 1, 2, 3, 4, 5, 6, 7, 8]) expect(status.share === k || status.mode === k).toBe(false)
  })

  it('a notification without a value gives false', () => {
    expect(decodeStatus(undefined)).toBe(false)
    expect(decodeStatus(null)).toBe(false)
  })

  it('any bytes decode without throwing, each member a byte or no number', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 40 }), fc.integer({ min: 0, max: 8 }), (bytes, offset) => {
        const copy = new Uint8Array(bytes.length + offset)
        copy.set(bytes, offset)
        const view = new Uint8Array(copy.buffer, offset, bytes.length)
        const status = decodeStatus(view, 1)
        if (!status) return false
        return STATUS_MEMBERS.every((m, i) => (i + 2 < bytes.length ? status[m] === bytes[i + 2] : Number.isNaN(status[m])))
      }),
    )
  })

  it('odd inputs give a value or false, never an exception', () => {
    fc.assert(
      fc.property(fc.anything(), (thing) => {
        const status = decodeStatus(thing as never)
        return status === false || typeof status === 'object'
      }),
    )
  })
})
