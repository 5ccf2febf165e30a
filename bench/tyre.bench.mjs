// Tyre monitor under a crowded car park: the sim build in headless Chromium, the dashboard open
// on a vehicle with both wheels bound, reports fed through the sim BLE central from 100
// devices (the 2 bound sensors, 60 other tyre sensors, 38 unrelated devices).
//   load:        2,000 reports per second for 20 s: the app's share of the main thread (from a
//                CPU profile of the window, see profile.mjs), longest task, key-value writes
//   saturation:  100,000 reports as fast as the page takes them: end-to-end reports per second
//                and the app's own time per report
//   flood:       100,000 reports of the same mix in which the 60 tyre sensors send a new forged
//                sensor id every time (60,000 ids), once from the 100 devices' radio addresses and
//                once from a new address per report: the app's time per report beside the
//                100-device figure, the size of the map
// The saturation and flood cases run in turn, three rounds (TYRE_ROUNDS), each on a fresh page;
// their figures are the medians. BENCH_PROFILES=dir keeps each CPU profile, BENCH_MINIFY=0
// builds without minifying (line numbers in the profiles).
// Every run ends with the dashboard showing the last reading of each bound sensor and each alarm
// onset recorded exactly once.
import { build } from 'vite'
import { chromium } from 'playwright-core'
import { createServer } from 'node:http'
import { readFileSync, existsSync, statSync } from 'node:fs'
import path from 'node:path'
import { root, ensureChromium } from '../scripts/lib.mjs'
import { FEEDER_URL, profiled, sharesLine, sourceMaps } from './profile.mjs'
import { figure, finish, load } from './report.mjs'

const out = path.join(root, 'dist/bench-tyre')
const FRONT = 'B0B001'
const AFTER = 'B0B002'
const BENCH = 'tyre'
/** The map of sensors heard keeps at most this many (src/tyre/readings.ts). */
const HEARD_MAX = 256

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

// In the page (as the script bench-feeder.js, so that its time is told apart in profiles): the
// 100 devices, and drivers that hand reports to every sim central.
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
    const data =
      kind === 0 ? new Uint8Array([0x4c, 0, 2, 0x15]) : kind === 1 ? new Uint8Array(Array.from({ length: 24 }, (_, k) => (k * 31 + i) & 255)) : undefined
    devices.push({ id: 'BENCH:N' + i, name: kind === 0 ? 'Band ' + i : kind === 1 ? '' : 'Speaker ' + i, data })
  }
  const state = { n: 0, front: 250, after: 248, flood: false, newDevices: false, forged: 0 }
  const centrals = () => [...world.centrals]
  const b = (window.__bench = {
    state,
    /** Sends `count` reports round-robin over the 100 devices, bound sensors at the current
     * values. In a flood each of the 60 other tyre sensors sends a new forged sensor id every
     * time (the mix of reports stays that of the 100 devices); with `newDevices` each forged
     * advertisement also comes from a new radio address, as a forging radio that randomises its
     * address would send it (the simulated central then keeps one more device per report). */
    feed(count) {
      const cs = centrals()
      for (let k = 0; k < count; k++) {
        const d = devices[state.n % devices.length]
        state.n++
        let data = d.data
        let id = d.id
        if (d.bound === 'front') data = sensor(FRONT, state.front, 30, 2900)
        else if (d.bound === 'after') data = sensor(AFTER, state.after, 31, 2900)
        else if (d.sid && state.flood) {
          const sid = (0x100000 + state.forged++).toString(16).toUpperCase()
          if (state.newDevices) id = 'FORGED:' + sid
          data = sensor(sid, 200, 25, 3000)
        } else if (d.sid) data = sensor(d.sid, 200 + (state.n % 50), 25, 3000)
        const adv = { name: d.name, localName: d.name, RSSI: -60, advertisData: data }
        for (const c of cs) c.heard(id, adv)
      }
    },
    /** 2,000 reports a second for `seconds`, paced by the clock; `low` lets the front tyre drop
     * to 170 kPa half-way. */
    paced(seconds, low) {
      return new Promise((resolve) => {
        const start = performance.now()
        let sent = 0
        const timer = setInterval(() => {
          const elapsed = performance.now() - start
          if (elapsed >= seconds * 1000) {
            clearInterval(timer)
            resolve(sent)
            return
          }
          if (low && elapsed > (seconds * 1000) / 2) state.front = 170
          const due = Math.floor(elapsed * 2) - sent
          if (due > 0) {
            b.feed(due)
            sent += due
          }
        }, 10)
      })
    },
    /** `total` reports as fast as the page takes them: each chunk in its own task, as the radio
     * would hand them over; the next chunk follows once the page took the previous ones. */
    saturate(total, { lowAt = total / 2, afterAt = total - 1000 } = {}) {
      return new Promise((resolve) => {
        const chunk = 500
        const start = performance.now()
        let sent = 0
        const ch = new MessageChannel()
        ch.port1.onmessage = () => {
          if (sent >= total) {
            setTimeout(() => resolve({ sent, start }), 0)
            return
          }
          if (sent >= lowAt) state.front = 170
          if (sent >= afterAt) state.after = 251
          b.feed(chunk)
          sent += chunk
          setTimeout(() => ch.port2.postMessage(0), 0)
        }
        ch.port2.postMessage(0)
      })
    },
    shown() {
      const q = (s) => document.querySelector(`.q-page--top [data-test=${s}] [data-test=value]`)?.textContent?.trim()
      return { front: q('pressure-front'), after: q('pressure-after') }
    },
    records() {
      return JSON.parse(localStorage.getItem('quellix:tire_alarm_records') ?? '[]')
    },
  })
}

async function withFeeder(page) {
  await page.addScriptTag({ content: `(${installFeeder})(${JSON.stringify({ FRONT, AFTER })})\n//# sourceURL=${FEEDER_URL}` })
}

async function until(page, fn, arg, timeout = 60000) {
  await page.waitForFunction(fn, arg, { timeout, polling: 20 })
}

/** The dashboard shows pressures in Bar (whatever the number of decimals). */
const expectShown = (kpa) => kpa / 100
const pct = (x) => (100 * x).toFixed(1) + ' %'

async function loadRun(browser, sourceOf) {
  const { page, context } = await openDashboard(browser)
  await withFeeder(page)
  const cdp = await context.newCDPSession(page)
  const SECONDS = 20
  await page.evaluate(() => {
    window.__longest = 0
    window.__longTasks = []
    window.__kvWrites = 0
  })
  const loadAvg = load()
  // 2,000 reports per second; the front tyre drops below 180 kPa half-way (one alarm onset).
  const p = await profiled(cdp, sourceOf, () => page.evaluate((s) => window.__bench.paced(s, true), SECONDS))
  const sent = await page.evaluate(() => window.__bench.state.n)
  await until(page, (want) => parseFloat(window.__bench.shown().front) === want.front && parseFloat(window.__bench.shown().after) === want.after, {
    front: expectShown(170),
    after: expectShown(248),
  })
  await page.waitForTimeout(300)
  const r = await page.evaluate(() => ({ longest: window.__longest, long: window.__longTasks, kv: window.__kvWrites, records: window.__bench.records() }))
  const seconds = p.windowMs / 1000
  const onsets = r.records.filter((x) => x.deviceId === FRONT && x.type === 'pressure_low').length
  const share = p.ms.app / p.windowMs
  console.log(`load: 2,000 reports/s for ${SECONDS} s, 2 bound sensors among 100 devices (load average ${loadAvg})`)
  console.log(`  reports fed            ${sent} in ${seconds.toFixed(1)} s (${Math.round(sent / seconds)} /s)`)
  console.log(`  main thread, profiled  ${sharesLine(p)}`)
  console.log(`  app's own functions    ${p.top.map(([f, ms]) => `${f} ${pct(ms / p.windowMs)}`).join('; ')}`)
  console.log(
    `  longest task           ${r.longest ? Math.round(r.longest) + ' ms' : 'none ≥ 50 ms'}${r.long.length ? ' tasks ≥ 50 ms: ' + r.long.join(', ') : ''}`,
  )
  console.log(`  key-value writes       ${(r.kv / seconds).toFixed(1)} /s`)
  console.log(`  dashboard shows        ${JSON.stringify(await page.evaluate(() => window.__bench.shown()))}; front low-pressure onsets recorded: ${onsets}`)
  figure(
    BENCH,
    "app's share of a core at 2,000 reports/s",
    100 * share,
    '%',
    { max: 5 },
    `busy ${pct((p.ms.app + p.ms.sim + p.ms.feeder + p.ms.library + p.ms.gc + p.ms.browser) / p.windowMs)}; sim ${pct(p.ms.sim / p.windowMs)}, feeder ${pct(p.ms.feeder / p.windowMs)}`,
  )
  figure(BENCH, 'tasks ≥ 50 ms at 2,000 reports/s', r.long.length, '', { max: 0 }, r.long.length ? `longest ${Math.round(r.longest)} ms` : '')
  figure(BENCH, 'key-value writes at 2,000 reports/s', r.kv / seconds, '/s', { max: 60 })
  figure(BENCH, 'low-pressure onsets recorded (load)', onsets, '', { min: 1, max: 1 })
  await context.close()
}

/** Rounds of the saturation cases (TYRE_ROUNDS). */
const ROUNDS = Math.max(1, Number(process.env.TYRE_ROUNDS) || 3)

/** The run with the median `key` of a list of runs. */
function median(list, key = 'appUs') {
  return [...list].sort((a, b) => a[key] - b[key])[Math.floor((list.length - 1) / 2)]
}

/** Onsets recorded in each run: 1 when every run recorded exactly one, else the first other count. */
const onsetsOf = (list) => list.find((x) => x.onsets !== 1)?.onsets ?? 1

/** Reports in each saturation window (the same in every case, so warm-up weighs the same). */
const TOTAL = 100000

/** `flood`: the 60 tyre sensors send a new forged id every time; `newDevices`: from a new radio
 * address every time too. */
async function saturationRun(browser, sourceOf, { flood = false, newDevices = false } = {}) {
  const { page, context } = await openDashboard(browser)
  await withFeeder(page)
  const cdp = await context.newCDPSession(page)
  await page.evaluate((o) => Object.assign(window.__bench.state, o), { flood, newDevices })
  const loadAvg = load()
  const p = await profiled(cdp, sourceOf, async () => {
    const result = await page.evaluate((total) => window.__bench.saturate(total), TOTAL)
    await until(page, (want) => parseFloat(window.__bench.shown().front) === want.front && parseFloat(window.__bench.shown().after) === want.after, {
      front: expectShown(170),
      after: expectShown(251),
    })
    return { ...result, doneAt: await page.evaluate(() => performance.now()), forged: await page.evaluate(() => window.__bench.state.forged) }
  })
  const { sent, start, doneAt } = p.value
  const seconds = (doneAt - start) / 1000
  const records = await page.evaluate(() => window.__bench.records())
  const onsets = records.filter((x) => x.deviceId === FRONT && x.type === 'pressure_low').length
  const perReport = (ms) => (1000 * ms) / sent
  const appUs = perReport(p.ms.app)
  const heard = await page.evaluate(() => {
    const tire = document.querySelector('#app')?.__vue_app__?.config.globalProperties.$pinia?.state.value.app?.tireObj
    return tire ? Object.keys(tire).filter((k) => k !== 'stamp').length : -1
  })
  const name = flood
    ? `flood: ${TOTAL.toLocaleString('en')} reports, ${p.value.forged.toLocaleString('en')} of them from forged sensor ids${newDevices ? ', each from a new radio address' : ' (the radio addresses of the 100 devices)'}`
    : `saturation: ${TOTAL.toLocaleString('en')} reports from the 100 devices as fast as the page takes them`
  console.log(`${name} (load average ${loadAvg})`)
  console.log(`  end to end             ${Math.round(sent / seconds)} reports/s (${sent} in ${seconds.toFixed(2)} s)`)
  console.log(
    `  main thread per report app ${appUs.toFixed(1)} µs, sim ${perReport(p.ms.sim).toFixed(1)} µs, feeder ${perReport(p.ms.feeder).toFixed(1)} µs, rest ${perReport(p.ms.library + p.ms.gc + p.ms.browser).toFixed(1)} µs (GC ${perReport(p.ms.gc).toFixed(1)} µs)`,
  )
  console.log(`  main thread, profiled  ${sharesLine(p)}`)
  console.log(`  app's own functions    ${p.top.map(([f, ms]) => `${f} ${perReport(ms).toFixed(2)} µs`).join('; ')}`)
  console.log(`  sensors in tireObj     ${heard}`)
  console.log(`  dashboard shows        ${JSON.stringify(await page.evaluate(() => window.__bench.shown()))}; front low-pressure onsets recorded: ${onsets}`)
  await context.close()
  return {
    rate: sent / seconds,
    appUs,
    onsets,
    heard,
    us: { sim: perReport(p.ms.sim), feeder: perReport(p.ms.feeder), gc: perReport(p.ms.gc), rest: perReport(p.ms.library + p.ms.gc + p.ms.browser) },
  }
}

export async function run() {
  await build({ root, mode: 'sim', logLevel: 'warn', build: { outDir: out, emptyOutDir: true, sourcemap: true, minify: process.env.BENCH_MINIFY !== '0' } })
  const srv = await serve(out)
  globalThis.base = `http://127.0.0.1:${srv.address().port}`
  const sourceOf = sourceMaps(out, globalThis.base)
  const browser = await chromium.launch({ executablePath: ensureChromium(), args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'] })
  try {
    await loadRun(browser, sourceOf)
    // The three cases in turn, ROUNDS times, each on a fresh page: the machine's load moves
    // between runs a few seconds apart by more than the margin compared, so each figure is the
    // median of its runs and the runs of a round are side by side.
    const runs = { sat: [], flood: [], roam: [] }
    for (let r = 0; r < ROUNDS; r++) {
      console.log(`-- round ${r + 1} of ${ROUNDS}`)
      runs.sat.push(await saturationRun(browser, sourceOf))
      runs.flood.push(await saturationRun(browser, sourceOf, { flood: true }))
      runs.roam.push(await saturationRun(browser, sourceOf, { flood: true, newDevices: true }))
    }
    const sat = median(runs.sat)
    const flood = median(runs.flood)
    const roam = median(runs.roam)
    const each = (list) => list.map((x) => x.appUs.toFixed(2)).join(', ')
    figure(BENCH, 'end-to-end reports/s at saturation', median(runs.sat, 'rate').rate, '/s', { min: 30000 })
    figure(BENCH, "app's time per report at saturation", sat.appUs, 'µs', { max: 10 }, `runs: ${each(runs.sat)} µs`)
    figure(BENCH, 'low-pressure onsets recorded (saturation)', onsetsOf(runs.sat), '', { min: 1, max: 1 }, 'in every run')
    // The same mix of reports; only the sensor ids differ: a new id costs the app what a known
    // one does, within 20 % of the 100-device figure of the same rounds.
    figure(BENCH, "app's time per report, forged-id flood", flood.appUs, 'µs', { max: sat.appUs * 1.2 }, `runs: ${each(runs.flood)} µs; 100 devices +20 %`)
    figure(BENCH, 'sensors kept in the flood', Math.max(...runs.flood.map((x) => x.heard)), '', { min: 2, max: HEARD_MAX })
    figure(BENCH, 'low-pressure onsets recorded (flood)', onsetsOf(runs.flood), '', { min: 1, max: 1 }, 'in every run')
    // The forging radio also changes its address every time: the simulated central (the
    // harness, not the app) then keeps every device it heard, as the platform's list of
    // discovered devices does, and the page's heap grows by some 60,000 devices a run.
    figure(
      BENCH,
      "app's time per report, flood from new addresses",
      roam.appUs,
      'µs',
      { max: sat.appUs * 1.2 },
      `runs: ${each(runs.roam)} µs; sim + feeder ${(roam.us.sim + roam.us.feeder).toFixed(1)} µs, GC ${roam.us.gc.toFixed(1)} µs (100 devices: ${(sat.us.sim + sat.us.feeder).toFixed(1)}, ${sat.us.gc.toFixed(1)})`,
    )
    figure(BENCH, 'sensors kept in the flood from new addresses', Math.max(...runs.roam.map((x) => x.heard)), '', { min: 2, max: HEARD_MAX })
    figure(BENCH, 'low-pressure onsets recorded (flood from new addresses)', onsetsOf(runs.roam), '', { min: 1, max: 1 }, 'in every run')
  } finally {
    await browser.close()
    srv.close()
  }
  finish()
}

if (import.meta.url === `file://${process.argv[1]}`) await run()
