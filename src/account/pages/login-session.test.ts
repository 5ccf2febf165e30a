// The login page against the real account server: replies that accept a login, and what the
// page keeps of them (the session, the remembered password).
import { describe, it, expect } from 'vitest'
import { stored } from '@/app/stored-keys'
import { platform } from '@/app/platform'
import { nextMobile, type TestServer } from '@/test/account-server'
import { accountPageHooks, open, tap, fill, topPath, until, pageClock, later, type AccountTestApp } from '@/test/account-pages'
import { PASSWORD_CREDENTIAL } from './use-login'

let server: TestServer
let t: AccountTestApp
accountPageHooks({ server: (s) => (server = s), app: (a) => (t = a) })

describe('login page: replies that accept the login', () => {
  it('a code login whose reply has no text still stores the session and goes home', async () => {
    pageClock()
    const mobile = nextMobile()
    const { userId } = await server.rider(mobile, 'pass-1234')
    const w = await open('/pages/login/index', t)
    await fill(w, { mobile })
    await tap(w, 'get-code')
    await fill(w, { code: await server.lastCode(mobile) })
    await tap(w, 'agreement-tick')
    server.faults.set('main/login', { kind: 'rewrite', edit: (r) => ({ code: r.code, data: r.data }) })
    await tap(w, 'login')
    expect(stored.get('session_id')).toMatch(/.{20,}/)
    expect(stored.get('mobile')).toBe(mobile)
    expect(stored.get('account')).toBe(mobile)
    expect(stored.get('userid')).toBe(userId)
    expect(t.toasts.map((x) => x.text)).toEqual(['登录成功'])
    // The page moves on a second after its toast.
    await later(1000)
    await until(() => topPath(t) === 'pages/index/index')
  })

  it.each([
    ['an empty token', ''],
    ['a number for a token', 12345],
    ['no token', undefined],
  ])('a successful login reply with %s stores no session and stays', async (_name, token) => {
    const mobile = nextMobile()
    await server.rider(mobile, 'pass-1234')
    const w = await open('/pages/login/index', t)
    await tap(w, 'tab-password')
    await fill(w, { mobile, password: 'pass-1234' })
    await tap(w, 'agreement-tick')
    server.faults.set('main/login', { kind: 'rewrite', edit: (r) => ({ ...r, data: { ...r.data, token } }) })
    await tap(w, 'login')
    expect(t.toasts.map((x) => x.text)).toEqual(['请求失败'])
    expect(stored.get('session_id')).toBeUndefined()
    expect(stored.get('mobile')).toBeUndefined()
    expect(topPath(t)).toBe('pages/login/index')
  })

  it.each([
    { isremember: 1 as const, kept: true },
    { isremember: 0 as const, kept: false },
  ])('password login with isremember $isremember keeps the password only in the credential store', async ({ isremember, kept }) => {
    pageClock()
    const mobile = nextMobile()
    const password = 'Remember-Me-' + isremember + '-xyz'
    await server.rider(mobile, password)
    stored.set('isremember', isremember)
    // A password from an earlier login that must not survive a login without remembering.
    await platform().credentials.set(PASSWORD_CREDENTIAL, 'old-secret-value')
    const w = await open('/pages/login/index', t)
    await tap(w, 'tab-password')
    await fill(w, { mobile, password })
    await tap(w, 'agreement-tick')
    await tap(w, 'login')
    await until(() => stored.get('session_id') !== undefined)
    await later(1000)
    await until(() => topPath(t) === 'pages/index/index')
    expect(stored.get('isremember')).toBe(isremember)
    expect(await platform().credentials.get(PASSWORD_CREDENTIAL)).toBe(kept ? password : undefined)
    const bytes = Object.keys(localStorage)
      .map((k) => k + '=' + localStorage.getItem(k))
      .join('\n')
    expect(bytes).not.toContain(password)
    expect(bytes).not.toContain('old-secret-value')
  })
})
