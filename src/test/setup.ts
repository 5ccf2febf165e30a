// Each test starts with empty storage and no leftover overlays.
import { afterEach, beforeEach } from 'vitest'

// Tests in the node environment (real HTTP against a simulator) have neither.
beforeEach(() => {
  if (typeof localStorage !== 'undefined') localStorage.clear()
})

afterEach(() => {
  if (typeof document !== 'undefined') document.body.innerHTML = ''
})
