// Whether a call by link may start while the main window may hold a voice room. The voice-room engine
// installs its question here; until it does there is no voice room to leave and every call may go on.

export type LeaveVoiceRoomGuard = () => boolean | Promise<boolean>

let guard: LeaveVoiceRoomGuard | null = null

/** Installs the engine's guard; the returned function removes it while it is still the one installed. */
export function setLeaveVoiceRoomGuard(next: LeaveVoiceRoomGuard): () => void {
  guard = next
  return () => {
    if (guard === next) guard = null
  }
}

/** True when the call may go on; a guard that fails counts as a refusal. */
export async function confirmLeaveVoiceRoom(): Promise<boolean> {
  if (!guard) return true
  try {
    return (await guard()) === true
  } catch {
    return false
  }
}
