/*
 * Checks the session module from outside: its functions are called, then the shared sessionStore,
 * localStorage and the calls recorded by a fake host bridge are inspected. The bridge works both
 * ways, since fake.fn reaches a host method the module calls and fake.push plays an event sent by
 * the host. The store is one object for the whole run, so its fields are put back before each
 * test. Subscriptions and handlers registered by a test go into the cleanups list, which is
 * emptied before the bridge is removed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import {
  applyCallQuery,
  completeLogin,
  followCallNavigate,
  forgetStoredGuestHostToken,
  installCallWindowCloseHandshake,
  joinCredential,
  logout,
  normalizeQueryValue,
  plansPageUrl,
  readStoredGuestHostToken,
  requestOpenCallWindow,
  sessionStore,
  setCallWindowCloseHandler,
  storeGuestHostToken,
} from '../../src/renderer/src/lib/session'
import { DEFAULT_SERVICE_CONFIG } from '../../src/renderer/src/lib/service-config'
import { createFakeBridge, type FakeBridge } from './support/fake-bridge'

let fake: FakeBridge
const cleanups: Array<() => void> = []

/**
 * A zero timer fires after the pending promise callbacks have run, so the chained steps of the
 * close handshake are finished once this resolves.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0))

beforeEach(() => {
  fake = createFakeBridge()
  window.orvelleDesktop = fake.bridge
  // Fields are assigned on the existing object because the imported functions read that same
  // object; a replacement object would not reach them.
  Object.assign(sessionStore, {
    join: null,
    joinClientNowSec: null,
    botToken: null,
    guestHostToken: null,
    accountToken: null,
    refreshToken: null,
    upgradeError: null,
    callId: null,
    creatorName: null,
  })
  localStorage.clear()
})

afterEach(() => {
  // Runs the undo functions last in, first out, while the bridge is still installed. The length
  // check makes the non-null assertion on pop() hold.
  while (cleanups.length) cleanups.pop()!()
  delete window.orvelleDesktop
  // Brings back the real localStorage after the storage-failure test; its substitute has no
  // clear(), which the next beforeEach calls.
  vi.unstubAllGlobals()
  vi.restoreAllMocks()
})

describe('call query', () => {
  it.each([
    ['a text', 'abc', 'abc'],
    ['an empty text', '', null],
    ['a list', ['a', 'b'], 'a'],
    ['a list whose first element is empty', ['', 'b'], null],
    ['a list whose first element is null', [null, 'b'], null],
    ['an empty list', [], null],
    ['null', null, null],
    ['absent', undefined, null],
    ['a number', 5, null],
  ])('normalizeQueryValue of %s', (_label, value, expected) => {
    expect(normalizeQueryValue(value)).toBe(expected)
  })

  it('writes all three fields each time, so an absent key clears its field', () => {
    applyCallQuery({ bt: ['a', 'b'], cid: 'c1', name: 'Аня' })
    expect([sessionStore.botToken, sessionStore.callId, sessionStore.creatorName]).toEqual(['a', 'c1', 'Аня'])

    // Here cid is absent and bt is an empty text. Both fields end as null although the first call
    // had set them to 'c1' and 'a', so nothing leaks from one query into the next.
    applyCallQuery({ bt: '', name: 'Аня' })
    expect([sessionStore.botToken, sessionStore.callId, sessionStore.creatorName]).toEqual([
      null,
      null,
      'Аня',
    ])
  })
})

describe('joinCredential', () => {
  // Each row drops the strongest token of the row above, which fixes the order bot token,
  // guest-host token, account token. Fields missing from a row are null from beforeEach.
  it.each([
    [{ botToken: 'bot', guestHostToken: 'ght', accountToken: 'acc' }, 'bot'],
    [{ guestHostToken: 'ght', accountToken: 'acc' }, 'ght'],
    [{ accountToken: 'acc' }, 'acc'],
    [{}, null],
  ])('with %o gives %s', (held, expected) => {
    Object.assign(sessionStore, held)
    expect(joinCredential()).toBe(expected)
  })
})

describe('sign-in hand-offs', () => {
  it('completeLogin keeps the held refresh token when none is given and passes the arguments on as given', () => {
    sessionStore.refreshToken = 'old-refresh'
    completeLogin('acc-1')
    expect(sessionStore).toMatchObject({ accountToken: 'acc-1', refreshToken: 'old-refresh' })
    expect(fake.fn('authComplete')).toHaveBeenLastCalledWith('acc-1', null)

    // An empty refresh token counts as none given: the access token changes, but 'old-refresh'
    // stays.
    completeLogin('acc-2', '')
    expect(sessionStore.refreshToken).toBe('old-refresh')

    completeLogin('acc-3', 'new-refresh')
    expect(sessionStore).toMatchObject({ accountToken: 'acc-3', refreshToken: 'new-refresh' })
    expect(fake.fn('authComplete')).toHaveBeenLastCalledWith('acc-3', 'new-refresh')
  })

  it('logout clears only the tokens and tells the host', () => {
    Object.assign(sessionStore, { accountToken: 'a', refreshToken: 'r', botToken: 'b', guestHostToken: 'g' })
    logout()
    expect(sessionStore).toMatchObject({
      accountToken: null,
      refreshToken: null,
      botToken: 'b',
      guestHostToken: 'g',
    })
    expect(fake.fn('authLogout')).toHaveBeenCalledTimes(1)
  })

  it('ignores a host that refuses or throws, and works without a bridge', async () => {
    // The two host methods fail in different ways, one with a rejected promise and one with a
    // synchronous throw, because a catch on the promise alone would miss the second.
    fake.fn('authComplete').mockRejectedValue(new Error('host down'))
    fake.fn('authLogout').mockImplementation(() => {
      throw new Error('gone')
    })
    expect(() => completeLogin('acc', 'ref')).not.toThrow()
    expect(() => logout()).not.toThrow()
    // Gives the rejected authComplete promise time to settle inside this test, where an unhandled
    // rejection would show up.
    await flush()

    delete window.orvelleDesktop
    completeLogin('acc-x')
    expect(sessionStore.accountToken).toBe('acc-x')
  })
})

describe('call window', () => {
  it('requestOpenCallWindow sends the route and token and passes on a refusal', async () => {
    await requestOpenCallWindow('/join/room-1?bt=x', 'ght-1')
    expect(fake.fn('openCallWindow')).toHaveBeenCalledWith({
      hash: '/join/room-1?bt=x',
      guestHostToken: 'ght-1',
    })

    // Unlike the sign-in calls, this one must not swallow the host's error: the caller awaits it
    // and receives the host's text.
    fake.fn('openCallWindow').mockRejectedValue(new Error('call:openWindow — недопустимый hash: /home'))
    await expect(requestOpenCallWindow('/home', null)).rejects.toThrow('недопустимый hash')
  })

  it('the close-handler slot holds one handler; a stale unregister leaves the newer one', async () => {
    const first = vi.fn()
    const second = vi.fn()
    const unregisterFirst = setCallWindowCloseHandler(first)
    const unregisterSecond = setCallWindowCloseHandler(second)
    cleanups.push(unregisterSecond)
    // The first handler has already been replaced here, so its unregister function may clear the
    // slot only if the slot still holds that handler. Clearing it blindly would drop the second
    // one.
    unregisterFirst()
    cleanups.push(installCallWindowCloseHandshake())

    fake.push('onCallWindowClosing')
    await flush()
    expect(first).not.toHaveBeenCalled()
    expect(second).toHaveBeenCalledTimes(1)
  })

  it('answers "call:closeReady" only after the handler has finished', async () => {
    // The promise executor runs synchronously, so finish is assigned before the next statement;
    // the definite assignment mark tells the compiler so.
    let finish!: () => void
    const leaving = new Promise<void>((resolve) => (finish = resolve))
    cleanups.push(setCallWindowCloseHandler(() => leaving))
    cleanups.push(installCallWindowCloseHandshake())

    fake.push('onCallWindowClosing')
    // The handler's promise is still pending after a full flush, so a missing answer here means
    // the handshake is waiting and is not merely slow.
    await flush()
    expect(fake.fn('callCloseReady')).not.toHaveBeenCalled()
    finish()
    await flush()
    expect(fake.fn('callCloseReady')).toHaveBeenCalledTimes(1)
  })

  it.each([
    [
      'throws',
      () => {
        throw new Error('boom')
      },
    ],
    ['rejects', () => Promise.reject(new Error('boom'))],
  ])('still answers when the handler %s, and when the answer itself fails', async (_label, handler) => {
    cleanups.push(setCallWindowCloseHandler(handler))
    cleanups.push(installCallWindowCloseHandshake())
    // The answer itself rejects too. One recorded call shows that the handler's failure did not
    // block the answer, and that the failed answer was not repeated.
    fake.fn('callCloseReady').mockRejectedValue(new Error('window gone'))

    fake.push('onCallWindowClosing')
    await flush()
    expect(fake.fn('callCloseReady')).toHaveBeenCalledTimes(1)
  })

  it('answers at once with an empty slot; the unsubscribe ends the handshake', async () => {
    const stop = installCallWindowCloseHandshake()
    fake.push('onCallWindowClosing')
    await flush()
    expect(fake.fn('callCloseReady')).toHaveBeenCalledTimes(1)
    stop()
    expect(fake.listenerCount('onCallWindowClosing')).toBe(0)
  })

  it('followCallNavigate pushes each route path into the router and ignores malformed payloads', async () => {
    const router = { push: vi.fn(async () => undefined) }
    cleanups.push(followCallNavigate(router))
    // Four payloads arrive and one gets through. A numeric hash and an absent payload are dropped,
    // and so is a full web address, so being a string is not enough to reach the router.
    fake.push('onCallNavigate', { hash: '/join/r2?bt=t' })
    fake.push('onCallNavigate', { hash: 42 })
    fake.push('onCallNavigate', undefined)
    fake.push('onCallNavigate', { hash: 'https://evil.example/' })
    expect(router.push.mock.calls).toEqual([['/join/r2?bt=t']])
  })

  it('without a bridge the subscriptions give functions that do nothing', () => {
    delete window.orvelleDesktop
    // The second pair of parentheses calls the returned unsubscribe function, so both subscribing
    // and unsubscribing are covered.
    expect(() => installCallWindowCloseHandshake()()).not.toThrow()
    expect(() => followCallNavigate({ push: vi.fn() })()).not.toThrow()
  })
})

describe('guest-host token hand-over', () => {
  it('stores, reads back and forgets the token under "call.ght." and the room name', () => {
    // No guest-host token is held yet, so storing must write nothing at all, not even an empty
    // entry.
    storeGuestHostToken('room-1')
    expect(localStorage.length).toBe(0)

    sessionStore.guestHostToken = 'g-1'
    storeGuestHostToken('room-1')
    expect(localStorage.getItem('call.ght.room-1')).toBe('g-1')
    expect(readStoredGuestHostToken('room-1')).toBe('g-1')
    expect(readStoredGuestHostToken('room-2')).toBeNull()

    forgetStoredGuestHostToken('room-1')
    expect(readStoredGuestHostToken('room-1')).toBeNull()
  })

  it('does nothing when storage fails', () => {
    sessionStore.guestHostToken = 'g-1'
    const denied = () => {
      throw new Error('denied')
    }
    // All three storage methods throw, as a browser may do when storage is denied. Writing and
    // forgetting must stay silent, and reading falls back to null.
    vi.stubGlobal('localStorage', { setItem: denied, getItem: denied, removeItem: denied })
    expect(() => storeGuestHostToken('r')).not.toThrow()
    expect(readStoredGuestHostToken('r')).toBeNull()
    expect(() => forgetStoredGuestHostToken('r')).not.toThrow()
  })
})

describe('plansPageUrl', () => {
  const base = `${DEFAULT_SERVICE_CONFIG.tmaUrl}/call-plans?from=call-video&room=`

  it('has no fragment without a guest-host token and encodes the room name', () => {
    // Space, slash, hash, question mark and ampersand become %20, %2F, %23, %3F and %26. Left raw,
    // the hash would start a fragment and the ampersand a new parameter.
    expect(plansPageUrl('room 1/#?&')).toBe(`${base}room%201%2F%23%3F%26`)
  })

  it('ends in "#ght=" and the encoded token when one is held', () => {
    sessionStore.guestHostToken = 'a+b/c='
    // The plus, slash and equals signs of the token are encoded as %2B, %2F and %3D, so the
    // fragment reads back to the exact token.
    expect(plansPageUrl('r')).toBe(`${base}r#ght=a%2Bb%2Fc%3D`)
  })
})
