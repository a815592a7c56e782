// A stand-in for the media client's room as the call room uses it: participants with publications by
// source, a local participant whose media switches succeed or fail on request, and events fired by hand.
import { vi } from 'vitest'
import type { Room } from 'livekit-client'
import { FakeEmitter } from './fake-voice-room'

export class FakeCallTrack {
  readonly isLocal = true
  isMuted = false
  facing: string | undefined
  readonly mediaStreamTrack = {
    label: '',
    // Reads `facing` at call time, so after restartTrack({ facingMode: 'environment' }) the
    // settings report 'environment'. While `facing` is undefined the key is absent, as for a
    // device that reports no direction.
    getSettings: () => (this.facing ? { facingMode: this.facing } : {}),
  }
  readonly restartTrack = vi.fn(async (options: { facingMode?: string }) => {
    this.facing = options.facingMode
  })
  readonly attach = vi.fn((element: unknown) => element)
  readonly detach = vi.fn(() => [])
  constructor(
    readonly kind: 'audio' | 'video',
    readonly sid: string,
  ) {}
}

export interface FakeCallPublication {
  source: string
  kind: string
  trackSid: string
  isMuted: boolean
  isSubscribed: boolean
  track?: FakeCallTrack
}

/**
 * Shared by all participants made from this module and not reset here, so sids depend on how many
 * were created before. Compare with `participant.sid` rather than a literal such as PA_1.
 */
let sidCounter = 0

export class FakeCallParticipant {
  readonly sid: string
  isMicrophoneEnabled = false
  isCameraEnabled = false
  isScreenShareEnabled = false
  isSpeaking = false
  audioLevel = 0
  connectionQuality = 'good'
  readonly publications = new Map<string, FakeCallPublication>()

  constructor(
    readonly identity: string,
    public name = '',
  ) {
    sidCounter += 1
    this.sid = `PA_${sidCounter}`
  }

  getTrackPublication(source: string): FakeCallPublication | undefined {
    return this.publications.get(source)
  }

  /**
   * Publishing the same source again replaces the entry with a new track object under the same
   * sid, for example TR_PA_3_camera twice. No event fires and the isCameraEnabled-style flags stay
   * as they were, so a test sets or emits those itself.
   */
  publish(source: string, kind: 'audio' | 'video'): FakeCallPublication {
    const track = new FakeCallTrack(kind, `TR_${this.sid}_${source}`)
    const publication = { source, kind, trackSid: track.sid, isMuted: false, isSubscribed: true, track }
    this.publications.set(source, publication)
    return publication
  }

  shareScreen(): this {
    this.isScreenShareEnabled = true
    this.publish('screen_share', 'video')
    return this
  }
}

type Switch = (on: boolean, options?: unknown) => Promise<undefined>

export class FakeLocalParticipant extends FakeCallParticipant {
  /** Sources whose next switch rejects. */
  readonly failing = new Set<'microphone' | 'camera' | 'screen_share'>()

  private switcher(source: 'microphone' | 'camera' | 'screen_share', kind: 'audio' | 'video'): Switch {
    return async (on) => {
      // Refusal comes before any change, so a failed switch leaves flags and publications as they
      // were. The source keeps refusing for as long as it stays in `failing`.
      if (this.failing.has(source)) throw new Error(`${source} refused`)
      // Only the first switch-on creates a track. Switching the camera off and on again returns to
      // the same publication, so its sid and `facing` survive.
      if (on && !this.publications.has(source)) this.publish(source, kind)
      const publication = this.publications.get(source)
      // Switching off a microphone or camera mutes it but keeps it listed. A source that was never
      // published has nothing to mute, and only its flag is set.
      if (publication) publication.isMuted = !on
      if (source === 'microphone') this.isMicrophoneEnabled = on
      else if (source === 'camera') this.isCameraEnabled = on
      else {
        this.isScreenShareEnabled = on
        // Screen sharing is unpublished instead of kept muted, so the next start publishes a new
        // track.
        if (!on) this.publications.delete(source)
      }
      return undefined
    }
  }

  /**
   * The switch ignores its second argument, but the mock records it, so tests can check the
   * options passed with a call.
   */
  readonly setMicrophoneEnabled = vi.fn(this.switcher('microphone', 'audio'))
  readonly setCameraEnabled = vi.fn(this.switcher('camera', 'video'))
  readonly setScreenShareEnabled = vi.fn(this.switcher('screen_share', 'video'))

  cameraTrack(): FakeCallTrack | undefined {
    return this.publications.get('camera')?.track
  }
}

export class FakeCallRoom extends FakeEmitter {
  state = 'connected'
  readonly localParticipant = new FakeLocalParticipant('u1-self', 'Я')
  readonly remoteParticipants = new Map<string, FakeCallParticipant>()
  /** Like the media client's handshake, resolves on a later task. */
  readonly connect = vi.fn(async (_url: string, _token: string) => {
    this.state = 'connecting'
    // The state reads 'connecting' as soon as `connect` is called, and a timer task must run
    // before it changes. Flushing promises alone is not enough, and fake timers have to be
    // advanced.
    await new Promise((resolve) => setTimeout(resolve, 0))
    this.state = 'connected'
  })
  /** Like the media client, a disconnect reports itself to whoever still listens. */
  readonly disconnect = vi.fn(async () => {
    this.emit('disconnected')
  })
  readonly switchActiveDevice = vi.fn(async (_kind: string, _id: string) => true)
  readonly startAudio = vi.fn(async () => {})
  readonly startVideo = vi.fn(async () => {})

  constructor(readonly options: unknown) {
    super()
  }

  removeAllListeners(): this {
    // The emitter keeps `handlers` private, hence the cast. The compiler does not tie this to the
    // real field, so renaming it in FakeEmitter would only show up at run time.
    const self = this as unknown as { handlers: Map<string, Set<unknown>> }
    self.handlers.clear()
    return this
  }

  addRemote(identity: string, name = ''): FakeCallParticipant {
    const participant = new FakeCallParticipant(identity, name)
    this.remoteParticipants.set(identity, participant)
    return participant
  }

  /** A remote participant arrives: listed, then announced. */
  join(identity: string, name = ''): FakeCallParticipant {
    // A participant already listed is reused and `name` is then ignored. A test can therefore call
    // addRemote, publish tracks on the result, and join with those tracks in place.
    const participant = this.remoteParticipants.get(identity) ?? this.addRemote(identity, name)
    this.emit('participantConnected', participant)
    return participant
  }

  leave(identity: string): void {
    const participant = this.remoteParticipants.get(identity)
    // Removed before the event, so listeners already see the room without them. An unknown
    // identity still fires the event, with undefined as the participant.
    this.remoteParticipants.delete(identity)
    this.emit('participantDisconnected', participant)
  }

  /**
   * A full reconnection, in the media client's order: every remote is reported gone while the room reads
   * connected; then those in `back` return as new objects, announced after "reconnected".
   */
  reconnect(back: string[]): void {
    // Copied first because the loop empties the map, and the list is needed again to build the
    // returning participants.
    const before = [...this.remoteParticipants.values()]
    for (const participant of before) {
      this.remoteParticipants.delete(participant.identity)
      this.emit('participantDisconnected', participant)
    }
    this.state = 'reconnecting'
    this.emit('reconnecting')
    // The return waits for a microtask, so code right after the call still sees 'reconnecting'.
    // With remotes a and b and back = ['b'], the events are: a gone, b gone, reconnecting,
    // reconnected, b connected. The new b has another sid and no publications.
    return void queueMicrotask(() => {
      const returning = before
        .filter((p) => back.includes(p.identity))
        .map((p) => this.addRemote(p.identity, p.name))
      this.state = 'connected'
      this.emit('reconnected')
      for (const participant of returning) this.emit('participantConnected', participant)
    })
  }

  /** A data packet; `from` is the publishing participant (none for the media server itself). */
  data(payload: unknown, topic = 'call.control', from?: FakeCallParticipant): void {
    // A string is sent unquoted, which lets a test deliver malformed JSON; other values are
    // serialised, and bytes pass through untouched.
    const bytes =
      payload instanceof Uint8Array
        ? payload
        : new TextEncoder().encode(typeof payload === 'string' ? payload : JSON.stringify(payload))
    // Listeners take these by position, with the topic fourth, so the undefined fillers must stay.
    this.emit('dataReceived', bytes, from, undefined, topic, undefined, from?.identity)
  }

  asRoom(): Room {
    return this as unknown as Room
  }
}
