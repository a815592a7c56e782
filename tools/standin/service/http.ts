// Request plumbing of the stand-in service: routing by method and path pattern, JSON bodies, the request
// log, scripted faults and long polls.
import type { IncomingMessage, ServerResponse } from 'node:http'

export type Method = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE'

/** One incoming request as a handler sees it. */
export interface RequestContext {
  readonly method: Method
  /** Path below the area's prefix, e.g. "/user/auth/refresh". */
  readonly path: string
  readonly params: Record<string, string>
  readonly query: URLSearchParams
  readonly headers: IncomingMessage['headers']
  /** The bearer token of the "Authorization" header, if any. */
  readonly bearer: string | null
  /** Aborted when the client goes away (or the service stops) before the answer is sent. */
  readonly signal: AbortSignal
  /** The body as text (empty when there is none). */
  readonly text: string
  /** The body parsed as JSON; a body that is not JSON answers 400 before the handler runs. */
  readonly body: unknown
  /** Raw body bytes, for multipart uploads. */
  readonly raw: Buffer
}

export interface Reply {
  status: number
  /** A JSON value, or a string/Buffer sent as is. */
  body?: unknown
  headers?: Record<string, string>
}

export type Handler = (ctx: RequestContext) => Reply | Promise<Reply>

export const json = (body: unknown, status = 200): Reply => ({ status, body })
export const notFound = (): Reply => json({ error: 'not found' }, 404)
export const unauthorized = (): Reply => json({ error: 'unauthorized' }, 401)
export const badRequest = (message = 'bad request'): Reply => json({ error: message }, 400)

/** Reads a record field of a JSON body: undefined when the body is not an object. */
export function field(body: unknown, key: string): unknown {
  return typeof body === 'object' && body !== null && !Array.isArray(body)
    ? (body as Record<string, unknown>)[key]
    : undefined
}

interface Route {
  method: Method
  pattern: RegExp
  names: string[]
  handler: Handler
}

/** Routes of one area (the call-core service or the bot API), matched below its prefix. */
export class Router {
  private readonly routes: Route[] = []
  constructor(readonly prefix: string) {}

  /** Pattern segments starting with ":" capture one path segment: "/rooms/:name/join". */
  on(method: Method, path: string, handler: Handler): this {
    const names: string[] = []
    const source = path
      .split('/')
      .map((segment) => {
        if (!segment.startsWith(':')) return segment.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')
        names.push(segment.slice(1))
        return '([^/]+)'
      })
      .join('/')
    this.routes.push({ method, pattern: new RegExp(`^${source}/?$`), names, handler })
    return this
  }

  get(path: string, handler: Handler) {
    return this.on('GET', path, handler)
  }
  post(path: string, handler: Handler) {
    return this.on('POST', path, handler)
  }
  put(path: string, handler: Handler) {
    return this.on('PUT', path, handler)
  }
  patch(path: string, handler: Handler) {
    return this.on('PATCH', path, handler)
  }
  delete(path: string, handler: Handler) {
    return this.on('DELETE', path, handler)
  }

  match(method: string, path: string): { handler: Handler; params: Record<string, string> } | null {
    let pathMatched = false
    for (const route of this.routes) {
      const found = route.pattern.exec(path)
      if (!found) continue
      pathMatched = true
      if (route.method !== method) continue
      const params: Record<string, string> = {}
      route.names.forEach((name, i) => (params[name] = decodeURIComponent(found[i + 1])))
      return { handler: route.handler, params }
    }
    return pathMatched ? { handler: () => json({ error: 'method not allowed' }, 405), params: {} } : null
  }
}

/** What a test scripts for matching requests instead of (or before) their normal answer. */
export interface FaultSpec {
  method?: Method
  /** Full path including the area prefix ("/bot-api/user/auth/refresh"), or a pattern over it. */
  path: string | RegExp
  /** Answer with this status (and `body`, default {error: "scripted fault"}) instead of the handler. */
  status?: number
  body?: unknown
  /** Wait this long first; with neither `status` nor `hang` the handler then answers as usual. */
  delayMs?: number
  /** Never answer: hold the request until the client aborts it or the service stops. */
  hang?: boolean
  /** How many matching requests it applies to; unlimited when absent. */
  times?: number
}

export interface Fault {
  readonly spec: FaultSpec
  /** Requests it has applied to so far. */
  readonly hits: number
  remove(): void
}

export class Faults {
  private readonly list: { spec: FaultSpec; hits: number }[] = []

  add(spec: FaultSpec): Fault {
    const entry = { spec, hits: 0 }
    this.list.push(entry)
    const list = this.list
    return {
      spec,
      get hits() {
        return entry.hits
      },
      remove() {
        const at = list.indexOf(entry)
        if (at >= 0) list.splice(at, 1)
      },
    }
  }

  clear() {
    this.list.length = 0
  }

  /** Takes the first live fault matching the request (counting it as used). */
  take(method: string, fullPath: string): FaultSpec | null {
    for (const entry of this.list) {
      const { spec } = entry
      if (spec.method && spec.method !== method) continue
      const pathOk = typeof spec.path === 'string' ? spec.path === fullPath : spec.path.test(fullPath)
      if (!pathOk) continue
      if (spec.times !== undefined && entry.hits >= spec.times) continue
      entry.hits++
      return spec
    }
    return null
  }
}

/** Resolves after `ms`, or rejects with the signal's reason once it aborts. */
export function sleep(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal.aborted) return reject(signal.reason)
    const timer = setTimeout(() => {
      signal.removeEventListener('abort', onAbort)
      resolve()
    }, ms)
    const onAbort = () => {
      clearTimeout(timer)
      reject(signal.reason)
    }
    signal.addEventListener('abort', onAbort, { once: true })
  })
}

/**
 * Wake-ups for long polls: handlers wait on a topic ("events:<userId>") and data changes `notify` it.
 */
export class Topics {
  private readonly waiters = new Map<string, Set<() => void>>()

  notify(topic: string) {
    const set = this.waiters.get(topic)
    if (!set) return
    this.waiters.delete(topic)
    for (const wake of set) wake()
  }

  /**
   * Holds a long poll: answers `check()` as soon as it gives a value, re-checking after each notify of
   * `topic`; gives undefined when `holdMs` passes first. Rejects when the request is aborted.
   */
  async hold<T>(
    topic: string,
    holdMs: number,
    signal: AbortSignal,
    check: () => T | undefined,
  ): Promise<T | undefined> {
    const deadline = Date.now() + holdMs
    for (;;) {
      const value = check()
      if (value !== undefined) return value
      const left = deadline - Date.now()
      if (left <= 0) return undefined
      await new Promise<void>((resolve, reject) => {
        if (signal.aborted) return reject(signal.reason)
        const done = () => {
          clearTimeout(timer)
          signal.removeEventListener('abort', onAbort)
          this.waiters.get(topic)?.delete(done)
          resolve()
        }
        const onAbort = () => {
          done()
          reject(signal.reason)
        }
        const timer = setTimeout(done, left)
        signal.addEventListener('abort', onAbort, { once: true })
        let set = this.waiters.get(topic)
        if (!set) this.waiters.set(topic, (set = new Set()))
        set.add(done)
      })
    }
  }
}

/** One entry of the request log. */
export interface LoggedRequest {
  readonly method: string
  /** Full path with the area prefix, without the query. */
  readonly path: string
  readonly query: URLSearchParams
  readonly headers: IncomingMessage['headers']
  readonly body: unknown
  /** The status answered; none while pending or when it never got an answer. */
  status: number | null
  /** The client went away before the answer. */
  aborted: boolean
}

export async function readBody(req: IncomingMessage): Promise<Buffer> {
  const chunks: Buffer[] = []
  for await (const chunk of req) chunks.push(chunk as Buffer)
  return Buffer.concat(chunks)
}

export function send(res: ServerResponse, reply: Reply) {
  if (res.headersSent || res.destroyed) return
  const headers: Record<string, string> = { ...reply.headers }
  let payload: string | Buffer = ''
  if (Buffer.isBuffer(reply.body) || typeof reply.body === 'string') {
    payload = reply.body
  } else if (reply.body !== undefined) {
    payload = JSON.stringify(reply.body)
    headers['content-type'] ??= 'application/json; charset=utf-8'
  }
  res.writeHead(reply.status, headers)
  res.end(payload)
}
