// The camera flow against other firmware of the camera's family (the simulator's variants):
// settings read right whatever their order, a camera that must be announced and kept awake,
// live view from the MJPEG port or a clear message, the listing in other orders and forms,
// deleting only after the rider confirms, and a download with progress that ends in 已下载.
import { describe, it, expect, beforeAll, afterAll, beforeEach, inject } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { launch, phonePage, shot, openHome } from './browser'

let browser: Browser
const camUrl = () => `http://127.0.0.1:${inject('ports').camera}`
const sim = async (route: string) => (await fetch(`${camUrl()}/__sim/${route}`)).json()
const command = (q: string) => fetch(`${camUrl()}/?custom=1&cmd=${q}`).then((r) => r.text())

beforeAll(async () => {
  browser = await launch()
})
afterAll(async () => {
  await browser?.close()
})
beforeEach(async () => {
  await sim('reset')
})

const top = (page: Page) => page.locator('.q-page--top')
const atPage = (page: Page, path: string) => page.locator(`.q-page--top[data-page="${path}"]`).waitFor()

async function longPress(page: Page, selector: string) {
  const el = top(page).locator(selector).first()
  await el.dispatchEvent('pointerdown')
  await top(page).locator('[data-test=select-bar]').waitFor()
  await el.dispatchEvent('pointerup')
}

const VARIANTS = [
  {
    name: 'older firmware: its own settings order, -256 until announced and a heartbeat, RTSP-only links with the MJPEG port open, events in an EMR folder, newest first',
    tag: 'older',
    variant: 'settings=other&wake=heartbeat&heartbeatMs=15000&live=rtsp-only&listing=yi&order=newest&range=1&linkKBps=60&thumbnails=0',
    frames: true,
  },
  {
    name: 'newer firmware: one root per setting, -22 until announced, RTSP only and no MJPEG port, mixed listing forms in shuffled order, no range support',
    tag: 'newer',
    variant: 'settings=split&wake=announce&live=rtsp-no-mjpeg&listing=mixed&order=shuffled&range=0&linkKBps=60&thumbnails=1',
    frames: false,
  },
]

describe('camera on other firmware', () => {
  it('a home router answering on the camera address with web pages is not a camera', async () => {
    await sim('faults?http=200')
    const page = await phonePage(browser)
    await openHome(page)
    await page.getByText('摄像拍照类').click()
    await top(page).locator('[data-test=camera-problem]').getByText('当前WiFi上应答的不是记录仪').waitFor()
    await expect(top(page).getByText('已连接').count()).resolves.toBe(0)
    await shot(page, 'camera-router-home-390x844')
    await page.context().close()
  })

  it.each(VARIANTS)('$name', async ({ tag, variant, frames }) => {
    // Settings the rider made earlier, then the firmware's behaviour.
    await command('2003&par=4')
    await command('2002&par=3')
    await command('2007&par=0')
    await sim(`variant?${variant}`)
    const page = await phonePage(browser)
    const errors: string[] = []
    page.on('pageerror', (e) => errors.push(e.message))
    await openHome(page)
    await page.getByText('摄像拍照类').click()
    await atPage(page, 'pagesB/pages/index/index')
    // Announced and awake: only then "已连接".
    await top(page).getByText('已连接').waitFor()
    expect((await sim('state')).awake).toBe(true)
    await shot(page, `camera-${tag}-home`)

    // Live view: frames from the MJPEG port, or a clear message instead of a black player.
    await top(page).locator('[data-test=camera-connect]').click()
    await atPage(page, 'pagesB/pages/live/index')
    if (frames) {
      await page.waitForFunction(() => {
        const el = document.querySelector('.q-page--top [data-test=live-image]') as HTMLImageElement | null
        return !!el && el.naturalWidth > 0
      })
      expect(await top(page).locator('[data-test=live-image]').getAttribute('src')).toContain('__port8192')
    } else {
      await top(page).locator('[data-test=live-problem]').getByText('记录仪只提供RTSP实时视频流').waitFor({ timeout: 20000 })
      await expect(top(page).locator('.rec-dot').count()).resolves.toBe(0)
    }
    await shot(page, `camera-${tag}-live-390x844`)

    // Settings: the real values, not the ones at our camera's positions.
    await top(page).locator('[data-test=live-settings]').click()
    await atPage(page, 'pagesB/pages/setting/index')
    await expect.poll(() => top(page).locator('[data-test=value-3]').textContent()).toBe('5分钟')
    await expect.poll(() => top(page).locator('[data-test=value-5]').textContent()).toBe('FHD 60FBS')
    await expect.poll(() => top(page).locator('[data-test=switch-sound]').getAttribute('aria-checked')).toBe('false')
    await expect.poll(() => top(page).locator('[data-test=switch-auto]').getAttribute('aria-checked')).toBe('true')
    await shot(page, `camera-${tag}-settings-390x844`)
    await top(page).locator('[data-test=bar-back]').click()

    // The video list, newest first whatever order the camera sent.
    await top(page).locator('[data-test=live-videos]').click()
    await atPage(page, 'pagesB/pages/video/index')
    await top(page).locator('[data-test=media-tile]').first().waitFor()
    const listed = (await sim('state')).files as { name: string; fpath: string; time: string; attr: number }[]
    const shown = await top(page)
      .locator('[data-test=media-tile]')
      .evaluateAll((els) => els.map((e) => e.getAttribute('data-fpath')!))
    const byName = (p: string) => listed.find((f) => p.toLowerCase().includes(f.name.slice(0, 21).toLowerCase()))!
    const times = shown.map((p) => byName(p).time)
    expect(times).toEqual([...times].sort().reverse())
    await shot(page, `camera-${tag}-videos-390x844`)

    // Delete asks first; nothing goes before the rider confirms.
    const victim = shown[1]
    await longPress(page, `[data-fpath="${victim.replace(/\\/g, '\\\\')}"]`)
    await top(page).locator('[data-test=select-delete]').click()
    await page.locator('.van-dialog').getByText('确定删除选中的1个文件吗？删除后无法恢复。').waitFor()
    const count = listed.length
    expect((await sim('state')).files).toHaveLength(count)
    await page.locator('.van-dialog__confirm').click()
    await page.getByText('已删除1个文件').waitFor()
    await expect.poll(async () => (await sim('state')).files.length).toBe(count - 1)
    await top(page)
      .locator(`[data-fpath="${victim.replace(/\\/g, '\\\\')}"]`)
      .waitFor({ state: 'detached' })

    // A download: progress, then the file is in 已下载 and plays from the phone.
    const first = top(page).locator('[data-test=media-tile]').first()
    const name = (await first.getAttribute('data-fpath'))!.split(/[\\/]/).pop()!
    await longPress(page, '[data-test=media-tile]')
    await top(page).locator('[data-test=select-download]').click()
    const job = top(page).locator('[data-test=download-job]').first()
    await top(page).locator('[data-test=download-job][data-state=running]').waitFor()
    await expect
      .poll(async () => Number(/(\d+)%/.exec((await top(page).locator('[data-test=download-overall]').textContent()) ?? '')?.[1] ?? 0))
      .toBeGreaterThan(0)
    await shot(page, `camera-${tag}-downloading-390x844`)
    await top(page).locator('[data-test=download-job][data-state=done]').waitFor({ timeout: 30000 })
    await expect(job.textContent()).resolves.toContain(name)
    await shot(page, `camera-${tag}-downloaded`)
    await top(page).locator('[data-test=download-open-list]').click()
    await atPage(page, 'pagesB/pages/thumb/index')
    await top(page).locator('[data-test=downloaded-file]', { hasText: name }).waitFor()
    await shot(page, `camera-${tag}-downloaded-list-390x844`)
    // Offline: the camera gone, the clip still plays.
    await sim('faults?refuse=1')
    await top(page).locator('[data-test=downloaded-file]', { hasText: name }).click()
    await page.waitForFunction(() => {
      const v = document.querySelector('.q-page--top [data-test=downloaded-player]') as HTMLVideoElement | null
      return !!v && v.readyState >= 1 && v.duration > 0
    })
    await shot(page, `camera-${tag}-offline-player-390x844`)
    // Taken off the list after the rider confirms.
    await top(page).locator('[data-test=downloaded-remove]').click()
    await page.locator('.van-dialog__confirm').click()
    await top(page).locator('[data-test=downloaded-empty]').waitFor()
    expect(errors).toEqual([])
    await page.context().close()
  })
})
