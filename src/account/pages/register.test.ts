// The registration page against the real account server.
import { describe, it, expect } from 'vitest'
import { stored } from '@/app/stored-keys'
import { nextMobile, type TestServer } from '@/test/account-server'
import { accountPageHooks, open, modalText, tap, fill, topPath, topPage, until, pageClock, later, type AccountTestApp } from '@/test/account-pages'

let server: TestServer
let t: AccountTestApp
accountPageHooks({ server: (s) => (server = s), app: (a) => (t = a) })

const requests = (path: string) => server.seen.filter((r) => r.path === path)
const texts = () => t.toasts.map((x) => x.text)

describe('registration', () => {
  it.each([
    { fields: {}, toast: '手机号不能为空' },
    { fields: { mobile: '13900000001' }, toast: '密码不能为空' },
    { fields: { mobile: '13900000001', password: 'abcdef', repassword: 'abcdeg' }, toast: '两次密码不一致' },
    { fields: { mobile: '13900000001', password: 'abcdef', repassword: 'abcdef' }, toast: '验证码不能为空' },
    { fields: { mobile: '13900000001', password: 'abcdef', repassword: 'abcdef', code: '123456' }, toast: '请先阅读并同意《用户协议》及《隐私政策》' },
  ])('"确认" with $fields toasts "$toast" and sends nothing', async ({ fields, toast }) => {
    const w = await open('/pages/login/register', t)
    await fill(w, fields as Record<string, string>)
    await tap(w, 'confirm')
    expect(texts()).toEqual([toast])
    expect(requests('main/register')).toHaveLength(0)
  })

  it('"获取" without a number asks for one; two quick taps send two code requests and empty the code field', async () => {
    const w = await open('/pages/login/register', t)
    await tap(w, 'get-code')
    expect(modalText(w)).toBe('手机号码不能为空')
    expect(requests('main/get_code')).toHaveLength(0)
    const mobile = nextMobile()
    await fill(w, { mobile, code: 'typed' })
    await topPage(w).find('[data-test=get-code]').trigger('click')
    await tap(w, 'get-code')
    await until(() => requests('main/get_code').length === 2 && t.toasts.length === 2)
    expect(texts()).toEqual(['验证码已发送', '验证码已发送'])
    expect((topPage(w).find('[data-test=code]').element as HTMLInputElement).value).toBe('')
    expect(topPage(w).find('[data-test=get-code]').classes()).toContain('active')
  })

  it('a registration whose reply has no text toasts "注冊成功", keeps the number and returns to the login page', async () => {
    pageClock()
    const mobile = nextMobile()
    const w = await open('/pages/login/register', t)
    await fill(w, { mobile })
    await tap(w, 'get-code')
    await fill(w, { password: 'ride-safe-1', repassword: 'ride-safe-1', code: await server.lastCode(mobile) })
    await tap(w, 'agreement-tick')
    server.faults.set('main/register', { kind: 'rewrite', edit: (r) => ({ code: r.code, data: r.data }) })
    await tap(w, 'confirm')
    expect(texts()).toEqual(['验证码已发送', '注冊成功'])
    expect(stored.get('mobile')).toBe(mobile)
    expect(stored.get('session_id')).toBeUndefined()
    // The page moves on a second after its toast.
    await later(1000)
    await until(() => topPath(t) === 'pages/login/index')
    expect((await server.call('login', { mobile, password: 'ride-safe-1' })).code).toBe(200)
  })

  it('a new number on the code tab: "该手机号未注册", then "没有账号？去注册" carries the number there and back', async () => {
    pageClock()
    const mobile = nextMobile()
    const w = await open('/pages/login/index', t)
    await fill(w, { mobile })
    await tap(w, 'get-code')
    expect(texts()).toEqual(['该手机号未注册'])
    await tap(w, 'register-from-code')
    await until(() => topPath(t) === 'pages/login/register')
    expect((topPage(w).find('[data-test=mobile]').element as HTMLInputElement).value).toBe(mobile)
    await tap(w, 'get-code')
    await fill(w, { password: 'ride-safe-2', repassword: 'ride-safe-2', code: await server.lastCode(mobile) })
    await tap(w, 'agreement-tick')
    await tap(w, 'confirm')
    await later(1000)
    await until(() => topPath(t) === 'pages/login/index')
    expect((topPage(w).find('[data-test=mobile]').element as HTMLInputElement).value).toBe(mobile)
  })

  it('a refused registration shows the server text and stays', async () => {
    const mobile = nextMobile()
    await server.rider(mobile, 'pass-1234')
    const w = await open('/pages/login/register', t)
    await fill(w, { mobile, password: 'gear-oil-7', repassword: 'gear-oil-7', code: '123456' })
    await tap(w, 'agreement-tick')
    await tap(w, 'confirm')
    expect(texts()).toEqual(['该手机号已注册'])
    expect(topPath(t)).toBe('pages/login/register')
  })
})
