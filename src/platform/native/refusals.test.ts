import { describe, expect, it, vi } from 'vitest'
import { refusalNotice, REFUSAL_TEXTS } from './refusals'

describe('telling the rider why Bluetooth finds nothing', () => {
  it.each([
    ['permission', 'openAppSettings'],
    ['precise-location', 'openAppSettings'],
    ['location-off', 'openLocationSettings'],
  ] as const)('%s: its own message, and the settings page that mends it', async (reason, page) => {
    const modal = vi.fn(async () => true)
    const system = { openAppSettings: vi.fn(async () => true), openLocationSettings: vi.fn(async () => true) }
    refusalNotice({ modal }, system)(reason)
    expect(modal).toHaveBeenCalledWith(expect.objectContaining({ title: REFUSAL_TEXTS[reason].title, showCancel: true }))
    expect(REFUSAL_TEXTS[reason].content).not.toMatch(/当前蓝牙适配器不可用|未初始化/)
    await vi.waitFor(() => expect(system[page]).toHaveBeenCalledTimes(1))
  })

  it('one dialog at a time, the same one at most once a minute; cancel opens nothing', async () => {
    let now = 0
    let close: (v: boolean) => void = () => {}
    const modal = vi.fn(() => new Promise<boolean>((r) => (close = r)))
    const system = { openAppSettings: vi.fn(async () => true), openLocationSettings: vi.fn(async () => true) }
    const tell = refusalNotice({ modal }, system, () => now)
    tell('location-off')
    tell('permission')
    expect(modal).toHaveBeenCalledTimes(1)
    const settled = () => new Promise((r) => setTimeout(r, 0))
    close(false)
    await settled()
    tell('permission')
    expect(modal).toHaveBeenCalledTimes(2)
    close(false)
    await settled()
    now = 30_000
    tell('location-off')
    expect(modal).toHaveBeenCalledTimes(2)
    now = 61_000
    tell('location-off')
    expect(modal).toHaveBeenCalledTimes(3)
    expect(system.openLocationSettings).not.toHaveBeenCalled()
  })
})
