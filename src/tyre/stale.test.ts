// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { STALE_AFTER_MS, agoText, reasonText, wheelFreshness } from './stale'

const live = { bluetoothOff: false, listening: true }

describe('stale values', () => {
  it.each([
    ['heard just now while listening', 1000, live, { stale: false, reason: undefined, ago: '刚刚', label: '刚刚更新' }],
    ['not heard for longer than the limit', STALE_AFTER_MS + 1, live, { stale: true, reason: 'not-heard', ago: '30秒前', label: '最后收到：30秒前' }],
    ['exactly at the limit', STALE_AFTER_MS, live, { stale: false, reason: undefined, ago: '30秒前', label: '30秒前更新' }],
    [
      'heard a moment ago but Bluetooth is off',
      0,
      { bluetoothOff: true, listening: false },
      { stale: true, reason: 'bluetooth-off', ago: '刚刚', label: '最后收到：刚刚' },
    ],
    [
      'Bluetooth off wins over a stopped scanner',
      0,
      { bluetoothOff: true, listening: true },
      { stale: true, reason: 'bluetooth-off', ago: '刚刚', label: '最后收到：刚刚' },
    ],
    [
      'the scanner stopped',
      180000,
      { bluetoothOff: false, listening: false },
      { stale: true, reason: 'scanner-stopped', ago: '3分钟前', label: '最后收到：3分钟前' },
    ],
    [
      'the scanner starting counts as live',
      2000,
      { bluetoothOff: false, listening: false, starting: true },
      { stale: false, reason: undefined, ago: '刚刚', label: '刚刚更新' },
    ],
  ] as const)('%s', (_name, age, scan, expected) => {
    const now = 10_000_000
    expect(wheelFreshness(now - age, true, scan, now)).toEqual(expected)
  })

  it('a wheel without a value is never stale; a value without a time is', () => {
    expect(wheelFreshness(undefined, false, { bluetoothOff: true, listening: false }, 5)).toEqual({ stale: false, reason: undefined, ago: '', label: '' })
    expect(wheelFreshness(undefined, true, live, 5)).toEqual({ stale: true, reason: 'not-heard', ago: '', label: '未收到信号' })
    expect(wheelFreshness('yesterday', true, live, 5).stale).toBe(true)
  })

  it('says how long ago in words', () => {
    expect([9999, 10000, 59999, 60000, 3599999, 3600000, 86400000 * 2].map(agoText)).toEqual([
      '刚刚',
      '10秒前',
      '59秒前',
      '1分钟前',
      '59分钟前',
      '1小时前',
      '2天前',
    ])
    expect(reasonText('bluetooth-off')).toContain('蓝牙已关闭')
    expect(reasonText(undefined)).toBe('')
  })
})
