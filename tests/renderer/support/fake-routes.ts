// Routes for the scripted bot API fake: answers keyed by "METHOD /path" below either service's base URL.
import { serviceConfig } from '../../../src/renderer/src/lib/service-config'
import {
  installFakeBotApi,
  json,
  type FakeBotApi,
  type RefreshScript,
  type SentRequest,
} from './bot-api-fake'

export { json }

export type RouteAnswer = Response | ((request: SentRequest) => Response | Promise<Response>)

/** "GET /contacts" for the path below the bot API or call-core base (query left off). */
export function routeKey(request: SentRequest): string {
  const { botApiUrl, callCoreUrl } = serviceConfig()
  let rest = request.url
  for (const base of [botApiUrl, callCoreUrl]) {
    if (rest.startsWith(base + '/')) {
      rest = rest.slice(base.length)
      break
    }
  }
  return `${request.method} ${rest.split('?')[0]}`
}

/** Unrouted requests answer 599, so that a test never passes on a request it did not expect. */
export function installRoutes(
  routes: Record<string, RouteAnswer>,
  refresh: RefreshScript = 'rotate',
): FakeBotApi {
  return installFakeBotApi(refresh, (request) => {
    const answer = routes[routeKey(request)]
    if (answer === undefined) return json(599, { error: `unrouted ${routeKey(request)}` })
    return typeof answer === 'function' ? answer(request) : answer.clone()
  })
}

export const sentJson = (request: SentRequest): unknown =>
  typeof request.body === 'string' ? JSON.parse(request.body) : undefined

export const keysOf = (fake: FakeBotApi): string[] => fake.requests.map(routeKey)

/** A promise with its settle functions in hand. */
export function deferred<T>(): {
  promise: Promise<T>
  resolve: (value: T) => void
  reject: (err: unknown) => void
} {
  let resolve!: (value: T) => void
  let reject!: (err: unknown) => void
  const promise = new Promise<T>((res, rej) => {
    resolve = res
    reject = rej
  })
  return { promise, resolve, reject }
}

/** A JWT-shaped token with the given claims (only the payload is read). */
export function tokenWith(claims: Record<string, unknown>, tag = 'sig'): string {
  const payload = btoa(JSON.stringify(claims)).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '')
  return `h.${payload}.${tag}`
}
