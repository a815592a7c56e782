// The host's token refresh: one exchange with the bot API at a time, shared by every poller that meets a 401
// while it runs. The exchange has its own cancellation, so one waiter leaving does not fail the others; it is
// cancelled only when every waiter has left.
import { readJsonObject, withTimeout, type HttpFn, type HttpResponse } from './http'

/**
 * "ok": a usable pair is stored (by this exchange or by someone else meanwhile).
 * "refused": the bot API refused the pair: the sign-in is gone.
 * "error": no verdict (network failure, cancellation, a 5xx or 429 answer, an unreadable body).
 */
export type HostRefreshOutcome = 'ok' | 'refused' | 'error'

export interface TokenRefresher {
  /** Refreshes after `deniedToken` was answered 401; `signal` ends this caller's wait only. */
  refresh(deniedToken: string, signal: AbortSignal): Promise<HostRefreshOutcome>
}

export interface TokenRefresherDeps {
  botApiUrl: string
  fetchFn: HttpFn
  getToken(): string | null
  saveToken(token: string): void
  getRefreshToken(): string | null
  saveRefreshToken(token: string): void
  onTokenRefreshed(token: string): void
  logger?: Pick<Console, 'warn'>
}

/** A refresh that has not answered by then is given up as a network failure (no verdict; tokens kept). */
export const REFRESH_TIMEOUT_MS = 30_000

/** Answers of the refresh endpoints that refuse the pair outright; other failures leave it in doubt. */
const REFUSAL_STATUSES = new Set([400, 401, 403])

interface Flight {
  promise: Promise<HostRefreshOutcome>
  controller: AbortController
  waiters: number
  settled: boolean
}

const errorText = (err: unknown) => (err instanceof Error ? err.message : String(err))

export function createTokenRefresher(deps: TokenRefresherDeps): TokenRefresher {
  const logger = deps.logger ?? console
  let flight: Flight | null = null

  function send(
    deniedToken: string,
    refreshToken: string | null,
    signal: AbortSignal,
  ): Promise<HttpResponse> {
    if (refreshToken) {
      return deps.fetchFn(`${deps.botApiUrl}/user/auth/refresh`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ refreshToken }),
        signal,
      })
    }
    // A sign-in made before refresh tokens were issued: the access token buys the new one.
    return deps.fetchFn(`${deps.botApiUrl}/user/auth/refresh-token`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${deniedToken}` },
      signal,
    })
  }

  async function attempt(deniedToken: string, refreshToken: string | null, signal: AbortSignal) {
    let status: number
    let body: Record<string, unknown> | null
    try {
      ;({ status, body } = await withTimeout(REFRESH_TIMEOUT_MS, signal, async (limited) => {
        const response: HttpResponse = await send(deniedToken, refreshToken, limited)
        const ok = response.status >= 200 && response.status <= 299
        return { status: response.status, body: ok ? await readJsonObject(response) : null }
      }))
    } catch {
      return 'error'
    }
    if (REFUSAL_STATUSES.has(status)) return 'refused'
    if (status < 200 || status > 299) return 'error'
    if (!body) return 'error'
    if (body.status !== true || typeof body.accessToken !== 'string' || body.accessToken === '')
      return 'refused'
    // Cancelled while the answer was read (sign-out, shutdown): store nothing.
    if (signal.aborted) return 'error'
    const accessToken = body.accessToken
    try {
      deps.saveToken(accessToken)
      if (typeof body.refreshToken === 'string' && body.refreshToken !== '')
        deps.saveRefreshToken(body.refreshToken)
    } catch (err) {
      logger.warn(`[pollers] refreshed tokens could not be stored: ${errorText(err)}`)
      return 'error'
    }
    try {
      deps.onTokenRefreshed(accessToken)
    } catch (err) {
      logger.warn(`[pollers] refreshed token could not be handed on: ${errorText(err)}`)
    }
    return 'ok'
  }

  async function exchange(deniedToken: string, signal: AbortSignal): Promise<HostRefreshOutcome> {
    // Read right before the request: a window may have stored a newer pair since the 401.
    const sent = deps.getRefreshToken()
    const outcome = await attempt(deniedToken, sent, signal)
    if (outcome === 'ok') return outcome
    // A refresh elsewhere stored a new pair meanwhile: not a loss, the caller retries with it.
    if (deps.getRefreshToken() !== sent) return 'ok'
    return outcome
  }

  function startFlight(deniedToken: string): Flight {
    const controller = new AbortController()
    const current: Flight = { controller, waiters: 0, settled: false, promise: Promise.resolve('error') }
    current.promise = exchange(deniedToken, controller.signal)
      .catch(() => 'error' as const)
      .finally(() => {
        current.settled = true
        if (flight === current) flight = null
      })
    return current
  }

  function waitFor(current: Flight, signal: AbortSignal): Promise<HostRefreshOutcome | null> {
    current.waiters++
    return new Promise<HostRefreshOutcome | null>((resolve) => {
      const leave = (outcome: HostRefreshOutcome | null) => {
        signal.removeEventListener('abort', onAbort)
        current.waiters--
        if (!current.settled && current.waiters === 0) current.controller.abort()
        resolve(outcome)
      }
      const onAbort = () => leave(null)
      signal.addEventListener('abort', onAbort, { once: true })
      void current.promise.then((outcome) => {
        if (!signal.aborted) leave(outcome)
      })
    })
  }

  return {
    async refresh(deniedToken, signal) {
      if (signal.aborted) return 'error'
      flight ??= startFlight(deniedToken)
      const outcome = await waitFor(flight, signal)
      if (outcome === null) return 'error'
      if (outcome === 'ok') return outcome
      // This caller's token was replaced while the shared exchange ran: retry with the stored one.
      const stored = deps.getToken()
      if (stored && stored !== deniedToken) return 'ok'
      return outcome
    },
  }
}
