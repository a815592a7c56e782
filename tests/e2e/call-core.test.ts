// The window's call-core clients (rooms by link, spaces) against the stand-in service over real HTTP.
import { describe, expect, it } from 'vitest'
import {
  RoomFullError,
  admitErrorText,
  admitToRoom,
  createPublicRoom,
  endRoom,
  joinErrorText,
  joinRoom,
  requestRecording,
  upgradeErrorText,
  upgradeRoom,
} from '../../src/renderer/src/lib/call-core-rooms'
import {
  callCoreFetch,
  createSpaceRoom,
  deleteSpaceSound,
  joinSpaceRoom,
  listSpaceMembers,
  listSpaceRooms,
  listSpaceSounds,
  listSpaces,
  patchSpace,
  removeSpaceMember,
  spaceRoomErrorText,
  spaceSoundErrorText,
  spaceSoundFileUrl,
  uploadSpaceSound,
} from '../../src/renderer/src/lib/call-core-spaces'
import { completeLogin, sessionStore } from '../../src/renderer/src/lib/session'
import { windowClientsOnService } from './support/window-clients'

const env = windowClientsOnService()
const { refreshPosts } = env

/**
 * Signs in directly at the service and makes the result the window's session. The returned account
 * keeps the original tokens, so a test can expire them or compare them with sessionStore later.
 */
function signedIn(name?: string) {
  const account = env.service.auth.signIn(name)
  completeLogin(account.accessToken, account.refreshToken)
  return account
}

/**
 * Turns a rejection into a value and a success into null. A call that unexpectedly succeeds
 * therefore yields null and fails the checks on the error, instead of passing unnoticed.
 */
const rejection = (promise: Promise<unknown>) =>
  promise.then(
    () => null,
    (e: unknown) => e,
  )

describe('call rooms by link', () => {
  it('a guest creates a room, hosts it, and admits one knocking guest with the free pass', async () => {
    const { roomName, hostToken } = await createPublicRoom()
    // A guest room is created without any details: the request body is an empty object.
    expect(env.service.requests({ path: '/call-core/v1/public/rooms' })[0].body).toEqual({})

    // Presenting the host token is what makes this participant the host; the guests below pass
    // null and get isHost false.
    const joined = await joinRoom(roomName, 'Хозяин', hostToken)
    expect(joined).toMatchObject({ isHost: true, tariff: 'free', hostClaim: null, wsUrl: expect.any(String) })
    // Both times come from the same answer, so the comparison does not depend on the clock of the
    // machine running the window.
    expect(joined.serverNow).toBeGreaterThanOrEqual(joined.startedAt)
    expect(await joinRoom(roomName, 'Гость 1', null)).toMatchObject({ isHost: false })

    // The free room holds two: the host and the first guest fill it, so the third join is refused.
    // The refusal also reports that a knock was sent, which gives the host someone to admit.
    const full = await rejection(joinRoom(roomName, 'Гость 2', null))
    expect(full).toBeInstanceOf(RoomFullError)
    expect(full).toMatchObject({ tariff: 'free', knockSent: true })
    expect(joinErrorText(full)).toBe('Комната заполнена: максимум 2 участника.')

    await expect(admitToRoom(roomName, hostToken)).resolves.toMatchObject({ status: true })
    // The very same join that was refused above now succeeds, so the difference comes from the
    // host's admission in between.
    await expect(joinRoom(roomName, 'Гость 2', null)).resolves.toMatchObject({ isHost: false })
    // The pass is good for one use per call, so a second admission is refused even with the right
    // host token.
    const again = await rejection(admitToRoom(roomName, hostToken))
    expect(admitErrorText(again)).toBe('Бесплатный пропуск уже использован в этом звонке.')
  })

  it('refuses host actions to a guest, records, and ends the call for everyone', async () => {
    const { roomName, hostToken } = await createPublicRoom()
    // A made-up token is refused with 403, while the same request with the real one goes through
    // below.
    const notHost = await rejection(requestRecording(roomName, 'ght-forged'))
    expect(notHost).toMatchObject({ status: 403 })

    await requestRecording(roomName, hostToken)
    // The recording request is read back through a guest's join, which shows that people who
    // arrive later are told of it too.
    expect((await joinRoom(roomName, 'Гость', null)).recordingRequested).toBe(true)
    await endRoom(roomName, hostToken)
    // An ended room and an unknown one are both refused, but they must read differently: one call
    // is over, the other link is wrong.
    expect(joinErrorText(await rejection(joinRoom(roomName, 'Гость', null)))).toBe('Звонок уже завершён.')
    expect(joinErrorText(await rejection(joinRoom('no-such-room', 'Гость', null)))).toBe(
      'Комната не найдена. Проверьте ссылку на звонок.',
    )
  })

  it('refreshes an expired account token once and repeats the join with the new one in the body', async () => {
    const account = signedIn()
    // The room is opened at the service with this account as its owner, so the account token can
    // serve as the host token in the join.
    const { roomName } = env.service.callCoreRooms.openRoom({ ownerAccountId: account.id })
    env.service.auth.expire(account.accessToken)
    const before = refreshPosts()

    const joined = await joinRoom(roomName, 'Владелец', sessionStore.accountToken)
    expect(joined.isHost).toBe(true)
    expect(refreshPosts() - before).toBe(1)
    // The token travels in the request body, so repeating the first request unchanged would send
    // the expired one again. The two recorded bodies show the old token first and the renewed one
    // second.
    const bodies = env.service.requests({ path: `/call-core/v1/rooms/${roomName}/join` }).map((r) => r.body)
    expect(bodies).toEqual([
      { name: 'Владелец', hostToken: account.accessToken },
      { name: 'Владелец', hostToken: sessionStore.accountToken },
    ])
    expect(sessionStore.accountToken).not.toBe(account.accessToken)
    expect(env.host.accessToken).toBe(sessionStore.accountToken)
  })

  it('upgrades a guest room with the account token and the guest-host token', async () => {
    const account = signedIn()
    const { roomName, hostToken } = await createPublicRoom()
    // Replaces the service's subscription check with one that denies every account. It is switched
    // to true below, so the two conditions for an upgrade are tested separately.
    env.service.callCoreRooms.subscriptionActive = () => false
    // The host token is right here, so the missing subscription alone causes the refusal.
    const unpaid = await rejection(upgradeRoom(roomName, sessionStore.accountToken, hostToken))
    expect(upgradeErrorText(unpaid)).toBe(
      'Подписка ещё не активна. Если вы только что оплатили, подождите минуту и попробуйте ещё раз.',
    )
    env.service.callCoreRooms.subscriptionActive = () => true
    // Now the subscription is active but the guest-host token is absent, so the account cannot
    // show that it organised this call.
    const stranger = await rejection(upgradeRoom(roomName, sessionStore.accountToken, null))
    expect(upgradeErrorText(stranger)).toBe('Апгрейд может выполнить только организатор звонка.')

    await upgradeRoom(roomName, sessionStore.accountToken, hostToken)
    expect(env.service.callCoreRooms.room(roomName)).toMatchObject({
      tariff: 'paid',
      ownerAccountId: account.id,
    })
    // The upgrade made the account the owner of the room, so its own token now gives host rights
    // and the guest-host token is no longer needed.
    expect(await joinRoom(roomName, 'Владелец', sessionStore.accountToken)).toMatchObject({
      isHost: true,
      tariff: 'paid',
    })
  })
})

describe('spaces', () => {
  it('lists, renames, creates and joins rooms, and keeps custom sounds', async () => {
    const owner = signedIn('Аня')
    const { spaceId } = env.service.callCoreSpaces.createSpace(owner.id, 'Клуб')

    expect(await listSpaces()).toEqual([{ spaceId, name: 'Клуб', role: 'owner', ownerOnlyRooms: false }])
    expect(await patchSpace(spaceId, { name: 'Клуб 2' })).toMatchObject({ name: 'Клуб 2' })
    const room = await createSpaceRoom(spaceId, 'Общая')
    expect(await listSpaceRooms(spaceId)).toEqual([room])

    const first = await joinSpaceRoom(spaceId, room.roomId, 'Аня')
    expect(first).toMatchObject({ token: expect.any(String), wsUrl: expect.any(String) })
    // Without uploaded sounds the field is absent, not an empty object, which is why the later
    // join reads it with optional chaining.
    expect(first.sounds).toBeUndefined()

    const bytes = new Uint8Array([73, 68, 51, 4])
    // The Cyrillic file name checks that a name outside ASCII survives the upload unchanged.
    const sound = await uploadSpaceSound(spaceId, 'join', bytes, 'audio/mpeg', 'привет.mp3')
    expect(sound).toMatchObject({ kind: 'join', fileName: 'привет.mp3' })
    expect(await listSpaceSounds(spaceId)).toEqual([sound])

    const joined = await joinSpaceRoom(spaceId, room.roomId, 'Аня')
    // The client builds the address from the space, the kind and updatedAt, and it must equal the
    // relative address in the join answer once the service base is put in front. If the two
    // drifted apart, the same sound would have two addresses.
    const fileUrl = spaceSoundFileUrl(spaceId, 'join', sound.updatedAt)
    expect(env.service.callCoreUrl + joined.sounds?.join?.url).toBe(fileUrl)
    const file = await callCoreFetch(fileUrl)
    expect([...new Uint8Array(await file.arrayBuffer())]).toEqual([...bytes])

    // 1024 * 1024 + 1 is 1,048,577 bytes, a single byte over the 1 MB limit, so this tests the
    // boundary itself.
    const big = await rejection(
      uploadSpaceSound(spaceId, 'leave', new Uint8Array(1024 * 1024 + 1), null, 'a.mp3'),
    )
    expect(spaceSoundErrorText(big)).toBe('Файл слишком большой: максимум 1 МБ.')
    await deleteSpaceSound(spaceId, 'join')
    expect(await listSpaceSounds(spaceId)).toEqual([])
  })

  it('removes a member by principal; the removed member is refused', async () => {
    // The member signs in at the service without touching the window's session, which goes to the
    // owner on the next line. The member's tokens are kept for the switch at the end.
    const member = env.service.auth.signIn('Борис')
    const owner = signedIn('Аня')
    const { spaceId } = env.service.callCoreSpaces.createSpace(owner.id, 'Клуб')
    env.service.callCoreSpaces.addMember(spaceId, member.id)
    const { roomId } = env.service.callCoreSpaces.addRoom(spaceId, 'Общая')

    // A principal is "u:" followed by the account id, and removal takes this form, not the bare
    // id.
    expect((await listSpaceMembers(spaceId)).map((m) => m.principal)).toEqual([
      `u:${owner.id}`,
      `u:${member.id}`,
    ])
    await removeSpaceMember(spaceId, `u:${member.id}`)
    // The colon has to be encoded in the path, so "u:" arrives as "u%3A". Matching the end of the
    // path leaves the part before /members out of the check.
    expect(
      env.service.requests({ method: 'DELETE' }).some((r) => r.path.endsWith(`/members/u%3A${member.id}`)),
    ).toBe(true)

    // The window switches to the removed member, whose sign-in is still valid. The refusal
    // therefore comes from the lost membership and not from an expired session.
    completeLogin(member.accessToken, member.refreshToken)
    const refused = await rejection(joinSpaceRoom(spaceId, roomId, 'Борис'))
    expect(spaceRoomErrorText(refused)).toBe('Вы не участник этого пространства.')
  })

  it('refreshes an expired token once; a spent sign-in reads as an expired session', async () => {
    const owner = signedIn()
    env.service.callCoreSpaces.createSpace(owner.id, 'Клуб')
    env.service.auth.expire(owner.accessToken)
    const before = refreshPosts()
    // The list arrives in spite of the expired token, and the count taken before shows that it
    // cost one refresh.
    expect(await listSpaces()).toHaveLength(1)
    expect(refreshPosts() - before).toBe(1)

    // Unlike an expired access token, a revoked sign-in cannot be renewed, so the 401 stays and is
    // shown as an expired session.
    env.service.auth.revoke(owner.id)
    const gone = await rejection(listSpaces())
    expect(gone).toMatchObject({ status: 401 })
    expect(spaceRoomErrorText(gone)).toBe('Сессия аккаунта истекла. Войдите в Орвель и попробуйте снова.')
  })
})
