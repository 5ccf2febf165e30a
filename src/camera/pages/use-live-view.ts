// Live view: movie mode, recording on, the live link in the player, the battery poll, the
// record and photo buttons, full screen and the ways to the lists and settings.
import { reactive } from 'vue'
import { CMD, MODE, type CameraClient } from '../command'
import { liveLinks, replyStatus, replyValue, type LiveLinks } from '../reply'
import type { Toast } from '../toast'

export const BATTERY_POLL_MS = 28000
/** A live source that shows no frame within this time counts as failed. */
export const FIRST_FRAME_MS = 6000

export const LIVE_MESSAGES = {
  rtsp: '记录仪只提供RTSP实时视频流，本机无法播放。可在“视频”中查看录像',
  rtspNative: '记录仪只提供RTSP实时视频流，可用本机播放器全屏观看',
  rtspFailed: '本机播放器没有收到记录仪的实时画面',
  none: '记录仪没有提供可播放的实时画面',
  photoStopped: '录像已停止，请先点“录像”开始录像后再拍照',
  cardFull: '记录仪存储卡已满，请删除文件或格式化存储卡',
} as const

/** Status codes for a full card or folder. */
const CARD_FULL = new Set([-7, -11, -12])

/** Whether a web view can show a live link: MJPEG or a video file over HTTP, not RTSP. */
export function webPlayable(link: string): boolean {
  const l = link.trim()
  if (l === '' || /^rtsp:/i.test(l)) return false
  return /^(https?:)?\/\//i.test(l) || l.startsWith('/')
}

/**
 * What the live view tries, in order: the photo link, the movie link where it is an HTTP
 * stream, then the camera's MJPEG port on the same address. RTSP links are left to a native
 * player.
 */
export function liveSources(links: LiveLinks | undefined, mjpegFallback: string | undefined): string[] {
  const out: string[] = []
  for (const l of [links?.photoLink, links?.movieLink, mjpegFallback]) if (l && webPlayable(l) && !out.includes(l)) out.push(l)
  return out
}
export interface LiveViewDeps {
  camera: Pick<CameraClient, 'fire' | 'ok' | 'expect' | 'success' | 'send'>
  push(url: string): void
  back(): void
  toast: Toast
  /** Runs after the page has redrawn (Vue's nextTick in the page). */
  afterRedraw(fn: () => void): void
  player: { seek(seconds: number): void; fullScreen(on: boolean): void }
  /** The camera's MJPEG port on its address (":8192"), tried when the links give nothing the
   * web view can play. */
  mjpegFallback?: string
  /** A native player for RTSP links, where the platform has one. */
  playRtsp?(url: string): Promise<{ playing: boolean; error?: string }>
}

export function useLiveView(deps: LiveViewDeps) {
  const state = reactive({
    stauscc: false,
    photoLink: '',
    movieLink: '',
    luxiang_status: false,
    status: false,
    dengstatus: 0,
    /** What the player shows now (one of the live sources). */
    source: '',
    /** Why no live picture can be shown; "" while one is shown or tried. */
    liveProblem: '',
    /** An RTSP link the native player can show, offered when nothing plays in the page. */
    rtspLink: '',
  })
  let sources: string[] = []
  let rtspOnly = false
  let sourceTimer: ReturnType<typeof setTimeout> | undefined
  const cam = deps.camera
  let batteryTimer: ReturnType<typeof setInterval> | undefined
  const pending = new Set<ReturnType<typeof setTimeout>>()
  let unloaded = false

  function later(ms: number, fn: () => void): void {
    const t = setTimeout(() => {
      pending.delete(t)
      if (!unloaded) fn()
    }, ms)
    pending.add(t)
  }

  function clearSourceTimer(): void {
    if (sourceTimer !== undefined) clearTimeout(sourceTimer)
    sourceTimer = undefined
  }

  /** Plays the next live source, or says why there is none. */
  function nextSource(): void {
    clearSourceTimer()
    const next = sources.shift()
    if (next === undefined) {
      state.stauscc = false
      state.source = ''
      state.liveProblem = state.rtspLink ? LIVE_MESSAGES.rtspNative : rtspOnly ? LIVE_MESSAGES.rtsp : LIVE_MESSAGES.none
      return
    }
    state.source = next
    state.liveProblem = ''
    state.stauscc = true
    sourceTimer = setTimeout(() => {
      sourceTimer = undefined
      if (!unloaded && state.source === next) nextSource()
    }, FIRST_FRAME_MS)
  }

  function playLinks(links: LiveLinks | undefined): void {
    if (links) {
      state.movieLink = links.movieLink
      state.photoLink = links.photoLink
    }
    const rtsp = [links?.photoLink, links?.movieLink].find((l) => !!l && /^rtsp:\/\//i.test(l))
    rtspOnly = rtsp !== undefined
    state.rtspLink = rtsp && deps.playRtsp ? rtsp : ''
    sources = liveSources(links, deps.mjpegFallback)
    nextSource()
  }

  /** 2001 par=1, then 2019 once any reply has arrived; the player starts on the photo link (or
   * the next source it can play). */
  function startRecordingChain(): void {
    cam.send({ cmd: CMD.RECORD, par: 1 }).then((r) => {
      if (!r.ok || unloaded) return
      if (CARD_FULL.has(replyStatus(r.reply) ?? 0)) deps.toast(LIVE_MESSAGES.cardFull)
      cam.expect('LIST', CMD.LIVE_LINKS).then((reply) => {
        if (unloaded) return
        playLinks(liveLinks(reply))
      })
    })
  }

  function readBattery(): void {
    cam.success(CMD.BATTERY).then((reply) => {
      const v = replyValue(reply)
      if (v !== undefined && !unloaded) state.dengstatus = v
    })
  }

  function stopBatteryTimer(): void {
    if (batteryTimer !== undefined) clearInterval(batteryTimer)
    batteryTimer = undefined
  }

  function show(): void {
    clearSourceTimer()
    state.stauscc = false
    state.source = ''
    state.liveProblem = ''
    state.luxiang_status = false
    cam.ok(CMD.MODE, { par: MODE.MOVIE }).then((ok) => {
      if (ok) later(500, startRecordingChain)
    })
    readBattery()
    // One timer while the page is shown.
    stopBatteryTimer()
    batteryTimer = setInterval(() => {
      readBattery()
      deps.afterRedraw(() => deps.player.seek(4))
    }, BATTERY_POLL_MS)
  }

  function hide(): void {
    stopBatteryTimer()
  }

  function unload(): void {
    unloaded = true
    stopBatteryTimer()
    clearSourceTimer()
    for (const t of pending) clearTimeout(t)
    pending.clear()
  }

  function record(): void {
    const par = state.luxiang_status ? MODE.MOVIE : MODE.PLAYBACK
    cam.ok(CMD.MODE, { par }).then((ok) => {
      if (!ok) return
      later(1000, () => {
        state.luxiang_status = !state.luxiang_status
      })
      if (par === MODE.MOVIE)
        later(1000, () => {
          clearSourceTimer()
          state.stauscc = false
          startRecordingChain()
        })
    })
  }

  function photo(): void {
    if (state.luxiang_status) return deps.toast(LIVE_MESSAGES.photoStopped)
    cam.ok(CMD.MODE, { par: MODE.PHOTO }).then((ok) => {
      if (!ok) return
      cam.send({ cmd: CMD.TAKE_PHOTO }).then((r) => {
        const status = r.ok ? replyStatus(r.reply) : undefined
        if (status === 0) deps.toast('拍照成功')
        else if (status !== undefined && CARD_FULL.has(status)) deps.toast(LIVE_MESSAGES.cardFull)
      })
    })
  }

  function openList(which: 'video' | 'photo'): void {
    void cam.fire(CMD.RECORD, { par: 0 })
    deps.push(which === 'video' ? '/pagesB/pages/video/index' : '/pagesB/pages/thumbs/index')
  }

  function fullScreen(): void {
    if (!state.status) {
      state.status = true
      deps.player.fullScreen(true)
    } else {
      deps.player.fullScreen(false)
      state.status = false
    }
  }

  return {
    state,
    show,
    hide,
    unload,
    record,
    photo,
    openList,
    fullScreen,
    back: deps.back,
    openSettings: () => deps.push('/pagesB/pages/setting/index'),
    /** Opens the RTSP link in the native player. */
    playNative: async () => {
      if (!state.rtspLink || !deps.playRtsp) return
      const r = await deps.playRtsp(state.rtspLink).catch(() => ({ playing: false }))
      if (!r.playing && !unloaded) deps.toast(LIVE_MESSAGES.rtspFailed)
    },
    /** The player shows frames of the current source. */
    sourcePlaying: () => clearSourceTimer(),
    /** The current source cannot be shown: try the next. */
    sourceFailed: (src: string) => {
      if (src === state.source && !unloaded) nextSource()
    },
    /** Whether a battery timer is running (for tests and diagnostics). */
    timerRunning: () => batteryTimer !== undefined,
  }
}

/** Whether a live link is played in the video player rather than as an MJPEG image stream. */
export function isVideoLink(link: string): boolean {
  const path = link.split(/[?#]/)[0].toLowerCase()
  return /^rtsp:/.test(link) || /\.(mp4|m3u8|mov|webm|ts|flv)$/.test(path)
}
