// Camera benchmarks: a 3015 reply of 5,000 files turned into the three lists with their day
// groups, next to fast-xml-parser's bare parse of the same text; and, in headless Chromium
// against the demo, the time from that reply to the first painted tiles of the video list and
// the long tasks while scrolling through all of it.
import { XMLParser } from 'fast-xml-parser'
import { chromium, type Page } from 'playwright-core'
import { dayGroups } from '../src/camera/files'
import { parseListing } from '../src/camera/listing'
import { Card } from '../sim/camera/card'
// @ts-expect-error plain ES module without types
import { startServices, demoPorts, ensureChromium } from '../scripts/lib.mjs'
// @ts-expect-error plain ES module without types
import { figure, finish } from './report.mjs'

const FILES = 5000
/** Fresh opens of the video list timed in the browser. */
const OPENS = 5

function replyOf(count: number): string {
  const card = new Card()
  card.fill(count, new Date())
  let body = '<?xml version="1.0" encoding="UTF-8" ?>\n<LIST>\n'
  for (const f of card.files)
    body += `<ALLFile><File>\n<NAME>${f.name}</NAME>\n<FPATH>${f.fpath}</FPATH>\n<SIZE>${29139435 + (f.timecode % 1000)}</SIZE>\n<TIMECODE>${f.timecode}</TIMECODE>\n<TIME>${f.time}</TIME>\n<ATTR>${f.attr}</ATTR>\n</File>\n</ALLFile>\n`
  return body + '</LIST>\n'
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b)
  return s[Math.floor(s.length / 2)]
}

function parseBench(): void {
  const text = replyOf(FILES)
  const bare = new XMLParser()
  const runBare = () => bare.parse(text)
  const runOurs = () => {
    const lists = parseListing(text, 'http://192.168.1.254')!
    return [dayGroups(lists.photos), dayGroups(lists.loop), dayGroups(lists.event)]
  }
  for (let i = 0; i < 10; i++) {
    runBare()
    runOurs()
  }
  const tb: number[] = []
  const to: number[] = []
  for (let i = 0; i < 40; i++) {
    let t = performance.now()
    runBare()
    tb.push(performance.now() - t)
    t = performance.now()
    runOurs()
    to.push(performance.now() - t)
  }
  const b = median(tb)
  const o = median(to)
  console.log(`3015 reply of ${FILES} files (${(text.length / 1024).toFixed(0)} KiB)`)
  console.log(`  fast-xml-parser bare parse:           ${b.toFixed(2)} ms (median of 40)`)
  console.log(`  reply to three lists with day groups: ${o.toFixed(2)} ms (median of 40; in the app this runs in a worker)`)
  console.log(`  ratio: ${(o / b).toFixed(2)} (target at most 1.3)`)
  figure('camera', '3015 reply to lists / bare XML parse', o / b, '×', { max: 1.3 }, `${o.toFixed(1)} ms against ${b.toFixed(1)} ms`)
}

async function reachHome(page: Page) {
  // The first start may ask for consent, and the login page may be skipped.
  const until = Date.now() + 30000
  while (Date.now() < until) {
    if (
      await page
        .getByText('摄像拍照类')
        .isVisible()
        .catch(() => false)
    )
      return
    for (const text of ['同意并接受', '跳过']) {
      const el = page.getByText(text, { exact: true })
      if (await el.isVisible().catch(() => false)) await el.click().catch(() => undefined)
    }
    await page.waitForTimeout(200)
  }
  throw new Error('home page not reached')
}

async function browserBench(): Promise<void> {
  const ports = await demoPorts(false)
  // The production build of the demo, so the figure holds no development-mode overhead.
  const services = await startServices(ports, { quiet: true, preview: true })
  const browser = await chromium.launch({ executablePath: ensureChromium(), args: ['--disable-gpu', '--no-first-run'] })
  try {
    await fetch(`http://127.0.0.1:${ports.camera}/__sim/card?files=${FILES}`)
    const ctx = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true })
    const page = await ctx.newPage()
    // tsx keeps function names with a helper the page does not have.
    await page.addInitScript('window.__name = (f) => f')
    await page.goto(`http://127.0.0.1:${ports.app}/`)
    await reachHome(page)
    await page.getByText('摄像拍照类').click()
    await page.locator('.q-page--top').getByText('已连接').waitFor()
    await page.locator('.q-page--top [data-test=camera-connect]').click()
    await page.locator('.q-page--top [data-test=live-videos]').waitFor()
    // Warm the page's chunk, then measure a fresh open.
    await page.locator('.q-page--top [data-test=live-videos]').click()
    await page.locator('.q-page--top [data-test=media-tile]').first().waitFor({ timeout: 30000 })
    await page.locator('.q-page--top [data-test=bar-back]').click()
    await page.locator('.q-page--top [data-test=live-videos]').waitFor()
    // One open is at the mercy of the machine's moment; the figure is the median of several.
    const opens: { reply?: number; painted?: number; longBefore: number[] }[] = []
    for (let k = 0; k < OPENS; k++) {
      if (k > 0) {
        await page.locator('.q-page--top [data-test=bar-back]').click()
        await page.locator('.q-page--top [data-test=live-videos]').waitFor()
        await page.waitForTimeout(300)
      }
      await page.evaluate(() => {
        const w = window as unknown as { __bench: { reply?: number; painted?: number; long: number[] }; __observers?: PerformanceObserver[] }
        w.__observers?.forEach((o) => o.disconnect())
        w.__bench = { long: [] }
        const replies = new PerformanceObserver((list) => {
          for (const e of list.getEntries()) if (e.name.includes('cmd=3015')) w.__bench.reply = (e as PerformanceResourceTiming).responseEnd
        })
        replies.observe({ type: 'resource', buffered: false })
        const tasks = new PerformanceObserver((list) => {
          for (const e of list.getEntries()) w.__bench.long.push(e.duration)
        })
        tasks.observe({ type: 'longtask', buffered: false })
        w.__observers = [replies, tasks]
        const poll = () => {
          if (document.querySelector('.q-page--top [data-test=media-tile]')) {
            // The frame after the tiles are in the DOM is the one that paints them.
            requestAnimationFrame(() => setTimeout(() => (w.__bench.painted = performance.now()), 0))
            return
          }
          requestAnimationFrame(poll)
        }
        requestAnimationFrame(poll)
      })
      await page.locator('.q-page--top [data-test=live-videos]').click()
      await page.waitForFunction(() => (window as unknown as { __bench: { painted?: number } }).__bench.painted !== undefined, null, { timeout: 30000 })
      const first = await page.evaluate(() => {
        const b = (window as unknown as { __bench: { reply?: number; painted?: number; long: number[] } }).__bench
        const r = { reply: b.reply, painted: b.painted, longBefore: [...b.long] }
        b.long.length = 0
        return r
      })
      opens.push(first)
    }
    const scroll = await page.evaluate(async () => {
      const el = document.querySelector('.q-page--top [data-test=media-scroller]') as HTMLElement
      const t0 = performance.now()
      let frames = 0
      while (el.scrollTop + el.clientHeight < el.scrollHeight - 2) {
        el.scrollTop += 700
        frames++
        await new Promise((r) => requestAnimationFrame(() => r(null)))
      }
      await new Promise((r) => setTimeout(r, 200))
      const b = (window as unknown as { __bench: { long: number[] } }).__bench
      return {
        ms: performance.now() - t0,
        frames,
        height: el.scrollHeight,
        long: [...b.long],
        tiles: document.querySelectorAll('.q-page--top [data-test=media-tile]').length,
      }
    })
    const loop = await page.evaluate(() => document.querySelectorAll('.q-page--top [data-test=media-tile]').length)
    console.log(`video list in headless Chromium, ${FILES} files on the card`)
    const painted = opens.filter((o) => o.reply !== undefined && o.painted !== undefined).map((o) => o.painted! - o.reply!)
    if (painted.length)
      console.log(
        `  3015 reply received to first tiles painted: ${median(painted).toFixed(1)} ms (target at most 200 ms), median of ${painted.length} opens, range ${Math.min(...painted).toFixed(0)}–${Math.max(...painted).toFixed(0)} ms`,
      )
    else console.log('  3015 reply timing not observed')
    figure('camera', 'reply to first video tiles painted', painted.length ? median(painted) : Infinity, 'ms', { max: 200 }, `median of ${painted.length} opens`)
    const longest = opens.map((o) => (o.longBefore.length ? Math.max(...o.longBefore) : 0))
    console.log(
      `  longest task while the list opened: ${median(longest).toFixed(0)} ms (median of the opens), worst open ${Math.max(...longest).toFixed(0)} ms (target at most 50 ms; tasks under 50 ms are not reported)`,
    )
    console.log(`  scrolled ${scroll.height} px in ${scroll.frames} frames (${scroll.ms.toFixed(0)} ms); tiles in the DOM at the end: ${loop}`)
    const over = scroll.long.filter((d) => d > 50)
    console.log(
      `  long tasks over 50 ms while scrolling: ${over.length ? over.map((d) => d.toFixed(0) + ' ms').join(', ') : 'none'} (longest task: ${scroll.long.length ? Math.max(...scroll.long).toFixed(0) + ' ms' : 'none over 50 ms reported'})`,
    )
    figure('camera', 'long tasks over 50 ms while scrolling 5,000 files', over.length, '', { max: 0 })
  } finally {
    await browser.close()
    services.stop()
  }
}

parseBench()
await browserBench()
finish()
process.exit(process.exitCode ?? 0)
