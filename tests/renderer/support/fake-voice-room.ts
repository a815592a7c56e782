// A stand-in for the media client's room as the voice-room engine and screen sharing use it, typed against the
// client's own types and keeping the client's order of events:
// - `connect` resolves on a later task; participants already in the room come with no connect events;
// - remote events are dropped while connecting and held back while reconnecting, then follow "reconnected";
// - a full reconnection (`restart`) reports every remote participant gone while the room still reads
//   connected, and `rejoin` brings them back as new objects, after "reconnected";
// - with automatic subscription (the client's default) the server delivers every track it may; without it,
//   only the publications set subscribed, when `deliver` runs.
import { vi, type Mock } from 'vitest'
import { ConnectionState, Track, type RoomConnectOptions } from 'livekit-client'
import type {
  VoiceLocalParticipant,
  VoiceLocalPublication,
  VoiceRemoteParticipant,
  VoiceRemotePublication,
  VoiceRemoteTrack,
  VoiceRoomClient,
  VoiceRoomEvents,
} from '../../../src/renderer/src/lib/voice-room-client'

type Handler = (...args: never[]) => void

/** An untyped emitter for the stand-ins of other modules. */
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
    for (const handler of [...(this.handlers.get(event) ?? [])])
      (handler as (...a: unknown[]) => void)(...args)
    return true
  }
  listenerTotal(): number {
    let total = 0
    for (const set of this.handlers.values()) total += set.size
    return total
  }
}

/** A track's media as far as the engine reads it (the platform's own type has no constructor here). */
const mediaTrack = (id: string) => ({ id, readyState: 'live' }) as unknown as MediaStreamTrack

export interface FakeRemoteTrack extends VoiceRemoteTrack {
  sid: string
  isMuted: boolean
  attach: VoiceRemoteTrack['attach'] & Mock<(element?: HTMLMediaElement) => unknown>
  detach: VoiceRemoteTrack['detach'] & Mock<(element?: HTMLMediaElement) => unknown>
}

export const remoteTrack = (sid: string, kind: 'audio' | 'video' = 'audio'): FakeRemoteTrack => ({
  kind: kind === 'audio' ? Track.Kind.Audio : Track.Kind.Video,
  sid,
  isMuted: false,
  mediaStreamTrack: mediaTrack(`mst-${sid}`),
  attach: vi.fn((element?: HTMLMediaElement) => element) as FakeRemoteTrack['attach'],
  detach: vi.fn((element?: HTMLMediaElement) => element ?? []) as FakeRemoteTrack['detach'],
})

export interface FakePublication extends VoiceRemotePublication {
  source: Track.Source
  isMuted: boolean
  isSubscribed: boolean
  /** What the client asked for; unset, the room's automatic subscription decides. */
  wanted: boolean | undefined
  track?: FakeRemoteTrack
  setSubscribed: Mock<(subscribed: boolean) => void>
}

const sourceKind = (source: string) =>
  source === Track.Source.Camera || source === Track.Source.ScreenShare ? Track.Kind.Video : Track.Kind.Audio

export const publication = (source: string, trackSid = 'TR_x', isMuted = false): FakePublication => {
  const pub: FakePublication = {
    source: source as Track.Source,
    kind: sourceKind(source),
    trackSid,
    isMuted,
    isSubscribed: false,
    wanted: undefined,
    setSubscribed: vi.fn((subscribed: boolean) => {
      pub.wanted = subscribed
    }),
  }
  return pub
}

export interface FakeParticipant extends VoiceRemoteParticipant {
  identity: string
  name: string
  isMicrophoneEnabled: boolean
  /** Publications by source. */
  readonly publications: Map<string, FakePublication>
  readonly trackPublications: ReadonlyMap<string, FakePublication>
  getTrackPublication(source: string): FakePublication | undefined
}

export const participant = (identity: string, name = '', micOn = true): FakeParticipant => {
  const publications = new Map<string, FakePublication>()
  const bySid = new Map<string, FakePublication>()
  return {
    identity,
    name,
    isMicrophoneEnabled: micOn,
    publications,
    get trackPublications() {
      bySid.clear()
      for (const pub of publications.values()) bySid.set(pub.trackSid, pub)
      return bySid
    },
    getTrackPublication: (source) => publications.get(source),
  }
}

/** A published track of the own participant; its capture ends with `end()`. */
export interface FakeLocalPublication extends VoiceLocalPublication {
  source: Track.Source
  trackSid: string
  track: { sid: string; source: Track.Source; mediaStreamTrack: MediaStreamTrack & { readyState: string } }
}

let localSeq = 0

const localPublication = (source: string): FakeLocalPublication => {
  const sid = `TR_local_${++localSeq}`
  const media = mediaTrack(`mst-${sid}`) as MediaStreamTrack & { readyState: string }
  return {
    source: source as Track.Source,
    trackSid: sid,
    track: { sid, source: source as Track.Source, mediaStreamTrack: media },
  }
}

interface ScreenShareOptions {
  audio?: boolean
}

/** How a user disconnect during the connection shows in the media client. */
export const clientInitiatedDisconnect = () =>
  Object.assign(new Error('Client initiated disconnect'), { name: 'ConnectionError', reason: 3 })

type Args<E extends keyof VoiceRoomEvents> = Parameters<VoiceRoomEvents[E]>

/** Remote events that the client holds back while it reconnects and drops while it connects. */
const HELD_BACK = new Set<keyof VoiceRoomEvents>([
  'participantConnected',
  'trackPublished',
  'trackSubscribed',
  'trackMuted',
  'trackUnmuted',
  'connectionQualityChanged',
])

export class FakeRoom implements VoiceRoomClient {
  /** Connected, for a room handed straight to screen sharing; `connect` goes through connecting. */
  state: ConnectionState = ConnectionState.Connected
  /** The options of the last `connect`. */
  connectOptions: RoomConnectOptions | undefined
  private readonly emitter = new FakeEmitter()
  private heldBack: (() => void)[] = []
  private pendingConnect: { reject: (error: unknown) => void } | null = null

  /** Own publications by source. */
  readonly localPublications = new Map<string, FakeLocalPublication>()
  readonly localParticipant = {
    identity: 'u7-self',
    name: 'Я',
    isMicrophoneEnabled: false as boolean,
    setMicrophoneEnabled: vi.fn(async (on: boolean): Promise<FakeLocalPublication | undefined> => {
      this.localParticipant.isMicrophoneEnabled = on
      return undefined
    }),
    getTrackPublication: vi.fn((source: Track.Source) => this.localPublications.get(source)),
    /** Like the media client: publishes the picture and, when asked and captured, the sound; or both go. */
    setScreenShareEnabled: vi.fn(
      async (
        on: boolean,
        options?: ScreenShareOptions,
        _publish?: unknown,
      ): Promise<FakeLocalPublication | undefined> => {
        if (!on) {
          const screen = this.unpublishLocal(Track.Source.ScreenShare)
          this.unpublishLocal(Track.Source.ScreenShareAudio)
          return screen
        }
        const existing = this.localPublications.get(Track.Source.ScreenShare)
        if (existing) return existing
        const screen = this.publishLocal(Track.Source.ScreenShare)
        if (options?.audio && this.captureSound) this.publishLocal(Track.Source.ScreenShareAudio)
        return screen
      },
    ),
    unpublishTrack: vi.fn(async (media: MediaStreamTrack) => {
      const pub = [...this.localPublications.values()].find((p) => p.track.mediaStreamTrack === media)
      return pub ? this.unpublishLocal(pub.source) : undefined
    }),
  } satisfies VoiceLocalParticipant
  /** Whether a capture asked for sound gets it. */
  captureSound = true
  readonly remoteParticipants = new Map<string, FakeParticipant>()
  readonly engine = {
    client: { rtt: 0 },
    pcManager: { publisher: { getStats: vi.fn(async (): Promise<RTCStatsReport | undefined> => undefined) } },
  }
  /** Resolves on a later task, like the real handshake; a disconnect meanwhile rejects it. */
  readonly connect = vi.fn(async (_url: string, _token: string, options?: RoomConnectOptions) => {
    this.connectOptions = options
    this.state = ConnectionState.Connecting
    await new Promise<void>((resolve, reject) => {
      this.pendingConnect = { reject }
      setTimeout(() => {
        if (this.pendingConnect?.reject !== reject) return
        this.pendingConnect = null
        resolve()
      }, 0)
    })
    this.state = ConnectionState.Connected
    // The server's answer to the join: whatever may be received now is.
    queueMicrotask(() => this.deliver())
  })
  /** Like the media client: the remote tracks go, and the room reports itself disconnected. */
  readonly disconnect = vi.fn(async () => {
    const pending = this.pendingConnect
    this.pendingConnect = null
    if (this.state === ConnectionState.Disconnected) return
    if (!pending) {
      for (const p of this.remoteParticipants.values())
        for (const source of p.publications.keys()) this.unsubscribeRemote(p, source)
    }
    this.remoteParticipants.clear()
    this.state = ConnectionState.Disconnected
    this.heldBack = []
    pending?.reject(clientInitiatedDisconnect())
    this.emit('disconnected')
  })
  readonly switchActiveDevice = vi.fn(
    async (_kind: MediaDeviceKind, _id: string): Promise<boolean | undefined> => true,
  )
  readonly startAudio = vi.fn(async () => {})

  constructor(readonly options: unknown = {}) {}

  on<E extends keyof VoiceRoomEvents>(event: E, listener: VoiceRoomEvents[E]) {
    this.emitter.on(event, listener as Handler)
    return this
  }

  off<E extends keyof VoiceRoomEvents>(event: E, listener: VoiceRoomEvents[E]) {
    this.emitter.off(event, listener as Handler)
    return this
  }

  /** Fires an event at once, whatever the state (the room's own reports, and tests that need it so). */
  emit<E extends keyof VoiceRoomEvents>(event: E, ...args: Args<E>): void {
    this.emitter.emit(event, ...args)
  }

  /** Fires a remote event the way the client forwards it: only once connected, held back while reconnecting. */
  emitWhenConnected<E extends keyof VoiceRoomEvents>(event: E, ...args: Args<E>): void {
    if (!HELD_BACK.has(event)) return this.emit(event, ...args)
    if (this.state === ConnectionState.Reconnecting) this.heldBack.push(() => this.emit(event, ...args))
    else if (this.state === ConnectionState.Connected) this.emit(event, ...args)
  }

  listenerTotal(): number {
    return this.emitter.listenerTotal()
  }

  /** Puts a participant in the room without events (present before the join, or after a rejoin). */
  addRemote(p: FakeParticipant): FakeParticipant {
    this.remoteParticipants.set(p.identity, p)
    return p
  }

  /** A participant comes in, with the publications it already has. */
  joinRemote(p: FakeParticipant): FakeParticipant {
    this.addRemote(p)
    this.emitWhenConnected('participantConnected', p)
    for (const pub of p.publications.values()) this.emitWhenConnected('trackPublished', pub, p)
    if (this.state === ConnectionState.Connected) queueMicrotask(() => this.deliver())
    return p
  }

  /** A participant really leaves: its tracks go first, then the room reports it. */
  leaveRemote(p: FakeParticipant): void {
    for (const source of [...p.publications.keys()]) this.unpublishRemote(p, source)
    this.remoteParticipants.delete(p.identity)
    this.emit('participantDisconnected', p)
  }

  /**
   * A full reconnection starts: every remote is reported gone while the room reads connected. Gives the
   * participants as the server still has them, new objects as the client will make them for `rejoin`.
   */
  restart(): FakeParticipant[] {
    const gone = [...this.remoteParticipants.values()]
    const onServer = gone.map((old) => {
      const p = participant(old.identity, old.name, old.isMicrophoneEnabled)
      for (const [source, pub] of old.publications)
        p.publications.set(source, publication(source, pub.trackSid, pub.isMuted))
      return p
    })
    for (const p of gone) {
      for (const source of [...p.publications.keys()]) this.unpublishRemote(p, source)
      this.remoteParticipants.delete(p.identity)
      this.emit('participantDisconnected', p)
    }
    this.state = ConnectionState.Reconnecting
    this.emit('reconnecting')
    return onServer
  }

  /** The reconnection completes with these participants: their arrival and publications follow "reconnected". */
  rejoin(present: FakeParticipant[]): FakeParticipant[] {
    for (const p of present) {
      this.remoteParticipants.set(p.identity, p)
      this.heldBack.push(() => this.emit('participantConnected', p))
      for (const pub of p.publications.values()) this.heldBack.push(() => this.emit('trackPublished', pub, p))
    }
    this.state = ConnectionState.Connected
    this.emit('reconnected')
    const held = this.heldBack
    this.heldBack = []
    for (const fire of held) fire()
    queueMicrotask(() => this.deliver())
    return present
  }

  /** The server answers the subscriptions: wanted tracks arrive, unwanted ones go. */
  deliver(): void {
    if (this.state !== ConnectionState.Connected) return
    const autoSubscribe = this.connectOptions?.autoSubscribe !== false
    for (const p of this.remoteParticipants.values()) {
      for (const [source, pub] of p.publications) {
        const wanted = pub.wanted ?? autoSubscribe
        if (wanted && !pub.track) this.subscribeRemote(p, source)
        else if (!wanted && pub.track) this.unsubscribeRemote(p, source)
      }
    }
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
    this.emitWhenConnected('trackPublished', pub, p)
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
    const track = remoteTrack(pub.trackSid, pub.kind === Track.Kind.Audio ? 'audio' : 'video')
    pub.track = track
    pub.isSubscribed = true
    this.emitWhenConnected('trackSubscribed', track, pub, p)
    return track
  }

  unsubscribeRemote(p: FakeParticipant, source: string): void {
    const pub = p.publications.get(source)
    const track = pub?.track
    if (!pub || !track) return
    pub.track = undefined
    pub.isSubscribed = false
    this.emit('trackUnsubscribed', track, pub, p)
  }

  /** Sets the inbound counters that the next statistics sample reads. */
  setInbound(lost: number, received: number): void {
    this.engine.pcManager.publisher.getStats.mockResolvedValue(
      new Map([
        ['in-1', { type: 'inbound-rtp', packetsLost: lost, packetsReceived: received }],
        ['out-1', { type: 'outbound-rtp', packetsSent: 1000 }],
      ]) as unknown as RTCStatsReport,
    )
  }

  /** The room as the engine takes it. */
  asRoom(): VoiceRoomClient {
    return this
  }
}
