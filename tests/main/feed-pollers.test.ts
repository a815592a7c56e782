/*
 * Drives the three feed pollers and their token refresh against a scripted HTTP fake under fake
 * timers. A poller asks its feed in a loop: the first numeric cursor sets the starting point,
 * later answers deliver their events, and a failure leads to a pause before the same cursor is
 * asked again. A 401 goes through the refresh exchange, which ends in a new pair and a retry, in a
 * reported loss, or in no verdict and a back-off. The tests hold the same token store as the
 * poller and change it to play a sign-in or another window.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import * as channelMessages from '../../src/main/channel-messages-poller'
import * as events from '../../src/main/events-poller'
import * as roomCalls from '../../src/main/room-calls-poller'
import { createEventsPoller } from '../../src/main/events-poller'
import { createTokenRefresher } from '../../src/main/token-refresher'
import {
  NETWORK_ERROR,
  NOT_JSON,
  deferred,
  memoryTokens,
  ok,
  scriptedHttp,
  status,
  type Answer,
} from './support/fake-http'

const CORE = 'http://core.test'
const BOT = 'http://bot.test'
const FEED = '/v1/events/participant-joined'
const REFRESH = '/user/auth/refresh'
const LEGACY_REFRESH = '/user/auth/refresh-token'

const joined = (n: number) => ({ roomName: `room-${n}`, participantName: `Гость ${n}`, extra: { n } })
/**
 * Leaves the refreshToken key out entirely when no second argument is given, which is how an
 * answer without a new refresh token looks.
 */
const pair = (access: string, refresh?: string) =>
  ok({ status: true, accessToken: access, ...(refresh ? { refreshToken: refresh } : {}) })

/**
 * The async variant also lets promise steps run between timers, so tick() with 0 is enough to
 * carry a poll through its request, its refresh and its retry when the answers come at once.
 */
const tick = (ms = 0) => vi.advanceTimersByTimeAsync(ms)
/** A poll answered at once is followed by the next one this much later. */
const PACE = 1000
/** A held feed request is given up after its 25 s hold plus 15 s. */
const HOLD_LIMIT = 40_000

/**
 * Answers are taken per path in the order given; a feed request beyond the end of its script stays
 * held, which stops the loop at a known point. Calls can therefore be counted exactly.
 */
function setup(script: Record<string, Answer[]> = {}, tokens = memoryTokens()) {
  const http = scriptedHttp(script)
  const onEvent = vi.fn()
  const onTokenRefreshed = vi.fn()
  // As the host wires it: a loss deletes both stored tokens.
  const onAuthLost = vi.fn(() => {
    tokens.store.access = null
    tokens.store.refresh = null
  })
  const logger = { warn: vi.fn() }
  const poller = createEventsPoller({
    callCoreUrl: CORE,
    botApiUrl: BOT,
    fetchFn: http.fetchFn,
    ...tokens,
    onEvent,
    onTokenRefreshed,
    onAuthLost,
    logger,
  })
  return { http, tokens, poller, onEvent, onTokenRefreshed, onAuthLost, logger }
}

const bearer = (call: { init: { headers?: Record<string, string> } }) => call.init.headers?.Authorization

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('the three feeds', () => {
  it.each([
    ['participant joined', events, events.createEventsPoller, `${CORE}/v1/events/participant-joined`],
    ['room calls', roomCalls, roomCalls.createRoomCallsPoller, `${BOT}/spaces/events/room-calls`],
    [
      'channel messages',
      channelMessages,
      channelMessages.createChannelMessagesPoller,
      `${CORE}/v1/events/channel-messages`,
    ],
  ])('%s: own constants and feed URL', async (_name, mod, create, url) => {
    // Waits of 25 s, 10 s, 60 s and 5 s, read from each module separately, so a constant changed
    // in one poller shows up under that feed's name.
    expect([mod.POLL_WAIT_SEC, mod.NETWORK_BACKOFF_MS, mod.AUTH_PAUSE_MS, mod.IDLE_MS]).toEqual([
      25, 10000, 60000, 5000,
    ])
    const http = scriptedHttp()
    const poller = create({
      callCoreUrl: CORE,
      botApiUrl: BOT,
      fetchFn: http.fetchFn,
      ...memoryTokens(),
      onEvent: vi.fn(),
      onTokenRefreshed: vi.fn(),
      onAuthLost: vi.fn(),
    })
    poller.start()
    await tick()
    expect(http.calls.map((c) => c.url)).toEqual([`${url}?wait=25`])
    poller.stop()
  })
})

describe('cursor and delivery', () => {
  it('bootstraps without "after", drops the bootstrap events, then asks after the cursor', async () => {
    const { http, poller, onEvent } = setup({
      [FEED]: [ok({ cursor: 5, events: [joined(1)] }), ok({ cursor: 7, events: [joined(2), joined(3)] })],
    })
    poller.start()
    // Requests go out at 0, 1000 and 2000 ms: the two scripted ones and a third that is held.
    await tick(2 * PACE)
    expect(http.calls.map((c) => c.url)).toEqual([
      `${CORE}${FEED}?wait=25`,
      `${CORE}${FEED}?after=5&wait=25`,
      `${CORE}${FEED}?after=7&wait=25`,
    ])
    expect(http.calls.every((c) => c.init.method === 'GET' && bearer(c) === 'Bearer a1')).toBe(true)
    // Delivered unchanged, extra fields included, in array order.
    expect(onEvent.mock.calls.map(([e]) => e)).toEqual([joined(2), joined(3)])
    expect(http.held()).toHaveLength(1)
    poller.stop()
  })

  it('keeps bootstrapping while the answer has no numeric cursor; later such answers keep the cursor', async () => {
    const { http, poller, onEvent } = setup({
      [FEED]: [
        ok({ cursor: 'x', events: [joined(1)] }),
        ok({ cursor: 3, events: [joined(2)] }),
        ok({ events: [joined(3)] }),
      ],
    })
    poller.start()
    await tick(3 * PACE)
    // The text 'x' is no cursor, so the second request still bootstraps and its joined(2) is
    // dropped as well. The third answer lacks a cursor: its event is delivered and the fourth
    // request asks after 3 again.
    expect(http.calls.map((c) => c.query.get('after'))).toEqual([null, null, '3', '3'])
    expect(onEvent.mock.calls.map(([e]) => e)).toEqual([joined(3)])
    poller.stop()
  })

  it('a failing receiver loses only its event; the batch and the loop go on', async () => {
    const { http, poller, onEvent, logger } = setup({
      [FEED]: [ok({ cursor: 1, events: [] }), ok({ cursor: 3, events: [joined(1), joined(2)] })],
    })
    // Throws for joined(1) alone. The cursor still moves to 3, so the lost event is not asked for
    // again.
    onEvent.mockImplementationOnce(() => {
      throw new Error('router broke')
    })
    poller.start()
    await tick(2 * PACE)
    expect(onEvent).toHaveBeenCalledTimes(2)
    expect(logger.warn).toHaveBeenCalledOnce()
    expect(http.calls.at(-1)?.query.get('after')).toBe('3')
    poller.stop()
  })
})

describe('no token stored', () => {
  it('sends nothing, checks every 5 s, and a start() after a sign-in polls at once', async () => {
    const tokens = memoryTokens(null, null)
    // The spy has to be in place before setup runs, because setup spreads the token object into
    // the poller's options and would otherwise copy the unspied function.
    const getToken = vi.spyOn(tokens, 'getToken')
    const { http, poller } = setup({}, tokens)
    poller.start()
    // The first look is at 0 ms, the second at exactly 5000 ms.
    await tick(4999)
    expect(getToken).toHaveBeenCalledTimes(1)
    await tick(1)
    expect(getToken).toHaveBeenCalledTimes(2)
    await tick(12_000)
    expect(http.calls).toHaveLength(0)

    tokens.store.access = 'signed-in'
    // The poller is already running, 17 s in; this call cuts its idle wait short, so the request
    // does not wait for the check due at 20 s.
    poller.start()
    await tick()
    expect(http.calls.map(bearer)).toEqual(['Bearer signed-in'])
    poller.stop()
  })
})

describe('failed requests', () => {
  // A 204, a body that is not JSON and JSON that is no plain object (null, a number, an array) are
  // treated as failures: they neither move the cursor nor touch the sign-in.
  it.each([
    ['network error', NETWORK_ERROR],
    ['500', status(500)],
    ['404', status(404, { error: 'nope' })],
    ['204 with an empty body', { status: 204 }],
    ['200 not JSON', status(200, NOT_JSON)],
    ['200 null', ok(null)],
    ['200 a number', ok(42)],
    ['200 an array', ok([{ cursor: 9 }])],
  ] as [string, Answer][])('%s: 10 s pause, then the loop goes on', async (_name, answer) => {
    const { http, poller, onEvent, onAuthLost } = setup({
      [FEED]: [ok({ cursor: 1, events: [] }), answer, ok({ cursor: 2, events: [joined(1)] })],
    })
    poller.start()
    // The second request goes out at 1000 ms and gets the bad answer; the pause runs to 11000 ms,
    // when the third asks again.
    await tick(PACE)
    expect(http.calls).toHaveLength(2)
    await tick(9999)
    expect(http.calls).toHaveLength(2)
    await tick(1)
    expect(http.calls).toHaveLength(3)
    await tick(PACE)
    expect(http.calls).toHaveLength(4)
    // The first request after the pause repeats cursor 1, so events the failed poll might have
    // carried are not skipped.
    expect(http.calls[2].query.get('after')).toBe('1')
    expect(onEvent).toHaveBeenCalledWith(joined(1))
    expect(onAuthLost).not.toHaveBeenCalled()
    poller.stop()
  })
})

describe('pacing and time limits', () => {
  it('a feed that answers at once is asked once a second, not in a loop', async () => {
    const quick = Array.from({ length: 20 }, () => ok({ cursor: 1, events: [] }))
    const { http, poller } = setup({ [FEED]: quick })
    poller.start()
    // One request at 0 ms and one at each full second up to 5000 make six.
    await tick(5000)
    expect(http.calls).toHaveLength(6)
    poller.stop()
  })

  // The one-second pace is measured from the sending of the request, not from its answer: 400 ms
  // of waiting leaves 600 ms of pause, and an answer after 1500 ms leaves none.
  it.each([
    [0, 1000],
    [400, 1000],
    [999, 1000],
    [1500, 1500],
  ])('an answer after %i ms: the next poll goes out at %i ms', async (answerMs, nextMs) => {
    // A function as script entry is run when the request arrives, so the delay starts at that
    // moment.
    const late = (): Promise<Answer> =>
      new Promise((resolve) => setTimeout(() => resolve(ok({ cursor: 1, events: [] })), answerMs))
    const { http, poller } = setup({ [FEED]: [late] })
    poller.start()
    await tick(nextMs - 1)
    expect(http.calls).toHaveLength(1)
    await tick(1)
    expect(http.calls).toHaveLength(2)
    poller.stop()
  })

  it('a held request with no answer 15 s past its hold is given up like a network failure', async () => {
    const { http, tokens, poller, onAuthLost } = setup({ [FEED]: [ok({ cursor: 1, events: [] })] })
    poller.start()
    await tick(PACE)
    const held = http.calls[1]
    await tick(HOLD_LIMIT - 1)
    expect(held.aborted).toBe(false)
    await tick(1)
    expect(held.aborted).toBe(true)
    // The 10 s back-off of a failed request, then the same cursor again; the sign-in is kept.
    await tick(9_999)
    expect(http.calls).toHaveLength(2)
    await tick(1)
    expect(http.calls.map((c) => c.query.get('after'))).toEqual([null, '1', '1'])
    expect(tokens.store).toEqual({ access: 'a1', refresh: 'r1' })
    expect(onAuthLost).not.toHaveBeenCalled()
    poller.stop()
  })

  it('a body that never ends counts against the same limit', async () => {
    const http = scriptedHttp({ [FEED]: [ok({ cursor: 1, events: [] })] })
    // The headers arrive at once; the body stalls until the request is cancelled.
    const stalling: typeof http.fetchFn = async (url, init) => {
      const response = await http.fetchFn(url, init)
      return {
        status: response.status,
        // Rejecting on abort mimics a real fetch body, whose reading fails once its signal is
        // aborted. If the time limit were dropped as soon as the headers came, this promise would
        // stay pending and the loop would stand still.
        json: () => new Promise((_resolve, reject) => init.signal?.addEventListener('abort', reject)),
      }
    }
    const poller = createEventsPoller({
      callCoreUrl: CORE,
      botApiUrl: BOT,
      fetchFn: stalling,
      ...memoryTokens(),
      onEvent: vi.fn(),
      onTokenRefreshed: vi.fn(),
      onAuthLost: vi.fn(),
    })
    poller.start()
    // 40 s of time limit and 10 s of back-off put the second request at 50 s.
    await tick(HOLD_LIMIT + 10_000 - 1)
    expect(http.calls).toHaveLength(1)
    await tick(1)
    expect(http.calls).toHaveLength(2)
    poller.stop()
  })

  it('a refresh that does not answer within 30 s is no verdict: tokens kept, back-off, then a new refresh', async () => {
    // The first 401 comes at 0 ms, the hung exchange is cancelled at 30 s, and the back-off ends
    // at 40 s with a second 401 and the refresh that succeeds. A timeout says nothing about the
    // refresh token, so dropping the pair here would sign the user out over a slow network.
    const { http, tokens, poller, onAuthLost } = setup({
      [FEED]: [status(401), status(401), ok({ cursor: 1, events: [] })],
      [REFRESH]: [deferred().answer, pair('a2', 'r2')],
    })
    poller.start()
    await tick(29_999)
    const [hung] = http.to(REFRESH)
    expect(hung.aborted).toBe(false)
    await tick(1)
    expect(hung.aborted).toBe(true)
    expect(tokens.store).toEqual({ access: 'a1', refresh: 'r1' })
    await tick(10_000)
    expect(http.to(REFRESH)).toHaveLength(2)
    expect(tokens.store).toEqual({ access: 'a2', refresh: 'r2' })
    expect(onAuthLost).not.toHaveBeenCalled()
    poller.stop()
  })
})

describe('401 and the refresh', () => {
  it('refreshes, stores the pair, pushes the new token and retries with it', async () => {
    const { http, tokens, poller, onTokenRefreshed, onAuthLost } = setup({
      [FEED]: [status(401), ok({ cursor: 1, events: [] })],
      [REFRESH]: [pair('a2', 'r2')],
    })
    poller.start()
    await tick(PACE)
    const [refresh] = http.to(REFRESH)
    expect(refresh.url).toBe(`${BOT}${REFRESH}`)
    expect(refresh.init).toMatchObject({ method: 'POST', headers: { 'Content-Type': 'application/json' } })
    expect(JSON.parse(refresh.init.body ?? '')).toEqual({ refreshToken: 'r1' })
    expect(tokens.store).toEqual({ access: 'a2', refresh: 'r2' })
    expect(onTokenRefreshed).toHaveBeenCalledExactlyOnceWith('a2')
    // The denied request, its retry straight after the refresh, and the next poll one second
    // later.
    expect(http.to(FEED).map(bearer)).toEqual(['Bearer a1', 'Bearer a2', 'Bearer a2'])
    expect(onAuthLost).not.toHaveBeenCalled()
    poller.stop()
  })

  it('keeps the stored refresh token when the answer carries none', async () => {
    const { tokens, poller } = setup({ [FEED]: [status(401)], [REFRESH]: [pair('a2')] })
    poller.start()
    await tick()
    // Overwriting r1 with nothing would push the next 401 onto the legacy exchange.
    expect(tokens.store).toEqual({ access: 'a2', refresh: 'r1' })
    poller.stop()
  })

  it('without a refresh token, the legacy exchange uses the denied access token as bearer', async () => {
    const { http, tokens, poller } = setup(
      { [FEED]: [status(401)], [LEGACY_REFRESH]: [pair('a2', 'r2')] },
      memoryTokens('a1', null),
    )
    poller.start()
    await tick()
    const [legacy] = http.to(LEGACY_REFRESH)
    expect(legacy.init).toMatchObject({ method: 'POST', headers: { Authorization: 'Bearer a1' } })
    expect(legacy.init.body).toBeUndefined()
    expect(http.to(REFRESH)).toHaveLength(0)
    expect(tokens.store).toEqual({ access: 'a2', refresh: 'r2' })
    poller.stop()
  })

  // A refusal is a definite answer: status 400, 401 or 403, or a JSON object that lacks the
  // boolean status true or a non-empty access token. The text 'true' does not pass for the
  // boolean, even with a token beside it.
  it.each([
    ['status false', ok({ status: false })],
    ['status "true" as text', ok({ status: 'true', accessToken: 'a2' })],
    ['no access token', ok({ status: true })],
    ['empty access token', ok({ status: true, accessToken: '' })],
    ['400', status(400)],
    ['401', status(401)],
    ['403', status(403)],
  ] as [string, Answer][])('refusal (%s): one loss, then the 60 s pause', async (_name, answer) => {
    const { http, poller, onAuthLost, onTokenRefreshed } = setup({
      [FEED]: [status(401)],
      [REFRESH]: [answer],
    })
    poller.start()
    await tick()
    expect(onAuthLost).toHaveBeenCalledOnce()
    expect(onTokenRefreshed).not.toHaveBeenCalled()
    await tick(59_999)
    expect(http.to(FEED)).toHaveLength(1)
    // The tokens are gone: after the pause, idle checks and no request.
    await tick(30_000)
    expect(http.to(FEED)).toHaveLength(1)
    poller.stop()
  })

  it('a 401 on the retry after a refresh is a loss, without a second refresh', async () => {
    const { http, poller, onAuthLost } = setup({
      [FEED]: [status(401), status(401)],
      [REFRESH]: [pair('a2', 'r2')],
    })
    poller.start()
    await tick()
    expect(http.to(REFRESH)).toHaveLength(1)
    expect(onAuthLost).toHaveBeenCalledOnce()
    poller.stop()
  })

  // Server errors, 429, 404 and answers that are no JSON object say nothing about the token. They
  // pause the poller for 10 s like a failed poll and leave both stored tokens alone.
  it.each([
    ['network error', NETWORK_ERROR],
    ['500', status(500)],
    ['503', status(503)],
    ['429', status(429)],
    ['404', status(404)],
    ['200 not JSON', status(200, NOT_JSON)],
    ['200 null', ok(null)],
    ['200 an array', ok([])],
  ] as [string, Answer][])(
    'no verdict (%s): the sign-in stays; after 10 s the next 401 refreshes again',
    async (_n, answer) => {
      const { http, tokens, poller, onAuthLost } = setup({
        [FEED]: [status(401), status(401), ok({ cursor: 1, events: [] })],
        [REFRESH]: [answer, pair('a2', 'r2')],
      })
      poller.start()
      await tick()
      expect(tokens.store).toEqual({ access: 'a1', refresh: 'r1' })
      expect(http.to(FEED)).toHaveLength(1)
      await tick(10_000 + PACE)
      expect(http.to(REFRESH)).toHaveLength(2)
      // The poll at 0 ms, the poll at 10 s with a1, denied again, its retry with a2, and the next
      // poll at 11 s.
      expect(http.to(FEED).map(bearer)).toEqual(['Bearer a1', 'Bearer a1', 'Bearer a2', 'Bearer a2'])
      expect(onAuthLost).not.toHaveBeenCalled()
      poller.stop()
    },
  )

  it('a refusal while a window stored a new pair meanwhile is no loss: retry at once with it', async () => {
    const tokens = memoryTokens()
    const { http, poller, onAuthLost, onTokenRefreshed } = setup(
      {
        [FEED]: [status(401), ok({ cursor: 1, events: [] })],
        [REFRESH]: [
          () => {
            // Runs while the refresh is in flight, so the store changes between the sending of r1
            // and the refusal of it.
            tokens.store.access = 'from-window'
            tokens.store.refresh = 'r-window'
            return ok({ status: false })
          },
        ],
      },
      tokens,
    )
    poller.start()
    await tick()
    // Before reporting a loss the poller has to look at the store again; otherwise the loss
    // handler would delete the pair the window has just stored.
    expect(onAuthLost).not.toHaveBeenCalled()
    expect(onTokenRefreshed).not.toHaveBeenCalled()
    expect(http.to(FEED).map(bearer).slice(0, 2)).toEqual(['Bearer a1', 'Bearer from-window'])
    expect(tokens.store).toEqual({ access: 'from-window', refresh: 'r-window' })
    poller.stop()
  })

  it('a 401 for a token replaced while the request was held retries with the stored one, no refresh', async () => {
    const tokens = memoryTokens()
    const held = deferred()
    const { http, poller } = setup({ [FEED]: [held.answer, ok({ cursor: 1, events: [] })] }, tokens)
    poller.start()
    await tick()
    // a1 is on its way while the store already holds a-new. The 401 then concerns an outdated
    // token, and a refresh would spend the refresh token for nothing.
    tokens.store.access = 'a-new'
    held.release(status(401))
    await tick()
    expect(http.to(REFRESH)).toHaveLength(0)
    expect(http.to(FEED).map(bearer).slice(0, 2)).toEqual(['Bearer a1', 'Bearer a-new'])
    poller.stop()
  })

  it('reports a loss once until a good answer: loss, sign-in, good answer, loss → twice', async () => {
    const { tokens, poller, onAuthLost } = setup({
      [FEED]: [status(401), ok({ cursor: 1, events: [] }), status(401)],
      [REFRESH]: [ok({ status: false }), ok({ status: false })],
    })
    poller.start()
    await tick()
    expect(onAuthLost).toHaveBeenCalledTimes(1)
    tokens.store.access = 'a3'
    tokens.store.refresh = 'r3'
    poller.start() // a sign-in wakes the poller out of its auth pause
    // The good answer comes at once and ends the reported state; the 401 one second later is
    // therefore a new loss.
    await tick(PACE)
    expect(onAuthLost).toHaveBeenCalledTimes(2)
    poller.stop()
  })

  it('two losses without a good answer between them are reported once', async () => {
    // A loss handler that keeps the tokens (a store that cannot delete): the loss repeats every minute.
    const { http, poller, onAuthLost } = setup({
      [FEED]: [status(401), status(401)],
      [REFRESH]: [ok({ status: false }), ok({ status: false })],
    })
    onAuthLost.mockImplementation(() => {})
    poller.start()
    // The second poll goes out as the auth pause ends at 60 s and is refused again, with no good
    // answer in between to allow a second report.
    await tick(60_000)
    expect(http.to(REFRESH)).toHaveLength(2)
    expect(onAuthLost).toHaveBeenCalledOnce()
    poller.stop()
  })

  it('start() during the 60 s auth pause ends it at once', async () => {
    const { http, tokens, poller } = setup({
      [FEED]: [status(401), ok({ cursor: 1, events: [] })],
      [REFRESH]: [ok({ status: false })],
    })
    poller.start()
    await tick(1000)
    expect(http.to(FEED)).toHaveLength(1)
    tokens.store.access = 'a3'
    // A newly stored token would not be noticed before the pause is over; start() is what wakes
    // the loop.
    poller.start()
    await tick(PACE)
    expect(http.to(FEED).map(bearer).slice(1)).toEqual(['Bearer a3', 'Bearer a3'])
    poller.stop()
  })
})

describe('stop and start', () => {
  it('stop aborts the held request, nothing follows, and a later start asks after the kept cursor', async () => {
    const { http, poller } = setup({ [FEED]: [ok({ cursor: 4, events: [] })] })
    poller.start()
    await tick(PACE)
    const held = http.calls[1]
    poller.stop()
    await tick()
    expect(held.aborted).toBe(true)
    await tick(120_000)
    expect(http.calls).toHaveLength(2)
    poller.start()
    await tick()
    // The cursor outlives the stopped loop, so events from the time in between can be asked for
    // after 4 instead of being dropped by a new bootstrap.
    expect(http.calls[2].query.get('after')).toBe('4')
    poller.stop()
  })

  it('stop then start at once never leaves two loops', async () => {
    const { http, poller } = setup({ [FEED]: [ok({ cursor: 1, events: [] })] })
    poller.start()
    await tick()
    // There is no tick between these calls, so the stopped loop has had no chance to wind down
    // when the next one starts. A loop that checked one shared running flag would see it true
    // again and go on beside the new one.
    poller.stop()
    poller.start()
    poller.stop()
    poller.start()
    await tick()
    const sent = http.calls.length
    // Less than the held request's time limit.
    await tick(HOLD_LIMIT - 1)
    // A second loop would show as a second held request.
    expect(http.held()).toHaveLength(1)
    expect(http.calls).toHaveLength(sent)
    poller.stop()
  })

  it('stop during a pause ends the loop without another request', async () => {
    const { http, poller } = setup({ [FEED]: [status(500)] })
    poller.start()
    await tick(5000)
    poller.stop()
    await tick(60_000)
    expect(http.calls).toHaveLength(1)
  })

  it('a refresh answer that arrives after stop stores nothing', async () => {
    const held = deferred()
    const { tokens, poller, onTokenRefreshed } = setup({ [FEED]: [status(401)], [REFRESH]: [held.answer] })
    poller.start()
    await tick()
    poller.stop()
    // The poller stopped while waiting for the exchange; writing the pair now would change the
    // store on behalf of a loop that has ended, for example after a sign-out.
    held.release(pair('a2', 'r2'))
    await tick()
    expect(tokens.store).toEqual({ access: 'a1', refresh: 'r1' })
    expect(onTokenRefreshed).not.toHaveBeenCalled()
  })
})

describe('three pollers sharing one refresher', () => {
  // Each feed is denied once and then answers once, so one new pair has to serve all three.
  // onAuthLost is a bare mock here: unlike in setup, a loss leaves the tokens in the store.
  function three(refreshAnswers: Answer[]) {
    const tokens = memoryTokens()
    const http = scriptedHttp({
      '/v1/events/participant-joined': [status(401), ok({ cursor: 1, events: [] })],
      '/spaces/events/room-calls': [status(401), ok({ cursor: 1, events: [] })],
      '/v1/events/channel-messages': [status(401), ok({ cursor: 1, events: [] })],
      [REFRESH]: refreshAnswers,
    })
    const onTokenRefreshed = vi.fn()
    const onAuthLost = vi.fn()
    // The pollers share this refresher, which makes the exchange and reports the new token, so
    // onTokenRefreshed fires once although each poller receives the callback too.
    const refresher = createTokenRefresher({
      botApiUrl: BOT,
      fetchFn: http.fetchFn,
      ...tokens,
      onTokenRefreshed,
    })
    const deps = { callCoreUrl: CORE, botApiUrl: BOT, fetchFn: http.fetchFn, ...tokens, refresher }
    const pollers = [
      events.createEventsPoller({ ...deps, onEvent: vi.fn(), onTokenRefreshed, onAuthLost }),
      roomCalls.createRoomCallsPoller({ ...deps, onEvent: vi.fn(), onTokenRefreshed, onAuthLost }),
      channelMessages.createChannelMessagesPoller({
        ...deps,
        onEvent: vi.fn(),
        onTokenRefreshed,
        onAuthLost,
      }),
    ]
    return { http, tokens, pollers, onTokenRefreshed, onAuthLost }
  }
  const feedCalls = (http: ReturnType<typeof scriptedHttp>) => http.calls.filter((c) => c.path !== REFRESH)

  it('a 401 met together: one refresh post, one new pair, three retries with it', async () => {
    const held = deferred()
    const { http, tokens, pollers, onTokenRefreshed } = three([held.answer])
    pollers.forEach((p) => p.start())
    await tick()
    expect(http.to(REFRESH)).toHaveLength(1)
    held.release(pair('a2', 'r2'))
    await tick(PACE)
    expect(http.to(REFRESH)).toHaveLength(1)
    expect(tokens.store).toEqual({ access: 'a2', refresh: 'r2' })
    expect(onTokenRefreshed).toHaveBeenCalledOnce()
    // Three retries at once plus three polls one second later.
    expect(feedCalls(http).filter((c) => bearer(c) === 'Bearer a2')).toHaveLength(6)
    pollers.forEach((p) => p.stop())
  })

  it("one poller's stop does not fail the others' wait; the last one leaving cancels the exchange", async () => {
    const held = deferred()
    const { http, tokens, pollers, onAuthLost } = three([held.answer])
    pollers.forEach((p) => p.start())
    await tick()
    const [refresh] = http.to(REFRESH)
    pollers[0].stop()
    await tick()
    // Two pollers still wait for the exchange, so it must not be cancelled by the first one's
    // stop.
    expect(refresh.aborted).toBe(false)
    held.release(pair('a2', 'r2'))
    await tick(PACE)
    expect(tokens.store.access).toBe('a2')
    // The two pollers left running each send a retry and a next poll.
    expect(feedCalls(http).filter((c) => bearer(c) === 'Bearer a2')).toHaveLength(4)
    expect(onAuthLost).not.toHaveBeenCalled()

    // Everyone leaves a refresh in flight: it is cancelled.
    pollers.forEach((p) => p.stop())
    const again = three([deferred().answer])
    again.pollers.forEach((p) => p.start())
    await tick()
    again.pollers.forEach((p) => p.stop())
    await tick()
    expect(again.http.to(REFRESH)[0].aborted).toBe(true)
  })

  it('a shared refresh that hangs releases all three after 30 s; each backs off and polls on', async () => {
    const { http, tokens, pollers, onAuthLost } = three([deferred().answer])
    pollers.forEach((p) => p.start())
    await tick(30_000 - 1)
    expect(feedCalls(http)).toHaveLength(3)
    await tick(1)
    expect(http.to(REFRESH)[0].aborted).toBe(true)
    await tick(10_000)
    // Three denied polls at 0 ms and, after 30 s of refresh and 10 s of back-off, three more with
    // the unchanged token.
    expect(feedCalls(http).map(bearer)).toEqual(Array(6).fill('Bearer a1'))
    expect(tokens.store).toEqual({ access: 'a1', refresh: 'r1' })
    expect(onAuthLost).not.toHaveBeenCalled()
    pollers.forEach((p) => p.stop())
  })

  it('a refusal met together: each poller reports its loss, still one refresh post', async () => {
    const { http, pollers, onAuthLost } = three([ok({ status: false })])
    pollers.forEach((p) => p.start())
    await tick()
    expect(http.to(REFRESH)).toHaveLength(1)
    // Each poller keeps its own record of having reported a loss, so one shared refusal reaches
    // the handler three times.
    expect(onAuthLost).toHaveBeenCalledTimes(3)
    pollers.forEach((p) => p.stop())
  })
})
