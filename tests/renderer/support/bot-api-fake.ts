// A scripted bot API and host bridge for window-side client tests.
import { vi } from 'vitest'
import type { DesktopBridge } from '../../../src/shared/types'
import { sessionStore } from '../../../src/renderer/src/lib/session'
import { serviceConfig } from '../../../src/renderer/src/lib/service-config'

/**
 * A function rather than a constant, so the service configuration is read at each use and not once
 * at import.
 */
export const REFRESH_URL = () => serviceConfig().botApiUrl + '/user/auth/refresh'

/** How the refresh endpoint answers. */
export type RefreshScript =
  'rotate' | 'refuse' | 'true-without-refresh-token' | 'http-500' | 'http-401' | 'not-json' | 'network'

export interface SentRequest {
  url: string
  method: string
  headers: Headers
  body: BodyInit | null | undefined
}

/**
 * Builds a new Response per call, because a body can be consumed only once.
 */
export const json = (status: number, body: unknown): Response =>
  new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } })

export interface FakeBotApi {
  fetch: ReturnType<typeof vi.fn>
  /** Every request but the refresh, in order. */
  requests: SentRequest[]
  /**
   * Kept apart so that a refresh in the middle of a test does not shift the index passed to
   * `resource`.
   */
  refreshPosts: SentRequest[]
}

/**
 * Installs a fetch whose refresh endpoint follows `refresh` (rotating to "access-N"/"refresh-N") and whose
 * other endpoints answer through `resource`, given the request and its index among them.
 */
export function installFakeBotApi(
  refresh: RefreshScript,
  resource: (request: SentRequest, index: number) => Response | Promise<Response>,
): FakeBotApi {
  const requests: SentRequest[] = []
  const refreshPosts: SentRequest[] = []
  const fetch = vi.fn(async (input: RequestInfo | URL, init: RequestInit = {}) => {
    // Normalised to one shape: a missing method becomes GET, and headers become a Headers object,
    // so lookups ignore case.
    const request: SentRequest = {
      url: String(input),
      method: init.method ?? 'GET',
      headers: new Headers(init.headers),
      body: init.body,
    }
    if (request.url === REFRESH_URL()) {
      refreshPosts.push(request)
      // Counted after the push, so the first refresh gives "access-1" and the second "access-2".
      const n = refreshPosts.length
      switch (refresh) {
        case 'rotate':
          return json(200, { status: true, accessToken: `access-${n}`, refreshToken: `refresh-${n}` })
        // An HTTP success whose body says no, so a client that looks only at the status code would
        // misread it.
        case 'refuse':
          return json(200, { status: false })
        case 'true-without-refresh-token':
          return json(200, { status: true, accessToken: `access-${n}` })
        case 'http-500':
          return json(500, { status: false })
        case 'http-401':
          return json(401, { status: false })
        case 'not-json':
          return new Response('<html>', { status: 200 })
        case 'network':
          // Inside an async function the throw becomes a rejected promise, which is how fetch
          // reports a network failure.
          throw new TypeError('Failed to fetch')
      }
    }
    requests.push(request)
    // The index is zero-based: the third request that is not a refresh gets 2.
    return resource(request, requests.length - 1)
  })
  // Stubbed through vitest so that `unstubAllGlobals` in `teardownFakes` can undo it.
  vi.stubGlobal('fetch', fetch)
  return { fetch, requests, refreshPosts }
}

export interface FakeHost {
  authComplete: ReturnType<typeof vi.fn>
  /** The pair the host's token store holds. */
  pair: { accessToken: string | null; refreshToken: string | null }
}

export function installFakeHost(
  pair: FakeHost['pair'] = { accessToken: null, refreshToken: null },
): FakeHost {
  const host: FakeHost = {
    pair,
    authComplete: vi.fn(async (accessToken: string, refreshToken: string | null) => {
      // Replaces the pair object instead of changing it, so read `host.pair` afresh; a reference
      // taken earlier keeps the old tokens. The getters below read it at call time.
      host.pair = { accessToken, refreshToken }
    }),
  }
  // Only these four members exist, hence the cast. `authLogout` resolves but leaves the pair as it
  // is.
  window.orvelleDesktop = {
    authComplete: host.authComplete,
    authLogout: vi.fn(async () => {}),
    authGetToken: vi.fn(async () => host.pair.accessToken),
    authGetRefreshToken: vi.fn(async () => host.pair.refreshToken),
  } as unknown as DesktopBridge
  return host
}

/**
 * Writes into the existing store object, so watches on it see the change. The given tokens are
 * spread last and win over the nulls.
 */
export function resetSession(tokens: Partial<typeof sessionStore> = {}): void {
  Object.assign(sessionStore, {
    join: null,
    joinClientNowSec: null,
    botToken: null,
    guestHostToken: null,
    accountToken: null,
    refreshToken: null,
    upgradeError: null,
    callId: null,
    creatorName: null,
    ...tokens,
  })
}

export function teardownFakes(): void {
  vi.unstubAllGlobals()
  // Deleting a bridge that a test has already removed is harmless.
  delete window.orvelleDesktop
  resetSession()
}

export const bearerOf = (request: SentRequest): string | null => request.headers.get('Authorization')
