import { describe, expect, it, vi } from 'vitest'
import { nativeSystem, type SystemPlugins } from './system'
import { nativeCredentials } from './credentials'

function plugins(os: 'android' | 'ios'): SystemPlugins & { app: { exitApp: ReturnType<typeof vi.fn> } } {
  return {
    os,
    locale: 'zh-CN',
    device: { getId: vi.fn(async () => ({ identifier: 'dev-1' })) },
    orientation: { lock: vi.fn(async () => {}) },
    settings: { open: vi.fn(async () => ({ status: true })) },
    app: { exitApp: vi.fn(async () => {}) },
  }
}

describe('system', () => {
  it('reports the platform, the device id and the window, and locks portrait', async () => {
    const p = plugins('android')
    const system = nativeSystem(p)
    expect(system.name).toBe('native')
    expect(system.os()).toBe('android')
    expect(await system.info()).toMatchObject({ platform: 'android', deviceId: 'dev-1', locale: 'zh-CN', windowWidth: window.innerWidth })
    await system.lockOrientation('portrait-primary')
    expect(p.orientation.lock).toHaveBeenCalledWith({ orientation: 'portrait-primary' })
    expect(await system.openWifiSettings()).toBe(true)
    expect(p.settings.open).toHaveBeenCalledWith(expect.objectContaining({ optionAndroid: 'wifi' }))
  })

  it('never opens the private Wi-Fi URL on iOS, and a settings page that fails resolves false', async () => {
    const ios = plugins('ios')
    const system = nativeSystem(ios)
    expect(await system.openWifiSettings()).toBe(false)
    expect(await system.openLocationSettings()).toBe(false)
    expect(ios.settings.open).not.toHaveBeenCalled()
    expect(await system.openAppSettings()).toBe(true)
    expect(ios.settings.open).toHaveBeenCalledWith(expect.objectContaining({ optionIOS: 'app' }))
    ios.settings.open = vi.fn(async () => Promise.reject(new Error('no activity')))
    expect(await system.openAppSettings()).toBe(false)
  })

  it.each([
    ['android', 1],
    ['ios', 0],
  ] as const)('leaving the app on %s calls the plugin %i times', (os, calls) => {
    const p = plugins(os)
    nativeSystem(p).exitApp()
    expect(p.app.exitApp).toHaveBeenCalledTimes(calls)
  })
})

describe('credentials', () => {
  it('keeps values under its own prefix in the secure store and reads an unreadable one as absent', async () => {
    const store = new Map<string, string>()
    const api = {
      getItem: vi.fn(async (k: string) => store.get(k) ?? null),
      setItem: vi.fn(async (k: string, v: string) => void store.set(k, v)),
      removeItem: vi.fn(async (k: string) => void store.delete(k)),
    }
    const creds = nativeCredentials(api)
    await creds.set('password', 's3cret')
    expect([...store.keys()]).toEqual(['quellix-cred:password'])
    expect(await creds.get('password')).toBe('s3cret')
    await creds.remove('password')
    expect(await creds.get('password')).toBeUndefined()
    api.getItem.mockRejectedValueOnce(new Error('invalidData'))
    expect(await creds.get('password')).toBeUndefined()
  })
})
