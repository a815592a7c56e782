/*
 * Checks the calls behind the space pages against faked HTTP routes, together with the functions
 * that turn their failures into Russian texts. Two error families run through it: contact and
 * invitation-code calls reject with SpaceContactsError, while accepting an invitation and creating
 * a space reject with CallCoreError, and a text function falls back to its generic text for an
 * error of a foreign class. A network test sets the session first, then installs routes, runs the
 * call and reads both the outcome and the recorded requests. Parsing of pasted invitation codes
 * comes last and needs neither session nor routes.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { CallCoreError } from '../../src/renderer/src/lib/call-core-rooms'
import { ContactApiError } from '../../src/renderer/src/lib/contacts-api'
import {
  SPACE_CONTACTS_ERROR_TEXTS,
  SpaceContactsError,
  acceptSpaceInvite,
  acceptSpaceInviteErrorText,
  createSpace,
  createSpaceErrorText,
  createSpaceInviteCode,
  getSpaceInviteCode,
  listContactIds,
  listOutgoingTargetIds,
  parseInviteCode,
  requestContactFromSpace,
  spaceContactsErrorText,
  spaceContactsRequest,
} from '../../src/renderer/src/lib/space-contacts-api'
import { serviceConfig } from '../../src/renderer/src/lib/service-config'
import { installFakeHost, resetSession, teardownFakes, type RefreshScript } from './support/bot-api-fake'
import { installRoutes, json, keysOf, sentJson } from './support/fake-routes'

afterEach(teardownFakes)

/**
 * The two connection texts differ by the words "с сервером": spaceContactsErrorText gives this
 * one, while the accept and create texts give CORE_NET. Merging the constants would break one
 * group of expectations.
 */
const BOT_NET = 'Нет соединения. Проверьте интернет и попробуйте ещё раз.'
const CORE_NET = 'Нет соединения с сервером. Проверьте интернет и попробуйте ещё раз.'
const EXPIRED = 'Сессия аккаунта истекла. Войдите в Орвель и попробуйте снова.'
const FAILED = 'Не удалось выполнить действие. Попробуйте ещё раз.'
const ACCEPT_FAILED = 'Не удалось принять приглашение. Попробуйте ещё раз.'
const CREATE_FAILED = 'Не удалось создать пространство. Попробуйте ещё раз.'
const NAME_TEXT = 'Название пространства должно быть от 1 до 64 символов.'

const signedIn = () => resetSession({ accountToken: 'acc-0', refreshToken: 'ref-0' })
/**
 * Throws the TypeError that fetch raises when no response arrives. Since it never returns, it also
 * fits the tables' `() => Response` column.
 */
const networkDown = () => {
  throw new TypeError('Failed to fetch')
}

describe('space-page contacts calls', () => {
  it('spaceContactsRequest raises its own class', async () => {
    signedIn()
    installRoutes({ 'GET /contacts': json(403, { error: { code: 'SPACE_DELETED' } }) })
    const err = await spaceContactsRequest('/contacts').catch((e: unknown) => e)
    expect(err).toBeInstanceOf(SpaceContactsError)
    // Both classes carry a status and a code, so matching fields alone would not tell them apart.
    // The text function decides by class, which makes this negative check matter.
    expect(err).not.toBeInstanceOf(ContactApiError)
    expect(err).toMatchObject({ name: 'SpaceContactsError', status: 403, code: 'SPACE_DELETED' })
    expect(spaceContactsErrorText(err)).toBe('Пространство удалено')
  })

  it('sends nothing without an account token', async () => {
    resetSession()
    // An empty route table still gives a fetch spy, which is what lets the test prove that the 401
    // was raised locally and not by a server.
    const fake = installRoutes({})
    await expect(listContactIds()).rejects.toMatchObject({ name: 'SpaceContactsError', status: 401 })
    expect(fake.fetch).not.toHaveBeenCalled()
  })

  it('listContactIds keeps numeric user ids only', async () => {
    signedIn()
    installRoutes({
      'GET /contacts': json(200, { contacts: [{ userId: 1 }, { userId: '2' }, 'x', { userId: 3 }] }),
    })
    // Neither the string '2' nor the bare 'x' is converted or reported; both are dropped and the
    // order of the rest is kept.
    await expect(listContactIds()).resolves.toEqual([1, 3])
  })

  it('listOutgoingTargetIds skips requests whose target has no numeric id', async () => {
    signedIn()
    installRoutes({
      'GET /contacts/requests/outgoing': json(200, {
        requests: [
          { toUser: { id: 5 } },
          { toUser: { id: '6' } },
          { toUser: null },
          {},
          { toUser: { id: 9 } },
        ],
      }),
    })
    // A string id, a null target and an absent target are skipped one by one, so a single
    // malformed request does not fail the whole list.
    await expect(listOutgoingTargetIds()).resolves.toEqual([5, 9])
  })

  it.each([
    [{ result: 'accepted' }, 'accepted'],
    [{ result: 'pending' }, 'pending'],
    [{}, 'pending'],
  ])('requestContactFromSpace answered %j gives %s', async (answer, result) => {
    signedIn()
    const fake = installRoutes({ 'POST /contacts/requests/from-space': json(200, answer) })
    // An answer without a result counts as pending, so the caller is not told that a contact
    // exists when the server did not say so.
    await expect(requestContactFromSpace(7, 's1', 'Клуб')).resolves.toBe(result)
    expect(sentJson(fake.requests[0])).toEqual({ targetUserId: 7, spaceId: 's1', spaceName: 'Клуб' })
  })

  it('the invitation code forms fail with their own class', async () => {
    signedIn()
    installRoutes({
      'GET /spaces/s1/invite': json(200, {}),
      'POST /spaces/s1/invite': json(200, { code: '' }),
    })
    // A missing code means different things to the two calls: reading gives null, for a space that
    // has no invitation yet, while creating must yield a code, so an empty one is an error.
    await expect(getSpaceInviteCode('s1')).resolves.toBeNull()
    const err = await createSpaceInviteCode('s1').catch((e: unknown) => e)
    expect(err).toBeInstanceOf(SpaceContactsError)
    // The status stays 200 because the HTTP exchange succeeded; it is the body that was unusable.
    expect(err).toMatchObject({ status: 200, message: 'invalid response' })
  })
})

describe('spaceContactsErrorText', () => {
  it('maps its seven codes to their exact texts', () => {
    const expected = {
      USER_NOT_FOUND: 'Пользователь не найден',
      CANNOT_ADD_SELF: 'Нельзя добавить себя в контакты',
      CONTACT_ALREADY_EXISTS: 'Пользователь уже в ваших контактах',
      SPACE_ORIGIN_INVALID: 'Не удалось определить пространство для заявки',
      SPACE_NOT_FOUND_OR_FORBIDDEN: 'Пространство не найдено или вы не его участник',
      SPACE_DELETED: 'Пространство удалено',
      SPACE_SERVICE_UNAVAILABLE: 'Сервис пространств временно недоступен. Попробуйте позже',
    }
    // Compares the whole table, so a code added to or removed from it fails here even if every
    // listed text is still right.
    expect(SPACE_CONTACTS_ERROR_TEXTS).toEqual(expected)
    for (const [code, text] of Object.entries(expected)) {
      expect(spaceContactsErrorText(new SpaceContactsError(409, code))).toBe(text)
    }
  })

  // Shows the order of the decision: class first, then a known code, then the status.
  // USER_NOT_FOUND with a null status gives its own text and not the connection one, and the same
  // code inside a ContactApiError gives the generic text.
  it.each<[string, unknown, string]>([
    ['a known code with no status', new SpaceContactsError(null, 'USER_NOT_FOUND'), 'Пользователь не найден'],
    ['a code of the contacts table only', new SpaceContactsError(400, 'SPACE_FULL'), FAILED],
    ['no status', new SpaceContactsError(null), BOT_NET],
    ['401', new SpaceContactsError(401), EXPIRED],
    ['another status', new SpaceContactsError(503), FAILED],
    ['a contacts error with a shared code', new ContactApiError(400, 'USER_NOT_FOUND'), FAILED],
    ['a call-core error', new CallCoreError(null, 'network error'), FAILED],
  ])('%s', (_name, err, text) => {
    expect(spaceContactsErrorText(err)).toBe(text)
  })
})

describe('acceptSpaceInvite', () => {
  // A function, so the address is read from the configuration when the test runs and not while the
  // suite is being collected.
  const url = () => `${serviceConfig().botApiUrl}/spaces/invites/accept`

  it('posts the code with the account token to the bot API', async () => {
    signedIn()
    const fake = installRoutes({
      'POST /spaces/invites/accept': json(200, { status: true, spaceId: 's9', alreadyMember: true }),
    })
    // The exact match also proves that the answer's own `status` flag is left out of the result.
    await expect(acceptSpaceInvite('AbCdEfGhIjKlMnOp')).resolves.toEqual({
      spaceId: 's9',
      alreadyMember: true,
    })
    const [sent] = fake.requests
    expect(sent.url).toBe(url())
    expect(sent.headers.get('Authorization')).toBe('Bearer acc-0')
    expect(sent.headers.get('Content-Type')).toBe('application/json')
    expect(sentJson(sent)).toEqual({ code: 'AbCdEfGhIjKlMnOp' })
  })

  // Columns: case name, answer, outcome of the token refresh, then the expected error status,
  // error message and user text. The message is the server's code when one came, either as
  // `error.code` or as a plain `error` string, and otherwise "HTTP" plus the status. A 200 is
  // still a failure when the body says `status: false` or has no space id.
  it.each<[string, () => Response, RefreshScript, number | null, string, string]>([
    [
      '200 refused with a code',
      () => json(200, { status: false, error: { code: 'SPACE_FULL' } }),
      'rotate',
      200,
      'SPACE_FULL',
      'В пространстве уже максимум участников (100).',
    ],
    [
      '404 with the code as a text',
      () => json(404, { status: false, error: 'INVITE_NOT_FOUND' }),
      'rotate',
      404,
      'INVITE_NOT_FOUND',
      'Приглашение недействительно или отозвано.',
    ],
    [
      '410 deleted',
      () => json(410, { error: { code: 'SPACE_DELETED' } }),
      'rotate',
      410,
      'SPACE_DELETED',
      'Пространство удалено.',
    ],
    [
      '503 unavailable',
      () => json(503, { error: { code: 'SPACE_SERVICE_UNAVAILABLE' } }),
      'rotate',
      503,
      'SPACE_SERVICE_UNAVAILABLE',
      'Сервис пространств временно недоступен, попробуйте позже.',
    ],
    ['200 without a space id', () => json(200, { status: true }), 'rotate', 200, 'HTTP 200', ACCEPT_FAILED],
    ['500 unreadable', () => new Response('oops', { status: 500 }), 'rotate', 500, 'HTTP 500', ACCEPT_FAILED],
    ['401 after a refused refresh', () => json(401, {}), 'refuse', 401, 'HTTP 401', EXPIRED],
    ['401 and a refresh without verdict', () => json(401, {}), 'network', null, 'network error', CORE_NET],
    ['no answer', networkDown, 'rotate', null, 'network error', CORE_NET],
  ])('%s', async (_name, answer, refresh, status, message, text) => {
    signedIn()
    installFakeHost({ accessToken: 'acc-0', refreshToken: 'ref-0' })
    // The refresh outcome matters for the 401 rows. A refused refresh keeps status 401 and reads
    // as an expired session; a refresh that got no verdict becomes a network error with a null
    // status, so the user is not told to sign in again over a lost connection.
    installRoutes({ 'POST /spaces/invites/accept': answer }, refresh)
    const err = await acceptSpaceInvite('AbCdEfGhIjKlMnOp').catch((e: unknown) => e)
    expect(err).toBeInstanceOf(CallCoreError)
    expect(err).toMatchObject({ status, message })
    expect(acceptSpaceInviteErrorText(err)).toBe(text)
  })

  it('sends nothing without an account token', async () => {
    resetSession()
    const fake = installRoutes({})
    const err = await acceptSpaceInvite('AbCdEfGhIjKlMnOp').catch((e: unknown) => e)
    expect(err).toMatchObject({ name: 'CallCoreError', status: 401, message: 'no account token' })
    // The locally raised 401 shares its text with one from the server, so a missing token also
    // asks the user to sign in.
    expect(acceptSpaceInviteErrorText(err)).toBe(EXPIRED)
    expect(fake.fetch).not.toHaveBeenCalled()
  })

  it('errors of other classes get the generic text', () => {
    // SPACE_FULL has a text of its own in this flow, yet the foreign class keeps it from being
    // used.
    expect(acceptSpaceInviteErrorText(new ContactApiError(null, 'SPACE_FULL', 'SPACE_FULL'))).toBe(
      ACCEPT_FAILED,
    )
  })
})

describe('createSpace', () => {
  // One such emoji is a single code point but two UTF-16 units, so emoji(64) has a `length` of
  // 128. Accepting 64 and refusing 65 proves that the limit counts code points.
  const emoji = (n: number) => '😀'.repeat(n)

  it.each([
    ['64 emoji', emoji(64), emoji(64)],
    ['a name with spaces around it', '  Клуб  ', 'Клуб'],
    ['one character', 'x', 'x'],
  ])('accepts %s and sends it trimmed to call-core', async (_name, name, sent) => {
    signedIn()
    const fake = installRoutes({ 'POST /v1/spaces': json(201, { spaceId: 's1', name: sent }) })
    await expect(createSpace(name)).resolves.toEqual({ spaceId: 's1', name: sent })
    expect(fake.requests[0].url).toBe(`${serviceConfig().callCoreUrl}/v1/spaces`)
    expect(fake.requests[0].headers.get('Authorization')).toBe('Bearer acc-0')
    expect(sentJson(fake.requests[0])).toEqual({ name: sent })
  })

  // Length is judged after trimming: three spaces leave zero characters and fail just like an
  // empty string.
  it.each([
    ['65 emoji', emoji(65)],
    ['65 letters', 'я'.repeat(65)],
    ['only spaces', '   '],
    ['nothing', ''],
  ])('refuses %s without a request', async (_name, name) => {
    signedIn()
    const fake = installRoutes({})
    const err = await createSpace(name).catch((e: unknown) => e)
    // The local refusal uses status 400, the same as a refusal by the server, so one branch of
    // createSpaceErrorText serves both.
    expect(err).toMatchObject({
      name: 'CallCoreError',
      status: 400,
      message: 'space name must be 1..64 characters',
    })
    expect(createSpaceErrorText(err)).toBe(NAME_TEXT)
    expect(fake.fetch).not.toHaveBeenCalled()
  })

  // The last two kinds of failure differ in status: an unusable success body keeps the 200 or 201
  // it came with, while a request without an answer has null.
  it.each<[string, () => Response, number | null, string]>([
    ['429', () => json(429, { error: 'limit' }), 429, 'Достигнут лимит: максимум 10 пространств.'],
    ['503', () => json(503, {}), 503, 'Пространства временно недоступны. Попробуйте позже.'],
    ['400 from the server', () => json(400, {}), 400, NAME_TEXT],
    ['200 without a space id', () => json(200, { name: 'x' }), 200, CREATE_FAILED],
    ['201 unreadable', () => new Response('', { status: 201 }), 201, CREATE_FAILED],
    ['no answer', networkDown, null, CORE_NET],
  ])('answered %s', async (_name, answer, status, text) => {
    signedIn()
    installRoutes({ 'POST /v1/spaces': answer })
    const err = await createSpace('Клуб').catch((e: unknown) => e)
    expect(err).toBeInstanceOf(CallCoreError)
    expect(err).toMatchObject({ status, message: status === null ? 'network error' : `HTTP ${status}` })
    expect(createSpaceErrorText(err)).toBe(text)
  })

  it.each<[string, unknown, string]>([
    ['401', new CallCoreError(401, 'HTTP 401'), EXPIRED],
    ['500', new CallCoreError(500, 'HTTP 500'), CREATE_FAILED],
    ['not a call-core error', new ContactApiError(429), CREATE_FAILED],
  ])('createSpaceErrorText of %s', (_name, err, text) => {
    expect(createSpaceErrorText(err)).toBe(text)
  })

  it('a 401 is refreshed once and repeated', async () => {
    signedIn()
    installFakeHost()
    // The route answers by token: 'Bearer acc-0' gets 401 and any other header gets 200. Success
    // therefore proves that the repeated request carried a new token, and the counts below prove
    // one repeat and one refresh.
    const fake = installRoutes({
      'POST /v1/spaces': (req) =>
        req.headers.get('Authorization') === 'Bearer acc-0'
          ? json(401, {})
          : json(200, { spaceId: 's', name: 'n' }),
    })
    await expect(createSpace('n')).resolves.toEqual({ spaceId: 's', name: 'n' })
    expect(keysOf(fake)).toEqual(['POST /v1/spaces', 'POST /v1/spaces'])
    expect(fake.refreshPosts).toHaveLength(1)
  })
})

describe('parseInviteCode', () => {
  // Sixteen characters, including '_' and '-', which belong to the code alphabet and must not
  // split it.
  const CODE = 'AbCd_fGh-jKlMnOp'
  const OTHER = 'zzzzzzzzzzzzzzz1'

  // A run of code characters is cut into pieces of 16 from its start. CODE plus 'Z' gives CODE and
  // a leftover of one, which is too short; CODE + OTHER gives two different codes, so the result
  // is null instead of a guess. Repeats of one code count once. The link's own words do not match,
  // because '/' and '.' break them into short runs.
  it.each<[string, string, string | null]>([
    ['a bare code', CODE, CODE],
    ['a code with spaces around it', `   ${CODE}\n`, CODE],
    ['a link ending in the code', `https://app.example.ru/spaces/invite/${CODE}`, CODE],
    ['a link with the code in the query', `https://app.example.ru/i?c=${CODE}&x=1`, CODE],
    ['text holding two different codes', `${CODE} ${OTHER}`, null],
    ['the same code twice', `https://app.example.ru/spaces/invite/${CODE}?again=${CODE}`, CODE],
    ['a 17-character run gives its first 16', `код: ${CODE}Z`, CODE],
    ['a 32-character run holds two codes', CODE + OTHER, null],
    ['a 15-character run', 'abcdefghijklmno', null],
    ['nothing', '   ', null],
  ])('%s', (_name, text, code) => {
    expect(parseInviteCode(text)).toBe(code)
  })
})
