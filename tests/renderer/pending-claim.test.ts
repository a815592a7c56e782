/*
 * Checks how a call recording made as a guest is handed to an account, using localStorage, the
 * session store and fake routes. A room name waits under PENDING_CLAIM_KEY and its guest-host
 * token under a key ending in that name; a claim is posted when both are there and an account
 * token is held. The tests seed these three inputs, then look at the outcome, the requests sent
 * and what is left in storage. Storage is cleared around each test because the claim's state lives
 * there.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import {
  claimPendingRecording,
  clearPendingClaim,
  getPendingClaim,
  PENDING_CLAIM_KEY,
  setPendingClaim,
} from '../../src/renderer/src/lib/pending-claim'
import { sessionStore } from '../../src/renderer/src/lib/session'
import { resetSession, teardownFakes } from './support/bot-api-fake'
import { deferred, installRoutes, json, keysOf, sentJson } from './support/fake-routes'

/**
 * The suffix is the room name seeded under PENDING_CLAIM_KEY. Change both together, or the claim
 * finds no token for the room.
 */
const GHT_KEY = 'call.ght.team-42'
const CLAIMED = { status: true, taskId: 77, transcriptionStarted: true, alreadyClaimed: false }

beforeEach(() => {
  localStorage.clear()
  resetSession()
})

afterEach(() => {
  teardownFakes()
  localStorage.clear()
})

describe('pending claim storage', () => {
  it('writes, reads and swallows storage failures', () => {
    setPendingClaim('team-42')
    expect(localStorage.getItem(PENDING_CLAIM_KEY)).toBe('team-42')
    expect(getPendingClaim()).toBe('team-42')
    const denied = () => {
      throw new Error('denied')
    }
    // From here the three storage methods throw, so a read must turn the error into null, the same
    // answer as having no pending room.
    vi.stubGlobal('localStorage', { setItem: denied, getItem: denied, removeItem: denied })
    expect(getPendingClaim()).toBeNull()
    expect(() => setPendingClaim('other')).not.toThrow()
    expect(() => clearPendingClaim()).not.toThrow()
    // Undone inside the test because afterEach calls localStorage.clear(), a method the stub
    // lacks.
    vi.unstubAllGlobals()
  })
})

describe('claimPendingRecording', () => {
  // Each row takes away one of the three inputs, which shows that each is needed on its own.
  it.each([
    ['no pending room', null, 'ght-1', 'acc-1'],
    ['no guest-host token stored', 'team-42', null, 'acc-1'],
    ['no account token', 'team-42', 'ght-1', null],
  ])('with %s sends nothing and keeps both keys', async (_, room, ght, account) => {
    const api = installRoutes({})
    if (room) localStorage.setItem(PENDING_CLAIM_KEY, room)
    if (ght) localStorage.setItem(GHT_KEY, ght)
    sessionStore.accountToken = account

    expect(await claimPendingRecording()).toEqual({ kind: 'none' })
    expect(api.requests).toHaveLength(0)
    // getItem gives null for an absent key, so one comparison covers both the kept value and the
    // row that never set it.
    expect(localStorage.getItem(PENDING_CLAIM_KEY)).toBe(room)
    expect(localStorage.getItem(GHT_KEY)).toBe(ght)
  })

  // A refused claim is as final as an accepted one: after the 404 both keys are gone, so a later
  // trigger has nothing to send.
  it.each([
    ['success', json(200, CLAIMED), 'claimed'],
    ['failure', json(404, { status: false }), 'failed'],
  ])('after %s neither key remains', async (_, answer, kind) => {
    const api = installRoutes({ 'POST /calls/claim-guest': answer })
    localStorage.setItem(PENDING_CLAIM_KEY, 'team-42')
    localStorage.setItem(GHT_KEY, 'ght-1')
    sessionStore.accountToken = 'acc-1'

    const outcome = await claimPendingRecording()
    expect(outcome.kind).toBe(kind)
    expect(keysOf(api)).toEqual(['POST /calls/claim-guest'])
    expect(api.requests[0].headers.get('Authorization')).toBe('Bearer acc-1')
    expect(sentJson(api.requests[0])).toEqual({ guestHostToken: 'ght-1' })
    expect(localStorage.getItem(PENDING_CLAIM_KEY)).toBeNull()
    expect(localStorage.getItem(GHT_KEY)).toBeNull()
  })

  it('two quick triggers send one claim', async () => {
    // The answer is held until both calls are made, so the second one runs while the first is
    // still in flight.
    const answer = deferred<Response>()
    const api = installRoutes({ 'POST /calls/claim-guest': () => answer.promise })
    localStorage.setItem(PENDING_CLAIM_KEY, 'team-42')
    localStorage.setItem(GHT_KEY, 'ght-1')
    sessionStore.accountToken = 'acc-1'

    const first = claimPendingRecording()
    const second = claimPendingRecording()
    answer.resolve(json(200, CLAIMED))
    expect(await second).toEqual({ kind: 'none' })
    expect(await first).toEqual({
      kind: 'claimed',
      claim: { status: true, taskId: 77, transcriptionStarted: true, alreadyClaimed: false },
    })
    expect(api.requests).toHaveLength(1)
  })

  it.each([
    [404, 'Запись не найдена или срок хранения (24 часа) истёк.'],
    [400, 'Запись не найдена или срок хранения (24 часа) истёк.'],
    [409, 'Запись уже привязана к другому аккаунту.'],
    [500, 'Не удалось привязать запись. Попробуйте ещё раз.'],
  ])('a claim answered %i gives its text', async (status, text) => {
    // The body is the same in each row, so the text can only depend on the HTTP status; 404 and
    // 400 share one.
    installRoutes({ 'POST /calls/claim-guest': json(status, { status: false }) })
    localStorage.setItem(PENDING_CLAIM_KEY, 'team-42')
    localStorage.setItem(GHT_KEY, 'ght-1')
    sessionStore.accountToken = 'acc-1'
    expect(await claimPendingRecording()).toMatchObject({ kind: 'failed', text })
  })
})
