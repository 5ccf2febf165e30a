// Tyre journeys a rider must be able to trust: values go stale with Bluetooth off and live again
// when it is back; an alarm under full storage is shown and stored once storage works again; a
// second tab's settings and binding survive the first tab's dashboard; the alarm history.
import { describe, it, expect, beforeAll, afterAll } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { launch, phonePage, openHome, shot } from './browser'

let browser: Browser

beforeAll(async () => {
  browser = await launch()
})
afterAll(async () => {
  await browser?.close()
})

const top = (page: Page) => page.locator('.q-page--top')
const title = (page: Page, text: string) => top(page).locator('h1', { hasText: text }).waitFor()
const sim = (page: Page, script: string) => page.evaluate(`window.quellixSim.${script}`)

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
  const errors: string[] = []
  page.on('pageerror', (e) => errors.push(e.message))
  return errors
}

/** A rider's phone with one vehicle and both demo sensors bound, on the dashboard with live values. */
async function dashboard(page: Page, vehicle: Record<string, unknown> = VEHICLE) {
  await openHome(page)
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

const valueOf = (page: Page, cell: string) => top(page).locator(`[data-test=${cell}] [data-test=value]`).innerText()

/** Both wheels show a number that is not stale. */
async function live(page: Page) {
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
      await sim(page, 'bluetooth.setEnabled(true)')
      await live(page)
      expect(errors).toEqual([])
    } catch (e) {
      await shot(page, 'tyre-trust-debug-stale')
      throw e
    }
    await page.context().close()
  })
})
