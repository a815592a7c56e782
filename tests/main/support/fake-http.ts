// Scripted HTTP for host modules: each path answers from its own queue, in order; once the queue is empty a
// request is held until it is aborted (like a long poll that sees no event).
import type { HttpFn, HttpRequestInit, HttpResponse } from '../../../src/main/http'

/** A body that is not JSON (the answer's `json()` fails). */
export const NOT_JSON = Symbol('not-json')
/** The request fails like a network error. */
export const NETWORK_ERROR = Symbol('network-error')

export type Answer =
  | typeof NETWORK_ERROR
  | { status: number; body?: unknown }
  | ((call: RecordedCall) => Answer | Promise<Answer>)

export interface RecordedCall {
  url: string
  path: string
  query: URLSearchParams
  init: HttpRequestInit
  aborted: boolean
  settled: boolean
}

export const ok = (body: unknown): Answer => ({ status: 200, body })
export const status = (code: number, body: unknown = NOT_JSON): Answer => ({ status: code, body })

function toResponse(answer: { status: number; body?: unknown }): HttpResponse {
  return {
    status: answer.status,
    json: async () => {
      if (answer.body === NOT_JSON || answer.body === undefined)
        throw new SyntaxError('Unexpected end of JSON')
      return structuredClone(answer.body)
    },
  }
}

/** A held answer that the test releases. */
export function deferred() {
  let release!: (answer: Answer) => void
  const promise = new Promise<Answer>((resolve) => (release = resolve))
  const answer: Answer = () => promise
  return { answer, release }
}

export function scriptedHttp(script: Record<string, Answer[]> = {}) {
  const queues = new Map(Object.entries(script).map(([path, answers]) => [path, [...answers]]))
  const calls: RecordedCall[] = []

  const fetchFn: HttpFn = (url, init) => {
    const parsed = new URL(url)
    const call: RecordedCall = {
      url,
      path: parsed.pathname,
      query: parsed.searchParams,
      init,
      aborted: false,
      settled: false,
    }
    calls.push(call)
    return new Promise<HttpResponse>((resolve, reject) => {
      const settle = (fn: () => void) => {
        if (call.settled) return
        call.settled = true
        fn()
      }
      const signal = init.signal
      const onAbort = () => {
        call.aborted = true
        settle(() => reject(new DOMException('The operation was aborted.', 'AbortError')))
      }
      if (signal?.aborted) return onAbort()
      signal?.addEventListener('abort', onAbort, { once: true })

      const answerWith = async (answer: Answer | undefined) => {
        if (answer === undefined) return // held until aborted
        if (typeof answer === 'function') return answerWith(await answer(call))
        if (answer === NETWORK_ERROR) return settle(() => reject(new TypeError('fetch failed')))
        settle(() => resolve(toResponse(answer)))
      }
      void answerWith(queues.get(call.path)?.shift())
    })
  }

  return {
    fetchFn,
    calls,
    /** Calls to a path, in order. */
    to: (path: string) => calls.filter((c) => c.path === path),
    /** Queue more answers for a path. */
    add(path: string, ...answers: Answer[]) {
      const queue = queues.get(path) ?? []
      queue.push(...answers)
      queues.set(path, queue)
    },
    /** Requests still waiting for an answer. */
    held: () => calls.filter((c) => !c.settled),
  }
}

/** An in-memory token store with the poller's accessor names. */
export function memoryTokens(access: string | null = 'a1', refresh: string | null = 'r1') {
  const store = { access, refresh }
  return {
    store,
    getToken: () => store.access,
    saveToken: (t: string) => void (store.access = t),
    getRefreshToken: () => store.refresh,
    saveRefreshToken: (t: string) => void (store.refresh = t),
  }
}
