// The recording of a guest call waiting to be claimed once the user has an account. The call window's end
// card leaves the room under "call.pendingClaim" (with the room's guest-host token, "call.ght.<room>");
// the main window claims it.

import { claimGuestCall, claimGuestCallErrorText, type GuestCallClaim } from './bot-api'
import { forgetStoredGuestHostToken, readStoredGuestHostToken, sessionStore } from './session'

export const PENDING_CLAIM_KEY = 'call.pendingClaim'

export function setPendingClaim(roomName: string): void {
  try {
    localStorage.setItem(PENDING_CLAIM_KEY, roomName)
  } catch {
    // Storage unavailable: nothing waits to be claimed.
  }
}

export function getPendingClaim(): string | null {
  try {
    return localStorage.getItem(PENDING_CLAIM_KEY) || null
  } catch {
    return null
  }
}

export function clearPendingClaim(): void {
  try {
    localStorage.removeItem(PENDING_CLAIM_KEY)
  } catch {
    // Nothing to remove when storage cannot be reached.
  }
}

export type PendingClaimOutcome =
  | { kind: 'none' }
  | { kind: 'claimed'; claim: GuestCallClaim }
  | { kind: 'failed'; error: unknown; text: string }

/**
 * Claims the pending recording with the account token held. Without a pending room, an account token or
 * the room's guest-host token nothing is sent and both keys stay. Otherwise both keys are taken before the
 * request goes out, so a second trigger meanwhile finds nothing; a failed claim is not tried again.
 */
export async function claimPendingRecording(): Promise<PendingClaimOutcome> {
  const roomName = getPendingClaim()
  if (!roomName) return { kind: 'none' }
  const guestHostToken = readStoredGuestHostToken(roomName)
  if (!sessionStore.accountToken || !guestHostToken) return { kind: 'none' }

  clearPendingClaim()
  forgetStoredGuestHostToken(roomName)
  try {
    return { kind: 'claimed', claim: await claimGuestCall(guestHostToken) }
  } catch (error) {
    return { kind: 'failed', error, text: claimGuestCallErrorText(error) }
  }
}
