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
