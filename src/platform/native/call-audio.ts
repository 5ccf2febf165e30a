// The voice room's phone audio through the app's own plugin "QuellixCallAudio"
// (CallAudioPlugin.java on Android, CallAudioPlugin.swift on iOS): communication mode, the
// loudspeaker, and other apps' audio left playing (Android: transient focus that only ducks
// others; iOS: the play-and-record category with mix-with-others).
import type { CallAudio } from '../types'
import { warn } from '@/platform/log'

const MODULE = 'platform/native/call-audio'

export interface CallAudioPluginApi {
  enter(options: { speaker: boolean; mixWithOthers: boolean }): Promise<void>
  leave(): Promise<void>
}

/** A failure of the plugin never stops the room: the room then plays as the system routes it. */
export function nativeCallAudio(plugin: CallAudioPluginApi | undefined): CallAudio | undefined {
  if (!plugin) return undefined
  let inCall = false
  return {
    async enter(options) {
      try {
        await plugin.enter(options)
        inCall = true
      } catch (e) {
        warn(MODULE, 'call audio not set', e)
      }
    },
    async leave() {
      if (!inCall) return
      inCall = false
      try {
        await plugin.leave()
      } catch (e) {
        warn(MODULE, 'call audio not given back', e)
      }
    },
  }
}
