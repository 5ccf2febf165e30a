// Shared by the account page tests: the shell on the sim platform pointed at the test server,
// with toasts (and their durations) recorded.
import 'fake-indexeddb/auto'
import { afterAll, afterEach, beforeAll, beforeEach, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { setupTestApp, mountPage, settle, type TestApp } from '@/test/app'
import { useAppStore } from '@/app/store'
import { PAGE_FAKED, tick } from './timers'
import { startTestServer, type TestServer } from './account-server'

export interface AccountTestApp {
  app: TestApp
  toasts: { text: string; duration?: number }[]
}

let current: TestServer | undefined
/** Requests the page has made and not yet had an answer to (the proxy only sees a request once
 * it arrives, which can be a while after the tap on a busy machine). */
let pageRequests = { inflight: 0 }

function counted<A extends unknown[], R>(into: { inflight: number }, call: (...a: A) => Promise<R>): (...a: A) => Promise<R> {
  return (...a) => {
    into.inflight++
    return call(...a).finally(() => into.inflight--)
  }
}

export function accountApp(server: TestServer): AccountTestApp {
  current = server
  vi.stubEnv('VITE_SERVER_BASE', server.base)
  const app = setupTestApp()
  const toasts: { text: string; duration?: number }[] = []
  app.platform.ui = { ...app.platform.ui, toast: async (text, o) => void toasts.push({ text, duration: o?.duration }) }
  const http = app.platform.http
  const requests = (pageRequests = { inflight: 0 })
  app.platform.http = {
    ...http,
    getText: counted(requests, http.getText.bind(http)),
    postJson: counted(requests, http.postJson.bind(http)),
    upload: counted(requests, http.upload.bind(http)),
  }
  useAppStore().loadurl = server.base + 'main/upload_avatar'
  server.faults.clear()
  server.seen.length = 0
  return { app, toasts }
}

/** The hooks of a page-test file against the account server: one server (the file's proxy in
 * front of the shared one) for the file, a fresh app for each test, handed to the file's own
 * variables through `use`. */
export function accountPageHooks(use: { server(s: TestServer): void; app(t: AccountTestApp): void }): void {
  let server: TestServer | undefined
  beforeAll(async () => {
    server = await startTestServer()
    use.server(server)
  }, 60000)
  afterAll(() => server?.close())
  beforeEach(() => use.app(accountApp(server!)))
  afterEach(() => {
    vi.useRealTimers()
    vi.unstubAllEnvs()
  })
}

/** For a test whose page moves on a fixed time after it has shown something (a toast's
 * follow-up runs 1000 ms after the toast): from here on the page clock (its timers and Date) is
 * faked but keeps pace with real time, so the HTTP time-outs and short delays still run by
 * themselves, and `later(ms)` lets a longer wait pass at once. Real timers come back after the
 * test. */
export function pageClock(): void {
  vi.useFakeTimers({ toFake: [...PAGE_FAKED], shouldAdvanceTime: true, advanceTimeDelta: 5 })
}

/** Moves the page clock (see `pageClock`) on by `ms` and lets what that sets off settle. */
export async function later(ms: number): Promise<void> {
  await tick(ms)
  await settleNet()
}

export async function open(url: string, t: AccountTestApp): Promise<VueWrapper> {
  const { wrapper } = await mountPage(url, t.app)
  await settle()
  return wrapper
}

/** The page on top of the stack, as the rider sees it. */
export const topPage = (w: VueWrapper) => w.find('.q-page--top')
export const topPath = (t: AccountTestApp) => t.app.navigator.top()?.path

export const modalText = (w: VueWrapper) => {
  const m = topPage(w).find('[data-test=msg-modal]')
  return m.exists() ? m.text() : undefined
}

export async function tap(w: VueWrapper, test: string): Promise<void> {
  await topPage(w).find(`[data-test=${test}]`).trigger('click')
  await settleNet()
}

export async function fill(w: VueWrapper, fields: Record<string, string>): Promise<void> {
  for (const [test, value] of Object.entries(fields)) await topPage(w).find(`[data-test=${test}]`).setValue(value)
}

// The kit's own waits run in real time also while a test fakes the page's timers.
const realTimeout = globalThis.setTimeout

/** Lets the real HTTP exchanges of a tap complete, and what the page does with the replies. */
export async function settleNet(): Promise<void> {
  const until = Date.now() + 8000
  let quiet = 0
  while (quiet < 3 && Date.now() < until) {
    await new Promise((r) => realTimeout(r, 10))
    await flushPromises()
    quiet = pageRequests.inflight > 0 || (current && current.inflight() > 0) ? 0 : quiet + 1
  }
}

/** Waits (real time) until `check` holds. It looks every 10 ms: most waits are for one reply or
 * one render, and a test spends its time in many of them. */
export async function until(check: () => boolean, ms = 4000): Promise<void> {
  await vi.waitFor(
    () => {
      if (!check()) throw new Error('not yet')
    },
    { timeout: ms, interval: 10 },
  )
  await settle()
}
