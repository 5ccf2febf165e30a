// The soak (`npm run bench -- soak`, not part of the default run): the production build of the
// demo for 10 minutes with a connected headset, a joined voice room and, above the room, the tyre
// dashboard of a vehicle bound to the two demo sensors while every tyre sensor advertises ten
// times as often as a real one (every 100 ms). Every 30 s, after a forced garbage collection:
// the JS heap, DOM nodes, event listeners, stored bytes and the main thread's share since the
// last sample. Prints the slope of each per hour. One more interval after the samples is
// profiled: the simulated devices and voice room run on the page's main thread here (on a phone
// they are the radio and the RTC plug-in), so the app's own share is told apart from theirs.
//   SOAK_MINUTES=1 npm run bench -- soak    a short trial
import { chromium } from 'playwright-core'
import path from 'node:path'
import { startServices, demoPorts, ensureChromium, root } from '../scripts/lib.mjs'
import { figure, finish, load } from './report.mjs'
import { profiled, sharesLine, sourceMaps } from './profile.mjs'

const BENCH = 'soak'
const MINUTES = Number(process.env.SOAK_MINUTES ?? 10)
const EVERY_MS = 30000
const HEADSET = '5C:21:7E:30:A1:07'
const FRONT = 'A1B2C3'
const AFTER = 'D4E5F6'
const top = (page) => page.locator('.q-page--top')
const onPage = (page, path) => page.locator(`.q-page--top[data-page="${path}"]`).waitFor({ timeout: 30000 })

async function api(ports, op, body, token = '') {
  const res = await fetch(`http://127.0.0.1:${ports.server}/korzan/main/${op}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', token },
    body: JSON.stringify(body),
  })
  return res.json()
}

/** A rider with a name and a free-mode group of their own. */
async function riderWithGroup(ports) {
  const mobile = '137' + String(Date.now()).slice(-8)
  const password = 'Soak-Ride-' + mobile.slice(-4)
  await api(ports, 'get_code', { mobile, type: 'register' })
  const codes = await (await fetch(`http://127.0.0.1:${ports.server}/korzan/__dev/codes?mobile=${mobile}`)).json()
  const reg = await api(ports, 'register', { mobile, password, code: codes.data.list[0].code })
  if (reg.code !== 200) throw new Error('register: ' + reg.msg)
  const login = await api(ports, 'login', { mobile, password })
  await api(ports, 'save_user', { name: '长途骑手' }, login.data.token)
  const g = await api(ports, 'group_add', { name: '耐久车队', type: 'free' }, login.data.token)
  if (g.code !== 200) throw new Error('group_add: ' + g.msg)
  return { mobile, password, id: String(login.data.user_id) }
}

async function roomUsers(ports) {
  const s = await (await fetch(`http://127.0.0.1:${ports.room}/__room/state`)).json()
  return s.rooms.flatMap((r) => r.users.map((u) => u.userID))
}

async function until(what, read, ok, ms = 30000) {
  const end = Date.now() + ms
  for (;;) {
    const v = await read()
    if (ok(v)) return v
    if (Date.now() > end) throw new Error(`${what}: ${JSON.stringify(v)}`)
    await new Promise((r) => setTimeout(r, 200))
  }
}

const vehicle = {
  id: 1700000000001,
  type: 'motor',
  carNum: '京A00002',
  name: '耐久测试车',
  sound: true,
  front: { id: FRONT, isBind: true },
  after: { id: AFTER, isBind: true },
  tireSet: {},
  alarmStatus: {},
}

async function logIn(page, url, rider) {
  await page.goto(url)
  const login = page.locator('.q-page--top[data-page="pages/login/index"]')
  const end = Date.now() + 30000
  while (!(await login.isVisible())) {
    if (Date.now() > end) throw new Error('the login page did not open')
    for (const t of ['同意并接受', '同意并继续']) {
      const b = page.getByText(t, { exact: true })
      if (await b.isVisible()) await b.click().catch(() => undefined)
    }
    await page.waitForTimeout(150)
  }
  await top(page).locator('[data-test=tab-password]').click()
  await top(page).locator('[data-test=mobile]').fill(rider.mobile)
  await top(page).locator('[data-test=password]').fill(rider.password)
  await top(page).locator('[data-test=agreement-tick]').click()
  await top(page).locator('[data-test=login]').click()
  await onPage(page, 'pages/index/index')
}

/** Least-squares slope of `ys` over `xs` (per unit of x). */
function slope(xs, ys) {
  const n = xs.length
  if (n < 2) return 0
  const mx = xs.reduce((a, b) => a + b, 0) / n
  const my = ys.reduce((a, b) => a + b, 0) / n
  let num = 0
  let den = 0
  for (let i = 0; i < n; i++) {
    num += (xs[i] - mx) * (ys[i] - my)
    den += (xs[i] - mx) ** 2
  }
  return den ? num / den : 0
}

export async function run() {
  const ports = await demoPorts(false)
  const services = await startServices(ports, { quiet: true, preview: true, sourcemap: true })
  const browser = await chromium.launch({
    executablePath: ensureChromium(),
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'],
  })
  try {
    const rider = await riderWithGroup(ports)
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'zh-CN' })
    await context.addInitScript(
      ({ car }) => {
        if (sessionStorage.getItem('soak-seeded')) return
        sessionStorage.setItem('soak-seeded', '1')
        localStorage.setItem('quellix:carlist', JSON.stringify([car]))
        localStorage.setItem('quellix:carInfo', JSON.stringify(car))
        for (const p of [
          'android.permission.ACCESS_FINE_LOCATION',
          'android.permission.BLUETOOTH_SCAN',
          'android.permission.BLUETOOTH_CONNECT',
          'android.permission.RECORD_AUDIO',
        ])
          localStorage.setItem('quellix:priv' + p, '1')
      },
      { car: vehicle },
    )
    const page = await context.newPage()
    const errors = []
    page.on('pageerror', (e) => errors.push(e.message))
    // The inspector keeps what the page logs (and what it refers to) while the session lasts.
    let logged = 0
    page.on('console', () => logged++)
    await logIn(page, `http://127.0.0.1:${ports.app}/`, rider)

    // The headset: search on the intercom page and connect.
    await top(page).getByText('蓝牙对讲类', { exact: true }).click()
    await onPage(page, 'pagesA/pages/bluetooth/index')
    await page.waitForTimeout(1200)
    await top(page).locator('[data-tile="1"]').click()
    await page.locator(`[data-device="${HEADSET}"]`).click({ timeout: 15000 })
    await page.getByRole('button', { name: '确定' }).click()
    const headsetConnected = () => page.evaluate((id) => window.quellixSim.headset.state(id).connected, HEADSET)
    await until('headset connected', headsetConnected, (c) => c === true)
    // The voice room of the rider's group.
    await page.waitForTimeout(1500)
    await top(page).locator('[data-tile="4"]').click()
    await onPage(page, 'pagesA/pages/group/index')
    await top(page).locator('[data-test=group-row]').first().click()
    await onPage(page, 'pagesA/pages/group/free')
    await until(
      'joined the voice room',
      () => roomUsers(ports),
      (u) => u.includes(rider.id),
    )
    // Every tyre sensor ten times as often, then the dashboard above the room.
    await page.evaluate(() => {
      const sim = window.quellixSim
      for (const s of sim.tyre.list()) sim.tyre.set(s.id, { interval: Math.max(10, Math.round((s.interval ?? 1000) / 10)) })
      for (const d of sim.bluetooth.devices()) {
        if (d.interval > 0 && d.interval <= 100) {
          sim.bluetooth.setInRange(d.deviceId, false)
          sim.bluetooth.setInRange(d.deviceId, true)
        }
      }
      sim.app.push('/pagesC/pages/tire/index')
    })
    await onPage(page, 'pagesC/pages/tire/index')
    const shown = () => page.evaluate(() => document.querySelector('.q-page--top [data-test=pressure-front] [data-test=value]')?.textContent?.trim())
    await until('the dashboard shows the front tyre', shown, (v) => v && v !== '--')

    const cdp = await context.newCDPSession(page)
    await cdp.send('Performance.enable')
    await cdp.send('HeapProfiler.enable')
    const metrics = async () => Object.fromEntries((await cdp.send('Performance.getMetrics')).metrics.map((m) => [m.name, m.value]))
    const samples = []
    const sourceOf = sourceMaps(path.join(root, 'dist/sim'), `http://127.0.0.1:${ports.app}`)
    let lastWindow
    const t0 = Date.now()
    const loggedAtStart = logged
    let after = await metrics()
    console.log(`soak: ${MINUTES} min, sample every ${EVERY_MS / 1000} s (load average ${load()})`)
    console.log('  min   heap MB   DOM nodes  listeners  stored KB   main thread')
    for (;;) {
      const before = await metrics()
      await cdp.send('HeapProfiler.collectGarbage')
      const heap = (await cdp.send('Runtime.getHeapUsage')).usedSize
      const stored = await page.evaluate(async () => {
        let n = 0
        for (let i = 0; i < localStorage.length; i++) {
          const k = localStorage.key(i)
          n += (k.length + (localStorage.getItem(k) ?? '').length) * 2
        }
        const est = (await navigator.storage?.estimate?.()) ?? {}
        return { local: n, usage: est.usage ?? 0 }
      })
      const m = await metrics()
      const share = samples.length ? (before.TaskDuration - after.TaskDuration) / (before.Timestamp - after.Timestamp) : NaN
      const s = { t: (Date.now() - t0) / 1000, heap, nodes: m.Nodes, listeners: m.JSEventListeners, stored: stored.local + stored.usage, share }
      samples.push(s)
      console.log(
        `  ${(s.t / 60).toFixed(1).padStart(4)}  ${(heap / 1048576).toFixed(2).padStart(8)}  ${String(s.nodes).padStart(10)}  ${String(s.listeners).padStart(9)}  ${(s.stored / 1024).toFixed(1).padStart(9)}   ${Number.isNaN(share) ? '' : (100 * share).toFixed(2) + ' %'}`,
      )
      after = await metrics()
      if (Date.now() - t0 >= MINUTES * 60000) break
      await page.waitForTimeout(EVERY_MS - ((Date.now() - t0) % EVERY_MS))
    }
    // One more interval, profiled, after the samples (the profiler's own work stays out of them).
    lastWindow = await profiled(cdp, sourceOf, () => page.waitForTimeout(EVERY_MS), 500)
    const late = samples.filter((s) => s.t >= 55)
    const perHour = (key) =>
      slope(
        late.map((s) => s.t / 3600),
        late.map((s) => s[key]),
      )
    // The end against the first minute, each the median of three samples: a toast or a frame
    // that happens to be drawn at one sample is no growth.
    const med3 = (xs) => xs.slice().sort((a, b) => a - b)[Math.floor(xs.length / 2)]
    const growth = (key) => (late.length ? med3(late.slice(-3).map((s) => s[key])) - med3(late.slice(0, 3).map((s) => s[key])) : 0)
    const shares = samples.map((s) => s.share).filter((x) => !Number.isNaN(x))
    const meanShare = shares.reduce((a, b) => a + b, 0) / Math.max(1, shares.length)
    const stillJoined = (await roomUsers(ports)).includes(rider.id)
    const stillConnected = await headsetConnected()
    const popup = await page.locator('.q-page--top .van-popup:visible, .q-page--top [data-test=alarm-popup]:visible').count()
    console.log(
      `  slopes per hour after the first minute: heap ${(perHour('heap') / 1048576).toFixed(2)} MB, DOM nodes ${perHour('nodes').toFixed(1)}, listeners ${perHour('listeners').toFixed(1)}, stored ${(perHour('stored') / 1024).toFixed(1)} KB`,
    )
    console.log(
      `  headset still connected: ${stillConnected}; still in the voice room: ${stillJoined}; popups open: ${popup}; console lines during the soak: ${logged - loggedAtStart}; page errors: ${errors.length}${errors.length ? ' (' + errors.slice(0, 3).join('; ') + ')' : ''}`,
    )
    console.log(`  30 s after the samples, profiled: ${sharesLine(lastWindow)}`)
    console.log(`  the app's own functions in that window, most time first: ${lastWindow.top.map(([fn, ms]) => `${fn} ${ms.toFixed(1)} ms`).join('; ')}`)
    const span = `${late.length} samples over ${((late.at(-1)?.t ?? 0) / 60 - (late[0]?.t ?? 0) / 60).toFixed(1)} min`
    figure(BENCH, 'JS heap growth per hour', perHour('heap') / 1048576, 'MB/h', { max: 1 }, span)
    figure(
      BENCH,
      'DOM nodes gained after the first minute',
      growth('nodes'),
      '',
      { max: 0 },
      `${late[0]?.nodes} at 1 min, ${late.at(-1)?.nodes} at the end; ${perHour('nodes').toFixed(1)} per hour`,
    )
    figure(
      BENCH,
      'event listeners gained after the first minute',
      growth('listeners'),
      '',
      { max: 0 },
      `${late[0]?.listeners} at 1 min, ${late.at(-1)?.listeners} at the end`,
    )
    const appShare = lastWindow ? lastWindow.ms.app / lastWindow.windowMs : NaN
    const pctOf = (ms) => (lastWindow ? ((100 * ms) / lastWindow.windowMs).toFixed(2) + ' %' : '?')
    figure(
      BENCH,
      "app's share of the main thread, dashboard at 10x",
      100 * appShare,
      '%',
      { max: 1 },
      lastWindow
        ? `30 s profiled after the samples: browser's own work ${pctOf(lastWindow.ms.browser)}, sim ${pctOf(lastWindow.ms.sim)}; whole thread ${(100 * meanShare).toFixed(2)} %`
        : '',
    )
    figure(BENCH, 'stored bytes per hour', perHour('stored') / 1024, 'KB/h', {}, 'no target; key-value store and IndexedDB')
    figure(BENCH, 'headset and voice room still up at the end', stillConnected && stillJoined ? 1 : 0, '', { min: 1 })
    figure(BENCH, 'page errors', errors.length, '', { max: 0 })
  } finally {
    await browser.close()
    services.stop()
  }
  finish()
}

if (import.meta.url === `file://${process.argv[1]}`) await run()
