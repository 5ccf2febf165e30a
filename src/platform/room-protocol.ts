// The development room service's wire protocol: JSON text frames over one WebSocket per member.
// Requests carry `req`; the service answers each with "ok" or "fail" of the same `req`. Events
// have no `req`. The service never trusts a sender field: it stamps `from` itself.

export interface WireTrack {
  trackID: string
  userID: string
}

export interface WireUser {
  userID: string
  tracks: WireTrack[]
}

export type ClientRequest =
  | { t: 'join'; req: number; token: string; userID: string }
  | { t: 'publish'; req: number; trackIDs: string[] }
  | { t: 'unpublish'; req: number; trackIDs: string[] }
  | { t: 'subscribe'; req: number; trackIDs: string[] }
  | { t: 'unsubscribe'; req: number; trackIDs: string[] }
  | { t: 'message'; req: number; content: string; userIDs: string[]; id: string }
  | { t: 'signal'; req: number; to: string; trackID: string; data: SignalData }
  | { t: 'leave'; req: number }

/** WebRTC negotiation between a subscriber and the publisher of one track. The subscriber
 * offers; the publisher answers and sends the track. */
export type SignalData =
  | { kind: 'offer'; sdp: string }
  | { kind: 'answer'; sdp: string }
  | { kind: 'candidate'; candidate: string; sdpMid: string | null; sdpMLineIndex: number | null }
  | { kind: 'close' }

export type ServiceEvent =
  | { t: 'ok'; req: number; users?: WireUser[]; tracks?: WireTrack[] }
  | { t: 'fail'; req: number; code: number; message: string }
  | { t: 'user-joined'; userID: string }
  | { t: 'user-left'; userID: string }
  | { t: 'user-published'; userID: string; tracks: WireTrack[] }
  | { t: 'user-unpublished'; userID: string; tracks: WireTrack[] }
  | { t: 'message'; from: string; content: string; id: string }
  | { t: 'signal'; from: string; trackID: string; data: SignalData }
  /** Sent just before the service closes the socket. */
  | { t: 'kicked' }
  | { t: 'closed' }
  | { t: 'replaced' }

/** Failure codes: the vendor's room-full and room-closed codes, and the service's own. */
export const ROOM_CODE = {
  BAD_TOKEN: 401,
  NOT_JOINED: 403,
  BAD_REQUEST: 400,
  ROOM_FULL: 10011,
  ROOM_CLOSED: 10012,
  /** Publishing while the room's mute-all holds. */
  MUTED: 4030,
} as const

/** Close codes of the service's sockets. */
export const CLOSE_CODE = { KICKED: 4001, CLOSED: 4002, REPLACED: 4003, LEFT: 4000 } as const

/** Where the app reaches the service: the WebSocket path and the control routes' prefix. */
export const ROOM_PATH = '/__room'
export const ROOM_SOCKET_PATH = ROOM_PATH + '/ws'
