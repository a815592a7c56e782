// Call-core spaces: spaces, their voice rooms, members and custom join/leave sounds. Every request carries the
// account token as a bearer token and goes through `callCoreFetch`.

import { SESSION_EXPIRED_TEXT, callCoreStatusText } from './call-core-rooms'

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
