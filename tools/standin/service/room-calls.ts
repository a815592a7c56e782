// Bot API room calls: a member of a call-core space calls another member into one of its voice rooms, and
// the target's room-call feed gets the invitation. Calling the same member into the same room again while
// the first invitation is valid answers `deduped` and adds nothing. Refusals answer
// {status: false, error: {code, message}}.
import { badRequest, field, json, unauthorized, type Reply } from './http'
import type { CallCoreSpacesApi } from './call-core-spaces'
import type { FeedsApi } from './feeds'
import type { ServiceContext } from './index'

/** How long an invitation can be accepted. */
export const ROOM_CALL_TTL_MS = 60_000

export interface StandinRoomCall {
  callerId: number
  targetId: number
  spaceId: string
  roomId: string
  spaceName: string
  expiresAt: number
}

export interface RoomCallsApi {
  /** The invitations sent, oldest first (deduped calls add none). */
  calls(): readonly StandinRoomCall[]
}

const refusal = (status: number, code: string): Reply =>
  json({ status: false, error: { code, message: code } }, status)

export function roomCallRoutes(ctx: ServiceContext): RoomCallsApi {
  const { botApi, accounts, now } = ctx
  const spaces = ctx.modules.callCoreSpaces as CallCoreSpacesApi
  const feeds = ctx.modules.feeds as FeedsApi
  const calls: StandinRoomCall[] = []

  botApi.post('/spaces/:space/rooms/:room/call', (req) => {
    const me = accounts.byAccessToken(req.bearer)
    if (!me) return unauthorized()
    const space = spaces.space(req.params.space)
    if (!space || !space.members.has(me.id)) return refusal(403, 'SPACE_NOT_FOUND_OR_FORBIDDEN')
    const room = space.rooms.find((entry) => entry.roomId === req.params.room)
    if (!room) return refusal(404, 'ROOM_NOT_FOUND')
    const targetId = field(req.body, 'targetUserId')
    if (typeof targetId !== 'number' || !Number.isSafeInteger(targetId)) {
      return badRequest('targetUserId must be an integer')
    }
    if (targetId === me.id) return refusal(400, 'CANNOT_CALL_SELF')
    if (!space.members.has(targetId)) return refusal(403, 'TARGET_NOT_MEMBER')

    const at = now()
    const open = calls.find(
      (call) =>
        call.callerId === me.id &&
        call.targetId === targetId &&
        call.spaceId === space.spaceId &&
        call.roomId === room.roomId &&
        call.expiresAt > at,
    )
    if (open) return json({ status: true, deduped: true })

    const given = field(req.body, 'spaceName')
    const spaceName = typeof given === 'string' && given.trim() !== '' ? given : space.name
    const call: StandinRoomCall = {
      callerId: me.id,
      targetId,
      spaceId: space.spaceId,
      roomId: room.roomId,
      spaceName,
      expiresAt: at + ROOM_CALL_TTL_MS,
    }
    calls.push(call)
    feeds.add('roomCalls', targetId, {
      callerUserId: me.id,
      callerName: me.name,
      spaceId: space.spaceId,
      spaceName,
      roomId: room.roomId,
      roomName: room.name,
      expiresAt: new Date(call.expiresAt).toISOString(),
    })
    return json({ status: true, deduped: false })
  })

  return { calls: () => calls }
}
