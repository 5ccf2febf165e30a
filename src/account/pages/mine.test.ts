// The profile page and the headset mine page against the real account server.
import { describe, it, expect, vi } from 'vitest'
import { stored } from '@/app/stored-keys'
import { on } from '@/app/events'
import { nextMobile, type TestServer } from '@/test/account-server'
import { addressName, regionAddress } from '../address'
import { PROFILE_PERMISSIONS } from './use-profile'
import { accountPageHooks, open, tap, fill, topPath, topPage, until, settleNet, type AccountTestApp } from '@/test/account-pages'

let server: TestServer
let t: AccountTestApp
accountPageHooks({ server: (s) => (server = s), app: (a) => (t = a) })

const requests = (path: string) => server.seen.filter((r) => r.path === path)
const texts = () => t.toasts.map((x) => x.text)
const sim = () => (window as unknown as { quellixSim: { permissions: { asked(): string[] } } }).quellixSim

async function loggedInRider(profile: Record<string, unknown> = {}) {
  const mobile = nextMobile()
  const { token, userId } = await server.rider(mobile, 'pass-1234')
  if (Object.keys(profile).length) expect((await server.call('save_user', profile, token)).code).toBe(200)
  stored.set('account', mobile)
  stored.set('mobile', mobile)
  stored.set('session_id', token)
  return { mobile, token, userId }
}

const png = () =>
  new File(
    [Uint8Array.from(atob('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg=='), (c) => c.charCodeAt(0))],
    'me.png',
    { type: 'image/png' },
  )

describe('location text', () => {
  it.each([
    { address: '杭州西湖区', shown: '杭州西湖区' },
    { address: '浙江省杭州市西湖区文三路一百二十号骑行驿站二楼', shown: '浙江省杭州市西湖区文三路一百二十号骑行驿站二楼' },
    { address: '{"name":"浙江省 杭州市","province":"浙江省","city":"杭州市","code":"330100"}', shown: '浙江省 杭州市' },
    { address: '{"name":"上海市 上海市"}', shown: '上海市 上海市' },
    { address: '{not json at all, longer than twenty}', shown: '{not json at all, longer than twenty}' },
    { address: '', shown: '' },
  ])('$address shows as "$shown"', ({ address, shown }) => {
    expect(addressName(address)).toBe(shown)
  })

  it('a picked region is stored with its name', () => {
    const text = regionAddress([
      { text: '四川省', value: '510000' },
      { text: '成都市', value: '510100' },
    ])
    expect(JSON.parse(text)).toMatchObject({ name: '四川省 成都市', code: '510100' })
    expect(addressName(text)).toBe('四川省 成都市')
  })
})

describe('profile page', () => {
  it('shows the record, and saving sends all five fields', async () => {
    const address = regionAddress([
      { text: '浙江省', value: '330000' },
      { text: '杭州市', value: '330100' },
    ])
    const { mobile, token } = await loggedInRider({ name: '阿杰', gender: 2, birthday: '1990-05-12', address })
    const w = await open('/pagesA/pages/mine/info', t)
    await until(() => topPage(w).find('[data-test=profile-mobile]').text() === mobile)
    const page = topPage(w)
    expect((page.find('[data-test=name]').element as HTMLInputElement).value).toBe('阿杰')
    expect(page.find('[data-test=birthday]').text()).toContain('1990-05-12')
    expect(page.find('[data-test=address]').text()).toBe('浙江省 杭州市')
    expect(page.find('[data-test=gender-2]').classes()).toContain('on')
    expect(page.find('[data-test=gender-1]').classes()).not.toContain('on')
    expect(page.find('[data-test=default-avatar]').exists()).toBe(true)

    await fill(w, { name: '阿杰2' })
    await tap(w, 'gender-1')
    await tap(w, 'save')
    const body = JSON.parse(requests('main/save_user').at(-1)!.body)
    expect(body).toEqual({ name: '阿杰2', avatar: '', gender: 1, address, birthday: '1990-05-12' })
    expect(texts()).toEqual(['修改成功'])
    const info = (await server.call('user_data', {}, token)).data.info
    expect(info).toMatchObject({ name: '阿杰2', gender: 1, address, birthday: '1990-05-12' })
  })

  it('uploads a picked avatar under a blocking indicator; it reaches the server with "修改"', async () => {
    const { token } = await loggedInRider()
    const loading: string[] = []
    t.app.platform.ui = { ...t.app.platform.ui, showLoading: (x) => void loading.push('show ' + x), hideLoading: () => void loading.push('hide') }
    t.app.platform.media = { ...t.app.platform.media, pickImage: async () => png() }
    const w = await open('/pagesA/pages/mine/info', t)
    await until(() => requests('main/user_data').length === 1)
    await tap(w, 'avatar')
    await until(() => topPage(w).find('[data-test=avatar-img]').exists())
    const src = topPage(w).find('[data-test=avatar-img]').attributes('src')!
    expect(src).toMatch(/\/korzan\/uploads\/avatars\/[a-f0-9]{32}\.png$/)
    expect(loading).toEqual(['show 上传中', 'hide'])
    expect((await server.call('user_data', {}, token)).data.info.avatar).toBe('')
    await tap(w, 'save')
    expect((await server.call('user_data', {}, token)).data.info.avatar).toBe(src)
  })

  it('a refused upload changes nothing', async () => {
    await loggedInRider()
    t.app.platform.media = { ...t.app.platform.media, pickImage: async () => new File(['plain text'], 'a.txt', { type: 'text/plain' }) }
    const w = await open('/pagesA/pages/mine/info', t)
    await tap(w, 'avatar')
    await settleNet()
    expect(topPage(w).find('[data-test=avatar-img]').exists()).toBe(false)
    expect(topPage(w).find('[data-test=default-avatar]').exists()).toBe(true)
  })

  it.each([
    { answered: true, asked: [] as string[] },
    { answered: false, asked: PROFILE_PERMISSIONS.map((p) => p.name) },
  ])('on Android with answers stored $answered asks for $asked', async ({ answered, asked }) => {
    if (answered) for (const p of PROFILE_PERMISSIONS) stored.setPerm(p.name, 2)
    const banner = vi.spyOn(t.app.platform.permissions, 'showBanner')
    await open('/pagesA/pages/mine/info', t)
    await until(() => sim().permissions.asked().length === asked.length)
    expect(sim().permissions.asked()).toEqual(asked)
    expect(banner.mock.calls.map((c) => c[0])[0]).toBe(answered ? undefined : '权限申请说明')
    expect(banner.mock.calls[0]?.[1]).toBe(answered ? undefined : PROFILE_PERMISSIONS[0].text)
    if (!answered) await until(() => PROFILE_PERMISSIONS.every((p) => stored.getPerm(p.name) === 1), 3000)
  })

  it('its back control relaunches the mine page', async () => {
    const w = await open('/pagesA/pages/mine/info', t)
    await tap(w, 'view-back')
    await until(() => topPath(t) === 'pagesA/pages/bluetooth/mine')
    expect(t.app.navigator.depth()).toBe(1)
  })
})

describe('headset mine page', () => {
  it('a logged-in rider sees the account and the rows lead on', async () => {
    await loggedInRider({ name: '小雨' })
    const w = await open('/pagesA/pages/bluetooth/mine', t)
    await until(() => topPage(w).find('[data-test=mine-name]').text() === '小雨')
    expect(topPage(w).find('[data-test=logout]').text()).toBe('退出')
    await tap(w, 'row-qrcode')
    const overlay = topPage(w).find('[data-test=qr-overlay]')
    expect(overlay.find('img').attributes('src')).toMatch(/\/korzan\/qrcode\/\d+\.png$/)
    await overlay.trigger('click')
    expect(topPage(w).find('[data-test=qr-overlay]').exists()).toBe(false)
    await tap(w, 'row-reset')
    await until(() => topPath(t) === 'pagesA/pages/mine/reset')
    t.app.navigator.back(1)
    await until(() => topPath(t) === 'pagesA/pages/bluetooth/mine')
    await tap(w, 'row-info')
    await until(() => topPath(t) === 'pagesA/pages/mine/info')
  })

  it.each(['row-info', 'row-friend', 'row-qrcode', 'row-reset', 'logout'])('with an expired session %s leads to the login page', async (row) => {
    stored.set('mobile', '13900000099')
    stored.set('session_id', 'long-gone')
    const w = await open('/pagesA/pages/bluetooth/mine', t)
    await until(() => stored.get('mobile') === undefined)
    expect(topPage(w).find('[data-test=logout]').text()).toBe('登录')
    expect(topPage(w).find('[data-test=mine-name]').text()).toBe('')
    await tap(w, row)
    await until(() => topPath(t) === 'pages/login/index')
    expect(t.app.navigator.depth()).toBe(1)
  })

  it('fetches nothing when no mobile is stored', async () => {
    await open('/pagesA/pages/bluetooth/mine', t)
    await settleNet()
    expect(requests('main/user_data')).toHaveLength(0)
  })

  it('"退出" ends the session on the server, removes only the stored session and opens the login page', async () => {
    const { mobile, userId, token } = await loggedInRider()
    stored.set('userid', userId)
    const w = await open('/pagesA/pages/bluetooth/mine', t)
    await until(() => topPage(w).find('[data-test=logout]').text() === '退出')
    await tap(w, 'logout')
    await until(() => topPath(t) === 'pages/login/index')
    expect(stored.get('session_id')).toBeUndefined()
    expect([stored.get('mobile'), stored.get('account'), stored.get('userid')]).toEqual([mobile, mobile, userId])
    await until(() => requests('main/logout').length === 1)
    expect(requests('main/logout')[0].headers.token).toBe(token)
    await settleNet()
    expect((await server.call('user_data', {}, token)).code).toBe(401)
  })

  it('"退出" still forgets the session when the server cannot be reached', async () => {
    await loggedInRider()
    server.faults.set('main/logout', { kind: 'drop', once: true })
    const w = await open('/pagesA/pages/bluetooth/mine', t)
    await until(() => topPage(w).find('[data-test=logout]').text() === '退出')
    await tap(w, 'logout')
    await until(() => topPath(t) === 'pages/login/index')
    expect(stored.get('session_id')).toBeUndefined()
    await settleNet()
    expect(texts()).toEqual([])
  })

  it('"注销" asks, takes the password, deletes the account on the server once and opens the login page', async () => {
    const { mobile, token } = await loggedInRider()
    // the headset area hears of it (its reconnects end with the account)
    const deleted = vi.fn()
    const stopListening = on('accountDeleted', deleted)
    const w = await open('/pagesA/pages/bluetooth/mine', t)
    await until(() => topPage(w).find('[data-test=logout]').text() === '退出')
    await tap(w, 'delete')
    expect(topPage(w).find('[data-test=confirm-modal]').text()).toContain('确认注销账号吗')
    await tap(w, 'confirm-sure')
    // a wrong password: the server's text, and the account stays
    await fill(w, { 'delete-password-input': 'not-my-password' })
    await tap(w, 'delete-sure')
    await until(() => texts().includes('密码错误'))
    expect(topPath(t)).toBe('pagesA/pages/bluetooth/mine')
    expect((await server.call('user_data', {}, token)).code).toBe(200)
    await tap(w, 'delete')
    await tap(w, 'confirm-sure')
    await fill(w, { 'delete-password-input': 'pass-1234' })
    await tap(w, 'delete-sure')
    await until(() => topPath(t) === 'pages/login/index')
    await settleNet()
    expect(requests('main/user_del').map((r) => JSON.parse(r.body))).toEqual([{ password: 'not-my-password' }, { password: 'pass-1234' }])
    // The login page stays: the deleted account's session is gone.
    expect(topPath(t)).toBe('pages/login/index')
    expect(stored.get('session_id')).toBeUndefined()
    expect((await server.call('login', { mobile, password: 'pass-1234' })).code).not.toBe(200)
    expect(deleted).toHaveBeenCalledTimes(1)
    stopListening()
  })

  it('a rider who is not logged in is offered "登录" and no "注销"', async () => {
    const w = await open('/pagesA/pages/bluetooth/mine', t)
    await settleNet()
    expect(topPage(w).find('[data-test=delete]').exists()).toBe(false)
    expect(topPage(w).find('[data-test=logout]').text()).toBe('登录')
    expect(requests('main/user_del')).toHaveLength(0)
  })
})
