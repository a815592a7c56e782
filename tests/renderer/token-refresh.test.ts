/*
 * Checks how a spent refresh token is swapped for a new pair, in three layers that build on one
 * another. The lowest makes a single POST and sorts the answer into rotated, refused or error. The
 * middle one applies that result to the session and the host bridge and reports ok, invalid or
 * error. The top one lets concurrent callers share a running exchange. The tests set the session
 * and the fakes first, then call, then compare the stored tokens and the recorded posts.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { sessionStore } from '../../src/renderer/src/lib/session'
import { serviceConfig } from '../../src/renderer/src/lib/service-config'
import {
  exchangeRefreshToken,
  refreshTokens,
  requestTokenRefresh,
  type RefreshExchange,
} from '../../src/renderer/src/lib/token-refresh'
import {
  installFakeBotApi,
  installFakeHost,
  json,
  resetSession,
  teardownFakes,
  type RefreshScript,
} from './support/bot-api-fake'

// A hook rather than a last line in the tests, so that it also runs after a test that failed
// halfway.
afterEach(teardownFakes)

describe('exchangeRefreshToken', () => {
  it('posts the refresh token as JSON to the rotating endpoint', async () => {
    // The exchange takes its fetch function as a parameter, so these tests need no global fake.
    const fetchFn = vi.fn(async () => json(200, { status: true, accessToken: 'a2', refreshToken: 'r2' }))
    const result = await exchangeRefreshToken('https://bot.test/api/v1', 'r1', fetchFn)
    expect(result).toEqual({ kind: 'rotated', accessToken: 'a2', refreshToken: 'r2' })
    expect(fetchFn).toHaveBeenCalledWith('https://bot.test/api/v1/user/auth/refresh', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ refreshToken: 'r1' }),
    })
  })

  // A refusal is recognised by a 200 answer whose body has the boolean false as its status. The
  // same body with code 401 is an error, and so is the text 'false'. The difference matters one
  // layer up, where a refusal can end in "invalid" while an error leaves the session's tokens as
  // they were.
  it.each<[string, () => Promise<Response>, RefreshExchange]>([
    [
      'true without a refresh token',
      async () => json(200, { status: true, accessToken: 'a2' }),
      { kind: 'rotated', accessToken: 'a2', refreshToken: null },
    ],
    ['status false', async () => json(200, { status: false }), { kind: 'refused' }],
    ['a refusal by status 401', async () => json(401, { status: false }), { kind: 'error' }],
    ['status 500', async () => json(500, {}), { kind: 'error' }],
    ['a body that is not JSON', async () => new Response('oops', { status: 200 }), { kind: 'error' }],
    [
      'true with an empty access token',
      async () => json(200, { status: true, accessToken: '' }),
      { kind: 'error' },
    ],
    ['a status that is not a boolean', async () => json(200, { status: 'false' }), { kind: 'error' }],
    ['a JSON null body', async () => json(200, null), { kind: 'error' }],
    [
      'no answer',
      async () => {
        // fetch rejects with a TypeError when no answer comes. The exchange has to turn that into
        // a result, as its callers here await a value and not a rejection.
        throw new TypeError('Failed to fetch')
      },
      { kind: 'error' },
    ],
  ])('%s', async (_name, answer, want) => {
    expect(await exchangeRefreshToken('https://bot.test', 'r1', answer)).toEqual(want)
  })
})

describe('requestTokenRefresh', () => {
  // In each row host is what the fake host holds, and held is the session's pair after the call,
  // which is a0 and r0 when nothing was adopted.
  it.each<{
    name: string
    refresh: RefreshScript
    host: { accessToken: string | null; refreshToken: string | null }
    outcome: string
    held: [string | null, string | null]
    handedToHost: boolean
  }>([
    {
      name: 'a rotated pair is adopted and handed to the host',
      refresh: 'rotate',
      host: { accessToken: 'a0', refreshToken: 'r0' },
      outcome: 'ok',
      held: ['access-1', 'refresh-1'],
      handedToHost: true,
    },
    {
      name: 'a refusal adopts the newer pair the host holds',
      refresh: 'refuse',
      host: { accessToken: 'host-a', refreshToken: 'host-r' },
      outcome: 'ok',
      held: ['host-a', 'host-r'],
      handedToHost: true,
    },
    {
      name: 'a refusal while the host holds the spent token is invalid',
      refresh: 'refuse',
      host: { accessToken: 'host-a', refreshToken: 'r0' },
      outcome: 'invalid',
      held: ['a0', 'r0'],
      handedToHost: false,
    },
    {
      name: 'a refusal with a host refresh token but no access token is invalid',
      refresh: 'refuse',
      host: { accessToken: null, refreshToken: 'host-r' },
      outcome: 'invalid',
      held: ['a0', 'r0'],
      handedToHost: false,
    },
    {
      name: 'true without a refresh token is no success for a window',
      refresh: 'true-without-refresh-token',
      host: { accessToken: null, refreshToken: null },
      outcome: 'error',
      held: ['a0', 'r0'],
      handedToHost: false,
    },
    ...(['http-500', 'http-401', 'not-json', 'network'] as const).map((refresh) => ({
      name: `${refresh} keeps the tokens`,
      refresh,
      host: { accessToken: null, refreshToken: null },
      outcome: 'error',
      held: ['a0', 'r0'] as [string, string],
      handedToHost: false,
    })),
  ])('$name', async ({ refresh, host, outcome, held, handedToHost }) => {
    // The session starts with r0, so a host row that also has r0 means the host knows nothing
    // newer than the token just refused.
    resetSession({ accountToken: 'a0', refreshToken: 'r0' })
    const fakeHost = installFakeHost(host)
    const api = installFakeBotApi(refresh, () => json(200, {}))
    expect(await requestTokenRefresh()).toBe(outcome)
    expect([sessionStore.accountToken, sessionStore.refreshToken]).toEqual(held)
    expect(api.refreshPosts).toHaveLength(1)
    // The single post carries the session's own r0 even where the host's pair is adopted
    // afterwards: host-r is taken over without being sent to the endpoint.
    expect(api.refreshPosts[0].body).toBe(JSON.stringify({ refreshToken: 'r0' }))
    expect(fakeHost.authComplete).toHaveBeenCalledTimes(handedToHost ? 1 : 0)
    if (handedToHost) expect(fakeHost.authComplete).toHaveBeenCalledWith(...held)
  })

  it('is invalid without a request when no refresh token is held', async () => {
    resetSession({ accountToken: 'a0' })
    // The script would grant a new pair, so an "invalid" outcome can't come from the server's
    // answer.
    const api = installFakeBotApi('rotate', () => json(200, {}))
    expect(await requestTokenRefresh()).toBe('invalid')
    expect(api.fetch).not.toHaveBeenCalled()
  })

  it('counts a host that cannot be asked as holding nothing', async () => {
    resetSession({ accountToken: 'a0', refreshToken: 'r0' })
    installFakeHost()
    // The refusal is what makes the code ask the host. The rejected question must be swallowed and
    // end as "invalid", just as if the host had no token.
    window.orvelleDesktop!.authGetRefreshToken = vi.fn(async () => {
      throw new Error('gone')
    })
    installFakeBotApi('refuse', () => json(200, {}))
    expect(await requestTokenRefresh()).toBe('invalid')
  })

  it('works without a bridge, posting to the configured bot API', async () => {
    // No fake host is installed in this test, so the rotated pair has no bridge to go to and the
    // refresh must still succeed.
    resetSession({ accountToken: 'a0', refreshToken: 'r0' })
    const api = installFakeBotApi('rotate', () => json(200, {}))
    expect(await requestTokenRefresh()).toBe('ok')
    expect(api.refreshPosts[0].url).toBe(serviceConfig().botApiUrl + '/user/auth/refresh')
  })
})

describe('refreshTokens', () => {
  it('shares one exchange among concurrent callers and starts a new one after it settled', async () => {
    resetSession({ accountToken: 'a0', refreshToken: 'r0' })
    installFakeHost()
    const api = installFakeBotApi('rotate', () => json(200, {}))
    // The three calls start in the same turn, before the first can settle, so the second and third
    // find an exchange running.
    const outcomes = await Promise.all([refreshTokens(), refreshTokens(), refreshTokens()])
    expect(outcomes).toEqual(['ok', 'ok', 'ok'])
    expect(api.refreshPosts).toHaveLength(1)
    expect(await refreshTokens()).toBe('ok')
    expect(api.refreshPosts).toHaveLength(2)
    // The second exchange spends refresh-1, which shows that the first one had stored its new
    // token by the time its callers went on.
    expect(api.refreshPosts[1].body).toBe(JSON.stringify({ refreshToken: 'refresh-1' }))
    expect(sessionStore.refreshToken).toBe('refresh-2')
  })

  it('forgets an "invalid" outcome at once', async () => {
    resetSession({ accountToken: 'a0', refreshToken: 'r0' })
    // The host holds the same r0 as the session, so there is no newer pair to adopt and the
    // refusal stands.
    installFakeHost({ accessToken: 'a0', refreshToken: 'r0' })
    const api = installFakeBotApi('refuse', () => json(200, {}))
    expect(await refreshTokens()).toBe('invalid')
    expect(await refreshTokens()).toBe('invalid')
    // Two posts for two calls in a row: the settled outcome isn't remembered, and a later call
    // asks the server again.
    expect(api.refreshPosts).toHaveLength(2)
  })
})
