// The 401 rule, through the bot API's header path and the body-credential variant.
import { afterEach, describe, expect, it } from 'vitest'
import { fetchWithBearer, fetchWithBodyCredential } from '../../src/renderer/src/lib/authorized-fetch'
import { ApiError, accountRequest, botApiRequest } from '../../src/renderer/src/lib/bot-api'
import { sessionStore } from '../../src/renderer/src/lib/session'
import {
  bearerOf,
  installFakeBotApi,
  installFakeHost,
  json,
  resetSession,
  teardownFakes,
  type RefreshScript,
  type SentRequest,
} from './support/bot-api-fake'

afterEach(teardownFakes)

/**
 * Error of the body variant. A null status means no usable reply, a number is the HTTP status.
 * ApiError is expected to expose `status` the same way, which lets one assertion serve both
 * variants.
 */
class BodyClientError extends Error {
  constructor(readonly status: number | null) {
    super(status === null ? 'network error' : `HTTP ${status}`)
  }
}

/**
 * Whose credential the request carries. Only 'account' takes part in refreshing; for the other two
 * a 401 is final.
 */
type Kind = 'account' | 'bot' | 'guest-host'
type Second = number | 'network'

/** Answers the first request with `first`, every later one with `second`. */
const scripted =
  (first: number, second: Second) =>
  (_request: SentRequest, index: number): Response => {
    // The reply repeats its own status in the body, so a result of { ok: 200 } can be traced to
    // the reply that produced it.
    if (index === 0) return json(first, { ok: first })
    if (second === 'network') throw new TypeError('Failed to fetch')
    return json(second, { ok: second })
  }

/**
 * Cuts off the Bearer prefix so that both variants yield the bare token and can be compared with
 * the same `sent` list.
 */
const sentCredential = (variant: 'header' | 'body', request: SentRequest): string | null =>
  variant === 'header'
    ? (bearerOf(request)?.replace(/^Bearer /, '') ?? null)
    : ((JSON.parse(String(request.body)) as { hostToken?: string }).hostToken ?? null)

/**
 * Makes one request with the credential of the given kind and resolves to the parsed body, or
 * rejects with the error class of the variant. In the header variant a bot request passes null,
 * and botApiRequest then uses the bot token held in the session, which is why the bot row expects
 * 'bot-1'.
 */
async function send(variant: 'header' | 'body', kind: Kind): Promise<unknown> {
  const credential = kind === 'account' ? sessionStore.accountToken : kind === 'bot' ? 'bot-1' : 'ght-1'
  if (variant === 'header') return botApiRequest('/user/info', kind === 'account' ? credential : null)
  // The credential goes in separately from the function that builds the body, so a repeat can be
  // built around the new token: first { hostToken: 'a0' }, then { hostToken: 'access-1' }.
  const response = await fetchWithBodyCredential(
    'https://core.test/v1/rooms/r/end',
    credential,
    (hostToken) => ({ hostToken }),
    () => new BodyClientError(null),
  )
  // fetchWithBodyCredential hands back a reply whatever its status, so turning a 403 or a final
  // 401 into an error is left to the caller.
  if (response.status < 200 || response.status > 299) throw new BodyClientError(response.status)
  return response.json()
}

interface Row {
  name: string
  kind: Kind
  first: number
  refresh: RefreshScript
  /**
   * The pair the host holds. Left out, it equals the session's own pair, so the host has nothing
   * newer to offer.
   */
  host?: { accessToken: string; refreshToken: string }
  /**
   * Reply to the repeat, 200 if left out. It plays no part in rows where no repeat is sent.
   */
  second?: Second
  /** null: resolves. */
  error: number | 'network' | null
  refreshPosts: number
  /**
   * Access and refresh token in the session store once the request has ended.
   */
  held: [string | null, string | null]
  /** Credentials carried by every request, in order. */
  sent: string[]
}

/**
 * Each row starts with a0 and r0 in the session. In the first, a0 gets a 401, one refresh stores
 * access-1 and refresh-1, and the repeat with access-1 succeeds. There is at most one repeat, so a
 * second 401 is final. Failed refreshes differ: after a refusal the host's pair is tried if it is
 * newer, else the 401 stands, whereas a 500 or an incomplete refresh reply surfaces as a network
 * failure and leaves the old pair in place.
 */
const rows: Row[] = [
  {
    name: 'account 401, refresh ok, repeat 200',
    kind: 'account',
    first: 401,
    refresh: 'rotate',
    second: 200,
    error: null,
    refreshPosts: 1,
    held: ['access-1', 'refresh-1'],
    sent: ['a0', 'access-1'],
  },
  {
    name: 'account 401, refresh ok, repeat 401 again is final',
    kind: 'account',
    first: 401,
    refresh: 'rotate',
    second: 401,
    error: 401,
    refreshPosts: 1,
    held: ['access-1', 'refresh-1'],
    sent: ['a0', 'access-1'],
  },
  {
    name: 'account 401, refresh ok, repeat cannot be sent',
    kind: 'account',
    first: 401,
    refresh: 'rotate',
    second: 'network',
    error: 'network',
    refreshPosts: 1,
    held: ['access-1', 'refresh-1'],
    sent: ['a0', 'access-1'],
  },
  {
    name: 'account 401, refused, host holds a newer pair: repeat with the host token',
    kind: 'account',
    first: 401,
    refresh: 'refuse',
    host: { accessToken: 'host-a', refreshToken: 'host-r' },
    second: 200,
    error: null,
    refreshPosts: 1,
    held: ['host-a', 'host-r'],
    sent: ['a0', 'host-a'],
  },
  {
    name: 'account 401, refused, host holds the spent token: the 401 stands',
    kind: 'account',
    first: 401,
    refresh: 'refuse',
    host: { accessToken: 'a0', refreshToken: 'r0' },
    error: 401,
    refreshPosts: 1,
    held: ['a0', 'r0'],
    sent: ['a0'],
  },
  {
    name: 'account 401, refresh 500: network failure',
    kind: 'account',
    first: 401,
    refresh: 'http-500',
    error: 'network',
    refreshPosts: 1,
    held: ['a0', 'r0'],
    sent: ['a0'],
  },
  {
    name: 'account 401, refresh without a new refresh token: network failure',
    kind: 'account',
    first: 401,
    refresh: 'true-without-refresh-token',
    error: 'network',
    refreshPosts: 1,
    held: ['a0', 'r0'],
    sent: ['a0'],
  },
  {
    name: 'account 403: no refresh',
    kind: 'account',
    first: 403,
    refresh: 'rotate',
    error: 403,
    refreshPosts: 0,
    held: ['a0', 'r0'],
    sent: ['a0'],
  },
  {
    name: 'bot token 401: stands without a refresh',
    kind: 'bot',
    first: 401,
    refresh: 'rotate',
    error: 401,
    refreshPosts: 0,
    held: ['a0', 'r0'],
    sent: ['bot-1'],
  },
]

/**
 * The account rows are reused unchanged, because the rule must not depend on where the credential
 * travels. The bot row gives way to one for a guest-host token.
 */
const bodyRows: Row[] = [
  ...rows.filter((row) => row.kind === 'account'),
  {
    name: 'guest-host token 401: stands without a refresh',
    kind: 'guest-host',
    first: 401,
    refresh: 'rotate',
    error: 401,
    refreshPosts: 0,
    held: ['a0', 'r0'],
    sent: ['ght-1'],
  },
]

describe.each([
  ['header', rows],
  ['body', bodyRows],
] as const)('401 rule, %s credential', (variant, table) => {
  it.each(table)('$name', async ({ kind, first, refresh, host, second, error, refreshPosts, held, sent }) => {
    resetSession({ accountToken: 'a0', refreshToken: 'r0', botToken: 'bot-1' })
    installFakeHost(host ?? { accessToken: 'a0', refreshToken: 'r0' })
    const api = installFakeBotApi(refresh, scripted(first, second ?? 200))
    // Started once and awaited more than once below; calling send again would add requests and
    // spoil the counts.
    const outcome = send(variant, kind)
    if (error === null) {
      await expect(outcome).resolves.toEqual({ ok: 200 })
    } else {
      const ErrorClass = variant === 'header' ? ApiError : BodyClientError
      await expect(outcome).rejects.toBeInstanceOf(ErrorClass)
      // A network failure has no HTTP status, so it is expected as null.
      await expect(outcome).rejects.toMatchObject({ status: error === 'network' ? null : error })
    }
    expect(api.refreshPosts).toHaveLength(refreshPosts)
    // Holds for failures too: when the repeat cannot be sent, the refreshed pair must still be
    // kept, as r0 has been spent by then.
    expect([sessionStore.accountToken, sessionStore.refreshToken]).toEqual(held)
    expect(api.requests.map((request) => sentCredential(variant, request))).toEqual(sent)
  })
})

describe('401 rule, shared cases', () => {
  it('three concurrent 401s make one refresh and three repeats with the new token', async () => {
    resetSession({ accountToken: 'a0', refreshToken: 'r0' })
    installFakeHost()
    // Replies depend on the token and not on the request's position, since concurrent requests
    // have no fixed order.
    const api = installFakeBotApi('rotate', (request) =>
      bearerOf(request) === 'Bearer access-1' ? json(200, { ok: true }) : json(401, {}),
    )
    // Two calls take the token from the session and the third is handed it; all of them have to
    // share the one refresh.
    const results = await Promise.all([
      accountRequest('/contacts', { method: 'GET' }),
      accountRequest('/contacts/incoming', { method: 'GET' }),
      botApiRequest('/contacts/outgoing', sessionStore.accountToken),
    ])
    expect(results).toEqual([{ ok: true }, { ok: true }, { ok: true }])
    expect(api.refreshPosts).toHaveLength(1)
    // All three requests with a0 come before any repeat, because the repeats wait for the shared
    // refresh.
    expect(api.requests.map(bearerOf)).toEqual([
      'Bearer a0',
      'Bearer a0',
      'Bearer a0',
      'Bearer access-1',
      'Bearer access-1',
      'Bearer access-1',
    ])
  })

  it('a 401 for a token replaced while the request ran stands', async () => {
    resetSession({ accountToken: 'a0', refreshToken: 'r0' })
    installFakeHost()
    const api = installFakeBotApi('rotate', () => {
      // Simulates a new sign-in while the request is under way. The session no longer holds the
      // token that failed, so nothing is refreshed. In the next test the newer token came from
      // refreshing a0 itself, and there the request is repeated.
      sessionStore.accountToken = 'signed-in-again'
      return json(401, {})
    })
    const response = await fetchWithBearer('https://bot.test/x', 'a0', {}, () => new Error('network'))
    expect(response.status).toBe(401)
    expect(api.refreshPosts).toHaveLength(0)
  })

  it('a 401 arriving after another request refreshed is repeated with the new token, without a second refresh', async () => {
    resetSession({ accountToken: 'a0', refreshToken: 'r0' })
    installFakeHost()
    let releaseLate!: () => void
    const late = new Promise<void>((resolve) => (releaseLate = resolve))
    const api = installFakeBotApi('rotate', async (request) => {
      if (bearerOf(request) === 'Bearer access-1') return json(200, { ok: true })
      // Holds back only the first '/late' reply; its repeat carries access-1 and is answered by
      // the line above.
      if (request.url.endsWith('/late')) await late
      return json(401, {})
    })
    const slow = botApiRequest('/late', 'a0')
    // Runs through the 401, the refresh and the repeat, so access-1 is in the store before the
    // late 401 is let go.
    await botApiRequest('/early', 'a0')
    expect(sessionStore.accountToken).toBe('access-1')
    releaseLate()
    expect(await slow).toEqual({ ok: true })
    expect(api.refreshPosts).toHaveLength(1)
    expect(api.requests.map((r) => [r.url.split('/').pop(), bearerOf(r)])).toEqual([
      ['late', 'Bearer a0'],
      ['early', 'Bearer a0'],
      ['early', 'Bearer access-1'],
      ['late', 'Bearer access-1'],
    ])
  })

  it('no refresh token held: the 401 stands without a refresh post', async () => {
    resetSession({ accountToken: 'a0' })
    const api = installFakeBotApi('rotate', () => json(401, {}))
    // With nothing to refresh with, the first 401 reaches the caller and no repeat is sent.
    await expect(botApiRequest('/user/info', 'a0')).rejects.toMatchObject({ status: 401 })
    expect(api.refreshPosts).toHaveLength(0)
    expect(api.requests).toHaveLength(1)
  })

  it('a multipart body is built anew for the repeat and keeps the caller headers', async () => {
    resetSession({ accountToken: 'a0', refreshToken: 'r0' })
    installFakeHost()
    const api = installFakeBotApi('rotate', (_request, index) => json(index === 0 ? 401 : 200, {}))
    let built = 0
    await fetchWithBearer(
      'https://bot.test/upload',
      'a0',
      () => {
        // The init is given as a function so that each attempt gets its own body. Two calls mean
        // one for the first request and one for the repeat.
        built++
        return { method: 'PUT', headers: { 'X-Trace': 't' }, body: new FormData() }
      },
      () => new Error('network'),
    )
    expect(built).toBe(2)
    expect(api.requests[0].body).not.toBe(api.requests[1].body)
    // The Authorization header is added to the caller's headers and does not replace them, on the
    // repeat as well.
    expect(api.requests.map((r) => [r.method, r.headers.get('X-Trace'), bearerOf(r)])).toEqual([
      ['PUT', 't', 'Bearer a0'],
      ['PUT', 't', 'Bearer access-1'],
    ])
  })
})
