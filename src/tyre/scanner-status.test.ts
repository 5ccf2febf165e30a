import { afterEach, describe, expect, it, vi } from 'vitest'
import { StatusTeller, bluetoothFailure, type ScannerStatus } from './scanner-status'

afterEach(() => vi.restoreAllMocks())

describe('bluetoothFailure', () => {
  it.each([
    [{ errCode: 10001, errMsg: 'x' }, '蓝牙未初始化', true],
    [{ errCode: 10008, errMsg: 'system error' }, '当前特征值不支持此操作', false],
    [{ errCode: 10012 }, '连接超时', false],
    [{ errCode: 99, errMsg: 'odd' }, '未知蓝牙错误:odd', false],
    [{ errCode: '10001', errMsg: 'text code' }, '未知蓝牙错误:text code', false],
    ['plain text', '未知蓝牙错误:plain text', false],
    [null, '未知蓝牙错误:null', false],
  ])('%j: %s, off %s', (e, text, off) => expect(bluetoothFailure(e)).toEqual({ text, bluetoothOff: off }))
})

describe('StatusTeller', () => {
  const st = (listening: boolean, starting = false, bluetoothOff = false): ScannerStatus => ({ listening, starting, bluetoothOff })

  it('tells each change once, survives a listener that throws, and tells nothing once muted', () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    const told: ScannerStatus[] = []
    let fail = false
    const teller = new StatusTeller((s) => {
      told.push(s)
      if (fail) throw new Error('listener')
    })
    teller.tell(st(false, true))
    teller.tell(st(false, true))
    teller.tell(st(true))
    fail = true
    expect(() => teller.tell(st(false, false, true))).not.toThrow()
    teller.tell(st(false, false, true))
    teller.mute()
    teller.tell(st(true))
    expect(told).toEqual([st(false, true), st(true), st(false, false, true)])
  })

  it('without a listener does nothing', () => {
    expect(() => new StatusTeller().tell(st(true))).not.toThrow()
  })
})
