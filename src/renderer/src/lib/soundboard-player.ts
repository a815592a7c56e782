// Plays soundboard clips into the voice room's effects bus (so the room hears them mixed into the microphone)
// with a local monitor to the user's own output, and previews clips locally on a context of its own.
import { computed, reactive, readonly, type ComputedRef } from 'vue'
import { effectsSink, type EffectsSink } from './effects-output'

export const MAX_CLIP_DURATION_MS = 30000
export const MAX_ACTIVE_PLAYS = 8
export const MAX_DECODED_CLIPS = 8

export type SoundboardAudioErrorCode =
  'unavailable' | 'invalid-file' | 'limit-duration' | 'no-sink' | 'cap' | 'cancelled'

export const AUDIO_UNAVAILABLE_TEXT = 'Воспроизведение звуков недоступно в этом окружении.'
export const PLAY_FAILED_TEXT = 'Не удалось воспроизвести звуковой эффект.'
export const PREVIEW_FAILED_TEXT = 'Не удалось прослушать звуковой эффект.'
export const UNDECODABLE_TEXT = 'Не удалось декодировать аудиофайл.'
export const EMPTY_AUDIO_TEXT = 'Аудиофайл пуст или повреждён.'
export const TOO_LONG_TEXT = 'Длительность эффекта не должна превышать 30 секунд.'
export const NO_SINK_TEXT = 'Звуковой тракт комнаты ещё не готов.'
export const CAP_TEXT = 'Одновременно могут играть не более 8 эффектов.'
export const CANCELLED_TEXT = 'Воспроизведение остановлено.'
export const MONITOR_UNAVAILABLE_TEXT =
  'Локальное прослушивание недоступно. Эффект всё равно передан собеседникам.'

export class SoundboardAudioError extends Error {
  override readonly name = 'SoundboardAudioError'
  constructor(
    readonly code: SoundboardAudioErrorCode,
    message: string,
  ) {
    super(message)
  }
}

interface PlayerState {
  /** Clip id to the number of its plays now running. */
  activeByClip: Record<string, number>
  playingCount: number
  previewClipId: string | null
  /** Why the user cannot hear effects locally, or null. */
  monitorError: string | null
}

const state = reactive<PlayerState>({
  activeByClip: {},
  playingCount: 0,
  previewClipId: null,
  monitorError: null,
})

export const soundboardPlayer = readonly(state)
export const activePlaysByClip: ComputedRef<Readonly<Record<string, number>>> = computed(
  () => state.activeByClip,
)
export const playingCount: ComputedRef<number> = computed(() => state.playingCount)
export const previewClipId: ComputedRef<string | null> = computed(() => state.previewClipId)
export const monitorError: ComputedRef<string | null> = computed(() => state.monitorError)

interface Play {
  clipId: string
  source: AudioBufferSourceNode
  /** The play's own level, between its source and both outputs, so a stop can fade instead of cutting. */
  fader: GainNode
}

/** A stopped effect fades out over this long rather than cutting off. */
const STOP_FADE_SEC = 0.01

/** Decoded clips by id; the Map's order is the order of use, least recent first. */
const decoded = new Map<string, AudioBuffer>()
const plays = new Map<number, Play>()
let nextPlayId = 1
let preparing = 0
let stopAllGeneration = 0
const clipStopGenerations = new Map<string, number>()
let monitorGeneration = 0

let decodingContext: AudioContext | null = null
let previewContext: AudioContext | null = null
let previewGain: GainNode | null = null
let previewSource: AudioBufferSourceNode | null = null
let previewGeneration = 0

type AudioContextConstructor = new () => AudioContext

function makeContext(): AudioContext {
  const w = globalThis as unknown as {
    AudioContext?: AudioContextConstructor
    webkitAudioContext?: AudioContextConstructor
  }
  const Ctor = w.AudioContext ?? w.webkitAudioContext
  if (!Ctor) throw new SoundboardAudioError('unavailable', AUDIO_UNAVAILABLE_TEXT)
  try {
    return new Ctor()
  } catch {
    throw new SoundboardAudioError('unavailable', AUDIO_UNAVAILABLE_TEXT)
  }
}

// ---------------------------------------------------------------------------
// Decoding

/** Decodes a copy of the bytes (the caller keeps them intact) and checks the clip's length. */
export async function decodeClipBytes(bytes: Uint8Array): Promise<AudioBuffer> {
  decodingContext ??= makeContext()
  const copy = bytes.slice().buffer
  let buffer: AudioBuffer
  try {
    buffer = await decodingContext.decodeAudioData(copy)
  } catch {
    throw new SoundboardAudioError('invalid-file', UNDECODABLE_TEXT)
  }
  const lengthMs = clipLengthMs(buffer)
  if (!Number.isFinite(lengthMs) || lengthMs <= 0) {
    throw new SoundboardAudioError('invalid-file', EMPTY_AUDIO_TEXT)
  }
  if (lengthMs > MAX_CLIP_DURATION_MS) throw new SoundboardAudioError('limit-duration', TOO_LONG_TEXT)
  return buffer
}

export function clipLengthMs(buffer: AudioBuffer): number {
  return Number(buffer?.duration) * 1000
}

async function decodedClip(clipId: string, bytes: Uint8Array): Promise<AudioBuffer> {
  const known = decoded.get(clipId)
  if (known) {
    decoded.delete(clipId)
    decoded.set(clipId, known)
    return known
  }
  const buffer = await decodeClipBytes(bytes)
  decoded.delete(clipId)
  decoded.set(clipId, buffer)
  while (decoded.size > MAX_DECODED_CLIPS) decoded.delete(decoded.keys().next().value!)
  return buffer
}

// ---------------------------------------------------------------------------
// Playing into the room

function recount(): void {
  const counts: Record<string, number> = {}
  for (const play of plays.values()) counts[play.clipId] = (counts[play.clipId] ?? 0) + 1
  state.activeByClip = counts
  state.playingCount = plays.size
}

function stopPlay(playId: number): void {
  const play = plays.get(playId)
  if (!play) return
  plays.delete(playId)
  const { source, fader } = play
  source.onended = () => disconnectPlay(play)
  try {
    const now = fader.context.currentTime
    fader.gain.cancelScheduledValues(now)
    fader.gain.setValueAtTime(fader.gain.value, now)
    fader.gain.linearRampToValueAtTime(0, now + STOP_FADE_SEC)
    source.stop(now + STOP_FADE_SEC)
  } catch {
    // never started, already ended, or its context is gone: nothing is left to fade
    try {
      source.stop()
    } catch {
      // already ended
    }
    disconnectPlay(play)
  }
  recount()
}

function disconnectPlay({ source, fader }: Play): void {
  for (const node of [source, fader]) {
    try {
      node.disconnect()
    } catch {
      // already disconnected
    }
  }
}

/** Lets the user hear the effect once on their own output; the room hears it through the effects bus. */
function monitor(sink: EffectsSink, source: AudioNode): void {
  const attempt = ++monitorGeneration
  try {
    source.connect(sink.monitorOutput)
  } catch {
    state.monitorError = MONITOR_UNAVAILABLE_TEXT
    return
  }
  const ctx = sink.audioContext
  if (ctx.state === 'running') {
    state.monitorError = null
    return
  }
  state.monitorError = MONITOR_UNAVAILABLE_TEXT
  if (ctx.state !== 'suspended') return
  ctx.resume().then(
    () => {
      if (attempt === monitorGeneration && ctx.state === 'running') state.monitorError = null
    },
    () => undefined,
  )
}

/** Plays a clip once into the room and answers its play id; fails with `SoundboardAudioError`. */
export async function playClipIntoRoom(clipId: string, bytes: Uint8Array): Promise<number> {
  if (!effectsSink()) throw new SoundboardAudioError('no-sink', NO_SINK_TEXT)
  if (plays.size + preparing >= MAX_ACTIVE_PLAYS) throw new SoundboardAudioError('cap', CAP_TEXT)
  const allGeneration = stopAllGeneration
  const clipGeneration = clipStopGenerations.get(clipId) ?? 0
  preparing++
  try {
    const buffer = await decodedClip(clipId, bytes)
    if (allGeneration !== stopAllGeneration || clipGeneration !== (clipStopGenerations.get(clipId) ?? 0)) {
      throw new SoundboardAudioError('cancelled', CANCELLED_TEXT)
    }
    // The processor may have been replaced or torn down while the clip decoded: play into the current one.
    const sink = effectsSink()
    if (!sink) throw new SoundboardAudioError('no-sink', NO_SINK_TEXT)
    const source = sink.audioContext.createBufferSource()
    source.buffer = buffer
    const fader = sink.audioContext.createGain()
    source.connect(fader)
    fader.connect(sink.input)
    monitor(sink, fader)
    const playId = nextPlayId++
    const play: Play = { clipId, source, fader }
    plays.set(playId, play)
    source.onended = () => {
      if (plays.get(playId) !== play) return
      plays.delete(playId)
      disconnectPlay(play)
      recount()
    }
    try {
      source.start()
    } catch (error) {
      stopPlay(playId)
      throw error
    }
    recount()
    return playId
  } catch (error) {
    if (error instanceof SoundboardAudioError) throw error
    throw new SoundboardAudioError('unavailable', PLAY_FAILED_TEXT)
  } finally {
    preparing--
  }
}

/** Stops one clip's running plays and cancels those being prepared (the clip was deleted or left the library). */
export function stopClip(clipId: string): void {
  clipStopGenerations.set(clipId, (clipStopGenerations.get(clipId) ?? 0) + 1)
  for (const [playId, play] of [...plays]) if (play.clipId === clipId) stopPlay(playId)
}

/** Stops every effect, cancels those being prepared and forgets the monitor's complaint. */
export function stopAllEffects(): void {
  stopAllGeneration++
  monitorGeneration++
  for (const playId of [...plays.keys()]) stopPlay(playId)
  recount()
  state.monitorError = null
}

export function setMonitorError(text: string | null): void {
  state.monitorError = text
}

// ---------------------------------------------------------------------------
// Preview: local only, at most one

export function stopPreview(): void {
  previewGeneration++
  const old = previewSource
  previewSource = null
  state.previewClipId = null
  if (!old) return
  try {
    old.stop()
  } catch {
    // already ended
  }
  try {
    old.disconnect()
  } catch {
    // already disconnected
  }
}

/** Plays a clip on the preview context at a volume of 0..1; a newer preview or a stop ends it quietly. */
export async function previewClipBytes(clipId: string, bytes: Uint8Array, volume: number): Promise<void> {
  stopPreview()
  const generation = previewGeneration
  const buffer = await decodedClip(clipId, bytes)
  if (generation !== previewGeneration) return
  try {
    if (!previewContext || !previewGain) {
      const made = previewContext ?? makeContext()
      previewContext = made
      const madeGain = made.createGain()
      madeGain.connect(made.destination)
      previewGain = madeGain
    }
    const ctx = previewContext
    const gain = previewGain
    gain.gain.value = Number.isFinite(volume) ? Math.min(1, Math.max(0, volume)) : 0
    try {
      await ctx.resume()
    } catch {
      // a refused resume still lets the source try
    }
    if (generation !== previewGeneration) return
    const source = ctx.createBufferSource()
    source.buffer = buffer
    source.connect(gain)
    previewSource = source
    state.previewClipId = clipId
    source.onended = () => {
      if (previewSource !== source) return
      previewSource = null
      state.previewClipId = null
      try {
        source.disconnect()
      } catch {
        // already disconnected
      }
    }
    source.start()
  } catch (error) {
    if (error instanceof SoundboardAudioError) throw error
    stopPreview()
    throw new SoundboardAudioError('unavailable', PREVIEW_FAILED_TEXT)
  }
}
