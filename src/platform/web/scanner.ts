// Code scanner for the browser: the rear camera in a full-screen layer, read with the
// browser's BarcodeDetector, or with jsQR where the browser has none. Resolves with the text
// read, or undefined when the rider closes the layer; rejects when no camera can be opened.
import { warn } from '@/platform/log'

type Detector = { detect(source: CanvasImageSource): Promise<{ rawValue: string }[]> }
type DetectorClass = (new (o: { formats: string[] }) => Detector) & { getSupportedFormats?(): Promise<string[]> }

/** QR codes and every bar code format the browser reads (sensor labels carry either). */
async function detectorFormats(BD: DetectorClass): Promise<string[]> {
  try {
    const formats = (await BD.getSupportedFormats?.()) ?? []
    return formats.length ? formats : ['qr_code']
  } catch {
    return ['qr_code']
  }
}

export async function scanWithCamera(): Promise<string | undefined> {
  let stream: MediaStream
  try {
    stream = await navigator.mediaDevices.getUserMedia({ video: { facingMode: 'environment' } })
  } catch (e) {
    warn('platform/web/scanner', 'no camera for the code scanner', e)
    throw e instanceof Error ? e : new Error(String(e))
  }
  const BD = (window as unknown as { BarcodeDetector?: DetectorClass }).BarcodeDetector
  const detector = BD ? new BD({ formats: await detectorFormats(BD) }) : undefined
  const jsQR = detector ? undefined : (await import('jsqr')).default

  const layer = document.createElement('div')
  Object.assign(layer.style, {
    position: 'fixed',
    inset: '0',
    zIndex: '4000',
    background: '#000',
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
  })
  const video = document.createElement('video')
  Object.assign(video.style, { width: '100%', height: '100%', objectFit: 'cover' })
  video.setAttribute('playsinline', '')
  video.muted = true
  video.srcObject = stream
  const frame = document.createElement('div')
  Object.assign(frame.style, {
    position: 'absolute',
    width: '64vw',
    maxWidth: '260px',
    aspectRatio: '1',
    border: '3px solid #ff6a00',
    borderRadius: '16px',
    boxShadow: '0 0 0 100vmax rgba(0,0,0,.45)',
  })
  const close = document.createElement('button')
  close.textContent = '取消'
  Object.assign(close.style, {
    position: 'absolute',
    bottom: '40px',
    padding: '10px 28px',
    borderRadius: '22px',
    border: '0',
    background: 'rgba(255,255,255,.9)',
    fontSize: '16px',
  })
  layer.append(video, frame, close)
  document.body.appendChild(layer)
  await video.play().catch(() => undefined)

  const canvas = document.createElement('canvas')
  const ctx = canvas.getContext('2d', { willReadFrequently: true })
  return new Promise((resolve) => {
    let done = false
    const finish = (text: string | undefined) => {
      if (done) return
      done = true
      stream.getTracks().forEach((t) => t.stop())
      layer.remove()
      resolve(text)
    }
    close.onclick = () => finish(undefined)
    const tick = async () => {
      if (done) return
      try {
        if (video.readyState >= 2) {
          if (detector) {
            const codes = await detector.detect(video)
            if (codes[0]?.rawValue) return finish(codes[0].rawValue)
          } else if (jsQR && ctx) {
            canvas.width = video.videoWidth
            canvas.height = video.videoHeight
            ctx.drawImage(video, 0, 0)
            const img = ctx.getImageData(0, 0, canvas.width, canvas.height)
            const code = jsQR(img.data, img.width, img.height)
            if (code?.data) return finish(code.data)
          }
        }
      } catch (e) {
        warn('platform/web/scanner', 'scan frame failed', e)
      }
      setTimeout(tick, 200)
    }
    tick()
  })
}
