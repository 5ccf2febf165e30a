/*
 * Checks how nativeMedia posts notifications, asks for permissions and chooses between the Google
 * and the bundled code scanner, with the plugins replaced by stubs. A test overrides the answers
 * it cares about, builds the media object through one helper, then looks at the result and at the
 * recorded calls. Scanner tests run on fake timers, because the module check and install race
 * against timeouts. A bundled scan is driven by hand: wait for startScan, then fire an event,
 * click cancel or go back. The scan layer and the back guard are the real ones and live outside a
 * single test, so they must be released when a scan ends.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { MODULE_INSTALL_TIMEOUT_MS, nativeMedia, SCAN_TEXTS, TYRE_ALARM_CHANNEL_SPEC, type MediaPlugins, type NotificationsApi, type ScannerApi } from './media'
import { TYRE_ALARM_CHANNEL } from '../types'
import { backGuard } from './back-guard'

/**
 * display is what the permission check answers, afterAsk what the request answers. The check keeps
 * giving display even after a request, so code under test has to use the request's own answer.
 */
function notifications(display: string, afterAsk = display) {
  return {
    checkPermissions: vi.fn(async () => ({ display })),
    requestPermissions: vi.fn(async () => ({ display: afterAsk })),
    schedule: vi.fn(async () => ({ notifications: [] })),
    createChannel: vi.fn(async () => {}),
  } as unknown as NotificationsApi & Record<'schedule' | 'requestPermissions' | 'createChannel', ReturnType<typeof vi.fn>>
}

type Listener = (e: unknown) => void

/** The scanner plugin: the Google scanner answers `scan`, the bundled one fires events. */
function scanner(over: Partial<Record<keyof ScannerApi, unknown>> = {}) {
  // Holds one listener per event name. Removing a handle deletes its entry, so the size tells
  // whether a finished scan has let go of its listeners.
  const listeners = new Map<string, Listener>()
  const s = {
    scan: vi.fn(async () => ({ barcodes: [{ rawValue: 'ABCDEF' }] })),
    startScan: vi.fn(async () => {}),
    stopScan: vi.fn(async () => {}),
    isSupported: vi.fn(async () => ({ supported: true })),
    isGoogleBarcodeScannerModuleAvailable: vi.fn(async () => ({ available: true })),
    installGoogleBarcodeScannerModule: vi.fn(async () => {}),
    addListener: vi.fn(async (name: string, fn: Listener) => {
      listeners.set(name, fn)
      return { remove: async () => void listeners.delete(name) }
    }),
    requestPermissions: vi.fn(async () => ({ camera: 'granted' })),
    ...over,
  }
  // api and s are the same object: api has the type nativeMedia accepts, s keeps the spies
  // reachable. Overrides are spread last and replace the defaults; fire does nothing when nobody
  // listens to that event.
  return { api: s as unknown as ScannerApi, s, fire: (name: string, e: unknown) => listeners.get(name)?.(e), listeners }
}

const share = { share: vi.fn(async () => ({})), canShare: vi.fn(async () => ({ value: true })) }

function media(over: Partial<MediaPlugins>) {
  // No prompt, requestPermission or tell is given by default, so requests run directly, the camera
  // is asked through the scanner plugin, and messages go to the log. A test that cares about one
  // of these passes its own.
  return nativeMedia({ os: 'android', notifications: notifications('granted'), scanner: async () => scanner().api, share, ...over })
}

describe('local notifications', () => {
  it('posts alarms on the alarm channel with the status-bar icon and their payload, each under a new id', async () => {
    const n = notifications('granted')
    const m = media({ notifications: n })
    await m.notify({ title: '胎压仪', body: '前轮胎压过低', payload: '胎压告警' })
    await m.notify({ title: '胎压仪', body: '后轮胎压过低', payload: '胎压告警' })
    const sent = n.schedule.mock.calls.map(([o]) => o.notifications[0])
    expect(sent[0]).toMatchObject({
      title: '胎压仪',
      body: '前轮胎压过低',
      channelId: TYRE_ALARM_CHANNEL,
      smallIcon: 'ic_stat_tyre',
      extra: { payload: '胎压告警' },
    })
    expect(sent[0].id).not.toBe(sent[1].id)
    // Ids start from the clock in whole seconds and go up by one: a start of 1000 gives 1001, then
    // 1002. The upper bound is the largest signed 32-bit integer.
    expect(sent.every((s: { id: number }) => Number.isInteger(s.id) && s.id > 0 && s.id <= 0x7fffffff)).toBe(true)
  })

  it('creates the alarm channel on Android: high importance, public on the lock screen, vibrating', () => {
    const n = notifications('granted')
    // The channel is created while nativeMedia itself runs, so nothing has to be awaited before
    // the check.
    media({ notifications: n })
    expect(n.createChannel).toHaveBeenCalledWith(expect.objectContaining({ id: TYRE_ALARM_CHANNEL, importance: 4, visibility: 1, vibration: true }))
    expect(TYRE_ALARM_CHANNEL_SPEC.importance).toBe(4)
    const ios = notifications('granted')
    media({ os: 'ios', notifications: ios })
    expect(ios.createChannel).not.toHaveBeenCalled()
  })

  it('an alarm never asks for permission; without it nothing is posted', async () => {
    // A request would be granted here, so an empty schedule shows that notify stops at the
    // undecided state instead of asking.
    const n = notifications('prompt', 'granted')
    await media({ notifications: n }).notify({ title: 't', body: 'b' })
    expect(n.requestPermissions).not.toHaveBeenCalled()
    expect(n.schedule).not.toHaveBeenCalled()
  })

  // Columns: case name, state before, answer to a request, number of requests expected, final
  // result.
  it.each([
    ['asks once when not decided, through the prompt queue', 'prompt', 'granted', 1, 'granted'],
    ['a refusal is the answer', 'prompt', 'denied', 1, 'denied'],
    ['does not ask again after a refusal', 'denied', 'denied', 0, 'denied'],
    ['already allowed', 'granted', 'granted', 0, 'granted'],
  ])('setting up monitoring: %s', async (_name, before, after, asks, answer) => {
    const n = notifications(before, after)
    const prompt = vi.fn((ask: () => Promise<unknown>) => ask()) as unknown as (<T>(ask: () => Promise<T>) => Promise<T>) & ReturnType<typeof vi.fn>
    expect(await media({ notifications: n, prompt }).requestNotificationPermission()).toBe(answer)
    expect(n.requestPermissions).toHaveBeenCalledTimes(asks)
    // The same count as for requestPermissions: the request goes to the plugin through prompt, not
    // past it.
    expect(prompt).toHaveBeenCalledTimes(asks)
  })
})

describe('code scanner', () => {
  beforeEach(() => vi.useFakeTimers())
  // The scan layer is added to the real document, so leftovers of a failed test would otherwise be
  // found by the next one's selectors.
  afterEach(() => {
    vi.useRealTimers()
    document.body.innerHTML = ''
    document.body.className = ''
  })

  it('gives the text read, and nothing when the rider cancels', async () => {
    expect(await media({}).scanCode()).toBe('ABCDEF')
    // A cancel is recognised by "cancel" in the error message, in either case. Without that match,
    // Android would go on to the bundled scanner.
    const cancelled = scanner({ scan: vi.fn(async () => Promise.reject(new Error('scan canceled.'))) })
    expect(await media({ scanner: async () => cancelled.api }).scanCode()).toBeUndefined()
  })

  it('installs the missing Google module first; "already installed" counts as installed', async () => {
    let progress: ((e: { state: number }) => void) | undefined
    const s = scanner({
      isGoogleBarcodeScannerModuleAvailable: vi.fn(async () => ({ available: false })),
      addListener: vi.fn(async (_name: string, fn: (e: { state: number }) => void) => {
        // Keeps the listener so that the install stub can report progress. It is registered before
        // the install is called, so progress is set by the time the timer fires.
        progress = fn
        return { remove: async () => {} }
      }),
      installGoogleBarcodeScannerModule: vi.fn(async () => void setTimeout(() => progress?.({ state: 4 }), 0)),
    })
    const first = media({ scanner: async () => s.api }).scanCode()
    // Fires the zero-delay timer that reports state 4, install completed. Under fake timers the
    // scan would wait forever without this step.
    await vi.advanceTimersByTimeAsync(10)
    expect(await first).toBe('ABCDEF')
    const again = scanner({
      isGoogleBarcodeScannerModuleAvailable: vi.fn(async () => ({ available: false })),
      installGoogleBarcodeScannerModule: vi.fn(async () => Promise.reject(new Error('The Google Barcode Scanner Module is already installed.'))),
    })
    expect(await media({ scanner: async () => again.api }).scanCode()).toBe('ABCDEF')
    expect(again.s.startScan).not.toHaveBeenCalled()
  })

  /** A phone without Play services: the module check fails, or the install never finishes. */
  const noPlayServices = {
    'the module check fails': {
      isGoogleBarcodeScannerModuleAvailable: vi.fn(async () => Promise.reject(new Error('API: ModuleInstall.API is not available on this device.'))),
    },
    'the install never finishes': {
      isGoogleBarcodeScannerModuleAvailable: vi.fn(async () => ({ available: false })),
      installGoogleBarcodeScannerModule: vi.fn(() => new Promise(() => {})),
    },
  }

  // Each entry becomes a pair of case name and overrides; the name fills the %s in the title.
  it.each(Object.entries(noPlayServices))(
    'without Play services (%s) the bundled scanner reads the code, camera asked through the app',
    async (_name, over) => {
      const s = scanner(over)
      const requestPermission = vi.fn(async (name: string) => ({ [name]: 'granted' as const }))
      const result = media({ scanner: async () => s.api, requestPermission }).scanCode()
      // Runs the install up to its 20 second limit, after which the bundled scanner takes over.
      // Where the module check fails at once, no install is started and the step changes nothing.
      await vi.advanceTimersByTimeAsync(MODULE_INSTALL_TIMEOUT_MS)
      await vi.waitFor(() => expect(s.s.startScan).toHaveBeenCalled())
      expect(requestPermission).toHaveBeenCalledWith('android.permission.CAMERA')
      expect(s.s.requestPermissions).not.toHaveBeenCalled()
      expect(s.s.scan).not.toHaveBeenCalled()
      // The app is hidden behind its scan layer while the camera shows.
      expect(document.body.classList.contains('barcode-scanner-active')).toBe(true)
      expect(document.querySelector('.qx-scan-layer')).not.toBeNull()
      // The first barcode has an empty rawValue and is passed over; the first one with text ends
      // the scan.
      s.fire('barcodesScanned', { barcodes: [{ rawValue: '' }, { rawValue: 'C0FFEE' }] })
      expect(await result).toBe('C0FFEE')
      expect(s.s.stopScan).toHaveBeenCalled()
      expect(document.body.classList.contains('barcode-scanner-active')).toBe(false)
      expect(document.querySelector('.qx-scan-layer')).toBeNull()
      // Listeners are removed in promise callbacks, so this holds only after the result has been
      // awaited.
      expect(s.listeners.size).toBe(0)
    },
  )

  it('the Google scanner failing for another reason falls back too; the cancel button ends the bundled scan', async () => {
    // This message does not contain "cancel", so it counts as a failure of the Google scanner and
    // not as the rider's choice.
    const s = scanner({ scan: vi.fn(async () => Promise.reject(new Error('Failed to scan code.'))) })
    const result = media({ scanner: async () => s.api, requestPermission: async (n) => ({ [n]: 'granted' }) }).scanCode()
    await vi.waitFor(() => expect(s.s.startScan).toHaveBeenCalled())
    document.querySelector<HTMLButtonElement>('.qx-scan-layer button')!.click()
    expect(await result).toBeUndefined()
    expect(s.s.stopScan).toHaveBeenCalled()
    // Ending the scan by the button must also release its entry in the back guard; one left behind
    // would swallow a later back press.
    expect(backGuard.back()).toBe(false)
  })

  it('the back key ends the bundled scan instead of leaving the page under it', async () => {
    const s = scanner({ isGoogleBarcodeScannerModuleAvailable: vi.fn(async () => Promise.reject(new Error('no gms'))) })
    const result = media({ scanner: async () => s.api, requestPermission: async (n) => ({ [n]: 'granted' }) }).scanCode()
    await vi.waitFor(() => expect(s.s.startScan).toHaveBeenCalled())
    // true means the back press was used up by the scan; once the scan has ended, the same call
    // gives false.
    expect(backGuard.back()).toBe(true)
    expect(await result).toBeUndefined()
    expect(document.querySelector('.qx-scan-layer')).toBeNull()
    expect(backGuard.back()).toBe(false)
  })

  // Columns: case name, scanner overrides, camera answer, text told. Support is checked before the
  // camera, so in the second row the granted answer is never asked for.
  it.each([
    ['camera refused', { isGoogleBarcodeScannerModuleAvailable: vi.fn(async () => Promise.reject(new Error('no gms'))) }, 'denied', SCAN_TEXTS.noCamera],
    [
      'no camera on the phone',
      { isGoogleBarcodeScannerModuleAvailable: vi.fn(async () => Promise.reject(new Error('no gms'))), isSupported: vi.fn(async () => ({ supported: false })) },
      'granted',
      SCAN_TEXTS.unavailable,
    ],
  ] as const)('says when scanning cannot run: %s', async (_name, over, camera, text) => {
    const s = scanner(over)
    const tell = vi.fn()
    // A failure, not a cancel: it rejects, marked as told so the page adds no second message.
    await expect(media({ scanner: async () => s.api, requestPermission: async (n) => ({ [n]: camera }), tell }).scanCode()).rejects.toMatchObject({
      told: true,
    })
    expect(tell).toHaveBeenCalledWith(text)
    expect(s.s.startScan).not.toHaveBeenCalled()
  })

  it('a scanner error is a failure (rejects, told once); a cancel is no result', async () => {
    const broken = scanner({ scan: vi.fn(async () => Promise.reject(new Error('camera in use'))) })
    const tell = vi.fn()
    // iOS has no bundled fallback, so the plain error reaches the outer catch of scanCode, which
    // tells the rider and throws a new error marked told.
    await expect(media({ os: 'ios', scanner: async () => broken.api, tell }).scanCode()).rejects.toMatchObject({ told: true })
    expect(tell).toHaveBeenCalledWith(SCAN_TEXTS.unavailable)
    const cancelled = scanner({ scan: vi.fn(async () => Promise.reject(new Error('scan canceled.'))) })
    expect(await media({ os: 'ios', scanner: async () => cancelled.api, tell }).scanCode()).toBeUndefined()
  })

  it('on iOS the camera permission waits its turn in the prompt queue', async () => {
    const s = scanner()
    const prompt = vi.fn((ask: () => Promise<unknown>) => ask()) as unknown as (<T>(ask: () => Promise<T>) => Promise<T>) & ReturnType<typeof vi.fn>
    expect(await media({ os: 'ios', scanner: async () => s.api, prompt }).scanCode()).toBe('ABCDEF')
    expect(prompt).toHaveBeenCalledTimes(1)
    // The module check belongs to the Android path; on iOS the scan follows directly once the
    // camera is allowed.
    expect(s.s.isGoogleBarcodeScannerModuleAvailable).not.toHaveBeenCalled()
  })
})
