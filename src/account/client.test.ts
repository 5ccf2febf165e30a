// The server client against the real account server (behind a recording fault proxy).
import { describe, it, expect, beforeAll, afterAll, beforeEach, afterEach, vi } from 'vitest'
import { setupTestApp, type TestApp } from '@/test/app'
import { stored } from '@/app/stored-keys'
import { useAppStore } from '@/app/store'
import { ServerCall, apiquery, uploadAvatar, isSuccess, replyText } from './client'
import { responseHook } from './hooks'
import { startTestServer, nextMobile, type TestServer } from '@/test/account-server'
import { fetchHttp } from '@/platform/web/http'
import { createServer as createNetServer, type AddressInfo, type Socket } from 'node:net'

/**
 * One server serves all tests in the file, so its injected faults and recorded requests must be
 * reset before each test, while the app is set up anew.
 */
let server: TestServer
let app: TestApp
let toasts: { text: string; duration?: number }[]

beforeAll(async () => {
  server = await startTestServer()
}, 60000)
// The optional call matters when start-up failed: server is then still undefined, and a plain call
// would add a second error.
afterAll(async () => {
  await server?.close()
})

beforeEach(() => {
  vi.stubEnv('VITE_SERVER_BASE', server.base)
  app = setupTestApp()
  toasts = []
  // Replaces only toast and keeps the other ui functions. It has to follow setupTestApp, which
  // supplies the platform being changed.
  app.platform.ui = { ...app.platform.ui, toast: async (text, o) => void toasts.push({ text, duration: o?.duration }) }
  server.faults.clear()
  server.seen.length = 0
})
afterEach(() => {
  vi.unstubAllEnvs()
  // The override sits on the navigator object itself and would outlast the test that set it, so
  // every test ends by putting it back online.
  Object.defineProperty(navigator, 'onLine', { configurable: true, get: () => true })
})

/**
 * Finds the newest request for a path. The copy is needed because reverse works in place and would
 * otherwise turn the server's own record round.
 */
const lastSeen = (path: string) => [...server.seen].reverse().find((r) => r.path === path)

describe('request hook', () => {
  it('sends no token on login and the stored one on a profile request', async () => {
    const mobile = nextMobile()
    const { token } = await server.rider(mobile, 'pass-1234')
    // The token is stored before the login on purpose: its absence from the login request then
    // shows that the call leaves it out, not that there was none to send.
    stored.set('session_id', token)
    const login = await ServerCall('ctrl_login', { mobile, password: 'pass-1234' })
    expect(login.ok && isSuccess(login.reply)).toBe(true)
    expect(lastSeen('main/login')!.headers).not.toHaveProperty('token')
    const profile = await ServerCall('get_userinfo')
    expect(profile.ok && profile.reply?.data?.info.mobile).toBe(mobile)
    const headers = lastSeen('main/user_data')!.headers
    expect(headers.token).toBe(token)
    expect(headers['content-type']).toBe('application/json;charset=UTF-8')
    expect(headers.accept).toBe('*/*')
  })

  it('sends an empty token when none is stored', async () => {
    const outcome = await ServerCall('list_group')
    // The header is still present, with an empty value, rather than left out.
    expect(lastSeen('main/my_group')!.headers.token).toBe('')
    // The server answers such a call with 401: a failure for the caller.
    expect(outcome.ok).toBe(false)
  })
})

describe('response hook', () => {
  it('a reply with code 401 removes the stored mobile and is no success', async () => {
    stored.set('mobile', '13900000000')
    stored.set('session_id', 'expired-or-made-up')
    const outcome = await ServerCall('get_userinfo')
    expect(outcome.ok).toBe(false)
    expect(stored.get('mobile')).toBeUndefined()
    // Only the mobile is dropped on a 401 code; the session id stays stored even though the server
    // refused it.
    expect(stored.get('session_id')).toBe('expired-or-made-up')
  })

  // The outcome depends on both the status and openPath. With openPath null, a 500 ends as ok with
  // an undefined reply and no toast, and so does a 401 even on 'ota'. Callers therefore cannot
  // take ok to mean that a reply exists.
  it.each([
    { openPath: 'index', status: 500, toast: [{ text: '请求失败', duration: 3000 }], outcome: { ok: false } },
    { openPath: 'group', status: 400, toast: [{ text: '请求失败', duration: 3000 }], outcome: { ok: false } },
    { openPath: null, status: 500, toast: [], outcome: { ok: true, reply: undefined } },
    { openPath: 'ota', status: 401, toast: [], outcome: { ok: true, reply: undefined } },
  ])('HTTP $status with openPath $openPath', async ({ openPath, status, toast, outcome }) => {
    useAppStore().openPath = openPath
    server.faults.set('main/my_group', { kind: 'status', status, body: '<html>boom</html>' })
    expect(await ServerCall('list_group')).toEqual(outcome)
    expect(toasts).toEqual(toast)
  })

  // The browser's online flag picks the text and its duration. With openPath null the toast is
  // left out, but unlike the HTTP status cases above the outcome is still a failure.
  it.each([
    { online: false, openPath: 'login', toast: [{ text: '无网络,请确认当前网络状况', duration: 5000 }] },
    { online: true, openPath: 'register', toast: [{ text: '请求失败,请检查您的网络状况是否良好', duration: 3000 }] },
    { online: false, openPath: null, toast: [] },
  ])('a broken connection, online $online, openPath $openPath', async ({ online, openPath, toast }) => {
    Object.defineProperty(navigator, 'onLine', { configurable: true, get: () => online })
    useAppStore().openPath = openPath
    server.faults.set('*', { kind: 'drop' })
    expect(await ServerCall('get_code', { mobile: nextMobile(), type: 'register' })).toEqual({ ok: false })
    expect(toasts).toEqual(toast)
  })

  it('an HTTP status outside 400, 401 and 500 is a network failure', async () => {
    useAppStore().openPath = 'friend'
    server.faults.set('main/my_friends', { kind: 'status', status: 502 })
    expect(await ServerCall('list_friend')).toEqual({ ok: false })
    expect(toasts).toEqual([{ text: '请求失败', duration: 3000 }])
  })

  // Covers two routes to the same message: a time-out raised by fetchHttp and handed to
  // responseHook directly, then a refused connection through the whole of ServerCall. Each adds
  // one toast, hence the two equal entries at the end.
  it('through the real fetch layer, a time-out and an unreachable server ask to check the network', async () => {
    useAppStore().openPath = 'group'
    // A server that takes the connection and never answers.
    const sockets: Socket[] = []
    const silent = createNetServer((socket) => void sockets.push(socket))
    // Port 0 lets the system choose a free port, which is read back from the server's address.
    await new Promise<void>((r) => silent.listen(0, '127.0.0.1', r))
    const port = (silent.address() as AddressInfo).port
    try {
      // The second handler turns the rejection into a value to inspect. An unexpected success
      // yields undefined and fails the kind check.
      const error = await fetchHttp()
        .postJson(`http://127.0.0.1:${port}/korzan/main/my_group`, {}, { timeout: 300 })
        .then(
          () => undefined,
          (e) => e,
        )
      expect(error).toMatchObject({ kind: 'timeout' })
      expect(await responseHook({ error })).toEqual({ ok: false })
    } finally {
      // The server's close finishes only once its connections have ended, so the sockets held open
      // must be destroyed first or the wait below could hang.
      for (const socket of sockets) socket.destroy()
      await new Promise((r) => silent.close(r))
    }
    // Nothing listens on the port any more: the whole call path, refused at once.
    vi.stubEnv('VITE_SERVER_BASE', `http://127.0.0.1:${port}/korzan/`)
    expect(await ServerCall('list_group')).toEqual({ ok: false })
    expect(toasts).toEqual([
      { text: '请求失败,请检查您的网络状况是否良好', duration: 3000 },
      { text: '请求失败,请检查您的网络状况是否良好', duration: 3000 },
    ])
  })

  it('a platform error text with statusCode:-1 asks to check the network', async () => {
    useAppStore().openPath = 'index'
    // The error here carries nothing but a text, with no kind field, so the hook has to recognise
    // the case from the message.
    expect(await responseHook({ error: { errMsg: 'request:fail abort statusCode:-1 timeout' } })).toEqual({ ok: false })
    expect(toasts).toEqual([{ text: '请求失败,请检查您的网络状况是否良好', duration: 3000 }])
  })
})

describe('reply readers', () => {
  // Status 200 is not enough: the body must parse to an object with a numeric code. Otherwise the
  // caller gets a failure and the general toast, not the one about checking the network.
  it.each([
    ["a captive portal's page", '<html><body>Wi-Fi login</body></html>'],
    ['a cut-off reply', '{"code":200,"data":{"li'],
    ['an envelope without a code', '{"msg":"ok","data":{}}'],
    ['a code that is no number', '{"code":"ok","data":{}}'],
    ['a list', '[1,2]'],
  ])('HTTP 200 with %s fails like a broken connection', async (_name, body) => {
    useAppStore().openPath = 'group'
    server.faults.set('main/my_group', { kind: 'status', status: 200, body })
    expect(await ServerCall('list_group')).toEqual({ ok: false })
    expect(toasts).toEqual([{ text: '请求失败', duration: 3000 }])
  })

  // Both 1 and 200 count as success, also as text with spaces around it. Plain Number() conversion
  // would be too lenient here: it turns true into 1 and [200] into 200, yet both must be refused.
  it.each([
    [{ code: 200 }, true],
    [{ code: '200' }, true],
    [{ code: ' 1 ' }, true],
    [{ code: 1.5 }, false],
    [{ code: true }, false],
    [{ code: [200] }, false],
    [{ code: '200abc' }, false],
    [{ code: null }, false],
  ])('isSuccess(%j) is %s', (reply, ok) => {
    expect(isSuccess(reply as never)).toBe(ok)
  })

  // msg wins if it is a non-empty string, then message is tried. An object, a number or an empty
  // text in msg is passed over, and with no message left the result is an empty string.
  it.each([
    [{ code: 0, msg: { text: 'x' }, message: '备用' }, '备用'],
    [{ code: 0, msg: 42 }, ''],
    [{ code: 0, msg: '', message: '次选' }, '次选'],
    [{ code: 0, msg: '首选', message: '次选' }, '首选'],
  ])('replyText(%j) is %j', (reply, text) => {
    expect(replyText(reply as never)).toBe(text)
  })
})

describe('apiquery', () => {
  // The body decides here, not the HTTP status: a readable envelope reaches the callback even with
  // a 500, and no toast is shown.
  it('hands an envelope to its callback even with HTTP 500, and the token always goes along', async () => {
    stored.set('session_id', 'tok-a')
    server.faults.set('main/group_chat', { kind: 'status', status: 500, body: '{"code":500,"msg":"服务器繁忙"}' })
    const got: unknown[] = []
    await apiquery('main/group_chat', { group_id: 1 }, undefined, (body) => got.push(body))
    expect(got).toEqual([{ code: 500, msg: '服务器繁忙' }])
    expect(lastSeen('main/group_chat')!.headers.token).toBe('tok-a')
    expect(toasts).toEqual([])
  })

  it.each([
    { name: 'an empty body', fault: { kind: 'status', status: 500, body: '' } as const },
    { name: 'a broken connection', fault: { kind: 'drop' } as const },
  ])('does not call back on $name', async ({ fault }) => {
    server.faults.set('main/group_detail', fault)
    const got: unknown[] = []
    // The awaited call still resolves when there is nothing to hand over, so a caller learns of
    // the failure only by the callback staying silent.
    await apiquery('main/group_detail', { id: 1 }, 'POST', (body) => got.push(body))
    expect(got).toEqual([])
  })
})

describe('avatar upload', () => {
  // atob gives one character per byte, and the mapping turns these back into bytes. Passing the
  // string straight to Blob would encode it as UTF-8 and alter each byte above 127.
  const png = () =>
    new Blob(
      [Uint8Array.from(atob('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg=='), (c) => c.charCodeAt(0))],
      { type: 'image/png' },
    )

  it('joins host and file path of the reply; a refused file gives nothing', async () => {
    const { token } = await server.rider(nextMobile(), 'pass-1234')
    stored.set('session_id', token)
    useAppStore().loadurl = server.base + 'main/upload_avatar'
    const url = await uploadAvatar(png(), 'a.png')
    // The stored name is 32 hex digits plus the extension, so the name given at upload, a.png,
    // does not survive.
    expect(url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/korzan\/uploads\/avatars\/[a-f0-9]{32}\.png$/)
    expect(lastSeen('main/upload_avatar')!.headers.token).toBe(token)
    expect(lastSeen('main/upload_avatar')!.body).toContain('name="file"')
    // A refused file resolves to undefined instead of throwing, so callers must check the result
    // before using it as an address.
    expect(await uploadAvatar(new Blob(['not a picture'], { type: 'text/plain' }), 'a.txt')).toBeUndefined()
  })
})
