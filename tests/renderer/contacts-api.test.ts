/*
 * Runs the contacts client against fake HTTP routes and a fake host, and checks both the request
 * that goes out and the value or error that comes back. A typical test signs in through the shared
 * session store, installs routes keyed by method and path, then calls one operation. Failures are
 * followed one step further, to the Russian text that contactErrorText picks for them. Session and
 * fakes are state shared by the whole file, so a test sets up what it needs and the teardown runs
 * after each one.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { ApiError } from '../../src/renderer/src/lib/bot-api'
import {
  CONTACT_ERROR_TEXTS,
  ContactApiError,
  acceptContactRequest,
  acceptInviteLink,
  cancelContactRequest,
  contactErrorText,
  contactsRequest,
  createSpaceInviteCode,
  declineContactRequest,
  deleteContact,
  getSpaceInviteCode,
  listContacts,
  listIncomingRequests,
  listOutgoingRequests,
  requestContact,
} from '../../src/renderer/src/lib/contacts-api'
import { SpaceContactsError } from '../../src/renderer/src/lib/space-contacts-api'
import { serviceConfig } from '../../src/renderer/src/lib/service-config'
import { sessionStore } from '../../src/renderer/src/lib/session'
import { installFakeHost, resetSession, teardownFakes, type RefreshScript } from './support/bot-api-fake'
import { installRoutes, json, keysOf, sentJson } from './support/fake-routes'

afterEach(teardownFakes)

/**
 * The fallbacks for a ContactApiError whose code is missing or unknown: NET belongs to a null
 * status, EXPIRED to 401, FAILED to the other statuses. Errors of another class get FAILED
 * whatever their status is.
 */
const NET = 'Нет соединения. Проверьте интернет и попробуйте ещё раз.'
const EXPIRED = 'Сессия аккаунта истекла. Войдите в Орвель и попробуйте снова.'
const FAILED = 'Не удалось выполнить действие. Попробуйте ещё раз.'

/**
 * The Authorization checks below compare with the literal "Bearer acc-0", so this token cannot be
 * changed alone.
 */
const signedIn = () => resetSession({ accountToken: 'acc-0', refreshToken: 'ref-0' })

describe('contactsRequest failures', () => {
  // The 401 here is raised by the client itself before any fetch. Its message, "no account token",
  // tells it apart from a 401 sent by the server, which reads "HTTP 401".
  it('sends nothing without an account token', async () => {
    resetSession()
    const fake = installRoutes({})
    await expect(contactsRequest('/contacts')).rejects.toMatchObject({
      name: 'ContactApiError',
      status: 401,
      code: null,
      message: 'no account token',
    })
    expect(fake.fetch).not.toHaveBeenCalled()
  })

  // Columns: name, answer of the route, how the token refresh ends, the expected status, code and
  // message, and the text for the user. A code or message is taken over only if it is a string, so
  // the code 7 becomes null and the object message gives way to "HTTP 500". A 200 with status
  // false is a failure too and keeps 200 as its status.
  it.each<[string, () => Response, RefreshScript, [number | null, string | null, string], string]>([
    [
      '404 with an unreadable body',
      () => new Response('<html>', { status: 404 }),
      'rotate',
      [404, null, 'HTTP 404'],
      FAILED,
    ],
    [
      '400 with a code and a message',
      () => json(400, { error: { code: 'USER_NOT_FOUND', message: 'no such user' } }),
      'rotate',
      [400, 'USER_NOT_FOUND', 'no such user'],
      'Пользователь не найден',
    ],
    [
      '409 whose error is a text',
      () => json(409, { error: 'already' }),
      'rotate',
      [409, null, 'already'],
      FAILED,
    ],
    [
      '500 whose error fields are not texts',
      () => json(500, { error: { code: 7, message: { x: 1 } } }),
      'rotate',
      [500, null, 'HTTP 500'],
      FAILED,
    ],
    [
      '200 with status false',
      () => json(200, { status: false, error: { code: 'SPACE_FULL' } }),
      'rotate',
      [200, 'SPACE_FULL', 'HTTP 200'],
      'В пространстве уже максимум участников (100)',
    ],
    ['401 after a refused refresh', () => json(401, {}), 'refuse', [401, null, 'HTTP 401'], EXPIRED],
    [
      '401 and a refresh without verdict',
      () => json(401, {}),
      'http-500',
      [null, null, 'network error'],
      NET,
    ],
    [
      'no answer',
      () => {
        // fetch rejects with a TypeError when no answer arrives, which is why answers are
        // functions: a row can throw. The result equals that of the row above: a 401 whose refresh
        // ended without a verdict does not prove that the session is over, so the user reads about
        // the connection and not about signing in again.
        throw new TypeError('Failed to fetch')
      },
      'rotate',
      [null, null, 'network error'],
      NET,
    ],
  ])('%s', async (_name, answer, refresh, [status, code, message], text) => {
    signedIn()
    installFakeHost({ accessToken: 'acc-0', refreshToken: 'ref-0' })
    installRoutes({ 'GET /contacts': answer }, refresh)
    // The rejection is turned into a value so that one error can be checked for class, fields and
    // text. Should the call succeed by mistake, err holds the plain result and the class check
    // fails.
    const err = await contactsRequest('/contacts').catch((e: unknown) => e)
    expect(err).toBeInstanceOf(ContactApiError)
    // The message is technical and does not reach the user: "no such user" stays in the error,
    // while the text comes from the code USER_NOT_FOUND.
    expect(err).toMatchObject({ status, code, message })
    expect(contactErrorText(err)).toBe(text)
  })

  it('a 401 refreshed once repeats with the new token', async () => {
    signedIn()
    installFakeHost()
    // The route decides by the token: "acc-0" is turned away, another one is accepted. A repeat
    // that reused the old header would get 401 again, so the empty list proves that the header was
    // built anew.
    const fake = installRoutes({
      'GET /contacts': (req) =>
        req.headers.get('Authorization') === 'Bearer acc-0' ? json(401, {}) : json(200, { contacts: [] }),
    })
    await expect(listContacts()).resolves.toEqual([])
    expect(fake.refreshPosts).toHaveLength(1)
    expect(fake.requests.map((r) => r.headers.get('Authorization'))).toEqual([
      'Bearer acc-0',
      'Bearer access-1',
    ])
    // The new token has to be stored as well, otherwise the next call would start with the
    // rejected one and need another refresh.
    expect(sessionStore.accountToken).toBe('access-1')
  })
})

describe('contacts operations', () => {
  const contact = { userId: 7, name: 'Аня', login: 'anya', avatarUrl: null }
  const request = {
    id: 3,
    fromUser: { id: 7, name: 'Аня', avatarUrl: null },
    toUser: { id: 8, name: 'Я', avatarUrl: null },
    origin: 'username',
  }

  // Columns: name, operation, expected route, expected JSON body (undefined for none), answer,
  // result. Odd answers are narrowed rather than passed on: a list that is the text "x" becomes
  // [], an entry whose userId is the string "8" is dropped, "accepted" without a contact counts as
  // "pending", and alreadyContacts "yes" is not true, hence false. Ids are encoded, so "a/b" turns
  // into "a%2Fb" and stays one segment of the path.
  it.each<[string, () => Promise<unknown>, string, unknown, unknown, unknown]>([
    ['listContacts', listContacts, 'GET /contacts', undefined, { contacts: [contact] }, [contact]],
    ['listContacts without a list', listContacts, 'GET /contacts', undefined, { contacts: 'x' }, []],
    [
      'listContacts drops entries without a numeric id',
      listContacts,
      'GET /contacts',
      undefined,
      { contacts: [contact, 'x', { userId: '8', name: 'B' }] },
      [contact],
    ],
    [
      'listIncomingRequests',
      listIncomingRequests,
      'GET /contacts/requests/incoming',
      undefined,
      { requests: [request] },
      [request],
    ],
    [
      'listOutgoingRequests without a list',
      listOutgoingRequests,
      'GET /contacts/requests/outgoing',
      undefined,
      {},
      [],
    ],
    [
      'requestContact accepted',
      () => requestContact('anya'),
      'POST /contacts/requests',
      { login: 'anya' },
      { result: 'accepted', contact },
      { result: 'accepted', contact },
    ],
    [
      'requestContact accepted without a contact',
      () => requestContact('anya'),
      'POST /contacts/requests',
      { login: 'anya' },
      { result: 'accepted' },
      { result: 'pending' },
    ],
    [
      'acceptInviteLink',
      () => acceptInviteLink('AbCdEfGhIjKlMnOp'),
      'POST /contacts/invite-link/accept',
      { code: 'AbCdEfGhIjKlMnOp' },
      { contact, alreadyContacts: 'yes' },
      { contact, alreadyContacts: false },
    ],
    [
      'acceptContactRequest with an id encoded',
      () => acceptContactRequest('a/b'),
      'POST /contacts/requests/a%2Fb/accept',
      undefined,
      { contact },
      contact,
    ],
    [
      'declineContactRequest',
      () => declineContactRequest(3),
      'POST /contacts/requests/3/decline',
      undefined,
      {},
      undefined,
    ],
    [
      'cancelContactRequest',
      () => cancelContactRequest(3),
      'DELETE /contacts/requests/3',
      undefined,
      {},
      undefined,
    ],
    ['deleteContact', () => deleteContact(7), 'DELETE /contacts/7', undefined, {}, undefined],
    [
      'getSpaceInviteCode',
      () => getSpaceInviteCode('s/1'),
      'GET /spaces/s%2F1/invite',
      undefined,
      { code: 'C' },
      'C',
    ],
    [
      'getSpaceInviteCode with an empty code',
      () => getSpaceInviteCode('s1'),
      'GET /spaces/s1/invite',
      undefined,
      { code: '' },
      null,
    ],
    [
      'createSpaceInviteCode',
      () => createSpaceInviteCode('s1'),
      'POST /spaces/s1/invite',
      undefined,
      { code: 'C' },
      'C',
    ],
  ])('%s', async (_name, run, key, body, answer, result) => {
    signedIn()
    const fake = installRoutes({ [key]: json(200, answer) })
    await expect(run()).resolves.toEqual(result)
    // Comparing the whole list also rules out a second request, not just a wrong method or path.
    expect(keysOf(fake)).toEqual([key])
    const [sent] = fake.requests
    expect(sent.headers.get('Authorization')).toBe('Bearer acc-0')
    expect(sentJson(sent)).toEqual(body)
    // The header goes only with a JSON body; a POST without one, such as accepting a request, must
    // not announce a type.
    expect(sent.headers.get('Content-Type')).toBe(body === undefined ? null : 'application/json')
  })

  // These operations have to return something, so a successful answer lacking it is an error.
  // Lists differ: there a missing value simply means empty.
  it.each<[string, () => Promise<unknown>, string, () => Response]>([
    [
      'acceptInviteLink without a contact',
      () => acceptInviteLink('x'),
      'POST /contacts/invite-link/accept',
      () => json(200, {}),
    ],
    [
      'acceptContactRequest answered 204',
      () => acceptContactRequest(3),
      'POST /contacts/requests/3/accept',
      () => new Response(null, { status: 204 }),
    ],
    [
      'createSpaceInviteCode without a code',
      () => createSpaceInviteCode('s1'),
      'POST /spaces/s1/invite',
      () => json(200, { code: 5 }),
    ],
  ])('%s: invalid response', async (_name, run, key, answer) => {
    signedIn()
    installRoutes({ [key]: answer })
    const err = await run().catch((e: unknown) => e)
    expect(err).toBeInstanceOf(ContactApiError)
    // The status is 200 even in the row answered with 204: the error is raised after the request
    // has succeeded and does not carry the number received.
    expect(err).toMatchObject({ status: 200, code: null, message: 'invalid response' })
  })

  // A 204 has no body, and parsing it as JSON would reject. Since deleteContact needs nothing from
  // the answer, this must end as a success.
  it('an empty 2xx answer counts as no body', async () => {
    signedIn()
    installRoutes({ 'DELETE /contacts/7': () => new Response(null, { status: 204 }) })
    await expect(deleteContact(7)).resolves.toBeUndefined()
  })

  // Route keys name just method and path, so the full URL is compared here. The answer {} is
  // enough because a missing list reads as empty.
  it('paths go below the bot API base', async () => {
    signedIn()
    const fake = installRoutes({ 'GET /contacts': json(200, {}) })
    await listContacts()
    expect(fake.requests[0].url).toBe(`${serviceConfig().botApiUrl}/contacts`)
  })
})

describe('contactErrorText', () => {
  it('maps its fourteen codes to their exact texts', () => {
    const expected = {
      LOGIN_INVALID: 'Логин должен быть 3–32 символа: строчные латинские буквы, цифры и подчёркивание',
      USER_NOT_FOUND: 'Пользователь не найден',
      CANNOT_ADD_SELF: 'Нельзя добавить себя в контакты',
      CONTACT_ALREADY_EXISTS: 'Пользователь уже в ваших контактах',
      CONTACT_NOT_FOUND: 'Пользователь не найден в ваших контактах',
      REQUEST_NOT_FOUND: 'Заявка не найдена',
      REQUEST_FORBIDDEN: 'Заявка адресована другому пользователю',
      REQUEST_ALREADY_PROCESSED: 'Заявка уже обработана',
      INVITE_NOT_FOUND: 'Ссылка-приглашение недействительна или отозвана',
      INVITE_SELF: 'Нельзя принять собственное приглашение',
      SPACE_NOT_FOUND_OR_FORBIDDEN: 'Пространство не найдено или вы не его участник',
      SPACE_DELETED: 'Пространство удалено',
      SPACE_FULL: 'В пространстве уже максимум участников (100)',
      SPACE_SERVICE_UNAVAILABLE: 'Сервис пространств временно недоступен. Попробуйте позже',
    }
    // The table is compared as a whole, so a code added to it or taken out fails here until this
    // list follows. The loop then sends each code through the function, where the status 400 must
    // not matter.
    expect(CONTACT_ERROR_TEXTS).toEqual(expected)
    for (const [code, text] of Object.entries(expected)) {
      expect(contactErrorText(new ContactApiError(400, code))).toBe(text)
    }
  })

  // The order of decisions is class, then code, then status. A known code therefore beats both a
  // null status and 401, and the same code on a SpaceContactsError counts for nothing. "toString"
  // guards the lookup: a plain object inherits a member of that name, so indexing without an
  // own-key check would return a function instead of a text.
  it.each<[string, unknown, string]>([
    ['a known code wins over no status', new ContactApiError(null, 'SPACE_DELETED'), 'Пространство удалено'],
    ['a known code wins over 401', new ContactApiError(401, 'USER_NOT_FOUND'), 'Пользователь не найден'],
    ['an unknown code with no status', new ContactApiError(null, 'NOPE'), NET],
    ['an unknown code with 401', new ContactApiError(401, 'NOPE'), EXPIRED],
    ['an unknown code with 500', new ContactApiError(500, 'NOPE'), FAILED],
    ['"toString" is no code of the table', new ContactApiError(400, 'toString'), FAILED],
    ['another class with a known code', new SpaceContactsError(400, 'USER_NOT_FOUND'), FAILED],
    ['another class with no status', new ApiError(null, 'network error'), FAILED],
    ['a plain error', new Error('boom'), FAILED],
  ])('%s', (_name, err, text) => {
    expect(contactErrorText(err)).toBe(text)
  })
})
