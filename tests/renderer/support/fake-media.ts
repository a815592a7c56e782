// Fake capture devices: getUserMedia that grants or refuses by medium, device enumeration with a
// "devicechange" event, media streams of fake tracks, and an audio context whose analyser gives set bytes.
import { vi } from 'vitest'

export class FakeMediaTrack {
  stopped = false
  constructor(
    readonly kind: 'audio' | 'video',
    readonly constraints: unknown,
  ) {}
  stop() {
    this.stopped = true
  }
}

// The page's own stream class underneath, so that media elements accept it as their source.
const PageMediaStream = globalThis.MediaStream as unknown as new () => object

export class FakeMediaStream extends PageMediaStream {
  readonly tracks: FakeMediaTrack[]
  constructor(tracks: FakeMediaTrack[] = []) {
    super()
    this.tracks = [...tracks]
  }
  getTracks() {
    return [...this.tracks]
  }
  getAudioTracks() {
    return this.tracks.filter((t) => t.kind === 'audio')
  }
  getVideoTracks() {
    return this.tracks.filter((t) => t.kind === 'video')
  }
}

export interface FakeDevice {
  kind: MediaDeviceKind
  deviceId: string
  label?: string
}

export interface FakeMediaOptions {
  devices?: FakeDevice[]
  /** Media whose requests are refused (a request naming a refused medium fails as a whole). */
  refuse?: Array<'audio' | 'video'>
}

export interface FakeMedia {
  getUserMedia: ReturnType<typeof vi.fn>
  enumerateDevices: ReturnType<typeof vi.fn>
  /** Every stream handed out, in order. */
  streams: FakeMediaStream[]
  devices: FakeDevice[]
  refuse: Set<'audio' | 'video'>
  /** Changes the device list and fires "devicechange". */
  changeDevices(devices: FakeDevice[]): void
  listeners(): number
}

export const mic = (deviceId: string, label = ''): FakeDevice => ({ kind: 'audioinput', deviceId, label })
export const cam = (deviceId: string, label = ''): FakeDevice => ({ kind: 'videoinput', deviceId, label })

export function installFakeMedia(options: FakeMediaOptions = {}): FakeMedia {
  const target = new EventTarget()
  let count = 0
  const media: FakeMedia = {
    streams: [],
    devices: options.devices ?? [mic('m1', 'Mic One'), mic('m2', 'Mic Two'), cam('c1', 'Cam One')],
    refuse: new Set(options.refuse ?? []),
    getUserMedia: vi.fn(async (constraints: MediaStreamConstraints) => {
      const asked = (['audio', 'video'] as const).filter((kind) => constraints[kind])
      if (asked.some((kind) => media.refuse.has(kind))) throw new DOMException('refused', 'NotAllowedError')
      const stream = new FakeMediaStream(asked.map((kind) => new FakeMediaTrack(kind, constraints[kind])))
      media.streams.push(stream)
      return stream
    }),
    enumerateDevices: vi.fn(async () =>
      media.devices.map((d) => ({ groupId: '', label: '', ...d, toJSON: () => d })),
    ),
    changeDevices(devices) {
      media.devices = devices
      target.dispatchEvent(new Event('devicechange'))
    },
    listeners: () => count,
  }
  const mediaDevices = {
    getUserMedia: media.getUserMedia,
    enumerateDevices: media.enumerateDevices,
    addEventListener: (type: string, listener: EventListener) => {
      count++
      target.addEventListener(type, listener)
    },
    removeEventListener: (type: string, listener: EventListener) => {
      count--
      target.removeEventListener(type, listener)
    },
  }
  vi.stubGlobal('navigator', { ...navigator, mediaDevices })
  vi.stubGlobal('MediaStream', FakeMediaStream)
  return media
}

/** An audio context whose analyser fills its buffer with `bytes` (repeated to the buffer's length). */
export class FakeMeterContext {
  static created: FakeMeterContext[] = []
  static bytes: number[] = [128]
  static failOn: 'source' | 'analyser' | null = null
  closed = false
  sourceConnectedTo: unknown[] = []
  disconnected = { source: false, analyser: false }
  analyser = {
    fftSize: 2048,
    connect: vi.fn(),
    disconnect: () => {
      this.disconnected.analyser = true
    },
    getByteTimeDomainData: (buffer: Uint8Array) => {
      for (let i = 0; i < buffer.length; i++)
        buffer[i] = FakeMeterContext.bytes[i % FakeMeterContext.bytes.length]
    },
  }
  constructor() {
    FakeMeterContext.created.push(this)
  }
  createMediaStreamSource() {
    if (FakeMeterContext.failOn === 'source') throw new Error('no source')
    return {
      connect: (node: unknown) => this.sourceConnectedTo.push(node),
      disconnect: () => {
        this.disconnected.source = true
      },
    }
  }
  createAnalyser() {
    if (FakeMeterContext.failOn === 'analyser') throw new Error('no analyser')
    return this.analyser
  }
  resume() {
    return Promise.resolve()
  }
  close() {
    this.closed = true
    return Promise.resolve()
  }
  static reset() {
    FakeMeterContext.created = []
    FakeMeterContext.bytes = [128]
    FakeMeterContext.failOn = null
  }
}
