// The stand-in bot API's room-call request, over real HTTP.
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { startService, type StandinService } from '../../tools/standin/service'

let service: StandinService
beforeEach(async () => {
  // Each test gets its own service, so accounts, feeds and recorded calls start fresh and the
  // exact counts below hold.
  service = await startService()
})
afterEach(() => service.stop())

/**
 * Returns the raw response, because the tests need the HTTP status as well as the body. The ids
 * are encoded so that any character in them stays within its path segment.
 */
const call = (token: string, spaceId: string, roomId: string, body: unknown) =>
  fetch(
    `${service.botApiUrl}/spaces/${encodeURIComponent(spaceId)}/rooms/${encodeURIComponent(roomId)}/call`,
    {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: JSON.stringify(body),
    },
  )

describe('stand-in room calls', () => {
  it('invites a member through the feed once; a repeat is deduped; refusals carry their codes', async () => {
    const anna = service.auth.signIn('Аня')
    const boris = service.auth.signIn('Борис')
    const stranger = service.auth.signIn('Чужой')
    const space = service.callCoreSpaces.createSpace(anna.id, 'Клуб')
    service.callCoreSpaces.addMember(space.spaceId, boris.id)
    const room = service.callCoreSpaces.addRoom(space.spaceId, 'Общая')

    const first = await call(anna.accessToken, space.spaceId, room.roomId, {
      targetUserId: boris.id,
      spaceName: 'Клуб',
    })
    expect(await first.json()).toEqual({ status: true, deduped: false })
    // Same caller, target and room as before: the repeat still succeeds, and only the deduped flag
    // tells it from the first.
    const again = await call(anna.accessToken, space.spaceId, room.roomId, {
      targetUserId: boris.id,
      spaceName: 'Клуб',
    })
    expect(await again.json()).toEqual({ status: true, deduped: true })
    // Matching the whole array checks two things at once: Boris's feed got the invitation, and the
    // repeat added no second event.
    expect(service.feeds.list('roomCalls', boris.id).map((e) => e.event)).toEqual([
      expect.objectContaining({
        callerUserId: anna.id,
        callerName: 'Аня',
        spaceId: space.spaceId,
        spaceName: 'Клуб',
        roomId: room.roomId,
        roomName: 'Общая',
      }),
    ])

    // Each row is token, space, room, body, then the expected status and code. A row spoils one
    // part of the valid call above, so the code it gets can come from that part alone.
    const refusals: [string, string, string, unknown, number, string][] = [
      [anna.accessToken, space.spaceId, room.roomId, { targetUserId: anna.id }, 400, 'CANNOT_CALL_SELF'],
      [anna.accessToken, space.spaceId, room.roomId, { targetUserId: stranger.id }, 403, 'TARGET_NOT_MEMBER'],
      [anna.accessToken, space.spaceId, 'nope', { targetUserId: boris.id }, 404, 'ROOM_NOT_FOUND'],
      [
        stranger.accessToken,
        space.spaceId,
        room.roomId,
        { targetUserId: boris.id },
        403,
        'SPACE_NOT_FOUND_OR_FORBIDDEN',
      ],
    ]
    for (const [token, spaceId, roomId, body, status, code] of refusals) {
      const answer = await call(token, spaceId, roomId, body)
      // Comparing status and code as a pair shows both when a row fails; a body without an error
      // gives undefined here instead of throwing.
      expect([answer.status, (await answer.json()).error?.code]).toEqual([status, code])
    }
    expect((await call('bad', space.spaceId, room.roomId, { targetUserId: boris.id })).status).toBe(401)
    // Still one after seven requests: neither the repeat, the four refusals nor the bad token was
    // recorded as a call.
    expect(service.roomCalls.calls()).toHaveLength(1)
  })
})
