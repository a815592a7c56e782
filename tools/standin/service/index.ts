// The stand-in service: one local HTTP server for the call-core service and the bot API, with its data in
// memory, a request log and scripted faults. Each area of endpoints lives in its own module (a function
// that registers its routes on the routers and returns its test controls); add new ones to MODULES.
import { EventEmitter } from 'node:events'
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import { Accounts } from './accounts'
import { authRoutes } from './auth'
import { botApiAccountRoutes } from './bot-api-account'
import { callCoreChannelRoutes } from './call-core-channels'
import { callCoreRoomRoutes } from './call-core-rooms'
import { callCoreSpaceRoutes } from './call-core-spaces'
import { contactRoutes } from './contacts'
import { feedRoutes } from './feeds'
import { MediaRooms, type MediaServerInfo } from './media'
import { presenceRoutes } from './presence'
import { roomCallRoutes } from './room-calls'
import {
  Faults,
  Router,
  Topics,
  readBody,
  send,
  sleep,
  type LoggedRequest,
  type Method,
  type RequestContext,
} from './http'

/** What every route module is given. */
export interface ServiceContext {
  /** Routes under `callCoreUrl`. */
  readonly callCore: Router
  /** Routes under `botApiUrl`. */
  readonly botApi: Router
  readonly accounts: Accounts
  /** Tokens and server-side messages of the media server. */
  readonly media: MediaRooms
  /** Long-poll wake-ups: `topics.hold(...)` in a handler, `topics.notify(...)` where data changes. */
  readonly topics: Topics
  /** How long a long poll may hold: the wait the client asked for, capped by the service's limit. */
  holdMs(requestedMs?: number): number
  now(): number
  /** Controls of the modules registered before this one, by name, for state that spans areas. */
  readonly modules: Readonly<Record<string, unknown>>
}

export type ServiceModule<Api> = (ctx: ServiceContext) => Api

/** The route modules, by the name under which their controls appear on the service. */
const MODULES = {
  auth: authRoutes,
  feeds: feedRoutes,
  botApiAccount: botApiAccountRoutes,
  callCoreRooms: callCoreRoomRoutes,
  // Before the spaces: its "GET /v1/spaces/unread" is matched ahead of "/v1/spaces/:space".
  callCoreChannels: callCoreChannelRoutes,
  callCoreSpaces: callCoreSpaceRoutes,
  contacts: contactRoutes,
  presence: presenceRoutes,
  roomCalls: roomCallRoutes,
} satisfies Record<string, ServiceModule<unknown>>

type ModuleApis = { readonly [K in keyof typeof MODULES]: ReturnType<(typeof MODULES)[K]> }

export interface ServiceOptions {
  /** Longest hold of a long poll, whatever the client asks for (default 1000 ms: tests stay quick). */
  maxHoldMs?: number
  /** Lifetime of new access tokens (default one hour). */
  accessTtlMs?: number
  /** A fixed port (default: a free one). */
  port?: number
  now?: () => number
  /** The media server that joins point at (default: none; join answers then point where nothing listens). */
  media?: MediaServerInfo
}

export type RequestFilter = { method?: string; path?: string | RegExp }

export interface StandinService extends ModuleApis {
  /** http://127.0.0.1:<port> */
  readonly url: string
  readonly callCoreUrl: string
  readonly botApiUrl: string
  /** Base of the browser pages (sign-in, plans); nothing is served there. */
  readonly tmaUrl: string
  readonly callWebUrl: string
  /** The DESKTOP_* variables that point the host at this service. */
  readonly env: Record<string, string>
  readonly faults: Faults
  readonly accounts: Accounts
  readonly media: MediaRooms
  readonly topics: Topics
  maxHoldMs: number
  /** The hold a long poll gets for the wait its client asked for. */
  holdMs(requestedMs?: number): number
  /** The logged requests (preflights are not logged), oldest first. */
  requests(filter?: RequestFilter): LoggedRequest[]
  /** The first logged request (past or future) matching, within `timeoutMs`. */
  waitForRequest(filter: RequestFilter, timeoutMs?: number): Promise<LoggedRequest>
  stop(): Promise<void>
}

const AREAS = { callCore: '/call-core', botApi: '/bot-api', tma: '/tma', callWeb: '/web' } as const

/** The DESKTOP_* variables that point the host at a service listening on `origin` (http://127.0.0.1:<port>). */
export function serviceEnv(origin: string): Record<string, string> {
  return {
    DESKTOP_CALL_CORE_URL: origin + AREAS.callCore,
    DESKTOP_BOT_API_URL: origin + AREAS.botApi,
    DESKTOP_TMA_URL: origin + AREAS.tma,
    DESKTOP_CALL_WEB_URL: origin + AREAS.callWeb,
  }
}
const METHODS: readonly string[] = ['GET', 'POST', 'PUT', 'PATCH', 'DELETE']

function matches(entry: LoggedRequest, filter: RequestFilter): boolean {
  if (filter.method && entry.method !== filter.method) return false
  if (filter.path === undefined) return true
  return typeof filter.path === 'string' ? entry.path === filter.path : filter.path.test(entry.path)
}

function corsHeaders(req: IncomingMessage): Record<string, string> {
  return {
    'access-control-allow-origin': '*',
    'access-control-allow-methods': METHODS.join(', '),
    'access-control-allow-headers': req.headers['access-control-request-headers'] ?? '*',
    'access-control-max-age': '600',
  }
}

export async function startService(options: ServiceOptions = {}): Promise<StandinService> {
  const now = options.now ?? Date.now
  const faults = new Faults()
  const topics = new Topics()
  const accounts = new Accounts(now, options.accessTtlMs ?? 3_600_000)
  const callCore = new Router(AREAS.callCore)
  const botApi = new Router(AREAS.botApi)
  const log: LoggedRequest[] = []
  const logged = new EventEmitter()
  const pending = new Set<AbortController>()
  let maxHoldMs = options.maxHoldMs ?? 1000

  const modules: Record<string, unknown> = {}
  const media = new MediaRooms(options.media ?? null)
  const ctx: ServiceContext = {
    callCore,
    botApi,
    accounts,
    media,
    topics,
    holdMs: (requestedMs) => Math.max(0, Math.min(requestedMs ?? maxHoldMs, maxHoldMs)),
    now,
    modules,
  }
  const apis = Object.fromEntries(
    Object.entries(MODULES).map(([name, register]) => [name, (modules[name] = register(ctx))]),
  ) as ModuleApis

  async function serve(req: IncomingMessage, res: ServerResponse) {
    const cors = corsHeaders(req)
    const url = new URL(req.url ?? '/', 'http://127.0.0.1')
    const method = (req.method ?? 'GET').toUpperCase()
    if (method === 'OPTIONS') return send(res, { status: 204, headers: cors })

    const raw = await readBody(req)
    const text = raw.toString('utf8')
    const isJson = /json/i.test(req.headers['content-type'] ?? '')
    let body: unknown = undefined
    let badJson = false
    if (isJson && text !== '') {
      try {
        body = JSON.parse(text)
      } catch {
        badJson = true
      }
    }

    const entry: LoggedRequest = {
      method,
      path: url.pathname,
      query: url.searchParams,
      headers: req.headers,
      body: badJson ? text : body,
      status: null,
      aborted: false,
    }
    log.push(entry)
    logged.emit('request', entry)

    const abort = new AbortController()
    pending.add(abort)
    res.on('close', () => {
      pending.delete(abort)
      if (!res.writableFinished) {
        entry.aborted = true
        abort.abort(new Error('request aborted'))
      }
    })
    const reply = (status: number, payload: unknown, headers?: Record<string, string>) => {
      send(res, { status, body: payload, headers: { ...cors, ...headers } })
      entry.status = status
    }

    try {
      const fault = faults.take(method, url.pathname)
      if (fault?.delayMs) await sleep(fault.delayMs, abort.signal)
      if (fault?.hang) await sleep(2 ** 31 - 1, abort.signal)
      if (fault?.status !== undefined) return reply(fault.status, fault.body ?? { error: 'scripted fault' })

      const router = url.pathname.startsWith(AREAS.callCore + '/')
        ? callCore
        : url.pathname.startsWith(AREAS.botApi + '/')
          ? botApi
          : null
      const path = router ? url.pathname.slice(router.prefix.length) : ''
      const found = router && METHODS.includes(method) ? router.match(method, path) : null
      if (!found) return reply(404, { error: 'not found' })
      if (badJson) return reply(400, { error: 'invalid JSON' })

      const authorization = req.headers.authorization ?? ''
      const request: RequestContext = {
        method: method as Method,
        path,
        params: found.params,
        query: url.searchParams,
        headers: req.headers,
        bearer: /^Bearer /i.test(authorization) ? authorization.slice(7).trim() || null : null,
        signal: abort.signal,
        text,
        body,
        raw,
      }
      const answer = await found.handler(request)
      reply(answer.status, answer.body, answer.headers)
    } catch (error) {
      if (abort.signal.aborted) return
      reply(500, { error: error instanceof Error ? error.message : String(error) })
    }
  }

  const server = createServer((req, res) => {
    serve(req, res).catch(() => res.destroy())
  })
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject)
    server.listen(options.port ?? 0, '127.0.0.1', () => resolve())
  })
  const { port } = server.address() as AddressInfo
  const origin = `http://127.0.0.1:${port}`

  const service: StandinService = {
    ...apis,
    url: origin,
    callCoreUrl: origin + AREAS.callCore,
    botApiUrl: origin + AREAS.botApi,
    tmaUrl: origin + AREAS.tma,
    callWebUrl: origin + AREAS.callWeb,
    env: serviceEnv(origin),
    faults,
    accounts,
    media,
    topics,
    get maxHoldMs() {
      return maxHoldMs
    },
    set maxHoldMs(value: number) {
      maxHoldMs = value
    },
    holdMs: ctx.holdMs,
    requests: (filter = {}) => log.filter((entry) => matches(entry, filter)),
    waitForRequest(filter, timeoutMs = 5000) {
      const seen = log.find((entry) => matches(entry, filter))
      if (seen) return Promise.resolve(seen)
      return new Promise((resolve, reject) => {
        const onRequest = (entry: LoggedRequest) => {
          if (!matches(entry, filter)) return
          clearTimeout(timer)
          logged.off('request', onRequest)
          resolve(entry)
        }
        const timer = setTimeout(() => {
          logged.off('request', onRequest)
          reject(new Error(`no ${filter.method ?? ''} request to ${String(filter.path)} in ${timeoutMs} ms`))
        }, timeoutMs)
        logged.on('request', onRequest)
      })
    },
    async stop() {
      for (const abort of pending) abort.abort(new Error('service stopped'))
      server.closeAllConnections()
      await new Promise<void>((resolve) => server.close(() => resolve()))
    },
  }
  return service
}
