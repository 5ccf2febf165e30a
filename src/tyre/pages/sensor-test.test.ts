import { describe, expect, it, vi } from 'vitest'
import jsQR from 'jsqr'
import { settle } from '@/test/app'
import { tyrePageHarness } from '@/test/tyre-pages'
import { stored } from '@/app/stored-keys'
import { bleUserCounts } from '@/app/ble-users'
import { SCAN_COOLDOWN_MS, SCAN_LIMIT_MS } from './use-sensor-test'

const PAGE = '/pagesC/pages/tire/test'
const page = tyrePageHarness({ afterMount: 10, sensor: { pressure: 240, temperature: 25, interval: 1000 } })

const top = page.top
const all = (sel: string) => page.wrapper!.findAll(`.q-page--top ${sel}`)
const click = async (sel: string) => {
  await top(sel).trigger('click')
  await settle()
}

/**
 * Reads the QR code the page rendered: the SVG's dark modules are painted into a bitmap, four
 * pixels a module, and handed to a QR decoder.
 */
function decodeQr(src: string): { text: string; size: number; margin: number } | undefined {
  const svg = decodeURIComponent(src.replace(/^data:image\/svg\+xml;charset=utf-8,/, ''))
  const n = Number(/viewBox="0 0 (\d+) (\d+)"/.exec(svg)![1])
  const size = Number(/width="(\d+)"/.exec(svg)![1])
  expect(/fill="#ffffff"/.test(svg) && /stroke="#000000"/.test(svg)).toBe(true)
  const d = /<path stroke="#000000" d="([^"]+)"/.exec(svg)![1]
  const dark = Array.from({ length: n }, () => new Array<boolean>(n).fill(false))
  let x = 0
  let y = 0
  for (const [, cmd, a, b] of d.matchAll(/([Mmh])(-?[\d.]+)(?:\s(-?[\d.]+))?/g)) {
    if (cmd === 'M') [x, y] = [Number(a), Math.floor(Number(b))]
    else if (cmd === 'm') [x, y] = [x + Number(a), y + Math.floor(Number(b))]
    else {
      for (let i = 0; i < Number(a); i++) dark[y][x + i] = true
      x += Number(a)
    }
  }
  let margin = 0
  while (margin < n && dark.every((row) => !row[margin])) margin++
  const scale = 4
  const w = n * scale
  const px = new Uint8ClampedArray(w * w * 4)
  for (let py = 0; py < w; py++)
    for (let qx = 0; qx < w; qx++) {
      const v = dark[Math.floor(py / scale)][Math.floor(qx / scale)] ? 0 : 255
      px.set([v, v, v, 255], (py * w + qx) * 4)
    }
  const code = jsQR(px, w, w)
  return code ? { text: code.data, size, margin } : undefined
}

describe('sensor test page', () => {
  it("scans on load, counts each sensor's reports since the scan began, and ends by itself after 30 s", async () => {
    page.sensor('A1B2C3')
    page.sensor('D4E5F6', undefined, { interval: 500 })
    for (const d of (await import('@sim/tyre-sensor')).backgroundDevices()) page.app.platform.world.add(d)
    const t0 = Date.now()
    await page.open(PAGE)
    expect(top('h1').text()).toBe('蓝牙调试')
    expect(top('[data-test=scan-start]').text()).toBe('持续搜索中...')
    expect(top('[data-test=scan-start]').attributes('disabled')).toBeDefined()
    await vi.advanceTimersByTimeAsync(3000)
    const rows = () => all('[data-test=device-row]').map((r) => [r.find('[data-test=device-code]').text(), r.find('[data-test=device-count]').text()])
    // Only sensor-like names are listed, not the neighbours heard by their data.
    expect(top('[data-test=found-count]').text()).toBe('2')
    const first = Object.fromEntries(rows())
    expect(Number(first.A1B2C3.replace('发现次数: ', ''))).toBeGreaterThanOrEqual(3)
    expect(Number(first.D4E5F6.replace('发现次数: ', ''))).toBeGreaterThanOrEqual(6)
    expect(top('[data-test=duration]').text()).toBe('0:03')
    await vi.advanceTimersByTimeAsync(2000)
    const later = Object.fromEntries(rows())
    expect(Number(later.A1B2C3.replace('发现次数: ', ''))).toBeGreaterThan(Number(first.A1B2C3.replace('发现次数: ', '')))
    await vi.advanceTimersByTimeAsync(t0 + SCAN_LIMIT_MS - 50 - Date.now())
    expect(top('[data-test=bt-state]').text()).toBe('搜索中')
    await vi.advanceTimersByTimeAsync(100)
    expect(top('[data-test=bt-state]').text()).toBe('就绪')
    expect(top('[data-test=duration]').exists()).toBe(false)
    const frozen = rows()
    await vi.advanceTimersByTimeAsync(3000)
    expect(rows()).toEqual(frozen)
    expect(top('[data-test=scan-stop]').attributes('disabled')).toBeDefined()
  })

  it('a second start within 2 s of the last does nothing; after that a new scan starts with an empty list', async () => {
    page.sensor('A1B2C3')
    const start = vi.spyOn(page.app.platform.ble, 'startDiscovery')
    await page.open(PAGE)
    await vi.advanceTimersByTimeAsync(1000)
    await click('[data-test=scan-stop]')
    expect(top('[data-test=bt-state]').text()).toBe('就绪')
    await click('[data-test=scan-start]')
    expect(start).toHaveBeenCalledTimes(1)
    expect(top('[data-test=bt-state]').text()).toBe('就绪')
    await vi.advanceTimersByTimeAsync(SCAN_COOLDOWN_MS)
    await click('[data-test=scan-start]')
    expect(start).toHaveBeenCalledTimes(2)
    expect(top('[data-test=no-devices]').text()).toBe('正在搜索蓝牙设备...')
    await vi.advanceTimersByTimeAsync(1500)
    expect(top('[data-test=device-count]').text()).toBe('发现次数: 2')
  })

  it('a sensor named TPMS at 12:34:56:78:9A:BC shows BC9A78 (its QR code carries bc9a78) is read back by the binding menu as BC9A78', async () => {
    page.sensor('A1B2C3', undefined, { mac: '12:34:56:78:9A:BC' })
    await page.open(PAGE)
    await vi.advanceTimersByTimeAsync(1500)
    expect(top('[data-test=device-name]').text()).toBe('TPMS')
    expect(top('[data-test=device-code]').text()).toBe('BC9A78')
    await click('[data-test=device-row]')
    await vi.advanceTimersByTimeAsync(10)
    await settle()
    expect(top('[data-test=d-id]').text()).toBe('12:34:56:78:9A:BC')
    expect(top('[data-test=d-rssi]').text()).toBe('-55dBm')
    expect(top('[data-test=d-local]').text()).toBe('TPMS')
    // 17 bytes of manufacturer data: a line of 16 and a line of one.
    expect(all('[data-test=advert-line]').map((l) => l.text().split(' ').length)).toEqual([16, 1])
    expect(all('[data-test=advert-line]')[0].text()).toMatch(/^00 01 a1 b2 c3 f0 00 19 00 b8 0b 12 34 56 78 9a$/)
    const qr = decodeQr(top('[data-test=qr]').attributes('src')!)
    expect(qr).toEqual({ text: 'bc9a78', size: 160, margin: 6 })

    await click('[data-test=detail-close]')
    expect(top('[data-test=detail-popup]').exists()).toBe(false)

    const v = { id: 1, type: 'motor', carNum: 'P', name: '车', sound: true, front: {}, after: {}, tireSet: {}, alarmStatus: {} }
    stored.set('carlist', [v])
    stored.set('carInfo', v)
    vi.spyOn(page.app.platform.media, 'scanCode').mockResolvedValue(qr!.text)
    page.app.navigator.relaunch('/pagesC/pages/tire/bind')
    await settle()
    await click('[data-test=bind-front]')
    await click('[data-test=bind-scan]')
    expect(stored.get('carInfo')?.front).toEqual({ id: 'BC9A78', isBind: true })
  })

  it('a device id that is no six-byte address shows its stripped text; without data the rows of data go', async () => {
    await page.open(PAGE)
    page.app.platform.world.sendRaw({ deviceId: 'XY-00:FF:1', name: 'TIRE probe', localName: '', RSSI: -70 })
    await vi.advanceTimersByTimeAsync(10)
    expect(top('[data-test=device-code]').text()).toBe('00FF1')
    await click('[data-test=device-row]')
    await settle()
    expect(top('[data-test=d-advert]').exists()).toBe(false)
    expect(top('[data-test=qr-text]').text()).toBe('00FF1')
  })

  it('the veil closes the popup and empties the QR text; an empty code has no QR code', async () => {
    await page.open(PAGE)
    page.app.platform.world.sendRaw({ deviceId: '--', name: 'TPMS x', localName: '', RSSI: -60 })
    await vi.advanceTimersByTimeAsync(10)
    await click('[data-test=device-row]')
    expect(top('[data-test=no-qr]').text()).toBe('暂无可生成的二维码')
    await click('[data-test=detail-veil]')
    expect(top('[data-test=detail-popup]').exists()).toBe(false)
  })

  it.each([
    ['openAdapter', '请开启蓝牙'],
    ['startDiscovery', '扫描失败'],
  ] as const)('a failing %s shows "%s"', async (op, toast) => {
    vi.spyOn(page.app.platform.ble, op).mockRejectedValue({ errCode: 10001, errMsg: 'off' })
    await page.open(PAGE)
    expect(page.app.toasts).toEqual([toast])
    expect(top('[data-test=bt-state]').text()).toBe('就绪')
    expect(top('[data-test=no-devices]').text()).toBe('暂无发现设备，点击开始搜索')
  })

  it('opened over the dashboard, its scan ending and its closing leave the dashboard receiving and the adapter open', async () => {
    const v = { id: 1, type: 'motor', carNum: 'P', name: '车', sound: true, front: { id: 'A1B2C3', isBind: true }, after: {}, tireSet: {}, alarmStatus: {} }
    stored.set('carlist', [v])
    stored.set('carInfo', v)
    const m = page.sensor('A1B2C3')
    const close = vi.spyOn(page.app.platform.ble, 'closeAdapter')
    await page.open('/pagesC/pages/tire/index')
    await vi.advanceTimersByTimeAsync(1500)
    const gesture = top('[data-test=test-gesture]')
    for (let i = 0; i < 3; i++) await gesture.trigger('click')
    await settle()
    await vi.advanceTimersByTimeAsync(1500)
    expect(page.app.navigator.top()?.path).toBe('pagesC/pages/tire/test')
    await click('[data-test=scan-stop]')
    m.set({ pressure: 210 })
    await vi.advanceTimersByTimeAsync(1500)
    expect(page.wrapper!.find('[data-page="pagesC/pages/tire/index"] [data-test=pressure-front] [data-test=value]').text()).toBe('2.10')
    await click('[data-test=bar-back]')
    expect(page.app.navigator.top()?.path).toBe('pagesC/pages/tire/index')
    expect(bleUserCounts(page.app.platform.ble)).toEqual({ adapter: 1, discovery: 1 })
    m.set({ pressure: 220 })
    await vi.advanceTimersByTimeAsync(1500)
    expect(top('[data-test=pressure-front] [data-test=value]').text()).toBe('2.20')
    expect(close).not.toHaveBeenCalled()
  })
})
