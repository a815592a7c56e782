// A long poll on call-core's channel-reaction feed while a channel is open: other people's reactions are
// handed to a handler that applies them to the loaded messages. The first answer only places the cursor.

import { isRecord } from './coded-request'
import type { ReactionEvent } from './channels-api'
import { longPollFetch, newLongPollRun, runLongPoll, stopLongPollRun, type LongPollRun } from './long-poll'
import { serviceConfig } from './service-config'
import { sessionStore } from './session'
import { signInEpoch } from './sign-in-epoch'
import { refreshTokens } from './token-refresh'

export const REACTIONS_WAIT_SEC = 25
export const REACTIONS_ABORT_MS = 30_000
export const REACTIONS_RETRY_MS = 5_000

/** Receives the events of one answer, as the feed gave them. */
export type ReactionEventsHandler = (events: ReactionEvent[]) => void

let run: LongPollRun | null = null
let handler: ReactionEventsHandler | null = null
/** Kept for the life of the page, across channels and restarts; forgotten when the account changes. */
let cursor: number | null = null
let cursorEpoch = signInEpoch()

function endRun(target: LongPollRun): void {
  stopLongPollRun(target)
  if (run === target) run = null
}

function currentCursor(): number | null {
  // Another account's feed has cursors of its own.
  if (cursorEpoch !== signInEpoch()) {
    cursorEpoch = signInEpoch()
    cursor = null
  }
  return cursor
}

function feedUrl(after: number | null): string {
  const query = new URLSearchParams()
  if (after !== null) query.set('after', String(after))
  query.set('wait', String(REACTIONS_WAIT_SEC))
  return `${serviceConfig().callCoreUrl}/v1/events/channel-reactions?${query.toString()}`
}

/**
 * One step of the loop. Resolves to the pause before the next step in milliseconds, or null to end the
 * loop (stopped, the server has no feed, or the sign-in is gone).
 */
export async function pollReactionsOnce(): Promise<number | null> {
  const mine = run
  const ended = (): boolean => mine !== run || (mine !== null && mine.stopped)
  const token = sessionStore.accountToken
  if (!token) return REACTIONS_RETRY_MS
  const after = currentCursor()
  const epoch = signInEpoch()

  const response = await longPollFetch(feedUrl(after), token, mine, REACTIONS_ABORT_MS)

  if (ended()) return null
  if (response === null) return REACTIONS_RETRY_MS
  // An answer for an account that has since signed out (or been replaced) is not applied.
  if (signInEpoch() !== epoch) return 0
  if (response.status === 404) {
    if (mine) endRun(mine)
    return null
  }
  if (response.status === 401) {
    // A token already replaced meanwhile needs no refresh: the next poll carries the new one.
    if (token !== sessionStore.accountToken) return 0
    const outcome = await refreshTokens()
    if (ended()) return null
    if (outcome === 'ok') return 0
    if (mine) endRun(mine)
    return null
  }
  if (response.status < 200 || response.status > 299) return REACTIONS_RETRY_MS

  let body: unknown
  try {
    body = await response.json()
  } catch {
    return ended() ? null : REACTIONS_RETRY_MS
  }
  if (ended()) return null
  if (signInEpoch() !== epoch || !isRecord(body)) return 0
  const held = currentCursor()
  if (typeof body.cursor === 'number' && Number.isFinite(body.cursor)) cursor = body.cursor
  const events = body.events
  if (held !== null && Array.isArray(events) && events.length > 0 && handler) {
    try {
      handler(events.filter(isRecord) as unknown as ReactionEvent[])
    } catch (err) {
      console.warn('reactions-feed: handler failed:', err)
    }
  }
  return 0
}

async function runLoop(target: LongPollRun): Promise<void> {
  await runLongPoll(target, pollReactionsOnce, REACTIONS_RETRY_MS)
  if (run === target) endRun(target)
}

/** Starts the loop with the handler; while it runs, nothing changes (the handler stays). */
export function startReactionsFeed(onEvents: ReactionEventsHandler): void {
  if (run) return
  handler = onEvents
  const target = newLongPollRun()
  run = target
  void runLoop(target)
}

/** Stops the loop and aborts the held poll; the cursor stays. */
export function stopReactionsFeed(): void {
  if (run) endRun(run)
}

/** Whether the loop runs. */
export function reactionsFeedRunning(): boolean {
  return run !== null
}
