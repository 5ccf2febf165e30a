// A phone-sized Chromium page for journeys, with screenshots under artifacts/.
import { chromium, type Browser, type Page } from 'playwright-core'
import { inject } from 'vitest'
import { mkdirSync } from 'node:fs'
import path from 'node:path'
import { execSync } from 'node:child_process'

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
  const page = await context.newPage()
  page.on('pageerror', (e) => console.error('page error:', e.message))
  return page
}

export function appUrl(): string {
  return inject('appUrl')
}

export async function shot(page: Page, name: string): Promise<void> {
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
  while (!(await home.isVisible())) {
    if (Date.now() > end) throw new Error('the home page did not open')
    if (await accept.isVisible()) await accept.click().catch(() => undefined)
    else if (await skip.isVisible()) await skip.click().catch(() => undefined)
    await page.waitForTimeout(150)
  }
}
