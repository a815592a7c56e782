// The processor that every sent microphone passes through: RNNoise in an audio worklet (while wanted and
// available), the soundboard's effects bus mixed in, and a limiter over both so voice plus effects cannot clip.
import type { AudioProcessorOptions, Track, TrackProcessor } from 'livekit-client'
import { applyContextOutputDevice, type ContextOutputOutcome } from './audio-playback'
import { DEFAULT_DEVICE_ID } from './devices'
import {
  clampUnit,
  effectsVolume,
  goLive,
  goOffline,
  type EffectsOutput,
  type EffectsSink,
} from './effects-output'
import { loadNoiseWorklet, type NoiseWorklet } from './noise/load-worklet'
import { RNNOISE_RATE, type NoiseWorkletCommand, type NoiseWorkletReport } from './noise/rnnoise-layout'

export const VOICE_PROCESSOR_NAME = 'voice-output-track-processor'
const EFFECTS_TIME_CONSTANT_SEC = 0.01
/** Switching suppression cross-fades the two routes over this long, so the sent signal makes no jump. */
const SWITCH_FADE_SEC = 0.01
const LIMITER = { threshold: -6, knee: 6, ratio: 12, attack: 0.003, release: 0.15 } as const

/** Loads the worklet into a context: the name of its processor and the options of its nodes. */
export type WorkletLoader = (context: AudioContext) => Promise<NoiseWorklet>

let monitorDeviceId = DEFAULT_DEVICE_ID
let activeProcessor: VoiceOutputProcessor | null = null

export function workletSupported(): boolean {
  return typeof AudioWorkletNode !== 'undefined' && typeof WebAssembly !== 'undefined'
}

function setNow(param: AudioParam, value: number): void {
  param.cancelScheduledValues(0)
  param.value = value
}

function rampTo(param: AudioParam, value: number, now: number): void {
  param.cancelScheduledValues(now)
  param.setValueAtTime(param.value, now)
  param.linearRampToValueAtTime(value, now + SWITCH_FADE_SEC)
}

export class VoiceOutputProcessor
  implements TrackProcessor<Track.Kind.Audio, AudioProcessorOptions>, EffectsOutput
{
  readonly name = VOICE_PROCESSOR_NAME
  processedTrack?: MediaStreamTrack
  audioContext: AudioContext | null = null
  enabled = true
  initialized = false

  private source: MediaStreamAudioSourceNode | null = null
  private workletNode: AudioWorkletNode | null = null
  private workletModule: Promise<NoiseWorklet | null> | null = null
  private workletName: string | null = null
  /** The context the media client handed over; the graph runs there when it runs at RNNoise's rate. */
  private givenContext: AudioContext | null = null
  /** Else the graph's own 48 kHz context, closed with the processor. */
  private ownContext: AudioContext | null = null
  /** The raw microphone straight to `micGain`, and through the worklet: one fades in as the other fades out. */
  private dryGain: GainNode | null = null
  private wetGain: GainNode | null = null
  private micGain: GainNode | null = null
  private effectsGain: GainNode | null = null
  private limiter: DynamicsCompressorNode | null = null
  private destination: MediaStreamAudioDestinationNode | null = null

  constructor(private readonly loadWorklet: WorkletLoader = loadNoiseWorklet) {}

  async init(opts: AudioProcessorOptions): Promise<void> {
    this.givenContext = opts.audioContext
    // RNNoise needs 48 kHz. The processed track is all the media client takes, so a context of another rate
    // (the device's) is left aside for one of our own rather than resampling on the way to the worklet.
    let ctx = opts.audioContext
    if (ctx.sampleRate !== RNNOISE_RATE && typeof AudioContext !== 'undefined') {
      ctx = new AudioContext({ sampleRate: RNNOISE_RATE, latencyHint: 'interactive' })
      this.ownContext = ctx
      void ctx.resume().catch(() => undefined)
    }
    this.audioContext = ctx
    this.micGain = ctx.createGain()
    this.micGain.gain.value = 1
    this.dryGain = ctx.createGain()
    this.wetGain = ctx.createGain()
    this.dryGain.connect(this.micGain)
    this.wetGain.connect(this.micGain)
    this.effectsGain = ctx.createGain()
    this.effectsGain.gain.value = effectsVolume()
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
    goLive(this)
  }

  async restart(opts: AudioProcessorOptions): Promise<void> {
    if (!this.initialized || !this.audioContext) throw new Error('voice-output: restart before init')
    if (opts.audioContext && opts.audioContext !== this.givenContext) {
      // The media client moved the track to another context; nodes cannot follow, so the graph is built anew
      // there (the media client then sends the new processed track).
      await this.destroy()
      await this.init(opts)
      return
    }
    this.dropMicBranch()
    await this.buildMicBranch(opts.track)
  }

  async destroy(): Promise<void> {
    this.dropMicBranch()
    const nodes = [this.dryGain, this.wetGain, this.effectsGain, this.micGain, this.limiter, this.destination]
    for (const node of nodes) node?.disconnect()
    this.dryGain = this.wetGain = this.effectsGain = this.micGain = this.limiter = this.destination = null
    const ownContext = this.ownContext
    this.ownContext = this.givenContext = null
    this.workletModule = null
    this.workletName = null
    this.audioContext = null
    this.processedTrack = undefined
    this.initialized = false
    if (activeProcessor === this) activeProcessor = null
    goOffline(this)
    await ownContext?.close().catch(() => undefined)
  }

  isEnabled(): boolean {
    return this.enabled
  }

  /** Whether suppression can run here: a worklet node exists, whatever the switch says. */
  isNoiseAvailable(): boolean {
    return this.workletNode !== null
  }

  isNoiseActive(): boolean {
    return this.enabled && this.isNoiseAvailable()
  }

  setEnabled(on: boolean): void {
    this.enabled = on
    this.reroute(true)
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
    if (!ctx || !this.dryGain || !this.wetGain) return
    const source = ctx.createMediaStreamSource(new MediaStream([track]))
    this.source = source
    source.connect(this.dryGain)
    const worklet = await this.ensureWorklet()
    // Torn down or restarted meanwhile: this branch is no longer the processor's.
    if (this.source !== source || !this.wetGain) return
    if (worklet && ctx.state !== 'closed') {
      try {
        const node = new AudioWorkletNode(ctx, worklet.name, {
          numberOfInputs: 1,
          numberOfOutputs: 1,
          outputChannelCount: [1],
          processorOptions: worklet.options,
        })
        node.port.onmessage = (event: MessageEvent<NoiseWorkletReport>) => {
          if (event.data?.type === 'warning') console.warn(event.data.text)
        }
        source.connect(node)
        node.connect(this.wetGain)
        this.workletNode = node
      } catch {
        this.workletNode = null
      }
    }
    this.reroute(false)
  }

  private ensureWorklet(): Promise<NoiseWorklet | null> {
    this.workletModule ??= (async () => {
      const ctx = this.audioContext
      if (!workletSupported() || !ctx || ctx.state === 'closed') return null
      try {
        const worklet = await this.loadWorklet(ctx)
        this.workletName = worklet.name || null
        return this.workletName ? worklet : null
      } catch {
        return null
      }
    })()
    return this.workletModule
  }

  /** Sends the microphone through the worklet while wanted and available, else straight on; `fade` glides. */
  private reroute(fade: boolean): void {
    const ctx = this.audioContext
    if (!ctx || !this.source || !this.dryGain || !this.wetGain) return
    const wet = this.enabled && this.workletNode ? 1 : 0
    if (fade) {
      rampTo(this.dryGain.gain, 1 - wet, ctx.currentTime)
      rampTo(this.wetGain.gain, wet, ctx.currentTime)
    } else {
      setNow(this.dryGain.gain, 1 - wet)
      setNow(this.wetGain.gain, wet)
    }
  }

  private dropMicBranch(): void {
    // A node that leaves the graph frees RNNoise and stops, or it would run until the context closes.
    this.workletNode?.port.postMessage({ type: 'destroy' } satisfies NoiseWorkletCommand)
    this.source?.disconnect()
    this.workletNode?.disconnect()
    this.source = null
    this.workletNode = null
  }
}

export function setMonitorOutputDevice(deviceId: string): Promise<ContextOutputOutcome> {
  monitorDeviceId = deviceId
  return activeProcessor ? activeProcessor.setOutputDevice(deviceId) : Promise.resolve('unsupported')
}
