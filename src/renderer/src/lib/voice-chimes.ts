// Short voice-room sound cues on a context of their own, on the system's default output: sine tones, or the
// space's own join and leave sounds. Deafen does not silence them.
import { callCoreFetch, type SpaceJoinResponse } from './call-core-spaces'
import { serviceConfig } from './service-config'

export interface ChimeSettings {
  joinSelf: boolean
  participantConnected: boolean
  participantDisconnected: boolean
}

export type ChimeMoment = keyof ChimeSettings

interface Tone {
  offsetSec: number
  frequencyHz: number
  lengthSec: number
}

const TONE_START_GAIN = 0.12
const TONE_END_GAIN = 0.001
/** Silence between two cues that wait for each other. */
const CUE_GAP_SEC = 0.05
/** A cue that would wait longer than this behind the others is dropped. */
const MAX_CUE_WAIT_SEC = 5

const TONES: Record<ChimeMoment, readonly Tone[]> = {
  joinSelf: [
    { offsetSec: 0, frequencyHz: 660, lengthSec: 0.15 },
    { offsetSec: 0.17, frequencyHz: 880, lengthSec: 0.15 },
  ],
  participantConnected: [{ offsetSec: 0, frequencyHz: 880, lengthSec: 0.12 }],
  participantDisconnected: [
    { offsetSec: 0, frequencyHz: 440, lengthSec: 0.15 },
    { offsetSec: 0.17, frequencyHz: 330, lengthSec: 0.18 },
  ],
}

/** Which custom sound of the space stands in for a moment's tones. */
const CUSTOM_SOUND_OF: Record<ChimeMoment, 'join' | 'leave' | null> = {
  joinSelf: null,
  participantConnected: 'join',
  participantDisconnected: 'leave',
}

export interface SpaceSounds {
  join: string | null
  leave: string | null
}

let settings: ChimeSettings = { joinSelf: true, participantConnected: true, participantDisconnected: true }
let context: AudioContext | null = null
let contextUnavailable = false
let spaceSounds: SpaceSounds | null = null
/** Context time from which the next cue may sound. */
let nextCueAt = 0
/** Every load of a custom sound, by URL, once per window; a failed load stays as null. */
const loads = new Map<string, Promise<AudioBuffer | null>>()

type AudioContextConstructor = new () => AudioContext

/** The chime context, made on first need; null when the platform cannot make one. */
function chimeContext(): AudioContext | null {
  if (context || contextUnavailable) return context
  const w = globalThis as unknown as {
    AudioContext?: AudioContextConstructor
    webkitAudioContext?: AudioContextConstructor
  }
  const Ctor = w.AudioContext ?? w.webkitAudioContext
  try {
    if (Ctor) context = new Ctor()
  } catch {
    context = null
  }
  if (!context) contextUnavailable = true
  return context
}

export function setChimeSettings(next: ChimeSettings): void {
  settings = {
    joinSelf: next.joinSelf,
    participantConnected: next.participantConnected,
    participantDisconnected: next.participantDisconnected,
  }
}

export function chimeSettings(): Readonly<ChimeSettings> {
  return settings
}

/** A call-core path as a full URL on call-core's own origin; anything else gives null. */
function callCoreSoundUrl(path: unknown): string | null {
  if (typeof path !== 'string' || !path.startsWith('/') || path.startsWith('//')) return null
  const base = serviceConfig().callCoreUrl
  const url = base + path
  try {
    return new URL(url).origin === new URL(base).origin ? url : null
  } catch {
    return null
  }
}

function loadSound(url: string): Promise<AudioBuffer | null> {
  let load = loads.get(url)
  if (!load) {
    load = (async () => {
      const ctx = chimeContext()
      if (!ctx) return null
      try {
        const answer = await callCoreFetch(url)
        if (!answer.ok) return null
        return await ctx.decodeAudioData(await answer.arrayBuffer())
      } catch {
        return null
      }
    })()
    loads.set(url, load)
  }
  return load
}

/** Takes the space's custom sounds from a join answer (none: the tones) and starts loading them. */
export function setSpaceSounds(sounds: SpaceJoinResponse['sounds'] | null | undefined): void {
  const join = callCoreSoundUrl(sounds?.join?.url)
  const leave = callCoreSoundUrl(sounds?.leave?.url)
  spaceSounds = { join, leave }
  for (const url of [join, leave]) if (url) void loadSound(url)
}

export function forgetSpaceSounds(): void {
  spaceSounds = null
}

/** Resumes the chime context (made on first need); failures are ignored. */
export async function resumeChimes(): Promise<void> {
  const ctx = chimeContext()
  if (!ctx || ctx.state !== 'suspended') return
  try {
    await ctx.resume()
  } catch {
    // Stays suspended; chimes stay silent until the next gesture.
  }
}

/**
 * Cues take turns: each starts once the one before has ended, so a burst (several people leaving at once)
 * plays as a row of chimes instead of one loud, clipping chord. Gives the start time, or null to drop it.
 */
function takeTurn(ctx: AudioContext, lengthSec: number): number | null {
  const now = ctx.currentTime
  const start = Math.max(now, nextCueAt)
  if (start - now > MAX_CUE_WAIT_SEC) return null
  nextCueAt = start + lengthSec + CUE_GAP_SEC
  return start
}

const tonesLength = (tones: readonly Tone[]) =>
  Math.max(...tones.map((tone) => tone.offsetSec + tone.lengthSec))

function playTones(ctx: AudioContext, tones: readonly Tone[]): void {
  const at = takeTurn(ctx, tonesLength(tones))
  if (at === null) return
  for (const tone of tones) {
    try {
      const start = at + tone.offsetSec
      const end = start + tone.lengthSec
      const oscillator = ctx.createOscillator()
      oscillator.type = 'sine'
      oscillator.frequency.value = tone.frequencyHz
      const gain = ctx.createGain()
      gain.gain.setValueAtTime(TONE_START_GAIN, start)
      gain.gain.exponentialRampToValueAtTime(TONE_END_GAIN, end)
      oscillator.connect(gain)
      gain.connect(ctx.destination)
      oscillator.start(start)
      oscillator.stop(end)
    } catch {
      // A cue that cannot sound is skipped.
    }
  }
}

function playBuffer(ctx: AudioContext, buffer: AudioBuffer): void {
  const at = takeTurn(ctx, Number.isFinite(buffer.duration) ? buffer.duration : 0)
  if (at === null) return
  try {
    const source = ctx.createBufferSource()
    source.buffer = buffer
    source.connect(ctx.destination)
    source.start(at)
  } catch {
    // Skipped like a tone.
  }
}

/** Plays the cue of a moment unless its setting is off; the space's own sound when it loaded. Never rejects. */
export async function playChime(moment: ChimeMoment): Promise<void> {
  if (!settings[moment]) return
  const kind = CUSTOM_SOUND_OF[moment]
  const url = kind && spaceSounds ? spaceSounds[kind] : null
  const ctx = chimeContext()
  if (!ctx) return
  if (url) {
    const buffer = await loadSound(url)
    if (buffer) {
      playBuffer(ctx, buffer)
      return
    }
  }
  playTones(ctx, TONES[moment])
}
