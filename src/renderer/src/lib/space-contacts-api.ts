// The contacts and invitation calls as the space page needs them, the acceptance of a space invitation,
// the creation of a space, and finding an invitation code in pasted text.

import { CallCoreError, NETWORK_ERROR_TEXT, SESSION_EXPIRED_TEXT } from './call-core-rooms'
import { callCoreFetch } from './call-core-spaces'
import {
  CodedApiError,
  codedErrorText,
  createCodedRequest,
  isRecord,
  type CodedRequest,
} from './coded-request'
import { inviteCodeOperations, recordsOf } from './contacts-api'
import { serviceConfig } from './service-config'

export class SpaceContactsError extends CodedApiError {
  constructor(status: number | null, code: string | null = null, message?: string | null) {
    super(status, code, message)
    this.name = 'SpaceContactsError'
  }
}

export const spaceContactsRequest: CodedRequest = createCodedRequest(SpaceContactsError)

export const SPACE_CONTACTS_ERROR_TEXTS: Readonly<Record<string, string>> = Object.freeze({
  USER_NOT_FOUND: 'Пользователь не найден',
  CANNOT_ADD_SELF: 'Нельзя добавить себя в контакты',
  CONTACT_ALREADY_EXISTS: 'Пользователь уже в ваших контактах',
  SPACE_ORIGIN_INVALID: 'Не удалось определить пространство для заявки',
  SPACE_NOT_FOUND_OR_FORBIDDEN: 'Пространство не найдено или вы не его участник',
  SPACE_DELETED: 'Пространство удалено',
  SPACE_SERVICE_UNAVAILABLE: 'Сервис пространств временно недоступен. Попробуйте позже',
})

export function spaceContactsErrorText(err: unknown): string {
  return codedErrorText(err, SpaceContactsError, SPACE_CONTACTS_ERROR_TEXTS)
}

const isFiniteNumber = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value)

/** User ids of the user's contacts. */
export async function listContactIds(): Promise<number[]> {
  return recordsOf(await spaceContactsRequest('/contacts'), 'contacts')
    .map((contact) => contact.userId)
    .filter(isFiniteNumber)
}

/** User ids that the user has sent a contact request to. */
export async function listOutgoingTargetIds(): Promise<number[]> {
  return recordsOf(await spaceContactsRequest('/contacts/requests/outgoing'), 'requests')
    .map((request) => (isRecord(request.toUser) ? request.toUser.id : undefined))
    .filter(isFiniteNumber)
}

export async function requestContactFromSpace(
  targetUserId: number,
  spaceId: string,
  spaceName: string,
): Promise<'accepted' | 'pending'> {
  const body = await spaceContactsRequest('/contacts/requests/from-space', {
    method: 'POST',
    body: { targetUserId, spaceId, spaceName },
  })
  return isRecord(body) && body.result === 'accepted' ? 'accepted' : 'pending'
}

export const { getSpaceInviteCode, createSpaceInviteCode } = inviteCodeOperations(
  spaceContactsRequest,
  SpaceContactsError,
)

// ---------------------------------------------------------------------------
// Requests that answer with call-core's error class

/**
 * POSTs JSON with the account token to a full URL (call-core or bot API), with the 401 rule; resolves to the
 * raw answer. Its failures are call-core's: (401, "no account token") before sending, (none, "network error").
 */
export function accountPost(url: string, body: unknown): Promise<Response> {
  return callCoreFetch(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  })
}

export interface AcceptSpaceInviteResult {
  spaceId: string
  alreadyMember: boolean
}

/** Joins the space of an invitation; a refusal carries the server's code as the error's message. */
export async function acceptSpaceInvite(code: string): Promise<AcceptSpaceInviteResult> {
  const response = await accountPost(`${serviceConfig().botApiUrl}/spaces/invites/accept`, { code })
  const body = await readJsonOrNull(response)
  const ok = response.status >= 200 && response.status <= 299
  if (ok && isRecord(body) && body.status === true && typeof body.spaceId === 'string') {
    return { spaceId: body.spaceId, alreadyMember: body.alreadyMember === true }
  }
  throw new CallCoreError(response.status, serverErrorCode(body) ?? `HTTP ${response.status}`)
}

async function readJsonOrNull(response: Response): Promise<unknown> {
  try {
    return await response.json()
  } catch {
    return null
  }
}

/** The server's code of a refusal: the `code` of the body's `error` object, or `error` itself when a text. */
function serverErrorCode(body: unknown): string | null {
  const error = isRecord(body) ? body.error : undefined
  if (isRecord(error)) return typeof error.code === 'string' && error.code !== '' ? error.code : null
  return typeof error === 'string' && error !== '' ? error : null
}

export const SPACE_NAME_MAX_CHARS = 64

export interface CreatedSpace {
  spaceId: string
  name: string
}

/** Creates a space; the name is trimmed and must hold 1 to 64 characters, counted as code points. */
export async function createSpace(name: string): Promise<CreatedSpace> {
  const trimmed = name.trim()
  const length = [...trimmed].length
  if (length < 1 || length > SPACE_NAME_MAX_CHARS) {
    throw new CallCoreError(400, 'space name must be 1..64 characters')
  }
  const response = await accountPost(`${serviceConfig().callCoreUrl}/v1/spaces`, { name: trimmed })
  const failed = new CallCoreError(response.status, `HTTP ${response.status}`)
  if (response.status < 200 || response.status > 299) throw failed
  const body = await readJsonOrNull(response)
  if (!isRecord(body) || typeof body.spaceId !== 'string' || typeof body.name !== 'string') throw failed
  return { spaceId: body.spaceId, name: body.name }
}

// ---------------------------------------------------------------------------
// Texts

const ACCEPT_INVITE_TEXTS: Readonly<Record<string, string>> = Object.freeze({
  INVITE_NOT_FOUND: 'Приглашение недействительно или отозвано.',
  SPACE_DELETED: 'Пространство удалено.',
  SPACE_FULL: 'В пространстве уже максимум участников (100).',
  SPACE_SERVICE_UNAVAILABLE: 'Сервис пространств временно недоступен, попробуйте позже.',
})

export function acceptSpaceInviteErrorText(err: unknown): string {
  const fallback = 'Не удалось принять приглашение. Попробуйте ещё раз.'
  if (!(err instanceof CallCoreError)) return fallback
  if (Object.hasOwn(ACCEPT_INVITE_TEXTS, err.message)) return ACCEPT_INVITE_TEXTS[err.message]
  if (err.status === null) return NETWORK_ERROR_TEXT
  if (err.status === 401) return SESSION_EXPIRED_TEXT
  return fallback
}

const CREATE_SPACE_TEXTS: Readonly<Record<number, string>> = Object.freeze({
  400: 'Название пространства должно быть от 1 до 64 символов.',
  401: SESSION_EXPIRED_TEXT,
  429: 'Достигнут лимит: максимум 10 пространств.',
  503: 'Пространства временно недоступны. Попробуйте позже.',
})

export function createSpaceErrorText(err: unknown): string {
  const fallback = 'Не удалось создать пространство. Попробуйте ещё раз.'
  if (!(err instanceof CallCoreError)) return fallback
  if (err.status === null) return NETWORK_ERROR_TEXT
  return CREATE_SPACE_TEXTS[err.status] ?? fallback
}

// ---------------------------------------------------------------------------
// Invitation codes in pasted text

const INVITE_CODE = /^[A-Za-z0-9_-]{16}$/
const INVITE_CODE_RUN = /[A-Za-z0-9_-]{16}/g

/**
 * The invitation code in the text: the whole text when it is a code; otherwise the one code found among the
 * 16-character runs (scanned left to right without overlap), or null when there is none or more than one.
 */
export function parseInviteCode(text: string): string | null {
  const trimmed = text.trim()
  if (INVITE_CODE.test(trimmed)) return trimmed
  const found = new Set(trimmed.match(INVITE_CODE_RUN) ?? [])
  return found.size === 1 ? [...found][0] : null
}
