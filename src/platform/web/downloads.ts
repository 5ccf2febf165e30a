// Saving a camera file in the browser: the reply is read chunk by chunk (so progress can be
// shown) and handed to the browser's own download, which puts it in the downloads folder.
import type { Downloads } from '../types'

export function browserDownloads(fetcher: typeof fetch = (...a) => fetch(...a)): Downloads {
  return {
    async save(url, o) {
      const controller = new AbortController()
      const abort = () => controller.abort()
      o.signal?.addEventListener('abort', abort)
      const timer = o.timeout ? setTimeout(abort, o.timeout) : undefined
      try {
        const res = await fetcher(url, { signal: controller.signal })
        if (!res.ok) throw new Error(`HTTP ${res.status}`)
        const total = Number(res.headers.get('content-length')) || undefined
        const parts: BlobPart[] = []
        let received = 0
        const reader = res.body?.getReader()
        if (reader) {
          for (;;) {
            const { done, value } = await reader.read()
            if (done) break
            parts.push(value)
            received += value.byteLength
            o.onProgress?.({ received, total })
          }
        } else {
          const blob = await res.blob()
          parts.push(blob)
          received = blob.size
          o.onProgress?.({ received, total })
        }
        if (total !== undefined && received !== total) throw new Error(`incomplete download: ${received} of ${total} bytes`)
        const href = URL.createObjectURL(new Blob(parts, { type: res.headers.get('content-type') ?? '' }))
        const a = document.createElement('a')
        a.href = href
        a.download = o.fileName
        a.style.display = 'none'
        document.body.appendChild(a)
        a.click()
        a.remove()
        setTimeout(() => URL.revokeObjectURL(href), 60_000)
        return { place: '浏览器的下载文件夹', uri: '' }
      } finally {
        if (timer) clearTimeout(timer)
        o.signal?.removeEventListener('abort', abort)
      }
    },
  }
}
