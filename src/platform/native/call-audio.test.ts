import { describe, expect, it, vi } from 'vitest'
import { readFileSync } from 'node:fs'
import { resolve } from 'node:path'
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

describe('the call audio plugin in the native projects', () => {
  const read = (p: string) => readFileSync(resolve(import.meta.dirname, '../../..', p), 'utf8')
  it('is registered under the name the app asks for on Android and iOS, and compiled on iOS', () => {
    expect(read('android/app/src/main/java/app/quellix/rider/CallAudioPlugin.java')).toContain('@CapacitorPlugin(name = "QuellixCallAudio")')
    expect(read('android/app/src/main/java/app/quellix/rider/MainActivity.java')).toContain('registerPlugin(CallAudioPlugin.class)')
    expect(read('ios/App/App/CallAudioPlugin.swift')).toContain('public let jsName = "QuellixCallAudio"')
    expect(read('ios/App/App/RiderViewController.swift')).toContain('registerPluginInstance(CallAudioPlugin())')
    expect(read('ios/App/App.xcodeproj/project.pbxproj')).toMatch(/files = \([^)]*CallAudioPlugin\.swift in Sources[^)]*\)/)
  })
})
