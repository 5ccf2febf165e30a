// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { micControlFor, type MicControl, type RoomMode } from './room-state'

describe('the microphone control of a room page', () => {
  // The signed-in user is 7; `leads` makes them the group's leader, `isleader` is what the
  // leader-mode and test pages keep of that.
  it.each<[RoomMode, boolean, number, boolean, MicControl]>([
    ['free', true, 1, false, 'switch'],
    ['free', false, 1, false, 'none'],
    ['free', false, 0, false, 'switch'],
    ['free', false, 0, true, 'switch'],
    ['leader', true, 1, true, 'switch'],
    ['leader', false, 0, false, 'turn'],
    ['test', true, 0, true, 'switch'],
    ['test', false, 0, false, 'hold'],
  ])('%s page, leads %s, mute-all %s, isleader %s: %s', (mode, leads, chat_status, isleader, control) => {
    const info = { leader_user_id: leads ? 7 : 9, chat_status }
    expect(micControlFor(mode, { userid: '7', info, isleader })).toBe(control)
  })
})
