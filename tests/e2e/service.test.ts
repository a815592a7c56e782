// The stand-in service's own plumbing: the refresh exchange, scripted faults, long-poll holds.
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { startService, type StandinService } from '../../tools/standin/service'

let service: StandinService
beforeEach(async () => {
  // The cap is kept short so that a hold which runs its full time ends within a fifth of a second.
  service = await startService({ maxHoldMs: 200 })
})
afterEach(() => service.stop())

/**
 * Without a body no content-type is sent, which the legacy refresh relies on. The caller's headers
 * are spread last and so win over the default.
 */
const post = (path: string, body?: unknown, headers: Record<string, string> = {}, signal?: AbortSignal) =>
  fetch(service.botApiUrl + path, {
    method: 'POST',
    headers: body === undefined ? headers : { 'content-type': 'application/json', ...headers },
    body: body === undefined ? undefined : JSON.stringify(body),
    signal,
  })

describe('token refresh', () => {
  it('rotates the pair and refuses a spent refresh token', async () => {
    const { refreshToken } = service.auth.signIn()
    const first = await (await post('/user/auth/refresh', { refreshToken })).json()
    expect(first).toMatchObject({
      status: true,
      accessToken: expect.any(String),
      refreshToken: expect.any(String),
    })
    expect(first.refreshToken).not.toBe(refreshToken)
    expect(service.accounts.byAccessToken(first.accessToken)).not.toBeNull()

    const again = await post('/user/auth/refresh', { refreshToken })
    // A refused token is not an HTTP error: the answer is 200, and only the status field in the
    // body says no.
    expect(again.status).toBe(200)
    expect(await again.json()).toEqual({ status: false })
  })

  it('gives an access token whose exp the windows can read', async () => {
    const { accessToken } = service.auth.signIn()
    // The middle of the token's three dot-separated parts is the payload, JSON in base64url.
    const payload = JSON.parse(Buffer.from(accessToken.split('.')[1], 'base64url').toString('utf8'))
    // exp counts seconds and Date.now() milliseconds, hence the factor; the token must have more
    // than 50 minutes left.
    expect(payload.exp * 1000).toBeGreaterThan(Date.now() + 3_000_000)
  })

  it('legacy form: a new access token for an expired one, none for an unknown one', async () => {
    const { accessToken } = service.auth.signIn()
    // The expired token itself is the credential here: it goes in the authorization header, with
    // no body and no refresh token.
    service.auth.expire(accessToken)
    const answer = await (
      await post('/user/auth/refresh-token', undefined, { authorization: `Bearer ${accessToken}` })
    ).json()
    expect(answer).toEqual({ status: true, accessToken: expect.any(String) })
    expect(service.accounts.byAccessToken(answer.accessToken)?.name).toBeDefined()

    const unknown = await post('/user/auth/refresh-token', undefined, { authorization: 'Bearer nope' })
    expect(await unknown.json()).toEqual({ status: false })
  })

  it.each([
    ['no refresh token', JSON.stringify({}), 200],
    ['a refresh token that is not text', JSON.stringify({ refreshToken: 7 }), 200],
    ['a body that is not JSON', 'not json', 400],
  ])('refuses %s', async (_name, body, status) => {
    // Calls fetch directly because post would stringify the body again, turning the text not json
    // into a valid JSON string, and the 400 case would never arise.
    const res = await fetch(service.botApiUrl + '/user/auth/refresh', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body,
    })
    expect(res.status).toBe(status)
    if (status === 200) expect(await res.json()).toEqual({ status: false })
  })
})

describe('faults and log', () => {
  it('answers a scripted status for the given number of requests, then the real answer', async () => {
    // With times at 1 the fault answers the first matching request and is then used up, so the
    // second reaches the real handler.
    const fault = service.faults.add({
      method: 'POST',
      path: '/bot-api/user/auth/refresh',
      status: 503,
      times: 1,
    })
    const { refreshToken } = service.auth.signIn()
    expect((await post('/user/auth/refresh', { refreshToken })).status).toBe(503)
    expect((await post('/user/auth/refresh', { refreshToken })).status).toBe(200)
    expect(fault.hits).toBe(1)
    // The log keeps faulted requests beside real ones, in order of arrival.
    expect(service.requests({ path: '/bot-api/user/auth/refresh' }).map((r) => r.status)).toEqual([503, 200])
  })

  it('holds a hanging request until the client aborts it, and logs the abort', async () => {
    service.faults.add({ path: /refresh$/, hang: true })
    const abort = new AbortController()
    const pending = post('/user/auth/refresh', { refreshToken: 'x' }, {}, abort.signal)
    // Waits until the service has logged the request before aborting; an abort sent sooner could
    // cancel it before it ever arrived.
    const seen = await service.waitForRequest({ path: '/bot-api/user/auth/refresh' }, 2000)
    abort.abort()
    await expect(pending).rejects.toThrow()
    // The client's promise rejects at once, but the service learns of the closed connection a
    // little later, so the flag is polled.
    await expect.poll(() => seen.aborted, { timeout: 2000 }).toBe(true)
    // No status was ever sent, so the log entry keeps null.
    expect(seen.status).toBeNull()
  })

  it('answers preflights with CORS headers and 404 for unknown paths', async () => {
    // A page with an opaque origin sends the text null as its origin. The service echoes the
    // requested header names back, which lets the browser send the real request.
    const pre = await fetch(service.botApiUrl + '/user/auth/refresh', {
      method: 'OPTIONS',
      headers: { origin: 'null', 'access-control-request-headers': 'content-type,authorization' },
    })
    expect(pre.status).toBe(204)
    expect(pre.headers.get('access-control-allow-headers')).toBe('content-type,authorization')
    const missing = await fetch(service.callCoreUrl + '/nothing')
    expect(missing.status).toBe(404)
    // Errors need the CORS header too: without it a page would see a failed fetch instead of the
    // 404.
    expect(missing.headers.get('access-control-allow-origin')).toBe('*')
  })
})

describe('long polls', () => {
  it('answers at once on notify, and gives up after the hold, which the service caps', async () => {
    let value: string | undefined = undefined
    const never = new AbortController().signal
    const started = Date.now()
    // The last argument is a function, so the hold can read value again later; at this point it
    // gives undefined and the request stays open.
    const held = service.topics.hold('t', service.holdMs(25_000), never, () => value)
    // Set before notify, so that the read which notify triggers finds it.
    value = 'ready'
    service.topics.notify('t')
    await expect(held).resolves.toBe('ready')
    // Below the 200 ms cap, so the answer came from notify and not from the hold running out.
    expect(Date.now() - started).toBeLessThan(150)

    // A longer wait is cut to the cap, 25,000 to 200, and a shorter one such as 50 is kept.
    expect(service.holdMs(25_000)).toBe(200)
    expect(service.holdMs(50)).toBe(50)
    await expect(
      service.topics.hold('t', service.holdMs(25_000), never, () => undefined),
    ).resolves.toBeUndefined()
    // Nobody notifies the second hold, so it lasts about 200 ms and ends with undefined; 190
    // leaves room for timer rounding.
    expect(Date.now() - started).toBeGreaterThanOrEqual(190)
  })
})
