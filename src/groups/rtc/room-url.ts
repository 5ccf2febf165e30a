// Where the development room service answers: the build's VITE_ROOM_URL, else the app's own
// origin, which the demo's proxy passes on to the service.
import { ROOM_SOCKET_PATH } from '@/platform/room-protocol'

export function roomSocketUrl(): string {
  const set = import.meta.env.VITE_ROOM_URL as string | undefined
  if (set) return set
  if (typeof location === 'undefined' || !location.host) return 'ws://127.0.0.1:8789' + ROOM_SOCKET_PATH
  return (location.protocol === 'https:' ? 'wss://' : 'ws://') + location.host + ROOM_SOCKET_PATH
}
