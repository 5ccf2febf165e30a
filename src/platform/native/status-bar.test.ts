import { describe, expect, it, vi } from 'vitest'
import { Style } from '@capacitor/status-bar'
import { immersiveStatusBar, statusBarPadding, type StatusBarApi } from './status-bar'

describe('immersive status bar', () => {
  it.each([
    ['Android 13 with the bar overlaying', { overlays: true, height: 24.4 }, 'android', 33, 24],
    ['Android 15, where the web view already sits below the bar', { overlays: true, height: 24 }, 'android', 35, 0],
    ['Android with the bar not overlaying', { overlays: false, height: 24 }, 'android', 30, 0],
    ['Android with no height reported', { overlays: true, height: 0 }, 'android', 30, 0],
    ['iOS, whose content inset keeps pages below the bar', { overlays: true, height: 47 }, 'ios', undefined, 0],
  ])('%s', (_name, info, os, sdk, pad) => {
    expect(statusBarPadding(info, os, sdk)).toBe(pad)
  })

  it('on Android overlays the web view, dark icons on the background, and pads the app by the height', async () => {
    const bar = {
      setStyle: vi.fn(async () => {}),
      setBackgroundColor: vi.fn(async () => {}),
      setOverlaysWebView: vi.fn(async () => {}),
      getInfo: vi.fn(async () => ({ visible: true, style: Style.Light, color: '#F8F8F8', overlays: true, height: 28 })),
    } satisfies StatusBarApi
    const root = document.createElement('div')
    const pad = await immersiveStatusBar(bar, { getInfo: async () => ({ androidSDKVersion: 31 }) as never }, 'android', '#F8F8F8', root)
    expect(pad).toBe(28)
    expect(bar.setStyle).toHaveBeenCalledWith({ style: Style.Light })
    expect(bar.setBackgroundColor).toHaveBeenCalledWith({ color: '#F8F8F8' })
    expect(bar.setOverlaysWebView).toHaveBeenCalledWith({ overlay: true })
    expect(root.style.getPropertyValue('--q-status-h')).toBe('28px')
  })

  it('a plugin failure leaves the layout as it was', async () => {
    const bar = {
      setStyle: vi.fn(async () => Promise.reject(new Error('not implemented'))),
      setBackgroundColor: vi.fn(),
      setOverlaysWebView: vi.fn(),
      getInfo: vi.fn(),
    } as unknown as StatusBarApi
    const root = document.createElement('div')
    expect(await immersiveStatusBar(bar, { getInfo: async () => ({}) as never }, 'android', '#F8F8F8', root)).toBe(0)
    expect(root.style.getPropertyValue('--q-status-h')).toBe('')
  })
})
