// The login page against the real account server.
import { describe, it, expect } from 'vitest'
import { stored } from '@/app/stored-keys'
import { platform } from '@/app/platform'
import { entryPage } from '@/app/pages'
import { nextMobile, type TestServer } from '@/test/account-server'
import { accountApp, accountPageHooks, open, modalText, tap, fill, topPath, topPage, until, type AccountTestApp } from '@/test/account-pages'
import { PASSWORD_CREDENTIAL } from './use-login'

let server: TestServer
let t: AccountTestApp
accountPageHooks({ server: (s) => (server = s), app: (a) => (t = a) })

const requests = (path: string) => server.seen.filter((r) => r.path === path).length

describe('login page', () => {
  it.each([
    { tab: 1, fields: {}, message: '手机号码不能为空' },
    { tab: 1, fields: { mobile: '13900000001' }, message: '验证码不能为空' },
    { tab: 1, fields: { mobile: '13900000001', code: '123456' }, message: '请先阅读并同意《用户协议》及《隐私政策》' },
    { tab: 2, fields: {}, message: '手机号码不能为空' },
    { tab: 2, fields: { mobile: '13900000001' }, message: '密码不能为空' },
    { tab: 2, fields: { mobile: '13900000001', password: 'x' }, message: '请先阅读并同意《用户协议》及《隐私政策》' },
  ])('tab $tab with $fields shows only "$message" and sends nothing', async ({ tab, fields, message }) => {
    const w = await open('/pages/login/index', t)
    if (tab === 2) await tap(w, 'tab-password')
    await fill(w, fields as Record<string, string>)
    await tap(w, 'login')
    expect(modalText(w)).toBe(message)
    expect(requests('main/login')).toBe(0)
    expect(t.toasts).toEqual([])
  })

  it('a second "获取验证码" within the countdown says "请求太快了"; showing the page again lifts it', async () => {
    const mobile = nextMobile()
    await server.rider(mobile, 'pass-1234')
    server.seen.length = 0
    const w = await open('/pages/login/index', t)
    await fill(w, { mobile })
    await tap(w, 'get-code')
    expect(requests('main/get_code')).toBe(1)
    expect(topPage(w).find('[data-test=get-code]').classes()).toContain('active')
    await tap(w, 'get-code')
    expect(modalText(w)).toBe('请求太快了')
    expect(requests('main/get_code')).toBe(1)

    t.app.navigator.push('/pages/login/register')
    await until(() => topPath(t) === 'pages/login/register')
    t.app.navigator.back(1)
    await until(() => topPath(t) === 'pages/login/index')
    expect(topPage(w).find('[data-test=get-code]').classes()).not.toContain('active')
    await tap(w, 'get-code')
    expect(requests('main/get_code')).toBe(2)
    expect(topPage(w).find('[data-test=get-code]').classes()).toContain('active')
    expect(t.toasts).toEqual([])
  })

  it('a refused login shows the server text and stays', async () => {
    const mobile = nextMobile()
    await server.rider(mobile, 'pass-1234')
    const w = await open('/pages/login/index', t)
    await tap(w, 'tab-password')
    await fill(w, { mobile, password: 'wrong-one' })
    await tap(w, 'agreement-tick')
    await tap(w, 'login')
    expect(t.toasts.map((x) => x.text)).toEqual(['手机号或密码错误'])
    expect(stored.get('session_id')).toBeUndefined()
    expect(topPath(t)).toBe('pages/login/index')
  })

  it.each([
    { isremember: 1 as const, shown: 'kept-pass-77' },
    { isremember: 0 as const, shown: '' },
  ])('a stored isremember of $isremember fills the password with "$shown"', async ({ isremember, shown }) => {
    stored.set('isremember', isremember)
    stored.set('account', '13900000077')
    await platform().credentials.set(PASSWORD_CREDENTIAL, 'kept-pass-77')
    const w = await open('/pages/login/index', t)
    await tap(w, 'tab-password')
    expect((topPage(w).find('[data-test=mobile]').element as HTMLInputElement).value).toBe('13900000077')
    expect((topPage(w).find('[data-test=password]').element as HTMLInputElement).value).toBe(shown)
  })

  it('"跳过" removes the logged-in mobile, and with a stored session the next start goes home', async () => {
    stored.set('account', '13900000088')
    stored.set('mobile', '13900000088')
    stored.set('session_id', 'some-session')
    // A page opened with a stored session moves on at once.
    await open('/pages/login/index', t)
    expect(topPath(t)).toBe('pages/index/index')

    stored.remove('session_id')
    const w = await open('/pages/login/index', accountApp(server))
    stored.set('session_id', 'some-session')
    await tap(w, 'skip')
    expect(stored.get('mobile')).toBeUndefined()
    expect(stored.get('account')).toBe('13900000088')
    expect(entryPage()).toBe('/pages/index/index')
  })
})
