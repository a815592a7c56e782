// The room-call request: a member of a space calls another member into the voice room the user is in. The
// member receives it as a room-call invitation through the host's feed.

import { codedErrorText, isRecord, segment } from './coded-request'
import { SpaceContactsError, spaceContactsRequest } from './space-contacts-api'

/** The JSON body of the request. */
export interface RoomCallRequest {
  targetUserId: number
  spaceName: string
}

export interface RoomCallResult {
  /** The member had already been called. */
  deduped: boolean
}

export const ROOM_CALL_ERROR_TEXTS: Readonly<Record<string, string>> = Object.freeze({
  CANNOT_CALL_SELF: 'Нельзя позвать самого себя',
  TARGET_NOT_MEMBER: 'Пользователь не участник этого пространства',
  ROOM_NOT_FOUND: 'Комната не найдена',
  SPACE_NOT_FOUND_OR_FORBIDDEN: 'Пространство не найдено или вы не его участник',
  SPACE_SERVICE_UNAVAILABLE: 'Сервис пространств временно недоступен. Попробуйте позже',
})

export const ROOM_CALL_FAILED_TEXT = 'Не удалось позвать. Попробуйте ещё раз.'

/**
 * The account-token request of the room-call exchange, with the 401 rule; fails with a `SpaceContactsError`
 * (status and code of an HTTP failure or of a body whose `status` is false). A success answer that is not
 * JSON fails too.
 */
export async function roomCallRequest(path: string, method: string, body?: unknown): Promise<unknown> {
  const answer = await spaceContactsRequest(path, { method, body })
  if (answer === null) throw new SpaceContactsError(200, null, 'invalid response')
  return answer
}

export async function requestRoomCall(
  spaceId: string,
  roomId: string,
  targetUserId: number,
  spaceName: string,
): Promise<RoomCallResult> {
  const body: RoomCallRequest = { targetUserId, spaceName }
  const answer = await roomCallRequest(
    `/spaces/${segment(spaceId)}/rooms/${segment(roomId)}/call`,
    'POST',
    body,
  )
  return { deduped: isRecord(answer) && answer.deduped === true }
}

export function roomCallErrorText(err: unknown): string {
  return codedErrorText(err, SpaceContactsError, ROOM_CALL_ERROR_TEXTS, ROOM_CALL_FAILED_TEXT)
}
