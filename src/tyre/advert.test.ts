// @vitest-environment node
import { describe, expect, it, vi } from 'vitest'
import fc from 'fast-check'
import { byteArrayToHex, calculateBatteryPercentage, isLikelyTPMS, isLowBattery, parseTpmssData, toByteList } from './advert'

const hex = (s: string) => s.split(' ').map((b) => parseInt(b, 16))
const BASE = '00 00 AB CD EF C8 00 19 00 B8 0B'

describe('parseTpmssData', () => {
  it('decodes the 11-byte example without a MAC', () => {
    expect(parseTpmssData(hex(BASE), 42)).toEqual({
      userId: 'ABCDEF',
      pressure: 200,
      temperature: 25,
      batteryVoltage: 3000,
      mac: '',
      macAddress: '',
      hexData: '0000ABCDEFC80019' + '00B80B',
      timestamp: 42,
    })
  })

  it('reads the MAC of 17 bytes and ignores what follows', () => {
    const r = parseTpmssData(hex(BASE + ' 11 22 33 44 55 66 99 98'))
    expect(r?.mac).toBe('112233445566')
    expect(r?.macAddress).toBe('112233445566')
    expect(r?.hexData).toHaveLength(38)
  })

  it.each([
    ['FF FF', -1],
    ['00 80', -32768],
    ['FF 7F', 32767],
    ['00 00', 0],
  ])('temperature bytes %s give %i °C', (t, c) => {
    const data = hex(`00 00 AB CD EF C8 00 ${t} B8 0B`)
    expect(parseTpmssData(data)?.temperature).toBe(c)
  })

  it.each([
    [7, false],
    [8, true],
    [10, true],
  ])('%i bytes give no reading (diagnostic: %s)', (n, logged) => {
    const spy = vi.spyOn(console, 'log').mockImplementation(() => {})
    expect(parseTpmssData(hex(BASE).slice(0, n))).toBeUndefined()
    expect(spy.mock.calls.some((c) => String(c[0]).includes('too short'))).toBe(logged)
    spy.mockRestore()
  })

  it('takes signed bytes modulo 256 and gives an empty MAC for 11 to 16 bytes', () => {
    const signed = hex(BASE + ' 11 22 33 44 55').map((b) => (b > 127 ? b - 256 : b))
    const r = parseTpmssData(signed)
    expect(r).toMatchObject({ userId: 'ABCDEF', pressure: 200, batteryVoltage: 3000, mac: '' })
  })

  it.each([[[0, 0, 1, 2, 3, 4, 5, 6, 7, 8, 300]], [[0, 0, 1, 2, 3, 4, 5, 6, 7, 8, 1.5]], [[0, 0, 1, 2, 3, 4, 5, 6, 7, 8, NaN]]])(
    'a list holding something other than bytes gives no reading: %j',
    (list) => expect(parseTpmssData(list)).toBeUndefined(),
  )
})

describe('calculateBatteryPercentage and the low-battery rule', () => {
  it.each([
    [3000, 100],
    [2900, 100],
    [2899, 90],
    [2500, 60],
    [2100, 20],
    [2099, 10],
    [0, 10],
  ])('%i mV gives %i %%', (mv, pct) => expect(calculateBatteryPercentage(mv)).toBe(pct))

  it.each([
    [2099, true],
    [2100, false],
    [0, true],
  ])('%i mV is low: %s', (mv, low) => expect(isLowBattery(mv)).toBe(low))
})

describe('isLikelyTPMS and the data forms', () => {
  it.each([
    ['name with tpms in lower case and 5 bytes', { name: 'my-tpms', advertisData: [1, 2, 3, 4, 5] }, true],
    ['local name 胎压', { name: '', localName: '胎压传感器' }, true],
    ['unnamed with 11 bytes of anything', { name: '', advertisData: new Uint8Array(11).fill(7) }, true],
    ['unnamed with 10 bytes', { name: '', advertisData: new Uint8Array(10) }, false],
    ['other name, no data', { name: 'Headset' }, false],
    ['empty data', { name: 'x', advertisData: [] }, false],
    ['data of an unknown form', { name: 'x', advertisData: 'ABCDEF0102030405060708' }, false],
  ])('%s: %s', (_, device, ok) => expect(isLikelyTPMS(device)).toBe(ok))

  it('rejects a missing device', () => expect(isLikelyTPMS(undefined)).toBe(false))

  it('reads a buffer, a byte array, a plain list and a view into a larger buffer alike', () => {
    const bytes = hex(BASE)
    const big = new Uint8Array([9, 9, ...bytes, 9])
    const forms = [new Uint8Array(bytes).buffer, new Uint8Array(bytes), bytes, new DataView(big.buffer, 2, 11)]
    for (const f of forms) expect(parseTpmssData(toByteList(f)!)?.userId).toBe('ABCDEF')
  })

  it('writes hex in upper case, two digits per byte', () => {
    expect(byteArrayToHex([0, 10, 255, -1])).toBe('000AFFFF')
  })
})

describe('arbitrary advertisement data', () => {
  const data = fc.oneof(
    fc.uint8Array({ maxLength: 40 }),
    fc.array(fc.integer({ min: -128, max: 255 }), { maxLength: 40 }),
    fc.array(fc.oneof(fc.double(), fc.integer(), fc.constant(undefined as unknown as number)), { maxLength: 20 }),
  )

  it('never throws and either decodes to a well-formed reading or yields nothing', () => {
    fc.assert(
      fc.property(data, (d) => {
        const bytes = toByteList(d)!
        const r = parseTpmssData(bytes, 1, true)
        const plain = Array.from(bytes as ArrayLike<number>)
        const allBytes = plain.every((v) => Number.isInteger(v) && v >= -128 && v <= 255)
        if (plain.length < 11 || !allBytes) {
          expect(r).toBeUndefined()
          return
        }
        expect(r).toBeDefined()
        expect(r!.userId).toMatch(/^[0-9A-F]{6}$/)
        expect(r!.mac).toMatch(plain.length >= 17 ? /^[0-9A-F]{12}$/ : /^$/)
        expect(r!.pressure).toBeGreaterThanOrEqual(0)
        expect(r!.pressure).toBeLessThan(65536)
        expect(r!.temperature).toBeGreaterThanOrEqual(-32768)
        expect(r!.temperature).toBeLessThan(32768)
        expect(r!.hexData).toHaveLength(plain.length * 2)
        expect(isLikelyTPMS({ name: '', advertisData: d })).toBe(true)
      }),
      { numRuns: 500 },
    )
  })
})
