// Tyre monitor under a crowded car park: the sim build in headless Chromium, the dashboard open
// on a vehicle with both wheels bound, reports fed through the sim BLE central from 100
// devices (the 2 bound sensors, 60 other tyre sensors, 38 unrelated devices).
//   load:        2,000 reports per second for 20 s: main-thread share, longest task, key-value
//                writes per second
//   saturation:  100,000 reports as fast as the page takes them: end-to-end reports per second
// Both runs end with the dashboard showing the last reading of each bound sensor and each alarm
// onset recorded exactly once.
import { build } from 'vite'
import { chromium } from 'playwright-core'
import { createServer } from 'node:http'
import { readFileSync, existsSync, statSync } from 'node:fs'
import path from 'node:path'
import { root, ensureChromium } from '../scripts/lib.mjs'

const out = path.join(root, 'dist/bench-tyre')
const FRONT = 'B0B001'
const AFTER = 'B0B002'

function serve(dir) {
  const types = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.svg': 'image/svg+xml', '.png': 'image/png', '.mp3': 'audio/mpeg' }
  const srv = createServer((req, res) => {
    const url = decodeURIComponent(new URL(req.url, 'http://x').pathname)
    let file = path.normalize(path.join(dir, url))
    if (!file.startsWith(dir)) return res.writeHead(403).end()
    if (existsSync(file) && statSync(file).isDirectory()) file = path.join(file, 'index.html')
    if (!existsSync(file)) return res.writeHead(404).end()
    res.writeHead(200, { 'content-type': types[path.extname(file)] ?? 'application/octet-stream' })
    res.end(readFileSync(file))
  })
  return new Promise((resolve) => srv.listen(0, '127.0.0.1', () => resolve(srv)))
}

const vehicle = {
  id: 1700000000000,
  type: 'motor',
  carNum: '京A00001',
  name: '基准车辆',
  sound: true,
  front: { id: FRONT, isBind: true },
  after: { id: AFTER, isBind: true },
  tireSet: {},
  alarmStatus: {},
}

async function openDashboard(browser) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } })
  await context.addInitScript(
    ({ car }) => {
      if (!sessionStorage.getItem('bench-seeded')) {
        sessionStorage.setItem('bench-seeded', '1')
        localStorage.clear()
        localStorage.setItem('quellix:account', JSON.stringify('13800000000'))
        localStorage.setItem('quellix:session_id', JSON.stringify('bench-session'))
        localStorage.setItem('quellix:mobile', JSON.stringify('13800000000'))
        localStorage.setItem('quellix:carlist', JSON.stringify([car]))
        localStorage.setItem('quellix:carInfo', JSON.stringify(car))
        localStorage.setItem('quellix:privacy_consent', JSON.stringify('1'))
        for (const p of ['android.permission.ACCESS_FINE_LOCATION', 'android.permission.BLUETOOTH_SCAN']) localStorage.setItem('quellix:priv' + p, '1')
      }
      // Count the app's key-value writes.
      const set = Storage.prototype.setItem
      window.__kvWrites = 0
      Storage.prototype.setItem = function (k, v) {
        if (this === localStorage && String(k).startsWith('quellix:')) window.__kvWrites++
        return set.call(this, k, v)
      }
      window.__longest = 0
      window.__longTasks = []
      new PerformanceObserver((list) => {
        for (const e of list.getEntries()) {
          window.__longTasks.push(Math.round(e.duration))
          window.__longest = Math.max(window.__longest, e.duration)
        }
      }).observe({ type: 'longtask', buffered: true })
    },
    { car: vehicle },
  )
  const page = await context.newPage()
  page.on('pageerror', (e) => console.error('page error:', e.message))
  await page.goto(`${globalThis.base}/`)
  const home = page.getByText('请根据机器属性选择相应界面')
  const end = Date.now() + 20000
  while (!(await home.isVisible())) {
    if (Date.now() > end) throw new Error('home page not reached')
    for (const t of ['同意并接受', '跳过']) {
      const b = page.getByText(t, { exact: true })
      if (await b.isVisible()) await b.click()
    }
    await page.waitForTimeout(200)
  }
  await page.getByText('胎压仪', { exact: true }).first().click()
  await page.locator('.q-page--top [data-test=tyre-front]').waitFor()
  // The demo's own sensors leave; the bench brings its 100 devices.
  await page.evaluate(() => {
    const world = window.quellixSim.bluetooth.world
    for (const m of world.list()) world.remove(m.deviceId)
  })
  await page.waitForTimeout(1500)
  return { page, context }
}

// In the page: the 100 devices and a feeder that hands reports to every sim central.
function installFeeder({ FRONT, AFTER }) {
  const world = window.quellixSim.bluetooth.world
  const hex = (id) => id.match(/../g).map((h) => parseInt(h, 16))
  const sensor = (id, kpa, c, mv) => {
    const t = c & 0xffff
    return new Uint8Array([0, 1, ...hex(id), kpa & 255, kpa >> 8, t & 255, t >> 8, mv & 255, mv >> 8, 0xc0, 0xff, 0xee, ...hex(id)])
  }
  const devices = []
  devices.push({ id: 'BENCH:F', name: 'TPMS', bound: 'front' })
  devices.push({ id: 'BENCH:A', name: 'TPMS', bound: 'after' })
  for (let i = 0; i < 60; i++) devices.push({ id: 'BENCH:T' + i, name: i % 2 ? 'TPMS' : '', sid: (0xc00000 + i).toString(16).toUpperCase() })
  for (let i = 0; i < 38; i++) {
    const kind = i % 3
    const data = kind === 0 ? new Uint8Array([0x4c, 0, 2, 0x15]) : kind === 1 ? new Uint8Array(Array.from({ length: 24 }, (_, k) => (k * 31 + i) & 255)) : undefined
    devices.push({ id: 'BENCH:N' + i, name: kind === 0 ? 'Band ' + i : kind === 1 ? '' : 'Speaker ' + i, data })
  }
  const state = { n: 0, front: 250, after: 248 }
  const centrals = () => [...world.centrals]
  window.__bench = {
    state,
    /** Sends `count` reports round-robin over the 100 devices, bound sensors at the current values. */
    feed(count) {
      const cs = centrals()
      for (let k = 0; k < count; k++) {
        const d = devices[state.n % devices.length]
        state.n++
        let data = d.data
        if (d.bound === 'front') data = sensor(FRONT, state.front, 30, 2900)
        else if (d.bound === 'after') data = sensor(AFTER, state.after, 31, 2900)
        else if (d.sid) data = sensor(d.sid, 200 + (state.n % 50), 25, 3000)
        const adv = { name: d.name, localName: d.name, RSSI: -60, advertisData: data }
        for (const c of cs) c.heard(d.id, adv)
      }
    },
    shown() {
      const q = (s) => document.querySelector(`.q-page--top [data-test=${s}] [data-test=value]`)?.textContent?.trim()
      return { front: q('pressure-front'), after: q('pressure-after') }
    },
    records() {
      return JSON.parse(localStorage.getItem('quellix:tire_alarm_records') ?? '[]')
    },
  }
}

async function until(page, fn, arg, timeout = 20000) {
  await page.waitForFunction(fn, arg, { timeout, polling: 20 })
}

const expectShown = (s) => `${(s / 100).toFixed(1)}`

/** Feeds 2,000 reports per second for `seconds`, paced by the clock; `low` lets the front tyre
 * drop to 170 kPa half-way. */
function paced(page, seconds, low) {
  return page.evaluate(
    ({ seconds, low }) =>
      new Promise((resolve) => {
        const start = performance.now()
        let sent = 0
        const timer = setInterval(() => {
          const elapsed = performance.now() - start
          if (elapsed >= seconds * 1000) {
            clearInterval(timer)
            resolve(sent)
            return
          }
          if (low && elapsed > (seconds * 1000) / 2) window.__bench.state.front = 170
          const due = Math.floor(elapsed * 2) - sent
          if (due > 0) {
            window.__bench.feed(due)
            sent += due
          }
        }, 10)
      }),
    { seconds, low },
  )
}

async function loadRun(browser) {
  const { page, context } = await openDashboard(browser)
  await page.evaluate(installFeeder, { FRONT, AFTER })
  const cdp = await context.newCDPSession(page)
  await cdp.send('Performance.enable')
  const metrics = async () => Object.fromEntries((await cdp.send('Performance.getMetrics')).metrics.map((m) => [m.name, m.value]))

  // Idle baseline: the dashboard with no reports, same length.
  const SECONDS = 20
  const i0 = await metrics()
  await page.waitForTimeout(5000)
  const i1 = await metrics()
  const idleShare = (i1.TaskDuration - i0.TaskDuration) / (i1.Timestamp - i0.Timestamp)

  await page.evaluate(() => {
    window.__longest = 0
    window.__longTasks = []
    window.__kvWrites = 0
  })
  const m0 = await metrics()
  // 2,000 reports per second; the front tyre drops below 180 kPa half-way (one alarm onset).
  await paced(page, SECONDS, true)
  const m1 = await metrics()
  const sent = await page.evaluate(() => window.__bench.state.n)
  await until(page, (want) => window.__bench.shown().front === want.front && window.__bench.shown().after === want.after, { front: expectShown(170), after: expectShown(248) })
  await page.waitForTimeout(300)
  const r = await page.evaluate(() => ({ longest: window.__longest, long: window.__longTasks, kv: window.__kvWrites, records: window.__bench.records() }))
  const elapsed = m1.Timestamp - m0.Timestamp
  const share = (m1.TaskDuration - m0.TaskDuration) / elapsed
  // The same feed with the app's device-found handlers detached: what the simulated radio and
  // the feeder cost by themselves.
  await page.evaluate(() => {
    for (const c of window.quellixSim.bluetooth.world.centrals) {
      c.__saved = c.foundListeners.list
      c.foundListeners.list = []
    }
  })
  const b0 = await metrics()
  await paced(page, 10, false)
  const b1 = await metrics()
  await page.evaluate(() => {
    for (const c of window.quellixSim.bluetooth.world.centrals) c.foundListeners.list = c.__saved
  })
  const radioShare = (b1.TaskDuration - b0.TaskDuration) / (b1.Timestamp - b0.Timestamp)
  const onsets = r.records.filter((x) => x.deviceId === FRONT && x.type === 'pressure_low').length
  console.log('load: 2,000 reports/s for 20 s, 2 bound sensors among 100 devices')
  console.log(`  reports fed            ${sent} in ${elapsed.toFixed(1)} s (${Math.round(sent / elapsed)} /s)`)
  const appShare = share - radioShare
  console.log(`  app's main-thread time ${(appShare * 100).toFixed(1)} % (target ≤ 10 %): busy ${(share * 100).toFixed(1)} % less ${(radioShare * 100).toFixed(1)} % for the simulated radio and the feeder alone; idle dashboard ${(idleShare * 100).toFixed(1)} %`)
  console.log(`  longest task           ${r.longest ? Math.round(r.longest) + ' ms' : 'none ≥ 50 ms'} (target < 50 ms)${r.long.length ? ' tasks ≥ 50 ms: ' + r.long.join(', ') : ''}`)
  console.log(`  key-value writes       ${(r.kv / elapsed).toFixed(1)} /s (target ≤ 60)`)
  console.log(`  dashboard shows        ${JSON.stringify(await page.evaluate(() => window.__bench.shown()))}; front low-pressure onsets recorded: ${onsets} (want 1)`)
  await context.close()
  return { share: appShare, longest: r.longest, kv: r.kv / elapsed, onsets }
}

async function saturationRun(browser) {
  const { page, context } = await openDashboard(browser)
  await page.evaluate(installFeeder, { FRONT, AFTER })
  const TOTAL = 100000
  const result = await page.evaluate(
    ({ total }) =>
      new Promise((resolve) => {
        const b = window.__bench
        const chunk = 500
        const start = performance.now()
        let sent = 0
        const ch = new MessageChannel()
        // Each chunk of reports is handed over in its own task, as the radio would; the next
        // chunk follows once the page has taken the previous ones (their delivery timers ran).
        ch.port1.onmessage = () => {
          if (sent >= total) {
            setTimeout(() => resolve({ sent, start }), 0)
            return
          }
          if (sent >= total / 2) b.state.front = 170
          if (sent >= total - 1000) b.state.after = 251
          b.feed(chunk)
          sent += chunk
          setTimeout(() => ch.port2.postMessage(0), 0)
        }
        ch.port2.postMessage(0)
      }),
    { total: TOTAL },
  )
  await until(page, (want) => window.__bench.shown().front === want.front && window.__bench.shown().after === want.after, { front: expectShown(170), after: expectShown(251) })
  const doneAt = await page.evaluate(() => performance.now())
  const seconds = (doneAt - result.start) / 1000
  const records = await page.evaluate(() => window.__bench.records())
  const onsets = records.filter((x) => x.deviceId === FRONT && x.type === 'pressure_low').length
  console.log('saturation: 100,000 reports as fast as the page takes them')
  console.log(`  end to end             ${Math.round(result.sent / seconds)} reports/s (${result.sent} in ${seconds.toFixed(2)} s; target ≥ 20,000)`)
  console.log(`  dashboard shows        ${JSON.stringify(await page.evaluate(() => window.__bench.shown()))}; front low-pressure onsets recorded: ${onsets} (want 1)`)
  await context.close()
  return { rate: result.sent / seconds, onsets }
}

export async function run() {
  await build({ root, mode: 'sim', logLevel: 'warn', build: { outDir: out, emptyOutDir: true } })
  const srv = await serve(out)
  globalThis.base = `http://127.0.0.1:${srv.address().port}`
  const browser = await chromium.launch({ executablePath: ensureChromium(), args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'] })
  let ok = true
  try {
    const load = await loadRun(browser)
    const sat = await saturationRun(browser)
    ok = load.onsets === 1 && sat.onsets === 1
  } finally {
    await browser.close()
    srv.close()
  }
  if (!ok) process.exitCode = 1
}

if (import.meta.url === `file://${process.argv[1]}`) await run()
