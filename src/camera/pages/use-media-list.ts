// Photo list and video list: reading the card, day groups, selection mode, select all, cancel
// and the timed deletes.
import { reactive, ref, shallowRef } from 'vue'
import { CMD, MODE, type CameraClient } from '../command'
import { dayGroups, mediaLists, type CameraFile, type DayGroup } from '../files'

export type MediaListKind = 'photos' | 'video'

export interface MediaListDeps {
  camera: Pick<CameraClient, 'ok' | 'expect' | 'base'>
  push(url: string): void
  store(key: 'images' | 'video_list', value: string): void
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
  const state = reactive({ tab: 0 as 0 | 1, selecting: false })
  const timers = new Set<ReturnType<typeof setTimeout>>()
  let unloaded = false

  const currentKey = (): 'photos' | 'loop' | 'event' => (kind === 'photos' ? 'photos' : state.tab === 0 ? 'loop' : 'event')
  const current = () => groups[currentKey()]
  /** Counts changes of selection flags, so the grid redraws. */
  const rev = ref(0)
  const redraw = () => {
    rev.value++
  }

  async function list(): Promise<void> {
    const reply = await cam.expect('LIST', CMD.FILE_LIST)
    if (unloaded) return
    const lists = mediaLists(reply, cam.base)
    if (!lists) {
      if (kind === 'video') {
        groups.loop.value = []
        groups.event.value = []
      }
      return
    }
    if (kind === 'photos') groups.photos.value = dayGroups(lists.photos)
    else {
      groups.loop.value = dayGroups(lists.loop)
      groups.event.value = dayGroups(lists.event)
    }
  }

  async function load(): Promise<void> {
    if (await cam.ok(CMD.MODE, { par: MODE.PLAYBACK })) await list()
  }

  function longPress(file: CameraFile): void {
    if (kind === 'video' && state.tab === 1) return
    file.active = !file.active
    state.selecting = true
    redraw()
  }

  function tap(file: CameraFile, group: DayGroup, position: number): void {
    if (state.selecting) {
      file.active = !file.active
      redraw()
      return
    }
    if (kind === 'photos') {
      deps.store('images', file.src)
      deps.push('/pagesB/pages/thumbdetail/index')
    } else {
      deps.store('video_list', JSON.stringify(group.files))
      deps.push(`/pagesB/pages/videodetail/index?id=${position}`)
    }
  }

  function selectAll(): void {
    for (const g of current().value) for (const f of g.files) f.active = true
    redraw()
  }

  function cancel(): void {
    for (const ref of Object.values(groups)) for (const g of ref.value) for (const f of g.files) f.active = false
    state.selecting = false
    redraw()
  }

  function remove(): void {
    for (const g of current().value) {
      g.files.forEach((f, position) => {
        if (!f.active) return
        const fpath = f.FPATH
        const t = setTimeout(() => {
          timers.delete(t)
          cam.ok(CMD.DELETE, { str: fpath }).then((ok) => {
            if (!ok || unloaded) return
            state.selecting = false
            void list()
          })
        }, position * 1000)
        timers.add(t)
      })
    }
  }

  function unload(): void {
    unloaded = true
    for (const t of timers) clearTimeout(t)
    timers.clear()
  }

  function setTab(tab: 0 | 1): void {
    state.tab = tab
  }

  return { state, groups, rev, current, load, list, longPress, tap, selectAll, cancel, remove, unload, setTab }
}
