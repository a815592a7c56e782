/*
 * Checks how a request to call someone into a room is sent, and how each way it can fail becomes a
 * text for the user. Most tests sign in, install scripted routes, send one call and then inspect
 * either the result or the caught error, along with the requests the fake recorded. The session
 * and the fake host must hold tokens before the call, since a missing token ends it before any
 * fetch. A 401 passes through a token refresh, whose scripted outcome decides between a resend, an
 * expired session and a network failure.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { CallCoreError } from '../../src/renderer/src/lib/call-core-rooms'
import {
  requestRoomCall,
  roomCallErrorText,
  roomCallRequest,
} from '../../src/renderer/src/lib/room-call-request'
import { serviceConfig } from '../../src/renderer/src/lib/service-config'
import { SpaceContactsError } from '../../src/renderer/src/lib/space-contacts-api'
import { installFakeHost, resetSession, teardownFakes, type RefreshScript } from './support/bot-api-fake'
import { installRoutes, json, keysOf, sentJson, type RouteAnswer } from './support/fake-routes'

afterEach(teardownFakes)

const NET = 'Нет соединения. Проверьте интернет и попробуйте ещё раз.'
const EXPIRED = 'Сессия аккаунта истекла. Войдите в Орвель и попробуйте снова.'
const FAILED = 'Не удалось позвать. Попробуйте ещё раз.'
/**
 * The ids used by call() contain a slash and a space on purpose: "s/1" must arrive as s%2F1 and "r
 * 1" as r%201. An unencoded slash would add a path segment and miss this route.
 */
const CALL = 'POST /spaces/s%2F1/rooms/r%201/call'

/**
 * The session and the host start with the same token pair, so the first request carries acc-0 and
 * a later token can only come from a refresh.
 */
const signedIn = () => {
  resetSession({ accountToken: 'acc-0', refreshToken: 'ref-0' })
  installFakeHost({ accessToken: 'acc-0', refreshToken: 'ref-0' })
}
const networkDown = () => {
  throw new TypeError('Failed to fetch')
}
const call = () => requestRoomCall('s/1', 'r 1', 7, 'Клуб')

describe('requestRoomCall', () => {
  it('POSTs the target and the space name to the encoded room path with the account token', async () => {
    signedIn()
    const fake = installRoutes({ [CALL]: json(200, { status: true }) })
    await expect(call()).resolves.toEqual({ deduped: false })
    const [sent] = fake.requests
    expect(sent.url).toBe(`${serviceConfig().botApiUrl}/spaces/s%2F1/rooms/r%201/call`)
    expect(sent.headers.get('Authorization')).toBe('Bearer acc-0')
    expect(sent.headers.get('Content-Type')).toBe('application/json')
    expect(sentJson(sent)).toEqual({ targetUserId: 7, spaceName: 'Клуб' })
  })

  // Only the boolean true counts. The text "true" and the number 1 are both truthy, so a loose
  // check would wrongly report them as deduplicated.
  it.each<[string, unknown, boolean]>([
    ['true', true, true],
    ['the text "true"', 'true', false],
    ['1', 1, false],
    ['absent', undefined, false],
  ])('deduped %s', async (_name, deduped, expected) => {
    signedIn()
    installRoutes({ [CALL]: json(200, { status: true, deduped }) })
    await expect(call()).resolves.toEqual({ deduped: expected })
  })

  it('sends nothing without an account token', async () => {
    resetSession()
    const fake = installRoutes({})
    // The catch turns the rejection into a value to inspect; if the call succeeded, its result
    // would fail the class check below.
    const err = await call().catch((e: unknown) => e)
    expect(err).toBeInstanceOf(SpaceContactsError)
    expect(err).toMatchObject({ status: 401, code: null, message: 'no account token' })
    expect(roomCallErrorText(err)).toBe(EXPIRED)
    expect(fake.fetch).not.toHaveBeenCalled()
  })

  it('sends no Content-Type and no body when there is none', async () => {
    signedIn()
    const fake = installRoutes({ 'GET /x': json(200, { a: 1 }) })
    await expect(roomCallRequest('/x', 'GET')).resolves.toEqual({ a: 1 })
    expect(fake.requests[0].headers.get('Content-Type')).toBeNull()
    expect(fake.requests[0].body).toBeUndefined()
  })
})

describe('room-call failures and their texts', () => {
  // After the name, each row gives the route's answer, the refresh script, the expected status and
  // code, and the text shown. A code that is not a string is dropped: 42 gives null and the
  // generic text. The last 401 rows differ only in the refresh: a refusal keeps status 401 and
  // reads as an expired session, while a refresh with no verdict gives status null and the
  // connection text.
  it.each<[string, RouteAnswer | (() => never), RefreshScript, number | null, string | null, string]>([
    [
      '200 with status false',
      json(200, { status: false, error: { code: 'ROOM_NOT_FOUND' } }),
      'rotate',
      200,
      'ROOM_NOT_FOUND',
      'Комната не найдена',
    ],
    [
      '400 calling oneself',
      json(400, { error: { code: 'CANNOT_CALL_SELF' } }),
      'rotate',
      400,
      'CANNOT_CALL_SELF',
      'Нельзя позвать самого себя',
    ],
    [
      '403 not a member',
      json(403, { error: { code: 'TARGET_NOT_MEMBER' } }),
      'rotate',
      403,
      'TARGET_NOT_MEMBER',
      'Пользователь не участник этого пространства',
    ],
    [
      '403 forbidden space',
      json(403, { error: { code: 'SPACE_NOT_FOUND_OR_FORBIDDEN' } }),
      'rotate',
      403,
      'SPACE_NOT_FOUND_OR_FORBIDDEN',
      'Пространство не найдено или вы не его участник',
    ],
    [
      '503 unavailable',
      json(503, { error: { code: 'SPACE_SERVICE_UNAVAILABLE' } }),
      'rotate',
      503,
      'SPACE_SERVICE_UNAVAILABLE',
      'Сервис пространств временно недоступен. Попробуйте позже',
    ],
    ['403 with an unknown code', json(403, { error: { code: 'NOPE' } }), 'rotate', 403, 'NOPE', FAILED],
    ['500 with a code that is not text', json(500, { error: { code: 42 } }), 'rotate', 500, null, FAILED],
    ['500 unreadable', new Response('oops', { status: 500 }), 'rotate', 500, null, FAILED],
    ['200 that is not JSON', new Response('<html>', { status: 200 }), 'rotate', 200, null, FAILED],
    ['401 after a refused refresh', json(401, {}), 'refuse', 401, null, EXPIRED],
    ['401 and a refresh without verdict', json(401, {}), 'network', null, null, NET],
    ['no answer', networkDown, 'rotate', null, null, NET],
  ])('%s', async (_name, answer, refresh, status, code, text) => {
    signedIn()
    installRoutes({ [CALL]: answer }, refresh)
    const err = await call().catch((e: unknown) => e)
    expect(err).toBeInstanceOf(SpaceContactsError)
    expect(err).toMatchObject({ status, code })
    expect(roomCallErrorText(err)).toBe(text)
  })

  it('a 401 cured by the refresh is sent once more with the new token and succeeds', async () => {
    signedIn()
    const fake = installRoutes({
      // The answer depends on the token sent, so success proves that the resend used the refreshed
      // token and did not repeat the old header.
      [CALL]: (req) =>
        req.headers.get('Authorization') === 'Bearer acc-0'
          ? json(401, {})
          : json(200, { status: true, deduped: true }),
    })
    await expect(call()).resolves.toEqual({ deduped: true })
    expect(keysOf(fake)).toEqual([CALL, CALL])
    expect(fake.requests[1].headers.get('Authorization')).toBe('Bearer access-1')
    expect(fake.refreshPosts).toHaveLength(1)
  })

  it('a second 401 after the refresh is final', async () => {
    signedIn()
    const fake = installRoutes({ [CALL]: json(401, {}) })
    const err = await call().catch((e: unknown) => e)
    expect(roomCallErrorText(err)).toBe(EXPIRED)
    // Exactly two sends and one refresh: the resend's own 401 must not start another round, or a
    // server that keeps refusing would cause an endless loop.
    expect(keysOf(fake)).toEqual([CALL, CALL])
    expect(fake.refreshPosts).toHaveLength(1)
  })

  it('errors of other classes get the generic text; a known code wins over the status', () => {
    // The error class is checked before the status: a null status in a SpaceContactsError gives
    // the connection text, but here it gives the generic one.
    expect(roomCallErrorText(new CallCoreError(null, 'network error'))).toBe(FAILED)
    // A known code that appears only as the message of a plain error is not looked up.
    expect(roomCallErrorText(new Error('ROOM_NOT_FOUND'))).toBe(FAILED)
    // Status 401 without a code would read as an expired session; the known code takes precedence.
    expect(roomCallErrorText(new SpaceContactsError(401, 'ROOM_NOT_FOUND'))).toBe('Комната не найдена')
  })
})
