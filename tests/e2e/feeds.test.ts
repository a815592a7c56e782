// The host's feed pollers against the stand-in service's long polls, over real HTTP.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createChannelMessagesPoller } from '../../src/main/channel-messages-poller'
import { createEventsPoller } from '../../src/main/events-poller'
import type { HttpFn } from '../../src/main/http'
import { createRoomCallsPoller } from '../../src/main/room-calls-poller'
import { createTokenRefresher } from '../../src/main/token-refresher'
import { startService, type StandinService } from '../../tools/standin/service'

let service: StandinService
// A new service for each test keeps the request counts below exact. Its holds end after 300 ms,
// whatever longer wait a client asks for.
beforeEach(async () => {
  service = await startService({ maxHoldMs: 300 })
})
afterEach(() => service.stop())

/**
 * The full path as the request log records it. Requests made through callCoreUrl name the same
 * endpoint without the first segment.
 */
const PJ = '/call-core/v1/events/participant-joined'
/**
 * The number makes events distinct, so a test can tell which one was delivered.
 */
const joined = (n: number) => ({ roomName: `room-${n}`, participantName: `Гость ${n}` })
const roomCall = {
  callerUserId: 9,
  callerName: 'Аня',
  spaceId: 's1',
  spaceName: 'Клуб',
  roomId: 'v1',
  roomName: 'Общая',
  expiresAt: '2030-01-01T00:00:00Z',
}
const message = {
  spaceId: 's1',
  spaceName: 'Клуб',
  channelId: 'c1',
  channelName: 'общий',
  body: 'привет',
  authorPrincipal: 'u:9',
}

describe('stand-in feeds', () => {
  // With a null token the Authorization header is left out altogether, which is a different case
  // from a wrong token.
  const get = (path: string, token: string | null, signal?: AbortSignal) =>
    fetch(service.callCoreUrl + path, { headers: token ? { authorization: `Bearer ${token}` } : {}, signal })

  it('bootstrap answers the newest id at once; "after" holds until an event arrives', async () => {
    const { id, accessToken } = service.auth.signIn()
    const first = service.feeds.add('participantJoined', id, joined(1))
    const boot = await (await get('/v1/events/participant-joined?wait=25', accessToken)).json()
    expect(boot).toEqual({ cursor: first, events: [joined(1)] })

    // Left unawaited because it cannot finish until an event arrives. The 50 ms pause gives the
    // request time to reach its hold before the event is added.
    const held = get(`/v1/events/participant-joined?after=${first}&wait=25`, accessToken)
    await service.waitForRequest({ path: PJ, method: 'GET' })
    await new Promise((r) => setTimeout(r, 50))
    const second = service.feeds.add('participantJoined', id, joined(2))
    expect(await (await held).json()).toEqual({ cursor: second, events: [joined(2)] })
  })

  it('a hold that ends answers the same cursor and no events; other accounts see nothing', async () => {
    const me = service.auth.signIn()
    const other = service.auth.signIn()
    service.feeds.add('participantJoined', other.id, joined(1))
    const started = Date.now()
    const answer = await (await get('/v1/events/participant-joined?after=0&wait=25', me.accessToken)).json()
    expect(answer).toEqual({ cursor: 0, events: [] })
    // The request asks for 25 seconds but the service ends the hold after 300 ms. The bound of 250
    // allows for timer inaccuracy and still rules out an immediate answer.
    expect(Date.now() - started).toBeGreaterThanOrEqual(250)
  })

  it.each([
    ['no token', null],
    ['an unknown token', 'nope'],
  ])('answers 401 for %s', async (_name, token) => {
    expect((await get('/v1/events/channel-messages?wait=25', token)).status).toBe(401)
  })
})

describe('host pollers on the stand-in service', () => {
  // Starts all three pollers on one shared token object. The accessors write into the object the
  // test passed in, so the test can read the current pair from it at any time.
  function host(tokens: { access: string | null; refresh: string | null }) {
    const fetchFn: HttpFn = (url, init) => fetch(url, init)
    const received = { joined: vi.fn(), roomCalls: vi.fn(), messages: vi.fn() }
    const onTokenRefreshed = vi.fn()
    // Clears both tokens as part of the callback, so no poller finds a sign-in to go on with
    // afterwards.
    const onAuthLost = vi.fn(() => {
      tokens.access = null
      tokens.refresh = null
    })
    const accessors = {
      getToken: () => tokens.access,
      saveToken: (t: string) => void (tokens.access = t),
      getRefreshToken: () => tokens.refresh,
      saveRefreshToken: (t: string) => void (tokens.refresh = t),
    }
    const base = { callCoreUrl: service.callCoreUrl, botApiUrl: service.botApiUrl, fetchFn, ...accessors }
    // One refresher serves all three pollers. With one each, three refreshes would be sent with
    // the same refresh token, though the first replaces it.
    const refresher = createTokenRefresher({ ...base, onTokenRefreshed })
    const common = { ...base, refresher, onTokenRefreshed, onAuthLost }
    const pollers = [
      createEventsPoller({ ...common, onEvent: received.joined }),
      createRoomCallsPoller({ ...common, onEvent: received.roomCalls }),
      createChannelMessagesPoller({ ...common, onEvent: received.messages }),
    ]
    pollers.forEach((p) => p.start())
    return { received, onTokenRefreshed, onAuthLost, stop: () => pollers.forEach((p) => p.stop()) }
  }
  // Two feeds live under call-core, the room calls under bot-api.
  const FEEDS = [PJ, '/bot-api/spaces/events/room-calls', '/call-core/v1/events/channel-messages']
  /** The bootstrap answers at once, so the first request with "after" follows a second later. */
  const NEXT_POLL = { timeout: 3000 }
  // A request with "after" shows that the poller has finished its bootstrap and holds a cursor.
  const afterRequests = (path: string) =>
    service.requests({ path }).filter((r) => r.query.get('after') !== null)

  it('delivers only events newer than the start, each to its own feed', async () => {
    const account = service.auth.signIn()
    // Added before the pollers start, so the bootstrap only takes its cursor from it; joined(0)
    // must not be delivered.
    service.feeds.add('participantJoined', account.id, joined(0))
    const h = host({ access: account.accessToken, refresh: account.refreshToken })
    // All three must be past the bootstrap first. An event added earlier could be taken for an old
    // one and skipped.
    await vi.waitFor(() => {
      for (const path of FEEDS) expect(afterRequests(path).length).toBeGreaterThan(0)
    }, NEXT_POLL)
    service.feeds.add('participantJoined', account.id, joined(1))
    service.feeds.add('roomCalls', account.id, roomCall)
    service.feeds.add('channelMessages', account.id, message)
    await vi.waitFor(() => {
      // The whole call list is compared, which rules out a repeat, an old event and one delivered
      // to the wrong feed.
      expect(h.received.joined.mock.calls).toEqual([[joined(1)]])
      expect(h.received.roomCalls.mock.calls).toEqual([[roomCall]])
      expect(h.received.messages.mock.calls).toEqual([[message]])
    })
    h.stop()
  })

  it('an expired token: one rotating refresh for the three, then they poll on with the new pair', async () => {
    const account = service.auth.signIn()
    const tokens = { access: account.accessToken, refresh: account.refreshToken }
    // Expired before the start, so all three pollers meet the refusal at about the same time.
    service.auth.expire(account.accessToken)
    const h = host(tokens)
    await vi.waitFor(() => expect(h.onTokenRefreshed).toHaveBeenCalled())
    await vi.waitFor(() => expect(afterRequests(PJ).length).toBeGreaterThan(0), NEXT_POLL)
    expect(service.requests({ path: '/bot-api/user/auth/refresh' })).toHaveLength(1)
    // The callback is handed to the refresher and to each poller, yet it must fire once in total,
    // with the token already saved.
    expect(h.onTokenRefreshed).toHaveBeenCalledExactlyOnceWith(tokens.access)
    expect(tokens.refresh).not.toBe(account.refreshToken)
    expect(h.onAuthLost).not.toHaveBeenCalled()
    h.stop()
  })

  it('a revoked sign-in is lost: both tokens cleared, each poller reports once', async () => {
    const account = service.auth.signIn()
    service.auth.revoke(account.id)
    const tokens = { access: account.accessToken, refresh: account.refreshToken }
    const h = host(tokens)
    // Three calls, one for each poller, while the refresh itself is tried only once for all of
    // them.
    await vi.waitFor(() => expect(h.onAuthLost).toHaveBeenCalledTimes(3))
    expect(tokens).toEqual({ access: null, refresh: null })
    expect(service.requests({ path: '/bot-api/user/auth/refresh' })).toHaveLength(1)
    h.stop()
  })

  it('feeds that answer at once with no events are asked about once a second, not in a loop', async () => {
    const account = service.auth.signIn()
    // No times limit is given, so the fault answers throughout the test. Every poll returns
    // immediately, and only the poller's own pacing slows it down.
    for (const path of FEEDS) service.faults.add({ path, status: 200, body: { cursor: 1, events: [] } })
    const h = host({ access: account.accessToken, refresh: account.refreshToken })
    await new Promise((r) => setTimeout(r, 2500))
    h.stop()
    for (const path of FEEDS) {
      const sent = service.requests({ path }).length
      // At one request a second, 2.5 seconds gives requests at about 0, 1 and 2 seconds, so 3. The
      // range of 2 to 4 leaves room for a slow machine, while a tight loop would go far beyond it.
      expect(sent, path).toBeGreaterThanOrEqual(2)
      expect(sent, path).toBeLessThanOrEqual(4)
    }
  })

  it('a refresh endpoint answering 503 keeps the sign-in', async () => {
    const account = service.auth.signIn()
    service.auth.expire(account.accessToken)
    service.faults.add({ method: 'POST', path: '/bot-api/user/auth/refresh', status: 503 })
    const tokens = { access: account.accessToken, refresh: account.refreshToken }
    const h = host(tokens)
    await vi.waitFor(() => expect(service.requests({ path: '/bot-api/user/auth/refresh' })).toHaveLength(1))
    // That something does not happen can only be checked after some time, so a late report of a
    // lost sign-in gets 200 ms to appear.
    await new Promise((r) => setTimeout(r, 200))
    expect(h.onAuthLost).not.toHaveBeenCalled()
    // A 503 says nothing about the refresh token itself, so both tokens stay for a later attempt.
    expect(tokens).toEqual({ access: account.accessToken, refresh: account.refreshToken })
    h.stop()
  })
})
