// Fake audio contexts for the soundboard: clip bytes carry their length as text ("clip:1.5" is 1.5 s), other
// bytes fail to decode; decoding takes the buffer away as real decoding does, and can be held back by a gate.
import { vi } from 'vitest'

export class FakeOut {
  constructor(readonly label: string) {}
}

export class FakeBufferSource {
  buffer: unknown = null
  readonly connected: unknown[] = []
  started = false
  stopped = false
  /** The audio time the stop was set for (none: at once). */
  stopAt: number | undefined = undefined
  disconnected = false
  onended: (() => void) | null = null
  constructor(private readonly owner: FakeSoundContext) {}
  connect(target: unknown) {
    if (this.owner.failMonitorConnect && target === this.owner.destination) throw new Error('monitor')
    this.connected.push(target)
    return target
  }
  disconnect() {
    this.disconnected = true
  }
  start() {
    if (this.owner.failStart) throw new Error('start')
    this.started = true
  }
  stop(when?: number) {
    // As in browsers: a source that never started cannot be stopped.
    if (!this.started) throw new DOMException('not started', 'InvalidStateError')
    this.stopped = true
    this.stopAt = when
  }
  /** The clip reached its end by itself. */
  end() {
    this.onended?.()
  }
}

export class FakeGainNode {
  readonly gain = {
    value: 1,
    /** Scheduled automation, in order: [kind, value, time]. */
    events: [] as [string, number, number][],
    cancelScheduledValues(time: number) {
      this.events.push(['cancel', 0, time])
    },
    setValueAtTime(value: number, time: number) {
      this.events.push(['set', value, time])
    },
    linearRampToValueAtTime(value: number, time: number) {
      this.events.push(['ramp', value, time])
    },
  }
  readonly connected: unknown[] = []
  disconnected = false
  constructor(readonly context: FakeSoundContext) {}
  connect(target: unknown) {
    if (this.context.failMonitorConnect && target === this.context.destination) throw new Error('monitor')
    this.connected.push(target)
    return target
  }
  disconnect() {
    this.disconnected = true
  }
}

export class FakeSoundContext {
  static made: FakeSoundContext[] = []
  /** When set, every decode waits for it. */
  static gate: Promise<void> | null = null

  state: AudioContextState = 'running'
  currentTime = 5
  readonly destination = new FakeOut('speakers')
  readonly sources: FakeBufferSource[] = []
  readonly gains: FakeGainNode[] = []
  failStart = false
  failMonitorConnect = false
  failCreateSource = false
  resumeAnswer: 'run' | 'refuse' | 'stay' = 'run'

  readonly decodeAudioData = vi.fn(async (data: ArrayBuffer) => {
    const text = new TextDecoder().decode(new Uint8Array(data))
    // Real decoding detaches the buffer it was given.
    structuredClone(data, { transfer: [data] })
    if (FakeSoundContext.gate) await FakeSoundContext.gate
    const match = /^clip:(.*)$/.exec(text)
    if (!match) throw new DOMException('Unable to decode audio data', 'EncodingError')
    return { duration: Number(match[1]), decodedFrom: text } as unknown as AudioBuffer
  })

  readonly resume = vi.fn(async () => {
    if (this.resumeAnswer === 'refuse') throw new Error('resume refused')
    if (this.resumeAnswer === 'run') this.state = 'running'
  })

  constructor() {
    FakeSoundContext.made.push(this)
  }

  createBufferSource() {
    if (this.failCreateSource) throw new Error('no source')
    const source = new FakeBufferSource(this)
    this.sources.push(source)
    return source
  }

  createGain() {
    const gain = new FakeGainNode(this)
    this.gains.push(gain)
    return gain
  }
}

export function clipBytes(seconds: number | string): Uint8Array {
  return new TextEncoder().encode(`clip:${seconds}`)
}

/** A gate for decoding and the operation that opens it. */
export function holdDecoding(): () => void {
  let open!: () => void
  FakeSoundContext.gate = new Promise<void>((resolve) => (open = resolve))
  return () => {
    FakeSoundContext.gate = null
    open()
  }
}

export function resetFakeSound(): void {
  FakeSoundContext.made = []
  FakeSoundContext.gate = null
}

/** A sink like the microphone processor's: the effects bus and the context's own output. */
export function makeSink(ctx = new FakeSoundContext()) {
  return { audioContext: ctx, input: new FakeOut('effects'), monitorOutput: ctx.destination }
}

export const settle = async (): Promise<void> => {
  for (let i = 0; i < 20; i++) await Promise.resolve()
}
