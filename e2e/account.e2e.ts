// The account journey against the real account server: first start with the privacy prompt,
// registration with a code from the development code route, password login with the password
// remembered, restart, the mine page, the profile (name, birthday, region, avatar), the
// password change, logging out and deleting the account. No token, password or code may reach
// the console.
import { describe, it, expect, beforeAll, afterAll, inject, vi } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { launch, phonePage, appUrl, shot } from './browser'

let browser: Browser
beforeAll(async () => {
  browser = await launch()
})
afterAll(async () => {
  await browser?.close()
})

const top = (page: Page) => page.locator('.q-page--top')
const onPage = (page: Page, path: string) => page.locator(`.q-page--top[data-page="${path}"]`).waitFor({ timeout: 15000 })

/** A screenshot at 390 x 844 and one at 320 x 640. */
async function shots(page: Page, name: string) {
  await shot(page, `${name}-390`)
  await page.setViewportSize({ width: 320, height: 640 })
  await shot(page, `${name}-320`)
  await page.setViewportSize({ width: 390, height: 844 })
}

async function devCode(mobile: string): Promise<string> {
  const { server } = inject('ports')
  const res = await fetch(`http://127.0.0.1:${server}/korzan/__dev/codes?mobile=${mobile}`)
  const json = (await res.json()) as { data: { list: { code: string }[] } }
  return json.data.list[0]?.code ?? ''
}

// The smallest PNG there is: one orange pixel.
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP4n8DwHwAFgAI/dvMdRgAAAABJRU5ErkJggg==', 'base64')

describe('account journey', () => {
  it('consent, register, log in remembered, restart, profile, password change, log out, delete', async () => {
    const page = await phonePage(browser)
    const consoleText: string[] = []
    page.on('console', (m) => consoleText.push(m.text()))
    const mobile = '135' + String(Date.now()).slice(-8)
    const password = 'Ride-Safe-' + String(Date.now()).slice(-4)
    const newPassword = password + '-2'

    // First start: the privacy prompt comes before any page.
    await page.goto(appUrl())
    await page.getByText('服务协议和隐私政策').waitFor()
    await shots(page, 'account-privacy-prompt')
    await page.getByText('暂不同意', { exact: true }).click()
    await page.getByText('确认提示').waitFor()
    await shots(page, 'account-privacy-second')
    await page.getByText('同意并继续', { exact: true }).click()
    await onPage(page, 'pages/login/index')
    await shots(page, 'account-login-code')

    // The agreement reader.
    await top(page).getByText('《隐私政策》').click()
    await page.locator('[data-test=agreement-reader]').waitFor()
    await shots(page, 'account-agreement-reader')
    await page.locator('[data-test=reader-back]').click()
    await page.locator('[data-test=agreement-reader]').waitFor({ state: 'detached' })

    // Registration with a code from the development code route.
    await top(page).getByText('账号登录', { exact: true }).click()
    await shots(page, 'account-login-password')
    await top(page).getByText('注册', { exact: true }).click()
    await onPage(page, 'pages/login/register')
    const reg = top(page)
    await reg.locator('[data-test=mobile]').fill(mobile)
    await reg.getByText('获取', { exact: true }).click()
    await page.getByText('验证码已发送').waitFor()
    const code = await vi.waitFor(
      async () => {
        const c = await devCode(mobile)
        if (!c) throw new Error('no code sent yet')
        return c
      },
      { timeout: 3000, interval: 150 },
    )
    expect(code).toMatch(/^\d{6}$/)
    await reg.locator('[data-test=password]').fill(password)
    await reg.locator('[data-test=repassword]').fill(password)
    await reg.locator('[data-test=code]').fill(code)
    await reg.locator('[data-test=agreement-tick]').click()
    await shots(page, 'account-register')
    // The remember flag has no control on the login page; it comes from storage.
    await page.evaluate(() => localStorage.setItem('quellix:isremember', '1'))
    await reg.getByText('确认', { exact: true }).click()
    await page.getByText('注册成功').waitFor()
    await onPage(page, 'pages/login/index')

    // Password login.
    const login = top(page)
    await login.getByText('账号登录', { exact: true }).click()
    await login.locator('[data-test=mobile]').fill(mobile)
    await login.locator('[data-test=password]').fill(password)
    await login.locator('[data-test=agreement-tick]').click()
    await login.locator('[data-test=login]').click()
    await page.getByText('登录成功').waitFor()
    await onPage(page, 'pages/index/index')
    const storage = await page.evaluate(() =>
      Object.entries(localStorage)
        .map(([k, v]) => `${k}=${v}`)
        .join('\n'),
    )
    expect(storage).toContain('quellix-cred:password=')
    expect(storage).not.toContain(password)
    const token = await page.evaluate(() => JSON.parse(localStorage.getItem('quellix:session_id') ?? '""') as string)
    expect(token.length).toBeGreaterThan(20)

    // A restart lands on home at once.
    await page.reload()
    await onPage(page, 'pages/index/index')
    await expect(page.locator('[data-test=privacy-prompt]').count()).resolves.toBe(0)

    // The mine page, from the headset footer.
    await page.getByText('蓝牙对讲类', { exact: true }).click()
    await onPage(page, 'pagesA/pages/bluetooth/index')
    await top(page).locator('[data-tab=mine]').click()
    await onPage(page, 'pagesA/pages/bluetooth/mine')
    await top(page).getByText('退出', { exact: true }).waitFor()
    await shots(page, 'account-mine')
    await top(page).getByText('我的二维码').click()
    await page.locator('[data-test=qr-overlay] img').waitFor()
    await page.waitForFunction(() => (document.querySelector('[data-test=qr-overlay] img') as HTMLImageElement)?.naturalWidth > 0)
    await shots(page, 'account-mine-qrcode')
    await page.locator('[data-test=qr-overlay]').click()

    // The profile: name, birthday, region and avatar.
    await top(page).getByText('个人信息').click()
    await onPage(page, 'pagesA/pages/mine/info')
    const profile = top(page)
    await profile.getByText(mobile).waitFor()
    await profile.locator('[data-test=name]').fill('夜骑的风')
    await profile.locator('[data-test=birthday]').click()
    await page.locator('.van-picker__confirm').filter({ visible: true }).click()
    await profile.locator('[data-test=birthday]', { hasText: '1990-01-01' }).waitFor()
    await profile.locator('[data-test=region]').click()
    await page.locator('.van-picker__confirm').filter({ visible: true }).click()
    await profile.locator('[data-test=address]', { hasText: '北京市 北京市' }).waitFor()
    await profile.locator('[data-test=gender-2]').click()
    const chooser = page.waitForEvent('filechooser')
    await profile.locator('[data-test=avatar]').click()
    await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: PNG })
    await profile.locator('[data-test=avatar-img]').waitFor()
    await page
      .locator('.van-popup:visible')
      .waitFor({ state: 'detached', timeout: 3000 })
      .catch(() => undefined)
    await profile.getByText('修改', { exact: true }).click()
    await page.getByText('修改成功').waitFor()
    await shots(page, 'account-profile')

    // After a reload the profile shows what was saved.
    await page.reload()
    await onPage(page, 'pages/index/index')
    await page.getByText('蓝牙对讲类', { exact: true }).click()
    await onPage(page, 'pagesA/pages/bluetooth/index')
    await top(page).locator('[data-tab=mine]').click()
    await onPage(page, 'pagesA/pages/bluetooth/mine')
    await top(page).getByText('夜骑的风').waitFor()
    await top(page).getByText('个人信息').click()
    await onPage(page, 'pagesA/pages/mine/info')
    const again = top(page)
    await again.getByText(mobile).waitFor()
    await expect(again.locator('[data-test=name]').inputValue()).resolves.toBe('夜骑的风')
    await expect(again.locator('[data-test=birthday]').textContent()).resolves.toContain('1990-01-01')
    await expect(again.locator('[data-test=address]').textContent()).resolves.toBe('北京市 北京市')
    await expect(again.locator('[data-test=gender-2]').getAttribute('aria-pressed')).resolves.toBe('true')
    expect(await again.locator('[data-test=avatar-img]').getAttribute('src')).toMatch(/\/korzan\/uploads\/avatars\/[a-f0-9]{32}\.png$/)
    await page.waitForFunction(() => (document.querySelector('.q-page--top [data-test=avatar-img]') as HTMLImageElement)?.naturalWidth > 0)

    // The password change, from "账号管理".
    await again.locator('[data-test=view-back]').click()
    await onPage(page, 'pagesA/pages/bluetooth/mine')
    await top(page).getByText('账号管理').click()
    await onPage(page, 'pagesA/pages/mine/reset')
    const reset = top(page)
    await reset.getByText(mobile).waitFor()
    await reset.locator('[data-test=password-old]').fill(password)
    await reset.locator('[data-test=password]').fill(newPassword)
    await reset.locator('[data-test=repassword]').fill(newPassword)
    await shots(page, 'account-reset')
    await reset.getByText('更改', { exact: true }).click()
    await page.getByText('修改成功').waitFor()
    await onPage(page, 'pagesA/pages/bluetooth/mine')

    // Log out: the login page, with the number and the remembered password filled in.
    await top(page).getByText('退出', { exact: true }).click()
    await onPage(page, 'pages/login/index')
    await top(page).getByText('账号登录', { exact: true }).click()
    await expect(top(page).locator('[data-test=mobile]').inputValue()).resolves.toBe(mobile)
    await expect(top(page).locator('[data-test=password]').inputValue()).resolves.toBe(password)
    await shots(page, 'account-logged-out')
    // The server ended that session too.
    expect(await page.evaluate(() => localStorage.getItem('quellix:session_id'))).toBeNull()

    // Log in again and delete the account: after the question, the password confirms it.
    await top(page).locator('[data-test=password]').fill(newPassword)
    await top(page).locator('[data-test=agreement-tick]').click()
    await top(page).locator('[data-test=login]').click()
    await onPage(page, 'pages/index/index')
    await page.getByText('蓝牙对讲类', { exact: true }).click()
    await onPage(page, 'pagesA/pages/bluetooth/index')
    await top(page).locator('[data-tab=mine]').click()
    await onPage(page, 'pagesA/pages/bluetooth/mine')
    await top(page).getByText('退出', { exact: true }).waitFor()
    await top(page).getByText('注销', { exact: true }).click()
    await page.getByText('确认注销账号吗').waitFor()
    await page.locator('[data-test=confirm-sure]').click()
    await top(page).locator('[data-test=delete-password-input]').fill(newPassword)
    await shots(page, 'account-delete-password')
    await top(page).locator('[data-test=delete-sure]').click()
    await onPage(page, 'pages/login/index')
    const { server } = inject('ports')
    const gone = await fetch(`http://127.0.0.1:${server}/korzan/main/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ mobile, password: newPassword }),
    })
    expect(((await gone.json()) as { code: number }).code).toBe(400)

    const all = consoleText.join('\n')
    for (const secret of [token, password, newPassword, code]) expect(all).not.toContain(secret)
    await page.context().close()
  })
})
