// Call-core rooms for calls by link: anonymous public rooms, joins and the host's actions. The caller's
// credential travels inside the JSON body (`hostToken`, `accountToken` for the upgrade), never in a header.
// Also home of `CallCoreError`, the error of every call-core request a window makes.

import { fetchWithBodyCredential } from './authorized-fetch'
import { bodyErrorMessage } from './bot-api'
import { serviceConfig } from './service-config'
import { sessionStore } from './session'

export type RoomTariff = 'free' | 'paid'

export class CallCoreError extends Error {
  /** HTTP status of the answer; null when no answer arrived. */
  readonly status: number | null

  constructor(status: number | null, message: string) {
    super(message)
    this.name = 'CallCoreError'
    this.status = status
  }
}

/** A join refused because the room already holds its maximum of participants. */
export class RoomFullError extends CallCoreError {
  readonly tariff: RoomTariff
  /** The server has told the host that someone knocks. */
  readonly knockSent: boolean

  constructor(tariff: RoomTariff, knockSent: boolean) {
    super(409, 'room is full')
    this.name = 'RoomFullError'
    this.tariff = tariff
    this.knockSent = knockSent
  }
}

export const networkError = (): CallCoreError => new CallCoreError(null, 'network error')
export const httpError = (status: number): CallCoreError => new CallCoreError(status, `HTTP ${status}`)
export const invalidBody = (status: number): CallCoreError => new CallCoreError(status, 'invalid body')

/** Call-core's answer to a join, taken as it comes. */
export interface JoinResponse {
  token: string
  wsUrl: string
  isHost: boolean
  tariff: RoomTariff
  recordingRequested: boolean
  /** Duration cap in seconds; the call room assumes 14400 when absent. */
  maxDurationSec?: number
  /** Why a host credential did not make the caller host ("expired", "invalid", "already_taken", ...). */
  hostClaim?: string | null
  /** Seconds since the epoch, server clock. */
  startedAt: number
  serverNow: number
}

export interface PublicRoom {
  roomName: string
  hostToken: string
}

/** Builds the JSON body of a room request from the credential it carries. */
export type RoomActionBody = (credential: string | null) => Record<string, unknown>

const isSuccess = (status: number): boolean => status >= 200 && status <= 299

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value)

const isNonEmptyText = (value: unknown): value is string => typeof value === 'string' && value !== ''

async function jsonOrNull(response: Response): Promise<unknown> {
  try {
    return await response.json()
  } catch {
    return null
  }
}

const roomUrl = (roomName: string, action: string): string =>
  `${serviceConfig().callCoreUrl}/v1/rooms/${encodeURIComponent(roomName)}/${action}`

/**
 * POSTs the body built for `credential` as JSON and resolves to the raw answer. A 401 for the account token
 * is refreshed once and repeated with a body built for the new token; a bot or guest-host token's 401
 * stands. No answer: `CallCoreError`(null, "network error").
 */
export function postRoomAction(
  url: string,
  credential: string | null,
  body: RoomActionBody,
): Promise<Response> {
  return fetchWithBodyCredential(url, credential || null, body, networkError)
}

/** Creates an anonymous public room; no credential is sent. */
export async function createPublicRoom(): Promise<PublicRoom> {
  const response = await postRoomAction(`${serviceConfig().callCoreUrl}/v1/public/rooms`, null, () => ({}))
  const body = await jsonOrNull(response)
  if (!isSuccess(response.status)) {
    throw new CallCoreError(response.status, bodyErrorMessage(body, ''))
  }
  // The guest-host token is the only host credential of the new room: an answer without it is no room.
  if (!isRecord(body) || !isNonEmptyText(body.roomName) || !isNonEmptyText(body.hostToken)) {
    throw invalidBody(response.status)
  }
  return { roomName: body.roomName, hostToken: body.hostToken }
}

/**
 * Joins a room with the credential given (bot, guest-host or account token), or as a plain guest. A full
 * room answers 409 with its tariff: `RoomFullError`. A success body is taken as it comes; one that is not
 * JSON rejects with a plain error.
 */
export async function joinRoom(
  roomName: string,
  displayName: string,
  credential: string | null,
): Promise<JoinResponse> {
  const response = await postRoomAction(roomUrl(roomName, 'join'), credential, (hostToken) =>
    hostToken === null ? { name: displayName } : { name: displayName, hostToken },
  )
  if (!isSuccess(response.status)) {
    if (response.status === 409) {
      const body = await jsonOrNull(response)
      if (isRecord(body) && (body.tariff === 'free' || body.tariff === 'paid')) {
        throw new RoomFullError(body.tariff, body.knockSent === true)
      }
    }
    throw httpError(response.status)
  }
  return (await response.json()) as JoinResponse
}

/** Host actions answer with JSON that is passed back unread; a 2xx without a JSON body gives null. */
async function hostAction(
  roomName: string,
  action: string,
  credential: string,
  body: RoomActionBody,
): Promise<unknown> {
  if (!credential) throw new CallCoreError(401, 'no host credential')
  const response = await postRoomAction(roomUrl(roomName, action), credential, body)
  if (!isSuccess(response.status)) throw httpError(response.status)
  return jsonOrNull(response)
}

/** Upgrades the room to paid with the account token, proving hostship with the guest-host token when held. */
export async function upgradeRoom(
  roomName: string,
  accountToken: string | null,
  guestHostToken: string | null = null,
): Promise<unknown> {
  if (!accountToken) throw new CallCoreError(401, 'no account token')
  return hostAction(roomName, 'upgrade', accountToken, (token) =>
    guestHostToken ? { accountToken: token, hostToken: guestHostToken } : { accountToken: token },
  )
}

/**
 * What end for all, record and admit send: the bot token, else the account token, else the guest-host token
 * (a join prefers the guest-host token instead). None held: the caller sends nothing.
 */
export function hostActionCredential(): string | null {
  return sessionStore.botToken || sessionStore.accountToken || sessionStore.guestHostToken || null
}

const hostTokenBody: RoomActionBody = (hostToken) => ({ hostToken })

export function endRoom(roomName: string, credential: string): Promise<unknown> {
  return hostAction(roomName, 'end', credential, hostTokenBody)
}

export function requestRecording(roomName: string, credential: string): Promise<unknown> {
  return hostAction(roomName, 'record', credential, hostTokenBody)
}

export function admitToRoom(roomName: string, credential: string): Promise<unknown> {
  return hostAction(roomName, 'admit', credential, hostTokenBody)
}

export const NETWORK_ERROR_TEXT = 'Нет соединения с сервером. Проверьте интернет и попробуйте ещё раз.'
export const SESSION_EXPIRED_TEXT = 'Сессия аккаунта истекла. Войдите в Орвель и попробуйте снова.'
const GENERIC_ERROR_TEXT = 'Произошла ошибка. Попробуйте ещё раз.'
const CALL_ENDED_TEXT = 'Звонок уже завершён.'

/**
 * The shape shared by every call-core text table: a null status is the network text, a listed status its
 * text, anything else (errors that are not call-core errors included) the fallback.
 */
export function callCoreStatusText(
  err: unknown,
  byStatus: Readonly<Partial<Record<number, string>>>,
  fallback: string,
): string {
  if (!(err instanceof CallCoreError)) return fallback
  if (err.status === null) return NETWORK_ERROR_TEXT
  return byStatus[err.status] ?? fallback
}

export function joinErrorText(err: unknown): string {
  if (!(err instanceof CallCoreError)) return GENERIC_ERROR_TEXT
  return callCoreStatusText(
    err,
    {
      404: 'Комната не найдена. Проверьте ссылку на звонок.',
      409: 'Комната заполнена: максимум 2 участника.',
      410: CALL_ENDED_TEXT,
    },
    'Не удалось войти в звонок. Попробуйте ещё раз.',
  )
}

export function createPublicRoomErrorText(err: unknown): string {
  if (!(err instanceof CallCoreError)) return GENERIC_ERROR_TEXT
  if (err.status === 429 && err.message !== '') return err.message
  return callCoreStatusText(
    err,
    {
      429: 'Слишком много активных звонков. Попробуйте позже.',
      503: 'Создание звонков временно недоступно. Попробуйте позже.',
    },
    'Не удалось создать звонок. Попробуйте ещё раз.',
  )
}

export function upgradeErrorText(err: unknown): string {
  return callCoreStatusText(
    err,
    {
      402: 'Подписка ещё не активна. Если вы только что оплатили, подождите минуту и попробуйте ещё раз.',
      401: SESSION_EXPIRED_TEXT,
      403: 'Апгрейд может выполнить только организатор звонка.',
    },
    'Не удалось обновить звонок до платного. Попробуйте ещё раз.',
  )
}

export function admitErrorText(err: unknown): string {
  return callCoreStatusText(
    err,
    {
      409: 'Бесплатный пропуск уже использован в этом звонке.',
      403: 'Впустить может только организатор звонка.',
      410: CALL_ENDED_TEXT,
    },
    'Не удалось впустить участника. Попробуйте ещё раз.',
  )
}

export function recordErrorText(err: unknown): string {
  return callCoreStatusText(
    err,
    {
      403: 'Запись может включить только организатор звонка.',
      404: 'Звонок не найден.',
      410: CALL_ENDED_TEXT,
      503: 'Запись временно недоступна. Попробуйте позже.',
    },
    'Не удалось включить запись. Попробуйте ещё раз.',
  )
}
