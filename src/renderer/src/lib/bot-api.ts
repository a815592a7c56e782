// Bot API client for the account side: user info, name and avatar, calls created through the bot, the
// recording claim of an anonymous call, billing, plans and payment links. Paths are appended to `botApiUrl`.

import { fetchWithBearer, type RequestInitSource } from './authorized-fetch'
import { serviceConfig } from './service-config'
import { sessionStore } from './session'

export class ApiError extends Error {
  /** HTTP status of the answer; null when no answer arrived. */
  readonly status: number | null
  /** The server's error code, when it sent one. */
  readonly code: string | null

  constructor(status: number | null, message: string, code: string | null = null) {
    super(message)
    this.name = 'ApiError'
    this.status = status
    this.code = code
  }
}

export const BOT_API_NETWORK_TEXT = 'Нет соединения. Проверьте интернет и попробуйте ещё раз.'
const GENERIC_ERROR_TEXT = 'Произошла ошибка. Попробуйте ещё раз.'

const apiNetworkError = (): ApiError => new ApiError(null, 'network error')

type JsonObject = Record<string, unknown>

const isObject = (value: unknown): value is JsonObject =>
  typeof value === 'object' && value !== null && !Array.isArray(value)

const textOrNull = (value: unknown): string | null => (typeof value === 'string' ? value : null)

const nonEmpty = (value: string | null | undefined): string | null => (value ? value : null)

/**
 * The message a body's `error` stands for: the text itself, else the `message` text of an error object,
 * else the fallback. An object never turns into "[object Object]".
 */
export function bodyErrorMessage(body: unknown, fallback: string): string {
  const error = isObject(body) ? body.error : undefined
  if (typeof error === 'string' && error !== '') return error
  if (isObject(error) && typeof error.message === 'string' && error.message !== '') return error.message
  return fallback
}

/** The `code` text of a body's `error` object, or null. */
function bodyErrorCode(body: unknown): string | null {
  const error = isObject(body) ? body.error : undefined
  return isObject(error) ? textOrNull(error.code) : null
}

const isSuccess = (status: number): boolean => status >= 200 && status <= 299

export interface BotApiOptions {
  method?: string
  /** Sent as JSON. */
  body?: unknown
}

/**
 * A bot API request with the token given, else the bot token held; with neither nothing is sent. A 401
 * for the account token goes through one refresh. Resolves to the parsed JSON of a 2xx answer; a 2xx body
 * that is not JSON rejects with a plain error.
 */
export async function botApiRequest(
  path: string,
  token: string | null | undefined,
  options: BotApiOptions = {},
): Promise<unknown> {
  const bearer = nonEmpty(token) ?? nonEmpty(sessionStore.botToken)
  if (bearer === null) throw new ApiError(401, 'no bot token')
  const init: RequestInit = { method: options.method ?? 'GET' }
  if (options.body !== undefined) {
    init.headers = { 'Content-Type': 'application/json' }
    init.body = JSON.stringify(options.body)
  }
  const response = await fetchWithBearer(serviceConfig().botApiUrl + path, bearer, init, apiNetworkError)
  if (!isSuccess(response.status)) throw new ApiError(response.status, `HTTP ${response.status}`)
  return response.json()
}

export interface AccountRequestOptions {
  method: string
  /** Sent as JSON. */
  json?: unknown
  /** Builds a multipart body; called anew for every send. */
  form?: () => FormData
}

/**
 * A request with the account token (nothing is sent without one), with the 401 rule. A status outside
 * 2xx, or a body whose `status` is false, rejects with an `ApiError` carrying the body's error message and
 * code. Resolves to the body, or null when it was not JSON.
 */
export async function accountRequest(path: string, options: AccountRequestOptions): Promise<unknown> {
  const token = nonEmpty(sessionStore.accountToken)
  if (token === null) throw new ApiError(401, 'no account token')
  const { method, json, form } = options
  const init: RequestInitSource = form
    ? () => ({ method, body: form() })
    : json !== undefined
      ? { method, headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(json) }
      : { method }
  const response = await fetchWithBearer(serviceConfig().botApiUrl + path, token, init, apiNetworkError)
  let body: unknown = null
  try {
    body = await response.json()
  } catch {
    body = null
  }
  const ok = isSuccess(response.status)
  if (!ok || (isObject(body) && body.status === false)) {
    throw new ApiError(
      ok ? 200 : response.status,
      bodyErrorMessage(body, `HTTP ${response.status}`),
      bodyErrorCode(body),
    )
  }
  return body
}

/** An `ApiError` with status 200 for an answer that refused or lacked what the operation needs. */
const refusal = (body: unknown, fallback: string): ApiError =>
  new ApiError(200, bodyErrorMessage(body, fallback), bodyErrorCode(body))

const segment = (value: string): string => encodeURIComponent(value)

/** The billing answer as it comes; the call room reads these fields. */
export interface CallBillingStatus {
  callStatus?: string
  elapsedSec?: number
  remainingSec?: number
  remainingMinutes?: number
  [field: string]: unknown
}

export async function fetchCallBilling(callId: string): Promise<CallBillingStatus> {
  const body = await botApiRequest(`/calls/${segment(callId)}/billing`, null)
  if (isObject(body) && body.status === false) throw refusal(body, 'billing error')
  return (isObject(body) ? body : {}) as CallBillingStatus
}

export async function fetchPaymentPlans(): Promise<unknown[]> {
  const body = await botApiRequest('/payment/plans', null)
  if (Array.isArray(body)) return body
  if (isObject(body) && Array.isArray(body.plans)) return body.plans
  return []
}

export interface PaymentLink {
  link: string | null
  needEmail: boolean
}

export async function fetchPaymentLink(paymentType: string): Promise<PaymentLink> {
  const body = await botApiRequest(`/payment/link-data?paymentType=${encodeURIComponent(paymentType)}`, null)
  const data = isObject(body) && isObject(body.paymentData) ? body.paymentData : {}
  return {
    link: textOrNull(data.link),
    needEmail: isObject(body) && body.needEmail === true,
  }
}

export interface UserInfo {
  email: string | null
  username: string | null
  name: string
  /** A path under `botApiUrl`. */
  avatarUrl: string | null
  login: string | null
  /** The account's subscription is active (the answer's `subscription.active`). */
  subscriptionActive: boolean
}

export function userInfoFromAnswer(body: unknown): UserInfo {
  const answer = isObject(body) ? body : {}
  const user = isObject(answer.user) ? answer.user : {}
  const subscription = isObject(answer.subscription) ? answer.subscription : {}
  return {
    email: textOrNull(user.email),
    username: textOrNull(user.username),
    name: textOrNull(user.name) ?? '',
    avatarUrl: textOrNull(user.avatarUrl),
    login: textOrNull(user.login),
    subscriptionActive: subscription.active === true,
  }
}

const userInfoReads = new Map<string | null, Promise<UserInfo>>()

/**
 * The user's info. A read asked for while one with the same token is out shares its answer: at a sign-in the
 * profile, the display name and the home page all ask at once.
 */
export function fetchUserInfo(token: string | null): Promise<UserInfo> {
  const pending = userInfoReads.get(token)
  if (pending) return pending
  const read = botApiRequest('/user/info', token).then(userInfoFromAnswer)
  userInfoReads.set(token, read)
  const forget = (): void => {
    if (userInfoReads.get(token) === read) userInfoReads.delete(token)
  }
  read.then(forget, forget)
  return read
}

export interface CreatedCall {
  roomName: string
  /** Its query is carried into the join route. */
  roomUrl: string
  /** The link a guest opens. */
  guestUrl: string
}

export async function createCall(token: string | null): Promise<CreatedCall> {
  const body = await botApiRequest('/calls', token, { method: 'POST' })
  if (!isObject(body) || body.status === false || !isObject(body.call)) {
    throw refusal(body, 'create call error')
  }
  const call = body.call
  return {
    roomName: textOrNull(call.roomName) ?? '',
    roomUrl: textOrNull(call.roomUrl) ?? '',
    guestUrl: textOrNull(call.guestUrl) ?? '',
  }
}

export interface GuestCallClaim {
  status: true
  taskId: number
  transcriptionStarted: boolean
  alreadyClaimed: boolean
}

/** Sent with the account token, or the bot token when signed out (a bot token's 401 is final). */
export async function claimGuestCall(guestHostToken: string): Promise<GuestCallClaim> {
  const body = await botApiRequest('/calls/claim-guest', sessionStore.accountToken, {
    method: 'POST',
    body: { guestHostToken },
  })
  if (!isObject(body) || body.status !== true || typeof body.taskId !== 'number') {
    throw refusal(body, 'claim error')
  }
  return {
    status: true,
    taskId: body.taskId,
    transcriptionStarted: body.transcriptionStarted === true,
    alreadyClaimed: body.alreadyClaimed === true,
  }
}

export async function updateUserName(name: string): Promise<string> {
  const body = await accountRequest('/user/name', { method: 'PUT', json: { name } })
  return isObject(body) ? (textOrNull(body.name) ?? '') : ''
}

export async function uploadAvatar(file: Blob): Promise<string> {
  const body = await accountRequest('/user/avatar', {
    method: 'PUT',
    form: () => {
      const form = new FormData()
      form.append('file', file)
      return form
    },
  })
  const avatarUrl = isObject(body) ? body.avatarUrl : undefined
  if (typeof avatarUrl !== 'string' || avatarUrl === '') throw new ApiError(200, 'invalid response')
  return avatarUrl
}

export async function deleteAvatar(): Promise<void> {
  await accountRequest('/user/avatar', { method: 'DELETE' })
}

export function createCallErrorText(error: unknown): string {
  if (!(error instanceof ApiError)) return GENERIC_ERROR_TEXT
  switch (error.status) {
    case null:
      return BOT_API_NETWORK_TEXT
    case 401:
      return 'Сессия истекла. Войдите ещё раз.'
    case 402:
      return 'На вашем балансе закончились минуты. Пополните баланс в приложении Орвель.'
    default:
      return 'Не удалось создать звонок. Попробуйте ещё раз.'
  }
}

export function claimGuestCallErrorText(error: unknown): string {
  if (!(error instanceof ApiError)) return GENERIC_ERROR_TEXT
  switch (error.status) {
    case null:
      return BOT_API_NETWORK_TEXT
    case 400:
    case 404:
      return 'Запись не найдена или срок хранения (24 часа) истёк.'
    case 409:
      return 'Запись уже привязана к другому аккаунту.'
    case 401:
      return 'Войдите в Орвель и попробуйте снова.'
    default:
      return 'Не удалось привязать запись. Попробуйте ещё раз.'
  }
}
