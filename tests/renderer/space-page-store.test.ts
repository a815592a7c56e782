/*
 * Checks the space page store end to end: requests go to a fake route table, presence is written
 * straight into its store, and results are read back from the page store. Before each test the
 * session, presence, spaces list and routes are set up anew; the tests then change entries of the
 * shared `routes` object, which affects later requests. Loading merges the room list with
 * presence, or with a member list read from call-core when presence can't serve the space. The
 * action tests begin with space "s1" already loaded and watched. Held promises fix the order in
 * which answers, resets and switches arrive.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { CallCoreError } from '../../src/renderer/src/lib/call-core-rooms'
import { copyText } from '../../src/renderer/src/lib/copy-text'
import { presenceStore, type PresenceSnapshot } from '../../src/renderer/src/lib/presence-feed'
import { serviceConfig } from '../../src/renderer/src/lib/service-config'
import { SpaceContactsError } from '../../src/renderer/src/lib/space-contacts-api'
import {
  SPACE_PAGE_NOTICE_MS,
  copySpaceInviteLink,
  createRoomInSpace,
  deleteSpaceAndReload,
  isSpaceOwner,
  loadSpacePage,
  relationOf,
  removeMember,
  renameSpace,
  requestContactFromSpacePage,
  resetSpacePage,
  selectSpaceRoom,
  setOwnerOnlyRooms,
  spaceLoadErrorText,
  spacePageStore,
  watchSpacePage,
} from '../../src/renderer/src/lib/space-page-store'
import { spacesStore, type SpaceListItem } from '../../src/renderer/src/lib/spaces-store'
import { json, resetSession, teardownFakes, type FakeBotApi } from './support/bot-api-fake'
import { deferred, installRoutes, keysOf, sentJson, tokenWith, type RouteAnswer } from './support/fake-routes'

// The clipboard is replaced so that a test can choose whether copying succeeds, fails or stays
// pending.
vi.mock('../../src/renderer/src/lib/copy-text', () => ({ copyText: vi.fn(async () => true) }))

/**
 * The same id goes into the session token and the owner's entry in the snapshot, which is what
 * makes `relationOf(ME)` come out as "self".
 */
const ME = 5
/**
 * Builds the body of a room list answer, with each position taken from the argument order: r1 then
 * r2 gives positions 0 and 1.
 */
const rooms = (...list: [string, string][]) => ({
  rooms: list.map(([roomId, name], position) => ({ roomId, name, position })),
})

/** The snapshot of space "s1": room r2 has Борис in it; members Аня (me), Борис, Вера. */
const snapshot = (extra: Partial<PresenceSnapshot> = {}): PresenceSnapshot => ({
  contacts: [],
  spaces: [
    {
      spaceId: 's1',
      name: 'Клуб',
      rooms: [
        { roomId: 'r1', name: 'Общая', participants: [] },
        { roomId: 'r2', name: 'Игры', participants: [{ userId: 7, name: 'Борис' }] },
      ],
      members: [
        { userId: ME, name: 'Аня', role: 'owner', status: 'online', avatarUrl: '/av/5.png' },
        { userId: 7, name: 'Борис', role: 'member', status: 'idle', avatarUrl: null },
        { userId: 8, name: 'Вера', role: 'member', status: 'away' },
      ],
    },
  ],
  ...extra,
})

/**
 * One such row for "s1" is in the list before each test. The rename and room-creation tests look
 * for their changes in it, starting from "Клуб" and `false`.
 */
const listItem = (spaceId: string, role = 'owner'): SpaceListItem => ({
  spaceId,
  name: 'Клуб',
  role,
  ownerOnlyRooms: false,
  live: false,
  liveRooms: [],
  memberCount: null,
})

let fake: FakeBotApi
/**
 * Kept outside `install` because the tests replace single answers after the fake is installed. A
 * value is a ready answer; a function can hold the answer back, reject, or build it from the
 * request.
 */
let routes: Record<string, RouteAnswer>

/**
 * Entries in `extra` replace defaults with the same key because they are spread last.
 */
function install(extra: Record<string, RouteAnswer> = {}) {
  // The member answer differs from the snapshot on purpose: call-core lists 7 and 9, the snapshot
  // 5, 7 and 8. The ids on the page therefore tell which source was used. Contact 7 and outgoing
  // request 8 feed `relationOf`.
  routes = {
    'GET /v1/spaces/s1/rooms': json(200, rooms(['r1', 'Общая'], ['r2', 'Игры'])),
    'GET /v1/spaces/s1/members': json(200, {
      members: [
        { principal: 'u:7', role: 'member' },
        { principal: 'u:9', role: 'member' },
        { principal: 'bot:helper', role: 'member' },
        { principal: 'u:12a', role: 'member' },
      ],
    }),
    'GET /contacts': json(200, { contacts: [{ userId: 7, name: 'Борис' }] }),
    'GET /contacts/requests/outgoing': json(200, { requests: [{ id: 1, toUser: { id: 8 } }] }),
    ...extra,
  }
  fake = installRoutes(routes)
}

/**
 * The default snapshot is built anew on each call, so calling `live()` again is a real presence
 * change that makes a watched page rebuild, even though the contents are equal.
 */
function live(snap: PresenceSnapshot | null = snapshot()) {
  presenceStore.status = 'polling'
  presenceStore.snapshot = snap
}

/**
 * Counts the requests recorded for one exact method and path; the tests use it to prove that a
 * read was shared or not made at all.
 */
const count = (key: string) => keysOf(fake).filter((k) => k === key).length

beforeEach(() => {
  resetSession({ accountToken: tokenWith({ id: ME }), refreshToken: 'r0' })
  presenceStore.status = 'idle'
  presenceStore.snapshot = null
  spacesStore.spaces = [listItem('s1')]
  // `mockClear` forgets the calls but not a result set earlier, so success has to be set again
  // after a test that made copying fail.
  vi.mocked(copyText).mockClear().mockResolvedValue(true)
  install()
})

afterEach(() => {
  // The reset comes first because it ends the presence watch; otherwise the presence writes below
  // would still reach a watched page.
  resetSpacePage()
  spacesStore.spaces = []
  presenceStore.status = 'idle'
  presenceStore.snapshot = null
  teardownFakes()
  vi.useRealTimers()
})

describe('loading a space', () => {
  it('with presence live: rooms carry their people, members their status and room, a busy room is selected', async () => {
    live()
    await watchSpacePage('s1')

    // r2 is selected although r1 comes first, because r2 is the room with somebody in it.
    expect(spacePageStore).toMatchObject({ spaceId: 's1', loading: false, error: null, selectedRoomId: 'r2' })
    // Positions come from the room list answer and participants from the snapshot, joined by room
    // id.
    expect(spacePageStore.rooms).toEqual([
      { roomId: 'r1', name: 'Общая', position: 0, participants: [] },
      { roomId: 'r2', name: 'Игры', position: 1, participants: [{ userId: 7, name: 'Борис' }] },
    ])
    // Борис gets "Игры" because his id is among the participants of r2. Вера shows two
    // conversions: status "away" becomes "offline", and a missing avatar becomes `null`.
    expect(spacePageStore.members).toEqual([
      { userId: ME, name: 'Аня', role: 'owner', status: 'online', roomName: null, avatarUrl: '/av/5.png' },
      { userId: 7, name: 'Борис', role: 'member', status: 'idle', roomName: 'Игры', avatarUrl: null },
      { userId: 8, name: 'Вера', role: 'member', status: 'offline', roomName: null, avatarUrl: null },
    ])
    // A live snapshot that contains the space supplies the members by itself, so call-core isn't
    // asked for them.
    expect(count('GET /v1/spaces/s1/members')).toBe(0)
    // 5 is the session's own id, 7 comes from the contacts answer, 8 from the outgoing requests,
    // and 99 is in neither.
    expect([ME, 7, 8, 99].map(relationOf)).toEqual(['self', 'contact', 'outgoing', 'none'])
    expect(isSpaceOwner()).toBe(true)
  })

  it('degraded: no occupants, members read once from call-core and named from any snapshot held', async () => {
    presenceStore.status = 'degraded'
    // A snapshot of another space still names Борис.
    presenceStore.snapshot = snapshot({
      spaces: [
        {
          spaceId: 'other',
          name: 'x',
          rooms: [],
          members: [{ userId: 7, name: 'Борис', role: 'member', status: 'online' }],
        },
      ],
    })
    await watchSpacePage('s1')

    // `null` means that the occupants are unknown, unlike the empty array of a room known to be
    // empty.
    expect(spacePageStore.rooms.map((room) => room.participants)).toEqual([null, null])
    // With no occupants known there is no busy room to prefer, so the first room is taken.
    expect(spacePageStore.selectedRoomId).toBe('r1')
    // "bot:helper" and "u:12a" are not user principals: skipped.
    expect(spacePageStore.members).toEqual([
      { userId: 7, name: 'Борис', role: 'member', status: null, roomName: null, avatarUrl: null },
      { userId: 9, name: 'Участник 9', role: 'member', status: null, roomName: null, avatarUrl: null },
    ])

    // The new snapshot no longer names user 7, so the rebuild falls back to a name made from the
    // id. It works from the member list already read, and the count stays at 1.
    presenceStore.snapshot = { contacts: [], spaces: [] }
    await vi.waitFor(() => expect(spacePageStore.members[0].name).toBe('Участник 7'))
    expect(count('GET /v1/spaces/s1/members')).toBe(1)
  })

  it('rebuilds while the degraded member read runs share that one read', async () => {
    presenceStore.status = 'degraded'
    const held = deferred<Response>()
    routes['GET /v1/spaces/s1/members'] = () => held.promise
    const loading = watchSpacePage('s1')
    // Waits until the member read is really under way, so that the two presence changes below fall
    // inside it rather than before it.
    await vi.waitFor(() => expect(count('GET /v1/spaces/s1/members')).toBe(1))
    // Two separate objects make two changes while the answer is still held; neither may start a
    // second read.
    presenceStore.snapshot = { contacts: [], spaces: [] }
    presenceStore.snapshot = { contacts: [], spaces: [] }
    held.resolve(json(200, { members: [{ principal: 'u:7', role: 'member' }] }))
    await loading
    expect(spacePageStore.members.map((m) => m.name)).toEqual(['Участник 7'])
    expect(count('GET /v1/spaces/s1/members')).toBe(1)
  })

  it('follows presence: keeps a valid selection, moves one whose room is gone, degrades and comes back', async () => {
    live()
    await watchSpacePage('s1')
    selectSpaceRoom('r1')
    live()
    expect(spacePageStore.selectedRoomId).toBe('r1')
    // Selecting accepts an id that isn't in the room list. The next rebuild finds no such room and
    // chooses again, which gives the busy r2.
    selectSpaceRoom('deleted-room')
    live()
    expect(spacePageStore.selectedRoomId).toBe('r2')

    presenceStore.status = 'degraded'
    // The first switch to degraded has to fetch the member list, hence the wait. The two `null`
    // statuses belong to users 7 and 9.
    await vi.waitFor(() => expect(spacePageStore.members.map((m) => m.status)).toEqual([null, null]))
    expect(spacePageStore.rooms.every((room) => room.participants === null)).toBe(true)
    presenceStore.status = 'polling'
    // The return to live needs no wait: the snapshot is still held, and the rebuild runs as soon
    // as the status changes.
    expect(spacePageStore.members.map((m) => m.status)).toEqual(['online', 'idle', 'offline'])
    presenceStore.status = 'degraded'
    // The second time degraded, the list read earlier is reused, so the members are there at once
    // and the count stays at 1.
    expect(spacePageStore.members.map((m) => m.userId)).toEqual([7, 9])
    expect(count('GET /v1/spaces/s1/members')).toBe(1)
  })

  it('a space missing from a live snapshot is degraded; an empty room list selects nothing', async () => {
    // The status is "polling" here, so being live isn't enough: the snapshot must also contain the
    // space, or the members come from call-core with unknown status.
    live({ contacts: [], spaces: [] })
    routes['GET /v1/spaces/s1/rooms'] = json(200, { rooms: [] })
    await watchSpacePage('s1')
    expect(spacePageStore.selectedRoomId).toBeNull()
    expect(spacePageStore.members.map((m) => m.status)).toEqual([null, null])
  })

  it('contact and request lists are optional; the room list is required', async () => {
    live()
    // One list fails with an HTTP error and the other with a network error; neither may fail the
    // page.
    routes['GET /contacts'] = json(500, {})
    routes['GET /contacts/requests/outgoing'] = () => Promise.reject(new TypeError('Failed to fetch'))
    await watchSpacePage('s1')
    expect(spacePageStore.error).toBeNull()
    // With the default answers these would be "contact" and "outgoing"; a list that failed counts
    // as empty.
    expect([7, 8].map(relationOf)).toEqual(['none', 'none'])

    resetSpacePage()
    routes['GET /v1/spaces/s1/rooms'] = json(503, {})
    await watchSpacePage('s1')
    expect(spacePageStore).toMatchObject({
      loading: false,
      error: 'Не удалось загрузить пространство. Попробуйте ещё раз.',
    })
  })

  // A `CallCoreError` whose status is `null` had no HTTP answer and gets the connection text. An
  // HTTP error such as 404 and an unrelated error share the general text.
  it.each([
    [
      new CallCoreError(null, 'network error'),
      'Нет соединения с сервером. Проверьте интернет и попробуйте ещё раз.',
    ],
    [new CallCoreError(404, 'HTTP 404'), 'Не удалось загрузить пространство. Попробуйте ещё раз.'],
    [new Error('boom'), 'Не удалось загрузить пространство. Попробуйте ещё раз.'],
  ])('spaceLoadErrorText(%s)', (err, text) => {
    expect(spaceLoadErrorText(err)).toBe(text)
  })

  it('watchSpacePage is single-flight; a reset drops the answer of the load it cut off', async () => {
    live()
    const held = deferred<Response>()
    routes['GET /v1/spaces/s1/rooms'] = () => held.promise
    const first = watchSpacePage('s1')
    // The very same promise is returned, so both callers wait for one load; the count at the end
    // confirms a single room request.
    expect(watchSpacePage('s1')).toBe(first)

    resetSpacePage()
    routes['GET /v1/spaces/s2/rooms'] = json(200, rooms(['x1', 'Другая']))
    await watchSpacePage('s2')
    // The old answer is released only after "s2" has loaded, the order in which it could overwrite
    // the newer page. The cut-off promise must still resolve, since it is awaited next.
    held.resolve(json(200, rooms(['r1', 'Общая'])))
    await first
    expect(spacePageStore.spaceId).toBe('s2')
    expect(spacePageStore.rooms.map((room) => room.roomId)).toEqual(['x1'])
    expect(count('GET /v1/spaces/s1/rooms')).toBe(1)
  })

  it("a switch empties the last space's rooms, members and notice at once, and for good when the read fails", async () => {
    // With the clock stopped the notice can't expire by itself, so its disappearance below must
    // come from the switch.
    vi.useFakeTimers()
    live()
    await watchSpacePage('s1')
    routes['GET /spaces/s1/invite'] = json(200, { status: true, code: 'AbCdEfGhIjKlMnOp' })
    await copySpaceInviteLink('s1')
    expect(spacePageStore.notice).not.toBeNull()

    const held = deferred<Response>()
    routes['GET /v1/spaces/s2/rooms'] = () => held.promise
    // Not awaited: the checks that follow see the state set before any answer arrives, with the
    // old space's data already gone.
    const loading = loadSpacePage('s2')
    expect(spacePageStore).toMatchObject({
      spaceId: 's2',
      loading: true,
      rooms: [],
      members: [],
      selectedRoomId: null,
      notice: null,
    })
    held.resolve(json(500, {}))
    await loading
    expect(spacePageStore).toMatchObject({
      error: 'Не удалось загрузить пространство. Попробуйте ещё раз.',
      rooms: [],
      members: [],
    })
    // A presence change rebuilds from what was read for this space: nothing.
    live()
    expect(spacePageStore.rooms).toEqual([])
  })

  it('a reset ends the presence watch and empties the store', async () => {
    live()
    await watchSpacePage('s1')
    resetSpacePage()
    // This snapshot contains "s1", so a watch that was still running could fill the page again.
    live()
    expect(spacePageStore).toMatchObject({ spaceId: null, rooms: [], members: [], selectedRoomId: null })
  })
})

describe('actions', () => {
  // Runs after the outer setup, so each action starts on a live "s1" with r2 selected and with the
  // loading requests already recorded.
  beforeEach(async () => {
    live()
    await watchSpacePage('s1')
  })

  it('creates a room, rereads the list and selects the new room', async () => {
    routes['POST /v1/spaces/s1/rooms'] = json(201, { roomId: 'r3', name: 'Новая', position: 2 })
    routes['GET /v1/spaces/s1/rooms'] = json(200, rooms(['r1', 'Общая'], ['r2', 'Игры'], ['r3', 'Новая']))
    await createRoomInSpace('  Новая  ')
    // The last request is the reread of the list, so the creation is the one before it. Its body
    // shows that the name was trimmed.
    expect(sentJson(fake.requests.at(-2)!)).toEqual({ name: 'Новая' })
    expect(spacePageStore.rooms.map((room) => room.roomId)).toEqual(['r1', 'r2', 'r3'])
    expect(spacePageStore.selectedRoomId).toBe('r3')
  })

  it('a created room whose reread fails is still shown and selected, and the creation succeeds', async () => {
    routes['POST /v1/spaces/s1/rooms'] = json(201, { roomId: 'r3', name: 'Новая', position: 2 })
    routes['GET /v1/spaces/s1/rooms'] = json(500, {})
    // The room already exists on the server at this point, so a failed reread must not be reported
    // as a failed creation; the room is added from the creation answer instead.
    await expect(createRoomInSpace('Новая')).resolves.toMatchObject({ roomId: 'r3' })
    expect(spacePageStore.rooms.map((room) => room.roomId)).toEqual(['r1', 'r2', 'r3'])
    expect(spacePageStore.selectedRoomId).toBe('r3')
  })

  it('refuses a blank room name without a request', async () => {
    // Loading has already made requests, so the test compares with the number so far and not with
    // zero.
    const before = fake.requests.length
    await expect(createRoomInSpace('   ')).rejects.toMatchObject({ status: 400, message: 'empty room name' })
    expect(fake.requests.length).toBe(before)
  })

  it('drops a created room when the page moved to another space meanwhile', async () => {
    const created = deferred<Response>()
    routes['POST /v1/spaces/s1/rooms'] = () => created.promise
    routes['GET /v1/spaces/s2/rooms'] = json(200, rooms(['x1', 'Другая']))
    const creating = createRoomInSpace('Новая')
    // The page moves on while the creation is still held. The late answer belongs to "s1", so r3
    // must neither join the rooms of "s2" nor take its selection.
    await loadSpacePage('s2')
    created.resolve(json(201, { roomId: 'r3', name: 'Новая', position: 2 }))
    await creating
    expect(spacePageStore.rooms.map((room) => room.roomId)).toEqual(['x1'])
    expect(spacePageStore.selectedRoomId).toBe('x1')
  })

  it('copies the invitation link, creating a code when there is none; the notice clears after 5 s', async () => {
    // The fake clock must be in place before the first notice starts its timer, or advancing it
    // would have no effect on that timer.
    vi.useFakeTimers()
    // A `null` code means that no invitation exists yet, which leads to the POST that creates one.
    routes['GET /spaces/s1/invite'] = json(200, { status: true, code: null })
    routes['POST /spaces/s1/invite'] = json(200, { status: true, code: 'AbCdEfGhIjKlMnOp' })
    await expect(copySpaceInviteLink('s1')).resolves.toBe(true)
    expect(copyText).toHaveBeenCalledWith(`${serviceConfig().tmaUrl}/spaces/invite/AbCdEfGhIjKlMnOp`)
    expect(spacePageStore.notice).toBe('Ссылка-приглашение скопирована — отправьте её другу')

    vi.mocked(copyText).mockResolvedValue(false)
    // With a notice time of 5 s, the second notice appears at 4 s and is due to end at 9 s. It is
    // still there at 8.999 s and gone at 9 s; had the first timer kept running, it would have been
    // cleared at 5 s.
    await vi.advanceTimersByTimeAsync(SPACE_PAGE_NOTICE_MS - 1000)
    await copySpaceInviteLink('s1')
    expect(spacePageStore.notice).toBe('Не удалось скопировать ссылку')
    // The second notice restarted the timer.
    await vi.advanceTimersByTimeAsync(SPACE_PAGE_NOTICE_MS - 1)
    expect(spacePageStore.notice).not.toBeNull()
    await vi.advanceTimersByTimeAsync(1)
    expect(spacePageStore.notice).toBeNull()
  })

  it('an invitation code that arrives after a switch to another space is neither copied nor noticed', async () => {
    const code = deferred<Response>()
    routes['GET /spaces/s1/invite'] = () => code.promise
    routes['GET /v1/spaces/s2/rooms'] = json(200, rooms(['x1', 'Другая']))
    const copying = copySpaceInviteLink('s1')
    await loadSpacePage('s2')
    code.resolve(json(200, { status: true, code: 'AbCdEfGhIjKlMnOp' }))
    // A switch isn't an error for the caller: the promise resolves to `false`, and the clipboard
    // is left untouched.
    await expect(copying).resolves.toBe(false)
    expect(copyText).not.toHaveBeenCalled()
    expect(spacePageStore.notice).toBeNull()
  })

  it('a copy that ends after a switch shows no notice on the next space', async () => {
    routes['GET /spaces/s1/invite'] = json(200, { status: true, code: 'AbCdEfGhIjKlMnOp' })
    routes['GET /v1/spaces/s2/rooms'] = json(200, rooms(['x1', 'Другая']))
    const clipboard = deferred<boolean>()
    vi.mocked(copyText).mockReturnValueOnce(clipboard.promise)
    const copying = copySpaceInviteLink('s1')
    // The switch has to come after copying has begun. Moving earlier would repeat the previous
    // case, where the code itself arrives too late.
    await vi.waitFor(() => expect(copyText).toHaveBeenCalled())
    await loadSpacePage('s2')
    clipboard.resolve(true)
    await copying
    expect(spacePageStore.notice).toBeNull()
  })

  it('a failed code request reaches the caller as SpaceContactsError', async () => {
    routes['GET /spaces/s1/invite'] = json(403, { error: { code: 'SPACE_NOT_FOUND_OR_FORBIDDEN' } })
    // A refused request rejects rather than resolving to `false`, and leaves no notice, so showing
    // the failure is up to the caller.
    await expect(copySpaceInviteLink('s1')).rejects.toBeInstanceOf(SpaceContactsError)
    expect(spacePageStore.notice).toBeNull()
  })

  // The third answer reports a failure, yet the wanted state already holds, so it is treated like
  // an accepted request.
  it.each([
    ['accepted', { status: true, result: 'accepted' }, 'contact'],
    ['pending', { status: true, result: 'pending' }, 'outgoing'],
    ['an existing contact', { status: false, error: { code: 'CONTACT_ALREADY_EXISTS' } }, 'contact'],
  ])('a contact request answered %s makes the member "%s"', async (_case, answer, relation) => {
    routes['POST /contacts/requests/from-space'] = json(200, answer)
    await requestContactFromSpacePage(99)
    // The repeated request checks that the id isn't added twice: the list must hold 99 exactly
    // once.
    await requestContactFromSpacePage(99)
    expect(relationOf(99)).toBe(relation)
    expect(sentJson(fake.requests.at(-1)!)).toEqual({ targetUserId: 99, spaceId: 's1', spaceName: 'Клуб' })
    const list = relation === 'contact' ? spacePageStore.contactIds : spacePageStore.outgoingIds
    expect(list.filter((id) => id === 99)).toHaveLength(1)
  })

  it('other contact request failures reach the caller; without a space none is sent', async () => {
    // The failure comes with HTTP 200, so it is recognised by `status: false` in the body and not
    // by the response status.
    routes['POST /contacts/requests/from-space'] = json(200, {
      status: false,
      error: { code: 'USER_NOT_FOUND' },
    })
    await expect(requestContactFromSpacePage(99)).rejects.toMatchObject({ code: 'USER_NOT_FOUND' })
    resetSpacePage()
    // The route would still answer USER_NOT_FOUND; the different code shows that the call was
    // refused for lack of a space.
    await expect(requestContactFromSpacePage(99)).rejects.toMatchObject({
      status: 400,
      code: 'SPACE_ORIGIN_INVALID',
      message: 'no active space',
    })
  })

  it('rename and the room-creation switch write the answer into the spaces list', async () => {
    // The answer echoes what was sent and fills the rest with the starting values, so a change
    // without a name is answered with "Клуб". The check for "Клуб 2" after the switch therefore
    // also shows that the switch doesn't undo the rename.
    routes['PATCH /v1/spaces/s1'] = (request) => {
      const patch = sentJson(request) as Record<string, unknown>
      return json(200, {
        spaceId: 's1',
        name: patch.name ?? 'Клуб',
        role: 'owner',
        ownerOnlyRooms: patch.ownerOnlyRooms ?? false,
      })
    }
    await renameSpace('  Клуб 2 ')
    expect(sentJson(fake.requests.at(-1)!)).toEqual({ name: 'Клуб 2' })
    await setOwnerOnlyRooms(true)
    expect(spacesStore.spaces[0]).toMatchObject({ name: 'Клуб 2', ownerOnlyRooms: true })
    await expect(renameSpace(' ')).rejects.toMatchObject({ status: 400, message: 'empty space name' })
  })

  it('removes a member by its URL-encoded principal, also from the degraded list', async () => {
    // The principal is "u:7", and its colon must be sent as %3A; a path with a plain colon
    // wouldn't match this key.
    routes['DELETE /v1/spaces/s1/members/u%3A7'] = new Response(null, { status: 204 })
    await removeMember(7)
    expect(spacePageStore.members.map((m) => m.userId)).toEqual([ME, 8])

    presenceStore.status = 'degraded'
    // User 7 is back because the members are now read from call-core for the first time, and the
    // fake's answer doesn't change with the deletion.
    await vi.waitFor(() => expect(spacePageStore.members.map((m) => m.userId)).toEqual([7, 9]))
    routes['DELETE /v1/spaces/s1/members/u%3A9'] = new Response(null, { status: 204 })
    await removeMember(9)
    expect(spacePageStore.members.map((m) => m.userId)).toEqual([7])
    // A rebuild from the list read before keeps the removal.
    presenceStore.snapshot = { contacts: [], spaces: [] }
    expect(spacePageStore.members.map((m) => m.userId)).toEqual([7])
  })

  it('deletes the space, drops it from the list and waits for the list to reload', async () => {
    routes['DELETE /v1/spaces/s1'] = new Response(null, { status: 204 })
    routes['GET /v1/spaces'] = json(200, { spaces: [] })
    await deleteSpaceAndReload()
    expect(spacesStore.spaces).toEqual([])
    // The order matters: a list read before the deletion could still contain the space. Finding
    // the reload among the requests also shows that the action waited for it to start.
    expect(keysOf(fake).slice(-2)).toEqual(['DELETE /v1/spaces/s1', 'GET /v1/spaces'])
  })

  it('actions without a space fail before any request', async () => {
    resetSpacePage()
    // Taken after the reset, because the setup has already loaded "s1" and made requests.
    const before = fake.requests.length
    for (const action of [
      () => setOwnerOnlyRooms(true),
      () => removeMember(7),
      () => deleteSpaceAndReload(),
    ]) {
      // The actions are wrapped in functions so that each starts only here, with no space active,
      // and its rejection is awaited before the next one begins.
      await expect(action()).rejects.toMatchObject({ status: 400, message: 'no active space' })
    }
    expect(fake.requests.length).toBe(before)
  })
})
