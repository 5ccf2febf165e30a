import { describe, expect, it, vi } from 'vitest'
import { nativePermissions, type PermissionsPluginApi } from './permissions'

describe('Android runtime permissions', () => {
  it('asks the system one permission at a time, in order, and passes the answers on', async () => {
    const pending: { permission: string; answer: (r: Record<string, string>) => void }[] = []
    const plugin: PermissionsPluginApi = {
      request: vi.fn(({ permission }: { permission: string }) => new Promise<{ results: Record<string, string> }>((resolve) => pending.push({ permission, answer: (results) => resolve({ results }) }))),
    }
    const perms = nativePermissions(plugin, true)
    const a = perms.request('android.permission.ACCESS_FINE_LOCATION')
    const b = perms.request('android.permission.BLUETOOTH_SCAN')
    await Promise.resolve()
    expect(pending.map((p) => p.permission)).toEqual(['android.permission.ACCESS_FINE_LOCATION'])
    pending[0].answer({ 'android.permission.ACCESS_FINE_LOCATION': 'denied-always' })
    expect(await a).toEqual({ 'android.permission.ACCESS_FINE_LOCATION': 'denied-always' })
    await vi.waitFor(() => expect(pending).toHaveLength(2))
    pending[1].answer({ 'android.permission.BLUETOOTH_SCAN': 'granted' })
    expect(await b).toEqual({ 'android.permission.BLUETOOTH_SCAN': 'granted' })
  })

  it('a failed request rejects without holding up the next one', async () => {
    const plugin: PermissionsPluginApi = {
      request: vi.fn().mockRejectedValueOnce(new Error('permission request cancelled')).mockResolvedValueOnce({ results: { 'android.permission.CAMERA': 'odd' } }),
    }
    const perms = nativePermissions(plugin, true)
    const a = perms.request('android.permission.RECORD_AUDIO')
    const b = perms.request('android.permission.CAMERA')
    await expect(a).rejects.toThrow('cancelled')
    // An answer the app does not know counts as denied this time.
    expect(await b).toEqual({ 'android.permission.CAMERA': 'denied' })
  })

  it('off Android every permission is granted without asking', async () => {
    const plugin: PermissionsPluginApi = { request: vi.fn() }
    expect(await nativePermissions(plugin, false).request('android.permission.CAMERA')).toEqual({ 'android.permission.CAMERA': 'granted' })
    expect(plugin.request).not.toHaveBeenCalled()
  })
})
