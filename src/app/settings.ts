// Settings that differ between the demo, the web build and the native build. They are read once
// from the build's environment (the Vite mode's .env file) and can be changed only by development.
const env = import.meta.env

/** The account server's base address, ending in "/" (operations are base + "main/{name}"). */
export function serverBase(): string {
  return env.VITE_SERVER_BASE || '/korzan/'
}

/** The dash cam's address on its own access point. */
export function cameraBase(): string {
  return env.VITE_CAMERA_BASE || 'http://192.168.1.254'
}

/** The camera's MJPEG live stream (port 8192 on the camera's address), tried when its live-view
 * links give nothing the web view can play; undefined when the camera address has no host. */
export function cameraMjpegUrl(): string | undefined {
  if (env.VITE_CAMERA_MJPEG) return env.VITE_CAMERA_MJPEG
  try {
    const u = new URL(cameraBase())
    return `${u.protocol}//${u.hostname}:8192/`
  } catch {
    return undefined
  }
}

/** Contact address shown on the about page. */
export function contactEmail(): string {
  return env.VITE_CONTACT_EMAIL || 'support@quellix.app'
}

/** Where the app can be downloaded (shared from the tyre about page). */
export function downloadUrl(): string {
  return env.VITE_DOWNLOAD_URL || 'https://quellix.app/download'
}

/** Hosted service agreement and privacy policy behind the first-start prompt's links. */
export function agreementUrls(): { service: string; privacy: string } {
  return {
    service: env.VITE_SERVICE_AGREEMENT_URL || 'https://quellix.app/legal/service.html',
    privacy: env.VITE_PRIVACY_POLICY_URL || 'https://quellix.app/legal/privacy.html',
  }
}
