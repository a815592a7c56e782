// The processor that every sent microphone passes through: RNNoise in an audio worklet (while wanted and
// available), the soundboard's effects bus mixed in, and a limiter over both so voice plus effects cannot clip.
import type { AudioProcessorOptions, Track, TrackProcessor } from 'livekit-client'
import { ref } from 'vue'
import { applyContextOutputDevice, type ContextOutputOutcome } from './audio-playback'
import { DEFAULT_DEVICE_ID } from './devices'
import { loadNoiseWorklet } from './noise/load-worklet'

export const VOICE_PROCESSOR_NAME = 'voice-output-track-processor'
const EFFECTS_TIME_CONSTANT_SEC = 0.01
const LIMITER = { threshold: -6, knee: 6, ratio: 12, attack: 0.003, release: 0.15 } as const

/** What the soundboard player plays into. */
export interface EffectsSink {
  audioContext: AudioContext
  /** The effects bus, mixed into what is sent. */
  input: GainNode
  /** The user's own speakers or headphones. */
  monitorOutput: AudioDestinationNode
}

/** Loads the worklet into a context and answers the name of its processor. */
export type WorkletLoader = (context: AudioContext) => Promise<string>

let effectsVolume = 0.8
let monitorDeviceId = DEFAULT_DEVICE_ID
let activeProcessor: VoiceOutputProcessor | null = null
/** Raised whenever `activeProcessor` changes, so that a reader of `effectsSink` follows it. */
const activeVersion = ref(0)

const clampUnit = (value: number) => (Number.isFinite(value) ? Math.min(1, Math.max(0, value)) : 0)

export function workletSupported(): boolean {
  return typeof AudioWorkletNode !== 'undefined' && typeof WebAssembly !== 'undefined'
}

export class VoiceOutputProcessor implements TrackProcessor<Track.Kind.Audio, AudioProcessorOptions> {
  readonly name = VOICE_PROCESSOR_NAME
  processedTrack?: MediaStreamTrack
  audioContext: AudioContext | null = null
  enabled = true
  initialized = false

  private source: MediaStreamAudioSourceNode | null = null
  private workletNode: AudioWorkletNode | null = null
  private workletModule: Promise<boolean> | null = null
  private workletName: string | null = null
  private micGain: GainNode | null = null
  private effectsGain: GainNode | null = null
  private limiter: DynamicsCompressorNode | null = null
  private destination: MediaStreamAudioDestinationNode | null = null

  constructor(private readonly loadWorklet: WorkletLoader = loadNoiseWorklet) {}

  async init(opts: AudioProcessorOptions): Promise<void> {
    const ctx = opts.audioContext
    this.audioContext = ctx
    this.micGain = ctx.createGain()
    this.micGain.gain.value = 1
    this.effectsGain = ctx.createGain()
    this.effectsGain.gain.value = effectsVolume
    this.limiter = ctx.createDynamicsCompressor()
    this.limiter.threshold.value = LIMITER.threshold
    this.limiter.knee.value = LIMITER.knee
    this.limiter.ratio.value = LIMITER.ratio
    this.limiter.attack.value = LIMITER.attack
    this.limiter.release.value = LIMITER.release
    this.destination = ctx.createMediaStreamDestination()
    this.micGain.connect(this.limiter)
    this.effectsGain.connect(this.limiter)
    this.limiter.connect(this.destination)
    this.processedTrack = this.destination.stream.getAudioTracks()[0]
    void applyContextOutputDevice(ctx, monitorDeviceId).catch(() => undefined)
    await this.buildMicBranch(opts.track)
    this.initialized = true
    // eslint-disable-next-line @typescript-eslint/no-this-alias -- the module follows the last built processor
    activeProcessor = this
    activeVersion.value++
  }

  async restart(opts: AudioProcessorOptions): Promise<void> {
    if (!this.initialized || !this.audioContext) throw new Error('voice-output: restart before init')
    if (opts.audioContext && opts.audioContext !== this.audioContext) {
      // The media client moved the track to another context; nodes cannot follow, so the graph is built anew
      // there (the media client then sends the new processed track).
      await this.destroy()
      this.workletModule = null
      this.workletName = null
      await this.init(opts)
      return
    }
    this.dropMicBranch()
    await this.buildMicBranch(opts.track)
  }

  async destroy(): Promise<void> {
    this.dropMicBranch()
    for (const node of [this.effectsGain, this.micGain, this.limiter, this.destination]) node?.disconnect()
    this.effectsGain = this.micGain = this.limiter = this.destination = null
    this.audioContext = null
    this.processedTrack = undefined
    this.initialized = false
    if (activeProcessor === this) {
      activeProcessor = null
      activeVersion.value++
    }
  }

  isEnabled(): boolean {
    return this.enabled
  }

  isNoiseActive(): boolean {
    return this.enabled && this.workletNode !== null
  }

  setEnabled(on: boolean): void {
    this.enabled = on
    this.reroute()
  }

  getEffectsSink(): EffectsSink | null {
    if (!this.audioContext || !this.effectsGain) return null
    return {
      audioContext: this.audioContext,
      input: this.effectsGain,
      monitorOutput: this.audioContext.destination,
    }
  }

  setOutputDevice(deviceId: string): Promise<ContextOutputOutcome> {
    return this.audioContext
      ? applyContextOutputDevice(this.audioContext, deviceId)
      : Promise.resolve('unsupported')
  }

  setEffectsVolume(volume: number): void {
    if (!this.audioContext || !this.effectsGain) return
    this.effectsGain.gain.setTargetAtTime(
      clampUnit(volume),
      this.audioContext.currentTime,
      EFFECTS_TIME_CONSTANT_SEC,
    )
  }

  private async buildMicBranch(track: MediaStreamTrack): Promise<void> {
    const ctx = this.audioContext
    if (!ctx) return
    this.source = ctx.createMediaStreamSource(new MediaStream([track]))
    if (await this.ensureWorklet()) {
      try {
        this.workletNode = new AudioWorkletNode(ctx, this.workletName!, {
          numberOfInputs: 1,
          numberOfOutputs: 1,
          outputChannelCount: [1],
        })
      } catch {
        this.workletNode = null
      }
    }
    this.reroute()
  }

  private ensureWorklet(): Promise<boolean> {
    this.workletModule ??= (async () => {
      const ctx = this.audioContext
      if (!workletSupported() || !ctx || ctx.state === 'closed') return false
      try {
        this.workletName = await this.loadWorklet(ctx)
        return !!this.workletName
      } catch {
        return false
      }
    })()
    return this.workletModule
  }

  private reroute(): void {
    if (!this.source || !this.micGain) return
    this.source.disconnect()
    this.workletNode?.disconnect()
    if (this.enabled && this.workletNode) {
      this.source.connect(this.workletNode)
      this.workletNode.connect(this.micGain)
    } else {
      this.source.connect(this.micGain)
    }
  }

  private dropMicBranch(): void {
    this.source?.disconnect()
    this.workletNode?.disconnect()
    this.source = null
    this.workletNode = null
  }
}

/** The last initialized processor's sink; none means no effect can be played. */
export function effectsSink(): EffectsSink | null {
  void activeVersion.value
  return activeProcessor?.getEffectsSink() ?? null
}

export function setEffectsVolume(volume: number): void {
  effectsVolume = clampUnit(volume)
  activeProcessor?.setEffectsVolume(effectsVolume)
}

export function setMonitorOutputDevice(deviceId: string): Promise<ContextOutputOutcome> {
  monitorDeviceId = deviceId
  return activeProcessor ? activeProcessor.setOutputDevice(deviceId) : Promise.resolve('unsupported')
}
