/*
 * Drives the presence long poll, its heartbeat and the parsing of its answers against a fake
 * server and a faked clock. One poll resolves to the pause before the next: 0 means at once, 5000
 * means after a failure or without a token, and null ends the feed. The loop started by
 * startPresence acts on that value, while snapshot, version and status live in the shared
 * presenceStore. Polls stay open until the test answers them, so a test lets the promise chains
 * run before it looks at a request and again after answering.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import {
  PRESENCE_RETRY_MS,
  clearPresence,
  parsePresenceContacts,
  parsePresenceLocation,
  pollPresenceOnce,
  presenceStore,
  spacesOfUser,
  startPresence,
  stopPresence,
  type PresenceContact,
} from '../../src/renderer/src/lib/presence-feed'
import { setWindowKind, sessionStore } from '../../src/renderer/src/lib/session'
import { installFakeHost, json, resetSession, teardownFakes } from './support/bot-api-fake'
import { installFakePresence, snapshotAnswer, type RefreshAnswer } from './support/fake-presence'

/**
 * Already in the normalised form, so parsing must return it unchanged and the same object serves
 * as input and expectation.
 */
const contactA: PresenceContact = {
  userId: 1,
  name: 'Аня',
  status: 'online',
  location: null,
  avatarUrl: null,
}

beforeEach(() => {
  vi.useFakeTimers()
  resetSession({ accountToken: 'acc-0', refreshToken: 'ref-0' })
})

afterEach(() => {
  stopPresence()
  clearPresence()
  // Set by hand because stopPresence leaves a degraded status as it is, and it would otherwise
  // carry over into the next test. The loop is stopped first so that it cannot write to the
  // cleared store.
  presenceStore.status = 'idle'
  setWindowKind('main')
  teardownFakes()
  vi.useRealTimers()
})

/** Lets the page's promise chains run without moving the clock. */
const settle = () => vi.advanceTimersByTimeAsync(0)

describe('one poll', () => {
  it('asks for the feed with the held version and the server wait, bearing the account token', async () => {
    const fake = installFakePresence()
    presenceStore.version = 'v7'
    // Not awaited: the fake holds the poll open until it is answered, so waiting here would never
    // end.
    void pollPresenceOnce()
    await settle()
    const [poll] = fake.polls
    expect(poll.url.pathname.endsWith('/presence/feed')).toBe(true)
    // Spreading the parameters compares the full list, so an unexpected extra one would fail too.
    expect([...poll.url.searchParams]).toEqual([
      ['version', 'v7'],
      ['wait', '25'],
    ])
    expect(poll.bearer).toBe('Bearer acc-0')
  })

  it('sends no version while none is held', async () => {
    const fake = installFakePresence()
    void pollPresenceOnce()
    await settle()
    expect([...fake.polls[0].url.searchParams]).toEqual([['wait', '25']])
  })

  it('without an account token waits 5 s and sends nothing', async () => {
    // Called without tokens, it removes the pair that beforeEach put in place.
    resetSession()
    const fake = installFakePresence()
    await expect(pollPresenceOnce()).resolves.toBe(PRESENCE_RETRY_MS)
    expect(fake.polls).toHaveLength(0)
  })

  type Step = (fake: ReturnType<typeof installFakePresence>) => Promise<unknown> | void
  // Takes a function so that the Response is built when the step runs; its body can be read only
  // once. The latest poll is the one answered.
  const answer =
    (response: () => Response): Step =>
    (fake) =>
      fake.polls.at(-1)!.answer(response())

  // Columns: how the refresh endpoint behaves, what happens to the poll, the expected pause, and
  // the store fields that differ from the start. The version moves only together with a snapshot:
  // "v9" without one leaves "v0", and a snapshot with an empty version is stored while "v0" stays.
  // A spaces value that is no list becomes an empty one.
  it.each<[string, RefreshAnswer, Step, number | null, Partial<typeof presenceStore>]>([
    ['no answer', 'rotate', (fake) => fake.polls[0].fail(), 5000, {}],
    ['no answer within 30 s', 'rotate', () => vi.advanceTimersByTimeAsync(30_000), 5000, {}],
    ['404: no presence service', 'rotate', answer(() => json(404, {})), null, { status: 'degraded' }],
    ['401, refreshed', 'rotate', answer(() => json(401, {})), 0, {}],
    ['401, refresh refused', 'refuse', answer(() => json(401, {})), 5000, {}],
    ['401, refresh without verdict', 'http-500', answer(() => json(401, {})), 5000, {}],
    ['503', 'rotate', answer(() => json(503, {})), 5000, {}],
    ['an unreadable body', 'rotate', answer(() => new Response('<html>', { status: 200 })), 5000, {}],
    [
      'no snapshot',
      'rotate',
      answer(() => json(200, { version: 'v9' })),
      0,
      { version: 'v0', snapshot: null },
    ],
    [
      'a snapshot',
      'rotate',
      answer(() => snapshotAnswer({ contacts: [contactA], spaces: 'x' }, 'v9')),
      0,
      { version: 'v9', snapshot: { contacts: [contactA], spaces: [] } },
    ],
    [
      'a snapshot with an empty version',
      'rotate',
      answer(() => snapshotAnswer({ contacts: [contactA] }, '')),
      0,
      { version: 'v0', snapshot: { contacts: [contactA], spaces: [] } },
    ],
  ])('%s', async (_name, refresh, step, pause, store) => {
    installFakeHost({ accessToken: 'acc-0', refreshToken: 'ref-0' })
    const fake = installFakePresence(refresh)
    presenceStore.version = 'v0'
    const result = pollPresenceOnce()
    // The request must have reached the fake before the step can answer it, fail it or let its 30
    // s run out.
    await settle()
    await step(fake)
    await expect(result).resolves.toBe(pause)
    // The row's fields are laid over the starting values, so an empty object demands that version
    // and snapshot are untouched.
    expect(presenceStore).toMatchObject({ version: 'v0', snapshot: null, ...store })
  })

  it('a 401 refreshed "ok" leaves the new pair in the window', async () => {
    installFakeHost()
    const fake = installFakePresence('rotate')
    const result = pollPresenceOnce()
    await settle()
    fake.polls[0].answer(json(401, {}))
    await expect(result).resolves.toBe(0)
    expect(fake.refreshPosts).toBe(1)
    // The window must hold the rotated token by the time the poll resolves to 0, since the next
    // poll goes out at once.
    expect(sessionStore.accountToken).toBe('access-1')
  })

  it('an answer that arrives after a sign-out is not written', async () => {
    const fake = installFakePresence()
    const result = pollPresenceOnce()
    await settle()
    // Signing out and in again leaves a token in place, so checking merely that one exists would
    // let the old answer through. The poll must be tied to the session it began in, or one account
    // would see another's contacts.
    sessionStore.accountToken = null
    sessionStore.accountToken = 'other-account'
    fake.polls[0].answer(snapshotAnswer({ contacts: [contactA] }))
    await result
    expect(presenceStore.snapshot).toBeNull()
    expect(presenceStore.version).toBeNull()
  })
})

describe('the loop', () => {
  it('runs only in the main window', async () => {
    // The kind is set before the start, which then must do nothing: no poll, no heartbeat and no
    // change of status.
    setWindowKind('call')
    const fake = installFakePresence()
    startPresence()
    await settle()
    expect(presenceStore.status).toBe('idle')
    expect(fake.polls).toHaveLength(0)
    expect(fake.heartbeats).toHaveLength(0)
  })

  it('sends a heartbeat at once and every 30 s, and polls again at once after an answer', async () => {
    const fake = installFakePresence()
    startPresence()
    await settle()
    expect(presenceStore.status).toBe('polling')
    expect(fake.heartbeats).toEqual(['Bearer acc-0'])
    fake.polls[0].answer(snapshotAnswer({ contacts: [] }, 'v1'))
    await settle()
    expect(fake.polls).toHaveLength(2)
    expect(fake.polls[1].url.searchParams.get('version')).toBe('v1')
    // The second poll is answered at 29 s, short of its own 30 s limit. The last second then
    // brings the clock to 30 s, where only the heartbeat is due.
    await vi.advanceTimersByTimeAsync(29_000)
    expect(fake.heartbeats).toHaveLength(1)
    fake.polls[1].answer(json(200, {}))
    await vi.advanceTimersByTimeAsync(1_000)
    expect(fake.heartbeats).toHaveLength(2)
  })

  it('pauses 5 s after a failed poll', async () => {
    const fake = installFakePresence()
    startPresence()
    await settle()
    fake.polls[0].answer(json(503, {}))
    // Stopping one millisecond short and then adding it pins the pause to exactly 5 s.
    await vi.advanceTimersByTimeAsync(4_999)
    expect(fake.polls).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(1)
    expect(fake.polls).toHaveLength(2)
  })

  it('a 404 ends the feed and the heartbeat: degraded until the next start', async () => {
    const fake = installFakePresence()
    startPresence()
    await settle()
    fake.polls[0].answer(json(404, {}))
    await settle()
    expect(presenceStore.status).toBe('degraded')
    // Two minutes would have room for four more heartbeats and many retries, so the unchanged
    // counts show that both timers are gone.
    await vi.advanceTimersByTimeAsync(120_000)
    expect(fake.polls).toHaveLength(1)
    expect(fake.heartbeats).toHaveLength(1)
    // A stop must not turn degraded into idle; only a new start leaves that status.
    stopPresence()
    expect(presenceStore.status).toBe('degraded')
    startPresence()
    await settle()
    expect(presenceStore.status).toBe('polling')
    expect(fake.polls).toHaveLength(2)
  })

  it('stop aborts the held poll and keeps the snapshot', async () => {
    const fake = installFakePresence()
    startPresence()
    await settle()
    fake.polls[0].answer(snapshotAnswer({ contacts: [contactA] }, 'v1'))
    await settle()
    stopPresence()
    await settle()
    // The first poll was answered, so the second is the one being held at the time of the stop.
    expect(fake.polls[1].aborted).toBe(true)
    // The version stays next to the snapshot it belongs to, so a later start can ask only for what
    // is newer.
    expect(presenceStore).toMatchObject({ status: 'idle', version: 'v1' })
    expect(presenceStore.snapshot?.contacts).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(60_000)
    expect(fake.polls).toHaveLength(2)
    expect(fake.heartbeats).toHaveLength(1)
  })

  it('stop then start while a poll is held gives one loop', async () => {
    const fake = installFakePresence()
    startPresence()
    await settle()
    stopPresence()
    // Started again before the aborted poll has been dealt with. The old loop wakes up to a
    // running feed, so it must know that it was itself replaced and not just look at the shared
    // status.
    startPresence()
    await settle()
    expect(fake.polls[0].aborted).toBe(true)
    expect(fake.pending()).toHaveLength(1)
    // The stopped loop must not come back after its pause.
    await vi.advanceTimersByTimeAsync(6_000)
    expect(fake.polls).toHaveLength(2)
    fake.pending()[0].answer(json(200, {}))
    await settle()
    expect(fake.polls).toHaveLength(3)
    expect(fake.pending()).toHaveLength(1)
  })

  it('a stop during the pause after a failure ends that loop', async () => {
    const fake = installFakePresence()
    startPresence()
    await settle()
    fake.polls[0].fail()
    await settle()
    // No request is open now, only the pause is running, so aborting alone is not enough: the loop
    // has to check again after waking.
    stopPresence()
    await vi.advanceTimersByTimeAsync(10_000)
    expect(fake.polls).toHaveLength(1)
  })

  it('waits for a token every 5 s while none is held', async () => {
    resetSession()
    const fake = installFakePresence()
    startPresence()
    await vi.advanceTimersByTimeAsync(10_000)
    expect(fake.polls).toHaveLength(0)
    // The loop is not told about the token; it finds it at its next check, at most 5 s later.
    sessionStore.accountToken = 'acc-1'
    await vi.advanceTimersByTimeAsync(5_000)
    expect(fake.polls).toHaveLength(1)
  })
})

describe('parsing', () => {
  it('normalises contacts and drops those without a numeric user id', () => {
    // Bad fields are replaced one by one: the status "busy" becomes offline, a numeric name or
    // room name becomes empty, and a location or avatar of the wrong type becomes null. An entry
    // is dropped only when its user id is not a number, as with "4", or when it is no object at
    // all.
    expect(
      parsePresenceContacts([
        {
          userId: 1,
          name: 'Аня',
          status: 'online',
          location: { spaceId: 's', roomName: 7 },
          avatarUrl: '/a.png',
        },
        { userId: 2, status: 'busy' },
        { userId: 3, name: 5, status: 'idle', location: 'x', avatarUrl: 9 },
        { userId: '4', name: 'digits' },
        'x',
        null,
      ]),
    ).toEqual([
      {
        userId: 1,
        name: 'Аня',
        status: 'online',
        location: { spaceId: 's', spaceName: '', roomId: '', roomName: '' },
        avatarUrl: '/a.png',
      },
      { userId: 2, name: '', status: 'offline', location: null, avatarUrl: null },
      { userId: 3, name: '', status: 'idle', location: null, avatarUrl: null },
    ])
  })

  it.each([null, 'x', 5, undefined])('a list that is not one (%s) reads as empty', (value) => {
    expect(parsePresenceContacts(value)).toEqual([])
  })

  it('a location that is not an object reads as none', () => {
    // An array also has the type "object" in JavaScript, so it needs a check of its own.
    expect(parsePresenceLocation(['s'])).toBeNull()
  })
})

describe('spacesOfUser', () => {
  it('lists the spaces of the snapshot whose members include the user', () => {
    // No snapshot is held yet, which must read as an empty list and not throw.
    expect(spacesOfUser(1)).toEqual([])
    presenceStore.snapshot = {
      contacts: [],
      spaces: [
        {
          spaceId: 's1',
          name: 'Один',
          rooms: [],
          members: [{ userId: 1, name: 'a', role: 'owner', status: 'online' }],
        },
        {
          spaceId: 's2',
          name: 'Два',
          rooms: [],
          members: [{ userId: 2, name: 'b', role: 'member', status: 'idle' }],
        },
        { spaceId: 's3', name: 'Три', rooms: [], members: 'broken' as never },
      ],
    }
    // s2 lacks the user, and the members of s3 are not a list: that space is passed over without
    // losing s1. Only id and name are returned.
    expect(spacesOfUser(1)).toEqual([{ spaceId: 's1', name: 'Один' }])
  })
})
