// Contacts, contact requests and space invitation codes on the bot API, for the contacts screen and store.

import {
  CodedApiError,
  codedErrorText,
  createCodedRequest,
  isRecord,
  segment,
  type CodedErrorClass,
  type CodedRequest,
} from './coded-request'

/**
 * A class of its own lets `codedErrorText` tell these failures from errors of other classes by
 * `instanceof`; the latter get only the fallback text.
 */
export class ContactApiError extends CodedApiError {
  constructor(status: number | null, code: string | null = null, message?: string | null) {
    super(status, code, message)
    // Must come after `super`, which sets the name to 'CodedApiError'.
    this.name = 'ContactApiError'
  }
}

export interface Contact {
  userId: number
  name: string
  login: string | null
  /** A path under the bot API's base URL. */
  avatarUrl: string | null
}

export interface ContactRequestUser {
  id: number
  name: string
  avatarUrl: string | null
}

/** How a request was made. */
export type ContactRequestOrigin = 'username' | 'space' | 'link'

export interface ContactRequest {
  /**
   * Either form works in request paths, since `segment` turns the id into text before encoding it.
   */
  id: number | string
  fromUser: ContactRequestUser
  toUser: ContactRequestUser
  origin: ContactRequestOrigin
  /** For origin "space". */
  spaceName?: string | null
}

/**
 * Only the accepted case carries a contact, so callers must check `result` before reading it.
 */
export type RequestContactResult = { result: 'accepted'; contact: Contact } | { result: 'pending' }

export interface AcceptInviteLinkResult {
  contact: Contact
  alreadyContacts: boolean
}

/**
 * Each `ApiError` from the shared request leaves here as a `ContactApiError` with the same status,
 * code and message. Other errors pass through unchanged.
 */
export const contactsRequest: CodedRequest = createCodedRequest(ContactApiError)

/**
 * Keyed by error code and looked up before the status, so a listed code wins even on a 401. The
 * store also raises LOGIN_INVALID and INVITE_NOT_FOUND itself, with status 400, when the input
 * fails its check before sending.
 */
export const CONTACT_ERROR_TEXTS: Readonly<Record<string, string>> = Object.freeze({
  LOGIN_INVALID: 'Логин должен быть 3–32 символа: строчные латинские буквы, цифры и подчёркивание',
  USER_NOT_FOUND: 'Пользователь не найден',
  CANNOT_ADD_SELF: 'Нельзя добавить себя в контакты',
  CONTACT_ALREADY_EXISTS: 'Пользователь уже в ваших контактах',
  CONTACT_NOT_FOUND: 'Пользователь не найден в ваших контактах',
  REQUEST_NOT_FOUND: 'Заявка не найдена',
  REQUEST_FORBIDDEN: 'Заявка адресована другому пользователю',
  REQUEST_ALREADY_PROCESSED: 'Заявка уже обработана',
  INVITE_NOT_FOUND: 'Ссылка-приглашение недействительна или отозвана',
  INVITE_SELF: 'Нельзя принять собственное приглашение',
  SPACE_NOT_FOUND_OR_FORBIDDEN: 'Пространство не найдено или вы не его участник',
  SPACE_DELETED: 'Пространство удалено',
  SPACE_FULL: 'В пространстве уже максимум участников (100)',
  SPACE_SERVICE_UNAVAILABLE: 'Сервис пространств временно недоступен. Попробуйте позже',
})

/**
 * For example, status 500 with an unlisted code gives `ACTION_FAILED_TEXT`, while a null status
 * without a code gives the network text.
 */
export function contactErrorText(err: unknown): string {
  return codedErrorText(err, ContactApiError, CONTACT_ERROR_TEXTS)
}

/** The list under `key`, keeping only objects (a missing or malformed list reads as empty). */
export function recordsOf(body: unknown, key: string): Record<string, unknown>[] {
  const list = isRecord(body) ? body[key] : undefined
  // `isRecord` also rejects arrays, so `[{ userId: 1 }, null, [2]]` keeps one entry.
  return Array.isArray(list) ? list.filter(isRecord) : []
}

/**
 * The numeric `userId` is what selection, presence lookup and deletion match on, so an entry with
 * "7" as text is dropped. Other fields are not checked here, which is why the store's `nameOf`
 * tests the name again.
 */
const isContact = (value: Record<string, unknown>): boolean =>
  typeof value.userId === 'number' && Number.isFinite(value.userId)

/**
 * The request itself succeeded, hence status 200. With no code, `codedErrorText` ends at its
 * fallback.
 */
const invalidResponse = <E extends CodedApiError>(ErrorClass: CodedErrorClass<E>): E =>
  new ErrorClass(200, null, 'invalid response')

const nonEmptyText = (value: unknown): string | null =>
  typeof value === 'string' && value !== '' ? value : null

export async function listContacts(): Promise<Contact[]> {
  return recordsOf(await contactsRequest('/contacts'), 'contacts').filter(isContact) as unknown as Contact[]
}

/**
 * Entries are only known to be objects; unlike contacts, their ids and users are not checked.
 */
export async function listIncomingRequests(): Promise<ContactRequest[]> {
  return recordsOf(
    await contactsRequest('/contacts/requests/incoming'),
    'requests',
  ) as unknown as ContactRequest[]
}

export async function listOutgoingRequests(): Promise<ContactRequest[]> {
  return recordsOf(
    await contactsRequest('/contacts/requests/outgoing'),
    'requests',
  ) as unknown as ContactRequest[]
}

export async function requestContact(login: string): Promise<RequestContactResult> {
  const body = await contactsRequest('/contacts/requests', { method: 'POST', body: { login } })
  if (isRecord(body) && body.result === 'accepted' && isRecord(body.contact)) {
    return { result: 'accepted', contact: body.contact as unknown as Contact }
  }
  // Any other successful body, even null or an 'accepted' without a contact object, reads as
  // pending and not as a failure.
  return { result: 'pending' }
}

export async function acceptInviteLink(code: string): Promise<AcceptInviteLinkResult> {
  const body = await contactsRequest('/contacts/invite-link/accept', { method: 'POST', body: { code } })
  // The caller builds its notice from the contact, so an answer without one is a failure.
  if (!isRecord(body) || !isRecord(body.contact)) throw invalidResponse(ContactApiError)
  return { contact: body.contact as unknown as Contact, alreadyContacts: body.alreadyContacts === true }
}

export async function acceptContactRequest(requestId: number | string): Promise<Contact> {
  const body = await contactsRequest(`/contacts/requests/${segment(requestId)}/accept`, { method: 'POST' })
  if (!isRecord(body) || !isRecord(body.contact)) throw invalidResponse(ContactApiError)
  return body.contact as unknown as Contact
}

export async function declineContactRequest(requestId: number | string): Promise<void> {
  // Encoding keeps the id a single path segment: "a/b" is sent as "a%2Fb".
  await contactsRequest(`/contacts/requests/${segment(requestId)}/decline`, { method: 'POST' })
}

export async function cancelContactRequest(requestId: number | string): Promise<void> {
  await contactsRequest(`/contacts/requests/${segment(requestId)}`, { method: 'DELETE' })
}

export async function deleteContact(userId: number): Promise<void> {
  await contactsRequest(`/contacts/${segment(userId)}`, { method: 'DELETE' })
}

/** The invitation-code pair bound to one request path and its error class. */
export function inviteCodeOperations<E extends CodedApiError>(
  request: CodedRequest,
  ErrorClass: CodedErrorClass<E>,
) {
  // Neither function uses `this`, so they can be destructured and called on their own.
  return {
    /** The space's current invitation code, or null when it has none. */
    async getSpaceInviteCode(spaceId: string): Promise<string | null> {
      const body = await request(`/spaces/${segment(spaceId)}/invite`)
      // A null here makes the store's `inviteContactToSpace` go on to create a code; a failed
      // request rejects instead, and nothing is created.
      return isRecord(body) ? nonEmptyText(body.code) : null
    },
    /** A new invitation code for the space. */
    async createSpaceInviteCode(spaceId: string): Promise<string> {
      const body = await request(`/spaces/${segment(spaceId)}/invite`, { method: 'POST' })
      const code = isRecord(body) ? nonEmptyText(body.code) : null
      // Unlike the lookup above, a missing or empty code is an error here, because the caller puts
      // the result straight into a link.
      if (code === null) throw invalidResponse(ErrorClass)
      return code
    },
  }
}

/**
 * Bound to the contacts request, so `contactErrorText` can word the failures of both.
 */
export const { getSpaceInviteCode, createSpaceInviteCode } = inviteCodeOperations(
  contactsRequest,
  ContactApiError,
)
