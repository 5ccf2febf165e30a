// The installable web target: its production build, served as a web host would, starts again
// with the network gone, and never answers account or camera traffic from its cache.
import { describe, it, expect, beforeAll, afterAll } from 'vitest'
import type { Browser } from 'playwright-core'
import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { launch, phonePage, shot } from './browser'
// @ts-expect-error plain ES module without types
import { freePort, waitForHttp, root } from '../scripts/lib.mjs'

let browser: Browser
let host: ChildProcess | undefined
let url = ''
const outDir = mkdtempSync(path.join(tmpdir(), 'quellix-web-'))

beforeAll(async () => {
  const vite = path.join(root, 'node_modules/vite/bin/vite.js')
  const built = spawnSync(process.execPath, [vite, 'build', '--mode', 'web', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'error'], {
    cwd: root,
    encoding: 'utf8',
  })
  if (built.status !== 0) throw new Error(`the web build failed: ${built.stderr}`)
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
    expect(sw).not.toMatch(/"url":"[^"]*(korzan|__camera)/)
  })

  it('starts offline once it has been opened, and sends account and camera requests to the network', async () => {
    const page = await phonePage(browser)
    await page.goto(url)
    await page.getByText('跳过', { exact: true }).waitFor()
    // The worker has installed its files when it is active.
    await page.evaluate(async () => {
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
