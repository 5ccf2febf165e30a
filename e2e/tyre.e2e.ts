// The tyre journey on the sim platform: add a vehicle, bind the two simulated sensors by typed
// id, watch live values, make the front tyre leak, see the popup and the highlight, close it.
import { describe, it, expect, beforeAll, afterAll } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { launch, phonePage, openHome, permissionsAnswered, go, shot } from './browser'

/**
 * Drives the tyre pages from an empty phone. The first test adds a vehicle through the forms,
 * binds one sensor by typing and one through the simulated scanner, then makes the front tyre leak
 * and follows the alarm from popup to stored records. The second walks the pages at two screen
 * sizes and takes screenshots on the way. The helpers depend on order: addVehicle needs the
 * dashboard open with no vehicle saved, and bind needs the vehicle.
 */
let browser: Browser

beforeAll(async () => {
  browser = await launch()
})
afterAll(async () => {
  // If launch rejected, browser was never assigned; the optional call keeps teardown from throwing
  // a second error.
  await browser?.close()
})

const top = (page: Page) => page.locator('.q-page--top')

async function openDashboard(page: Page) {
  await openHome(page)
  await page.getByText('胎压仪', { exact: true }).first().click()
  await top(page).locator('h1', { hasText: '胎压仪' }).waitFor()
  // the location and scan permission prompts of the simulated phone answer by themselves
  await permissionsAnswered(page, 2)
}

/**
 * Works only while no vehicle is stored: tapping a wheel then brings up the 请先添加车辆 prompt, whose
 * confirm button leads to the vehicle list. It ends back on the dashboard, with the new name in
 * the selector.
 */
async function addVehicle(page: Page, plate: string, name: string) {
  await top(page).locator('[data-test=tyre-front]').click()
  await top(page).getByText('请先添加车辆').waitFor()
  await top(page).locator('[data-test=confirm-sure]').click()
  await top(page).locator('h1', { hasText: '我的车辆' }).waitFor()
  await top(page).locator('[data-test=car-add]').click()
  await top(page).locator('h1', { hasText: '新建车辆' }).waitFor()
  await top(page).locator('[data-test=add-plate]').fill(plate)
  await top(page).locator('[data-test=add-name]').fill(name)
  await top(page).locator('[data-test=bar-action]').click()
  await top(page)
    .locator('[data-test=car-selector]', { hasText: name })
    .waitFor({ timeout: 5000 })
    .catch(async (e) => {
      // Taken while the page is still in the state that failed; the rethrow then lets the test
      // fail with the timeout itself.
      await shot(page, 'tyre-debug-add')
      throw e
    })
}

/**
 * pos picks both the wheel to tap and the wheel on which the id must then appear, so an id that
 * lands on the other wheel makes the wait time out.
 */
async function bind(page: Page, pos: 'front' | 'after', id: string) {
  await top(page).locator(`[data-test=tyre-${pos}]`).click()
  await top(page).locator('[data-test=bind-manual]').click()
  await top(page).locator('[data-test=bind-field]').fill(id)
  await top(page).locator('[data-test=bind-ok]').click()
  await top(page).locator(`[data-test=wheel-${pos}] [data-test=sensor-id]`, { hasText: id.toUpperCase() }).waitFor()
}

const value = (page: Page, cell: string) => top(page).locator(`[data-test=${cell}] [data-test=value]`).innerText()

describe('tyre journey', () => {
  it('add a vehicle, bind two sensors, watch them, a slow leak raises the alarm', async () => {
    const page = await phonePage(browser)
    await openDashboard(page)
    await shot(page, 'tyre-dashboard-empty-390')
    await addVehicle(page, '京A12345', '我的摩托')
    await bind(page, 'front', 'a1b2c3')
    // the rear sensor by its code label: the drawer hands it to the simulated code scanner
    await page.locator('[data-test=sim-drawer-open]').click()
    await page.locator('[data-sensor=D4E5F6] [data-test=sim-tyre-scan]').click()
    // The hint names the code handed to the scanner. Waiting for it before closing the drawer
    // makes sure the code is in place when bind-scan is tapped.
    await page.locator('[data-test=sim-tyre-scan-hint]', { hasText: 'D4E5F6' }).waitFor()
    await page.locator('.sim-drawer .van-popup__close-icon').click()
    await page.locator('[data-test=sim-drawer]').waitFor({ state: 'hidden' })
    await top(page).locator('[data-test=tyre-after]').click()
    await top(page).locator('[data-test=bind-scan]').click()
    await top(page).locator('[data-test=wheel-after] [data-test=sensor-id]', { hasText: 'D4E5F6' }).waitFor()

    // live values from the two demo sensors (about 250 and 245 kPa, shown in Bar)
    await page.waitForFunction(() => !document.querySelector('.q-page--top [data-test=pressure-after] [data-test=value]')?.textContent?.includes('--'), null, {
      timeout: 5000,
    })
    const front = Number(await value(page, 'pressure-front'))
    // About 250 kPa is 2.50 Bar, inside the window of 2.4 to 2.6. A text that isn't a number gives
    // NaN and fails both comparisons.
    expect(front).toBeGreaterThan(2.4)
    expect(front).toBeLessThan(2.6)
    expect(Number(await value(page, 'temperature-front'))).toBeGreaterThan(25)
    await expect(top(page).locator('[data-test=wheel-front] [data-test=battery]').innerText()).resolves.toContain('100%')
    await shot(page, 'tyre-dashboard-live-390')

    // the front tyre leaks fast: below 180 kPa the alarm fires
    await page.evaluate(() => (window.quellixSim as unknown as { tyre: { leak(id: string, rate: number): boolean } }).tyre.leak('A1B2C3', 40))
    await top(page).locator('[data-test=alarm-popup]').waitFor({ timeout: 8000 })
    // A fall this fast is a rapid deflation as well: the popup shows the newer of the two.
    await expect(top(page).locator('[data-test=alarm-message]').innerText()).resolves.toMatch(/^前轮(胎压过低|漏气)$/)
    await expect(top(page).locator('[data-test=pressure-front]').getAttribute('class')).resolves.toContain('hot')
    // Only the front tyre leaks, so a highlight here would mean the alarm was put on the wrong
    // wheel.
    await expect(top(page).locator('[data-test=pressure-after]').getAttribute('class')).resolves.not.toContain('hot')
    await shot(page, 'tyre-alarm-popup-390')
    await top(page).locator('[data-test=alarm-close]').click()
    await expect(top(page).locator('[data-test=alarm-popup]').count()).resolves.toBe(0)
    // the leak goes on below the low limit
    await expect.poll(async () => Number(await value(page, 'pressure-front'))).toBeLessThan(1.8)
    await shot(page, 'tyre-alarm-closed-390')

    // the alarm is on record, once
    await page.waitForFunction(() => JSON.parse(localStorage.getItem('quellix:tire_alarm_records') ?? '[]').length >= 2)
    const records = await page.evaluate(() => JSON.parse(localStorage.getItem('quellix:tire_alarm_records') ?? '[]'))
    // Readings keep arriving while the leak goes on below the limit, so storing a record per
    // reading would give more than one. One pressure_low and one '5', the leak type, show that
    // only the onset is stored.
    expect(records.filter((r: { type: string }) => r.type === 'pressure_low')).toHaveLength(1)
    expect(records.filter((r: { type: string }) => r.type === '5')).toHaveLength(1)
    await page.context().close()
  })

  it.each([
    { width: 320, height: 640 },
    { width: 390, height: 844 },
  ])('the tyre pages fit at $width x $height', async (size) => {
    const page = await phonePage(browser, size)
    page.setDefaultTimeout(8000)
    // Goes into the shot names so that the two sizes don't overwrite each other, as in
    // tyre-bind-menu-320x640.
    const tag = `${size.width}x${size.height}`
    try {
      await fits(page, tag)
    } catch (e) {
      await shot(page, `tyre-debug-${tag}`)
      throw e
    }
    await page.context().close()
  })
})

/**
 * Expects an empty phone page. Its steps build on each other, and a target that can't be found or
 * clicked within the caller's 8 s default rejects and ends the walk.
 */
async function fits(page: Page, tag: string) {
  await openDashboard(page)
  await addVehicle(page, '沪B6789', '通勤电驴')
  await bind(page, 'front', 'A1B2C3')
  // The placeholder "--" has no digit, so the shot waits for a first real reading.
  await page.waitForFunction(() => /\d/.test(document.querySelector('.q-page--top [data-test=pressure-front] [data-test=value]')?.textContent ?? ''))
  await shot(page, `tyre-dashboard-${tag}`)
  await top(page).locator('[data-test=car-selector]').click()
  await shot(page, `tyre-dashboard-drop-${tag}`)
  await top(page).getByText('车辆管理').click()
  await top(page).locator('h1', { hasText: '我的车辆' }).waitFor()
  await top(page).locator('[data-test=bar-action]').click()
  await shot(page, `tyre-car-list-${tag}`)
  await top(page).locator('[data-test=car-add]').click()
  await top(page).locator('[data-test=type-bicycle]').click()
  await shot(page, `tyre-car-add-${tag}`)
  // Leaves the new-vehicle form without submitting it, so the vehicle added at the start is still
  // the one shown for binding.
  await go(page, '/pagesC/pages/tire/bind')
  await top(page).locator('h1', { hasText: '绑定设备' }).waitFor()
  await top(page).locator('[data-test=bind-rear]').click()
  await shot(page, `tyre-bind-menu-${tag}`)
  await top(page).locator('[data-test=bind-manual]').click()
  await shot(page, `tyre-bind-input-${tag}`)
  await top(page).locator('[data-test=bind-input-close]').click()
  await page.locator('[data-test=sim-drawer-open]').click()
  await page.locator('[data-test=sim-tyre-panel]').waitFor()
  await shot(page, `tyre-sim-drawer-${tag}`)
  await page.locator('[data-test=sim-tyre-more]').click()
  // Scrolls to the very end of the drawer body so that the last shot shows its lower controls.
  await page.locator('.sim-drawer-body').evaluate((el) => el.scrollTo(0, el.scrollHeight))
  await shot(page, `tyre-sim-drawer-more-${tag}`)
}
