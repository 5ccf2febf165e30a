import { describe, expect, it } from 'vitest'
import { cameraNetwork, type CameraNetworkPluginApi } from './camera-network'

const plugin = (bind: () => Promise<{ bound: boolean; reason?: string }>): CameraNetworkPluginApi & { released: number } => {
  const p = { released: 0, bind, release: async () => void p.released++ }
  return p
}

describe('binding to the camera Wi-Fi', () => {
  it.each([
    ['bound', async () => ({ bound: true }), 'bound'],
    ['no Wi-Fi', async () => ({ bound: false, reason: 'no-wifi' }), 'no-wifi'],
    ['refused by the system', async () => ({ bound: false, reason: 'refused' }), 'refused'],
    ['a failing plugin', async () => Promise.reject(new Error('not implemented')), 'refused'],
  ] as const)('%s', async (_n, bind, outcome) => {
    expect(await cameraNetwork(plugin(bind)).bindToWifi!()).toBe(outcome)
  })

  it('releases, and without the plugin offers nothing', async () => {
    const p = plugin(async () => ({ bound: true }))
    await cameraNetwork(p).releaseWifi!()
    expect(p.released).toBe(1)
    expect(cameraNetwork(undefined)).toEqual({})
  })
})
