// The platform chosen at boot. Domain modules take what they need from here (or as a
// constructor argument) and never import an implementation.
import type { Platform } from '@/platform/types'
import { useStorage } from './stored-keys'

let current: Platform | undefined

export function setPlatform(p: Platform): void {
  current = p
  useStorage(p.kv)
}

export function platform(): Platform {
  if (!current) throw new Error('platform not set up')
  return current
}
