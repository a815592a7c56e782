// A scripted presence feed: each poll is held until the test answers it, fails it or the page aborts it.
import { vi } from 'vitest'
import { serviceConfig } from '../../../src/renderer/src/lib/service-config'
import { json } from './bot-api-fake'

export interface HeldPoll {
  url: URL
  bearer: string | null
  /**
   * The page's own signal, kept so a test can check whether a poll was given one.
   */
  signal: AbortSignal | undefined
  aborted: boolean
  answer(response: Response): void
  fail(): void
}

export type RefreshAnswer = 'rotate' | 'refuse' | 'http-500'

export interface FakePresence {
  polls: HeldPoll[]
  /** Polls not yet answered, failed or aborted. */
  pending(): HeldPoll[]
  /**
   * One entry per heartbeat, holding its Authorization header, or null when it was sent without
   * one.
   */
  heartbeats: (string | null)[]
  refreshPosts: number
  /** Every other request, as "METHOD path". */
  others: string[]
  /** Answers for the other requests, keyed "METHOD /path" below either base URL. */
  routes: Record<string, () => Response | Promise<Response>>
  refresh: RefreshAnswer
}

export function installFakePresence(refresh: RefreshAnswer = 'rotate'): FakePresence {
  const fake: FakePresence = {
    polls: [],
    // `settled` is declared further down, which works because this function runs only after the
    // installer has finished. Calling it while the object is being built would throw.
    pending: () => fake.polls.filter((poll) => !poll.aborted && !settled.has(poll)),
    heartbeats: [],
    refreshPosts: 0,
    others: [],
    routes: {},
    refresh,
  }
  const settled = new Set<HeldPoll>()
  const fetch = vi.fn((input: RequestInfo | URL, init: RequestInit = {}): Promise<Response> => {
    const url = new URL(String(input))
    const bearer = new Headers(init.headers).get('Authorization')
    const { botApiUrl, callCoreUrl } = serviceConfig()
    // The query is dropped from the path used for matching, while a held poll keeps the full
    // `url`, so tests can still read its search parameters.
    const path = String(input).startsWith(botApiUrl)
      ? String(input).slice(botApiUrl.length).split('?')[0]
      : String(input).slice(callCoreUrl.length).split('?')[0]
    if (path === '/presence/heartbeat') {
      fake.heartbeats.push(bearer)
      // A 204 must have a null body; the Response constructor throws if given one.
      return Promise.resolve(new Response(null, { status: 204 }))
    }
    if (path === '/user/auth/refresh') {
      fake.refreshPosts++
      const n = fake.refreshPosts
      if (fake.refresh === 'rotate') {
        return Promise.resolve(
          json(200, { status: true, accessToken: `access-${n}`, refreshToken: `refresh-${n}` }),
        )
      }
      // A refusal is a successful HTTP answer with status false, whereas 'http-500' is a server
      // failure, so tests can tell how the page treats each. `refresh` is read per request and may
      // be changed midway.
      return Promise.resolve(fake.refresh === 'refuse' ? json(200, { status: false }) : json(500, {}))
    }
    if (path === '/presence/feed') {
      return new Promise<Response>((resolve, reject) => {
        // The promise settles only through answer, fail or an abort, so a forgotten poll stays in
        // pending() and its caller keeps waiting.
        const poll: HeldPoll = {
          url,
          bearer,
          signal: init.signal ?? undefined,
          aborted: false,
          answer: (response) => {
            settled.add(poll)
            resolve(response)
          },
          fail: () => {
            settled.add(poll)
            // A TypeError is what fetch rejects with on a network failure, as distinct from the
            // AbortError used below.
            reject(new TypeError('Failed to fetch'))
          },
        }
        init.signal?.addEventListener('abort', () => {
          poll.aborted = true
          reject(new DOMException('The operation was aborted.', 'AbortError'))
        })
        fake.polls.push(poll)
      })
    }
    const key = `${init.method ?? 'GET'} ${path}`
    fake.others.push(key)
    const route = fake.routes[key]
    // Routes are functions here, called once per request, so each can build a fresh Response and
    // nothing needs cloning. The 599 names the missing key.
    return Promise.resolve(route ? route() : json(599, { error: `unrouted ${key}` }))
  })
  vi.stubGlobal('fetch', fetch)
  return fake
}

/**
 * Both arguments are `unknown`, so a test can also send a version or snapshot of the wrong shape.
 */
export const snapshotAnswer = (snapshot: unknown, version: unknown = 'v1') => json(200, { version, snapshot })
