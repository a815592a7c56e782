// A stand-in for the media client's room: the members the voice-room engine uses, with events fired by hand.
import { vi, type Mock } from 'vitest'
import type { Room } from 'livekit-client'

type Handler = (...args: unknown[]) => void

export class FakeEmitter {
  private readonly handlers = new Map<string, Set<Handler>>()
  on(event: string, handler: Handler) {
    const set = this.handlers.get(event) ?? new Set<Handler>()
    set.add(handler)
    this.handlers.set(event, set)
    return this
  }
  off(event: string, handler: Handler) {
    this.handlers.get(event)?.delete(handler)
    return this
  }
  emit(event: string, ...args: unknown[]) {
    for (const handler of [...(this.handlers.get(event) ?? [])]) handler(...args)
    return true
  }
  listenerTotal(): number {
    let total = 0
    for (const set of this.handlers.values()) total += set.size
    return total
  }
}

export interface FakePublication {
  source: string
  isMuted: boolean
  trackSid: string
  /** The received track, while subscribed. */
  track?: FakeRemoteTrack
  setSubscribed: Mock<(subscribed: boolean) => void>
}

export const publication = (source: string, trackSid = 'TR_x', isMuted = false): FakePublication => ({
  source,
  isMuted,
  trackSid,
  setSubscribed: vi.fn(),
})

export interface FakeParticipant {
  identity: string
  name: string
  isMicrophoneEnabled: boolean
  /** Publications by source. */
  readonly publications: Map<string, FakePublication>
  getTrackPublication(source: string): FakePublication | undefined
}

export const participant = (identity: string, name = '', micOn = true): FakeParticipant => {
  const publications = new Map<string, FakePublication>()
  return {
    identity,
    name,
    isMicrophoneEnabled: micOn,
    publications,
    getTrackPublication: (source) => publications.get(source),
  }
}

export interface FakeRemoteTrack {
  kind: 'audio' | 'video'
  sid: string
  isMuted: boolean
  mediaStreamTrack: { id: string }
}

export const remoteTrack = (sid: string, kind: 'audio' | 'video' = 'audio'): FakeRemoteTrack => ({
  kind,
  sid,
  isMuted: false,
  mediaStreamTrack: { id: `mst-${sid}` },
})

/** A published track of the own participant; its capture ends with `end()`. */
export interface FakeLocalPublication {
  source: string
  trackSid: string
  track: { sid: string; source: string; mediaStreamTrack: { readyState: 'live' | 'ended' } }
}

let localSeq = 0

const localPublication = (source: string): FakeLocalPublication => {
  const sid = `TR_local_${++localSeq}`
  return { source, trackSid: sid, track: { sid, source, mediaStreamTrack: { readyState: 'live' } } }
}

interface ScreenShareOptions {
  audio?: boolean
}

export class FakeRoom extends FakeEmitter {
  state = 'connected'
  /** Own publications by source. */
  readonly localPublications = new Map<string, FakeLocalPublication>()
  readonly localParticipant = {
    identity: 'u7-self',
    name: 'Я',
    isMicrophoneEnabled: false,
    setMicrophoneEnabled: vi.fn(async (on: boolean) => {
      this.localParticipant.isMicrophoneEnabled = on
      return undefined
    }),
    getTrackPublication: vi.fn((source: string) => this.localPublications.get(source)),
    /** Like the media client: publishes the picture and, when asked and captured, the sound; or both go. */
    setScreenShareEnabled: vi.fn(
      async (on: boolean, options?: ScreenShareOptions, _publish?: unknown): Promise<unknown> => {
        if (!on) {
          const screen = this.unpublishLocal('screen_share')
          this.unpublishLocal('screen_share_audio')
          return screen
        }
        const existing = this.localPublications.get('screen_share')
        if (existing) return existing
        const screen = this.publishLocal('screen_share')
        if (options?.audio && this.captureSound) this.publishLocal('screen_share_audio')
        return screen
      },
    ),
    unpublishTrack: vi.fn(async (track: { source: string }) => this.unpublishLocal(track.source)),
  }
  /** Whether a capture asked for sound gets it. */
  captureSound = true
  readonly remoteParticipants = new Map<string, FakeParticipant>()
  readonly engine = {
    client: { rtt: 0 },
    pcManager: { publisher: { getStats: vi.fn(async (): Promise<unknown> => undefined) } },
  }
  readonly connect = vi.fn(async (_url: string, _token: string) => {})
  /** Like the media client, a disconnect reports itself to whoever still listens. */
  readonly disconnect = vi.fn(async () => {
    this.emit('disconnected')
  })
  readonly switchActiveDevice = vi.fn(async (_kind: string, _id: string) => true)
  readonly startAudio = vi.fn(async () => {})

  constructor(readonly options: unknown) {
    super()
  }

  addRemote(p: FakeParticipant): FakeParticipant {
    this.remoteParticipants.set(p.identity, p)
    return p
  }

  publishLocal(source: string): FakeLocalPublication {
    const pub = localPublication(source)
    this.localPublications.set(source, pub)
    this.emit('localTrackPublished', pub, this.localParticipant)
    return pub
  }

  /** Like the media client, an unpublished track is stopped unless it is to be published again. */
  unpublishLocal(source: string, stop = true): FakeLocalPublication | undefined {
    const pub = this.localPublications.get(source)
    if (!pub) return undefined
    if (stop) pub.track.mediaStreamTrack.readyState = 'ended'
    this.localPublications.delete(source)
    this.emit('localTrackUnpublished', pub, this.localParticipant)
    return pub
  }

  /** What a full reconnection does: every own track is unpublished, unstopped, and published again. */
  republishLocal(): void {
    const pubs = [...this.localPublications.values()]
    for (const pub of pubs) this.unpublishLocal(pub.source, false)
    for (const pub of pubs) {
      this.localPublications.set(pub.source, pub)
      this.emit('localTrackPublished', pub, this.localParticipant)
    }
  }

  /** The capture of an own track ends from outside; the media client unpublishes that track alone. */
  endLocalCapture(source: string): void {
    const pub = this.localPublications.get(source)
    if (pub) pub.track.mediaStreamTrack.readyState = 'ended'
    this.unpublishLocal(source)
  }

  /** A remote participant publishes a track of that source (the media client fires "trackPublished"). */
  publishRemote(p: FakeParticipant, source: string, trackSid: string, isMuted = false): FakePublication {
    const pub = publication(source, trackSid, isMuted)
    p.publications.set(source, pub)
    this.emit('trackPublished', pub, p)
    return pub
  }

  /** Like the media client: an unpublished track that was received is unsubscribed first. */
  unpublishRemote(p: FakeParticipant, source: string): void {
    const pub = p.publications.get(source)
    if (!pub) return
    if (pub.track) this.unsubscribeRemote(p, source)
    p.publications.delete(source)
    this.emit('trackUnpublished', pub, p)
  }

  /** The server delivers the track of a publication. */
  subscribeRemote(p: FakeParticipant, source: string): FakeRemoteTrack {
    const pub = p.publications.get(source)!
    const track = remoteTrack(pub.trackSid, source.includes('audio') ? 'audio' : 'video')
    pub.track = track
    this.emit('trackSubscribed', track, pub, p)
    return track
  }

  unsubscribeRemote(p: FakeParticipant, source: string): void {
    const pub = p.publications.get(source)
    const track = pub?.track
    if (!pub || !track) return
    pub.track = undefined
    this.emit('trackUnsubscribed', track, pub, p)
  }

  /** Sets the inbound counters that the next statistics sample reads. */
  setInbound(lost: number, received: number): void {
    this.engine.pcManager.publisher.getStats.mockResolvedValue(
      new Map([
        ['in-1', { type: 'inbound-rtp', packetsLost: lost, packetsReceived: received }],
        ['out-1', { type: 'outbound-rtp', packetsSent: 1000 }],
      ]),
    )
  }

  asRoom(): Room {
    return this as unknown as Room
  }
}
