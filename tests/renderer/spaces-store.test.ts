/*
 * Runs the spaces lifecycle, presence feed and profile store together against scripted routes,
 * with a fake clock in place of real time. Most tests put a token into the session store, start
 * the lifecycle or call one loader, let pending work finish, then read the stores and the recorded
 * requests. The stores are module-level objects shared between tests, so the hooks and some test
 * endings put them back by hand. Races are built with deferred responses: a request is held open,
 * the account or route changes, and only then is the answer released.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { SpaceRecord } from '../../src/renderer/src/lib/call-core-spaces'
import { contactsStore } from '../../src/renderer/src/lib/contacts-store'
import { clearPresence, presenceStore, stopPresence } from '../../src/renderer/src/lib/presence-feed'
import {
  deleteProfileAvatar,
  loadProfile,
  profileStore,
  resetProfile,
  saveProfileName,
  uploadProfileAvatar,
} from '../../src/renderer/src/lib/profile-store'
import { setWindowKind, sessionStore } from '../../src/renderer/src/lib/session'
import {
  applyInviteDeepLink,
  enrichSpaces,
  loadDisplayName,
  reloadSpaces,
  runSpacesLifecycle,
  spacesStore,
} from '../../src/renderer/src/lib/spaces-store'
import { installFakeHost, json, resetSession, teardownFakes } from './support/bot-api-fake'
import { installFakePresence, snapshotAnswer, type FakePresence } from './support/fake-presence'
import { deferred, tokenWith } from './support/fake-routes'

/**
 * The ids differ, so going from A to B is a change of account. The refresh test instead makes a
 * second token with id 42.
 */
const TOKEN_A = tokenWith({ id: 42 }, 'a')
const TOKEN_B = tokenWith({ id: 43 }, 'b')

/**
 * Holds only what the list endpoint gives. `live`, `liveRooms` and `memberCount` are absent, so an
 * expectation that names them checks what enrichment added.
 */
const space = (spaceId: string, name = spaceId): SpaceRecord => ({
  spaceId,
  name,
  role: 'member',
  ownerOnlyRooms: false,
})

/**
 * `username` and `login` are both 'anya', so a test that sees 'anya' as a fallback does not show
 * which of the two supplied it.
 */
const userInfo = (name: string) =>
  json(200, { user: { name, username: 'anya', email: 'a@x.ru', login: 'anya', avatarUrl: '/av/1.png' } })

let fake: FakePresence
/**
 * Kept outside the tests so that the watches end even when a test fails before its own last line.
 */
const stoppers: (() => void)[] = []

/**
 * The stopper is both stored and returned. A test that calls it itself gets a second call from
 * `afterEach`, so stopping twice has to be harmless.
 */
function lifecycle(): () => void {
  const stop = runSpacesLifecycle()
  stoppers.push(stop)
  return stop
}

/**
 * Routes are functions, so each request gets a new Response; a body can be read only once. Tests
 * replace single entries afterwards, and `beforeEach` sets the defaults again on a new fake.
 */
function defaultRoutes(): void {
  fake.routes['GET /v1/spaces'] = () => json(200, { spaces: [space('s1', 'Клуб')] })
  fake.routes['GET /v1/spaces/s1/rooms'] = () =>
    json(200, { rooms: [{ roomId: 'r1', name: 'Общая', position: 0 }] })
  fake.routes['GET /user/info'] = () => userInfo('Аня')
}

/**
 * Advancing by 0 ms lets promise chains and timers already due run without moving the clock, so
 * the 60 s reload does not fire by accident.
 */
const settle = () => vi.advanceTimersByTimeAsync(0)
const count = (key: string) => fake.others.filter((k) => k === key).length

beforeEach(() => {
  // The clock is faked before a test can start the lifecycle, so the intervals it creates are ones
  // the test can advance.
  vi.useFakeTimers()
  installFakeHost({ accessToken: null, refreshToken: null })
  fake = installFakePresence()
  defaultRoutes()
})

afterEach(() => {
  // `splice(0)` empties the list as it hands it over, so the next test does not run old stoppers.
  // They go first because `teardownFakes` nulls the account token, which a live watch would react
  // to.
  for (const stop of stoppers.splice(0)) stop()
  stopPresence()
  clearPresence()
  // The `enrichSpaces` tests assign this status directly without starting the feed, so it is put
  // back by assignment too.
  presenceStore.status = 'idle'
  resetProfile()
  setWindowKind('main')
  teardownFakes()
  vi.useRealTimers()
})

describe('lifecycle', () => {
  it('a token held at start signs in: presence, spaces, display name and profile', async () => {
    resetSession({ accountToken: TOKEN_A })
    lifecycle()
    await settle()
    expect(presenceStore.status).toBe('polling')
    expect(fake.heartbeats).toHaveLength(1)
    expect(spacesStore.spaces.map((s) => s.spaceId)).toEqual(['s1'])
    expect(spacesStore.displayName).toBe('Аня')
    // The user info answer carries no id, so the expected 42 comes from the claims of TOKEN_A.
    expect(profileStore).toMatchObject({ userId: 42, name: 'Аня', login: 'anya', loaded: true })
  })

  it('does nothing outside the main window', async () => {
    // The window kind is set before the lifecycle starts, as a token is already held and a start
    // in the main window would sign in at once. `afterEach` restores 'main'.
    setWindowKind('call')
    resetSession({ accountToken: TOKEN_A })
    lifecycle()
    await settle()
    expect(fake.polls).toHaveLength(0)
    expect(fake.others).toEqual([])
  })

  it('a token replaced by another (a refresh) reloads nothing', async () => {
    resetSession({ accountToken: TOKEN_A })
    lifecycle()
    await settle()
    const before = [...fake.others]
    // The token goes from one string to another for the same id, with no null between, so this
    // counts as neither sign-out nor sign-in. The open poll stays the only one.
    sessionStore.accountToken = tokenWith({ id: 42 }, 'refreshed')
    await settle()
    expect(fake.others).toEqual(before)
    expect(fake.polls).toHaveLength(1)
  })

  it('sign-out stops presence and empties every store', async () => {
    resetSession({ accountToken: TOKEN_A })
    lifecycle()
    await settle()
    // Gives the presence store a snapshot and version to lose; otherwise the null checks after
    // sign-out would pass on the initial state.
    fake.polls[0].answer(snapshotAnswer({ contacts: [] }, 'v1'))
    await settle()
    // Each field gets a value other than its signed-out one, so the checks below can tell a
    // cleared field from one that was left alone.
    Object.assign(spacesStore, {
      activeSpaceId: 's1',
      createModalOpen: true,
      inviteModalOpen: true,
      inviteModalPrefill: 'x',
    })
    Object.assign(contactsStore, { selectedUserId: 7, error: 'e', notice: 'n' })
    contactsStore.contacts = [{ userId: 7, name: 'Б', login: null, avatarUrl: null }]

    sessionStore.accountToken = null
    await settle()

    expect(presenceStore).toMatchObject({ status: 'idle', version: null, snapshot: null })
    expect(fake.pending()).toHaveLength(0)
    expect(spacesStore).toMatchObject({
      spaces: [],
      loading: false,
      error: null,
      activeSpaceId: null,
      createModalOpen: false,
      inviteModalOpen: false,
      inviteModalPrefill: null,
      displayName: null,
    })
    expect(profileStore).toMatchObject({ userId: null, name: '', loaded: false })
    expect(contactsStore).toMatchObject({ contacts: [], selectedUserId: null, error: null, notice: null })
    // The one heartbeat dates from sign-in. If its timer outlived sign-out, a minute of fake time
    // would give it room to add another.
    await vi.advanceTimersByTimeAsync(60_000)
    expect(fake.heartbeats).toHaveLength(1)
  })

  it('an invitation link while signed out opens the dialog, prefilled, right after the next sign-in', async () => {
    lifecycle()
    applyInviteDeepLink('AbCdEfGhIjKlMnOp')
    expect(spacesStore.inviteModalOpen).toBe(false)
    sessionStore.accountToken = TOKEN_A
    // Nothing is awaited between setting the token and this check, so the sign-in watch has to run
    // synchronously on the assignment.
    expect(spacesStore).toMatchObject({ inviteModalOpen: true, inviteModalPrefill: 'AbCdEfGhIjKlMnOp' })
    spacesStore.inviteModalOpen = false
    // The first sign-in used up the held invitation, so a second sign-in, even by another account,
    // must leave the dialog closed.
    sessionStore.accountToken = null
    sessionStore.accountToken = TOKEN_B
    expect(spacesStore.inviteModalOpen).toBe(false)
  })

  it('an invitation link while signed in opens the dialog at once', () => {
    resetSession({ accountToken: TOKEN_A })
    lifecycle()
    applyInviteDeepLink('AbCdEfGhIjKlMnOp')
    expect(spacesStore).toMatchObject({ inviteModalOpen: true, inviteModalPrefill: 'AbCdEfGhIjKlMnOp' })
  })

  it('each new snapshot reloads the spaces with its live rooms', async () => {
    resetSession({ accountToken: TOKEN_A })
    lifecycle()
    await settle()
    expect(count('GET /v1/spaces')).toBe(1)
    // The sign-in read has already finished, so this snapshot causes a second one. One participant
    // in r1 gives `participantCount` 1, and two members give `memberCount` 2.
    fake.polls[0].answer(
      snapshotAnswer({
        contacts: [],
        spaces: [
          {
            spaceId: 's1',
            name: 'Клуб',
            rooms: [{ roomId: 'r1', name: 'Общая', participants: [{ userId: 1, name: 'a' }] }],
            members: [{ userId: 1 }, { userId: 2 }],
          },
        ],
      }),
    )
    await settle()
    expect(count('GET /v1/spaces')).toBe(2)
    expect(spacesStore.spaces[0]).toMatchObject({
      live: true,
      liveRooms: [{ roomId: 'r1', name: 'Общая', participantCount: 1 }],
      memberCount: 2,
    })
  })

  it('a sign-in reads the spaces and the user info once, the first snapshot coming during the list read', async () => {
    const list = deferred<Response>()
    // Holding the list open lets the snapshot arrive in the middle of the read. Enrichment comes
    // after the list answer and finds the snapshot already stored, so one read is enough to show
    // live data.
    fake.routes['GET /v1/spaces'] = () => list.promise
    resetSession({ accountToken: TOKEN_A })
    lifecycle()
    await settle()
    fake.polls[0].answer(
      snapshotAnswer({
        contacts: [],
        spaces: [
          {
            spaceId: 's1',
            name: 'Клуб',
            rooms: [{ roomId: 'r1', name: 'Общая', participants: [{ userId: 1, name: 'a' }] }],
            members: [{ userId: 1 }],
          },
        ],
      }),
    )
    await settle()
    list.resolve(json(200, { spaces: [space('s1', 'Клуб')] }))
    await settle()
    expect(count('GET /v1/spaces')).toBe(1)
    // Both the display name and the profile need this endpoint at sign-in, so a count of one means
    // they share a single request.
    expect(count('GET /user/info')).toBe(1)
    expect(spacesStore.spaces[0]).toMatchObject({ live: true, memberCount: 1 })
  })

  it('degraded presence reloads the spaces at once and every 60 s, until sign-out', async () => {
    resetSession({ accountToken: TOKEN_A })
    lifecycle()
    await settle()
    // A 404 to the poll is what switches presence to degraded. Room data then comes from the rooms
    // endpoint, which lists no participants, so the counts are null rather than 0.
    fake.polls[0].answer(json(404, {}))
    await settle()
    expect(presenceStore.status).toBe('degraded')
    expect(count('GET /v1/spaces')).toBe(2)
    expect(spacesStore.spaces[0]).toMatchObject({
      live: false,
      liveRooms: [{ roomId: 'r1', name: 'Общая', participantCount: null }],
      memberCount: null,
    })
    await vi.advanceTimersByTimeAsync(120_000)
    // One read at sign-in, one on becoming degraded, and two more in 120 s at one per 60 s make 4.
    // The next 120 s, after sign-out, must add none.
    expect(count('GET /v1/spaces')).toBe(4)
    sessionStore.accountToken = null
    await vi.advanceTimersByTimeAsync(120_000)
    expect(count('GET /v1/spaces')).toBe(4)
  })

  it('sign-out while degraded, then sign-in: presence polls again', async () => {
    resetSession({ accountToken: TOKEN_A })
    lifecycle()
    await settle()
    fake.polls[0].answer(json(404, {}))
    await settle()
    // Sign-out and sign-in happen in the same tick with no settling between them. The degraded
    // state must not carry over, and the single open poll must bear the new account's token.
    sessionStore.accountToken = null
    sessionStore.accountToken = TOKEN_B
    await settle()
    expect(presenceStore.status).toBe('polling')
    expect(fake.pending()).toHaveLength(1)
    expect(fake.pending()[0].bearer).toBe(`Bearer ${TOKEN_B}`)
  })

  it('the stopper ends the watches and runs the sign-out step', async () => {
    resetSession({ accountToken: TOKEN_A })
    const stop = lifecycle()
    await settle()
    stop()
    expect(presenceStore.status).toBe('idle')
    expect(spacesStore.spaces).toEqual([])
    sessionStore.accountToken = null
    sessionStore.accountToken = TOKEN_B
    await settle()
    // The one poll was sent before the stop; a watch still alive would have opened a second for
    // TOKEN_B.
    expect(fake.polls).toHaveLength(1)
    expect(spacesStore.spaces).toEqual([])
  })
})

describe('reloadSpaces', () => {
  it('a failure keeps the old list and sets the error text', async () => {
    resetSession({ accountToken: TOKEN_A })
    await reloadSpaces()
    expect(spacesStore.spaces).toHaveLength(1)
    // The first reload succeeded, so there is a list to keep when this 503 arrives.
    fake.routes['GET /v1/spaces'] = () => json(503, {})
    await reloadSpaces()
    expect(spacesStore).toMatchObject({
      loading: false,
      error: 'Пространства временно недоступны. Попробуйте позже.',
    })
    expect(spacesStore.spaces).toHaveLength(1)
  })

  it('a reload asked for while one is out runs after it, so a deleted space is gone', async () => {
    resetSession({ accountToken: TOKEN_A })
    const first = deferred<Response>()
    fake.routes['GET /v1/spaces'] = () => first.promise
    const running = reloadSpaces()
    await settle()
    // The route is swapped only after settling, when the first request has already taken the held
    // answer. The second call must not share that answer, which still lists s1; it reads again
    // afterwards and gets the empty list.
    fake.routes['GET /v1/spaces'] = () => json(200, { spaces: [] })
    const after = reloadSpaces()
    first.resolve(json(200, { spaces: [space('s1')] }))
    await running
    await after
    expect(count('GET /v1/spaces')).toBe(2)
    expect(spacesStore.spaces).toEqual([])
  })

  it('start, change account, resolve: nothing is written', async () => {
    resetSession({ accountToken: TOKEN_A })
    const held = deferred<Response>()
    fake.routes['GET /v1/spaces'] = () => held.promise
    const running = reloadSpaces()
    await settle()
    sessionStore.accountToken = null
    sessionStore.accountToken = TOKEN_B
    // No lifecycle runs in this test to do the sign-out step, so the flag is lowered by hand. The
    // late answer for the first account must leave it and the list untouched.
    spacesStore.loading = false
    held.resolve(json(200, { spaces: [space('from-a')] }))
    await running
    expect(spacesStore.spaces).toEqual([])
    expect(spacesStore.loading).toBe(false)
  })

  it('a reload for the next account does not get the previous account’s flight', async () => {
    resetSession({ accountToken: TOKEN_A })
    const held = deferred<Response>()
    fake.routes['GET /v1/spaces'] = () => held.promise
    const forA = reloadSpaces()
    await settle()
    sessionStore.accountToken = null
    sessionStore.accountToken = TOKEN_B
    fake.routes['GET /v1/spaces'] = () => json(200, { spaces: [space('from-b')] })
    const forB = reloadSpaces()
    // Joining the running reload would hand account B the list of account A, so a new promise is
    // required. B finishes first, and A's late answer must then not overwrite 'from-b'.
    expect(forB).not.toBe(forA)
    await forB
    held.resolve(json(200, { spaces: [space('from-a')] }))
    await forA
    expect(spacesStore.spaces.map((s) => s.spaceId)).toEqual(['from-b'])
  })
})

describe('enrichSpaces', () => {
  it('from the snapshot while polling: live rooms only, member counts, unknown spaces without either', async () => {
    // The presence store is filled directly, with no session and no feed. r1 has no participants
    // and is dropped, r2 has two and stays, and s2 is not in the snapshot, so its member count is
    // null, meaning unknown.
    presenceStore.status = 'polling'
    presenceStore.snapshot = {
      contacts: [],
      spaces: [
        {
          spaceId: 's1',
          name: 'Клуб',
          rooms: [
            { roomId: 'r1', name: 'Пустая', participants: [] },
            {
              roomId: 'r2',
              name: 'Живая',
              participants: [
                { userId: 1, name: 'a' },
                { userId: 2, name: 'b' },
              ],
            },
          ],
          members: [
            { userId: 1, name: 'a', role: 'owner', status: 'online' },
            { userId: 2, name: 'b', role: 'member', status: 'idle' },
          ],
        },
      ],
    }
    await expect(enrichSpaces([space('s1'), space('s2')])).resolves.toEqual([
      {
        ...space('s1'),
        live: true,
        liveRooms: [{ roomId: 'r2', name: 'Живая', participantCount: 2 }],
        memberCount: 2,
      },
      { ...space('s2'), live: false, liveRooms: [], memberCount: null },
    ])
    // An empty request log shows that the snapshot alone was used and no rooms endpoint was asked.
    expect(fake.others).toEqual([])
  })

  it('without the feed, every room from call-core; a failed room read gives that space none', async () => {
    resetSession({ accountToken: TOKEN_A })
    presenceStore.status = 'degraded'
    // The failure must stay within s2: the whole call still resolves, and s1 keeps its rooms.
    fake.routes['GET /v1/spaces/s2/rooms'] = () => json(500, {})
    await expect(enrichSpaces([space('s1'), space('s2')])).resolves.toEqual([
      {
        ...space('s1'),
        live: false,
        liveRooms: [{ roomId: 'r1', name: 'Общая', participantCount: null }],
        memberCount: null,
      },
      { ...space('s2'), live: false, liveRooms: [], memberCount: null },
    ])
  })
})

describe('display name and profile', () => {
  it('loadDisplayName: cached once loaded, "Пользователь" signed out or on failure (not cached)', async () => {
    await expect(loadDisplayName()).resolves.toBe('Пользователь')
    resetSession({ accountToken: TOKEN_A })
    fake.routes['GET /user/info'] = () => json(500, {})
    await expect(loadDisplayName()).resolves.toBe('Пользователь')
    expect(spacesStore.displayName).toBeNull()
    // The name is only spaces, so it counts as empty and 'anya' is used. This result is cached,
    // unlike the failure before it.
    fake.routes['GET /user/info'] = () => userInfo('  ')
    await expect(loadDisplayName()).resolves.toBe('anya')
    fake.routes['GET /user/info'] = () => userInfo('Другое')
    await expect(loadDisplayName()).resolves.toBe('anya')
    // The failed read and the blank-name read make 2. The signed-out call sent nothing, and the
    // last call was answered from the cache.
    expect(count('GET /user/info')).toBe(2)
    // Without a lifecycle there is no sign-out step to clear the cached name, and it would answer
    // for later tests.
    spacesStore.displayName = null
  })

  it('loadProfile: start, change account, resolve: nothing is written', async () => {
    resetSession({ accountToken: TOKEN_A })
    const held = deferred<Response>()
    fake.routes['GET /user/info'] = () => held.promise
    const loading = loadProfile()
    await settle()
    sessionStore.accountToken = null
    sessionStore.accountToken = TOKEN_B
    held.resolve(userInfo('Аня'))
    await loading
    expect(profileStore.loaded).toBe(false)
  })

  it('loadProfile keeps an answer whose own 401 refresh replaced the token', async () => {
    resetSession({ accountToken: TOKEN_A, refreshToken: 'ref-0' })
    // The request is logged before its route runs, so the count is 1 during the first call, which
    // gets the 401; the retry gets the user. The token changes here as well, but through a
    // refresh, so the answer must be kept, unlike after an account change.
    fake.routes['GET /user/info'] = () =>
      fake.others.filter((k) => k === 'GET /user/info').length === 1 ? json(401, {}) : userInfo('Аня')
    await loadProfile()
    expect(sessionStore.accountToken).toBe('access-1')
    expect(profileStore).toMatchObject({ loaded: true, name: 'Аня' })
  })

  it('loadProfile resets outside the host', async () => {
    resetSession({ accountToken: TOKEN_A })
    profileStore.name = 'old'
    // Removing the bridge is how the code is made to see itself outside the host. A token is still
    // held, yet the profile is emptied without a request.
    delete window.orvelleDesktop
    await loadProfile()
    expect(profileStore.name).toBe('')
    expect(fake.others).toEqual([])
  })

  it('saveProfileName stores the answered name and refreshes the cached display name', async () => {
    resetSession({ accountToken: TOKEN_A })
    await loadProfile()
    fake.routes['PUT /user/name'] = () => json(200, { name: 'Анна' })
    await saveProfileName('Анна ')
    expect(profileStore.name).toBe('Анна')
    expect(spacesStore.displayName).toBe('Анна')
    // An answer without a name does not fall back to the typed 'x'; the display name becomes the
    // login instead.
    fake.routes['PUT /user/name'] = () => json(200, {})
    await saveProfileName('x')
    expect(spacesStore.displayName).toBe('anya')
    fake.routes['PUT /user/name'] = () => json(400, { error: { message: 'bad' } })
    await expect(saveProfileName('x')).rejects.toMatchObject({ name: 'ApiError', status: 400 })
    spacesStore.displayName = null
  })

  it('avatar upload and delete keep the path; the busy flag drops whatever happens', async () => {
    resetSession({ accountToken: TOKEN_A })
    const held = deferred<Response>()
    fake.routes['PUT /user/avatar'] = () => held.promise
    const uploading = uploadProfileAvatar(new Blob(['png']))
    // Checked before anything is awaited, so the flag has to go up synchronously in the call.
    expect(profileStore.avatarUploading).toBe(true)
    held.resolve(json(200, { avatarUrl: '/av/2.png' }))
    await uploading
    expect(profileStore).toMatchObject({ avatarUploading: false, avatarUrl: '/av/2.png' })
    // A refused upload rejects to the caller, lowers the flag and leaves the path of the last
    // successful upload in place.
    fake.routes['PUT /user/avatar'] = () => json(413, {})
    await expect(uploadProfileAvatar(new Blob(['png']))).rejects.toMatchObject({ status: 413 })
    expect(profileStore).toMatchObject({ avatarUploading: false, avatarUrl: '/av/2.png' })
    fake.routes['DELETE /user/avatar'] = () => json(200, { status: true })
    await deleteProfileAvatar()
    expect(profileStore.avatarUrl).toBeNull()
  })
})
