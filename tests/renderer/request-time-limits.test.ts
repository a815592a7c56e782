// Window requests that never answer: each gives up after 30 s as a network failure, so no screen waits forever.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { AuthError, signIn, signInErrorText } from '../../src/renderer/src/lib/auth-api'
import { ApiError, fetchUserInfo } from '../../src/renderer/src/lib/bot-api'
import { CallCoreError } from '../../src/renderer/src/lib/call-core-rooms'
import { listSpaces } from '../../src/renderer/src/lib/call-core-spaces'
import { REQUEST_TIMEOUT_MS, timedFetch } from '../../src/renderer/src/lib/timed-fetch'
import { refreshTokens } from '../../src/renderer/src/lib/token-refresh'
import { json, resetSession, teardownFakes } from './support/bot-api-fake'

/** A transport whose requests never answer; each ends only when its signal is cancelled. */
function hangingFetch() {
  // Each request adds its signal here in call order, so a test can check that the transport itself
  // was cancelled, not only that the caller stopped waiting.
  const signals: AbortSignal[] = []
  const fetch = vi.fn(
    (_url: string, init: RequestInit = {}) =>
      new Promise<Response>((_resolve, reject) => {
        // Every request must carry a signal: without one, addEventListener throws inside the
        // executor and the promise rejects at once, which shows up as pendingBefore being false.
        const signal = init.signal!
        signals.push(signal)
        signal.addEventListener('abort', () => reject(signal.reason), { once: true })
      }),
  )
  vi.stubGlobal('fetch', fetch)
  return { fetch, signals }
}

/** Settles `promise` after the clock has moved `ms`; reports whether it was still pending just before. */
async function settleAfter<T>(promise: Promise<T>, ms: number) {
  // Both outcomes become a fulfilled value before the clock moves, so a rejection that fires while
  // the timers advance already has a handler and is not reported as unhandled.
  const outcome = promise.then(
    (value) => ({ value, error: undefined as unknown }),
    (error: unknown) => ({ value: undefined, error }),
  )
  let settled = false
  void outcome.then(() => (settled = true))
  // Stopping 1 ms short pins the limit from both sides: for 30000 ms the promise must still be
  // pending at 29999 and settled at 30000. A promise that outlives the limit leaves the last await
  // hanging until the test runner gives up.
  await vi.advanceTimersByTimeAsync(ms - 1)
  const pendingBefore = !settled
  await vi.advanceTimersByTimeAsync(1)
  return { pendingBefore, ...(await outcome) }
}

// The fake clock has to be in place before a request starts, or its timeout would run on real time
// and advancing would not reach it.
beforeEach(() => vi.useFakeTimers())
afterEach(() => {
  vi.useRealTimers()
  teardownFakes()
})

describe('a request that never answers', () => {
  it('sign-in ends with the network text after 30 s, and the request is cancelled', async () => {
    const { signals } = hangingFetch()
    const result = await settleAfter(signIn('a@b.c', 'pw'), REQUEST_TIMEOUT_MS)
    expect(result.pendingBefore).toBe(true)
    expect(result.error).toBeInstanceOf(AuthError)
    expect((result.error as AuthError).code).toBe('network')
    expect(signInErrorText(result.error)).toBe('Нет соединения. Проверьте интернет и попробуйте ещё раз.')
    expect(signals[0].aborted).toBe(true)
  })

  it.each([
    ['bot API', (): Promise<unknown> => fetchUserInfo('acc'), ApiError],
    ['call-core', (): Promise<unknown> => listSpaces(), CallCoreError],
  ] as const)('a %s request fails as a network failure (status none)', async (_name, run, errorClass) => {
    resetSession({ accountToken: 'acc', refreshToken: 'r1' })
    hangingFetch()
    const result = await settleAfter(run(), REQUEST_TIMEOUT_MS)
    expect(result.pendingBefore).toBe(true)
    expect(result.error).toBeInstanceOf(errorClass)
    // A null status means no HTTP answer arrived, which sets this failure apart from one the
    // server reported.
    expect((result.error as { status: unknown }).status).toBeNull()
  })

  it('a hung refresh gives "error" with the tokens kept, and the next refresh is a new exchange', async () => {
    resetSession({ accountToken: 'acc', refreshToken: 'r1' })
    const { fetch } = hangingFetch()
    const result = await settleAfter(refreshTokens(), REQUEST_TIMEOUT_MS)
    expect(result).toMatchObject({ pendingBefore: true, value: 'error' })
    // Left unawaited because it hangs as well. Had it joined the finished exchange, the fetch
    // count would stay at 1 instead of 2.
    void refreshTokens()
    expect(fetch).toHaveBeenCalledTimes(2)
  })

  it('a body that stalls after the headers is cancelled by the same limit', async () => {
    let signal: AbortSignal | undefined
    vi.stubGlobal(
      'fetch',
      vi.fn(async (_url: string, init: RequestInit) => {
        signal = init.signal!
        // The stream neither delivers a chunk nor closes, so the response resolves with its
        // headers while reading the body waits until the abort errors it.
        const body = new ReadableStream({
          start(controller) {
            signal!.addEventListener('abort', () => controller.error(signal!.reason))
          },
        })
        return new Response(body, { status: 200 })
      }),
    )
    const response = await timedFetch('https://bot.test/x')
    const read = await settleAfter(response.text(), REQUEST_TIMEOUT_MS)
    expect(read.pendingBefore).toBe(true)
    expect(read.error).toBeDefined()
  })
})

describe('timedFetch', () => {
  it("answers as fetch does and still follows the caller's own signal", async () => {
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => json(200, { ok: true })),
    )
    expect(await (await timedFetch('https://bot.test/x')).json()).toEqual({ ok: true })

    const { signals } = hangingFetch()
    const caller = new AbortController()
    const request = timedFetch('https://bot.test/x', { signal: caller.signal })
    // The clock has not moved, so this rejection can only come from the caller's signal and not
    // from the time limit.
    caller.abort()
    await expect(request).rejects.toBeDefined()
    expect(signals[0].aborted).toBe(true)
  })
})
