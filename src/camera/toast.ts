// The camera pages' toasts: plain text, no icon, 3000 ms.
import { platform } from '@/app/platform'
import { warn } from '@/platform/log'

export type Toast = (text: string) => void

export const cameraToast: Toast = (text) => {
  platform()
    .ui.toast(text, { duration: 3000, icon: 'none' })
    .catch((e) => warn('camera/toast', 'toast failed', e))
}
