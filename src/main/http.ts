// The host's HTTP function as its modules see it, and the one reading of a JSON answer they share.

export interface HttpRequestInit {
  method: string
  headers?: Record<string, string>
  body?: string
  signal?: AbortSignal
}
export interface HttpResponse {
  status: number
  json(): Promise<unknown>
}
/** Fails on a network error and on cancellation. */
export type HttpFn = (url: string, init: HttpRequestInit) => Promise<HttpResponse>

export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

/** The answer's body when it is a JSON object; null for anything else (empty, not JSON, null, an array). */
export async function readJsonObject(response: HttpResponse): Promise<Record<string, unknown> | null> {
  try {
    const body = await response.json()
    return isPlainObject(body) ? body : null
  } catch {
    return null
  }
}

/** The time limit of a request ran out; counts as a network failure. */
export class RequestTimeoutError extends Error {
  constructor(timeoutMs: number) {
    super(`no answer within ${timeoutMs} ms`)
    this.name = 'TimeoutError'
  }
}

/**
 * Runs one exchange (the request and the reading of its body) within `timeoutMs`. The signal handed to `run`
 * is cancelled when `outer` is or when the time is up; then the promise fails (with `RequestTimeoutError`
 * on time-out) even if the transport ignores the cancellation.
 */
export function withTimeout<T>(
  timeoutMs: number,
  outer: AbortSignal | undefined,
  run: (signal: AbortSignal) => Promise<T>,
): Promise<T> {
  if (outer?.aborted) return Promise.reject(outer.reason)
  const controller = new AbortController()
  return new Promise<T>((resolve, reject) => {
    const finish = (settle: () => void) => {
      clearTimeout(timer)
      outer?.removeEventListener('abort', onAbort)
      settle()
    }
    const onAbort = () => {
      controller.abort(outer?.reason)
      finish(() => reject(outer?.reason))
    }
    const timer = setTimeout(() => {
      const error = new RequestTimeoutError(timeoutMs)
      controller.abort(error)
      finish(() => reject(error))
    }, timeoutMs)
    outer?.addEventListener('abort', onAbort, { once: true })
    run(controller.signal).then(
      (value) => finish(() => resolve(value)),
      (error: unknown) => finish(() => reject(error)),
    )
  })
}
