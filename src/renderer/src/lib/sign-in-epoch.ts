// The sign-in epoch: a counter bumped each time the window goes from no account token to one or back.
// An asynchronous step remembers the epoch it started in and writes its answer only while that epoch lasts,
// so a token replaced by a refresh keeps the answer, and a sign-out or another account's sign-in drops it.

import { watch } from 'vue'
import { sessionStore } from './session'

let epoch = 0

const signedIn = (): boolean => Boolean(sessionStore.accountToken)

// Synchronous, so that a sign-out followed by a sign-in within one task still counts twice.
watch(
  signedIn,
  (now, before) => {
    if (now !== before) epoch++
  },
  { flush: 'sync' },
)

export function signInEpoch(): number {
  return epoch
}

export function isSignedIn(): boolean {
  return signedIn()
}

/** A check that stays true while the sign-in current at the call lasts. */
export function epochGuard(): () => boolean {
  const started = epoch
  return () => epoch === started
}
