import { describe, expect, it, vi } from 'vitest'
import { nativeMedia, type MediaPlugins, type NotificationsApi, type ScannerApi } from './media'

function notifications(display: string, afterAsk = display) {
  return {
    checkPermissions: vi.fn(async () => ({ display })),
    requestPermissions: vi.fn(async () => ({ display: afterAsk })),
    schedule: vi.fn(async () => ({ notifications: [] })),
  } as unknown as NotificationsApi & { schedule: ReturnType<typeof vi.fn>; requestPermissions: ReturnType<typeof vi.fn> }
}

function scanner(over: Partial<Record<keyof ScannerApi, unknown>> = {}) {
  return {
    scan: vi.fn(async () => ({ barcodes: [{ rawValue: 'ABCDEF' }] })),
    isGoogleBarcodeScannerModuleAvailable: vi.fn(async () => ({ available: true })),
    installGoogleBarcodeScannerModule: vi.fn(async () => {}),
    addListener: vi.fn(async () => ({ remove: async () => {} })),
    requestPermissions: vi.fn(async () => ({ camera: 'granted' })),
    ...over,
  } as unknown as ScannerApi
}

const share = { share: vi.fn(async () => ({})), canShare: vi.fn(async () => ({ value: true })) }

function media(over: Partial<MediaPlugins>) {
  return nativeMedia({ os: 'android', notifications: notifications('granted'), scanner: async () => scanner(), share, ...over })
}

describe('local notifications', () => {
  it('posts the alarm with its payload, each under a new id so none replaces another', async () => {
    const n = notifications('granted')
    const m = media({ notifications: n })
    await m.notify({ title: '胎压仪', body: '前轮胎压过低', payload: '胎压告警' })
    await m.notify({ title: '胎压仪', body: '后轮胎压过低', payload: '胎压告警' })
    const sent = n.schedule.mock.calls.map(([o]) => o.notifications[0])
    expect(sent[0]).toMatchObject({ title: '胎压仪', body: '前轮胎压过低', extra: { payload: '胎压告警' } })
    expect(sent[0].id).not.toBe(sent[1].id)
    expect(sent.every((s: { id: number }) => Number.isInteger(s.id) && s.id > 0 && s.id <= 0x7fffffff)).toBe(true)
  })

  it.each([
    ['asks once when not decided, then posts', 'prompt', 'granted', 1, 1],
    ['posts nothing when refused', 'prompt', 'denied', 1, 0],
    ['does not ask again after a refusal', 'denied', 'denied', 0, 0],
  ])('%s', async (_name, before, after, asks, posts) => {
    const n = notifications(before, after)
    await media({ notifications: n }).notify({ title: 't', body: 'b' })
    expect(n.requestPermissions).toHaveBeenCalledTimes(asks)
    expect(n.schedule).toHaveBeenCalledTimes(posts)
  })
})

describe('code scanner', () => {
  it('gives the text read, and nothing when the rider cancels', async () => {
    expect(await media({}).scanCode()).toBe('ABCDEF')
    const cancelled = scanner({ scan: vi.fn(async () => Promise.reject(new Error('scan canceled.'))) })
    expect(await media({ scanner: async () => cancelled }).scanCode()).toBeUndefined()
  })

  it('on Android installs the scanner module first when it is missing', async () => {
    let progress: ((e: { state: number }) => void) | undefined
    const s = scanner({
      isGoogleBarcodeScannerModuleAvailable: vi.fn(async () => ({ available: false })),
      addListener: vi.fn(async (_name: string, fn: (e: { state: number }) => void) => {
        progress = fn
        return { remove: async () => {} }
      }),
      installGoogleBarcodeScannerModule: vi.fn(async () => {
        setTimeout(() => progress?.({ state: 4 }), 0)
      }),
    })
    expect(await media({ scanner: async () => s }).scanCode()).toBe('ABCDEF')
    expect(s.installGoogleBarcodeScannerModule).toHaveBeenCalledOnce()
  })
})
