// Each test starts with empty storage and no leftover overlays.
import { afterEach, beforeEach } from 'vitest'
import { resetTyreWatch } from '@/tyre/watch'

beforeEach(() => {
  localStorage.clear()
  resetTyreWatch()
})

afterEach(() => {
  document.body.innerHTML = ''
})
