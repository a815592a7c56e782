// Long poll of call-core's feed of participants who join one of the user's calls.
import type { ParticipantJoinedEvent } from '../shared/types'
import { createFeedFromDeps, type FeedDeps, type Poller } from './feed-poller'

export { defaultSleep } from './feed-poller'

export const POLL_WAIT_SEC = 25
export const NETWORK_BACKOFF_MS = 10_000
export const AUTH_PAUSE_MS = 60_000
export const IDLE_MS = 5_000
/** A poll answered sooner than this after it was sent waits out the rest before the next one. */
export const MIN_POLL_INTERVAL_MS = 1_000

export const PARTICIPANT_JOINED_PATH = '/v1/events/participant-joined'

export interface EventsPollerDeps extends FeedDeps<ParticipantJoinedEvent> {
  callCoreUrl: string
}

export function createEventsPoller(deps: EventsPollerDeps): Poller {
  return createFeedFromDeps(
    deps,
    deps.callCoreUrl + PARTICIPANT_JOINED_PATH,
    {
      waitSec: POLL_WAIT_SEC,
      networkBackoffMs: NETWORK_BACKOFF_MS,
      authPauseMs: AUTH_PAUSE_MS,
      idleMs: IDLE_MS,
      minIntervalMs: MIN_POLL_INTERVAL_MS,
    },
    '[events]',
  )
}
