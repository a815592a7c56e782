// Single-flight loads guarded by the sign-in epoch, for the window's stores.

import { epochGuard, signInEpoch } from './sign-in-epoch'

/** The task gets a check that is true while the sign-in it started under lasts; it writes only then. */
export type GuardedTask = (isCurrent: () => boolean) => Promise<void>

export interface SingleFlightOptions {
  /**
   * A call made after the running flight has gone out gets a flight that starts when the running one has
   * settled (one such trailing flight serves every caller until it starts), so a caller that changed data on
   * the server never gets an answer read before its change. Calls within the same synchronous run share it.
   */
  trailing?: boolean
}

interface Flight {
  epoch: number
  promise: Promise<void>
  /** Set when the synchronous run that started the flight is over; later callers no longer join it (trailing mode). */
  sealed: boolean
}

const settle = (): void => {}

/**
 * Wraps a task so that callers share the flight under way. A flight never serves another sign-in: a call
 * made after the epoch changed starts a flight of its own.
 */
export function singleFlight(task: GuardedTask, options: SingleFlightOptions = {}): () => Promise<void> {
  let running: Flight | null = null
  let queued: { epoch: number; promise: Promise<void> } | null = null

  const start = (): Promise<void> => {
    const isCurrent = epochGuard()
    const flight: Flight = { epoch: signInEpoch(), promise: Promise.resolve(), sealed: false }
    flight.promise = (async () => {
      try {
        await task(isCurrent)
      } finally {
        if (running === flight) running = null
      }
    })()
    running = flight
    queueMicrotask(() => {
      flight.sealed = true
    })
    return flight.promise
  }

  return () => {
    const epoch = signInEpoch()
    if (queued && queued.epoch === epoch) return queued.promise
    if (!running || running.epoch !== epoch) return start()
    if (!options.trailing || !running.sealed) return running.promise
    const entry = {
      epoch,
      promise: running.promise.then(settle, settle).then(() => {
        if (queued === entry) queued = null
        return signInEpoch() === epoch ? start() : undefined
      }),
    }
    queued = entry
    return entry.promise
  }
}
