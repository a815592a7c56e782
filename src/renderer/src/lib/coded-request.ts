// The account-token request to the bot API whose failures carry the server's error code, bound to an error
// class. The contacts clients and the room-call request each bind it to their own class; the request itself
// is the bot API client's `accountRequest`, so the 401 rule and the reading of answers live in one place.

import { ApiError, BOT_API_NETWORK_TEXT, accountRequest } from './bot-api'
import { SESSION_EXPIRED_TEXT } from './call-core-rooms'

/** A failure of a coded bot API request: HTTP status (null when no answer arrived) and the server's code. */
export class CodedApiError extends Error {
  readonly status: number | null
  readonly code: string | null

  /** Without a message: "network error" for a null status, "HTTP <status>" otherwise. */
  constructor(status: number | null, code: string | null = null, message?: string | null) {
    super(message || (status === null ? 'network error' : `HTTP ${status}`))
    this.name = 'CodedApiError'
    this.status = status
    this.code = code
  }
}

export type CodedErrorClass<E extends CodedApiError> = new (
  status: number | null,
  code?: string | null,
  message?: string | null,
) => E

export interface CodedRequestOptions {
  /** GET when not given. */
  method?: string
  /** Sent as JSON when given. */
  body?: unknown
}

/** Resolves to the parsed body (null when a 2xx answer had none or an unreadable one). */
export type CodedRequest = (path: string, options?: CodedRequestOptions) => Promise<unknown>

export const ACTION_FAILED_TEXT = 'Не удалось выполнить действие. Попробуйте ещё раз.'

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

/**
 * The request path bound to an error class: without an account token it fails with (401, none, "no account
 * token") and sends nothing; the 401 rule applies; a status outside 200-299, or a body whose `status` is
 * exactly false, fails with the status (200 for the latter) and the body's error code and message.
 */
export function createCodedRequest<E extends CodedApiError>(ErrorClass: CodedErrorClass<E>): CodedRequest {
  return async (path, options = {}) => {
    try {
      return await accountRequest(path, { method: options.method ?? 'GET', json: options.body })
    } catch (err) {
      if (err instanceof ApiError) throw new ErrorClass(err.status, err.code, err.message)
      throw err
    }
  }
}

/**
 * The text of a failure, in this order: an error of the class whose code is in the table; no answer; an
 * expired session; anything else (`fallback`), errors of other classes included.
 */
export function codedErrorText<E extends CodedApiError>(
  err: unknown,
  ErrorClass: CodedErrorClass<E>,
  table: Readonly<Record<string, string>>,
  fallback: string = ACTION_FAILED_TEXT,
): string {
  if (!(err instanceof ErrorClass)) return fallback
  if (err.code !== null && Object.hasOwn(table, err.code)) return table[err.code]
  if (err.status === null) return BOT_API_NETWORK_TEXT
  if (err.status === 401) return SESSION_EXPIRED_TEXT
  return fallback
}

/** A path segment from outside, encoded so that it cannot leave its place in the path. */
export const segment = (value: string | number): string => encodeURIComponent(String(value))
