import { describe, expect, it, vi } from 'vitest'
import { DatePicker } from 'vant'
import { settle } from '@/test/app'
import { tyrePageHarness } from '@/test/tyre-pages'
import { stored } from '@/app/stored-keys'
import { seedVehicles, tyreVehicle } from '@/test/tyre-fixtures'

const PAGE = '/pagesC/pages/tire/alarm'
const page = tyrePageHarness({ now: new Date(2025, 9, 15, 12, 0, 0), sensor: { pressure: 179 } })

let seq = 0
function rec(type: string, dateTime = '2025-09-10 08:00:00', over: Record<string, unknown> = {}) {
  seq += 1
  const message = `设备ABCDEF${type}#${seq}`
  return { id: `ABCDEF_${type}_${seq}`, deviceId: 'ABCDEF', timestamp: seq, dateTime, title: message, type, message, value: 1, threshold: 2, ...over }
}
const car = (id: number, name: string, type = 'motor') => tyreVehicle({ id, name, type, carNum: 'P' + id })

const top = page.top
const rows = () => page.wrapper!.findAll('.q-page--top [data-test=row-message]').map((r) => r.text())
const click = async (sel: string) => {
  await top(sel).trigger('click')
  await settle()
}
async function longPress(i: number) {
  const row = page.wrapper!.findAll('.q-page--top [data-test=alarm-row]')[i]
  await row.trigger('pointerdown')
  await vi.advanceTimersByTimeAsync(700)
  await row.trigger('pointerup')
  await row.trigger('click')
}
const tap = (i: number) => page.wrapper!.findAll('.q-page--top [data-test=alarm-row]')[i].trigger('click')
async function chooseEvent(name: string) {
  await click('[data-test=filter-event]')
  await click(`[data-test="event-${name}"]`)
}
async function chooseVehicle(name: string) {
  await click('[data-test=filter-vehicle]')
  const row = page.wrapper!.findAll('[data-test=vehicle-choice]').find((r) => r.find('.vname').text() === name)!
  await row.trigger('click')
  await settle()
}

describe('alarm history', () => {
  it('with no stored records shows "暂无预警记录"', async () => {
    await page.open(PAGE)
    expect(top('h1').text()).toBe('预警日志')
    expect(top('[data-test=empty]').text()).toBe('暂无预警记录')
    expect([top('[data-test=filter-vehicle]').text(), top('[data-test=filter-date]').text(), top('[data-test=filter-event]').text()]).toEqual([
      '全部车辆',
      '日期',
      '紧急事件',
    ])
  })

  it.each([
    ['气压过低', ['pressure_low', 'pressure_low']],
    ['漏气', []],
    ['全部', ['pressure_low', 'temperature_high', 'pressure_low', 'battery_low']],
  ])('"%s" keeps %j', async (choice, types) => {
    const all = [rec('pressure_low'), rec('temperature_high'), rec('pressure_low'), rec('battery_low')]
    stored.set('tire_alarm_records', all)
    await page.open(PAGE)
    if (choice === '全部') await chooseEvent('漏气')
    await chooseEvent(choice)
    expect(rows()).toEqual(all.filter((r) => types.length > 0 && (choice === '全部' || r.type === types[0])).map((r) => r.message))
    expect(top('[data-test=filter-event]').text()).toBe(choice)
    if (types.length === 0) expect(top('[data-test=empty]').exists()).toBe(true)
  })

  it('deleting two of three after confirming leaves one, stores it and says "删除成功 2 条记录"', async () => {
    const all = [rec('pressure_low'), rec('pressure_high'), rec('battery_low')]
    stored.set('tire_alarm_records', all)
    const toast = vi.spyOn(page.app.platform.ui, 'toast')
    await page.open(PAGE)
    await longPress(0)
    expect(top('[data-test=delete]').text()).toBe('删除(1)')
    await tap(2)
    expect(top('[data-test=delete]').text()).toBe('删除(2)')
    await click('[data-test=delete]')
    expect(top('[data-test=confirm-modal]').text()).toContain('确定要删除选中的 2 条预警记录吗？删除后无法恢复。')
    expect(top('[data-test=confirm-sure]').text()).toBe('删除')
    await click('[data-test=confirm-sure]')
    expect(rows()).toEqual([all[1].message])
    expect((stored.get('tire_alarm_records') as { id: string }[]).map((r) => r.id)).toEqual([all[1].id])
    expect(toast).toHaveBeenCalledWith('删除成功 2 条记录', { icon: 'success', duration: 2000 })
    expect(top('[data-test=edit-bar]').exists()).toBe(false)
  })

  it('"全选" after a long press selects every row and then reads "取消全选"; "取消" leaves the edit mode', async () => {
    stored.set('tire_alarm_records', [rec('pressure_low'), rec('pressure_high'), rec('battery_low')])
    await page.open(PAGE)
    await longPress(1)
    // The click that ends the long press keeps the row selected.
    expect(page.wrapper!.findAll('[data-test=row-check]').map((c) => c.classes('on'))).toEqual([false, true, false])
    expect(top('[data-test=select-all]').text()).toBe('全选')
    await click('[data-test=select-all]')
    expect(top('[data-test=delete]').text()).toBe('删除(3)')
    expect(top('[data-test=select-all]').text()).toBe('取消全选')
    await click('[data-test=select-all]')
    expect(top('[data-test=delete]').text()).toBe('删除(0)')
    expect(top('[data-test=delete]').attributes('disabled')).toBeDefined()
    await click('[data-test=cancel-edit]')
    expect(top('[data-test=edit-bar]').exists()).toBe(false)
    await tap(0)
    expect(top('[data-test=edit-bar]').exists()).toBe(false)
  })

  it('of two records with the same text only the chosen one is deleted', async () => {
    const a = rec('pressure_low', '2025-09-10 08:00:00', { title: 'same', message: 'same' })
    const b = rec('pressure_low', '2025-09-11 08:00:00', { title: 'same', message: 'same' })
    stored.set('tire_alarm_records', [a, b])
    await page.open(PAGE)
    await longPress(1)
    await click('[data-test=delete]')
    await click('[data-test=confirm-sure]')
    expect((stored.get('tire_alarm_records') as { id: string }[]).map((r) => r.id)).toEqual([a.id])
  })

  it('the vehicle filter keeps the records of the chosen vehicle; records naming none show only under "全部车辆"', async () => {
    stored.set('carlist', [car(7, '小黑'), car(8, '小白', 'bicycle'), car(9, '小黑', 'electric')])
    const mine = rec('pressure_low', undefined, { vehicleName: '小黑', vehicleId: 7 })
    const white = rec('pressure_high', undefined, { vehicleName: '小白', vehicleId: 8 })
    const twin = rec('battery_low', undefined, { vehicleName: '小黑', vehicleId: 9 })
    const old = rec('temperature_high')
    stored.set('tire_alarm_records', [mine, white, twin, old])
    await page.open(PAGE)
    await click('[data-test=filter-vehicle]')
    expect(page.wrapper!.findAll('[data-test=vehicle-choice]').map((r) => r.text())).toEqual(['全部车辆', '小黑摩托车', '小白自行车', '小黑电动车'])
    await page.wrapper!.findAll('[data-test=vehicle-choice]')[1].trigger('click')
    await settle()
    expect(rows()).toEqual([mine.message])
    expect(top('[data-test=filter-vehicle]').text()).toBe('小黑')
    await chooseVehicle('小白')
    expect(rows()).toEqual([white.message])
    await chooseVehicle('全部车辆')
    expect(rows()).toHaveLength(4)
  })

  it('the date popup opens on its bounds and narrows to the chosen days, both included', async () => {
    const days = ['2025-08-31 23:59:59', '2025-09-01 00:00:00', '2025-09-15 12:00:00', '2025-09-30 23:59:59', '2025-10-01 00:00:00']
    const all = days.map((d) => rec('pressure_low', d))
    stored.set('tire_alarm_records', all)
    await page.open(PAGE)
    await click('[data-test=filter-date]')
    const [start, end] = page.wrapper!.findAllComponents(DatePicker)
    expect(start.props('modelValue')).toEqual(['2025', '08', '01'])
    expect(end.props('modelValue')).toEqual(['2025', '10', '31'])
    start.vm.$emit('update:modelValue', ['2025', '09', '01'])
    end.vm.$emit('update:modelValue', ['2025', '09', '30'])
    await settle()
    await click('[data-test=date-ok]')
    expect(top('[data-test=filter-date]').text()).toBe('2025-09-01 至 2025-09-30')
    expect(page.wrapper!.findAll('[data-test=row-time]').map((r) => r.text())).toEqual(days.slice(1, 4))
    await chooseEvent('气压过高')
    expect(rows()).toEqual([])
    await chooseEvent('全部')
    await click('[data-test=filter-date]')
    // Reopened: the pickers stand on the bounds again.
    expect(page.wrapper!.findAllComponents(DatePicker)[0].props('modelValue')).toEqual(['2025', '08', '01'])
    await click('[data-test=all-dates]')
    expect(top('[data-test=filter-date]').text()).toBe('日期')
    expect(rows()).toHaveLength(5)
  })

  it('records raised on the dashboard name its vehicle and are found by the vehicle filter', async () => {
    const v = car(7, '小黑')
    seedVehicles(v, [car(8, '小白')])
    page.sensor('ABCDEF')
    await page.open('/pagesC/pages/tire/index', 1500)
    expect(stored.get('tire_alarm_records')).toMatchObject([{ type: 'pressure_low', vehicleName: '小黑', vehicleId: 7 }])
    page.app.navigator.push(PAGE)
    await settle()
    await chooseVehicle('小黑')
    expect(rows()).toEqual(['设备ABCDEF胎压过低: 179Kpa'])
    await chooseVehicle('小白')
    expect(rows()).toEqual([])
  })

  it('a record the scanner stores while the page is open survives a deletion', async () => {
    const v = car(7, '小黑')
    seedVehicles(v)
    const sensor = page.sensor('ABCDEF')
    await page.open('/pagesC/pages/tire/index', 1500)
    page.app.navigator.push(PAGE)
    await settle()
    expect(rows()).toEqual(['设备ABCDEF胎压过低: 179Kpa'])
    // The dashboard's scanner keeps running below: the tyre recovers, then goes low again.
    sensor.set({ pressure: 200 })
    await vi.advanceTimersByTimeAsync(1500)
    sensor.set({ pressure: 150 })
    await vi.advanceTimersByTimeAsync(1500)
    expect((stored.get('tire_alarm_records') as { value: number }[]).map((r) => r.value)).toEqual([150, 179])
    await longPress(0)
    await click('[data-test=delete]')
    await click('[data-test=confirm-sure]')
    expect((stored.get('tire_alarm_records') as { value: number }[]).map((r) => r.value)).toEqual([150])
    expect(page.app.toasts).toContain('删除成功 1 条记录')
  })

  it("shows each record's vehicle, wheel and value in the rider's current unit; the stored message stays", async () => {
    const v = { ...car(7, '小黑'), after: { id: '123456', isBind: true }, tireSet: { ratioPa: 1, unitPa: 'Psi', unitTemp: '°F' } }
    seedVehicles(v)
    const low = rec('pressure_low', undefined, {
      message: '设备ABCDEF胎压过低: 150Kpa',
      value: 150,
      threshold: 180,
      vehicleName: '小黑',
      vehicleId: 7,
      position: 'front',
    })
    // An earlier record without a wheel: found from the vehicle's binding.
    const hot = rec('temperature_high', undefined, { deviceId: '123456', value: 70, threshold: 65, vehicleId: 7 })
    stored.set('tire_alarm_records', [low, hot])
    await page.open(PAGE)
    expect(rows()[0]).toBe('设备ABCDEF胎压过低: 150Kpa')
    expect(page.wrapper!.findAll('[data-test=row-place]').map((r) => r.text())).toEqual(['小黑 · 前轮', '小黑 · 后轮'])
    expect(page.wrapper!.findAll('[data-test=row-figures]').map((r) => r.text())).toEqual(['21.8 Psi · 低于 26.1 Psi', '158 °F · 高于 149 °F'])
  })
})
