// The effects bus that the live voice processor offers (the soundboard plays into it) and the effects volume,
// apart from the processor: the soundboard's state reads and sets them without loading the audio pipeline.
import { ref } from 'vue'

/** What the soundboard player plays into. */
export interface EffectsSink {
  audioContext: AudioContext
  /** The effects bus, mixed into what is sent. */
  input: GainNode
  /** The user's own speakers or headphones. */
  monitorOutput: AudioDestinationNode
}

/** The part of a voice processor that carries the effects. */
export interface EffectsOutput {
  getEffectsSink(): EffectsSink | null
  setEffectsVolume(volume: number): void
}

let volume = 0.8
let live: EffectsOutput | null = null
/** Raised whenever `live` changes, so that a reader of `effectsSink` follows it. */
const liveVersion = ref(0)

export const clampUnit = (value: number): number =>
  Number.isFinite(value) ? Math.min(1, Math.max(0, value)) : 0

/** The effects volume (0–1) a processor starts with. */
export function effectsVolume(): number {
  return volume
}

/** The live processor's sink; none means no effect can be played. */
export function effectsSink(): EffectsSink | null {
  void liveVersion.value
  return live?.getEffectsSink() ?? null
}

export function setEffectsVolume(next: number): void {
  volume = clampUnit(next)
  live?.setEffectsVolume(volume)
}

/** The last built processor carries the effects from now on. */
export function goLive(output: EffectsOutput): void {
  live = output
  liveVersion.value++
}

/** A destroyed processor stops carrying them, if it still did. */
export function goOffline(output: EffectsOutput): void {
  if (live !== output) return
  live = null
  liveVersion.value++
}
