// The second tyre journey on the sim platform: from the dashboard into a wheel's detail, a unit
// changed in the settings and seen on return, alarms filtered and deleted in the history, the
// hidden sensor test page with its QR code; then every new tyre page at 320 x 640.
import { describe, it, expect, beforeAll, afterAll } from 'vitest'
import type { Page, Browser } from 'playwright-core'
import { launch, phonePage, openHome, permissionsAnswered, go, shot } from './browser'

/**
 * Two journeys share the helpers below: dashboardWithVehicle creates a vehicle and binds a front
 * and a rear sensor, and `sim` then changes what those simulated sensors report. The first journey
 * follows such readings through the detail page, the settings, the alarm records in localStorage,
 * the history list and the test page. Its steps build on each other, since the chosen unit and the
 * stored alarms carry over. The second journey visits the pages by path and measures their width.
 */
let browser: Browser

beforeAll(async () => {
  browser = await launch()
})
afterAll(async () => {
  await browser?.close()
})

const top = (page: Page) => page.locator('.q-page--top')
/**
 * hasText matches part of the heading, so '后轮' also accepts a heading that goes on with the
 * vehicle's name. Waiting for it on the top page is how each step knows that the navigation is
 * done.
 */
const title = (page: Page, text: string) => top(page).locator('h1', { hasText: text }).waitFor()
/**
 * The script is pasted into an expression and run in the page: "set('A1B2C3', { pressure: 150 })"
 * becomes a call of window.quellixSim.tyre.set with those arguments.
 */
const sim = (page: Page, script: string) => page.evaluate(`window.quellixSim.tyre.${script}`)

async function dashboardWithVehicle(page: Page, name: string) {
  await openHome(page)
  await page.getByText('胎压仪', { exact: true }).first().click()
  await title(page, '胎压仪')
  // the location and scan permission prompts of the simulated phone answer by themselves
  await permissionsAnswered(page, 2)
  // With no vehicle yet, tapping a tyre brings up a question whose confirmation leads to the
  // vehicle list. Once a vehicle exists, the same tap in the loop below leads to binding a sensor.
  await top(page).locator('[data-test=tyre-front]').click()
  await top(page).locator('[data-test=confirm-sure]').click()
  await title(page, '我的车辆')
  await top(page).locator('[data-test=car-add]').click()
  await title(page, '新建车辆')
  await top(page).locator('[data-test=add-plate]').fill('粤B2046')
  await top(page).locator('[data-test=add-name]').fill(name)
  await top(page).locator('[data-test=bar-action]').click()
  // The new name must stand in the selector before sensors are bound, so that the loop works on
  // this vehicle's dashboard.
  await top(page).locator('[data-test=car-selector]', { hasText: name }).waitFor({ timeout: 5000 })
  for (const [pos, id] of [
    ['front', 'A1B2C3'],
    ['after', 'D4E5F6'],
  ] as const) {
    await top(page).locator(`[data-test=tyre-${pos}]`).click()
    await top(page).locator('[data-test=bind-manual]').click()
    await top(page).locator('[data-test=bind-field]').fill(id)
    await top(page).locator('[data-test=bind-ok]').click()
    // Waits until the wheel shows its sensor before the next one is bound.
    await top(page).locator(`[data-test=wheel-${pos}] [data-test=sensor-id]`, { hasText: id }).waitFor()
  }
  // A pressure shown as '--' keeps this waiting, so callers start with a reading from the rear
  // sensor, the last one bound. The null fills the argument slot, which puts the options third.
  await page.waitForFunction(() => !document.querySelector('.q-page--top [data-test=pressure-after] [data-test=value]')?.textContent?.includes('--'), null, {
    timeout: 5000,
  })
}

async function longPress(page: Page, selector: string) {
  // Raw mouse events need viewport coordinates, hence the centre of the first match: x 16 and
  // width 358 give 195. Unlike locator.click, they neither scroll nor check that something covers
  // the spot.
  const box = (await top(page).locator(selector).first().boundingBox())!
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2)
  await page.mouse.down()
  // a rider's finger held until the long press has taken: the edit bar is up
  await top(page).locator('[data-test=edit-bar]').waitFor()
  await page.mouse.up()
}

/**
 * Returns the rows of this moment without waiting. Callers poll it where a filter is still
 * changing the list.
 */
const rowTexts = (page: Page) => top(page).locator('[data-test=row-message]').allInnerTexts()

describe('tyre journey, second half', () => {
  it('detail, a unit changed in the settings seen on return, the alarm history filtered and emptied, the sensor test page', async () => {
    const page = await phonePage(browser)
    // Shortens Playwright's default of 30 seconds, so a missing element soon reaches the catch
    // below and its screenshot.
    page.setDefaultTimeout(8000)
    try {
      await dashboardWithVehicle(page, '周末摩托')

      // the detail of the front wheel, live
      await top(page).locator('[data-test=tyre-front]').click()
      await title(page, '前轮周末摩托')
      // Accepts a live value in Bar such as 2.50; a placeholder or an absent card does not match
      // and the wait goes on.
      await page.waitForFunction(() => /^\d\.\d\d$/.test(document.querySelector('.q-page--top [data-test=card-pressure] [data-test=value]')?.textContent ?? ''))
      expect(await top(page).locator('[data-test=card-pressure] [data-test=unit]').innerText()).toBe('Bar')
      await shot(page, 'tyre-detail-390')

      // settings from the detail page: pressures in Psi
      await top(page).locator('[data-test=detail-settings]').click()
      await title(page, '设置中心')
      await shot(page, 'tyre-settings-centre-390')
      await top(page).locator('[data-test="set-胎压设置"]').click()
      await title(page, '胎压设置')
      await shot(page, 'tyre-settings-390')
      await top(page).locator('[data-test="unit-pa-Psi"]').click()
      // 46.4 Psi is about 3.2 Bar (3.2 × 14.504), so the limit itself is converted and not just
      // its label.
      await expect(top(page).locator('[data-test=slide-frontPressureHigh] [data-test=value]').innerText()).resolves.toBe('46.4')
      await shot(page, 'tyre-settings-psi-390')
      await top(page).locator('[data-test=bar-back]').click()
      await title(page, '设置中心')
      await top(page).locator('[data-test=bar-back]').click()
      await title(page, '前轮周末摩托')
      // Polled because the heading can be back before the card has taken over the new unit.
      await expect.poll(() => top(page).locator('[data-test=card-pressure] [data-test=unit]').innerText()).toBe('Psi')
      const psi = Number(await top(page).locator('[data-test=card-pressure] [data-test=value]').innerText())
      // The sensor starts near 250 kPa, which is 36.3 Psi. The bounds of 35 and 38 leave room for
      // small changes in the live reading, yet a value still in Bar would fail.
      expect(psi).toBeGreaterThan(35)
      expect(psi).toBeLessThan(38)
      await top(page).locator('[data-test=detail-back]').click()
      await title(page, '胎压仪')
      await expect.poll(() => top(page).locator('[data-test=pressure-front] [data-test=unit]').innerText()).toBe('Psi')
      await shot(page, 'tyre-dashboard-psi-390')

      // the front tyre low (a drop of 100 kPa at once is a rapid deflation too), the rear tyre hot
      await sim(page, "set('A1B2C3', { pressure: 150 })")
      await top(page).locator('[data-test=alarm-popup]').waitFor()
      // The popup may already show for the first of the two alarms. Waiting until both types are
      // stored makes sure that the history below has both rows.
      await page.waitForFunction(() => {
        const types = JSON.parse(localStorage.getItem('quellix:tire_alarm_records') ?? '[]').map((r: { type: string }) => r.type)
        return types.includes('5') && types.includes('pressure_low')
      })
      await top(page).locator('[data-test=alarm-close]').click()
      await sim(page, "set('D4E5F6', { temperature: 80 })")
      await top(page).locator('[data-test=alarm-popup]').waitFor()
      await top(page).locator('[data-test=alarm-close]').click()

      // the history: filter by event, vehicle and date, then delete everything
      await top(page).locator('[data-test=dash-alarms]').click()
      await title(page, '预警日志')
      const rows = await rowTexts(page)
      // Two rows come from the front tyre and one from the rear. The newest stands first, so the
      // temperature alarm raised last is rows[0].
      expect(rows).toHaveLength(3)
      expect(rows[0]).toBe('设备D4E5F6温度过高: 80°C')
      // The leak and the low pressure may come with the same reading or one after the other.
      const [leak, low] = rows.slice(1).sort()
      // After the shared prefix, sort() compares 漏 (U+6F0F) with 胎 (U+80CE), which puts the leak
      // first whatever order the two arrived in. The pattern takes any value from 100 to 199, as
      // the exact reading is not the point here.
      expect(leak).toMatch(/^设备A1B2C3漏气: 1\d\dKpa$/)
      expect(low).toMatch(/^设备A1B2C3胎压过低: 1\d\dKpa$/)
      await shot(page, 'tyre-alarm-history-390')
      await top(page).locator('[data-test=filter-event]').click()
      await page.locator('[data-test=popup-event]').waitFor()
      await shot(page, 'tyre-alarm-events-390')
      // Popup choices are looked up from the page and not from top(page), unlike the filter
      // buttons that open them.
      await page.locator('[data-test="event-气压过低"]').click()
      await expect.poll(() => rowTexts(page)).toEqual(['设备A1B2C3胎压过低: 150Kpa'])
      await top(page).locator('[data-test=filter-event]').click()
      // The event filter goes back to 全部 first, so that the three rows expected after the vehicle
      // choice are not cut down by the earlier filter.
      await page.locator('[data-test="event-全部"]').click()
      await top(page).locator('[data-test=filter-vehicle]').click()
      await page.locator('[data-test=vehicle-choice]', { hasText: '周末摩托' }).click()
      await expect.poll(() => rowTexts(page)).toHaveLength(3)
      await top(page).locator('[data-test=filter-date]').click()
      await page.locator('[data-test=popup-date]').waitFor()
      await shot(page, 'tyre-alarm-dates-390')
      await page.locator('[data-test=date-ok]').click()
      // Confirming the popup untouched applies the range it offers. The end date is matched by
      // shape only, so the test does not depend on the day it runs.
      await expect(top(page).locator('[data-test=filter-date]').innerText()).resolves.toMatch(/^2025-08-01 至 \d{4}-\d\d-\d\d$/)
      await expect.poll(() => rowTexts(page)).toHaveLength(3)
      // longPress sends raw mouse events, which a popup or overlay still fading out would catch.
      // Both must be hidden before the row is pressed.
      await page.locator('[data-test=popup-date]').waitFor({ state: 'hidden' })
      await page.locator('.van-overlay').first().waitFor({ state: 'hidden' })
      await longPress(page, '[data-test=alarm-row]')
      // The row that was long-pressed is already selected, hence a count of 1.
      await expect(top(page).locator('[data-test=delete]').innerText()).resolves.toBe('删除(1)')
      await top(page).locator('[data-test=select-all]').click()
      await expect(top(page).locator('[data-test=select-all]').innerText()).resolves.toBe('取消全选')
      await shot(page, 'tyre-alarm-edit-390')
      await top(page).locator('[data-test=delete]').click()
      // Selecting all gives 3 and not 4: the row selected by the long press is counted once.
      await top(page).getByText('确定要删除选中的 3 条预警记录吗？删除后无法恢复。').waitFor()
      await top(page).locator('[data-test=confirm-sure]').click()
      await page.getByText('删除成功 3 条记录').waitFor()
      await top(page).getByText('暂无预警记录').waitFor()
      await shot(page, 'tyre-alarm-deleted-390')
      // A missing key would parse to null and fail, so the records must have been saved as an
      // empty list and not merely removed.
      expect(await page.evaluate(() => JSON.parse(localStorage.getItem('quellix:tire_alarm_records') ?? 'null'))).toEqual([])

      // the hidden test page: three quick taps on the front tyre icon
      await top(page).locator('[data-test=bar-back]').click()
      await title(page, '胎压仪')
      for (let i = 0; i < 3; i++) await top(page).locator('[data-test=test-gesture]').click()
      await title(page, '蓝牙调试')
      await top(page).locator('[data-test=device-code]', { hasText: 'a1b2c3' }).waitFor()
      // Reads the counter of the front sensor's row; its code appears here in lower case, though
      // it was bound as A1B2C3.
      const count = () => top(page).locator('[data-test=device-row]', { hasText: 'a1b2c3' }).locator('[data-test=device-count]').innerText()
      // "发现次数: 5" is stripped to 5. More than one sighting shows that the scan keeps reporting the
      // sensor; a text that is no number becomes NaN, which fails the comparison and is polled
      // again.
      await expect.poll(async () => Number((await count()).replace('发现次数: ', '')), { timeout: 10000 }).toBeGreaterThan(1)
      await shot(page, 'tyre-test-page-390')
      await top(page).locator('[data-test=device-row]', { hasText: 'a1b2c3' }).click()
      await top(page).locator('[data-test=qr]').waitFor()
      await shot(page, 'tyre-test-detail-390')
      await top(page).locator('[data-test=detail-close]').click()
      await top(page).locator('[data-test=bar-back]').click()
      await title(page, '胎压仪')
      // the dashboard still hears its sensors
      await sim(page, "set('A1B2C3', { pressure: 260 })")
      // 260 kPa is 37.7 Psi, while the earlier 150 kPa is 21.8. Passing 37 therefore takes a
      // reading received after the test page was closed. A placeholder becomes NaN and keeps the
      // wait going.
      await page.waitForFunction(() => Number(document.querySelector('.q-page--top [data-test=pressure-front] [data-test=value]')?.textContent) > 37, null, {
        timeout: 5000,
      })
    } catch (e) {
      // Keeps a picture of the page at the failing step, then passes the error on so the test
      // still fails.
      await shot(page, 'tyre-more-debug')
      throw e
    }
    await page.context().close()
  })

  it('the new tyre pages fit at 320 x 640', async () => {
    const page = await phonePage(browser, { width: 320, height: 640 })
    page.setDefaultTimeout(8000)
    try {
      // This name has eight characters, twice as many as in the first journey, which puts more
      // strain on the narrow layout.
      await dashboardWithVehicle(page, '通勤电驴电驴电驴')
      await sim(page, "set('D4E5F6', { pressure: 150, voltage: 2000 })")
      await top(page).locator('[data-test=alarm-popup]').waitFor()
      await top(page).locator('[data-test=alarm-close]').click()
      await top(page).locator('[data-test=tyre-after]').click()
      await title(page, '后轮')
      await top(page).getByText('胎压过低').waitFor()
      await shot(page, 'tyre-detail-320')
      // Each entry holds the path, the expected heading and the screenshot's name. The alarm
      // history has to stay last, because the date filter is opened on it right after the loop.
      const pages: [string, string, string][] = [
        ['/pagesC/pages/set/index', '设置中心', 'tyre-settings-centre-320'],
        ['/pagesC/pages/set/tire', '胎压设置', 'tyre-settings-320'],
        ['/pagesC/pages/set/system', '后台运行设置', 'tyre-system-320'],
        ['/pagesC/pages/set/permission', '后台运行设置', 'tyre-permission-320'],
        ['/pagesC/pages/set/help', '使用帮助', 'tyre-help-320'],
        ['/pagesC/pages/set/about', '关于', 'tyre-about-320'],
        ['/pagesC/pages/tire/alarm', '预警日志', 'tyre-alarm-history-320'],
      ]
      for (const [url, name, file] of pages) {
        await go(page, url)
        await title(page, name)
        await shot(page, file)
        // scrollWidth exceeds clientWidth only when content sticks out sideways: 332 in a page 320
        // wide gives 12 and fails.
        const overflow = await page.evaluate(() => {
          const el = document.querySelector('.q-page--top') as HTMLElement
          return el.scrollWidth - el.clientWidth
        })
        // The second argument puts the screenshot's name in the failure message, which tells which
        // page is too wide.
        expect(overflow, file).toBeLessThanOrEqual(0)
      }
      await top(page).locator('[data-test=filter-date]').click()
      await page.locator('[data-test=popup-date]').waitFor()
      await shot(page, 'tyre-alarm-dates-320')
      await page.locator('[data-test=date-ok]').click()
      await shot(page, 'tyre-alarm-dated-320')
      // Opens the test page by its path, as the tap gesture is already covered by the first
      // journey.
      await go(page, '/pagesC/pages/tire/test')
      await title(page, '蓝牙调试')
      await top(page).locator('[data-test=device-code]', { hasText: 'd4e5f6' }).click()
      await top(page).locator('[data-test=qr]').waitFor()
      await shot(page, 'tyre-test-detail-320')
    } catch (e) {
      // Named differently from the first journey's debug picture, so that neither replaces the
      // other.
      await shot(page, 'tyre-more-debug-320')
      throw e
    }
    await page.context().close()
  })
})
