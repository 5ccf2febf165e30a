// @vitest-environment node
import { describe, expect, it, vi } from 'vitest'
import type { PreferencesApi } from './kv'
import { hydrateKv } from './kv'

/** The plugin with its native side stubbed by a map that outlives the "process". */
function stubPreferences(disk = new Map<string, string>()) {
  const prefs = {
    keys: vi.fn(async () => ({ keys: [...disk.keys()] })),
    get: vi.fn(async ({ key }: { key: string }) => ({ value: disk.get(key) ?? null })),
    set: vi.fn(async ({ key, value }: { key: string; value: string }) => void disk.set(key, value)),
    remove: vi.fn(async ({ key }: { key: string }) => void disk.delete(key)),
  } satisfies PreferencesApi
  return { prefs, disk }
}

describe('key-value storage over Preferences', () => {
  it('reads its last write synchronously, and again after a cold start', async () => {
    const { prefs, disk } = stubPreferences()
    const kv = await hydrateKv(prefs)
    kv.set('carInfo', { id: 7, front: { pressure: '--' } })
    kv.set('carInfo', { id: 8 })
    kv.set('openPath', 'ota')
    // Nothing has been awaited since the first write, so the reads below can only be answered from
    // memory; the plugin calls are still queued on the promise chain.
    kv.remove('openPath')
    // Before the plugin has seen any of it.
    expect(kv.get('carInfo')).toEqual({ id: 8 })
    expect(kv.get('openPath')).toBeUndefined()
    await kv.flush()
    // Writes are not merged: both versions of carInfo and the later removed openPath reach the
    // plugin, as JSON text, in the order they were made.
    expect(prefs.set.mock.calls.map(([o]) => o.value)).toEqual(['{"id":7,"front":{"pressure":"--"}}', '{"id":8}', '"ota"'])

    // A new stub over the same map has fresh spies, and hydrateKv builds a new memory, so what
    // shows up here came from the disk.
    const after = await hydrateKv(stubPreferences(disk).prefs)
    expect(after.get('carInfo')).toEqual({ id: 8 })
    expect(after.get('openPath')).toBeUndefined()
    expect(after.keys()).toEqual(['carInfo'])
  })

  it("gives a fresh copy on every read, skips other apps' keys, and treats bad JSON as unset", async () => {
    const { prefs } = stubPreferences(
      new Map([
        ['quellix:a', '{"n":1}'],
        ['quellix:bad', '{nope'],
        ['other', '"x"'],
      ]),
    )
    const kv = await hydrateKv(prefs)
    const a = kv.get('a') as { n: number }
    a.n = 2
    // get parses the stored text anew, so setting n to 2 on the first copy leaves 1 here.
    expect(kv.get('a')).toEqual({ n: 1 })
    expect(kv.get('bad')).toBeUndefined()
    // JSON is checked in get, not while loading, so bad is still listed; other lacks the prefix
    // and was filtered out.
    expect(kv.keys().sort()).toEqual(['a', 'bad'])
  })

  it('a write the plugin refuses does not stop the later ones', async () => {
    const { prefs, disk } = stubPreferences()
    // Rejects one call, the one for x; the catch on the chain turns it into a warning, so y still
    // runs and flush resolves.
    prefs.set.mockRejectedValueOnce(new Error('disk full'))
    const kv = await hydrateKv(prefs)
    kv.set('x', 1)
    kv.set('y', 2)
    await kv.flush()
    expect([...disk.entries()]).toEqual([['quellix:y', '2']])
  })
})
