// The development engine's media: the microphone, and the WebRTC peer connections that carry
// it. A subscriber has one connection per subscribed track and offers; the publisher has one per
// subscriber and track ("user/track") and answers with its microphone. The negotiation steps of
// one connection run one after another. Without WebRTC (a page test's DOM) there is no media.
import type { RtcTrack } from '@/platform/types'
import type { SignalData } from '@/platform/room-protocol'
import { warn } from '@/platform/log'
import { playAudio, stopAudio } from './audio-out'

const MODULE = 'groups/rtc/dev'

export interface LocalTrack extends RtcTrack {
  media?: MediaStreamTrack
}

export const hasWebRtc = () => typeof RTCPeerConnection !== 'undefined'

/** The microphone's audio, where the runtime has a microphone and WebRTC. */
export async function microphoneMedia(): Promise<MediaStreamTrack | undefined> {
  const devices = typeof navigator !== 'undefined' ? navigator.mediaDevices : undefined
  if (!devices?.getUserMedia || !hasWebRtc()) return undefined
  const stream = await devices.getUserMedia({
    audio: { echoCancellation: true, channelCount: 1, sampleRate: 16000, sampleSize: 16 },
  })
  return stream.getAudioTracks()[0]
}

/** The client's tracks as the links read them. */
export interface TrackBook {
  local: ReadonlyMap<string, LocalTrack>
  published: ReadonlySet<string>
  subscribed: ReadonlyMap<string, RtcTrack>
}

export class PeerLinks {
  /** Subscriber side: one connection per subscribed track. */
  private downlinks = new Map<string, RTCPeerConnection>()
  /** Publisher side: one connection per subscriber and track ("user/track"). */
  private uplinks = new Map<string, RTCPeerConnection>()
  private queues = new Map<string, Promise<void>>()

  constructor(
    private readonly tracks: TrackBook,
    /** Sends a negotiation message to `to` about one track. */
    private readonly signal: (to: string, trackID: string, data: SignalData) => void,
  ) {}

  /** Negotiates the audio of a subscribed track, replacing its connection if it had one. */
  openDownlink(track: RtcTrack): void {
    if (!hasWebRtc()) return
    this.closeDownlink(track.trackID)
    const pc = new RTCPeerConnection()
    this.downlinks.set(track.trackID, pc)
    pc.addTransceiver('audio', { direction: 'recvonly' })
    this.sendCandidates(pc, track.userID, track.trackID)
    pc.ontrack = (e) => playAudio(track.trackID, track.userID, e.track)
    this.serial('down/' + track.trackID, async () => {
      const offer = await pc.createOffer()
      await pc.setLocalDescription(offer)
      this.signal(track.userID, track.trackID, { kind: 'offer', sdp: offer.sdp ?? '' })
    })
  }

  /** Ends a track's audio and its connection; tells `publisher`, if given, that it is closed. */
  closeDownlink(trackID: string, publisher?: string): void {
    const pc = this.downlinks.get(trackID)
    if (pc) {
      this.closeLink(this.downlinks, trackID, pc)
      if (publisher !== undefined) this.signal(publisher, trackID, { kind: 'close' })
    }
    stopAudio(trackID)
  }

  /** Closes the uplinks of one of our tracks. */
  closeUplinksOfTrack(trackID: string): void {
    for (const [key, pc] of this.uplinks) if (key.endsWith('/' + trackID)) this.closeLink(this.uplinks, key, pc)
  }

  /** Closes the uplinks to a member who left. */
  closeUplinksTo(userID: string): void {
    for (const [key, pc] of this.uplinks) if (key.startsWith(userID + '/')) this.closeLink(this.uplinks, key, pc)
  }

  closeAllUplinks(): void {
    for (const [key, pc] of this.uplinks) this.closeLink(this.uplinks, key, pc)
  }

  /** A negotiation message from `from` about one track. */
  onSignal(from: string, trackID: string, data: SignalData): void {
    if (!hasWebRtc()) return
    const mine = this.tracks.local.get(trackID)
    if (mine) {
      this.onPublisherSignal(from, mine, data)
      return
    }
    // Subscriber side: the publisher answers for a track we subscribed.
    const pc = this.downlinks.get(trackID)
    if (!pc || this.tracks.subscribed.get(trackID)?.userID !== from) return
    if (data.kind === 'answer') this.serial('down/' + trackID, () => pc.setRemoteDescription({ type: 'answer', sdp: data.sdp }))
    else if (data.kind === 'candidate')
      this.serial('down/' + trackID, () => pc.addIceCandidate({ candidate: data.candidate, sdpMid: data.sdpMid, sdpMLineIndex: data.sdpMLineIndex }))
    else if (data.kind === 'close') this.closeDownlink(trackID)
  }

  /** Publisher side: a subscriber negotiates for one of our tracks. */
  private onPublisherSignal(from: string, mine: LocalTrack, data: SignalData) {
    const trackID = mine.trackID
    const key = `${from}/${trackID}`
    if (data.kind === 'offer') {
      if (!this.tracks.published.has(trackID) || !mine.media) return
      const old = this.uplinks.get(key)
      if (old) this.closeLink(this.uplinks, key, old)
      const pc = new RTCPeerConnection()
      this.uplinks.set(key, pc)
      this.sendCandidates(pc, from, trackID)
      this.serial('up/' + key, async () => {
        await pc.setRemoteDescription({ type: 'offer', sdp: data.sdp })
        const tr = pc.getTransceivers()[0]
        if (tr) {
          tr.direction = 'sendonly'
          await tr.sender.replaceTrack(mine.media ?? null)
        }
        const answer = await pc.createAnswer()
        await pc.setLocalDescription(answer)
        this.signal(from, trackID, { kind: 'answer', sdp: answer.sdp ?? '' })
      })
    } else if (data.kind === 'candidate') {
      const pc = this.uplinks.get(key)
      if (pc) this.serial('up/' + key, () => pc.addIceCandidate({ candidate: data.candidate, sdpMid: data.sdpMid, sdpMLineIndex: data.sdpMLineIndex }))
    } else if (data.kind === 'close') {
      const pc = this.uplinks.get(key)
      if (pc) this.closeLink(this.uplinks, key, pc)
    }
  }

  private sendCandidates(pc: RTCPeerConnection, to: string, trackID: string) {
    pc.onicecandidate = (e) => {
      if (e.candidate)
        this.signal(to, trackID, {
          kind: 'candidate',
          candidate: e.candidate.candidate,
          sdpMid: e.candidate.sdpMid,
          sdpMLineIndex: e.candidate.sdpMLineIndex,
        })
    }
  }

  /** Runs negotiation steps of one connection one after another. */
  private serial(key: string, step: () => Promise<void>) {
    const next = (this.queues.get(key) ?? Promise.resolve()).then(step).catch((e) => warn(MODULE, 'negotiation step failed', e?.message ?? e))
    this.queues.set(key, next)
  }

  private closeLink(map: Map<string, RTCPeerConnection>, key: string, pc: RTCPeerConnection) {
    map.delete(key)
    this.queues.delete((map === this.downlinks ? 'down/' : 'up/') + key)
    try {
      pc.close()
    } catch {
      // already closed
    }
  }
}
