// Tyre journeys a rider must be able to trust: values go stale with Bluetooth off and live again
// when it is back; an alarm under full storage is shown and stored once storage works again; a
// second tab's settings and binding survive the first tab's dashboard; the alarm history.
import { describe, it, expect, beforeAll, afterAll } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { launch, phonePage, openHome, go, shot } from './browser'

/**
 * Runs four journeys on the dashboard of a simulated phone. One browser serves them all, while
 * each journey opens its own phone page, and dashboard() seeds localStorage and waits until both
 * wheels show live numbers. From there sim() drives the Bluetooth switch and the sensors, and the
 * checks read what comes back on screen and in localStorage. A journey that fails takes a
 * screenshot first and then rethrows, so the test still reports the original error.
 */
let browser: Browser

beforeAll(async () => {
  browser = await launch()
})
afterAll(async () => {
  await browser?.close()
})

const top = (page: Page) => page.locator('.q-page--top')
const title = (page: Page, text: string) => top(page).locator('h1', { hasText: text }).waitFor()
/**
 * The script is pasted after "window.quellixSim." and evaluated in the page as text, so string
 * arguments need their own quotes inside it: "tyre.silence('A1B2C3')" runs
 * window.quellixSim.tyre.silence('A1B2C3').
 */
const sim = (page: Page, script: string) => page.evaluate(`window.quellixSim.${script}`)

/**
 * tireSet is empty, so the limits expected in the history journey (65 °C and 1.80 Bar) come from
 * the app and not from this record. The ids must be those of the simulated sensors, or live()
 * times out.
 */
const VEHICLE = {
  id: 1766000000000,
  type: 'motor',
  carNum: '京A12345',
  name: '我的摩托',
  sound: true,
  front: { id: 'A1B2C3', isBind: true },
  after: { id: 'D4E5F6', isBind: true },
  tireSet: {},
  alarmStatus: {},
}

/** Page errors of a page, collected for the journey to assert on. */
function collectErrors(page: Page): string[] {
  // The listener goes on filling this array after it is returned, so a caller keeps the reference
  // and reads it at the end. Errors thrown before this call are not in it.
  const errors: string[] = []
  page.on('pageerror', (e) => errors.push(e.message))
  return errors
}

/** A rider's phone with one vehicle and both demo sensors bound, on the dashboard with live values. */
async function dashboard(page: Page, vehicle: Record<string, unknown> = VEHICLE) {
  await openHome(page)
  // Storage belongs to the page's origin, so the home page has to be open before seeding, and the
  // seeding has to precede the tap that opens the dashboard. The vehicle is passed as an argument
  // because the callback runs in the browser and can't see test variables.
  await page.evaluate((v) => {
    localStorage.setItem('quellix:carlist', JSON.stringify([v]))
    localStorage.setItem('quellix:carInfo', JSON.stringify(v))
  }, vehicle)
  await page.getByText('胎压仪', { exact: true }).first().click()
  await title(page, '胎压仪')
  await live(page)
  // the simulated phone answers the location and scan prompts by itself
  await page.getByText('权限申请说明').waitFor({ state: 'hidden' })
}

/**
 * Gives the shown text, not a number. Callers convert it with Number(), where a text such as 异常
 * becomes NaN and fails a greater-than check.
 */
const valueOf = (page: Page, cell: string) => top(page).locator(`[data-test=${cell}] [data-test=value]`).innerText()

/** Both wheels show a number that is not stale. */
async function live(page: Page) {
  // Both wheels have to pass in the same poll. "2.50" fits the pattern; an empty value, 异常 or a
  // missing cell doesn't. A number in a cell marked stale is refused too, since old values stay on
  // screen.
  await page.waitForFunction(
    () =>
      ['front', 'after'].every((pos) => {
        const cell = document.querySelector(`.q-page--top [data-test=pressure-${pos}]`)
        const v = cell?.querySelector('[data-test=value]')?.textContent ?? ''
        return cell && !cell.classList.contains('stale') && /^\d/.test(v.trim())
      }),
    null,
    { timeout: 10000 },
  )
}

describe('tyre values a rider can trust', () => {
  it('Bluetooth off marks both wheels stale within a few seconds; back on, the values are live again', async () => {
    const page = await phonePage(browser)
    const errors = collectErrors(page)
    page.setDefaultTimeout(10000)
    try {
      await dashboard(page)
      expect(await top(page).locator('[data-test=stale-line]').count()).toBe(0)
      await sim(page, 'bluetooth.setEnabled(false)')
      // The 4 s limit is the promise under test, tighter than the page's 10 s default. The count
      // must be exactly four, so one cell left live makes the wait time out.
      await page.waitForFunction(() => document.querySelectorAll('.q-page--top .cell.stale').length === 4, null, { timeout: 4000 })
      await expect(top(page).locator('[data-test=stale-line]').innerText()).resolves.toContain('蓝牙已关闭')
      // the last values stay readable, greyed, with when they were heard
      expect(Number(await valueOf(page, 'pressure-front'))).toBeGreaterThan(2.4)
      await expect(top(page).locator('[data-test=heard-front]').innerText()).resolves.toMatch(/^最后收到：(刚刚|\d+秒前)$/)
      await shot(page, 'tyre-stale-dashboard-390')
      await sim(page, 'bluetooth.setEnabled(true)')
      await live(page)
      expect(await top(page).locator('[data-test=stale-line]').count()).toBe(0)
      // switched off and on quickly: no error, live in the end
      for (let i = 0; i < 5; i++) await sim(page, `bluetooth.setEnabled(${i % 2 === 1})`)
      // The loop passes false, true, false, true, false for i from 0 to 4, so it ends with
      // Bluetooth off. This call makes "on" the final state that live() then waits for.
      await sim(page, 'bluetooth.setEnabled(true)')
      await live(page)
      expect(errors).toEqual([])
    } catch (e) {
      await shot(page, 'tyre-trust-debug-stale')
      throw e
    }
    await page.context().close()
  })

  it('storage refuses writes while a tyre leaks: the popup shows, nothing breaks, and the record is stored once storage accepts', async () => {
    const page = await phonePage(browser)
    const errors = collectErrors(page)
    page.setDefaultTimeout(10000)
    try {
      await dashboard(page)
      // Has to follow dashboard(), whose seeding writes to localStorage. The real setItem is
      // parked on window because the later evaluate that restores it shares no variables with this
      // callback. Reads go on working; only setItem throws.
      await page.evaluate(() => {
        const w = window as unknown as { __setItem: typeof Storage.prototype.setItem }
        w.__setItem = Storage.prototype.setItem
        Storage.prototype.setItem = function () {
          throw new DOMException('The quota has been exceeded.', 'QuotaExceededError')
        }
      })
      await sim(page, "tyre.leak('A1B2C3', 40)")
      // a fast leak is announced as one, then the pressure falls below its threshold
      await top(page).locator('[data-test=alarm-message]', { hasText: '前轮胎压过低' }).waitFor()
      await top(page).locator('[data-test=storage-line]').waitFor()
      await shot(page, 'tyre-storage-full-390')
      const storedNow = () => page.evaluate(() => JSON.parse(localStorage.getItem('quellix:tire_alarm_records') ?? '[]').map((r: { type: string }) => r.type))
      expect(await storedNow()).toEqual([])
      await page.evaluate(() => {
        Storage.prototype.setItem = (window as unknown as { __setItem: typeof Storage.prototype.setItem }).__setItem
      })
      await page.waitForFunction(() => (localStorage.getItem('quellix:tire_alarm_records') ?? '').includes('pressure_low'), null, { timeout: 15000 })
      const types = await storedNow()
      expect(types).toContain('pressure_low')
      // each onset once
      expect(new Set(types).size).toBe(types.length)
      await top(page).locator('[data-test=storage-line]').waitFor({ state: 'hidden', timeout: 15000 })
      expect(errors).toEqual([])
    } catch (e) {
      await shot(page, 'tyre-trust-debug-storage')
      throw e
    }
    await page.context().close()
  })

  it("settings and a rebinding made in a second tab are still stored after the first tab's dashboard has received readings for a few seconds", async () => {
    const a = await phonePage(browser)
    const context: BrowserContext = a.context()
    const errors = collectErrors(a)
    a.setDefaultTimeout(10000)
    let b: Page | undefined
    try {
      await dashboard(a)
      // Opened from the first tab's context, not through phonePage, because pages of one context
      // share localStorage, which is what the two tabs both write.
      b = await context.newPage()
      errors.push(...collectErrors(b))
      b.setDefaultTimeout(10000)
      await openHome(b)
      await go(b, '/pagesC/pages/set/tire')
      await title(b, '胎压设置')
      await top(b).locator('[data-test=unit-pa-Psi]').click()
      await go(b, '/pagesC/pages/tire/bind')
      await title(b, '绑定设备')
      await top(b).locator('[data-test=bind-rear]').click()
      await top(b).locator('[data-test=bind-manual]').click()
      await top(b).locator('[data-test=bind-field]').fill('abc123')
      await top(b).locator('[data-test=bind-ok]').click()
      await top(b).locator('[data-test=bound-id-rear]', { hasText: 'ABC123' }).waitFor()
      // Tab A keeps hearing its sensors and storing their readings.
      await a.bringToFront()
      await top(a).locator('[data-test=pressure-front] [data-test=unit]', { hasText: 'Psi' }).waitFor()
      await top(a).locator('[data-test=wheel-after] [data-test=sensor-id]', { hasText: 'ABC123' }).waitFor()
      // The front wheel serves as the clock because its binding is left alone and its sensor goes
      // on reporting. From a stamp of 10000 the next wait ends at 13001 at the earliest, so
      // readings have been stored after tab B's changes.
      const stamp = await a.evaluate(() => JSON.parse(localStorage.getItem('quellix:carInfo')!).front.lastUpdate as number)
      await a.waitForFunction((t) => JSON.parse(localStorage.getItem('quellix:carInfo')!).front.lastUpdate > t + 3000, stamp, { timeout: 15000 })
      const saved = await a.evaluate(() => ({
        current: JSON.parse(localStorage.getItem('quellix:carInfo')!),
        list: JSON.parse(localStorage.getItem('quellix:carlist')!),
      }))
      // The vehicle is stored twice, as the current one and in the list, and an outdated write
      // could hit either. toMatchObject ignores further fields such as lastUpdate. The id was
      // typed as abc123, so this exact comparison also fixes the upper-casing.
      for (const v of [saved.current, saved.list[0]]) {
        expect(v.tireSet).toMatchObject({ unitPa: 'Psi' })
        expect(v.after).toMatchObject({ id: 'ABC123', isBind: true })
        expect(v.front).toMatchObject({ id: 'A1B2C3', isBind: true })
      }
      await shot(a, 'tyre-two-tabs-a-390')
      expect(errors).toEqual([])
    } catch (e) {
      await shot(a, 'tyre-trust-debug-tabs-a')
      if (b) await shot(b, 'tyre-trust-debug-tabs-b')
      throw e
    }
    await context.close()
  })

  it('hostile advertisements show a fault, not a value; alarms show what is wrong; the history names wheel and vehicle', async () => {
    const page = await phonePage(browser)
    const errors = collectErrors(page)
    page.setDefaultTimeout(10000)
    try {
      await dashboard(page)
      // Broken and hostile advertisements, some under the front sensor's id.
      const hostile = ['', '00', '0001A1B2C3', '0001A1B2C3FFFF', '0001A1B2C3FFFF1900B80B', '0001A1B2C3E903FF7FB80B' + '00'.repeat(40)]
      for (const bytes of hostile) await sim(page, `tyre.sendRaw({ name: 'TPMS', bytes: '${bytes}' })`)
      // Silenced first so that the sensor's own readings can't replace the fault before it is
      // checked.
      await sim(page, "tyre.silence('A1B2C3')")
      await sim(page, "tyre.sendRaw({ name: 'TPMS', bytes: '0001A1B2C3FFFF1900B80B' })")
      await top(page).locator('[data-test=pressure-front] [data-test=value]', { hasText: '异常' }).waitFor()
      expect(await top(page).locator('[data-test=alarm-popup]').count()).toBe(0)
      await sim(page, "tyre.silence('A1B2C3', false)")
      await live(page)

      // The front tyre leaks fast: announced as a leak and as low pressure, in either order.
      await sim(page, "tyre.leak('A1B2C3', 40)")
      // The wait is on the stored record and not on the message showing, because the popup may
      // hold either of the two alarms. The count of 2 checked below needs both.
      await page.waitForFunction(() => (localStorage.getItem('quellix:tire_alarm_records') ?? '').includes('pressure_low'), null, { timeout: 15000 })
      await top(page).locator('[data-test=alarm-popup]').waitFor()
      await expect(top(page).locator('[data-test=alarm-wheel]').innerText()).resolves.toBe('前轮 · 传感器 A1B2C3')
      expect(await top(page).locator('[data-test=alarm-reading]').innerText()).toMatch(/^1\.\d\d Bar$/)
      await expect(top(page).locator('[data-test=alarm-count]').innerText()).resolves.toBe('未确认报警 2 条')
      await shot(page, 'tyre-alarm-popup-detail-390')
      await top(page).locator('[data-test=alarm-ack]').click()
      await expect(top(page).locator('[data-test=alarm-popup]').count()).resolves.toBe(0)
      await sim(page, "tyre.leak('A1B2C3', 0)")

      // The rear runs hot, then its battery runs low: the newer alarm replaces the shown one.
      await sim(page, "tyre.set('D4E5F6', { temperature: 80 })")
      await top(page).locator('[data-test=alarm-message]', { hasText: '后轮温度过高' }).waitFor()
      await expect(top(page).locator('[data-test=alarm-reading]').innerText()).resolves.toBe('80 °C')
      await expect(top(page).locator('[data-test=alarm-threshold]').innerText()).resolves.toBe('高于 65 °C')
      // A single alarm shows no count line. Its absence also proves that the acknowledgement
      // cleared both front alarms, since otherwise this would be the third.
      expect(await top(page).locator('[data-test=alarm-count]').count()).toBe(0)
      await sim(page, "tyre.set('D4E5F6', { voltage: 2000 })")
      await top(page).locator('[data-test=alarm-message]', { hasText: '后轮电量过低' }).waitFor()
      // The temperature alarm is replaced on screen but still unconfirmed, so it counts along with
      // the battery one.
      await expect(top(page).locator('[data-test=alarm-count]').innerText()).resolves.toBe('未确认报警 2 条')
      await shot(page, 'tyre-alarm-popup-newer-390')
      await top(page).locator('[data-test=alarm-ack]').click()
      await expect(top(page).locator('[data-test=alarm-popup]').count()).resolves.toBe(0)

      await top(page).locator('[data-test=dash-alarms]').click()
      await title(page, '预警日志')
      // innerText rejects when a locator matches more than one element, so each check through
      // row() also requires exactly one history row with that text.
      const row = (text: string) => top(page).locator('[data-test=alarm-row]', { hasText: text })
      await expect(row('温度过高').locator('[data-test=row-place]').innerText()).resolves.toBe('我的摩托 · 后轮')
      await expect(row('温度过高').locator('[data-test=row-figures]').innerText()).resolves.toBe('80 °C · 高于 65 °C')
      await expect(row('胎压过低').locator('[data-test=row-place]').innerText()).resolves.toBe('我的摩托 · 前轮')
      expect(await row('胎压过低').locator('[data-test=row-figures]').innerText()).toMatch(/^1\.\d\d Bar · 低于 1\.80 Bar$/)
      await shot(page, 'tyre-alarm-history-390')
      expect(errors).toEqual([])
    } catch (e) {
      await shot(page, 'tyre-trust-debug-popup')
      throw e
    }
    await page.context().close()
  })
})
