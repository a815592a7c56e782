// E-mail sign-in and registration against the bot API. Neither carries a bearer token; the caller hands
// the returned pair to `completeLogin`.

import { BOT_API_NETWORK_TEXT } from './bot-api'
import { serviceConfig } from './service-config'
import { timedFetch } from './timed-fetch'

export type AuthErrorCode = 'network' | 'wrongCredentials' | 'emailExists' | 'unknown'

/**
 * The error texts below are chosen by `code` alone; `message` keeps the detail, which is the
 * server's error key, "HTTP <status>" or "network error".
 */
export class AuthError extends Error {
  readonly code: AuthErrorCode

  constructor(code: AuthErrorCode, message: string) {
    super(message)
    this.name = 'AuthError'
    this.code = code
  }
}

export interface SignInResult {
  accessToken: string
  refreshToken: string | null
}

/** Tells the bot API which client created the account. */
export const REGISTRATION_SOURCE = 'call-desktop'

const WRONG_CREDENTIALS_ERRORS: readonly string[] = ['errors.user.wrongEmailOrPassword']
/**
 * Matched whole and case-sensitively; either spelling leads to 'emailExists'.
 */
const EMAIL_EXISTS_ERRORS: readonly string[] = ['errors.user.email_exists', 'user.email_exists']

/**
 * Shared by sign-in and registration, which differ in path, payload and the one refusal they
 * recognize. Every failure after the call starts, from sending to judging the answer, leaves as an
 * AuthError, so callers can branch on `code`.
 */
async function postAuth(
  path: string,
  payload: Record<string, string>,
  refusal: { errors: readonly string[]; code: AuthErrorCode },
): Promise<SignInResult> {
  let response: Response
  try {
    response = await timedFetch(serviceConfig().botApiUrl + path, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(payload),
    })
  } catch {
    throw new AuthError('network', 'network error')
  }
  let body: Record<string, unknown> = {}
  try {
    const parsed: unknown = await response.json()
    // A body of null, a number or a string leaves the empty object in place, so the destructuring
    // below cannot throw.
    if (typeof parsed === 'object' && parsed !== null) body = parsed as Record<string, unknown>
  } catch {
    // An unreadable body counts as none.
  }
  const ok = response.status >= 200 && response.status <= 299
  const { accessToken, refreshToken, error } = body
  // A 2xx status alone is not success: 200 with `status: false` and error "user.email_exists"
  // falls through to the refusal check and, on registration, becomes 'emailExists'.
  if (ok && body.status === true && typeof accessToken === 'string' && accessToken !== '') {
    return {
      accessToken,
      refreshToken: typeof refreshToken === 'string' && refreshToken !== '' ? refreshToken : null,
    }
  }
  // The HTTP status plays no part here; a known error key is recognized under any of them.
  if (typeof error === 'string' && refusal.errors.includes(error)) throw new AuthError(refusal.code, error)
  // Also reached by a 2xx answer without a usable token, which then reads "HTTP 200".
  throw new AuthError('unknown', `HTTP ${response.status}`)
}

/** The e-mail is sent as typed. */
export function signIn(email: string, password: string): Promise<SignInResult> {
  return postAuth(
    '/user/auth/sign-in',
    { email, password },
    { errors: WRONG_CREDENTIALS_ERRORS, code: 'wrongCredentials' },
  )
}

/** The e-mail is sent trimmed and lower-cased. */
export function registerAccount(email: string, password: string): Promise<SignInResult> {
  return postAuth(
    '/user/auth',
    { email: email.trim().toLowerCase(), password, from: REGISTRATION_SOURCE },
    { errors: EMAIL_EXISTS_ERRORS, code: 'emailExists' },
  )
}

/**
 * Takes any thrown value: one that is not an AuthError has no code and gets the general text.
 */
export function signInErrorText(error: unknown): string {
  const code = error instanceof AuthError ? error.code : null
  if (code === 'wrongCredentials') return 'Неверный email или пароль.'
  if (code === 'network') return BOT_API_NETWORK_TEXT
  return 'Не удалось войти. Попробуйте ещё раз.'
}

export function registerErrorText(error: unknown): string {
  const code = error instanceof AuthError ? error.code : null
  if (code === 'emailExists') return 'Такой email уже зарегистрирован. Попробуйте войти.'
  if (code === 'network') return BOT_API_NETWORK_TEXT
  return 'Не удалось зарегистрироваться. Попробуйте ещё раз.'
}
