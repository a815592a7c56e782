// Long poll of the bot API's feed of invitations into space voice rooms.
import type { RoomCallEvent } from '../shared/types'
import { createFeedFromDeps, type FeedDeps, type Poller } from './feed-poller'

export { defaultSleep } from './feed-poller'

export const POLL_WAIT_SEC = 25
export const NETWORK_BACKOFF_MS = 10_000
export const AUTH_PAUSE_MS = 60_000
export const IDLE_MS = 5_000
/** A poll answered sooner than this after it was sent waits out the rest before the next one. */
export const MIN_POLL_INTERVAL_MS = 1_000

export const ROOM_CALLS_PATH = '/spaces/events/room-calls'

export type RoomCallsPollerDeps = FeedDeps<RoomCallEvent>

export function createRoomCallsPoller(deps: RoomCallsPollerDeps): Poller {
  return createFeedFromDeps(
    deps,
    deps.botApiUrl + ROOM_CALLS_PATH,
    {
      waitSec: POLL_WAIT_SEC,
      networkBackoffMs: NETWORK_BACKOFF_MS,
      authPauseMs: AUTH_PAUSE_MS,
      idleMs: IDLE_MS,
      minIntervalMs: MIN_POLL_INTERVAL_MS,
    },
    '[room-calls]',
  )
}
