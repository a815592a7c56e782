// The window's copy of the three voice-room sound-cue flags of the host's settings.
import { reactive } from 'vue'
import type { AppSettings } from '../../../shared/types'
import { desktopBridge } from './desktop-bridge'
import { setChimeSettings } from './voice-chimes'

export type SoundCueSettings = Pick<
  AppSettings,
  'soundJoinSelf' | 'soundParticipantConnected' | 'soundParticipantDisconnected'
>

const FLAGS = ['soundJoinSelf', 'soundParticipantConnected', 'soundParticipantDisconnected'] as const

export const rendererSettings: SoundCueSettings = reactive<SoundCueSettings>({
  soundJoinSelf: true,
  soundParticipantConnected: true,
  soundParticipantDisconnected: true,
})

/** Copies the flags that the answer holds as booleans; anything else keeps the current value. */
export function adoptSoundCueFlags(answer: unknown): void {
  if (!answer || typeof answer !== 'object') return
  const given = answer as Record<string, unknown>
  for (const flag of FLAGS) {
    const value = given[flag]
    if (typeof value === 'boolean') rendererSettings[flag] = value
  }
}

/** Hands the current flags to the voice-room chimes. */
export function applySoundCueFlags(): void {
  setChimeSettings({
    joinSelf: rendererSettings.soundJoinSelf,
    participantConnected: rendererSettings.soundParticipantConnected,
    participantDisconnected: rendererSettings.soundParticipantDisconnected,
  })
}

/** Reads the host's settings once at start-up; a failure keeps the current flags. Never rejects. */
export async function loadRendererSettings(): Promise<void> {
  try {
    adoptSoundCueFlags(await desktopBridge()?.getSettings())
  } catch {
    // The defaults stay.
  }
  applySoundCueFlags()
}

/**
 * Changes sound-cue flags: at once in this window, then in the host. A refusal re-reads the host's flags, and
 * only when that fails too does the window return to what it had.
 */
export async function updateRendererSettings(patch: Partial<SoundCueSettings>): Promise<void> {
  const snapshot = { ...rendererSettings }
  adoptSoundCueFlags(patch)
  applySoundCueFlags()
  const bridge = desktopBridge()
  if (!bridge) return
  try {
    adoptSoundCueFlags(await bridge.updateSettings(patch))
  } catch {
    try {
      adoptSoundCueFlags(await bridge.getSettings())
    } catch {
      Object.assign(rendererSettings, snapshot)
    }
  }
  applySoundCueFlags()
}
