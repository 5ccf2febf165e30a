// The home page and the information pages of the top bar's menu, at phone size.
import { describe, it, expect, beforeAll, afterAll } from 'vitest'
import type { Browser } from 'playwright-core'
import { launch, phonePage, shot, openHome } from './browser'

/**
 * Drives the home page through one shared browser. Each test opens a phone page, lets openHome
 * bring it to home, and closes the page's context at the end, so the tests do not rely on each
 * other's order. Navigation is judged by which page carries the class q-page--top, together with
 * its data-page or its heading.
 */
let browser: Browser

beforeAll(async () => {
  browser = await launch()
})
afterAll(async () => {
  await browser?.close()
})

describe('home and information pages', () => {
  it.each([
    { width: 390, height: 844 },
    { width: 320, height: 640 },
  ])('home shows its tiles at $width x $height', async (size) => {
    const page = await phonePage(browser, size)
    await openHome(page)
    // isVisible answers at once without waiting, so openHome must already have drawn the tiles.
    // first() is needed because a text found twice would make the locator throw.
    for (const text of ['首页', '蓝牙对讲类', '摄像拍照类', '胎压仪'])
      await expect(page.getByText(text, { exact: true }).first().isVisible()).resolves.toBe(true)
    await shot(page, `home-${size.width}x${size.height}`)
    await page.context().close()
  })

  it('each menu page opens and its back arrow returns home', async () => {
    const page = await phonePage(browser)
    await openHome(page)
    const pages = [
      { option: '使用者协议', title: '使用者协议', file: 'legal-users' },
      { option: '隐私协议', title: '隐私协议', file: 'legal-privacy' },
      { option: '关于我们', title: '关于我们', file: 'about-us' },
      { option: '版本资讯', title: '版本资讯', file: 'news' },
    ]
    for (const p of pages) {
      await page.locator('[data-page="pages/index/index"] [data-test=bar-menu]').click()
      await page.getByRole('menuitem', { name: p.option }).click()
      // A locator is resolved anew at each use, so `top` means the information page just opened,
      // and the back arrow clicked is that page's own.
      const top = page.locator('.q-page--top')
      await top.locator('h1', { hasText: p.title }).waitFor()
      await shot(page, `menu-${p.file}`)
      await top.locator('[data-test=bar-back]').click()
      await page.locator('.q-page--top[data-page="pages/index/index"]').waitFor()
      // The home page's menu stays as the rider left it: close it before the next option.
      const layer = page.locator('[data-page="pages/index/index"] [data-test=bar-menu-layer]')
      // The position counts from the layer's top left corner, which puts the click low on the left
      // edge.
      if (await layer.isVisible()) await layer.click({ position: { x: 10, y: 600 } })
    }
    await page.context().close()
  })

  it("the browser's back goes back one page and stays in the app on home", async () => {
    const page = await phonePage(browser)
    await openHome(page)
    await page.locator('[data-page="pages/index/index"] [data-test=bar-menu]').click()
    await page.getByRole('menuitem', { name: '版本资讯' }).click()
    await page.locator('.q-page--top h1', { hasText: '版本资讯' }).waitFor()
    await page.goBack()
    await page.locator('.q-page--top[data-page="pages/index/index"]').waitFor()
    // The result of this step back is ignored; the history state and the visible page below decide
    // the test.
    await page.goBack().catch(() => undefined)
    // the app puts its guard entry back on the history and stays
    await page.waitForFunction(() => (history.state as { quellixBack?: boolean } | null)?.quellixBack === true)
    await expect(page.locator('.q-page--top[data-page="pages/index/index"]').isVisible()).resolves.toBe(true)
    await page.context().close()
  })
})
