// Start-up figures of the production web bundle: entry chunk sizes (gzip) and the time from
// navigation to the home tiles being visible in headless Chromium, beside a minimal Vue page
// built the same way, each measured at full speed and with the CPU throttled 4x (Chrome's CPU
// throttling, a mid-range phone); the two pages alternate so that both see the same load.
import { build } from 'vite'
import vue from '@vitejs/plugin-vue'
import { chromium } from 'playwright-core'
import { createServer } from 'node:http'
import { readFileSync, readdirSync, existsSync, statSync } from 'node:fs'
import { gzipSync } from 'node:zlib'
import path from 'node:path'
import { root, ensureChromium } from '../scripts/lib.mjs'
import { figure, finish, load } from './report.mjs'

const RUNS = 21
const THROTTLED_RUNS = 11
const BENCH = 'startup'
const out = path.join(root, 'dist/bench')

async function buildApp() {
  await build({ root, mode: 'production', logLevel: 'warn', build: { outDir: path.join(out, 'app'), emptyOutDir: true } })
  await build({
    root: path.join(root, 'bench/minimal'),
    configFile: false,
    base: './',
    plugins: [vue()],
    logLevel: 'warn',
    build: { outDir: path.join(out, 'minimal'), emptyOutDir: true, target: 'es2020' },
  })
}

function entrySizes(dir) {
  const html = readFileSync(path.join(dir, 'index.html'), 'utf8')
  const files = [...html.matchAll(/(?:src|href)="\.\/(assets\/[^"]+\.(?:js|css))"/g)].map((m) => m[1])
  const size = (ext) => files.filter((f) => f.endsWith(ext)).reduce((n, f) => n + gzipSync(readFileSync(path.join(dir, f))).length, 0)
  return { js: size('.js'), css: size('.css') }
}

function serve(dir) {
  const types = {
    '.html': 'text/html',
    '.js': 'text/javascript',
    '.css': 'text/css',
    '.svg': 'image/svg+xml',
    '.png': 'image/png',
    '.mp3': 'audio/mpeg',
    '.json': 'application/json',
  }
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

async function once(browser, url, selector, throttle = 1) {
  {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } })
    // A returning rider: a stored session takes the login page straight home.
    await context.addInitScript(() => {
      localStorage.setItem('quellix:account', JSON.stringify('13800000000'))
      localStorage.setItem('quellix:session_id', JSON.stringify('bench-session'))
      localStorage.setItem('quellix:mobile', JSON.stringify('13800000000'))
    })
    // The page notes the first frame in which a tile is laid out and visible, in ms since the
    // navigation started, and the first in which the tiles are the app's own (for the web
    // build's pre-drawn home: once the app has replaced the copy and taken its taps; for the
    // minimal page the same frame). Playwright's own wait looks again only after 20, 50, 100, 100
    // and then every 500 ms, so the moment it returns tells when it looked, not when the tiles came.
    await context.addInitScript((sel) => {
      const frame = () => {
        const el = document.querySelector(sel)
        const box = el?.getBoundingClientRect()
        if (el && box.width > 0 && box.height > 0 && getComputedStyle(el).visibility !== 'hidden') {
          window.__tilesAt ??= performance.now()
          if (typeof window.__quellixShellTaps !== 'function') return void (window.__liveAt = performance.now())
        }
        requestAnimationFrame(frame)
      }
      requestAnimationFrame(frame)
    }, selector)
    const page = await context.newPage()
    const cdp = await context.newCDPSession(page)
    if (throttle > 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle })
    await page.goto(url, { waitUntil: 'commit' })
    // Asked with bare evaluations until the page has its figure: Playwright's own waits would put
    // the compiling of its injected script on the page's main thread, inside the start timed.
    let ms
    for (;;) {
      const { result } = await cdp.send('Runtime.evaluate', { expression: 'window.__liveAt && [window.__tilesAt, window.__liveAt]', returnByValue: true })
      if (Array.isArray(result.value)) {
        ms = result.value
        break
      }
      await new Promise((resolve) => setTimeout(resolve, 10))
    }
    await page.locator(selector).first().waitFor({ state: 'visible' })
    await context.close()
    return ms
  }
}

const median = (xs) => xs.slice().sort((a, b) => a - b)[Math.floor(xs.length / 2)]

/** Alternates the two pages so that both see the same machine load. */
async function timeToTiles(browser, urls, selector, throttle = 1, runs = RUNS) {
  const tiles = urls.map(() => [])
  const live = urls.map(() => [])
  for (let i = 0; i < runs; i++) {
    for (const [k, url] of urls.entries()) {
      const [t, l] = await once(browser, url, selector, throttle)
      tiles[k].push(t)
      live[k].push(l)
    }
  }
  return { ms: tiles.map((x) => Math.round(median(x))), live: live.map((x) => Math.round(median(x))) }
}

export async function run() {
  await buildApp()
  const app = entrySizes(path.join(out, 'app'))
  const chunks = readdirSync(path.join(out, 'app/assets')).filter((f) => f.endsWith('.js'))
  const srv = await serve(out)
  const base = `http://127.0.0.1:${srv.address().port}`
  const browser = await chromium.launch({ executablePath: ensureChromium(), args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'] })
  try {
    await once(browser, `${base}/app/`, '.tile') // warm the caches
    await once(browser, `${base}/minimal/`, '.tile')
    const urls = [`${base}/app/`, `${base}/minimal/`]
    const fast = { load: load(), ...(await timeToTiles(browser, urls, '.tile')) }
    const slow = { load: load(), ...(await timeToTiles(browser, urls, '.tile', 4, THROTTLED_RUNS)) }
    const kb = (n) => (n / 1024).toFixed(1)
    console.log('start-up (production web bundle)')
    console.log(`  entry JS  ${kb(app.js)} KB gzip`)
    console.log(`  entry CSS ${kb(app.css)} KB gzip`)
    console.log(
      `  chunks    ${chunks.length} JS files; areas: ${['headset', 'tyre', 'camera', 'account', 'groups'].filter((a) => chunks.some((c) => c.startsWith(a + '-'))).join(', ') || 'none yet'}`,
    )
    for (const [label, r, runs] of [
      ['full speed', fast, RUNS],
      ['CPU 4x slower', slow, THROTTLED_RUNS],
    ]) {
      console.log(
        `  time to home tiles, ${label}: app ${r.ms[0]} ms, minimal Vue page ${r.ms[1]} ms, ratio ${(r.ms[0] / r.ms[1]).toFixed(2)}, median of ${runs} (load average ${r.load})`,
      )
      console.log(`    the app's own home in place of the pre-drawn one: ${r.live[0]} ms, ratio ${(r.live[0] / r.ms[1]).toFixed(2)}`)
    }
    figure(BENCH, 'entry JS (gzip)', app.js / 1024, 'KB', { max: 120 })
    figure(BENCH, 'time to home tiles / minimal page, full speed', fast.ms[0] / fast.ms[1], '×', { max: 1.3 }, `app ${fast.ms[0]} ms, minimal ${fast.ms[1]} ms`)
    figure(
      BENCH,
      'time to home tiles / minimal page, CPU 4x slower',
      slow.ms[0] / slow.ms[1],
      '×',
      { max: 1.3 },
      `app ${slow.ms[0]} ms, minimal ${slow.ms[1]} ms`,
    )
    // Not a target: when the tiles the rider sees are the app's own (the pre-drawn copy's taps are
    // delivered then).
    for (const [label, r] of [
      ['full speed', fast],
      ['CPU 4x slower', slow],
    ])
      figure(BENCH, `app's own home drawn / minimal page, ${label}`, r.live[0] / r.ms[1], '×', {}, `app ${r.live[0]} ms, minimal ${r.ms[1]} ms`)
  } finally {
    await browser.close()
    srv.close()
  }
  finish()
}

if (import.meta.url === `file://${process.argv[1]}`) await run()
