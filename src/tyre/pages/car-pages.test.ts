import { beforeEach, describe, expect, it, vi } from 'vitest'
import { settle } from '@/test/app'
import { tyrePageHarness } from '@/test/tyre-pages'
import { stored } from '@/app/stored-keys'
import { SENSOR_ID_FORMAT_TOAST } from '../vehicle-record'
import { NOT_SAVED_TEXT } from '../storage-trouble'
import { refuseWrites, tyreVehicle } from '@/test/tyre-fixtures'

const page = tyrePageHarness({ os: 'android' })
const toastCalls: string[] = []

const car = (id: number, over: Record<string, unknown> = {}) => tyreVehicle({ id, carNum: 'P' + id, name: '车' + id, front: {}, ...over })

const click = (sel: string) => page.wrapper!.find(sel).trigger('click')

beforeEach(() => {
  toastCalls.length = 0
  const toast = page.app.platform.ui.toast
  page.app.platform.ui.toast = async (text, o) => {
    toastCalls.push(`${text}|${o?.duration ?? 2000}`)
    return toast(text, o)
  }
})

describe('bind page', () => {
  it.each([
    ['abc123', 'ABC123'],
    ['  0a1b2c ', '0A1B2C'],
  ])('typing %j binds %s to the front wheel', async (typed, id) => {
    stored.set('carlist', [car(1), car(2)])
    stored.set('carInfo', car(1))
    await page.open('/pagesC/pages/tire/bind')
    await click('[data-test=bind-front]')
    await click('[data-test=bind-manual]')
    await page.wrapper!.find('[data-test=bind-field]').setValue(typed)
    await click('[data-test=bind-ok]')
    expect(page.wrapper!.find('[data-test=bound-id-front]').text()).toBe(id)
    expect(page.wrapper!.find('[data-test=bind-front]').text()).toContain('重新绑定')
    expect(stored.get('carInfo')?.front).toEqual({ id, isBind: true })
    expect((stored.get('carlist') as { front: unknown }[]).map((v) => v.front)).toEqual([{ id, isBind: true }, {}])
    expect(page.app.toasts).toContain('绑定成功')
  })

  it.each(['ABC12', 'ABCDEG'])('%s gives the format toast for 3000 ms and keeps the box open', async (typed) => {
    stored.set('carlist', [car(1)])
    stored.set('carInfo', car(1))
    await page.open('/pagesC/pages/tire/bind')
    await click('[data-test=bind-rear]')
    await click('[data-test=bind-manual]')
    await page.wrapper!.find('[data-test=bind-field]').setValue(typed)
    await click('[data-test=bind-ok]')
    expect(toastCalls).toContain(`${SENSOR_ID_FORMAT_TOAST}|3000`)
    expect(page.wrapper!.find('[data-test=bind-input]').exists()).toBe(true)
    expect(stored.get('carInfo')?.after).toEqual({})
  })

  it('binds a scanned code to the rear wheel; empty, cancelled and failed scans give their toasts', async () => {
    stored.set('carlist', [car(1)])
    stored.set('carInfo', car(1))
    const scan = vi.spyOn(page.app.platform.media, 'scanCode')
    await page.open('/pagesC/pages/tire/bind')
    scan.mockRejectedValueOnce(new Error('camera unavailable'))
    await click('[data-test=bind-rear]')
    await click('[data-test=bind-scan]')
    await settle()
    expect(page.app.toasts).toEqual(['扫码失败'])
    for (const [result, toast] of [
      [' ', '扫码结果为空'],
      [undefined, '扫码失败'],
    ] as const) {
      scan.mockResolvedValueOnce(result)
      await click('[data-test=bind-rear]')
      await click('[data-test=bind-scan]')
      await settle()
      expect(page.app.toasts).toContain(toast)
    }
    scan.mockResolvedValueOnce('0a1b2c')
    await click('[data-test=bind-rear]')
    await click('[data-test=bind-scan]')
    await settle()
    expect(stored.get('carInfo')?.after).toEqual({ id: '0A1B2C', isBind: true })
  })

  it('without a current vehicle goes back at once', async () => {
    await page.open('/pages/index/index')
    page.app.navigator.push('/pagesC/pages/tire/bind')
    await settle()
    expect(page.app.navigator.top()?.path).toBe('pages/index/index')
  })
})

describe('vehicle list page', () => {
  it('shows each status line and picks the latest alarm', async () => {
    stored.set('carlist', [car(1), car(2, { alarmStatus: { front: { alarmLow: 100 }, after: { alarmTemp: 200 } } })])
    await page.open('/pagesC/pages/tire/car')
    const lines = page.wrapper!.findAll('[data-test=car-status]').map((w) => w.text())
    expect(lines).toEqual(['轮胎状态良好', '后轮胎温过高'])
    expect(page.wrapper!.findAll('[data-test=car-status]')[1].classes()).toContain('warn')
  })

  it('deletes the marked vehicles after confirmation: the current one removes "carInfo", all remove "carlist"', async () => {
    stored.set('carlist', [car(1), car(2), car(3)])
    stored.set('carInfo', car(2))
    await page.open('/pagesC/pages/tire/car')
    await click('[data-test=bar-action]')
    expect(page.wrapper!.find('[data-test=bar-action]').text()).toBe('完成')
    await click('[data-test=car-delete]')
    expect(page.app.toasts).toContain('请选择要删除的车辆')
    await page.wrapper!.findAll('[data-test=car-mark]')[1].trigger('click')
    await click('[data-test=car-delete]')
    expect(page.wrapper!.find('[data-test=confirm-modal]').text()).toContain('确定要删除选中的1辆车辆吗？')
    await click('[data-test=confirm-sure]')
    expect(stored.get('carInfo')).toBeUndefined()
    expect((stored.get('carlist') ?? []).map((v) => v.id)).toEqual([1, 3])
    expect(page.app.toasts).toContain('删除成功')
    await click('[data-test=car-all]')
    await click('[data-test=car-delete]')
    expect(page.wrapper!.find('[data-test=confirm-modal]').text()).toContain('确定要删除选中的2辆车辆吗？')
    await click('[data-test=confirm-sure]')
    expect(localStorage.getItem('quellix:carlist')).toBeNull()
    expect(page.wrapper!.findAll('[data-test=car-card]')).toHaveLength(0)
  })

  it('a tap on a card makes it current and relaunches the dashboard', async () => {
    stored.set('carlist', [car(1), car(2)])
    await page.open('/pagesC/pages/tire/car')
    await page.wrapper!.findAll('[data-test=car-card]')[1].trigger('click')
    await settle()
    expect(stored.get('carInfo')?.id).toBe(2)
    expect(page.app.navigator.depth()).toBe(1)
    expect(page.app.navigator.top()?.path).toBe('pagesC/pages/tire/index')
  })
})

describe('add page', () => {
  it.each([
    ['', 'x', '请输入车牌号'],
    ['京A', '', '请输入车辆名称'],
  ])('plate %j and name %j give %s and store nothing', async (plate, name, toast) => {
    await page.open('/pagesC/pages/tire/add')
    await page.wrapper!.find('[data-test=add-plate]').setValue(plate)
    await page.wrapper!.find('[data-test=add-name]').setValue(name)
    await click('[data-test=bar-action]')
    expect(page.app.toasts).toEqual([toast])
    expect(stored.get('carlist')).toBeUndefined()
  })

  it('creates the vehicle, toasts "新增成功" and relaunches the dashboard 1500 ms later', async () => {
    await page.open('/pagesC/pages/tire/add')
    await click('[data-test=type-electric]')
    await page.wrapper!.find('[data-test=add-plate]').setValue(' 沪B2 ')
    await page.wrapper!.find('[data-test=add-name]').setValue(' 小绿 ')
    await click('[data-test=bar-action]')
    expect(page.app.toasts).toEqual(['新增成功'])
    expect(stored.get('carInfo')).toMatchObject({ type: 'electric', carNum: '沪B2', name: '小绿', sound: true, front: {}, after: {} })
    await vi.advanceTimersByTimeAsync(1499)
    expect(page.app.navigator.top()?.path).toBe('pagesC/pages/tire/add')
    await vi.advanceTimersByTimeAsync(1)
    await settle()
    expect(page.app.navigator.top()?.path).toBe('pagesC/pages/tire/index')
    expect(page.app.navigator.depth()).toBe(1)
  })
})

describe('under full storage', () => {
  it('adding a vehicle, binding a sensor and saving a setting each say they could not be saved and leave nothing half-saved', async () => {
    stored.set('carlist', [car(1, { front: { id: 'AAAAAA', isBind: true } })])
    stored.set('carInfo', car(1, { front: { id: 'AAAAAA', isBind: true } }))
    const before = { list: localStorage.getItem('quellix:carlist'), current: localStorage.getItem('quellix:carInfo') }
    vi.spyOn(console, 'error').mockImplementation(() => {})
    const allow = refuseWrites()
    try {
      await page.open('/pagesC/pages/tire/add')
      await page.wrapper!.find('[data-test=add-plate]').setValue('沪B2')
      await page.wrapper!.find('[data-test=add-name]').setValue('小绿')
      await click('[data-test=bar-action]')
      expect(page.app.toasts).toEqual([NOT_SAVED_TEXT])
      await vi.advanceTimersByTimeAsync(2000)
      expect(page.app.navigator.top()?.path).toBe('pagesC/pages/tire/add')
      page.wrapper!.unmount()

      await page.open('/pagesC/pages/tire/bind')
      await click('[data-test=bind-front]')
      await click('[data-test=bind-manual]')
      await page.wrapper!.find('[data-test=bind-field]').setValue('BBBBBB')
      await click('[data-test=bind-ok]')
      expect(page.app.toasts.at(-1)).toBe(NOT_SAVED_TEXT)
      expect(page.wrapper!.find('[data-test=bound-id-front]').text()).toBe('AAAAAA')
      page.wrapper!.unmount()

      await page.open('/pagesC/pages/set/tire')
      await click('[data-test=unit-pa-Psi]')
      expect(page.app.toasts.at(-1)).toBe(NOT_SAVED_TEXT)
      expect(page.wrapper!.find('[data-test=unit-pa-Bar]').classes()).toContain('on')
    } finally {
      allow()
    }
    expect({ list: localStorage.getItem('quellix:carlist'), current: localStorage.getItem('quellix:carInfo') }).toEqual(before)
    // Storage works again: the same steps save.
    await click('[data-test=unit-pa-Psi]')
    expect(stored.get('carInfo')?.tireSet).toMatchObject({ unitPa: 'Psi' })
  })
})
