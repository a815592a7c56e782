// A stand-in for the media client's room: the members the voice-room engine uses, with events fired by hand.
import { vi } from 'vitest'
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

export interface FakeParticipant {
  identity: string
  name: string
  isMicrophoneEnabled: boolean
}

export const participant = (identity: string, name = '', micOn = true): FakeParticipant => ({
  identity,
  name,
  isMicrophoneEnabled: micOn,
})

export interface FakePublication {
  source: string
  isMuted: boolean
  trackSid: string
}

export const publication = (source: string, trackSid = 'TR_x', isMuted = false): FakePublication => ({
  source,
  isMuted,
  trackSid,
})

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

export class FakeRoom extends FakeEmitter {
  readonly localParticipant = {
    identity: 'u7-self',
    name: 'Я',
    isMicrophoneEnabled: false,
    setMicrophoneEnabled: vi.fn(async (on: boolean) => {
      this.localParticipant.isMicrophoneEnabled = on
      return undefined
    }),
    getTrackPublication: vi.fn(() => undefined),
  }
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
