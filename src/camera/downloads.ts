// Taking camera files home: a queue of downloads, one at a time (the camera serves one request
// at a time and its live stream takes most of the link), with progress per file and overall,
// cancel, and going on after an interruption (the platform resumes with a range request where
// the camera supports one). Finished files are kept in the 已下载 list.
import type { Downloads, SavedFile } from '@/platform/types'
import { warn } from '@/platform/log'

export interface DownloadedFile {
  name: string
  kind: 'photo' | 'video'
  /** Size in bytes as received. */
  bytes: number
  /** When it was saved (ms since the epoch). */
  savedAt: number
  place: string
  uri: string
}

export type JobState = 'queued' | 'running' | 'done' | 'failed' | 'cancelled'

export interface DownloadJob {
  id: number
  src: string
  name: string
  kind: 'photo' | 'video'
  received: number
  total: number | undefined
  state: JobState
  /** Why it failed, for the rider. */
  error: string
}

export const DOWNLOAD_MESSAGES = {
  phoneFull: '手机存储空间不足，无法保存文件',
  lost: '与记录仪的连接中断，可点“继续”接着下载',
  missing: '记录仪上没有这个文件了',
  failed: '下载失败，可点“继续”重试',
  unsupported: '本机不支持保存记录仪的文件',
} as const

export function downloadError(e: unknown): string {
  const name = (e as { name?: unknown })?.name
  const message = String((e as { message?: unknown })?.message ?? e)
  if (name === 'QuotaExceededError' || /quota|no space|ENOSPC|disk full|storage full|空间不足/i.test(message)) return DOWNLOAD_MESSAGES.phoneFull
  if (/不支持|not supported|unimplemented/i.test(message)) return DOWNLOAD_MESSAGES.unsupported
  if (/HTTP 404|HTTP 410/.test(message)) return DOWNLOAD_MESSAGES.missing
  if (/HTTP \d/.test(message)) return DOWNLOAD_MESSAGES.failed
  return DOWNLOAD_MESSAGES.lost
}

const isAbort = (e: unknown) => (e as { name?: unknown })?.name === 'AbortError'

export interface DownloadStore {
  read(): DownloadedFile[]
  write(list: DownloadedFile[]): void
}

export interface DownloadQueueDeps {
  downloads: Downloads | undefined
  store: DownloadStore
  /** Called after every change of a job or the list (the pages redraw). */
  changed(): void
  timeoutMs?: number
}

export function createDownloadQueue(deps: DownloadQueueDeps) {
  const jobs: DownloadJob[] = []
  let nextId = 1
  let running: { job: DownloadJob; controller: AbortController } | undefined

  function downloaded(): DownloadedFile[] {
    return deps.store.read()
  }

  function pump(): void {
    if (running) return
    const job = jobs.find((j) => j.state === 'queued')
    if (!job) return
    const dl = deps.downloads
    if (!dl) {
      job.state = 'failed'
      job.error = DOWNLOAD_MESSAGES.unsupported
      deps.changed()
      return pump()
    }
    const controller = new AbortController()
    running = { job, controller }
    job.state = 'running'
    job.error = ''
    deps.changed()
    dl.save(job.src, {
      fileName: job.name,
      kind: job.kind,
      signal: controller.signal,
      timeout: deps.timeoutMs ?? 60000,
      onProgress: (p) => {
        job.received = p.received
        if (p.total !== undefined) job.total = p.total
        deps.changed()
      },
    })
      .then(
        (saved: SavedFile) => {
          job.state = 'done'
          if (job.total === undefined) job.total = job.received
          const list = downloaded().filter((f) => f.name !== job.name)
          list.unshift({ name: job.name, kind: job.kind, bytes: job.received, savedAt: Date.now(), place: saved.place, uri: saved.uri })
          deps.store.write(list)
        },
        (e: unknown) => {
          if (controller.signal.aborted && isAbort(e)) job.state = 'cancelled'
          else if (controller.signal.aborted) job.state = 'cancelled'
          else {
            warn('camera/downloads', `download of ${job.name} failed`, String((e as Error)?.message ?? e))
            job.state = 'failed'
            job.error = downloadError(e)
          }
        },
      )
      .finally(() => {
        running = undefined
        deps.changed()
        pump()
      })
  }

  /** Queues files not already queued, running or in the 已下载 list. Returns how many were added. */
  function add(files: { src: string; name: string; kind: 'photo' | 'video' }[]): number {
    let added = 0
    for (const f of files) {
      const busy = jobs.some((j) => j.src === f.src && (j.state === 'queued' || j.state === 'running'))
      if (busy) continue
      const old = jobs.findIndex((j) => j.src === f.src)
      if (old >= 0) jobs.splice(old, 1)
      jobs.push({ id: nextId++, src: f.src, name: f.name, kind: f.kind, received: 0, total: undefined, state: 'queued', error: '' })
      added++
    }
    deps.changed()
    pump()
    return added
  }

  function cancel(id: number): void {
    const job = jobs.find((j) => j.id === id)
    if (!job) return
    if (running?.job === job) running.controller.abort()
    else if (job.state === 'queued') {
      job.state = 'cancelled'
      deps.changed()
    }
  }

  function cancelAll(): void {
    for (const j of jobs) if (j.state === 'queued') j.state = 'cancelled'
    running?.controller.abort()
    deps.changed()
  }

  /** Goes on with a failed or cancelled download (from the bytes kept, where the platform can). */
  function resume(id: number): void {
    const job = jobs.find((j) => j.id === id)
    if (!job || (job.state !== 'failed' && job.state !== 'cancelled')) return
    job.state = 'queued'
    job.error = ''
    deps.changed()
    pump()
  }

  /** Clears finished and cancelled jobs from the sheet. */
  function clearFinished(): void {
    for (let i = jobs.length - 1; i >= 0; i--) if (jobs[i].state === 'done' || jobs[i].state === 'cancelled') jobs.splice(i, 1)
    deps.changed()
  }

  /** Takes a file off the 已下载 list and lets go of the app's own copy. */
  async function removeDownloaded(file: DownloadedFile): Promise<void> {
    deps.store.write(downloaded().filter((f) => !(f.uri === file.uri && f.name === file.name)))
    deps.changed()
    await deps.downloads?.forget?.({ place: file.place, uri: file.uri }).catch(() => undefined)
  }

  /** Overall progress of the jobs not cancelled: bytes received of bytes known. */
  function overall(): { done: number; count: number; received: number; total: number | undefined } {
    const live = jobs.filter((j) => j.state !== 'cancelled')
    const known = live.every((j) => j.total !== undefined)
    return {
      done: live.filter((j) => j.state === 'done').length,
      count: live.length,
      received: live.reduce((a, j) => a + j.received, 0),
      total: known ? live.reduce((a, j) => a + (j.total ?? 0), 0) : undefined,
    }
  }

  return { jobs, add, cancel, cancelAll, resume, clearFinished, overall, downloaded, removeDownloaded }
}

export type DownloadQueue = ReturnType<typeof createDownloadQueue>
