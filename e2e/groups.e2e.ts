// Two riders in two browser contexts against the real account server and the development room
// service: they become friends, one creates a free-mode group and adds the other, both enter the
// room and one hears the other (Chromium's fake microphone), the leader mutes all and the
// member's microphone closes, the leader ends the ride and both are back at the group list.
import { describe, it, expect, beforeAll, afterAll, inject, vi } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { launch, phonePage, appUrl, permissionsAnswered, shot } from './browser'

let browser: Browser
beforeAll(async () => {
  browser = await launch()
})
afterAll(async () => {
  await browser?.close()
})

const top = (page: Page) => page.locator('.q-page--top')
const onPage = (page: Page, path: string) => page.locator(`.q-page--top[data-page="${path}"]`).waitFor({ timeout: 15000 })

async function api(op: string, body: unknown, token = ''): Promise<any> {
  const { server } = inject('ports')
  const res = await fetch(`http://127.0.0.1:${server}/korzan/main/${op}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', token },
    body: JSON.stringify(body),
  })
  return res.json()
}

/** A registered rider with a name (through the development code route). */
async function register(name: string) {
  const { server } = inject('ports')
  const mobile = '136' + String(Date.now()).slice(-7) + String(Math.floor(Math.random() * 10))
  const password = 'Group-Ride-' + mobile.slice(-4)
  await api('get_code', { mobile, type: 'register' })
  const codes = await (await fetch(`http://127.0.0.1:${server}/korzan/__dev/codes?mobile=${mobile}`)).json()
  const reg = await api('register', { mobile, password, code: codes.data.list[0].code })
  if (reg.code !== 200) throw new Error('register: ' + reg.msg)
  const login = await api('login', { mobile, password })
  await api('save_user', { name }, login.data.token)
  return { mobile, password, name, id: String(login.data.user_id) }
}

async function roomState(): Promise<{ rooms: { name: string; users: { userID: string; tracks: string[]; subscriptions: string[] }[] }[] }> {
  const { room } = inject('ports')
  return (await fetch(`http://127.0.0.1:${room}/__room/state`)).json()
}

async function until<T>(read: () => Promise<T>, ok: (v: T) => boolean, what: string, ms = 15000): Promise<T> {
  return vi.waitFor(
    async () => {
      const v = await read()
      if (!ok(v)) throw new Error(`${what}: ${JSON.stringify(v)}`)
      return v
    },
    { timeout: ms, interval: 200 },
  )
}

async function logIn(page: Page, rider: { mobile: string; password: string }) {
  await page.goto(appUrl())
  const login = page.locator('.q-page--top[data-page="pages/login/index"]')
  const accept = page.getByText('同意并接受', { exact: true })
  const again = page.getByText('同意并继续', { exact: true })
  const end = Date.now() + 30000
  for (;;) {
    await login
      .or(accept)
      .or(again)
      .first()
      .waitFor({ timeout: Math.max(1, end - Date.now()) })
    if (await login.isVisible()) break
    for (const step of [accept, again]) {
      if (!(await step.isVisible())) continue
      await step.click().catch(() => undefined)
      await step.waitFor({ state: 'hidden', timeout: Math.max(1, end - Date.now()) })
    }
  }
  await top(page).locator('[data-test=tab-password]').click()
  await top(page).locator('[data-test=mobile]').fill(rider.mobile)
  await top(page).locator('[data-test=password]').fill(rider.password)
  await top(page).locator('[data-test=agreement-tick]').click()
  await top(page).locator('[data-test=login]').click()
  await onPage(page, 'pages/index/index')
}

/** The group list, through the intercom page; `asked`: the permission prompts this start of
 * the app has answered by then (none once the answers are stored). */
async function toGroups(page: Page, asked = 2) {
  await top(page).getByText('蓝牙对讲类', { exact: true }).click()
  await onPage(page, 'pagesA/pages/bluetooth/index')
  await permissionsAnswered(page, asked)
  await top(page).locator('[data-tile="4"]').click()
  await onPage(page, 'pagesA/pages/group/index')
}

async function toFriends(page: Page) {
  await top(page).getByText('蓝牙对讲类', { exact: true }).click()
  await onPage(page, 'pagesA/pages/bluetooth/index')
  await permissionsAnswered(page, 2)
  await page.locator('.q-page--top [data-tab="mine"]').click()
  await onPage(page, 'pagesA/pages/bluetooth/mine')
  await top(page).locator('[data-test=row-friend]').click()
  await onPage(page, 'pagesA/pages/mine/friend')
}

/** Screenshots at 390 x 844 and at 320 x 640. */
async function shots(page: Page, name: string) {
  await shot(page, `${name}-390`)
  await page.setViewportSize({ width: 320, height: 640 })
  await shot(page, `${name}-320`)
  await page.setViewportSize({ width: 390, height: 844 })
}

/** The loudest level (RMS) heard over about two seconds from the audio element of a user's
 * track in the page, 0 when there is none. */
function audioEnergy(page: Page, userID: string): Promise<number> {
  return page.evaluate(async (uid) => {
    const el = document.querySelector(`audio[data-rtc-user="${uid}"]`) as HTMLAudioElement | null
    const stream = el?.srcObject as MediaStream | null
    if (!stream || !stream.getAudioTracks().length) return 0
    const ctx = new AudioContext()
    await ctx.resume()
    const analyser = ctx.createAnalyser()
    analyser.fftSize = 2048
    ctx.createMediaStreamSource(stream).connect(analyser)
    const buf = new Float32Array(analyser.fftSize)
    let loudest = 0
    for (let i = 0; i < 40; i++) {
      await new Promise((r) => setTimeout(r, 50))
      analyser.getFloatTimeDomainData(buf)
      let sum = 0
      for (const v of buf) sum += v * v
      loudest = Math.max(loudest, Math.sqrt(sum / buf.length))
    }
    await ctx.close()
    return loudest
  }, userID)
}

describe('groups journey', () => {
  it('friends, a free-mode group, the room with audio, mute-all, and the end of the ride', async () => {
    const lead = await register('领队小周')
    const rider = await register('骑手阿杰')
    const a = await phonePage(browser)
    const b = await phonePage(browser)
    const errors: string[] = []
    for (const p of [a, b]) p.on('console', (m) => void (m.type() === 'error' && errors.push(m.text())))
    await logIn(a, lead)
    await logIn(b, rider)

    // Friends: the leader finds the rider by mobile and asks; the rider accepts.
    await toFriends(a)
    await shots(a, 'groups-friend-list-empty')
    await top(a).locator('[data-test=to-add]').click()
    await onPage(a, 'pagesA/pages/mine/friendAdd')
    await top(a).locator('[data-test=add-search]').fill(rider.mobile)
    await top(a).locator('[data-test=add-find]').click()
    await top(a).locator('[data-test=add-hit]').waitFor()
    await top(a).locator('[data-test=add-button]').click()
    await top(a).getByText('添加成功', { exact: true }).waitFor()
    await shots(a, 'groups-friend-add')
    await toFriends(b)
    await top(b).locator('[data-test=to-new]').click()
    await onPage(b, 'pagesA/pages/mine/friendNew')
    await top(b).locator('[data-test=request-row]').waitFor()
    await shots(b, 'groups-friend-requests')
    await top(b).locator('[data-test=request-accept]').click()
    await top(b).locator('[data-test=request-row]').waitFor({ state: 'detached' })
    await top(b).locator('[data-test=bar-back]').click()
    await top(b).locator('[data-test=friend-row]', { hasText: lead.name }).waitFor()
    await shots(b, 'groups-friend-list')

    // The leader creates a free-mode group and adds the friend from the detail page.
    await a.goto(appUrl())
    await onPage(a, 'pages/index/index')
    await toGroups(a, 0)
    await top(a).locator('[data-test=to-add]').click()
    await onPage(a, 'pagesA/pages/group/add')
    await shots(a, 'groups-create')
    await top(a).locator('[data-test=mode-free]').click()
    await onPage(a, 'pagesA/pages/group/free')
    await top(a).locator('[data-test=mic-switch]', { hasText: '关闭麦克风' }).waitFor()
    await top(a).locator('[data-test=room-menu]').click()
    await onPage(a, 'pagesA/pages/group/detail')
    await top(a).locator('[data-test=add-tile]').click()
    await top(a).locator('[data-test=page-mans]').waitFor()
    await shots(a, 'groups-chooser')
    await top(a).locator('[data-test=mans-person]', { hasText: rider.name }).click()
    await top(a).locator('[data-test=member]', { hasText: rider.name }).waitFor()
    await shots(a, 'groups-detail')
    await top(a).locator('[data-test=bar-back]').click()
    await onPage(a, 'pagesA/pages/group/free')

    // The rider finds the group in the list and enters the room.
    await b.goto(appUrl())
    await onPage(b, 'pages/index/index')
    await toGroups(b, 0)
    await top(b).locator('[data-test=group-row]').first().waitFor()
    await shots(b, 'groups-list')
    await top(b).locator('[data-test=group-row]').first().click()
    await onPage(b, 'pagesA/pages/group/free')
    await top(b).locator('[data-test=mic-switch]', { hasText: '关闭麦克风' }).waitFor()

    // Both publish; the leader's page subscribes the rider's track and hears it.
    const state = await until(
      roomState,
      (s) => s.rooms.some((r) => r.users.length === 2 && r.users.every((u) => u.tracks.length === 1 && u.subscriptions.length === 1)),
      'both in the room, publishing and subscribed',
    )
    const roomName = state.rooms.find((r) => r.users.some((u) => u.userID === lead.id))!.name
    await a.locator(`audio[data-rtc-user="${rider.id}"]`).waitFor({ state: 'attached' })
    await top(a).click({ position: { x: 200, y: 200 } })
    const heard = await until(
      () => audioEnergy(a, rider.id),
      (e) => e > 0.005,
      'the rider heard on the leader page',
      20000,
    )
    expect(heard).toBeGreaterThan(0.005)
    await shots(a, 'groups-room-leader')
    await shots(b, 'groups-room-member')

    // Mute-all: the rider's page reloads on the room message and closes the microphone.
    await top(a).locator('[data-test=room-menu]').click()
    await onPage(a, 'pagesA/pages/group/detail')
    await top(a).locator('[data-test=mute-switch]').click()
    await top(a).locator('[data-test=mute-switch].on').waitFor()
    await top(b).locator('[data-test=mic-switch]').waitFor({ state: 'detached' })
    await until(
      roomState,
      (s) => s.rooms.find((r) => r.name === roomName)?.users.find((u) => u.userID === rider.id)?.tracks.length === 0,
      'the rider unpublished',
    )
    // Nothing of the rider reaches the leader any more.
    await a.locator(`audio[data-rtc-user="${rider.id}"]`).waitFor({ state: 'detached' })
    await shots(b, 'groups-room-muted')

    // The leader ends the ride; the rider leaves by the room's back arrow.
    await top(a).locator('[data-test=ride-end]').click()
    await onPage(a, 'pagesA/pages/group/index')
    await top(b).locator('[data-test=room-back]').click()
    await onPage(b, 'pagesA/pages/group/index')
    await until(roomState, (s) => !s.rooms.some((r) => r.name === roomName), 'the room is empty')
    expect(errors.filter((e) => /token/i.test(e))).toEqual([])
    await a.context().close()
    await b.context().close()
  }, 180000)

  it('a leader-mode member takes a ten-second turn', async () => {
    const lead = await register('领队老王')
    const rider = await register('骑手小李')
    const made = await api('group_add', { type: 'leader', name: '周末山路' }, (await api('login', { mobile: lead.mobile, password: lead.password })).data.token)
    await api('group_join', { group_id: made.data.group_id }, (await api('login', { mobile: rider.mobile, password: rider.password })).data.token)
    const b = await phonePage(browser)
    await logIn(b, rider)
    await toGroups(b)
    await top(b).locator('[data-test=group-row]', { hasText: '周末山路' }).click()
    await onPage(b, 'pagesA/pages/group/leader')
    await top(b).locator('[data-test=turn]', { hasText: '成员抢麦' }).waitFor()
    await until(roomState, (s) => s.rooms.some((r) => r.users.some((u) => u.userID === rider.id && u.tracks.length === 0)), 'the member in the room, silent')
    await shots(b, 'groups-room-turn-idle')
    await top(b).locator('[data-test=turn]').click()
    await top(b).locator('[data-test=turn]', { hasText: '剩余说话时间' }).waitFor()
    await until(roomState, (s) => s.rooms.some((r) => r.users.some((u) => u.userID === rider.id && u.tracks.length === 1)), 'the member speaking')
    await shot(b, 'groups-room-turn-390')
    await top(b).locator('[data-test=turn]', { hasText: '成员抢麦' }).waitFor({ timeout: 12000 })
    await until(roomState, (s) => s.rooms.some((r) => r.users.some((u) => u.userID === rider.id && u.tracks.length === 0)), 'the turn over')
    await b.context().close()
  }, 120000)
})
