// Playback of remote audio: one shared context for the window, per-participant gain, deafen and the
// output device. Each track keeps a hidden media element: while the context is suspended (no user
// gesture yet) or cannot be built, that element plays the track unamplified in its place.

import { DEFAULT_DEVICE_ID } from './devices'

export const PARTICIPANT_VOLUME_MAX = 300
export const DEFAULT_PARTICIPANT_VOLUME = 100

/** Gain changes approach their target with this time constant, so they glide instead of clicking. */
const GAIN_TIME_CONSTANT_SEC = 0.02

export type PlaybackOutputKind = 'gain' | 'element'

export interface PlaybackOutput {
  kind: PlaybackOutputKind
  /** Gain path only: the context's source of the track and this track's own gain. */
  source: MediaStreamAudioSourceNode | null
  gain: GainNode | null
  element: HTMLMediaElement
  /** The volume percent last applied. */
  percent: number
}

export type ContextOutputOutcome = 'applied' | 'unsupported' | 'failed'

/** Audio contexts that can choose their output device (not yet in every platform's typings). */
type SinkSelectableContext = AudioContext & { setSinkId?: (sinkId: string) => Promise<void> }

type AudioContextConstructor = new (options?: AudioContextOptions) => AudioContext

/** Volume key to that key's bound outputs (a microphone track and a screen-share track may share a key). */
export const playbackOutputs = new Map<string, Set<PlaybackOutput>>()

/** All remote playback silenced. */
export let playbackDeafened = false

const participantVolumes = new Map<string, number>()

let sharedContext: AudioContext | null = null
let watchedContext: AudioContext | null = null
/** The speaker last chosen with setPlaybackOutputDevice; null until one is chosen. */
let chosenOutputDeviceId: string | null = null

function audioContextConstructor(): AudioContextConstructor | null {
  const w = globalThis as unknown as {
    AudioContext?: AudioContextConstructor
    webkitAudioContext?: AudioContextConstructor
  }
  return w.AudioContext ?? w.webkitAudioContext ?? null
}

/** The platform's sink selection takes "" for its own default device. */
function sinkIdFor(deviceId: string): string {
  return deviceId === DEFAULT_DEVICE_ID ? '' : deviceId
}

/** The shared playback context, created on first call; null where audio contexts are unavailable. */
export function playbackContext(): AudioContext | null {
  if (sharedContext) return sharedContext
  const Ctor = audioContextConstructor()
  if (!Ctor) return null
  try {
    sharedContext = new Ctor()
  } catch {
    return null
  }
  return sharedContext
}

function gainFor(percent: number): number {
  return playbackDeafened ? 0 : percent / 100
}

function elementVolumeFor(percent: number): number {
  return Math.min(1, percent / 100)
}

function glideGain(gain: GainNode, target: number): void {
  try {
    gain.gain.setTargetAtTime(target, gain.context.currentTime, GAIN_TIME_CONSTANT_SEC)
  } catch {
    gain.gain.value = target
  }
}

function setElementVolume(element: HTMLMediaElement, percent: number): void {
  try {
    element.volume = elementVolumeFor(percent)
  } catch {
    // A detached or failing element keeps its volume.
  }
}

function applyElementSink(element: HTMLMediaElement, deviceId: string): void {
  if (typeof element.setSinkId !== 'function') return
  try {
    element.setSinkId(sinkIdFor(deviceId)).catch(() => {})
  } catch {
    // Refused: the element stays on its current device.
  }
}

function contextRunning(): boolean {
  return sharedContext?.state === 'running'
}

/** Mutes each gain-path element exactly while deafened or while the context carries the sound. */
export function refreshElementMutes(): void {
  const muted = playbackDeafened || contextRunning()
  for (const outputs of playbackOutputs.values()) {
    for (const output of outputs) {
      if (output.kind === 'gain') output.element.muted = muted
    }
  }
}

function watchContext(ctx: AudioContext): void {
  if (watchedContext === ctx) return
  ctx.addEventListener('statechange', refreshElementMutes)
  watchedContext = ctx
}

function register(key: string, output: PlaybackOutput): () => void {
  let outputs = playbackOutputs.get(key)
  if (!outputs) {
    outputs = new Set()
    playbackOutputs.set(key, outputs)
  }
  outputs.add(output)
  let bound = true
  return () => {
    if (!bound) return
    bound = false
    const set = playbackOutputs.get(key)
    set?.delete(output)
    if (set && set.size === 0) playbackOutputs.delete(key)
    if (output.source) safely(() => output.source?.disconnect())
    if (output.gain) safely(() => output.gain?.disconnect())
    safely(() => {
      output.element.srcObject = null
      output.element.muted = false
    })
  }
}

function safely(step: () => void): void {
  try {
    step()
  } catch {
    // Teardown of a node or element that is already gone.
  }
}

/**
 * Starts playing one remote audio track under a volume key and gives the operation that stops it.
 * The caller owns the (hidden) media element and removes it after unbinding.
 */
export function bindRemoteAudio(key: string, track: MediaStreamTrack, element: HTMLMediaElement): () => void {
  const percent = storedParticipantVolume(key)

  let stream: MediaStream | null = null
  try {
    stream = new MediaStream([track])
    element.srcObject = stream
    if (chosenOutputDeviceId !== null) applyElementSink(element, chosenOutputDeviceId)
    const started = element.play()
    if (started && typeof started.catch === 'function') started.catch(() => {})
    element.volume = elementVolumeFor(percent)
  } catch {
    // The context path below may still carry the sound.
  }

  const ctx = playbackContext()
  if (ctx) {
    let source: MediaStreamAudioSourceNode | null = null
    let gain: GainNode | null = null
    try {
      source = ctx.createMediaStreamSource(stream ?? new MediaStream([track]))
      gain = ctx.createGain()
      gain.gain.value = gainFor(percent)
      source.connect(gain)
      gain.connect(ctx.destination)
      element.muted = playbackDeafened || ctx.state === 'running'
      watchContext(ctx)
      return register(key, { kind: 'gain', source, gain, element, percent })
    } catch {
      safely(() => source?.disconnect())
      safely(() => gain?.disconnect())
    }
  }

  safely(() => {
    element.muted = playbackDeafened
  })
  return register(key, { kind: 'element', source: null, gain: null, element, percent })
}

export function storedParticipantVolume(key: string): number {
  return participantVolumes.get(key) ?? DEFAULT_PARTICIPANT_VOLUME
}

/** Clamps a percent to 0..PARTICIPANT_VOLUME_MAX, stores it and applies it to every output of the key. */
export function setParticipantVolume(key: string, percent: number): void {
  if (Number.isNaN(percent)) return
  const clamped = Math.min(PARTICIPANT_VOLUME_MAX, Math.max(0, percent))
  participantVolumes.set(key, clamped)
  for (const output of playbackOutputs.get(key) ?? []) {
    output.percent = clamped
    if (output.gain) glideGain(output.gain, gainFor(clamped))
    setElementVolume(output.element, clamped)
  }
}

export function forgetParticipantVolume(key: string): void {
  participantVolumes.delete(key)
}

/** Silences (on) or restores (off) all remote playback; creates no context. */
export function setPlaybackDeafened(on: boolean): void {
  playbackDeafened = on
  for (const outputs of playbackOutputs.values()) {
    for (const output of outputs) {
      if (output.gain) glideGain(output.gain, gainFor(output.percent))
      else output.element.muted = on
      setElementVolume(output.element, output.percent)
    }
  }
  refreshElementMutes()
}

/**
 * Moves remote playback to an output device: the context, and the bound elements, which carry the
 * sound while the context is suspended or missing. Failures are ignored.
 */
export async function setPlaybackOutputDevice(deviceId: string): Promise<void> {
  chosenOutputDeviceId = deviceId
  for (const outputs of playbackOutputs.values()) {
    for (const output of outputs) applyElementSink(output.element, deviceId)
  }
  const ctx = playbackContext()
  if (ctx) await applyContextOutputDevice(ctx, deviceId)
}

/** Resumes a suspended playback context (call from a user gesture) and refreshes the element mutes. */
export async function resumePlayback(): Promise<void> {
  const ctx = playbackContext()
  if (ctx && ctx.state === 'suspended') {
    try {
      await ctx.resume()
    } catch {
      // Still suspended: the elements keep playing in its place.
    }
  }
  refreshElementMutes()
}

/** Sets any audio context's output device and tells whether it was applied. */
export async function applyContextOutputDevice(
  ctx: AudioContext,
  deviceId: string,
): Promise<ContextOutputOutcome> {
  const Ctor = audioContextConstructor()
  const platformSupports = !!Ctor && typeof (Ctor.prototype as SinkSelectableContext).setSinkId === 'function'
  const selectable = ctx as SinkSelectableContext
  if (!platformSupports || typeof selectable.setSinkId !== 'function') return 'unsupported'
  try {
    await selectable.setSinkId(sinkIdFor(deviceId))
    return 'applied'
  } catch {
    return 'failed'
  }
}
