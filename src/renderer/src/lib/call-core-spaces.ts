// Call-core spaces: spaces, their voice rooms, members and custom join/leave sounds. Every request carries the
// account token as a bearer token and goes through `callCoreFetch`.

import { fetchWithBearer, type RequestInitSource } from './authorized-fetch'
import {
  CallCoreError,
  SESSION_EXPIRED_TEXT,
  callCoreStatusText,
  httpError,
  invalidBody,
  networkError,
} from './call-core-rooms'
import { serviceConfig } from './service-config'
import { sessionStore } from './session'

export interface SpaceRecord {
  spaceId: string
  name: string
  /** "owner" for the space's owner, another text for a member. */
  role: string
  /** Only the owner may create rooms. */
  ownerOnlyRooms: boolean
}

export interface SpaceRoomRecord {
  roomId: string
  name: string
  position: number
}

export interface SpaceMemberRecord {
  /** "u:" followed by the numeric user id. */
  principal: string
  role: string
}

export type SpaceSoundKind = 'join' | 'leave'

export const SPACE_SOUND_KINDS: readonly SpaceSoundKind[] = ['join', 'leave']

export interface SpaceSoundRecord {
  kind: SpaceSoundKind
  fileName: string
  /** Version of the file, given back in its URL. */
  updatedAt: string | number
}

export interface SpaceJoinSound {
  /** Path under `callCoreUrl`. */
  url: string
}

export interface SpaceJoinResponse {
  token: string
  wsUrl: string
  /** The media server's room name. */
  roomName: string
  sounds?: { join?: SpaceJoinSound; leave?: SpaceJoinSound }
}

export type SpacePatch = { name: string } | { ownerOnlyRooms: boolean }

// ---------------------------------------------------------------------------
// Requests

/**
 * Sends a call-core request with the account token as a bearer token, added to the headers given, and the
 * 401 rule. Without an account token nothing is sent: `CallCoreError`(401, "no account token"). Resolves to
 * the raw answer; no answer is `CallCoreError`(null, "network error").
 */
export async function callCoreFetch(url: string, init: RequestInitSource = {}): Promise<Response> {
  const token = sessionStore.accountToken
  if (!token) throw new CallCoreError(401, 'no account token')
  return fetchWithBearer(url, token, init, networkError)
}

/**
 * The answer's JSON; a body that is not JSON, or that `valid` rejects, is `CallCoreError`(status, "invalid
 * body").
 */
export async function readCallCoreJson<T = unknown>(
  response: Response,
  valid: (body: unknown) => body is T = (_body: unknown): _body is T => true,
): Promise<T> {
  let body: unknown
  try {
    body = await response.json()
  } catch {
    throw invalidBody(response.status)
  }
  if (!valid(body)) throw invalidBody(response.status)
  return body
}

type JsonObject = Record<string, unknown>

const isObject = (value: unknown): value is JsonObject =>
  typeof value === 'object' && value !== null && !Array.isArray(value)

const hasTexts =
  (...fields: string[]) =>
  (body: unknown): body is JsonObject =>
    isObject(body) && fields.every((field) => typeof body[field] === 'string')

const hasList =
  (field: string) =>
  (body: unknown): body is JsonObject =>
    isObject(body) && Array.isArray(body[field])

const seg = encodeURIComponent

const spaceUrl = (spaceId: string, rest = ''): string =>
  `${serviceConfig().callCoreUrl}/v1/spaces/${seg(spaceId)}${rest}`

const jsonInit = (method: string, body: unknown): RequestInit => ({
  method,
  headers: { 'Content-Type': 'application/json' },
  body: JSON.stringify(body),
})

/** `callCoreFetch`, with a status outside 200-299 turned into `CallCoreError`(status, "HTTP " + status). */
async function send(url: string, init: RequestInitSource = {}): Promise<Response> {
  const response = await callCoreFetch(url, init)
  if (response.status < 200 || response.status > 299) throw httpError(response.status)
  return response
}

async function sendForJson<T>(
  url: string,
  init: RequestInitSource,
  valid: (body: unknown) => body is JsonObject,
): Promise<T> {
  return (await readCallCoreJson(await send(url, init), valid)) as T
}

/** Kinds come from outside as well; anything but "join" and "leave" is refused before a request. */
function soundKind(kind: string): SpaceSoundKind {
  if (!(SPACE_SOUND_KINDS as readonly string[]).includes(kind)) {
    throw new CallCoreError(400, 'invalid sound kind')
  }
  return kind as SpaceSoundKind
}

export async function listSpaces(): Promise<SpaceRecord[]> {
  const url = `${serviceConfig().callCoreUrl}/v1/spaces`
  const body = await sendForJson<{ spaces: SpaceRecord[] }>(url, { method: 'GET' }, hasList('spaces'))
  return body.spaces
}

export function patchSpace(spaceId: string, patch: SpacePatch): Promise<SpaceRecord> {
  return sendForJson(spaceUrl(spaceId), jsonInit('PATCH', patch), hasTexts('spaceId', 'name'))
}

export async function deleteSpace(spaceId: string): Promise<void> {
  await send(spaceUrl(spaceId), { method: 'DELETE' })
}

export async function listSpaceRooms(spaceId: string): Promise<SpaceRoomRecord[]> {
  const url = spaceUrl(spaceId, '/rooms')
  const body = await sendForJson<{ rooms: SpaceRoomRecord[] }>(url, { method: 'GET' }, hasList('rooms'))
  return body.rooms
}

export function createSpaceRoom(spaceId: string, name: string): Promise<SpaceRoomRecord> {
  return sendForJson(spaceUrl(spaceId, '/rooms'), jsonInit('POST', { name }), hasTexts('roomId', 'name'))
}

/** Joins a voice room of the space: the media server's URL and token, and the space's custom sounds. */
export function joinSpaceRoom(
  spaceId: string,
  roomId: string,
  displayName: string,
): Promise<SpaceJoinResponse> {
  return sendForJson(
    spaceUrl(spaceId, `/rooms/${seg(roomId)}/join`),
    jsonInit('POST', { name: displayName }),
    hasTexts('token', 'wsUrl'),
  )
}

export async function listSpaceMembers(spaceId: string): Promise<SpaceMemberRecord[]> {
  const url = spaceUrl(spaceId, '/members')
  const body = await sendForJson<{ members: SpaceMemberRecord[] }>(url, { method: 'GET' }, hasList('members'))
  return body.members
}

export async function removeSpaceMember(spaceId: string, principal: string): Promise<void> {
  await send(spaceUrl(spaceId, `/members/${seg(principal)}`), { method: 'DELETE' })
}

export async function listSpaceSounds(spaceId: string): Promise<SpaceSoundRecord[]> {
  const url = spaceUrl(spaceId, '/sounds')
  const body = await sendForJson<{ sounds: unknown[] }>(url, { method: 'GET' }, hasList('sounds'))
  // Entries the screen could not show (not a record, an unknown kind) are left out.
  return body.sounds.filter(isSoundRecord)
}

function isSoundRecord(entry: unknown): entry is SpaceSoundRecord {
  if (typeof entry !== 'object' || entry === null) return false
  const { kind, fileName, updatedAt } = entry as Record<string, unknown>
  return (
    (kind === 'join' || kind === 'leave') &&
    typeof fileName === 'string' &&
    (typeof updatedAt === 'string' || typeof updatedAt === 'number')
  )
}

/** Uploads the raw file as the space's sound of that kind; the content type defaults to octet-stream. */
export async function uploadSpaceSound(
  spaceId: string,
  kind: string,
  file: Blob | ArrayBuffer | Uint8Array<ArrayBuffer>,
  contentType: string | null | undefined,
  fileName: string,
): Promise<SpaceSoundRecord> {
  const url = spaceUrl(spaceId, `/sounds/${soundKind(kind)}?name=${seg(fileName)}`)
  const init: RequestInit = {
    method: 'PUT',
    headers: { 'Content-Type': contentType || 'application/octet-stream' },
    body: file,
  }
  return sendForJson(url, init, hasTexts('kind', 'fileName'))
}

export async function deleteSpaceSound(spaceId: string, kind: string): Promise<void> {
  await send(spaceUrl(spaceId, `/sounds/${soundKind(kind)}`), { method: 'DELETE' })
}

/**
 * URL of a sound's file; the version (the record's `updatedAt`) gives a replaced sound a new URL. Whoever
 * fetches it adds the bearer token and follows the 401 rule.
 */
export function spaceSoundFileUrl(spaceId: string, kind: SpaceSoundKind, version: string | number): string {
  return spaceUrl(spaceId, `/sounds/${seg(kind)}/file?v=${version}`)
}

// ---------------------------------------------------------------------------
// Texts

const SPACES_UNAVAILABLE_TEXT = 'Пространства временно недоступны. Попробуйте позже.'

export function spaceRoomErrorText(err: unknown): string {
  return callCoreStatusText(
    err,
    {
      401: SESSION_EXPIRED_TEXT,
      403: 'Вы не участник этого пространства.',
      404: 'Пространство или комната не найдены.',
      409: 'Комната заполнена: максимум 25 участников.',
      503: SPACES_UNAVAILABLE_TEXT,
    },
    'Не удалось войти в комнату. Попробуйте ещё раз.',
  )
}

export function spaceSoundErrorText(err: unknown): string {
  return callCoreStatusText(
    err,
    {
      400: 'Некорректный запрос: проверьте тип звука и файл.',
      401: SESSION_EXPIRED_TEXT,
      403: 'Изменять звуки пространства может только владелец.',
      404: 'Пространство или звук не найдены.',
      413: 'Файл слишком большой: максимум 1 МБ.',
      415: 'Неподдерживаемый формат: загрузите mp3, ogg или wav.',
      503: SPACES_UNAVAILABLE_TEXT,
    },
    'Не удалось выполнить операцию со звуком. Попробуйте ещё раз.',
  )
}

/** Has no 401 row: an expired session gets the generic text. */
export function createRoomErrorText(err: unknown): string {
  return callCoreStatusText(
    err,
    {
      400: 'Название комнаты — от 1 до 64 символов.',
      403: 'Создавать комнаты может только владелец пространства.',
      404: 'Пространство не найдено.',
      429: 'В пространстве максимум 50 комнат.',
    },
    'Не удалось создать комнату. Попробуйте ещё раз.',
  )
}
