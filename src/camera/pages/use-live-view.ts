// Live view: movie mode, recording on, the live link in the player, the battery poll, the
// record and photo buttons, full screen and the ways to the lists and settings.
import { reactive } from 'vue'
import { CMD, MODE, type CameraClient } from '../command'
import { liveLinks, replyValue } from '../reply'
import type { Toast } from '../toast'

export const BATTERY_POLL_MS = 28000

export interface LiveViewDeps {
  camera: Pick<CameraClient, 'fire' | 'ok' | 'expect' | 'success'>
  push(url: string): void
  back(): void
  toast: Toast
  /** Runs after the page has redrawn (Vue's nextTick in the page). */
  afterRedraw(fn: () => void): void
  player: { seek(seconds: number): void; fullScreen(on: boolean): void }
}

export function useLiveView(deps: LiveViewDeps) {
  const state = reactive({
    stauscc: false,
    photoLink: '',
    movieLink: '',
    luxiang_status: false,
    status: false,
    dengstatus: 0,
  })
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

  /** 2001 par=1, then 2019 once any reply has arrived; the player starts on the photo link. */
  function startRecordingChain(): void {
    cam.fire(CMD.RECORD, { par: 1 }).then((replied) => {
      if (!replied || unloaded) return
      cam.expect('LIST', CMD.LIVE_LINKS).then((reply) => {
        const links = liveLinks(reply)
        if (!links || unloaded) return
        state.movieLink = links.movieLink
        state.photoLink = links.photoLink
        state.stauscc = true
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
    state.stauscc = false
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
          state.stauscc = false
          startRecordingChain()
        })
    })
  }

  function photo(): void {
    if (state.luxiang_status) return
    cam.ok(CMD.MODE, { par: MODE.PHOTO }).then((ok) => {
      if (!ok) return
      cam.ok(CMD.TAKE_PHOTO).then((taken) => {
        if (taken) deps.toast('拍照成功')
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
    /** Whether a battery timer is running (for tests and diagnostics). */
    timerRunning: () => batteryTimer !== undefined,
  }
}

/** Whether a live link is played in the video player rather than as an MJPEG image stream. */
export function isVideoLink(link: string): boolean {
  const path = link.split(/[?#]/)[0].toLowerCase()
  return /^rtsp:/.test(link) || /\.(mp4|m3u8|mov|webm|ts|flv)$/.test(path)
}
