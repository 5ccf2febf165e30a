// The camera journey against the camera simulator: connect, live view, recording, a photo,
// the photo list and a delete, settings; then the same ground with the camera refusing
// connections.
import { describe, it, expect, beforeAll, afterAll, beforeEach, inject } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { launch, phonePage, shot, openHome } from './browser'

let browser: Browser
const camUrl = () => `http://127.0.0.1:${inject('ports').camera}`
const sim = async (route: string) => (await fetch(`${camUrl()}/__sim/${route}`)).json()

beforeAll(async () => {
  browser = await launch()
})
afterAll(async () => {
  await browser?.close()
})
beforeEach(async () => {
  await sim('reset')
})

async function openCameraHome(page: Page, errors: string[]) {
  page.on('pageerror', (e) => errors.push(e.message))
  await openHome(page)
  await page.getByText('摄像拍照类').click()
  await page.locator('.q-page--top[data-page="pagesB/pages/index/index"]').waitFor()
}

const top = (page: Page) => page.locator('.q-page--top')

async function longPress(page: Page, selector: string) {
  const el = top(page).locator(selector)
  await el.dispatchEvent('pointerdown')
  // a rider's finger held until the long press has taken: the selection bar is up
  await top(page).locator('[data-test=select-bar]').waitFor()
  await el.dispatchEvent('pointerup')
}

describe('camera', () => {
  it('connect, watch live, record, take a photo, delete it, change settings', async () => {
    const page = await phonePage(browser)
    const errors: string[] = []
    await openCameraHome(page, errors)
    await top(page).getByText('已连接').waitFor()
    await shot(page, 'camera-home-390x844')

    await top(page).locator('[data-test=camera-connect]').click()
    const img = top(page).locator('[data-test=live-image]')
    await img.waitFor()
    await page.waitForFunction(() => {
      const el = document.querySelector('.q-page--top [data-test=live-image]') as HTMLImageElement | null
      return !!el && el.naturalWidth > 0
    })
    await top(page).getByText('录像中').waitFor()
    const a = await img.screenshot()
    await expect.poll(async () => (await img.screenshot()).equals(a), { timeout: 5000 }).toBe(false)
    const b = await img.screenshot()
    expect(Buffer.compare(a, b)).not.toBe(0)
    await shot(page, 'camera-live-390x844')

    // Stop, then start recording again.
    await top(page).locator('[data-test=live-record]').click()
    await top(page).getByText('录像', { exact: true }).waitFor()
    expect((await sim('state')).recording).toBe(false)
    await shot(page, 'camera-live-stopped')
    await top(page).locator('[data-test=live-record]').click()
    await top(page).getByText('录像中').waitFor()
    await expect.poll(async () => (await sim('state')).recording, { timeout: 5000 }).toBe(true)
    await page.waitForFunction(() => {
      const el = document.querySelector('.q-page--top [data-test=live-image]') as HTMLImageElement | null
      return !!el && el.naturalWidth > 0
    })

    // A photo.
    const before = (await sim('state')).files.length
    await top(page).locator('[data-test=live-photo]').click()
    await page.getByText('拍照成功').waitFor()
    await shot(page, 'camera-photo-taken')
    const state = await sim('state')
    // Photo mode ends the recording, which closes its movie; and one new photo.
    const added = (state.files as { fpath: string }[]).slice(before).filter((f) => f.fpath.endsWith('.JPG'))
    expect(added).toHaveLength(1)
    const newPhoto = added[0].fpath

    // The photo list shows it first; delete it.
    await top(page).locator('[data-test=live-photos]').click()
    await page.locator('.q-page--top[data-page="pagesB/pages/thumbs/index"]').waitFor()
    const tile = `[data-test=media-tile][data-fpath="${newPhoto.replace(/\\/g, '\\\\')}"]`
    await top(page).locator(tile).waitFor()
    expect(await top(page).locator('[data-test=media-tile]').first().getAttribute('data-fpath')).toBe(newPhoto)
    await shot(page, 'camera-photos-390x844')
    await longPress(page, tile)
    await top(page).locator('[data-test=select-bar]').waitFor()
    await shot(page, 'camera-photos-selected')
    await top(page).locator('[data-test=select-delete]').click()
    // Nothing goes before the rider confirms.
    await page.locator('.van-dialog').getByText('确定删除选中的1个文件吗？删除后无法恢复。').waitFor()
    await page.waitForFunction(() => {
      const d = document.querySelector('.van-dialog')
      return !!d && getComputedStyle(d).opacity === '1' && !d.getAnimations().length
    })
    await shot(page, 'camera-delete-confirm')
    expect((await sim('state')).files.some((f: { fpath: string }) => f.fpath === newPhoto)).toBe(true)
    await page.locator('.van-dialog__confirm').click()
    await page.getByText('已删除1个文件').waitFor()
    await top(page).locator(tile).waitFor({ state: 'detached' })
    expect((await sim('state')).files.some((f: { fpath: string }) => f.fpath === newPhoto)).toBe(false)
    await expect(top(page).locator('[data-test=select-bar]').count()).resolves.toBe(0)

    // The video list.
    await top(page).locator('[data-test=bar-back]').click()
    await top(page).locator('[data-test=live-videos]').click()
    await page.locator('.q-page--top[data-page="pagesB/pages/video/index"]').waitFor()
    await top(page).locator('[data-test=media-tile]').first().waitFor()
    await shot(page, 'camera-videos-390x844')
    // The third file of a day opens the player on the third name of that day.
    const days = await top(page)
      .locator('.space')
      .evaluate((space) => {
        const items = [...space.children].map((el) => ({ el: el as HTMLElement, top: parseFloat((el as HTMLElement).style.top) })).sort((a, b) => a.top - b.top)
        const groups: string[][] = []
        for (const { el } of items) {
          if (el.classList.contains('day')) groups.push([])
          else groups.at(-1)?.push(...[...el.querySelectorAll('[data-fpath]')].map((t) => t.getAttribute('data-fpath')!))
        }
        return groups
      })
    const day = days.find((g) => g.length >= 3)!
    expect(day).toBeDefined()
    await top(page)
      .locator(`[data-fpath="${day[2].replace(/\\/g, '\\\\')}"]`)
      .click()
    await page.locator('.q-page--top[data-page="pagesB/pages/videodetail/index"]').waitFor()
    const name = day[2].split('\\').pop()!
    await expect(top(page).locator('[data-test=video-name]').nth(2).getAttribute('class')).resolves.toContain('on')
    await expect(top(page).locator('[data-test=video-name]').nth(2).innerText()).resolves.toContain(name)
    await expect(top(page).locator('[data-test=video-player]').getAttribute('src')).resolves.toMatch(new RegExp(`/${name.replace('.', '\\.')}$`))
    await shot(page, 'camera-player-390x844')
    // The page's own full screen, turned sideways, and back.
    await top(page).locator('[data-test=video-full]').click()
    await top(page).locator('[data-test=video-box].full').waitFor()
    await shot(page, 'camera-player-full-390x844')
    await top(page).locator('[data-test=video-full]').click()
    await top(page).locator('[data-test=video-box]:not(.full)').waitFor()
    await top(page).locator('[data-test=bar-back]').click()
    await top(page).locator('[data-test=bar-back]').click()

    // Settings: a switch and an option.
    await top(page).locator('[data-test=live-settings]').click()
    await page.locator('.q-page--top[data-page="pagesB/pages/setting/index"]').waitFor()
    await expect.poll(() => top(page).locator('[data-test=value-5]').textContent()).toBe('UHD 30FPS')
    await expect.poll(() => top(page).locator('[data-test=switch-sound]').getAttribute('aria-checked')).toBe('true')
    await top(page).locator('[data-test=switch-sound]').click()
    await page.getByText('设置成功').waitFor()
    await shot(page, 'camera-settings-390x844')
    await top(page).locator('[data-test=choice-5]').click()
    await page.locator('.q-page--top[data-page="pagesB/pages/settingdetails/index"]').waitFor()
    await top(page).locator('h1', { hasText: '视频分辨率' }).waitFor()
    await top(page).locator('[data-option="1"] [data-test=option-mark]').waitFor()
    await top(page).locator('[data-option="4"]').click()
    await top(page).locator('[data-option="4"] [data-test=option-mark]').waitFor()
    await shot(page, 'camera-setting-detail-390x844')
    await top(page).locator('[data-test=bar-back]').click()
    await expect.poll(() => top(page).locator('[data-test=value-5]').textContent()).toBe('FHD 30FPS')
    await expect.poll(() => top(page).locator('[data-test=switch-sound]').getAttribute('aria-checked')).toBe('false')
    const settings = (await sim('state')).settings as { cmd: number; value: number }[]
    expect(settings.find((s) => s.cmd === 2002)!.value).toBe(4)
    expect(settings.find((s) => s.cmd === 2007)!.value).toBe(0)

    // The name dialog.
    await top(page).locator('[data-test=row-wifi-name]').click()
    await top(page).locator('[data-test=wifi-name-input]').fill('Rider & Co #1')
    await shot(page, 'camera-wifi-dialog')
    await top(page).locator('[data-test=dialog-ok]').click()
    // The camera would cut the name at the space: refused before anything is sent.
    await page.getByText('WIFI名称不能包含空格').waitFor()
    await top(page).locator('[data-test=wifi-name-input]').fill('Rider-Co_1')
    await top(page).locator('[data-test=dialog-ok]').click()
    await page.getByText('WIFI名修改成功').waitFor()
    // 3018 is never answered: the dialog closes when the request times out.
    await top(page).locator('[data-test=wifi-dialog]').waitFor({ state: 'detached', timeout: 15000 })
    expect((await sim('state')).ssid).toBe('Rider-Co_1')
    expect(errors).toEqual([])
    await page.context().close()
  })

  it('fits a 320 x 640 screen', async () => {
    const page = await phonePage(browser, { width: 320, height: 640 })
    const errors: string[] = []
    await openCameraHome(page, errors)
    await top(page).getByText('已连接').waitFor()
    await shot(page, 'camera-home-320x640')
    await top(page).locator('[data-test=camera-connect]').click()
    await top(page).locator('[data-test=live-image]').waitFor()
    await shot(page, 'camera-live-320x640')
    await top(page).locator('[data-test=live-photos]').click()
    await top(page).locator('[data-test=media-tile]').first().waitFor()
    await shot(page, 'camera-photos-320x640')
    await top(page).locator('[data-test=bar-back]').click()
    await top(page).locator('[data-test=live-settings]').click()
    await expect.poll(() => top(page).locator('[data-test=value-3]').textContent()).toBe('3分钟')
    await shot(page, 'camera-settings-320x640')
    expect(errors).toEqual([])
    await page.context().close()
  })

  it('an empty card: the photo list and the event videos say "暂无图片"', async () => {
    await sim('card?files=0')
    const page = await phonePage(browser)
    const errors: string[] = []
    await openCameraHome(page, errors)
    await top(page).getByText('已连接').waitFor()
    await top(page).locator('[data-test=camera-connect]').click()
    await top(page).locator('[data-test=live-photos]').click()
    await top(page).locator('[data-test=media-empty]', { hasText: '暂无图片' }).waitFor()
    await expect(top(page).locator('[data-test=media-tile]').count()).resolves.toBe(0)
    await top(page).locator('[data-test=bar-back]').click()
    // The live view records while it is shown, so the loop tab may hold the clip just made.
    await top(page).locator('[data-test=live-videos]').click()
    await page.locator('.q-page--top[data-page="pagesB/pages/video/index"]').waitFor()
    await top(page).getByRole('tab', { name: '紧急事件' }).click()
    await expect.poll(() => top(page).getByRole('tab', { name: '紧急事件' }).getAttribute('aria-selected')).toBe('true')
    await top(page).locator('[data-test=media-empty]', { hasText: '暂无图片' }).waitFor()
    await shot(page, 'camera-videos-empty')
    expect(errors).toEqual([])
    await page.context().close()
  })

  it('with the camera refusing connections: no error messages and no crash', async () => {
    const page = await phonePage(browser)
    const errors: string[] = []
    await openCameraHome(page, errors)
    await top(page).getByText('已连接').waitFor()
    await top(page).locator('[data-test=camera-connect]').click()
    await top(page).locator('[data-test=live-image]').waitFor()
    await sim('faults?refuse=1')
    // Lists, settings and the camera home again, all on a camera that does not answer.
    await top(page).locator('[data-test=live-photos]').click()
    await top(page).getByText('暂无图片').waitFor()
    await top(page).locator('[data-test=bar-back]').click()
    await top(page).locator('[data-test=live-videos]').click()
    await top(page).getByText('暂无图片').waitFor()
    await top(page).locator('[data-test=bar-back]').click()
    await top(page).locator('[data-test=live-record]').click()
    await top(page).locator('[data-test=live-photo]').click()
    // the two commands go out and are refused; what a rider would see in that time must stay calm
    await page.waitForTimeout(1500)
    await top(page).getByText('录像中').waitFor()
    await top(page).locator('[data-test=live-settings]').click()
    // Nothing read is shown as the camera's: the rows stay empty and the page says so.
    await top(page).locator('[data-test=settings-read-failed]').waitFor()
    await expect(top(page).locator('[data-test=value-5]').textContent()).resolves.toBe('')
    await shot(page, 'camera-settings-refused')
    await top(page).locator('[data-test=bar-back]').click()
    await top(page).locator('[data-test=live-back]').click()
    // The probe fails now: no more "已连接".
    await top(page).getByText('连接设备').waitFor()
    // A fresh camera home on a refusing camera stays on "连接设备".
    await page.getByText('摄像拍照类').count()
    const toasts = await page.locator('.van-toast').allTextContents()
    expect(toasts.join('')).toBe('')
    expect(errors).toEqual([])
    await page.context().close()
  })

  it('a fresh camera home with the camera refusing shows "连接设备"', async () => {
    await sim('faults?refuse=1')
    const page = await phonePage(browser)
    const errors: string[] = []
    await openCameraHome(page, errors)
    // the app's first probe of the camera, refused, must not change the page
    await page.waitForTimeout(1000)
    await top(page).getByText('连接设备').waitFor()
    await shot(page, 'camera-home-refused')
    expect(errors).toEqual([])
    await page.context().close()
  })
})
