// Call-core rooms for calls by link: anonymous public rooms, joins and the host's actions. The caller's
// credential travels inside the JSON body (`hostToken`, `accountToken` for the upgrade), never in a header.
// Also home of `CallCoreError`, the error of every call-core request a window makes.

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

export const NETWORK_ERROR_TEXT = 'Нет соединения с сервером. Проверьте интернет и попробуйте ещё раз.'
export const SESSION_EXPIRED_TEXT = 'Сессия аккаунта истекла. Войдите в Орвель и попробуйте снова.'
const GENERIC_ERROR_TEXT = 'Произошла ошибка. Попробуйте ещё раз.'
const CALL_ENDED_TEXT = 'Звонок уже завершён.'

export const networkError = (): CallCoreError => new CallCoreError(null, 'network error')
export const httpError = (status: number): CallCoreError => new CallCoreError(status, `HTTP ${status}`)
export const invalidBody = (status: number): CallCoreError => new CallCoreError(status, 'invalid body')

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
