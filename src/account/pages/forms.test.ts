// The code login page and the password page against the real account server.
import { describe, it, expect } from 'vitest'
import { stored } from '@/app/stored-keys'
import { nextMobile, type TestServer } from '@/test/account-server'
import { accountPageHooks, open, modalText, tap, fill, topPath, topPage, until, pageClock, later, type AccountTestApp } from '@/test/account-pages'

let server: TestServer
let t: AccountTestApp
accountPageHooks({ server: (s) => (server = s), app: (a) => (t = a) })

const requests = (path: string) => server.seen.filter((r) => r.path === path)
const texts = () => t.toasts.map((x) => x.text)

describe('code login page', () => {
  it('fills the stored number, logs in with a code without the agreement and goes home', async () => {
    pageClock()
    const mobile = nextMobile()
    await server.rider(mobile, 'pass-1234')
    stored.set('mobile', mobile)
    const w = await open('/pages/login/codelogin', t)
    expect((topPage(w).find('[data-test=mobile]').element as HTMLInputElement).value).toBe(mobile)
    await tap(w, 'login')
    expect(modalText(w)).toBe('验证码不能为空')
    await tap(w, 'get-code')
    await fill(w, { code: await server.lastCode(mobile) })
    await tap(w, 'login')
    expect(texts()).toEqual(['登录成功'])
    expect(stored.get('session_id')).toMatch(/.{20,}/)
    // The page moves on a second after its toast.
    await later(1000)
    await until(() => topPath(t) === 'pages/index/index')
  })

  it('toasts a refused code request', async () => {
    const w = await open('/pages/login/codelogin', t)
    await fill(w, { mobile: nextMobile() })
    await tap(w, 'get-code')
    expect(texts()).toEqual(['该手机号未注册'])
  })
})

describe('password page', () => {
  it.each([
    { fields: {}, toast: '旧密码不能为空' },
    { fields: { 'password-old': 'a' }, toast: '新密码不能为空' },
    { fields: { 'password-old': 'a', password: 'bbbbbb', repassword: 'bbbbbc' }, toast: '两次密码不一致' },
  ])('"更改" with $fields toasts "$toast"', async ({ fields, toast }) => {
    const w = await open('/pagesA/pages/mine/reset', t)
    await fill(w, fields as Record<string, string>)
    await tap(w, 'change')
    expect(texts()).toEqual([toast])
    expect(requests('main/set_password')).toHaveLength(0)
  })

  it('without a stored number shows an empty number and still sends "更改"', async () => {
    const w = await open('/pagesA/pages/mine/reset', t)
    expect(topPage(w).find('[data-test=info-mobile]').text()).toBe('')
    expect(requests('main/user_data')).toHaveLength(0)
    await fill(w, { 'password-old': 'old-pass', password: 'new-pass', repassword: 'new-pass' })
    await tap(w, 'change')
    expect(requests('main/set_password')).toHaveLength(1)
  })

  it('changes the password on the server, keeps the session and goes back', async () => {
    const mobile = nextMobile()
    const { token } = await server.rider(mobile, 'first-pass')
    stored.set('mobile', mobile)
    stored.set('session_id', token)
    const w = await open('/pages/index/index', t)
    t.app.navigator.push('/pagesA/pages/mine/reset')
    await until(() => topPage(w).find('[data-test=info-mobile]').text() === mobile)
    await fill(w, { 'password-old': 'first-pass', password: 'second-pass', repassword: 'second-pass' })
    await tap(w, 'change')
    expect(texts()).toEqual(['修改成功'])
    expect(topPath(t)).toBe('pages/index/index')
    expect(stored.get('session_id')).toBe(token)
    expect((await server.call('login', { mobile, password: 'second-pass' })).code).toBe(200)
  })

  it('a wrong old password shows the server text and stays', async () => {
    const mobile = nextMobile()
    const { token } = await server.rider(mobile, 'first-pass')
    stored.set('mobile', mobile)
    stored.set('session_id', token)
    const w = await open('/pagesA/pages/mine/reset', t)
    await fill(w, { 'password-old': 'not-it', password: 'second-pass', repassword: 'second-pass' })
    await tap(w, 'change')
    expect(texts()).toEqual(['旧密码错误'])
    expect(topPath(t)).toBe('pagesA/pages/mine/reset')
  })
})
