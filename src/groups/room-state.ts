// What a voice room page shows and what the room's parts share: the page's state, the
// controller's dependencies, the room's fixed figures and texts, and the pure rules that pick
// the microphone control and the words for a disconnection.
import type { CallAudio, RoomKeepAlive, Rtc, RtcClient, RtcConnectionState, RtcDisconnectReason, RtcTrack } from '@/platform/types'
import { log } from '@/platform/log'
import { sameId, type GroupInfo, type GroupMember } from './group-data'
import type { GroupsClient } from './client'

export type RoomMode = 'leader' | 'free' | 'test'

export const TURN_LABEL = '成员抢麦'
export const TURN_TICK_MS = 1000
export const TURN_FIRST = 9
export const HOLD_LIMIT_MS = 10000
export const POLL_MS = 1000
export const ROOM_MESSAGE = 'roomStateChange'
/** A reconnection that has not succeeded after this long is given up: the room is left. */
export const RECONNECT_LIMIT_MS = 30000
/** The phone's audio in a room: on the loudspeaker, other apps' audio may keep playing. */
export const ROOM_AUDIO = { speaker: true, mixWithOthers: true } as const

export const MICROPHONE = 'android.permission.RECORD_AUDIO'

export const ROOM_PERMISSIONS = [
  { name: 'android.permission.RECORD_AUDIO', text: '为了使用语言消息功能等, 我们需要申请您设备的麦克风权限' },
  { name: 'android.permission.WRITE_EXTERNAL_STORAGE', text: '为了使用语言消息功能等, 我们需要申请您设备的存储权限' },
  { name: 'android.permission.CAMERA', text: '为了使用语言消息功能等, 我们需要申请您设备的相机和存储权限' },
  { name: 'android.permission.BLUETOOTH_CONNECT', text: '为了使用语言消息功能等, 我们需要申请您设备的蓝牙权限' },
]

const DIALOGS: Partial<Record<RtcDisconnectReason, string>> = {
  KICKED_OUT: '被踢出房间',
  ROOM_CLOSED: '房间被关闭',
  ROOM_FULL: '房间人数已满',
}

/** The dialog a disconnection gets (the page goes back once it is dismissed), or undefined
 * where a toast says it instead. */
export function disconnectDialog(reason: RtcDisconnectReason | undefined): string | undefined {
  return reason ? DIALOGS[reason] : undefined
}

export interface RoomState {
  groupid: string
  userid: string
  info: GroupInfo
  grouplist: GroupMember[]
  isleader: boolean
  isopenspeak: boolean
  isopensound: boolean
  speaktime: number
  talktext: string
  nownum: number
  token: string
  localTracks: RtcTrack[]
  remoteTracks: RtcTrack[]
  connectionState: RtcConnectionState | ''
  /** A turn's countdown is running (leader mode). */
  turning: boolean
}

export function initialRoomState(): RoomState {
  return {
    groupid: '',
    userid: '',
    info: {},
    grouplist: [],
    isleader: false,
    isopenspeak: true,
    isopensound: true,
    speaktime: 0,
    talktext: TURN_LABEL,
    nownum: 10,
    token: '',
    localTracks: [],
    remoteTracks: [],
    connectionState: '',
    turning: false,
  }
}

/** The signed-in user leads the group. */
export function leadsGroup(state: Pick<RoomState, 'userid' | 'info'>): boolean {
  return sameId(state.userid, state.info.leader_user_id)
}

export type MicControl = 'switch' | 'turn' | 'hold' | 'none'

/** What the microphone controls are: the switch, the turn button, hold-to-talk, or none. */
export function micControlFor(mode: RoomMode, state: Pick<RoomState, 'userid' | 'info' | 'isleader'>): MicControl {
  if (mode === 'free') return leadsGroup(state) || Number(state.info.chat_status) !== 1 ? 'switch' : 'none'
  if (state.isleader) return 'switch'
  return mode === 'test' ? 'hold' : 'turn'
}

export interface RoomDeps {
  /** The group and room-token operations, in the room pages' call form. */
  groups: Pick<GroupsClient, 'groupDetail' | 'roomToken'>
  engineFor(token: string): Promise<Rtc>
  userid(): string
  os(): string
  toast(text: string): void
  /** The platform's modal dialog; resolves when dismissed. */
  dialog(text: string): Promise<unknown>
  showLoading(text: string): void
  hideLoading(): void
  requestPermission(asks: typeof ROOM_PERMISSIONS, options: { remember: boolean; answered?: (name: string) => void }): Promise<void>
  /** Keeps the room's audio alive with the screen off (the platform's room keep-alive). */
  keepAlive?: Pick<RoomKeepAlive, 'start' | 'stop'>
  /** Back one page. */
  back(): void
  now(): number
  /** The phone's call audio, where the platform can set it. */
  callAudio?(): CallAudio | undefined
}

/** What the controller hands its parts: the page's state, the dependencies, and whether the
 * room has been left and which client is in it right now. */
export interface RoomContext {
  readonly mode: RoomMode
  readonly state: RoomState
  readonly deps: RoomDeps
  left(): boolean
  client(): RtcClient | undefined
}

/** The room's parts log under one name. */
export const ROOM_LOG = 'groups/room'

/** A room call whose failure changes nothing on the page: it is logged only. */
export function quietly(p: Promise<unknown> | undefined): void {
  p?.catch((e) => log(ROOM_LOG, 'room call failed', (e as Error)?.message ?? e))
}
