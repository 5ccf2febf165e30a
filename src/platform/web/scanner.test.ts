// The browser's code scanner tells a camera that cannot be opened from the rider cancelling.
import { afterEach, describe, expect, it, vi } from 'vitest'
import { scanWithCamera } from './scanner'

function withCamera(getUserMedia: () => Promise<unknown>) {
  Object.defineProperty(navigator, 'mediaDevices', { configurable: true, value: { getUserMedia } })
}

afterEach(() => {
  vi.restoreAllMocks()
  document.body.innerHTML = ''
})

describe('web code scanner', () => {
  it('rejects when the camera cannot be opened', async () => {
    withCamera(() => Promise.reject(new DOMException('Permission denied', 'NotAllowedError')))
    await expect(scanWithCamera()).rejects.toThrow('Permission denied')
  })
})
