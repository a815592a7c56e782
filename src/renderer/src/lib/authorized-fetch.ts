// The 401 rule shared by every authenticated request of a window.
//
// A request answered 401 is refreshed only when the token it carried is still the window's account token:
// refresh "ok" repeats it once with the new account token (that answer is final, a second 401 included),
// "error" is a network failure, "invalid" lets the 401 stand. A bot token or a guest-host token is never
// refreshed. A 401 that arrives after another request's refresh already replaced the token it carried is
// repeated once with the replacement, without a second exchange; a token replaced by a new sign-in is not.
// Each client supplies its own error for a network failure and handles the final answer itself.

import { sessionStore } from './session'
import { timedFetch } from './timed-fetch'
import { refreshTokens, supersededByRefresh } from './token-refresh'

/** Builds the client's own error for "no answer arrived" (send failed, or the refresh had no verdict). */
export type NetworkErrorFactory = () => Error

/** Sends the request with the credential given; rejects when it cannot be sent at all. */
export type SendWithCredential = (credential: string | null) => Promise<Response>

/**
 * The rule over any send function. `credential` is what the first send carries (none allowed: such a
 * request is sent once and its 401 stands). Resolves to the final answer; rejects with `networkError()`.
 */
export async function sendWithRefresh(
  credential: string | null,
  send: SendWithCredential,
  networkError: NetworkErrorFactory,
): Promise<Response> {
  const attempt = async (token: string | null): Promise<Response> => {
    try {
      return await send(token)
    } catch {
      throw networkError()
    }
  }
  const first = await attempt(credential)
  if (first.status !== 401 || credential === null) return first
  // Another request's refresh already replaced this token while this one ran: repeat with its successor.
  if (supersededByRefresh(credential)) return attempt(sessionStore.accountToken)
  if (credential !== sessionStore.accountToken) return first
  const outcome = await refreshTokens()
  if (outcome === 'error') throw networkError()
  const renewed = sessionStore.accountToken
  if (outcome !== 'ok' || !renewed) return first
  return attempt(renewed)
}

/** Request options of the header variant; a function is called anew for every send (multipart forms). */
export type RequestInitSource = RequestInit | (() => RequestInit)

/**
 * Header credential: sends `init` with "Authorization: Bearer <token>" added, and the 401 rule.
 * Headers of `init` are kept; the caller sets its own "Content-Type" and body.
 */
export function fetchWithBearer(
  url: string,
  token: string,
  init: RequestInitSource,
  networkError: NetworkErrorFactory,
): Promise<Response> {
  return sendWithRefresh(
    token,
    (bearer) => {
      const base = typeof init === 'function' ? init() : init
      const headers = new Headers(base.headers)
      headers.set('Authorization', `Bearer ${bearer ?? ''}`)
      return timedFetch(url, { ...base, headers })
    },
    networkError,
  )
}

/**
 * Body credential: POSTs `body(credential)` as JSON ("Content-Type: application/json"); the repeat after a
 * refresh gets a body built anew from the new account token. Without a credential the request goes once
 * and is never refreshed. `init` may add a signal or headers; its method defaults to POST.
 */
export function fetchWithBodyCredential(
  url: string,
  credential: string | null,
  body: (credential: string | null) => unknown,
  networkError: NetworkErrorFactory,
  init: Omit<RequestInit, 'body'> = {},
): Promise<Response> {
  return sendWithRefresh(
    credential,
    (current) => {
      const headers = new Headers(init.headers)
      headers.set('Content-Type', 'application/json')
      return timedFetch(url, {
        method: 'POST',
        ...init,
        headers,
        body: JSON.stringify(body(current)),
      })
    },
    networkError,
  )
}
