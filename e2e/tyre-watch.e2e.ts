// The tyre monitor over time, on a page clock: a slow leak made with the devices drawer raises one
// "漏气" alarm before the tyre is below its threshold, a sensor taken out of range while the other
// reports raises one "信号丢失", the detail page draws the history, and with the page hidden an
// alarm onset raises a notification.
import { describe, it, expect, beforeAll, afterAll } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { launch, phonePage, shot, openHome } from './browser'

let browser: Browser

beforeAll(async () => {
  browser = await launch()
})
afterAll(async () => {
  await browser?.close()
})

const top = (page: Page) => page.locator('.q-page--top')

interface Rec {
  type: string
  value: number
  deviceId: string
}
const records = (page: Page): Promise<Rec[]> => page.evaluate(() => JSON.parse(localStorage.getItem('quellix:tire_alarm_records') ?? '[]'))

/** Moves the page clock on in steps of 30 s (each sensor advertises at least once a step). */
async function ride(page: Page, minutes: number, until?: () => Promise<boolean>) {
  for (let s = 0; s < minutes * 2; s++) {
    await page.clock.fastForward(30_000)
    // Let the page run the readings of this step before the next jump.
    await page.evaluate(() => new Promise((r) => setTimeout(r, 50)))
    if (until && (await until())) return
  }
}

async function drawer(page: Page, sensor: string, control: string) {
  await page.locator('[data-test=sim-drawer-open]').click()
  await page.locator(`[data-sensor=${sensor}] [data-test=${control}]`).click()
  await page.locator('.sim-drawer .van-popup__close-icon').click()
  await page.locator('[data-test=sim-drawer]').waitFor({ state: 'hidden' })
}

async function setUp(page: Page) {
  // Notifications the page raises are recorded; the page can be made to look hidden.
  await page.addInitScript(() => {
    const w = window as unknown as { __notes: string[]; __hidden: boolean }
    w.__notes = []
    w.__hidden = false
    class RecordingNotification {
      static permission = 'granted'
      static requestPermission = async () => 'granted'
      constructor(title: string, o?: { body?: string }) {
        w.__notes.push(`${title}|${o?.body ?? ''}`)
      }
      close() {}
      addEventListener() {}
    }
    ;(window as unknown as { Notification: unknown }).Notification = RecordingNotification
    Object.defineProperty(document, 'visibilityState', { get: () => (w.__hidden ? 'hidden' : 'visible'), configurable: true })
    Object.defineProperty(document, 'hidden', { get: () => w.__hidden, configurable: true })
  })
  await page.clock.install()
  await openHome(page)
  await page.getByText('胎压仪', { exact: true }).first().click()
  await top(page).locator('h1', { hasText: '胎压仪' }).waitFor()
  await top(page).locator('[data-test=tyre-front]').click()
  await top(page).locator('[data-test=confirm-sure]').click()
  await top(page).locator('[data-test=car-add]').click()
  await top(page).locator('[data-test=add-plate]').fill('京A12345')
  await top(page).locator('[data-test=add-name]').fill('长途摩托')
  await top(page).locator('[data-test=bar-action]').click()
  await top(page).locator('[data-test=car-selector]', { hasText: '长途摩托' }).waitFor()
  for (const [pos, id] of [
    ['front', 'A1B2C3'],
    ['after', 'D4E5F6'],
  ]) {
    await top(page).locator(`[data-test=tyre-${pos}]`).click()
    await top(page).locator('[data-test=bind-manual]').click()
    await top(page).locator('[data-test=bind-field]').fill(id)
    await top(page).locator('[data-test=bind-ok]').click()
    await top(page).locator(`[data-test=wheel-${pos}] [data-test=sensor-id]`, { hasText: id }).waitFor()
  }
}

describe('tyre monitor over time', () => {
  it('slow leak, lost signal, history chart and a notification while hidden', async () => {
    const page = await phonePage(browser)
    const errors: string[] = []
    page.on('pageerror', (e) => errors.push(e.message))
    await setUp(page)
    await ride(page, 2)

    // A slow leak of 3 kPa a minute: "漏气" comes well before 180 kPa.
    await drawer(page, 'A1B2C3', 'sim-tyre-leak')
    await ride(page, 14, async () => (await records(page)).some((r) => r.type === '5'))
    await top(page).locator('[data-test=alarm-message]', { hasText: '前轮漏气' }).waitFor()
    const leaks = (await records(page)).filter((r) => r.type === '5')
    expect(leaks).toHaveLength(1)
    expect(leaks[0].value).toBeGreaterThan(180)
    expect((await records(page)).filter((r) => r.type === 'pressure_low')).toEqual([])
    await shot(page, 'tyre-leak-popup-390')
    await top(page).locator('[data-test=alarm-close]').click()
    await drawer(page, 'A1B2C3', 'sim-tyre-leak')

    // The rear sensor goes out of range while the front one reports.
    await drawer(page, 'D4E5F6', 'sim-tyre-silence')
    await ride(page, 7, async () => (await records(page)).some((r) => r.type === '6'))
    await top(page).locator('[data-test=alarm-message]', { hasText: '后轮信号丢失' }).waitFor()
    await ride(page, 3)
    expect((await records(page)).filter((r) => r.type === '6').map((r) => r.deviceId)).toEqual(['D4E5F6'])
    await top(page).locator('[data-test=alarm-close]').click()
    await drawer(page, 'D4E5F6', 'sim-tyre-silence')

    // The detail page draws the minutes just ridden.
    await top(page).locator('[data-test=tyre-front]').click()
    await top(page).locator('[data-test=pressure-chart]').waitFor()
    await top(page).locator('[data-test=range-1h]').click()
    await top(page).locator('[data-test=chart-plot] canvas').waitFor()
    await expect(top(page).locator('[data-test=chart-empty]').count()).resolves.toBe(0)
    await top(page).locator('[data-test=pressure-chart]').scrollIntoViewIfNeeded()
    await shot(page, 'tyre-history-chart-390')
    await top(page).locator('[data-test=detail-back]').click()

    // Hidden: the phone in a pocket. The rear tyre loses pressure; a notification says so.
    await page.evaluate(() => {
      ;(window as unknown as { __hidden: boolean }).__hidden = true
      document.dispatchEvent(new Event('visibilitychange'))
    })
    await page.evaluate(() =>
      (window.quellixSim as unknown as { tyre: { set(id: string, v: { pressure: number }): boolean } }).tyre.set('D4E5F6', { pressure: 150 }),
    )
    await ride(page, 0.5)
    const notes = await page.evaluate(() => (window as unknown as { __notes: string[] }).__notes)
    expect(notes.some((n) => n.includes('D4E5F6胎压过低'))).toBe(true)
    expect(errors).toEqual([])
    await page.context().close()
  })
})
