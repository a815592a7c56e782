// A scripted call-core for the channel tests: routed answers keyed "METHOD /path" (query left off), the
// rotating refresh, and the channel-reaction long poll held until the test answers it or the page aborts it.
import { vi } from 'vitest'
import { serviceConfig } from '../../../src/renderer/src/lib/service-config'
import { json } from './bot-api-fake'

export const FEED_PATH = '/v1/events/channel-reactions'

export interface SentCall {
  key: string
  url: URL
  bearer: string | null
  body: BodyInit | null | undefined
}

export interface HeldFeedPoll {
  url: URL
  bearer: string | null
  aborted: boolean
  answer(response: Response): void
  fail(): void
}

/**
 * A plain Response serves repeated calls, while a function can inspect the call, answer
 * differently each time or delay its answer.
 */
export type Route = Response | ((call: SentCall) => Response | Promise<Response>)

export interface FakeChannels {
  /** Every request but the refresh and the feed, in order. */
  calls: SentCall[]
  keys(): string[]
  routes: Record<string, Route>
  polls: HeldFeedPoll[]
  /** Feed polls neither answered, failed nor aborted. */
  pending(): HeldFeedPoll[]
  refreshPosts: number
  refresh: 'rotate' | 'refuse'
}

export function installFakeChannels(routes: Record<string, Route> = {}): FakeChannels {
  const settled = new Set<HeldFeedPoll>()
  const fake: FakeChannels = {
    calls: [],
    // Goes through `fake` at each call, so it still works after a test replaces `calls` with a new
    // array.
    keys: () => fake.calls.map((call) => call.key),
    routes,
    polls: [],
    pending: () => fake.polls.filter((poll) => !poll.aborted && !settled.has(poll)),
    refreshPosts: 0,
    refresh: 'rotate',
  }
  const fetch = vi.fn((input: RequestInfo | URL, init: RequestInit = {}): Promise<Response> => {
    const text = String(input)
    const url = new URL(text)
    const bearer = new Headers(init.headers).get('Authorization')
    const { botApiUrl, callCoreUrl } = serviceConfig()
    // Anything not under the bot API base is taken as call-core, and the path is cut by that
    // base's length. The same path on either service therefore gives the same key.
    const base = text.startsWith(botApiUrl) ? botApiUrl : callCoreUrl
    const path = text.slice(base.length).split('?')[0]
    if (path === '/user/auth/refresh') {
      // Refused refreshes count too: after one refusal, the next rotation hands out access-2 and
      // refresh-2.
      const n = ++fake.refreshPosts
      return Promise.resolve(
        fake.refresh === 'rotate'
          ? json(200, { status: true, accessToken: `access-${n}`, refreshToken: `refresh-${n}` })
          : json(200, { status: false }),
      )
    }
    if (path === FEED_PATH) {
      return new Promise<Response>((resolve, reject) => {
        const poll: HeldFeedPoll = {
          url,
          bearer,
          aborted: false,
          answer: (response) => {
            // Marked before the promise settles, so pending() drops the poll at once, without
            // waiting for the page to react.
            settled.add(poll)
            resolve(response)
          },
          fail: () => {
            settled.add(poll)
            reject(new TypeError('Failed to fetch'))
          },
        }
        // An abort after an answer still sets `aborted`, but the rejection then has no effect
        // because the promise is already settled.
        init.signal?.addEventListener('abort', () => {
          poll.aborted = true
          reject(new DOMException('The operation was aborted.', 'AbortError'))
        })
        fake.polls.push(poll)
      })
    }
    const call: SentCall = { key: `${init.method ?? 'GET'} ${path}`, url, bearer, body: init.body }
    // Recorded before the route is looked up, so unrouted requests also appear in `calls`.
    fake.calls.push(call)
    const route = fake.routes[call.key]
    if (route === undefined) return Promise.resolve(json(599, { error: `unrouted ${call.key}` }))
    // A response body can be read only once, so the stored answer is cloned and stays usable for
    // the next request.
    return Promise.resolve(typeof route === 'function' ? route(call) : route.clone())
  })
  vi.stubGlobal('fetch', fetch)
  return fake
}

/**
 * Builds a new Response per call, so each held poll can be given its own.
 */
export const feedAnswer = (cursor: number, events: unknown[] = []) => json(200, { cursor, events })
