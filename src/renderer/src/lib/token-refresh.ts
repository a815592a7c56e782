// Window-side token refresh: one rotating exchange at a time per window, adopting the host's newer pair
// when another process spent the refresh token first.

import { completeLogin, sessionStore } from './session'
import { desktopBridge } from './desktop-bridge'
import { serviceConfig } from './service-config'
import { timedFetch } from './timed-fetch'

/** "ok": a usable pair is held; "invalid": the sign-in is gone; "error": no verdict (network, status, body). */
export type RefreshResult = 'ok' | 'invalid' | 'error'

export const ROTATING_REFRESH_PATH = '/user/auth/refresh'

/** What one rotating exchange answered, before either side applies its own rule of success. */
export type RefreshExchange =
  | { kind: 'rotated'; accessToken: string; refreshToken: string | null }
  | { kind: 'refused' }
  | { kind: 'error' }

const nonEmptyText = (value: unknown): string | null =>
  typeof value === 'string' && value !== '' ? value : null

/**
 * POSTs the refresh token to the rotating endpoint; the token is spent by the call. Never rejects.
 * `rotated` means `status` true with a non-empty access token; its refresh token may be missing.
 */
export async function exchangeRefreshToken(
  botApiUrl: string,
  refreshToken: string,
  fetchFn: (url: string, init: RequestInit) => Promise<Response> = timedFetch,
): Promise<RefreshExchange> {
  let response: Response
  try {
    response = await fetchFn(botApiUrl + ROTATING_REFRESH_PATH, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ refreshToken }),
    })
  } catch {
    return { kind: 'error' }
  }
  if (response.status < 200 || response.status > 299) return { kind: 'error' }
  let body: unknown
  try {
    body = await response.json()
  } catch {
    return { kind: 'error' }
  }
  if (typeof body !== 'object' || body === null) return { kind: 'error' }
  const answer = body as Record<string, unknown>
  if (answer.status === false) return { kind: 'refused' }
  const accessToken = nonEmptyText(answer.accessToken)
  if (answer.status === true && accessToken !== null) {
    return { kind: 'rotated', accessToken, refreshToken: nonEmptyText(answer.refreshToken) }
  }
  return { kind: 'error' }
}

/** Account tokens that a refresh of this window replaced, each with the token that replaced it. */
const successors = new Map<string, string>()
const SUCCESSORS_KEPT = 16

function adoptRefreshedPair(accessToken: string, refreshToken: string): void {
  const previous = sessionStore.accountToken
  if (previous && previous !== accessToken) {
    successors.delete(previous)
    successors.set(previous, accessToken)
    if (successors.size > SUCCESSORS_KEPT) successors.delete(successors.keys().next().value!)
  }
  completeLogin(accessToken, refreshToken)
}

/**
 * Whether the account token held now descends from `token` through this window's refreshes alone (no
 * sign-in or sign-out between), so that a request sent with `token` may be repeated with the current one.
 */
export function supersededByRefresh(token: string): boolean {
  const current = sessionStore.accountToken
  if (!current || token === current) return false
  let next = successors.get(token)
  for (let steps = 0; next !== undefined && steps < SUCCESSORS_KEPT; steps++) {
    if (next === current) return true
    next = successors.get(next)
  }
  return false
}

async function askHost(read: (() => Promise<string | null>) | undefined): Promise<string | null> {
  if (!read) return null
  try {
    return nonEmptyText(await read())
  } catch {
    return null
  }
}

/** The pair the host holds now; a failed or missing answer counts as none. */
async function hostPair(): Promise<{ accessToken: string | null; refreshToken: string | null }> {
  const bridge = desktopBridge()
  const refreshToken = await askHost(bridge && (() => bridge.authGetRefreshToken()))
  const accessToken = await askHost(bridge && (() => bridge.authGetToken()))
  return { accessToken, refreshToken }
}

/**
 * One rotating exchange with the window's refresh token. A new pair is adopted through `completeLogin`
 * (which also hands it to the host). A refusal adopts the host's pair when the host holds a different
 * refresh token, since another process rotated first. Never rejects.
 */
export async function requestTokenRefresh(): Promise<RefreshResult> {
  const sent = nonEmptyText(sessionStore.refreshToken)
  if (sent === null) return 'invalid'
  const exchange = await exchangeRefreshToken(serviceConfig().botApiUrl, sent)
  if (exchange.kind === 'rotated') {
    // A window must get both halves back, or it would be left holding a spent refresh token.
    if (exchange.refreshToken === null) return 'error'
    adoptRefreshedPair(exchange.accessToken, exchange.refreshToken)
    return 'ok'
  }
  if (exchange.kind === 'error') return 'error'
  const host = await hostPair()
  if (host.refreshToken !== null && host.refreshToken !== sent && host.accessToken !== null) {
    adoptRefreshedPair(host.accessToken, host.refreshToken)
    return 'ok'
  }
  return 'invalid'
}

let inFlight: Promise<RefreshResult> | null = null

/**
 * The single refresh of this window: calls made while one runs share its outcome; a call after it settled
 * starts a new exchange. Never rejects.
 */
export function refreshTokens(): Promise<RefreshResult> {
  if (inFlight) return inFlight
  const run = requestTokenRefresh()
    .catch((): RefreshResult => 'error')
    .finally(() => {
      if (inFlight === run) inFlight = null
    })
  inFlight = run
  return run
}
