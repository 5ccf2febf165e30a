// The installable web target: its production build, served as a web host would, starts again
// with the network gone, and never answers account or camera traffic from its cache.
import { describe, it, expect, beforeAll, afterAll } from 'vitest'
import type { Browser } from 'playwright-core'
import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { launch, phonePage, shot } from './browser'
import { SHELL_TAPS_GLOBAL } from '../src/boot/home-shell'
// @ts-expect-error plain ES module without types
import { freePort, waitForHttp, root } from '../scripts/lib.mjs'

/**
 * Builds the web target once into a temporary directory, serves it with Vite's preview server and
 * shares one browser between the tests. The manifest test reads the built files from disk; the
 * others open a phone page on `url`, so they need beforeAll to have finished and the server to
 * answer. The first screen tests seed localStorage and hold back, abort or let through the app's
 * entry script, to see what the page shows without the app.
 */
let browser: Browser
let host: ChildProcess | undefined
let url = ''
/**
 * Created when the module loads, before the hooks run. It lies in the system's temporary
 * directory, so the build leaves the project's own output alone.
 */
const outDir = mkdtempSync(path.join(tmpdir(), 'quellix-web-'))

beforeAll(async () => {
  const vite = path.join(root, 'node_modules/vite/bin/vite.js')
  const built = spawnSync(process.execPath, [vite, 'build', '--mode', 'web', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'error'], {
    cwd: root,
    encoding: 'utf8',
  })
  // A build that was killed or could not start has status null, which also fails here.
  if (built.status !== 0) throw new Error(`the web build failed: ${built.stderr}`)
  // The port is picked before the server starts. With --strictPort Vite exits if the port has been
  // taken meanwhile, so the preview never moves to a port other than the one in `url`.
  const port = await freePort()
  host = spawn(process.execPath, [vite, 'preview', '--mode', 'web', '--outDir', outDir, '--host', '127.0.0.1', '--port', String(port), '--strictPort'], {
    cwd: root,
    stdio: 'ignore',
    detached: true,
  })
  url = `http://127.0.0.1:${port}/`
  await waitForHttp(url)
  browser = await launch()
})
afterAll(async () => {
  await browser?.close()
  // `detached` made the server the leader of its own process group. The negative pid signals that
  // whole group, so processes the server started get the signal too.
  if (host?.pid) process.kill(-host.pid, 'SIGTERM')
  rmSync(outDir, { recursive: true, force: true })
})

describe('installable web app', () => {
  it('names itself and its icons in a manifest, and keeps no server route in its cache', () => {
    const manifest = JSON.parse(readFileSync(path.join(outDir, 'manifest.webmanifest'), 'utf8'))
    expect(manifest).toMatchObject({ name: 'Quellix', display: 'standalone', start_url: './' })
    expect(manifest.icons.map((i: { sizes: string }) => i.sizes)).toEqual(expect.arrayContaining(['192x192', '512x512']))
    const sw = readFileSync(path.join(outDir, 'sw.js'), 'utf8')
    expect(sw).toContain('index.html')
    // The character class stops at the closing quote, so only `url` entries can match; the two
    // names may still stand elsewhere in the worker.
    expect(sw).not.toMatch(/"url":"[^"]*(korzan|__camera)/)
  })

  it('starts offline once it has been opened, and sends account and camera requests to the network', async () => {
    const page = await phonePage(browser)
    await page.goto(url)
    await page.getByText('跳过', { exact: true }).waitFor()
    // The worker has installed its files when it is active.
    await page.evaluate(async () => {
      // `ready` stays pending until the registration has an active worker. Going offline before
      // that could leave the reload below with nothing to serve it.
      const reg = await navigator.serviceWorker.ready
      return reg.active?.state
    })
    await page.context().setOffline(true)
    await page.reload()
    await page.getByText('跳过', { exact: true }).click()
    const home = page.locator('.q-page--top[data-page="pages/index/index"]')
    await home.waitFor()
    for (const text of ['蓝牙对讲类', '摄像拍照类', '胎压仪']) await expect(home.getByText(text, { exact: true }).isVisible()).resolves.toBe(true)
    await shot(page, 'pwa-offline-home')
    // Offline, a server or camera request fails instead of being answered from the cache.
    const answered = await page.evaluate(async () => {
      const out: Record<string, string> = {}
      for (const u of ['./korzan/main/user_data', './__camera/?custom=1&cmd=3014']) {
        try {
          // fetch rejects only when no response arrives. An error status such as 404 therefore
          // counts as answered and fails the comparison below.
          const r = await fetch(u, { method: u.includes('korzan') ? 'POST' : 'GET' })
          out[u] = `answered ${r.status}`
        } catch {
          out[u] = 'network error'
        }
      }
      return out
    })
    expect(answered).toEqual({ './korzan/main/user_data': 'network error', './__camera/?custom=1&cmd=3014': 'network error' })
    // A navigation to a server route is not given the app's page either.
    await expect(page.goto(`${url}korzan/health`)).rejects.toThrow()
    await page.context().close()
  })
})

/** The elements under #app, in a form two renderings of the same screen share: tags, attributes
 * (in any order; classes in any order, styles as the browser reads them) and text, no comments. */
const treeOf = () => {
  // Playwright sends treeOf to the page as source text, so it can use nothing from this module. A
  // P element with class "b a" and text " hi " becomes tag "P", attrs [["class","a b"]], kids
  // ["hi"]; text of whitespace alone is dropped.
  const walk = (el: Element): unknown => ({
    tag: el.tagName,
    attrs: [...el.attributes]
      .map((a) => [a.name, a.name === 'style' ? (el as HTMLElement).style.cssText : a.name === 'class' ? [...el.classList].sort().join(' ') : a.value])
      .sort((a, b) => String(a[0]).localeCompare(String(b[0]))),
    kids: [...el.childNodes].flatMap((n) =>
      n.nodeType === 1 ? [walk(n as Element)] : n.nodeType === 3 && n.textContent!.trim() ? [n.textContent!.trim()] : [],
    ),
  })
  return JSON.stringify([...document.getElementById('app')!.children].map(walk))
}

describe('the first screen of a returning rider', () => {
  const returning = async () => {
    const page = await phonePage(browser)
    // The init script runs before the page's own scripts on every navigation, so the very first
    // document already finds both stored values.
    await page.context().addInitScript(() => {
      localStorage.setItem('quellix:account', JSON.stringify('13800000000'))
      localStorage.setItem('quellix:session_id', JSON.stringify('a-stored-session'))
    })
    return page
  }

  it('is drawn before the app has loaded, is replaced by the same home, and a tap made on it opens its page', async () => {
    const page = await returning()
    // The app's entry is held until the rider has tapped the drawn copy.
    let release!: () => void
    const held = new Promise<void>((resolve) => (release = resolve))
    const entry = /\/assets\/index-[^/]+\.js$/
    await page.route(entry, async (route) => {
      await held
      await route.continue()
    })
    // The held entry script delays the load event and is released only further down, so goto's
    // default wait would block here. 'commit' returns once the navigation has been received.
    await page.goto(url, { waitUntil: 'commit' })
    const tile = page.locator('.tile[data-tile="1"]')
    await tile.waitFor()
    await shot(page, 'home-shell-copy')
    const copy = await page.evaluate(treeOf)
    expect(await page.evaluate((g) => typeof (window as any)[g], SHELL_TAPS_GLOBAL)).toBe('function')
    // The tap has to come before release(): only then can the app have learned of it from the
    // drawn copy and not from its own click handling.
    await tile.click()
    release()
    // The app draws its own home in place of the copy, then takes the tap.
    await page.locator('.q-page--top[data-page="pagesA/pages/bluetooth/index"]').waitFor()
    await page.getByRole('button', { name: '返回' }).first().click()
    const home = page.locator('.q-page--top[data-page="pages/index/index"]')
    await home.waitFor()
    // Both sides are JSON strings, so one changed tag, attribute, text or position on the home
    // page fails the test.
    expect(await page.evaluate(treeOf)).toBe(copy)
    await page.context().close()
  })

  it('goes when the app cannot load', async () => {
    const page = await returning()
    await page.context().addInitScript(() => {
      // Remembers that a tile has been there. Without this, the wait below could pass before the
      // copy was drawn at all.
      new MutationObserver(() => {
        if (document.querySelector('.tile')) (window as any).__tileSeen = true
      }).observe(document, { childList: true, subtree: true })
    })
    await page.route(/\/assets\/index-[^/]+\.js$/, (route) => route.abort())
    await page.goto(url, { waitUntil: 'commit' })
    await page.waitForFunction(
      (g) => (window as any).__tileSeen && !document.querySelector('#app .tile') && typeof (window as any)[g] === 'undefined',
      SHELL_TAPS_GLOBAL,
    )
    await page.context().close()
  })

  it('is never shown to a rider without a stored session, who opens on the login page', async () => {
    const page = await phonePage(browser)
    await page.context().addInitScript(() => {
      localStorage.setItem('quellix:account', JSON.stringify('13800000000'))
      ;(window as any).__tileSeen = false
      // Watches from before the first markup, so a tile that is drawn and removed again is still
      // noticed at the final check.
      new MutationObserver(() => {
        if (document.querySelector('.tile')) (window as any).__tileSeen = true
      }).observe(document, { childList: true, subtree: true })
    })
    await page.goto(url)
    await page.getByText('跳过', { exact: true }).waitFor()
    expect(await page.evaluate(() => (window as any).__tileSeen)).toBe(false)
    await page.context().close()
  })
})
