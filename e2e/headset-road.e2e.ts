// The headset on the road: a demo headset goes out of range and comes back by itself, Bluetooth
// goes off and on, the rider presses back in the middle of a failing connect, and the time from
// the tap on "确定" to lit tiles.
import { describe, it, expect, beforeAll, afterAll } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { launch, phonePage, openHome, shot } from './browser'

const HEADSET = { id: '5C:21:7E:30:A1:07', name: 'QR7-APP-A107' }
const OTHER = { id: '5C:21:7E:30:B2:19', name: 'QS3_APP_B219' }
interface Sim {
  headset: { press(id: string, m: string): void }
  bluetooth: { setInRange(id: string, on: boolean): void; setEnabled(on: boolean): void }
}

let browser: Browser
beforeAll(async () => {
  browser = await launch()
})
afterAll(async () => {
  await browser?.close()
})

const top = (page: Page) => page.locator('.q-page--top')
const sim = (page: Page, fn: string, ...args: unknown[]) =>
  page.evaluate(
    ([f, a]) => {
      const s = window.quellixSim as unknown as Sim
      const [section, name] = (f as string).split('.') as [keyof Sim, string]
      ;(s[section] as unknown as Record<string, (...x: unknown[]) => void>)[name](...(a as unknown[]))
    },
    [fn, args] as const,
  )

async function openIntercom(page: Page) {
  await openHome(page)
  await page.getByText('蓝牙对讲类', { exact: true }).click()
  await top(page).locator('h1', { hasText: '对讲设定' }).waitFor()
}

async function pick(page: Page, h: { id: string; name: string }) {
  await top(page).locator('[data-tile="1"]').click()
  await page.locator(`[data-device="${h.id}"]`).click()
  await page.getByText(`确定连接“${h.name}”这个设备吗`).waitFor()
}

/** Waits until no finite animation runs (page transitions, popups), so a screenshot shows the
 * settled screen; endless ones (a pulsing dot, a spinner) do not count. */
async function still(page: Page) {
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity))
}

async function snap(page: Page, name: string) {
  await still(page)
  await shot(page, name)
}

const banner = (page: Page, state: string) => top(page).locator(`[data-test="banner"][data-state="${state}"]`)

describe('headset on the road', () => {
  it('measures the tap on 确定 to lit tiles', async () => {
    const page = await phonePage(browser)
    await openIntercom(page)
    await sim(page, 'headset.press', HEADSET.id, 'talk')
    await pick(page, HEADSET)
    await page.evaluate(() => {
      const w = window as unknown as { tapAt?: number; litAt?: number }
      document.addEventListener(
        'click',
        (e) => {
          if ((e.target as HTMLElement).closest('button')?.textContent?.includes('确定')) w.tapAt = performance.now()
        },
        true,
      )
      const watch = () => {
        if (document.querySelector('.q-page--top [data-tile="1"].on') && document.querySelector('.q-page--top [data-tile="2"].on'))
          w.litAt ??= performance.now()
        else requestAnimationFrame(watch)
      }
      requestAnimationFrame(watch)
    })
    await page.getByRole('button', { name: '确定' }).click()
    await page.waitForFunction(() => (window as unknown as { litAt?: number }).litAt !== undefined, undefined, { timeout: 15000 })
    const ms = await page.evaluate(() => {
      const w = window as unknown as { tapAt: number; litAt: number }
      return Math.round(w.litAt - w.tapAt)
    })
    // a figure for the note, not a timed assertion (the machine may be busy)
    console.log(`tap on 确定 to lit tiles: ${ms} ms`)
    await page.context().close()
  })

  it('lost out of range and back with no tap; Bluetooth off and on; back during a failing connect leaves home usable', async () => {
    const page = await phonePage(browser)
    await openIntercom(page)
    await banner(page, 'none').waitFor()
    await snap(page, 'road-none-390')

    await pick(page, HEADSET)
    await page.getByRole('button', { name: '确定' }).click()
    await banner(page, 'connected').waitFor()
    await top(page).locator('[data-tile="1"].on').waitFor()
    await page.getByText('連接成功').waitFor({ state: 'hidden' })
    await page.getByText(`确定连接“${HEADSET.name}”这个设备吗`).waitFor({ state: 'hidden' })
    await sim(page, 'headset.press', HEADSET.id, 'talk')
    await top(page).locator('[data-tile="2"].on').waitFor()
    await expect(top(page).locator('[data-test="banner-strip"]').innerText()).resolves.toContain(HEADSET.name)
    await snap(page, 'road-connected-390')

    // out of range: shown as lost, tiles off
    await sim(page, 'bluetooth.setInRange', HEADSET.id, false)
    await banner(page, 'lost').waitFor()
    await top(page).getByText('重连中').first().waitFor()
    expect(await top(page).locator('.tile.on').count()).toBe(0)
    await snap(page, 'road-lost-390')
    // the music page says so too
    await page.locator('[data-tab="music"]').click()
    await top(page).locator('[data-test="lost-bar"]').waitFor()
    await snap(page, 'road-lost-music-390')
    await page.locator('[data-tab="index"]').click()
    await banner(page, 'lost').waitFor()

    // back in range: the status is shown again with no tap
    await sim(page, 'headset.press', HEADSET.id, 'search')
    const backAt = Date.now()
    await sim(page, 'bluetooth.setInRange', HEADSET.id, true)
    await banner(page, 'connected').waitFor({ timeout: 10000 })
    await top(page).locator('[data-tile="3"].on').waitFor({ timeout: 5000 })
    console.log(`back in range to status shown: ${Date.now() - backAt} ms`)
    await top(page).locator('[data-tile="2"].on').waitFor()
    await snap(page, 'road-back-390')

    // Bluetooth off, then on
    await sim(page, 'bluetooth.setEnabled', false)
    await banner(page, 'lost').waitFor()
    await top(page).getByText('蓝牙已关闭', { exact: false }).first().waitFor()
    await snap(page, 'road-bluetooth-off-390')
    await sim(page, 'bluetooth.setEnabled', true)
    await banner(page, 'connected').waitFor({ timeout: 10000 })
    await top(page).locator('[data-tile="1"].on').waitFor()

    // a failing connect, and the phone's back in the middle of it
    await top(page).locator('[data-tile="1"]').click()
    await page.locator(`[data-device="${OTHER.id}"]`).waitFor()
    await sim(page, 'bluetooth.setInRange', OTHER.id, false)
    await page.locator(`[data-device="${OTHER.id}"]`).click()
    await page.getByRole('button', { name: '确定' }).click()
    await top(page).locator('[data-test="loading"]', { hasText: '连接中' }).waitFor()
    await page.getByText(`确定连接“${OTHER.name}”这个设备吗`).waitFor({ state: 'hidden' })
    await top(page).locator('[data-test="loading"]', { hasText: '第 2 次' }).waitFor({ timeout: 8000 })
    await snap(page, 'road-connecting-390')
    await page.goBack()
    await page.locator('.q-page--top[data-page="pages/index/index"]').waitFor()
    expect(await page.locator('[data-test="loading"]:visible').count()).toBe(0)
    await snap(page, 'road-home-after-back-390')
    // home is usable: the headset area opens again
    await page.getByText('蓝牙对讲类', { exact: true }).click()
    await top(page).locator('h1', { hasText: '对讲设定' }).waitFor()
    await page.context().close()
  })

  it('the search sheet at 320 px: close control, signal strength, and why the search ended', async () => {
    const page = await phonePage(browser, { width: 320, height: 640 })
    await openIntercom(page)
    await top(page).locator('[data-tile="1"]').click()
    await page.locator(`[data-device="${HEADSET.id}"] .row-signal`).waitFor()
    await page.locator(`[data-device="${OTHER.id}"]`).waitFor()
    await snap(page, 'road-search-320')
    await sim(page, 'bluetooth.setEnabled', false)
    await page.getByText('搜索已结束：蓝牙已关闭').waitFor()
    await snap(page, 'road-search-ended-320')
    // the sheet's own controls are not covered by anything else
    for (const sel of [
      '[data-test="panel-close"]',
      '[data-test="search-again"]',
      `[data-device="${HEADSET.id}"] .row-signal`,
      `[data-device="${OTHER.id}"] .row-signal`,
    ]) {
      const box = (await page.locator(sel).boundingBox())!
      const hit = await page.evaluate(([x, y, s]) => document.elementFromPoint(x as number, y as number)?.closest(s as string) !== null, [
        box.x + box.width / 2,
        box.y + box.height / 2,
        sel,
      ] as const)
      expect(hit, sel).toBe(true)
    }
    await sim(page, 'bluetooth.setEnabled', true)
    await page.locator('[data-test="panel-close"]').click()
    await page.locator('[data-test="device-panel"]').waitFor({ state: 'detached' })
    await page.context().close()
  })
})
