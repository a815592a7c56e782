/*
 * Checks the contacts store by calling its exported functions against scripted HTTP routes, a fake
 * desktop bridge and a mocked clipboard helper. A test sets route answers, runs an action, then
 * reads the request log and the reactive store to see what was sent and what was written. Store,
 * session, presence and spaces are module-wide objects shared by the tests, so setup and teardown
 * put them back around each case. Time is faked, so pending work moves when a test awaits a
 * promise or advances the clock. Held responses let some cases change the account or start an
 * action while a request is still out.
 */
import { setLeaveVoiceRoomGuard } from '../../src/renderer/src/lib/voice-room-guard'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { contactErrorText, type Contact } from '../../src/renderer/src/lib/contacts-api'
import {
  acceptContactInvite,
  acceptRequest,
  addContactByLogin,
  avatarPathOfUser,
  callContact,
  cancelRequest,
  contactsStore,
  declineRequest,
  groupContactsByPresence,
  incomingRequestCount,
  inviteContactToSpace,
  refreshIncomingRequests,
  reloadContacts,
  removeContact,
  resetContacts,
  showContactsNotice,
  startIncomingRequestsRefresh,
} from '../../src/renderer/src/lib/contacts-store'
import { copyText } from '../../src/renderer/src/lib/copy-text'
import { presenceStore, type PresenceSnapshot } from '../../src/renderer/src/lib/presence-feed'
import { serviceConfig } from '../../src/renderer/src/lib/service-config'
import { sessionStore } from '../../src/renderer/src/lib/session'
import { spacesStore } from '../../src/renderer/src/lib/spaces-store'
import { json, resetSession, teardownFakes } from './support/bot-api-fake'
import { createFakeBridge, type FakeBridge } from './support/fake-bridge'
import { installFakePresence, type FakePresence } from './support/fake-presence'
import { deferred } from './support/fake-routes'

// Vitest hoists this call above the imports, so the static import of copyText here and the one
// used by the store both get the mock. The factory may therefore rely on vi but not on other
// variables of this module.
vi.mock('../../src/renderer/src/lib/copy-text', () => ({ copyText: vi.fn(async () => true) }))

const person = (userId: number, name: string, avatarUrl: string | null = null): Contact => ({
  userId,
  name,
  login: null,
  avatarUrl,
})
/**
 * The sender is fixed at user 7; id and recipient vary. The default outgoing entry, request(2, 9),
 * therefore differs from the incoming one in both of them.
 */
const request = (id: number, to = 8) => ({
  id,
  fromUser: { id: 7, name: 'Аня', avatarUrl: null },
  toUser: { id: to, name: 'Я', avatarUrl: null },
  origin: 'username',
})

let fake: FakePresence
let host: FakeBridge
/**
 * Advancing by 0 ms runs the timers already due and lets queued promise callbacks finish, so a
 * started request reaches its route while the clock stays where it was.
 */
const settle = () => vi.advanceTimersByTimeAsync(0)
const count = (key: string) => fake.others.filter((k) => k === key).length
const sentOf = (key: string) => fake.others.filter((k) => k === key)

/**
 * Replaces all three list routes together. Tests that need one odd answer call this first, or rely
 * on the call in beforeEach, and then overwrite a single key.
 */
function listRoutes(
  contacts: Contact[] = [person(7, 'Аня')],
  incoming = [request(1)],
  outgoing = [request(2, 9)],
) {
  fake.routes['GET /contacts'] = () => json(200, { contacts })
  fake.routes['GET /contacts/requests/incoming'] = () => json(200, { requests: incoming })
  fake.routes['GET /contacts/requests/outgoing'] = () => json(200, { requests: outgoing })
}

// Fake timers go in first, so timers started by the later steps or by the test itself run on the
// fake clock. listRoutes writes into fake.routes and so has to follow installFakePresence. The
// copyText result is set again because a test that makes it resolve false would otherwise affect
// the next one.
beforeEach(() => {
  vi.useFakeTimers()
  resetSession({ accountToken: 'acc-0' })
  host = createFakeBridge()
  window.orvelleDesktop = host.bridge
  fake = installFakePresence()
  listRoutes()
  vi.mocked(copyText).mockResolvedValue(true)
})

/**
 * Kept outside the test so that afterEach can take the guard away even when an assertion throws
 * first.
 */
let removeGuard: (() => void) | undefined

// Real timers return last, so the cleanup before them still runs against the fake clock on which
// the test's timers were made.
afterEach(() => {
  resetContacts()
  removeGuard?.()
  removeGuard = undefined
  presenceStore.status = 'idle'
  presenceStore.snapshot = null
  spacesStore.spaces = []
  teardownFakes()
  vi.useRealTimers()
})

describe('reloadContacts', () => {
  it('two calls at once make one set of three requests and fill the lists', async () => {
    // Both calls start before either has an answer. Three log entries instead of six show that the
    // second call joins the first one's requests.
    await Promise.all([reloadContacts(), reloadContacts()])
    expect(fake.others).toEqual([
      'GET /contacts',
      'GET /contacts/requests/incoming',
      'GET /contacts/requests/outgoing',
    ])
    expect(contactsStore.contacts).toEqual([person(7, 'Аня')])
    expect(contactsStore.incoming).toHaveLength(1)
    expect(contactsStore.outgoing).toHaveLength(1)
    expect(incomingRequestCount.value).toBe(1)
  })

  it('sends nothing signed out', async () => {
    resetSession()
    await reloadContacts()
    expect(fake.others).toEqual([])
  })

  it('one failing list keeps all three and sets the error; a later success clears it', async () => {
    await reloadContacts()
    // The contacts route succeeds with an empty list while outgoing fails. Contacts still holding
    // user 7 afterwards shows that the lists are written together or not at all.
    fake.routes['GET /contacts/requests/outgoing'] = () => json(500, {})
    fake.routes['GET /contacts'] = () => json(200, { contacts: [] })
    await reloadContacts()
    expect(contactsStore.contacts).toEqual([person(7, 'Аня')])
    expect(contactsStore.error).toBe('Не удалось выполнить действие. Попробуйте ещё раз.')
    listRoutes()
    await reloadContacts()
    expect(contactsStore.error).toBeNull()
  })

  it('clears the selection when that user is no longer a contact', async () => {
    contactsStore.selectedUserId = 7
    await reloadContacts()
    expect(contactsStore.selectedUserId).toBe(7)
    // User 7 stays selected while listed; once the list holds just user 9, the reload itself has
    // to drop the selection.
    listRoutes([person(9, 'Б')])
    await reloadContacts()
    expect(contactsStore.selectedUserId).toBeNull()
  })

  it('start, change account, resolve: nothing is written', async () => {
    const held = deferred<Response>()
    fake.routes['GET /contacts'] = () => held.promise
    const running = reloadContacts()
    await settle()
    // The store is signed in again when the answer arrives, so checking for some token would not
    // be enough. The reload has to notice that the account is not the one it started under.
    sessionStore.accountToken = null
    sessionStore.accountToken = 'acc-b'
    held.resolve(json(200, { contacts: [person(7, 'from A')] }))
    await running
    expect(contactsStore.contacts).toEqual([])
    expect(contactsStore.incoming).toEqual([])
    expect(contactsStore.error).toBeNull()
  })

  it('sign-out empties the lists, the selection, the error and the notice', async () => {
    await reloadContacts()
    contactsStore.selectedUserId = 7
    contactsStore.error = 'e'
    showContactsNotice('n')
    // There is no await between this assignment and the assertion, so the store must empty itself
    // synchronously when the token goes away.
    sessionStore.accountToken = null
    expect(contactsStore).toMatchObject({
      contacts: [],
      incoming: [],
      outgoing: [],
      error: null,
      selectedUserId: null,
      notice: null,
    })
  })
})

describe('actions', () => {
  it('an action made while a reload is out gets a reload that starts after its change', async () => {
    const held = deferred<Response>()
    // Holding the incoming list keeps the first reload out while the accept completes. Its answer
    // still contains request 1, so an action that merely joined this reload would end with a stale
    // list.
    fake.routes['GET /contacts/requests/incoming'] = () => held.promise
    const running = reloadContacts()
    await settle()
    fake.routes['POST /contacts/requests/1/accept'] = () => json(200, { contact: person(7, 'Аня') })
    const accepting = acceptRequest(1)
    await settle()
    // The held request has already taken the earlier route, so this empty answer goes to the next
    // one. The count of 2 and the empty list together prove a second reload after the accept.
    fake.routes['GET /contacts/requests/incoming'] = () => json(200, { requests: [] })
    held.resolve(json(200, { requests: [request(1)] }))
    await running
    await accepting
    expect(count('GET /contacts/requests/incoming')).toBe(2)
    expect(contactsStore.incoming).toEqual([])
  })

  it.each<[string, () => Promise<void>, string]>([
    ['acceptRequest', () => acceptRequest(1), 'POST /contacts/requests/1/accept'],
    ['declineRequest', () => declineRequest(1), 'POST /contacts/requests/1/decline'],
    ['cancelRequest', () => cancelRequest(2), 'DELETE /contacts/requests/2'],
    ['removeContact', () => removeContact(7), 'DELETE /contacts/7'],
  ])('%s sends its request, then reloads', async (_name, run, key) => {
    fake.routes[key] = () => json(200, { contact: person(7, 'Аня') })
    await run()
    // Index 0 fixes the order: the change is sent before the lists are read, otherwise the reload
    // could bring back the state from before it.
    expect(fake.others[0]).toBe(key)
    expect(count('GET /contacts')).toBe(1)
  })

  it('removeContact clears the selection of that contact', async () => {
    fake.routes['DELETE /contacts/7'] = () => json(200, {})
    contactsStore.selectedUserId = 7
    // The server still lists user 7 here, so the reload has no reason to clear the selection. The
    // null must come from removeContact itself.
    listRoutes([person(7, 'still listed')])
    await removeContact(7)
    expect(contactsStore.selectedUserId).toBeNull()
  })

  it('a failed action reaches the caller and reloads nothing', async () => {
    fake.routes['POST /contacts/requests/1/accept'] = () =>
      json(409, { error: { code: 'REQUEST_ALREADY_PROCESSED' } })
    // Turning the rejection into a value lets the test check both the text mapped from the error
    // code and that no reload followed.
    const err = await acceptRequest(1).catch((e: unknown) => e)
    expect(contactErrorText(err)).toBe('Заявка уже обработана')
    expect(count('GET /contacts')).toBe(0)
  })
})

describe('addContactByLogin', () => {
  it('requests the login trimmed and lower-cased, shows the notice, then waits for the reload', async () => {
    fake.routes['POST /contacts/requests'] = () => json(200, { result: 'pending' })
    const pending = addContactByLogin('  AnYa_1 ')
    await expect(pending).resolves.toBe('pending')
    expect(fake.others.slice(0, 2)).toEqual(['POST /contacts/requests', 'GET /contacts'])
    expect(contactsStore.notice).toBe('Заявка отправлена')
    // The promise resolves with the result only after the reload, so the list is already filled
    // here without another wait.
    expect(contactsStore.contacts).toHaveLength(1)
  })

  it('sends the normalised login in the body', async () => {
    const seen: unknown[] = []
    // The one-time implementation takes the first fetch, which is the POST, and records its body.
    // The reload's list requests after it fall back to the routes.
    vi.mocked(globalThis.fetch).mockImplementationOnce(async (_input, init) => {
      seen.push(JSON.parse(String(init?.body)))
      return json(200, { result: 'accepted', contact: person(7, 'Аня') })
    })
    await expect(addContactByLogin(' ANYA ')).resolves.toBe('accepted')
    expect(seen).toEqual([{ login: 'anya' }])
    expect(contactsStore.notice).toBe('Аня теперь в ваших контактах')
  })

  // The cases are 2 characters against a minimum of 3, 33 against a maximum of 32, a forbidden
  // sign, Cyrillic letters, an inner space that trimming leaves in place, and an empty login. The
  // local error has a status and code like a server error, so the same text lookup serves both.
  it.each(['ab', 'a'.repeat(33), 'anya!', 'аня', 'an ya', ''])('refuses %j locally', async (login) => {
    const err = await addContactByLogin(login).catch((e: unknown) => e)
    expect(err).toMatchObject({ name: 'ContactApiError', status: 400, code: 'LOGIN_INVALID' })
    expect(contactErrorText(err)).toBe(
      'Логин должен быть 3–32 символа: строчные латинские буквы, цифры и подчёркивание',
    )
    expect(fake.others).toEqual([])
  })
})

describe('acceptContactInvite', () => {
  it('takes the code out of a pasted link', async () => {
    const seen: unknown[] = []
    vi.mocked(globalThis.fetch).mockImplementationOnce(async (_input, init) => {
      seen.push(JSON.parse(String(init?.body)))
      return json(200, { contact: person(7, 'Аня') })
    })
    // Outer spaces and the rest of the link are dropped; the 16 characters of the last path
    // segment are what goes into the body.
    await expect(acceptContactInvite(' https://app.example.ru/c/AbCdEfGhIjKlMnOp ')).resolves.toEqual(
      person(7, 'Аня'),
    )
    expect(seen).toEqual([{ code: 'AbCdEfGhIjKlMnOp' }])
    expect(contactsStore.notice).toBe('Аня теперь в ваших контактах')
    expect(count('GET /contacts')).toBe(1)
  })

  it('refuses text without one code locally', async () => {
    const err = await acceptContactInvite('no code here').catch((e: unknown) => e)
    expect(err).toMatchObject({ name: 'ContactApiError', status: 400, code: 'INVITE_NOT_FOUND' })
    expect(contactErrorText(err)).toBe('Ссылка-приглашение недействительна или отозвана')
    expect(fake.others).toEqual([])
  })
})

describe('callContact', () => {
  // The room name has a slash and a non-ASCII letter, and the URL has both a query and a fragment,
  // so each part of the hash building is exercised.
  const call = {
    roomName: 'room/ä',
    roomUrl: 'https://call.example.ru/r/x?bt=t%201&cid=9#frag',
    guestUrl: 'https://g/1',
  }

  it('opens the call window on the encoded room with the call query, then copies the guest link', async () => {
    fake.routes['POST /calls'] = () => json(200, { status: true, call })
    await callContact(person(7, 'Аня'))
    // The slash becomes %2F and ä becomes its UTF-8 bytes %C3%A4, which keeps the name one path
    // segment. The query is carried over as it stands, so t%201 is not encoded twice, and #frag is
    // left out.
    expect(host.fn('openCallWindow')).toHaveBeenCalledWith({
      hash: '/join/room%2F%C3%A4?bt=t%201&cid=9',
      guestHostToken: null,
    })
    expect(copyText).toHaveBeenCalledWith('https://g/1')
    expect(contactsStore.notice).toBe('Ссылка на звонок скопирована — отправьте её Аня')
  })

  it('says so when the link could not be copied', async () => {
    // With no query in the URL the hash ends after the room name, without a bare question mark. A
    // failed copy changes the notice but does not keep the window from opening.
    fake.routes['POST /calls'] = () => json(200, { status: true, call: { ...call, roomUrl: 'https://x/r' } })
    vi.mocked(copyText).mockResolvedValue(false)
    await callContact(person(7, 'Аня'))
    expect(host.fn('openCallWindow')).toHaveBeenCalledWith({
      hash: '/join/room%2F%C3%A4',
      guestHostToken: null,
    })
    expect(contactsStore.notice).toBe('Не удалось скопировать ссылку')
  })

  it('stops when the user keeps the voice room', async () => {
    // A guard that resolves to false ends the call quietly: the promise resolves, no call is
    // created and no window opens.
    removeGuard = setLeaveVoiceRoomGuard(async () => false)
    await callContact(person(7, 'Аня'))
    expect(fake.others).toEqual([])
    expect(host.fn('openCallWindow')).not.toHaveBeenCalled()
  })

  it('fails signed out without a request', async () => {
    resetSession()
    await expect(callContact(person(7, 'Аня'))).rejects.toMatchObject({
      name: 'CallCoreError',
      status: 401,
      message: 'no account token',
    })
    expect(fake.others).toEqual([])
  })
})

describe('inviteContactToSpace', () => {
  it.each<[string, Record<string, () => Response>, string[]]>([
    [
      'with the current code',
      { 'GET /spaces/s1/invite': () => json(200, { code: 'AbCdEfGhIjKlMnOp' }) },
      ['GET /spaces/s1/invite'],
    ],
    [
      'with a new code when there is none',
      {
        'GET /spaces/s1/invite': () => json(200, { code: null }),
        'POST /spaces/s1/invite': () => json(200, { code: 'AbCdEfGhIjKlMnOp' }),
      },
      ['GET /spaces/s1/invite', 'POST /spaces/s1/invite'],
    ],
  ])('copies the invitation link %s', async (_name, routes, sent) => {
    // Adds to the existing routes, so the contact lists stay answerable. The exact match on sent
    // then shows that inviting does not reload them, and that an existing code is reused without a
    // POST.
    Object.assign(fake.routes, routes)
    spacesStore.spaces = [
      {
        spaceId: 's1',
        name: 'Клуб',
        role: 'owner',
        ownerOnlyRooms: false,
        live: false,
        liveRooms: [],
        memberCount: null,
      },
    ]
    await inviteContactToSpace('s1')
    expect(fake.others).toEqual(sent)
    expect(copyText).toHaveBeenCalledWith(`${serviceConfig().tmaUrl}/spaces/invite/AbCdEfGhIjKlMnOp`)
    expect(contactsStore.notice).toBe('Ссылка-приглашение в «Клуб» скопирована — отправьте её контакту')
  })

  it('names an unknown space "пространство", and a failed copy says so', async () => {
    fake.routes['GET /spaces/s1/invite'] = () => json(200, { code: 'AbCdEfGhIjKlMnOp' })
    // No space was put in the store, so the name falls back to the general word while the link is
    // still fetched by id.
    await inviteContactToSpace('s1')
    expect(contactsStore.notice).toBe(
      'Ссылка-приглашение в «пространство» скопирована — отправьте её контакту',
    )
    vi.mocked(copyText).mockResolvedValue(false)
    await inviteContactToSpace('s1')
    expect(contactsStore.notice).toBe('Не удалось скопировать ссылку')
  })
})

describe('notices', () => {
  it('clear 5 s after the latest one', async () => {
    showContactsNotice('first')
    // The first notice would end at 5 s and the second, shown at 4 s, at 9 s. The check at 8 s
    // proves that the first timer no longer clears the text, and the last second reaches 9 s.
    await vi.advanceTimersByTimeAsync(4_000)
    showContactsNotice('second')
    await vi.advanceTimersByTimeAsync(4_000)
    expect(contactsStore.notice).toBe('second')
    await vi.advanceTimersByTimeAsync(1_000)
    expect(contactsStore.notice).toBeNull()
  })

  it('an action that ends after a sign-out shows nothing', async () => {
    const held = deferred<Response>()
    fake.routes['POST /contacts/requests'] = () => held.promise
    const adding = addContactByLogin('anya')
    await settle()
    sessionStore.accountToken = null
    sessionStore.accountToken = 'acc-b'
    // The answer arrives under another account. The action still resolves, but it neither shows
    // its notice nor starts a reload there.
    held.resolve(json(200, { result: 'pending' }))
    await adding
    expect(contactsStore.notice).toBeNull()
    expect(count('GET /contacts')).toBe(0)
  })
})

describe('incoming requests refresh', () => {
  it('refreshes at once and every 30 s until stopped; failures are silent', async () => {
    const stop = startIncomingRequestsRefresh()
    await settle()
    expect(count('GET /contacts/requests/incoming')).toBe(1)
    expect(incomingRequestCount.value).toBe(1)
    // Unlike a full reload, a failed background refresh leaves the error null and keeps the last
    // known count of 1.
    fake.routes['GET /contacts/requests/incoming'] = () => json(500, {})
    await vi.advanceTimersByTimeAsync(30_000)
    expect(count('GET /contacts/requests/incoming')).toBe(2)
    expect(incomingRequestCount.value).toBe(1)
    expect(contactsStore.error).toBeNull()
    stop()
    // Two further periods pass without a request, so stop really ends the repetition.
    await vi.advanceTimersByTimeAsync(60_000)
    expect(count('GET /contacts/requests/incoming')).toBe(2)
  })

  it('skips a hidden page and refreshes when it shows again', async () => {
    let state: DocumentVisibilityState = 'hidden'
    // The getter reads the variable on each access, so assigning state is enough to change
    // visibility. No browser event comes with that, which is why the test dispatches
    // visibilitychange itself.
    const spy = vi.spyOn(document, 'visibilityState', 'get').mockImplementation(() => state)
    const stop = startIncomingRequestsRefresh()
    await vi.advanceTimersByTimeAsync(30_000)
    expect(sentOf('GET /contacts/requests/incoming')).toHaveLength(0)
    state = 'visible'
    document.dispatchEvent(new Event('visibilitychange'))
    await settle()
    expect(sentOf('GET /contacts/requests/incoming')).toHaveLength(1)
    stop()
    spy.mockRestore()
  })

  it('sends nothing signed out', async () => {
    resetSession()
    await refreshIncomingRequests()
    expect(fake.others).toEqual([])
  })
})

describe('grouping and avatars', () => {
  // Names are empty, so names in the groups must come from the contact list. User 4 appears just
  // as a space member, twice, and the first entry has no avatar.
  const snapshot: PresenceSnapshot = {
    contacts: [
      {
        userId: 1,
        name: '',
        status: 'online',
        location: { spaceId: 's', spaceName: 'S', roomId: 'r', roomName: 'R' },
        avatarUrl: null,
      },
      { userId: 2, name: '', status: 'idle', location: null, avatarUrl: null },
      { userId: 3, name: '', status: 'offline', location: null, avatarUrl: null },
      { userId: 5, name: '', status: 'online', location: null, avatarUrl: null },
    ],
    spaces: [
      {
        spaceId: 's',
        name: 'S',
        rooms: [],
        members: [
          { userId: 4, name: 'd', role: 'member', status: 'online', avatarUrl: null },
          { userId: 4, name: 'd', role: 'member', status: 'online', avatarUrl: '/m/4.png' },
        ],
      },
    ],
  }

  it('gives none while presence is degraded or unknown', () => {
    contactsStore.contacts = [person(1, 'a')]
    expect(groupContactsByPresence()).toBeNull()
    presenceStore.snapshot = snapshot
    // A snapshot is present this time, so the null result comes from the status alone.
    presenceStore.status = 'degraded'
    expect(groupContactsByPresence()).toBeNull()
  })

  it('groups by status, a contact missing from the snapshot offline with none, each sorted by Russian name', () => {
    presenceStore.status = 'polling'
    presenceStore.snapshot = snapshot
    contactsStore.contacts = [
      person(5, 'Юля'),
      person(1, 'ёжик'),
      person(2, 'Борис'),
      person(3, 'Вера'),
      person(4, 'Анна'),
    ]
    const groups = groupContactsByPresence()!
    // By code point, lower-case ё sorts after capital Ю, so this order needs a Russian locale
    // comparison.
    expect(groups.online.map((e) => e.contact.name)).toEqual(['ёжик', 'Юля'])
    expect(groups.online[0].location).toEqual({ spaceId: 's', spaceName: 'S', roomId: 'r', roomName: 'R' })
    expect(groups.idle.map((e) => e.contact.name)).toEqual(['Борис'])
    // User 4 is online as a space member but absent from the snapshot's contacts, so the status is
    // null and the contact is grouped as offline.
    expect(groups.offline.map((e) => [e.contact.name, e.status])).toEqual([
      ['Анна', null],
      ['Вера', 'offline'],
    ])
  })

  it('avatarPathOfUser: the contact’s own, else the first space member with one', () => {
    presenceStore.snapshot = snapshot
    contactsStore.contacts = [person(1, 'a', '/c/1.png'), person(4, 'd')]
    expect(avatarPathOfUser(1)).toBe('/c/1.png')
    // The contact's own avatar is null and so is the first member entry; the search goes on to the
    // second entry instead of stopping at the first match by id.
    expect(avatarPathOfUser(4)).toBe('/m/4.png')
    expect(avatarPathOfUser(99)).toBeNull()
  })
})
