// CameraCommand: one HTTP GET to the camera and its XML reply. Request form:
// base + "/?custom=1&cmd={cmd}" and at most one of "&par={n}" or "&str={text}". The reply rules
// are the same for every command: a transport failure, a reply without the expected root and a
// non-zero Status all end the operation silently (logged only).
import type { Http, HttpError } from '@/platform/types'
import { log } from '@/platform/log'
import { readReply, replyStatus, type CameraReply } from './reply'

/** The app-wide HTTP request time-out. */
export const CAMERA_TIMEOUT_MS = 10000

/** Every command the app sends. */
export const CMD = {
  TAKE_PHOTO: 1001,
  RECORD: 2001,
  RESOLUTION: 2002,
  LOOP_LENGTH: 2003,
  EXPOSURE: 2005,
  SOUND: 2007,
  DATE_STAMP: 2008,
  COLLISION: 2011,
  AUTO_RECORD: 2012,
  LIVE_LINKS: 2019,
  MODE: 3001,
  PROBE: 3002,
  WIFI_NAME: 3003,
  WIFI_PASSWORD: 3004,
  POWER_OFF: 3007,
  FORMAT: 3010,
  FACTORY_RESET: 3011,
  FIRMWARE_VERSION: 3012,
  FIRMWARE_UPDATE: 3013,
  STATUS_LIST: 3014,
  FILE_LIST: 3015,
  WIFI_APPLY: 3018,
  BATTERY: 3019,
  DELETE: 4003,
  INFO: 8567,
  HEARTBEAT: 3016,
  THUMBNAIL: 4001,
} as const

/** Commands by which the app announces itself to cameras that answer nothing before it: 3035
 * (app start-up, newer firmware) and 8001 (older firmware). */
export const ANNOUNCE_CMDS = [3035, 8001] as const

/** Status codes of a camera that is not in its Wi-Fi app mode yet: -22 wrong state, -256
 * unknown command. */
export function isAsleepStatus(status: number | undefined): boolean {
  return status === -22 || status === -256
}

/** Arguments of 3001. */
export const MODE = { PHOTO: 0, MOVIE: 1, PLAYBACK: 2 } as const

export type ArgKind = 'none' | 'par' | 'str'
export type ReplyKind = 'status' | 'value' | 'string' | 'statusList' | 'links' | 'listing' | 'image' | 'none'

/** The command table: argument and the part of the reply the app reads. */
export const commandTable: Record<number, { arg: ArgKind; reply: ReplyKind; pars?: readonly number[] }> = {
  1001: { arg: 'none', reply: 'status' },
  2001: { arg: 'par', reply: 'none', pars: [0, 1] },
  2002: { arg: 'par', reply: 'status', pars: [1, 2, 3, 4] },
  2003: { arg: 'par', reply: 'status', pars: [1, 2, 3, 4, 5] },
  2005: { arg: 'par', reply: 'status', pars: [1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13] },
  2007: { arg: 'par', reply: 'status', pars: [0, 1] },
  2008: { arg: 'par', reply: 'status', pars: [0, 1] },
  2011: { arg: 'par', reply: 'status', pars: [1, 2, 3, 4] },
  2012: { arg: 'par', reply: 'status', pars: [0, 1] },
  2019: { arg: 'none', reply: 'links' },
  3001: { arg: 'par', reply: 'status', pars: [0, 1, 2] },
  3002: { arg: 'none', reply: 'none' },
  3003: { arg: 'str', reply: 'status' },
  3004: { arg: 'str', reply: 'status' },
  3007: { arg: 'par', reply: 'status', pars: [0, 1, 2, 3, 4, 5, 6] },
  3010: { arg: 'par', reply: 'status', pars: [1] },
  3011: { arg: 'none', reply: 'status' },
  3012: { arg: 'none', reply: 'string' },
  3013: { arg: 'none', reply: 'status' },
  3014: { arg: 'none', reply: 'statusList' },
  3015: { arg: 'none', reply: 'listing' },
  3018: { arg: 'none', reply: 'none' },
  3016: { arg: 'none', reply: 'status' },
  3019: { arg: 'none', reply: 'value' },
  3035: { arg: 'none', reply: 'status' },
  4001: { arg: 'str', reply: 'image' },
  4003: { arg: 'str', reply: 'status' },
  8001: { arg: 'none', reply: 'status' },
  8567: { arg: 'none', reply: 'string' },
}

export interface CameraCommand {
  cmd: number
  par?: number
  str?: string
}

/**
 * A str argument as it goes into the query: the characters the query syntax reserves (space,
 * "#", "%", "&", "+") percent-encoded, and so are control characters and non-ASCII text (as
 * UTF-8); everything else, backslashes and colons of file paths included, goes unchanged.
 */
export function encodeStr(s: string): string {
  // eslint-disable-next-line no-control-regex -- control characters are what gets escaped
  return s.replace(/[ #%&+\u0000-\u001f\u007f]|[^\u0000-\u007f]+/gu, (c) => encodeURIComponent(c))
}

/** The request URL of a command. Throws on a malformed command (a programming error). */
export function commandUrl(base: string, c: CameraCommand): string {
  if (!Number.isInteger(c.cmd) || c.cmd < 0 || c.cmd > 9999) throw new Error(`bad camera command ${c.cmd}`)
  if (c.par !== undefined && c.str !== undefined) throw new Error('a camera command takes one argument')
  let url = `${base.replace(/\/+$/, '')}/?custom=1&cmd=${String(c.cmd).padStart(4, '0')}`
  if (c.par !== undefined) {
    if (!Number.isInteger(c.par)) throw new Error(`bad par ${c.par}`)
    url += `&par=${c.par}`
  } else if (c.str !== undefined) {
    url += `&str=${encodeStr(c.str)}`
  }
  return url
}

/** What one command gave: an HTTP reply (any status) with its parsed body, or a transport
 * failure. */
export type CameraResult = { ok: true; httpStatus: number; reply: CameraReply | undefined } | { ok: false; error: HttpError }

const MOD = 'camera/command'

export class CameraClient {
  /**
   * Set once this camera was found to answer nothing before the app announces itself: the
   * command that woke it. A command such a camera answers with -22 or -256 (it dropped the
   * session) is sent again once after announcing anew.
   */
  announce: number | undefined
  private announcing: Promise<unknown> | undefined

  constructor(
    private readonly http: Pick<Http, 'getText'>,
    readonly base: string,
    private readonly timeout = CAMERA_TIMEOUT_MS,
  ) {}

  /** Sends one command and reads its reply. Resolves once; never rejects. */
  async send(c: CameraCommand): Promise<CameraResult> {
    const r = await this.sendOnce(c)
    const announce = this.announce
    if (announce === undefined || c.cmd === announce || c.cmd === CMD.HEARTBEAT || c.cmd === CMD.PROBE) return r
    if (!r.ok || !isAsleepStatus(replyStatus(r.reply))) return r
    log(MOD, `cmd ${c.cmd}: camera dropped the session, announcing again`)
    this.announcing ??= this.sendOnce({ cmd: announce }).finally(() => (this.announcing = undefined))
    await this.announcing
    return this.sendOnce(c)
  }

  private async sendOnce(c: CameraCommand): Promise<CameraResult> {
    const r = await this.text(c)
    if (!r.ok) return r
    const reply = readReply(r.body)
    if (!reply) log(MOD, `cmd ${c.cmd}: HTTP ${r.httpStatus}, no readable reply`)
    return { ok: true, httpStatus: r.httpStatus, reply }
  }

  /** Sends one command and hands back its reply body unread (for replies read elsewhere, such
   * as a large listing read off the main thread). Resolves once; never rejects. */
  async text(c: CameraCommand): Promise<{ ok: true; httpStatus: number; body: string } | { ok: false; error: HttpError }> {
    const url = commandUrl(this.base, c)
    try {
      const res = await this.http.getText(url, { timeout: this.timeout })
      return { ok: true, httpStatus: res.status, body: typeof res.data === 'string' ? res.data : '' }
    } catch (e) {
      const error: HttpError = typeof e === 'object' && e !== null && 'kind' in e ? (e as HttpError) : { kind: 'network', message: String(e) }
      log(MOD, `cmd ${c.cmd} failed: ${error.kind}`)
      return { ok: false, error }
    }
  }

  /** Reply not read: true once any HTTP reply arrived, false on a transport failure. */
  async fire(cmd: number, arg: Omit<CameraCommand, 'cmd'> = {}): Promise<boolean> {
    return (await this.send({ cmd, ...arg })).ok
  }

  /** A reply with the expected root element, or undefined. */
  async expect(root: 'Function' | 'LIST', cmd: number, arg: Omit<CameraCommand, 'cmd'> = {}): Promise<CameraReply | undefined> {
    const r = await this.send({ cmd, ...arg })
    if (!r.ok || !r.reply) return undefined
    if (r.reply.root !== root) {
      log(MOD, `cmd ${cmd}: reply root ${r.reply.root}, expected ${root}`)
      return undefined
    }
    return r.reply
  }

  /** A Function reply with Status 0, or undefined (any other outcome). */
  async success(cmd: number, arg: Omit<CameraCommand, 'cmd'> = {}): Promise<CameraReply | undefined> {
    const reply = await this.expect('Function', cmd, arg)
    const status = replyStatus(reply)
    if (status === 0) return reply
    if (reply) log(MOD, `cmd ${cmd}: Status ${status ?? 'missing'}`)
    return undefined
  }

  /** Shorthand: whether the command succeeded with Status 0. */
  async ok(cmd: number, arg: Omit<CameraCommand, 'cmd'> = {}): Promise<boolean> {
    return (await this.success(cmd, arg)) !== undefined
  }
}
