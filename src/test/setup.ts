// Each test starts with empty storage and no leftover overlays.
import { afterEach, beforeEach } from 'vitest'
import { resetTyreWatch } from '@/tyre/watch'

// Tests in the node environment (real HTTP against a simulator) have neither.
beforeEach(() => {
  if (typeof localStorage !== 'undefined') localStorage.clear()
  resetTyreWatch()
})

afterEach(() => {
  if (typeof document !== 'undefined') document.body.innerHTML = ''
})
