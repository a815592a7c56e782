// The long-poll loop behind the host's event feeds. Each feed module configures it with its URL, its timings
// and its receiver; the loop reads the stored access token on every pass, refreshes the pair through the
// shared refresher on a 401, and never ends by itself while running.
import { readJsonObject, withTimeout, type HttpFn } from './http'
import { createTokenRefresher, type TokenRefresher } from './token-refresher'

export type { HttpFn } from './http'

/** Ends when the time is up or as soon as the signal is cancelled; never fails. */
export type SleepFn = (ms: number, signal: AbortSignal) => Promise<void>

export const defaultSleep: SleepFn = (ms, signal) =>
  new Promise<void>((resolve) => {
    if (signal.aborted) return resolve()
    const done = () => {
      clearTimeout(timer)
      signal.removeEventListener('abort', done)
      resolve()
    }
    const timer = setTimeout(done, ms)
    signal.addEventListener('abort', done, { once: true })
  })

export interface Poller {
  start(): void
  stop(): void
}

export interface FeedTimings {
  waitSec: number
  networkBackoffMs: number
  authPauseMs: number
  idleMs: number
  /** Shortest time from one poll's start to the next after an answer, so a feed that answers at once is not hammered. */
  minIntervalMs: number
}

/** A held request that has not answered this long after its hold time is given up as a network failure. */
export const HOLD_GRACE_MS = 15_000

export interface FeedPollerOptions<E> {
  /** Base URL and path of the feed, e.g. "https://core.example" + "/v1/events/participant-joined". */
  feedUrl: string
  timings: FeedTimings
  fetchFn: HttpFn
  getToken(): string | null
  refresher: TokenRefresher
  onEvent(event: E): void
  onAuthLost(): void
  sleep?: SleepFn
  /** Tag of the feed in warnings, e.g. "[events]". */
  tag: string
  logger?: Pick<Console, 'warn'>
}

function formatCursor(cursor: number): string {
  return Number.isInteger(cursor) ? BigInt(cursor).toString() : String(cursor)
}

const errorText = (err: unknown) => (err instanceof Error ? err.message : String(err))

/** One run of the loop: its own cancellation and the pause it is sleeping in. */
interface LoopRun {
  controller: AbortController
  pause: AbortController | null
}

export function createFeedPoller<E>(options: FeedPollerOptions<E>): Poller {
  const { feedUrl, timings, fetchFn, getToken, refresher, onEvent, onAuthLost, tag } = options
  const sleep = options.sleep ?? defaultSleep
  const logger = options.logger ?? console
  const timeoutMs = timings.waitSec * 1000 + HOLD_GRACE_MS

  let current: LoopRun | null = null
  let cursor: number | null = null
  let refreshAttempted = false
  let authLostNotified = false

  async function pause(run: LoopRun, ms: number): Promise<void> {
    const loopSignal = run.controller.signal
    if (loopSignal.aborted) return
    const own = new AbortController()
    const cancel = () => own.abort()
    loopSignal.addEventListener('abort', cancel, { once: true })
    run.pause = own
    try {
      await sleep(ms, own.signal)
    } catch {
      // A sleep that fails still counts as slept.
    } finally {
      loopSignal.removeEventListener('abort', cancel)
      if (run.pause === own) run.pause = null
    }
  }

  function notifyAuthLostOnce() {
    if (authLostNotified) return
    authLostNotified = true
    try {
      onAuthLost()
    } catch (err) {
      logger.warn(`${tag} sign-in loss handler failed: ${errorText(err)}`)
    }
  }

  function deliver(events: unknown[]) {
    for (const event of events) {
      try {
        onEvent(event as E)
      } catch (err) {
        logger.warn(`${tag} event handler failed: ${errorText(err)}`)
      }
    }
  }

  function requestUrl(): string {
    const wait = `wait=${timings.waitSec}`
    return cursor === null ? `${feedUrl}?${wait}` : `${feedUrl}?after=${formatCursor(cursor)}&${wait}`
  }

  /** One pass of the loop; every wait in it ends early when the run is cancelled. */
  async function pass(run: LoopRun): Promise<void> {
    const signal = run.controller.signal
    const token = getToken()
    if (!token) return pause(run, timings.idleMs)

    const sentAt = Date.now()
    let status: number
    let body: Record<string, unknown> | null
    try {
      // The time limit covers the body too: a feed may send its headers and then stall.
      ;({ status, body } = await withTimeout(timeoutMs, signal, async (limited) => {
        const response = await fetchFn(requestUrl(), {
          method: 'GET',
          headers: { Authorization: `Bearer ${token}` },
          signal: limited,
        })
        const ok = response.status >= 200 && response.status <= 299
        return { status: response.status, body: ok ? await readJsonObject(response) : null }
      }))
    } catch {
      if (signal.aborted) return
      return pause(run, timings.networkBackoffMs)
    }
    if (signal.aborted) return

    if (status === 401) {
      const wasRetry = refreshAttempted
      refreshAttempted = false
      if (!wasRetry) {
        // A sign-in or a refresh elsewhere stored a new token while this request was held: use it.
        const stored = getToken()
        if (stored !== token) return
        const outcome = await refresher.refresh(token, signal)
        if (signal.aborted) return
        if (outcome === 'ok') {
          refreshAttempted = true
          return
        }
        // No verdict (network, 5xx, unreadable answer): keep the sign-in and try again later.
        if (outcome === 'error') return pause(run, timings.networkBackoffMs)
      }
      notifyAuthLostOnce()
      return pause(run, timings.authPauseMs)
    }

    refreshAttempted = false
    if (status < 200 || status > 299 || !body) return pause(run, timings.networkBackoffMs)

    const bootstrap = cursor === null
    if (typeof body.cursor === 'number' && Number.isFinite(body.cursor)) cursor = body.cursor
    authLostNotified = false
    // The bootstrap answer only positions the cursor: after start-up only newer events are delivered.
    if (!bootstrap && Array.isArray(body.events)) deliver(body.events)

    const early = timings.minIntervalMs - (Date.now() - sentAt)
    if (early > 0) await pause(run, early)
  }

  async function loop(run: LoopRun): Promise<void> {
    while (!run.controller.signal.aborted) {
      try {
        await pass(run)
      } catch (err) {
        if (run.controller.signal.aborted) break
        logger.warn(`${tag} poll failed: ${errorText(err)}`)
        await pause(run, timings.networkBackoffMs)
      }
    }
  }

  return {
    start() {
      if (current) {
        // Running already: a token may have just been stored, so end the current pause.
        current.pause?.abort()
        return
      }
      const run: LoopRun = { controller: new AbortController(), pause: null }
      current = run
      void loop(run)
    },
    stop() {
      const run = current
      current = null
      if (!run) return
      run.controller.abort()
      run.pause?.abort()
    },
  }
}

/** What the root gives each feed module. */
export interface FeedDeps<E> {
  botApiUrl: string
  fetchFn: HttpFn
  getToken(): string | null
  saveToken(token: string): void
  getRefreshToken(): string | null
  saveRefreshToken(token: string): void
  onEvent(event: E): void
  onTokenRefreshed(token: string): void
  onAuthLost(): void
  sleep?: SleepFn
  /** The host's one refresher, shared by its pollers; without it the poller refreshes on its own. */
  refresher?: TokenRefresher
  logger?: Pick<Console, 'warn'>
}

export function createFeedFromDeps<E>(deps: FeedDeps<E>, feedUrl: string, timings: FeedTimings, tag: string) {
  return createFeedPoller<E>({
    feedUrl,
    timings,
    fetchFn: deps.fetchFn,
    getToken: deps.getToken,
    refresher: deps.refresher ?? createTokenRefresher(deps),
    onEvent: deps.onEvent,
    onAuthLost: deps.onAuthLost,
    sleep: deps.sleep,
    tag,
    logger: deps.logger,
  })
}
