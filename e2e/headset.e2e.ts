// The headset journey on the sim platform: home, the intercom page, search, pick the simulated
// headset, talk, light colour, music and sound effect; a lost link comes back.
import { describe, it, expect, beforeAll, afterAll, vi } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { launch, phonePage, shot, openHome, permissionsAnswered, go } from './browser'

const HEADSET = { id: '5C:21:7E:30:A1:07', name: 'QR7-APP-A107' }
type HeadsetState = { connected: boolean; talk: number; light: number; music: number; share: number; mode: number; frames: string[] }

let browser: Browser

beforeAll(async () => {
  browser = await launch()
})
afterAll(async () => {
  await browser?.close()
})

function headsetState(page: Page): Promise<HeadsetState> {
  return page.evaluate((id) => (window.quellixSim as unknown as { headset: { state(id: string): HeadsetState } }).headset.state(id), HEADSET.id)
}

async function until(page: Page, test: (s: HeadsetState) => boolean, timeout = 8000): Promise<HeadsetState> {
  return vi.waitFor(
    async () => {
      const s = await headsetState(page)
      if (!test(s)) throw new Error(`headset state not reached: ${JSON.stringify(s)}`)
      return s
    },
    { timeout, interval: 100 },
  )
}

const top = (page: Page) => page.locator('.q-page--top')

async function openIntercom(page: Page) {
  await openHome(page)
  await page.getByText('蓝牙对讲类', { exact: true }).click()
  await top(page).locator('h1', { hasText: '对讲设定' }).waitFor()
  // the location and scan permission prompts of the simulated phone answer by themselves
  await permissionsAnswered(page, 2)
}

async function connect(page: Page) {
  await top(page).locator('[data-tile="1"]').click()
  const row = page.locator(`[data-device="${HEADSET.id}"]`)
  await row.waitFor({ timeout: 10000 })
  return row
}

describe('headset journey', () => {
  it('search, connect, talk, light, music, sound effect; a dropped link comes back', async () => {
    const page = await phonePage(browser)
    await openIntercom(page)
    await expect(page.getByText('请点击蓝牙连接机器').isVisible()).resolves.toBe(true)
    await shot(page, 'headset-intercom-390')

    const row = await connect(page)
    await shot(page, 'headset-device-list-390')
    await row.click()
    await page.getByText(`确定连接“${HEADSET.name}”这个设备吗`).waitFor()
    await page.getByRole('button', { name: '确定' }).click()
    await page.getByText('連接成功').waitFor({ timeout: 10000 })
    await expect(top(page).locator('[data-tile="1"]').getAttribute('class')).resolves.toContain('on')
    await shot(page, 'headset-connected-390')

    // talk on: the headset's own notification lights the tile
    await top(page).locator('[data-tile="2"]').click()
    await until(page, (s) => s.talk === 1)
    await top(page).locator('[data-tile="2"].on').waitFor({ timeout: 4000 })
    await shot(page, 'headset-talk-on-390')

    // light colour
    await page.locator('[data-tab="light"]').click()
    await top(page).locator('h1', { hasText: '灯光设定' }).waitFor()
    await top(page).locator('[data-test="colour-block"] .ring').click()
    await top(page).locator('[data-test="colour-strip"] [data-light="6"]').click()
    await until(page, (s) => s.light === 6)
    await expect(top(page).locator('[data-test="colour-name"]').innerText()).resolves.toBe('蓝色')
    await top(page).locator('[data-test="colour-block"] .ring.checked').waitFor()
    await shot(page, 'headset-light-390')

    // music play and a sound effect
    await page.locator('[data-tab="music"]').click()
    await top(page).locator('h1', { hasText: '音乐设定' }).waitFor()
    await top(page).locator('[data-test="play"]').waitFor()
    await top(page).locator('[data-test="play"]').click()
    await until(page, (s) => s.music === 1)
    await top(page).locator('[data-sound="4"]').click()
    await until(page, (s) => s.mode === 4)
    await expect(top(page).locator('[data-sound="4"]').getAttribute('class')).resolves.toContain('on')
    await shot(page, 'headset-music-390')

    // the radio loses the link; the app reconnects and the headset's reports still arrive
    const written = (await headsetState(page)).frames.join()
    await page.evaluate((id) => (window.quellixSim as unknown as { headset: { dropLink(id: string): boolean } }).headset.dropLink(id), HEADSET.id)
    // back when the app has set the link up again and written its first frame over it
    await until(page, (s) => s.connected && s.frames.join() !== written)
    await top(page).locator('[data-test="share"]').click()
    await until(page, (s) => s.share === 1)
    await top(page).locator('[data-test="share"].on').waitFor({ timeout: 4000 })
    await shot(page, 'headset-after-drop-390')

    // the demo's devices drawer lists the headsets with their state
    await page.locator('[data-test="sim-drawer-open"]').click()
    const card = page.locator(`[data-test="sim-headsets"] [data-headset="${HEADSET.id}"]`)
    await card.waitFor()
    await expect(card.innerText()).resolves.toContain('对讲 1')
    await shot(page, 'headset-drawer-390')
    await page.context().close()
  })

  it.each([
    { width: 320, height: 640 },
    { width: 390, height: 844 },
  ])('the four headset pages fit at $width x $height', async (size) => {
    const page = await phonePage(browser, size)
    await openIntercom(page)
    const tag = `${size.width}x${size.height}`
    await shot(page, `headset-intercom-${tag}`)
    const row = await connect(page)
    await row.click()
    await page.getByRole('button', { name: '确定' }).click()
    await page.getByText('連接成功').waitFor({ timeout: 10000 })
    await page.getByText('連接成功').waitFor({ state: 'hidden' })
    await shot(page, `headset-intercom-connected-${tag}`)
    await page.locator('[data-tab="light"]').click()
    await top(page).locator('[data-test="effect-block"] .ring').click()
    await shot(page, `headset-light-${tag}`)
    await page.locator('[data-tab="music"]').click()
    await shot(page, `headset-music-${tag}`)
    // No control opens the sound page; it is reached by its path.
    // (The demo is served by Vite's dev server, so the app's own navigator module is at hand.)
    await go(page, '/pagesA/pages/bluetooth/sound', 'replace')
    await top(page).locator('h1', { hasText: '音效设定' }).waitFor()
    await shot(page, `headset-sound-${tag}`)
    expect(await top(page).locator('.sound.on').count()).toBe(1)
    await page.context().close()
  })
})
