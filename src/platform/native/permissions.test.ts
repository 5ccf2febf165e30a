import { describe, expect, it, vi } from 'vitest'
import { nativePermissions, outcomeOf, type PermissionsPluginApi } from './permissions'
import { promptQueue } from './prompts'

const FINE = 'android.permission.ACCESS_FINE_LOCATION'
const COARSE = 'android.permission.ACCESS_COARSE_LOCATION'
const SCAN = 'android.permission.BLUETOOTH_SCAN'

/** The plugin with the system dialog held open until the test answers it. */
function heldPlugin() {
  type Results = Awaited<ReturnType<PermissionsPluginApi['request']>>['results']
  const pending: { permissions: string[]; answer: (r: Results) => void }[] = []
  const plugin: PermissionsPluginApi = {
    request: vi.fn(
      ({ permissions }) => new Promise<{ results: Results }>((resolve) => pending.push({ permissions, answer: (results) => resolve({ results }) })),
    ),
  }
  return { plugin, pending }
}

describe('the outcome of an answer', () => {
  it.each([
    ['granted', true, false, false, 'granted'],
    ['first refusal: the system will ask again', false, false, true, 'denied'],
    ['second refusal, "don\'t ask again": rationale withdrawn', false, true, false, 'denied-always'],
    ['no dialog shown, or the dialog dismissed: rationale unchanged (none)', false, false, false, 'denied'],
    ['dialog dismissed after an earlier refusal: rationale unchanged', false, true, true, 'denied'],
  ] as const)('%s', (_name, granted, rationaleBefore, rationaleAfter, outcome) => {
    expect(outcomeOf({ granted, rationaleBefore, rationaleAfter })).toBe(outcome)
  })
})

describe('Android runtime permissions', () => {
  it('asks fine location together with coarse, one request at a time, and passes the answers on', async () => {
    const { plugin, pending } = heldPlugin()
    const perms = nativePermissions(plugin, true)
    const a = perms.request(FINE)
    const b = perms.request(SCAN)
    await Promise.resolve()
    expect(pending.map((p) => p.permissions)).toEqual([[FINE, COARSE]])
    // The rider chose "approximate".
    pending[0].answer({
      [FINE]: { granted: false, rationaleBefore: false, rationaleAfter: true },
      [COARSE]: { granted: true, rationaleBefore: false, rationaleAfter: false },
    })
    expect(await a).toEqual({ [FINE]: 'denied', [COARSE]: 'granted' })
    await vi.waitFor(() => expect(pending).toHaveLength(2))
    expect(pending[1].permissions).toEqual([SCAN])
    pending[1].answer({ [SCAN]: { granted: true, rationaleBefore: false, rationaleAfter: false } })
    expect(await b).toEqual({ [SCAN]: 'granted' })
  })

  it("the app's requests and other plugins' dialogs share one queue: each waits for the answer before it", async () => {
    const { plugin, pending } = heldPlugin()
    const queue = promptQueue()
    const perms = nativePermissions(plugin, true, queue)
    const order: string[] = []
    const page = perms.request(FINE).then(() => order.push('page'))
    const blePlugin = queue.run(async () => void order.push('ble plugin asked'))
    await Promise.resolve()
    await Promise.resolve()
    expect(order).toEqual([])
    pending[0].answer({ [FINE]: 'granted', [COARSE]: 'granted' })
    await Promise.all([page, blePlugin])
    expect(order).toEqual(['page', 'ble plugin asked'])
  })

  it('a failed (dismissed, interrupted) request rejects without holding up the next one, and an unknown answer is "denied"', async () => {
    const plugin: PermissionsPluginApi = {
      request: vi
        .fn()
        .mockRejectedValueOnce(new Error('permission request cancelled'))
        .mockResolvedValueOnce({ results: { 'android.permission.CAMERA': 'odd' } }),
    }
    const perms = nativePermissions(plugin, true)
    const a = perms.request('android.permission.RECORD_AUDIO')
    const b = perms.request('android.permission.CAMERA')
    await expect(a).rejects.toThrow('cancelled')
    expect(await b).toEqual({ 'android.permission.CAMERA': 'denied' })
  })

  it('a refusal just given is reused when asked for with a recency, so the rider never sees the same dialog twice in a row', async () => {
    let t = 0
    const plugin: PermissionsPluginApi = {
      request: vi.fn(async ({ permissions }) => ({
        results: Object.fromEntries(permissions.map((p: string) => [p, { granted: p === SCAN, rationaleBefore: false, rationaleAfter: true }])),
      })),
    }
    const perms = nativePermissions(plugin, true, promptQueue(), () => t)
    expect(await perms.request(FINE)).toEqual({ [FINE]: 'denied', [COARSE]: 'denied' })
    t = 3000
    expect(await perms.requestAll([SCAN, FINE], { recentMs: 10_000 })).toEqual({ [SCAN]: 'granted', [FINE]: 'denied', [COARSE]: 'denied' })
    expect((plugin.request as ReturnType<typeof vi.fn>).mock.calls[1][0]).toEqual({ permissions: [SCAN] })
    t = 20_000
    await perms.requestAll([FINE], { recentMs: 10_000 })
    expect((plugin.request as ReturnType<typeof vi.fn>).mock.calls[2][0]).toEqual({ permissions: [FINE, COARSE] })
  })

  it('off Android every permission is granted without asking', async () => {
    const plugin: PermissionsPluginApi = { request: vi.fn() }
    expect(await nativePermissions(plugin, false).request('android.permission.CAMERA')).toEqual({ 'android.permission.CAMERA': 'granted' })
    expect(plugin.request).not.toHaveBeenCalled()
  })
})
