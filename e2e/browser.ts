// A phone-sized Chromium page for journeys, with screenshots under artifacts/. CSS transitions
// and animations are off, so a journey waits on what the page shows, never on a slide or fade.
import { chromium, type Browser, type Page } from 'playwright-core'
import { inject } from 'vitest'
import { mkdirSync } from 'node:fs'
import path from 'node:path'
import { execSync } from 'node:child_process'
import { watchAxe } from './axe'

export const artifacts = path.resolve(import.meta.dirname, '..', 'artifacts')

function chromiumPath(): string {
  return process.env.QUELLIX_CHROMIUM || execSync('command -v chromium', { encoding: 'utf8' }).trim()
}

export async function launch(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
    ],
  })
}

export async function phonePage(browser: Browser, size = { width: 390, height: 844 }): Promise<Page> {
  const context = await browser.newContext({ viewport: size, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN' })
  await context.addInitScript(() => {
    const style = document.createElement('style')
    style.textContent =
      '*, *::before, *::after { transition-duration: 0s !important; transition-delay: 0s !important; animation-duration: 0s !important; animation-delay: 0s !important; }'
    const add = () => document.head?.appendChild(style)
    if (document.head) add()
    else document.addEventListener('DOMContentLoaded', add, { once: true })
  })
  const page = await context.newPage()
  page.on('pageerror', (e) => console.error('page error:', e.message))
  await watchAxe(page)
  return page
}

/** Opens `url` the way the app's own navigation would (`window.quellixSim.app`). */
export async function go(page: Page, url: string, how: 'push' | 'replace' | 'relaunch' = 'push'): Promise<void> {
  await page.evaluate(([u, h]) => (window as any).quellixSim.app[h](u), [url, how] as const)
}

/** Waits until the simulated phone has answered `count` permission prompts and their
 * explanation banner is gone. */
export async function permissionsAnswered(page: Page, count: number): Promise<void> {
  await page.waitForFunction(
    (n) => (window as any).quellixSim.permissions.asked().length >= n && !document.querySelector('[data-test=permission-banner]'),
    count,
  )
}

/** Waits until the page has drawn what it shows: web fonts and images loaded, no animation
 * running, two frames painted. */
export async function drawn(page: Page): Promise<void> {
  await page.waitForFunction(() => [...document.images].every((i) => i.complete) && document.getAnimations().every((a) => a.playState !== 'running'))
  await page.evaluate(async () => {
    await document.fonts.ready
    await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))
  })
}

export function appUrl(): string {
  return inject('appUrl')
}

export async function shot(page: Page, name: string): Promise<void> {
  await drawn(page)
  mkdirSync(artifacts, { recursive: true })
  await page.screenshot({ path: path.join(artifacts, `${name}.png`) })
}

/**
 * Opens the app and reaches the home page as a rider would on a first start: accepts the
 * privacy prompt when it shows and skips the login page.
 */
export async function openHome(page: Page, timeoutMs = 30000): Promise<void> {
  await page.goto(appUrl())
  const home = page.locator('.q-page--top[data-page="pages/index/index"]')
  const accept = page.getByText('同意并接受', { exact: true })
  const skip = page.getByText('跳过', { exact: true })
  const end = Date.now() + timeoutMs
  for (;;) {
    await home
      .or(accept)
      .or(skip)
      .first()
      .waitFor({ timeout: Math.max(1, end - Date.now()) })
    if (await home.isVisible()) return
    for (const step of [accept, skip]) {
      if (!(await step.isVisible())) continue
      await step.click().catch(() => undefined)
      await step.waitFor({ state: 'hidden', timeout: Math.max(1, end - Date.now()) })
    }
  }
}
