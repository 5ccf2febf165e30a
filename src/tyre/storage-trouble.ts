// Storage that refuses writes (full, unavailable). Nothing here throws: a refused write is
// logged, the rider is told once per episode (through the listeners, the dashboard shows it),
// and the writer keeps what it could not write and tries again.
import { error } from '@/platform/log'

const MODULE = 'tyre/storage'

/** Told once when storage starts refusing the tyre monitor's writes. */
export const STORAGE_FULL_TEXT = '手机存储空间不足，告警记录暂存在内存中，空间恢复后自动保存'
/** A rider's change that could not be stored. */
export const NOT_SAVED_TEXT = '存储空间不足，未能保存'

let refusing = false
const listeners = new Set<(refusing: boolean) => void>()

/** Hears the start (true) and the end (false) of each episode of refused writes; returns the
 * call that stops listening. */
export function onStorageFull(listener: (refusing: boolean) => void): () => void {
  listeners.add(listener)
  return () => listeners.delete(listener)
}

function tell(): void {
  for (const l of [...listeners]) {
    try {
      l(refusing)
    } catch (err) {
      error(MODULE, 'a storage listener failed', err)
    }
  }
}

/** A write was refused. */
export function storageRefused(what: string, e: unknown): void {
  error(MODULE, `${what}: storage refused the write`, e)
  if (refusing) return
  refusing = true
  tell()
}

/** A write went through: a later refusal is a new episode. */
export function storageAccepted(): void {
  if (!refusing) return
  refusing = false
  tell()
}

export function isStorageRefusing(): boolean {
  return refusing
}

/** Doubling waits between retries: 1 s, 2 s, 4 s ... at most 60 s. */
export function retryDelay(attempt: number): number {
  return Math.min(60000, 1000 * 2 ** Math.max(0, Math.min(attempt, 6)))
}
