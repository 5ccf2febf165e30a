import { describe, expect, it, vi } from 'vitest'
import { nativeCallAudio } from './call-audio'

describe('native call audio', () => {
  it('passes the room settings on, and gives the audio back only after a successful enter', async () => {
    const plugin = { enter: vi.fn(async () => {}), leave: vi.fn(async () => {}) }
    const audio = nativeCallAudio(plugin)!
    await audio.leave()
    expect(plugin.leave).not.toHaveBeenCalled()
    await audio.enter({ speaker: true, mixWithOthers: true })
    expect(plugin.enter).toHaveBeenCalledWith({ speaker: true, mixWithOthers: true })
    await audio.leave()
    await audio.leave()
    expect(plugin.leave).toHaveBeenCalledTimes(1)
  })

  it('a plugin that fails never stops the room, and without the plugin there is nothing to set', async () => {
    const plugin = { enter: vi.fn(async () => Promise.reject(new Error('no audio service'))), leave: vi.fn(async () => {}) }
    const audio = nativeCallAudio(plugin)!
    await expect(audio.enter({ speaker: true, mixWithOthers: true })).resolves.toBeUndefined()
    await audio.leave()
    expect(plugin.leave).not.toHaveBeenCalled()
    expect(nativeCallAudio(undefined)).toBeUndefined()
  })
})
