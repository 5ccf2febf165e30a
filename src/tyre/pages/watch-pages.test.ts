import { beforeEach, describe, expect, it, vi } from 'vitest'
import { settle } from '@/test/app'
import { stored } from '@/app/stored-keys'
import { useAppStore } from '@/app/store'
import { appVisible } from '@/app/app-visibility'
import { tyrePageHarness } from '@/test/tyre-pages'
import { seedVehicles, tyreVehicle } from '@/test/tyre-fixtures'
import { TyreWatch, resetTyreWatch } from '../watch'
import type { AlarmRecord } from '../alarms'

const page = tyrePageHarness({ afterMount: 1500, sensor: { temperature: 25, interval: 5000 } })

/** Both wheels bound: the front to AAAAAA, the rear to BBBBBB. */
const vehicle = (over: Record<string, unknown> = {}) => tyreVehicle({ front: { id: 'AAAAAA', isBind: true }, after: { id: 'BBBBBB', isBind: true }, ...over })

const records = () => (stored.get('tire_alarm_records') as AlarmRecord[] | undefined) ?? []
const text = (sel: string) => page.wrapper!.find(sel).text().replace(/\s+/g, ' ').trim()

beforeEach(() => {
  // The page clock is faked through Date; the watch follows it.
  resetTyreWatch(new TyreWatch(() => Date.now()))
})

describe('leak and lost-signal alarms on the dashboard', () => {
  it('a fast leak raises one "漏气" record and popup before the tyre is below its threshold', async () => {
    seedVehicles(vehicle())
    const front = page.sensor('AAAAAA', 250)
    page.sensor('BBBBBB', 250)
    await page.open('/pagesC/pages/tire/index')
    await vi.advanceTimersByTimeAsync(120_000)
    front.startLeak(1)
    await vi.advanceTimersByTimeAsync(60_000)
    const leaks = records().filter((r) => r.type === '5')
    expect(leaks).toHaveLength(1)
    expect(leaks[0].value).toBeGreaterThan(180)
    expect(text('[data-test=alarm-message]')).toContain('前轮漏气')
    expect(records().filter((r) => r.type === 'pressure_low')).toEqual([])
  })

  it('a sensor that goes quiet while the other reports raises one "信号丢失" record, and is cleared when heard', async () => {
    seedVehicles(vehicle())
    page.sensor('AAAAAA', 250)
    const rear = page.sensor('BBBBBB', 250)
    await page.open('/pagesC/pages/tire/index')
    await vi.advanceTimersByTimeAsync(60_000)
    rear.silent = true
    await vi.advanceTimersByTimeAsync(4 * 60_000)
    expect(records().filter((r) => r.type === '6')).toEqual([])
    await vi.advanceTimersByTimeAsync(2 * 60_000)
    const lost = records().filter((r) => r.type === '6')
    expect(lost.map((r) => r.message)).toEqual(['设备BBBBBB信号丢失'])
    expect(text('[data-test=alarm-message]')).toContain('后轮信号丢失')
    await vi.advanceTimersByTimeAsync(5 * 60_000)
    expect(records().filter((r) => r.type === '6')).toHaveLength(1)
    rear.silent = false
    await vi.advanceTimersByTimeAsync(10_000)
    expect(useAppStore().alarmStatus.deviceStates.BBBBBB.alarmSignal).toBe(0)
  })
})

describe('notifications off screen', () => {
  it('with the background monitor on, a threshold alarm off screen is left to the monitor; a leak is still told', async () => {
    seedVehicles(vehicle())
    const front = page.sensor('AAAAAA', 250)
    page.sensor('BBBBBB', 250)
    const notify = vi.spyOn(page.app.platform.media, 'notify').mockResolvedValue()
    await page.open('/pagesC/pages/tire/index')
    await vi.advanceTimersByTimeAsync(120_000)
    stored.set('tyre_background_monitor', true)
    appVisible.value = false
    try {
      front.startLeak(2)
      await vi.advanceTimersByTimeAsync(60_000)
      expect(
        records()
          .map((r) => r.type)
          .sort(),
      ).toEqual(['5', 'pressure_low'])
      expect(notify.mock.calls.map((c) => c[0].body)).toEqual([expect.stringMatching(/^设备AAAAAA漏气/)])
    } finally {
      appVisible.value = true
    }
  })
})

describe('sensor handling', () => {
  it('"选择附近的传感器" lists the sensors heard now, strongest first, and a tap binds', async () => {
    seedVehicles(vehicle({ front: {}, after: {} }))
    page.sensor('111111', 230, { RSSI: -80, interval: 1000 })
    page.sensor('222222', 240, { RSSI: -50, interval: 1000 })
    await page.open('/pagesC/pages/tire/bind')
    await page.wrapper!.find('[data-test=bind-front]').trigger('click')
    await page.wrapper!.find('[data-test=bind-nearby]').trigger('click')
    await vi.advanceTimersByTimeAsync(3000)
    await settle()
    const rows = page.wrapper!.findAll('[data-test=bind-nearby-row]')
    expect(rows.map((r) => r.attributes('data-sensor'))).toEqual(['222222', '111111'])
    expect(rows[0].text()).toContain('2.40 Bar')
    await rows[0].trigger('click')
    await settle()
    expect(page.wrapper!.find('[data-test=bind-nearby-sheet]').exists()).toBe(false)
    expect((stored.get('carInfo') as { front: { id: string } }).front.id).toBe('222222')
  })

  it('"前后轮互换" swaps the bindings with their readings and page alarm states', async () => {
    seedVehicles(
      vehicle({
        front: { id: 'AAAAAA', isBind: true, pressure: 250 },
        after: { id: 'BBBBBB', isBind: true, pressure: 170 },
        alarmStatus: {
          front: { alarmLow: 0, alarmHigh: 0, alarmTemp: 0, alarmBattery: 0 },
          after: { alarmLow: 5, alarmHigh: 0, alarmTemp: 0, alarmBattery: 0 },
        },
      }),
    )
    await page.open('/pagesC/pages/tire/bind')
    await page.wrapper!.find('[data-test=bind-swap]').trigger('click')
    await settle()
    const v = stored.get('carInfo') as ReturnType<typeof vehicle>
    expect([v.front, v.after]).toEqual([
      { id: 'BBBBBB', isBind: true, pressure: 170 },
      { id: 'AAAAAA', isBind: true, pressure: 250 },
    ])
    expect((v.alarmStatus as { front: { alarmLow: number } }).front.alarmLow).toBe(5)
    expect(text('[data-test=bound-id-front]')).toBe('BBBBBB')
    expect((stored.get('carlist') as ReturnType<typeof vehicle>[])[0].front).toEqual(v.front)
  })
})
