// Tyre history benchmarks. In headless Chromium against the production build of the demo: 30
// days of one-minute points for two sensors in IndexedDB, the time from choosing "30天" on the
// detail page to the painted chart, and from opening the detail page to its first painted
// chart (24 hours). In Node: what recording the history costs per reading, and how many storage
// writes it makes (at most one per sensor per minute).
import 'fake-indexeddb/auto'
import { chromium, type Page } from 'playwright-core'
import { PressureHistory } from '../src/tyre/history'
// @ts-expect-error plain ES module without types
import { startServices, demoPorts, ensureChromium } from '../scripts/lib.mjs'
// @ts-expect-error plain ES module without types
import { figure, finish } from './report.mjs'

const OPENS = 5
const DAYS = 30
const SENSORS = ['A1B2C3', 'D4E5F6']

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b)
  return s[Math.floor(s.length / 2)]
}

async function writeCost(): Promise<void> {
  const h = new PressureHistory(() => Date.now())
  const t0 = Date.UTC(2026, 0, 1)
  // Two sensors at 10 reports a second for an hour of readings.
  const n = 2 * 10 * 3600
  const start = performance.now()
  for (let i = 0; i < n; i++) {
    const at = t0 + Math.floor(i / 2) * 100
    h.add(SENSORS[i & 1], 240 + (i % 7), 25 + (i % 3), at)
  }
  const us = ((performance.now() - start) * 1000) / n
  await h.flush()
  const sensorMinutes = 2 * 60
  console.log(`history: ${n} readings, ${h.writes} writes for ${sensorMinutes} sensor-minutes, ${us.toFixed(2)} µs a reading`)
  figure('chart', 'history writes per sensor-minute', h.writes / sensorMinutes, '', { max: 1 }, `${n} readings`)
  figure('chart', 'history cost per reading', us, 'µs', { max: 2 }, 'main thread, in Node')
}

async function reachHome(page: Page): Promise<void> {
  const home = page.locator('.q-page--top[data-page="pages/index/index"]')
  const end = Date.now() + 30000
  while (Date.now() < end) {
    if (await home.isVisible()) return
    const accept = page.getByText('同意并接受', { exact: true })
    const skip = page.getByText('跳过', { exact: true })
    if (await accept.isVisible()) await accept.click().catch(() => undefined)
    else if (await skip.isVisible()) await skip.click().catch(() => undefined)
    await page.waitForTimeout(200)
  }
  throw new Error('home page not reached')
}

/** Seeds 30 days of one-minute points per sensor, ending now, into the app's history store. */
async function seed(page: Page): Promise<number> {
  return page.evaluate(
    async ({ sensors, days }) => {
      const db: IDBDatabase = await new Promise((resolve, reject) => {
        const r = indexedDB.open('quellix-tyre-history', 1)
        r.onupgradeneeded = () => {
          const s = r.result.createObjectStore('hours', { keyPath: ['sensorId', 'hour'] })
          s.createIndex('byHour', 'hour')
        }
        r.onsuccess = () => resolve(r.result)
        r.onerror = () => reject(r.error)
      })
      const HOUR = 3_600_000
      const now = Date.now()
      const first = Math.floor((now - days * 24 * HOUR) / HOUR) * HOUR
      let points = 0
      await new Promise<void>((resolve, reject) => {
        const tx = db.transaction('hours', 'readwrite')
        for (const id of sensors) {
          for (let hour = first; hour < now; hour += HOUR) {
            // The store's form: seven numbers a point in one typed array per hour.
            const pts: number[] = []
            for (let m = 0; m < 60; m++) {
              const t = hour + m * 60_000
              if (t > now) break
              const day = Math.sin((t / 86_400_000) * 2 * Math.PI)
              const kpa = Math.round(245 + 8 * day - ((t - first) / (days * 24 * HOUR)) * 10)
              const c = Math.round(24 + 10 * day)
              pts.push(t, kpa, kpa - 1, kpa + 1, c, c, c)
            }
            points += pts.length / 7
            tx.objectStore('hours').put({ sensorId: id, hour, points: new Float64Array(pts) })
          }
        }
        tx.oncomplete = () => resolve()
        tx.onerror = () => reject(tx.error)
      })
      db.close()
      return points
    },
    { sensors: SENSORS, days: DAYS },
  )
}

/** Runs `act` in the page and resolves with the ms until the chart's canvas holds at least
 * `minPoints` points and a frame has painted it. */
async function timePaint(page: Page, act: string, minPoints: number): Promise<number> {
  return page.evaluate(
    ({ act, minPoints }) =>
      new Promise<number>((resolve, reject) => {
        const t0 = performance.now()
        const give = setTimeout(() => reject(new Error('the chart did not paint')), 30000)
        const poll = () => {
          const host = document.querySelector('.q-page--top [data-test=chart-plot]') as HTMLElement | null
          if (host && Number(host.dataset.points ?? 0) >= minPoints && host.querySelector('canvas')) {
            // The frame after the canvas was drawn is the one that shows it.
            requestAnimationFrame(() =>
              setTimeout(() => {
                clearTimeout(give)
                resolve(performance.now() - t0)
              }, 0),
            )
            return
          }
          requestAnimationFrame(poll)
        }
        const host = document.querySelector('.q-page--top [data-test=chart-plot]') as HTMLElement | null
        if (host) delete host.dataset.points
        ;(document.querySelector(act) as HTMLElement | null)?.click()
        requestAnimationFrame(poll)
      }),
    { act, minPoints },
  )
}

async function browserBench(): Promise<void> {
  const ports = await demoPorts(false)
  const services = await startServices(ports, { quiet: true, preview: true })
  const browser = await chromium.launch({ executablePath: ensureChromium(), args: ['--disable-gpu', '--no-first-run'] })
  try {
    const ctx = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true })
    const page = await ctx.newPage()
    await page.addInitScript('window.__name = (f) => f')
    const vehicle = {
      id: 1,
      type: 'motor',
      carNum: '京A1',
      name: '长途摩托',
      sound: true,
      front: { id: SENSORS[0], isBind: true },
      after: { id: SENSORS[1], isBind: true },
      tireSet: {},
      alarmStatus: {},
    }
    await page.addInitScript((v) => {
      if (!localStorage.getItem('quellix:carlist')) {
        localStorage.setItem('quellix:carlist', JSON.stringify([v]))
        localStorage.setItem('quellix:carInfo', JSON.stringify(v))
      }
    }, vehicle)
    await page.goto(`http://127.0.0.1:${ports.app}/`)
    const points = await seed(page)
    console.log(`seeded ${points} one-minute points (${DAYS} days, ${SENSORS.length} sensors)`)
    await reachHome(page)
    await page.getByText('胎压仪', { exact: true }).first().click()
    await page.locator('.q-page--top h1', { hasText: '胎压仪' }).waitFor()
    const top = page.locator('.q-page--top')
    // Warm the detail page's chunk and the chart library once.
    await top.locator('[data-test=tyre-front]').click()
    await top.locator('[data-test=chart-plot] canvas').waitFor({ timeout: 30000 })
    const thirty: number[] = []
    const firstPaint: number[] = []
    for (let k = 0; k < OPENS; k++) {
      await top.locator('[data-test=range-24h]').click()
      await page.waitForTimeout(300)
      thirty.push(await timePaint(page, '.q-page--top [data-test=range-30d]', DAYS * 24 * 60 - 120))
      await top.locator('[data-test=detail-back]').click()
      await top.locator('[data-test=tyre-front]').waitFor()
      await page.waitForTimeout(300)
      firstPaint.push(await timePaint(page, '.q-page--top [data-test=tyre-front]', 23 * 60))
    }
    console.log(`30-day chart: ${thirty.map((x) => x.toFixed(0)).join(', ')} ms; detail open to chart: ${firstPaint.map((x) => x.toFixed(0)).join(', ')} ms`)
    figure(
      'chart',
      '30 days x 2 sensors: choose 30天 to painted chart',
      median(thirty),
      'ms',
      { max: 150 },
      `median of ${OPENS}, ${points / SENSORS.length} points a sensor`,
    )
    figure('chart', 'detail page opened to first painted chart (24 h)', median(firstPaint), 'ms', { max: 150 }, `median of ${OPENS}`)
  } finally {
    await browser.close()
    services.stop()
  }
}

await writeCost()
await browserBench()
finish()
process.exit(process.exitCode ?? 0)
