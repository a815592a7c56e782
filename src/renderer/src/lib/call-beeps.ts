// The call room's short tones: a beep when someone joins and a two-note knock. One audio context per window,
// created at the first beep or resume and kept; it plays on the system's default output. Every failure is
// swallowed: a missing beep never disturbs the call.

export type BeepContextFactory = () => AudioContext | null

const TONE_GAIN = 0.12
const TONE_FLOOR = 0.001

const platformContext: BeepContextFactory = () =>
  typeof AudioContext === 'undefined' ? null : new AudioContext()

let createContext: BeepContextFactory = platformContext
/** undefined: not tried yet; null: the platform gave none, beeps are skipped from then on. */
let context: AudioContext | null | undefined

/** Replaces how the context is made and forgets the one held; null restores the platform's. */
export function setBeepContextFactory(factory: BeepContextFactory | null): void {
  createContext = factory ?? platformContext
  context = undefined
}

function beepContext(): AudioContext | null {
  if (context !== undefined) return context
  try {
    context = createContext()
  } catch {
    context = null
  }
  return context
}

function tone(ctx: AudioContext, frequency: number, start: number, duration: number): void {
  const oscillator = ctx.createOscillator()
  const gain = ctx.createGain()
  oscillator.type = 'sine'
  oscillator.frequency.setValueAtTime(frequency, start)
  gain.gain.setValueAtTime(TONE_GAIN, start)
  gain.gain.exponentialRampToValueAtTime(TONE_FLOOR, start + duration)
  oscillator.connect(gain)
  gain.connect(ctx.destination)
  oscillator.start(start)
  oscillator.stop(start + duration)
}

function play(notes: ReadonlyArray<{ frequency: number; offset: number; duration: number }>): void {
  try {
    const ctx = beepContext()
    if (!ctx) return
    const now = ctx.currentTime
    for (const note of notes) tone(ctx, note.frequency, now + note.offset, note.duration)
  } catch {
    // No beep this time.
  }
}

export function playJoinBeep(): void {
  play([{ frequency: 880, offset: 0, duration: 0.12 }])
}

export function playKnockBeep(): void {
  play([
    { frequency: 660, offset: 0, duration: 0.15 },
    { frequency: 990, offset: 0.17, duration: 0.15 },
  ])
}

/** Resumes the beep context when it is suspended (call from a user gesture). */
export function resumeBeepContext(): void {
  try {
    const ctx = beepContext()
    if (ctx && ctx.state === 'suspended') ctx.resume().catch(() => {})
  } catch {
    // Beeps stay silent.
  }
}
