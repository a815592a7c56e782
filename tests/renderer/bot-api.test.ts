/*
 * Exercises the bot API client from the token check before sending to the Russian text shown for
 * an error. A typical test sets the held tokens with `resetSession`, installs a fake server, calls
 * one client function and then compares its result, its error or the recorded requests. Tokens and
 * the fake are shared state, so both have to be in place before the client function runs, and they
 * are torn down after each test. Failures are compared through the status, message and code of
 * `ApiError`, the same fields the last tables feed to the text functions.
 */
import { afterEach, describe, expect, it } from 'vitest'
import {
  ApiError,
  BOT_API_NETWORK_TEXT,
  accountRequest,
  botApiRequest,
  claimGuestCall,
  claimGuestCallErrorText,
  createCall,
  createCallErrorText,
  deleteAvatar,
  fetchCallBilling,
  fetchPaymentLink,
  fetchPaymentPlans,
  fetchUserInfo,
  updateUserName,
  uploadAvatar,
} from '../../src/renderer/src/lib/bot-api'
import { serviceConfig } from '../../src/renderer/src/lib/service-config'
import { bearerOf, installFakeBotApi, json, resetSession, teardownFakes } from './support/bot-api-fake'

// Vitest runs this after a failed test too, so a fake installed by one test does not stay in place
// for the next.
afterEach(teardownFakes)

/**
 * The path is appended as it stands, so expected URLs in the tables have to spell out their
 * percent-encoding themselves.
 */
const api = (path: string) => serviceConfig().botApiUrl + path

/** Installs a bot API that answers every request with `answer`. */
const answering = (answer: () => Response) => installFakeBotApi('rotate', answer)

// The 401 in these errors is made by the client, not by a server: the fake would answer 200, and
// its fetch must stay untouched.
describe('requests that need a token send nothing without one', () => {
  // Each row wraps its call in a function, so that the client runs after `resetSession` and the
  // fake are in place and not while the table is being built.
  it.each<[string, () => Promise<unknown>, string]>([
    ['fetchPaymentPlans', () => fetchPaymentPlans(), 'no bot token'],
    ['fetchPaymentLink', () => fetchPaymentLink('month'), 'no bot token'],
    ['fetchCallBilling', () => fetchCallBilling('c1'), 'no bot token'],
    ['fetchUserInfo without a token', () => fetchUserInfo(null), 'no bot token'],
    ['fetchUserInfo with an empty token', () => fetchUserInfo(''), 'no bot token'],
    ['claimGuestCall signed out and without a bot token', () => claimGuestCall('ght'), 'no bot token'],
    ['updateUserName', () => updateUserName('Аня'), 'no account token'],
    ['uploadAvatar', () => uploadAvatar(new Blob(['x'])), 'no account token'],
    ['deleteAvatar', () => deleteAvatar(), 'no account token'],
  ])('%s', async (_name, run, message) => {
    // No tokens are passed, so the rows start signed out.
    resetSession()
    const fake = answering(() => json(200, {}))
    // The promise is kept because two assertions read it; calling `run()` again would start a
    // second operation.
    const outcome = run()
    await expect(outcome).rejects.toBeInstanceOf(ApiError)
    await expect(outcome).rejects.toMatchObject({ status: 401, message })
    // Checked after the rejection has settled, when a request sent late in the operation would
    // already have been recorded.
    expect(fake.fetch).not.toHaveBeenCalled()
  })

  // A bot token is no substitute for an account token here. `claimGuestCall` differs: it accepts
  // the bot token when no account token is held.
  it('account-only operations ignore a held bot token', async () => {
    resetSession({ botToken: 'bot-1' })
    const fake = answering(() => json(200, {}))
    await expect(updateUserName('x')).rejects.toMatchObject({ status: 401, message: 'no account token' })
    expect(fake.fetch).not.toHaveBeenCalled()
  })
})

describe('request shapes', () => {
  it.each<{
    name: string
    /**
     * Tokens held before the call. Where both are present and the function picks one itself,
     * `want.bearer` shows which one wins.
     */
    session: { accountToken?: string; botToken?: string }
    run: () => Promise<unknown>
    /**
     * The answer must be complete enough for `run` to resolve, because the test awaits it without
     * a catch. `createCall`, for example, rejects an answer without `call`, and `claimGuestCall`
     * one without a numeric `taskId`.
     */
    answer: unknown
    /**
     * `bearer` is the bare token; the "Bearer " prefix is added when comparing. A null
     * `contentType` means the header is absent, and an undefined `body` means nothing was sent.
     */
    want: { method: string; url: string; bearer: string; contentType: string | null; body: unknown }
  }>([
    {
      name: 'billing, with the call id encoded, bearer the bot token',
      session: { accountToken: 'acc', botToken: 'bot-1' },
      // Left unescaped, the slash would add a path segment and the question mark would start a
      // query, so `a/b?c` has to travel as `a%2Fb%3Fc`.
      run: () => fetchCallBilling('a/b?c'),
      answer: { callStatus: 'active' },
      want: {
        method: 'GET',
        url: api('/calls/a%2Fb%3Fc/billing'),
        bearer: 'bot-1',
        contentType: null,
        body: undefined,
      },
    },
    {
      name: 'payment link, with the type encoded',
      session: { botToken: 'bot-1' },
      // The space becomes `%20` and the ampersand `%26`. A bare `&` would end the parameter value
      // after "pro ".
      run: () => fetchPaymentLink('pro & more'),
      answer: {},
      want: {
        method: 'GET',
        url: api('/payment/link-data?paymentType=pro%20%26%20more'),
        bearer: 'bot-1',
        contentType: null,
        body: undefined,
      },
    },
    {
      name: 'create call, without a body, with the token given',
      session: { accountToken: 'acc', botToken: 'bot-1' },
      // The token is an argument here, so the bearer is the one passed in, although a bot token is
      // held as well.
      run: () => createCall('acc'),
      answer: { call: { roomName: 'r', roomUrl: 'u', guestUrl: 'g' } },
      want: { method: 'POST', url: api('/calls'), bearer: 'acc', contentType: null, body: undefined },
    },
    {
      name: 'claim while signed in: the account token',
      session: { accountToken: 'acc', botToken: 'bot-1' },
      // With both tokens held, the claim goes out under the account token.
      run: () => claimGuestCall('ght-1'),
      answer: { status: true, taskId: 7 },
      want: {
        method: 'POST',
        url: api('/calls/claim-guest'),
        bearer: 'acc',
        contentType: 'application/json',
        body: { guestHostToken: 'ght-1' },
      },
    },
    {
      name: 'claim while signed out: the bot token',
      session: { botToken: 'bot-1' },
      // The same call with no account token falls back to the bot token; the body stays the same.
      run: () => claimGuestCall('ght-1'),
      answer: { status: true, taskId: 7 },
      want: {
        method: 'POST',
        url: api('/calls/claim-guest'),
        bearer: 'bot-1',
        contentType: 'application/json',
        body: { guestHostToken: 'ght-1' },
      },
    },
    {
      name: 'user name',
      session: { accountToken: 'acc' },
      run: () => updateUserName('Аня'),
      answer: { name: 'Аня' },
      want: {
        method: 'PUT',
        url: api('/user/name'),
        bearer: 'acc',
        contentType: 'application/json',
        body: { name: 'Аня' },
      },
    },
    {
      name: 'avatar delete',
      session: { accountToken: 'acc' },
      run: () => deleteAvatar(),
      answer: { status: true },
      want: { method: 'DELETE', url: api('/user/avatar'), bearer: 'acc', contentType: null, body: undefined },
    },
  ])('$name', async ({ session, run, answer, want }) => {
    // Replaces the whole set of tokens for the row, so a row lists just the ones it needs.
    resetSession(session)
    const fake = answering(() => json(200, answer))
    await run()
    // The request is recorded by the time `run` has resolved, and the first one is the one
    // compared.
    const [request] = fake.requests
    // A string body is parsed first, so key order and spacing in the JSON do not matter.
    // `headers.get` gives null for a missing header, which is what the `contentType: null` rows
    // expect.
    expect({
      method: request.method,
      url: request.url,
      bearer: bearerOf(request),
      contentType: request.headers.get('Content-Type'),
      body: typeof request.body === 'string' ? JSON.parse(request.body) : request.body,
    }).toEqual({ ...want, bearer: `Bearer ${want.bearer}` })
  })

  it('avatar upload sends one multipart part "file"', async () => {
    resetSession({ accountToken: 'acc' })
    const fake = answering(() => json(200, { avatarUrl: '/avatars/1.png' }))
    // A `File` is used because it carries a name, which is checked further down; the other upload
    // tests pass a plain `Blob`.
    const file = new File(['png'], 'me.png', { type: 'image/png' })
    // The path comes back just as the server sent it, without the API base in front.
    expect(await uploadAvatar(file)).toBe('/avatars/1.png')
    const body = fake.requests[0].body as FormData
    expect(body).toBeInstanceOf(FormData)
    // Comparing the whole key list also rules out extra form fields beside the file.
    expect([...body.keys()]).toEqual(['file'])
    expect((body.get('file') as File).name).toBe('me.png')
    expect(fake.requests[0].method).toBe('PUT')
  })
})

// Missing or mistyped optional fields in a 200 answer are no error for these readers: they turn
// into defaults such as an empty list, null, false or an empty text.
describe('answers', () => {
  // Plans may come as a bare list or under `plans`. Any other shape in the table, such as `plans:
  // 'none'`, gives an empty list and does not throw.
  it.each<[string, unknown, unknown]>([
    ['a list', [{ id: 1 }], [{ id: 1 }]],
    ['an object with plans', { plans: [{ id: 2 }] }, [{ id: 2 }]],
    ['an object without plans', { status: true }, []],
    ['plans of another type', { plans: 'none' }, []],
  ])('payment plans from %s', async (_name, answer, want) => {
    resetSession({ botToken: 'bot-1' })
    answering(() => json(200, answer))
    expect(await fetchPaymentPlans()).toEqual(want)
  })

  // `needEmail` must be the boolean true, so the text 'true' gives false. A missing link gives
  // null, whether `paymentData` is empty or absent.
  it.each<[unknown, unknown]>([
    [
      { paymentData: { link: 'https://pay.test/1' }, needEmail: true },
      { link: 'https://pay.test/1', needEmail: true },
    ],
    [
      { paymentData: {}, needEmail: 'true' },
      { link: null, needEmail: false },
    ],
    [{}, { link: null, needEmail: false }],
  ])('payment link from %j', async (answer, want) => {
    resetSession({ botToken: 'bot-1' })
    answering(() => json(200, answer))
    expect(await fetchPaymentLink('month')).toEqual(want)
  })

  // Fields of the wrong type are replaced, not converted: `email: 5` becomes null. `name` is the
  // exception among the texts, with '' as its default. The subscription counts as active for the
  // boolean true, so 'yes' gives false.
  it.each<[string, unknown, unknown]>([
    [
      'a full answer with an active subscription',
      {
        user: { email: 'a@b.ru', username: 'anya', name: 'Аня', avatarUrl: '/a.png', login: 'anya1' },
        subscription: { active: true },
      },
      {
        email: 'a@b.ru',
        username: 'anya',
        name: 'Аня',
        avatarUrl: '/a.png',
        login: 'anya1',
        subscriptionActive: true,
      },
    ],
    [
      'fields of other types and a subscription flag that is not exactly true',
      { user: { email: 5, name: null, avatarUrl: {} }, subscription: { active: 'yes' } },
      { email: null, username: null, name: '', avatarUrl: null, login: null, subscriptionActive: false },
    ],
    [
      'no user and no subscription',
      {},
      { email: null, username: null, name: '', avatarUrl: null, login: null, subscriptionActive: false },
    ],
  ])('user info from %s', async (_name, answer, want) => {
    // The session holds nothing, so the bearer checked below can come from the argument alone.
    resetSession()
    const fake = answering(() => json(200, answer))
    expect(await fetchUserInfo('acc')).toEqual(want)
    expect(bearerOf(fake.requests[0])).toBe('Bearer acc')
  })

  // Sharing goes by token and lasts while the request is under way: two calls with 'acc' make one
  // request, and 'other' makes its own.
  it('reads of the user info made together share one request; a later read asks again', async () => {
    resetSession()
    const fake = answering(() => json(200, { user: { name: 'А' } }))
    // All three calls start before any is awaited; awaiting them one by one would leave no request
    // in flight to share.
    const together = await Promise.all([fetchUserInfo('acc'), fetchUserInfo('acc'), fetchUserInfo('other')])
    expect(together.map((info) => info.name)).toEqual(['А', 'А', 'А'])
    expect(fake.requests.map(bearerOf)).toEqual(['Bearer acc', 'Bearer other'])
    await fetchUserInfo('acc')
    // Two requests from the joint reads plus this one make three, so a finished answer is not
    // reused.
    expect(fake.requests).toHaveLength(3)
  })

  it('create call gives the call, and claim the claim fields', async () => {
    resetSession({ accountToken: 'acc' })
    answering(() =>
      json(200, { status: true, call: { roomName: 'r', roomUrl: 'https://c/join/r?bt=1', guestUrl: 'g' } }),
    )
    // `status` is left out of the result; the three fields of `call` are what the caller gets.
    expect(await createCall('acc')).toEqual({
      roomName: 'r',
      roomUrl: 'https://c/join/r?bt=1',
      guestUrl: 'g',
    })
    // The first fake is removed before the second one is installed, since this test needs two
    // different answers for two calls.
    teardownFakes()
    resetSession({ accountToken: 'acc' })
    answering(() => json(200, { status: true, taskId: 9, transcriptionStarted: true, alreadyClaimed: 'yes' }))
    // `alreadyClaimed: 'yes'` turns into false, while a real boolean such as
    // `transcriptionStarted` is kept.
    expect(await claimGuestCall('g')).toEqual({
      status: true,
      taskId: 9,
      transcriptionStarted: true,
      alreadyClaimed: false,
    })
  })

  // The result is the name in the answer, not the one sent: 'Боря' is sent in each row, yet `{
  // status: true }` gives ''.
  it.each<[string, unknown, string]>([
    ['no name', { status: true }, ''],
    ['a name of another type', { name: 3 }, ''],
    ['a name', { name: 'Боря' }, 'Боря'],
  ])('user name update with %s', async (_name, answer, want) => {
    resetSession({ accountToken: 'acc' })
    answering(() => json(200, answer))
    expect(await updateUserName('Боря')).toBe(want)
  })
})

// A call can fail by HTTP status or by a 200 whose body refuses or lacks a needed field. Both
// kinds reject with an `ApiError`.
describe('failures', () => {
  // `want` is never thrown; it is a handy carrier for the expected status, message and optional
  // code.
  it.each<{ name: string; run: () => Promise<unknown>; answer: Response; want: ApiError }>([
    {
      name: 'billing refused with a text error',
      run: () => fetchCallBilling('c'),
      answer: json(200, { status: false, error: 'call not found' }),
      want: new ApiError(200, 'call not found'),
    },
    {
      name: 'billing refused with an error object shows its message, never "[object Object]"',
      // The object is split in two: its `message` becomes the error message and its `code` the
      // error code.
      run: () => fetchCallBilling('c'),
      answer: json(200, { status: false, error: { code: 'E1', message: 'нет звонка' } }),
      want: new ApiError(200, 'нет звонка', 'E1'),
    },
    {
      name: 'billing refused with an error object without a message',
      // Without a message the text falls back to a fixed one, but the code 'E1' is still kept.
      run: () => fetchCallBilling('c'),
      answer: json(200, { status: false, error: { code: 'E1' } }),
      want: new ApiError(200, 'billing error', 'E1'),
    },
    {
      name: 'create call without call',
      // `status: true` is not enough; the answer must also contain the call.
      run: () => createCall('acc'),
      answer: json(200, { status: true }),
      want: new ApiError(200, 'create call error'),
    },
    {
      name: 'create call refused with an error object',
      // The refusal counts even though a `call` object is present, and the server's message is
      // used.
      run: () => createCall('acc'),
      answer: json(200, { status: false, error: { message: 'лимит' }, call: {} }),
      want: new ApiError(200, 'лимит'),
    },
    {
      name: 'claim with a task id that is not a number',
      // The text '9' is not converted to a number; a wrong type makes the whole claim fail.
      run: () => claimGuestCall('g'),
      answer: json(200, { status: true, taskId: '9' }),
      want: new ApiError(200, 'claim error'),
    },
    {
      name: 'claim refused',
      run: () => claimGuestCall('g'),
      answer: json(200, { status: false, error: 'expired' }),
      want: new ApiError(200, 'expired'),
    },
    {
      name: 'claim answered 409',
      // For this non-2xx answer the message is built from the status, and the body's 'taken' does
      // not appear in it.
      run: () => claimGuestCall('g'),
      answer: json(409, { status: false, error: 'taken' }),
      want: new ApiError(409, 'HTTP 409'),
    },
    {
      name: 'account request answered 200 with status false and an error object',
      run: () => accountRequest('/user/name', { method: 'PUT', json: {} }),
      answer: json(200, { status: false, error: { code: 'name.invalid', message: 'bad name' } }),
      want: new ApiError(200, 'bad name', 'name.invalid'),
    },
    {
      name: 'account request answered 201 with status false keeps status 200',
      // The two numbers differ on purpose in this row: the error's status is 200, while the
      // message names the real HTTP status, 201.
      run: () => accountRequest('/user/name', { method: 'PUT', json: {} }),
      answer: json(201, { status: false }),
      want: new ApiError(200, 'HTTP 201'),
    },
    {
      name: 'account request answered 400 with an unreadable body',
      // The HTML body cannot be parsed, and that must not hide the 400 behind a parse error.
      run: () => accountRequest('/user/name', { method: 'PUT', json: {} }),
      answer: new Response('<html>', { status: 400 }),
      want: new ApiError(400, 'HTTP 400'),
    },
    {
      name: 'avatar upload answered without avatarUrl',
      // An empty `avatarUrl` is treated like a missing one.
      run: () => uploadAvatar(new Blob(['x'])),
      answer: json(200, { status: true, avatarUrl: '' }),
      want: new ApiError(200, 'invalid response'),
    },
    {
      name: 'bot request answered 500',
      run: () => fetchPaymentPlans(),
      answer: json(500, {}),
      want: new ApiError(500, 'HTTP 500'),
    },
  ])('$name', async ({ run, answer, want }) => {
    // Both tokens are held so that no row stops at the token check before the answer is read.
    resetSession({ accountToken: 'acc', botToken: 'bot-1' })
    // The `Response` is built once in the table and its body can be read once, so a row relies on
    // a single request being made.
    answering(() => answer)
    // Turns the rejection into a value for the assertions below. Should the call resolve instead,
    // its result is no `ApiError` and the next line fails.
    const error = await run().catch((e: unknown) => e)
    expect(error).toBeInstanceOf(ApiError)
    expect(error).toMatchObject({ status: want.status, message: want.message, code: want.code })
  })

  it('no answer is a network ApiError', async () => {
    resetSession({ botToken: 'bot-1' })
    installFakeBotApi('rotate', () => {
      // `fetch` rejects with a `TypeError` when no answer arrives. The null status expected below
      // is what sets this case apart from an HTTP error.
      throw new TypeError('Failed to fetch')
    })
    await expect(fetchPaymentPlans()).rejects.toMatchObject({
      name: 'ApiError',
      status: null,
      message: 'network error',
    })
  })

  // The parse failure is passed on without being wrapped, and the text functions give such errors
  // their generic text.
  it('a 2xx bot answer that is not JSON is a plain error', async () => {
    resetSession({ botToken: 'bot-1' })
    answering(() => new Response('<html>', { status: 200 }))
    const error = await botApiRequest('/payment/plans', null).catch((e: unknown) => e)
    expect(error).toBeInstanceOf(Error)
    expect(error).not.toBeInstanceOf(ApiError)
  })

  it('an empty 2xx answer to an account request counts as no body', async () => {
    resetSession({ accountToken: 'acc' })
    // A 204 `Response` must be built with a null body; the constructor throws for any other.
    answering(() => new Response(null, { status: 204 }))
    await expect(deleteAvatar()).resolves.toBeUndefined()
  })

  it('user info answered 401: one refresh, repeated with the new account token', async () => {
    resetSession({ accountToken: 'acc', refreshToken: 'r0' })
    // The first request gets 401 and the repeat 200. Only the status differs, so reading 'A' below
    // shows that the second answer was used.
    const fake = installFakeBotApi('rotate', (_r, index) =>
      json(index === 0 ? 401 : 200, { user: { name: 'A' } }),
    )
    expect((await fetchUserInfo('acc')).name).toBe('A')
    expect(fake.refreshPosts).toHaveLength(1)
    expect(fake.requests.map(bearerOf)).toEqual(['Bearer acc', 'Bearer access-1'])
  })

  // A refresh token is held, so the absence of a refresh comes from the bot token being the one
  // used, not from having nothing to refresh with.
  it('claim with a bot token while signed out: a 401 is final', async () => {
    resetSession({ botToken: 'bot-1', refreshToken: 'r0' })
    const fake = installFakeBotApi('rotate', () => json(401, {}))
    await expect(claimGuestCall('g')).rejects.toMatchObject({ status: 401 })
    expect(fake.refreshPosts).toHaveLength(0)
  })
})

describe('error texts', () => {
  const generic = 'Произошла ошибка. Попробуйте ещё раз.'

  // Values that are not an `ApiError` get the generic text, a null status the network text.
  // Otherwise the status decides: 500 and the client's own 200 'create call error' end in the same
  // fallback.
  it.each<[unknown, string]>([
    [new Error('boom'), generic],
    ['text', generic],
    [new ApiError(null, 'network error'), BOT_API_NETWORK_TEXT],
    [new ApiError(401, 'HTTP 401'), 'Сессия истекла. Войдите ещё раз.'],
    [
      new ApiError(402, 'HTTP 402'),
      'На вашем балансе закончились минуты. Пополните баланс в приложении Орвель.',
    ],
    [new ApiError(500, 'HTTP 500'), 'Не удалось создать звонок. Попробуйте ещё раз.'],
    [new ApiError(200, 'create call error'), 'Не удалось создать звонок. Попробуйте ещё раз.'],
  ])('createCallErrorText(%o)', (error, text) => {
    expect(createCallErrorText(error)).toBe(text)
  })

  // The same statuses can read differently here: 401 asks the user to sign in, and 400 shares its
  // text with 404. Statuses without a text of their own, such as 200 and 503, share the fallback.
  it.each<[unknown, string]>([
    [new Error('boom'), generic],
    [new ApiError(null, 'network error'), 'Нет соединения. Проверьте интернет и попробуйте ещё раз.'],
    [new ApiError(400, 'HTTP 400'), 'Запись не найдена или срок хранения (24 часа) истёк.'],
    [new ApiError(404, 'HTTP 404'), 'Запись не найдена или срок хранения (24 часа) истёк.'],
    [new ApiError(409, 'HTTP 409'), 'Запись уже привязана к другому аккаунту.'],
    [new ApiError(401, 'no bot token'), 'Войдите в Орвель и попробуйте снова.'],
    [new ApiError(200, 'claim error'), 'Не удалось привязать запись. Попробуйте ещё раз.'],
    [new ApiError(503, 'HTTP 503'), 'Не удалось привязать запись. Попробуйте ещё раз.'],
  ])('claimGuestCallErrorText(%o)', (error, text) => {
    expect(claimGuestCallErrorText(error)).toBe(text)
  })
})
