// Photo list and video list: reading the card, day groups, selection mode, select all, cancel
// and deleting after the rider confirmed.
import { reactive, ref, shallowRef } from 'vue'
import { CMD, MODE, commandUrl, type CameraClient } from '../command'
import { dayGroups, displayName, type CameraFile, type DayGroup, type MediaLists } from '../files'
import { readListing } from '../listing'
import { replyStatus } from '../reply'
import { currentSettings } from '../settings-table'
import type { Toast } from '../toast'

export type MediaListKind = 'photos' | 'video'

export interface MediaListDeps {
  camera: Pick<CameraClient, 'ok' | 'expect' | 'send' | 'text' | 'base'>
  push(url: string): void
  store(key: 'images' | 'video_list', value: string): void
  toast: Toast
  /** The platform's modal dialog; resolves true on confirm. */
  confirm(title: string, text: string): Promise<boolean>
  /** The commands the camera's probe listed (4001 gives thumbnails), when known. */
  commands?(): Set<number> | undefined
  /** Queues files for download to the phone. */
  download?(files: { src: string; name: string; kind: 'photo' | 'video' }[]): void
}

/** What one delete round came to, as the rider is told. */
export function deleteSummary(r: { deleted: number; locked: number; failed: number; spaced: number; left: number }): string {
  const parts: string[] = []
  if (r.deleted) parts.push(`已删除${r.deleted}个文件`)
  if (r.locked) parts.push(`${r.locked}个文件已锁定，无法删除`)
  if (r.spaced) parts.push(`${r.spaced}个文件名含空格，记录仪无法删除`)
  if (r.failed) parts.push(`${r.failed}个文件删除失败`)
  if (r.left) parts.push(`记录仪已断开，${r.left}个文件未删除`)
  return parts.join('，') || '没有删除文件'
}

export function useMediaList(kind: MediaListKind, deps: MediaListDeps) {
  const cam = deps.camera
  // The lists are kept shallow: thousands of entries are not made deeply reactive; a change of
  // flags re-triggers the groups.
  const groups = {
    photos: shallowRef<DayGroup[]>([]),
    loop: shallowRef<DayGroup[]>([]),
    event: shallowRef<DayGroup[]>([]),
  }
  const state = reactive({ tab: 0 as 0 | 1, selecting: false, deleting: false, loaded: false })
  let unloaded = false

  const currentKey = (): 'photos' | 'loop' | 'event' => (kind === 'photos' ? 'photos' : state.tab === 0 ? 'loop' : 'event')
  const current = () => groups[currentKey()]
  /** Counts changes of selection flags, so the grid redraws. */
  const rev = ref(0)
  const redraw = () => {
    rev.value++
  }

  /** The clip being recorded: listed with a stale size of 0, or the newest clip while the
   * camera reports that it records (2001 in its status list). */
  async function markRecording(lists: MediaLists): Promise<void> {
    const newest = lists.loop[0]
    if (!newest) return
    if (newest.bytes === 0) {
      newest.recording = true
      return
    }
    const s = currentSettings(await cam.expect('Function', CMD.STATUS_LIST))
    if (s?.raw(CMD.RECORD, -1) === '1') newest.recording = true
  }

  async function list(): Promise<void> {
    const r = await cam.text({ cmd: CMD.FILE_LIST })
    const lists = r.ok ? await readListing(r.body, cam.base) : undefined
    if (unloaded) return
    state.loaded = true
    if (!lists) {
      if (kind === 'video') {
        groups.loop.value = []
        groups.event.value = []
      }
      return
    }
    if (kind === 'photos') groups.photos.value = dayGroups(lists.photos)
    else {
      // The tiles first; the clip being recorded is marked once the camera has said so.
      groups.loop.value = dayGroups(lists.loop)
      groups.event.value = dayGroups(lists.event)
      await markRecording(lists)
      if (unloaded) return
      if (lists.loop[0]?.recording) {
        lists.loop[0].active = false
        redraw()
      }
    }
  }

  async function load(): Promise<void> {
    if (await cam.ok(CMD.MODE, { par: MODE.PLAYBACK })) await list()
    else state.loaded = true
  }

  function longPress(file: CameraFile): void {
    if (kind === 'video' && state.tab === 1) return
    if (file.recording || state.deleting) return
    file.active = !file.active
    state.selecting = true
    redraw()
  }

  function tap(file: CameraFile, group: DayGroup, position: number): void {
    if (state.selecting) {
      if (file.recording || state.deleting) return
      file.active = !file.active
      redraw()
      return
    }
    if (file.recording) return deps.toast('这段视频正在录制，停止录像后才能查看')
    if (kind === 'photos') {
      deps.store('images', file.src)
      deps.push('/pagesB/pages/thumbdetail/index')
    } else {
      deps.store('video_list', JSON.stringify(group.files.filter((f) => !f.recording)))
      deps.push(`/pagesB/pages/videodetail/index?id=${group.files.filter((f, i) => i < position && !f.recording).length}`)
    }
  }

  function selectAll(): void {
    for (const g of current().value) for (const f of g.files) if (!f.recording) f.active = true
    redraw()
  }

  function cancel(): void {
    for (const ref of Object.values(groups)) for (const g of ref.value) for (const f of g.files) f.active = false
    state.selecting = false
    redraw()
  }

  /** Deletes the selected files of the shown list after the rider confirmed, one command at a
   * time, and says what was deleted and why the rest was not. */
  async function remove(): Promise<void> {
    if (state.deleting) return
    const chosen = current().value.flatMap((g) => g.files.filter((f) => f.active && !f.recording))
    if (chosen.length === 0) return deps.toast('请先选择要删除的文件')
    const locked = chosen.filter((f) => f.locked).length
    const text = `确定删除选中的${chosen.length}个文件吗？删除后无法恢复。` + (locked ? `其中${locked}个是锁定的事件视频，记录仪不会删除。` : '')
    if (!(await deps.confirm('删除文件', text)) || unloaded) return
    state.deleting = true
    const r = { deleted: 0, locked: 0, failed: 0, spaced: 0, left: 0 }
    for (let i = 0; i < chosen.length; i++) {
      if (unloaded) return
      const f = chosen[i]
      // The camera reads the path only up to the first space: such a name would name another file.
      if (/\s/.test(f.FPATH)) {
        r.spaced++
        continue
      }
      const sent = await cam.send({ cmd: CMD.DELETE, str: f.FPATH })
      if (!sent.ok) {
        r.left = chosen.length - i
        break
      }
      const status = replyStatus(sent.reply)
      if (status === 0) r.deleted++
      else if (status === -4) r.locked++
      else r.failed++
    }
    if (unloaded) return
    state.deleting = false
    state.selecting = false
    deps.toast(deleteSummary(r))
    if (r.deleted > 0 || r.left === 0) await list()
    else cancel()
  }

  /** Downloads the selected files of the shown list to the phone; leaves selection mode. */
  function download(): void {
    const chosen = current().value.flatMap((g) => g.files.filter((f) => f.active && !f.recording))
    if (chosen.length === 0) return deps.toast('请先选择要下载的文件')
    deps.download?.(chosen.map((f) => ({ src: f.src, name: displayName(f.src), kind: kind === 'photos' ? ('photo' as const) : ('video' as const) })))
    cancel()
  }

  /** The thumbnail address of a clip where the camera offers thumbnails (4001). */
  function thumbnail(file: CameraFile): string | undefined {
    if (!deps.commands?.()?.has(CMD.THUMBNAIL) || /\s/.test(file.FPATH)) return undefined
    return commandUrl(cam.base, { cmd: CMD.THUMBNAIL, str: file.FPATH })
  }

  function unload(): void {
    unloaded = true
  }

  function setTab(tab: 0 | 1): void {
    state.tab = tab
  }

  return { state, groups, rev, current, load, list, longPress, tap, selectAll, cancel, remove, download, unload, setTab, thumbnail }
}
