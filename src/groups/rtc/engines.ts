// Which voice-room engine a room uses: the platform's own when it has one, else the token
// decides: development tokens (access key "dev") go to the development room service, every
// other token to the RTC vendor's service through its web SDK.
import type { Rtc } from '@/platform/types'
import { platform } from '@/app/platform'

export const isDevRoomToken = (token: string): boolean => token.split(':', 1)[0] === 'dev' && token.split(':').length === 3

export async function engineFor(token: string): Promise<Rtc> {
  const own = platform().rtc
  if (own) return own
  if (isDevRoomToken(token)) return (await import('./dev-engine')).createDevRoomEngine()
  return (await import('./vendor-engine')).createVendorEngine()
}
