/*
 * Checks the client for call rooms: what it sends, which credential it uses, how it reacts to a
 * 401 and which text a failure shows. Before each test a host is installed and the session gets
 * account token `a0` with refresh token `r0`; tests that need other tokens reset the session again
 * before acting. `serve` scripts the answers by request index, so a refused request and its repeat
 * can differ. `failure` flattens a rejected call into a plain object that the tables compare
 * whole.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import {
  CallCoreError,
  RoomFullError,
  admitErrorText,
  admitToRoom,
  createPublicRoom,
  createPublicRoomErrorText,
  endRoom,
  hostActionCredential,
  joinErrorText,
  joinRoom,
  recordErrorText,
  requestRecording,
  upgradeErrorText,
  upgradeRoom,
} from '../../src/renderer/src/lib/call-core-rooms'
import { serviceConfig } from '../../src/renderer/src/lib/service-config'
import { joinCredential, sessionStore } from '../../src/renderer/src/lib/session'
import {
  installFakeBotApi,
  installFakeHost,
  json,
  resetSession,
  teardownFakes,
  type RefreshScript,
  type SentRequest,
} from './support/bot-api-fake'

const NET = 'Нет соединения с сервером. Проверьте интернет и попробуйте ещё раз.'
/**
 * Expected for an upgrade both when the refresh is refused and when there is no account token to
 * begin with.
 */
const EXPIRED = 'Сессия аккаунта истекла. Войдите в Орвель и попробуйте снова.'

/**
 * A function, so that the address is read while a test runs and not while the module loads.
 */
const core = () => serviceConfig().callCoreUrl
/**
 * Throws when a request has no JSON body, which fails the test at that point.
 */
const bodyOf = (request: SentRequest): unknown => JSON.parse(String(request.body))

/**
 * 'network' stands for a request that gets no answer at all.
 */
type Answer = Response | 'network'

/** Answers the call-core requests in turn with `answers` (the last one repeats). */
function serve(answers: Answer[], refresh: RefreshScript = 'rotate') {
  return installFakeBotApi(refresh, (_request, index) => {
    // With two answers the indexes 0, 1, 2 pick answers 0, 1, 1; the cap keeps an extra request
    // from reading past the end.
    const answer = answers[Math.min(index, answers.length - 1)]
    if (answer === 'network') throw new TypeError('Failed to fetch')
    // A body can be read once, and the last answer may be served again, so a copy is handed out
    // each time.
    return answer.clone()
  })
}

/** What a failed call settles to, for the tables: the class, status, message and the shown text. */
async function failure(run: () => Promise<unknown>, textOf: (err: unknown) => string) {
  // Both outcomes end in a value: null for success, the thrown value otherwise.
  const err = await run().then(
    () => null,
    (e: unknown) => e,
  )
  // A call that succeeds against expectation gives null, which cannot equal a row's object.
  if (err === null) return null
  // `RoomFullError` is tested first because it is also a `CallCoreError`; the other order would
  // hide it. `tariff` and `knockSent` are added for that class alone, so the other rows need not
  // list them.
  return {
    cls:
      err instanceof RoomFullError
        ? 'RoomFullError'
        : err instanceof CallCoreError
          ? 'CallCoreError'
          : 'Error',
    status: err instanceof CallCoreError ? err.status : undefined,
    message: (err as Error).message,
    text: textOf(err),
    ...(err instanceof RoomFullError ? { tariff: err.tariff, knockSent: err.knockSent } : {}),
  }
}

beforeEach(() => {
  installFakeHost()
  // After a successful refresh the fake hands out `access-1`, the token to look for in repeated
  // requests.
  resetSession({ accountToken: 'a0', refreshToken: 'r0' })
})
afterEach(teardownFakes)

describe('joinRoom', () => {
  const joined = {
    token: 'lk',
    wsUrl: 'wss://media',
    isHost: true,
    tariff: 'paid',
    startedAt: 1,
    serverNow: 2,
  }

  // The room 'a b/c' must stay one path segment, so the space becomes `%20` and the slash `%2F`.
  // The unknown field `extra` comes back too, whereas `createPublicRoom` picks out its fields.
  it('posts the name and credential as JSON to the URL-encoded room and returns the answer unchecked', async () => {
    const api = serve([json(200, { ...joined, extra: 'kept' })])
    await expect(joinRoom('a b/c', 'Аня', 'bt-1')).resolves.toEqual({ ...joined, extra: 'kept' })
    const [request] = api.requests
    expect(request.url).toBe(`${core()}/v1/rooms/a%20b%2Fc/join`)
    expect(request.method).toBe('POST')
    expect(request.headers.get('Content-Type')).toBe('application/json')
    // The credential travels in the body as `hostToken`, so no header may carry it.
    expect(request.headers.get('Authorization')).toBeNull()
    expect(bodyOf(request)).toEqual({ name: 'Аня', hostToken: 'bt-1' })
  })

  // With null the key is left out altogether; a `hostToken` of null in the JSON would fail the
  // comparison.
  it('sends only the name without a credential', async () => {
    const api = serve([json(200, joined)])
    await joinRoom('r', 'Гость', null)
    expect(bodyOf(api.requests[0])).toEqual({ name: 'Гость' })
  })

  // Expectation for a 409 whose body does not describe a full room: the class is the general one,
  // but the user reads the same text.
  const full = (status: number, message: string) => ({
    cls: 'CallCoreError',
    status,
    message,
    text: 'Комната заполнена: максимум 2 участника.',
  })

  // `RoomFullError` needs a 409 with tariff 'free' or 'paid'; 'vip' or an unreadable body gives
  // the general class. `knockSent` must be the boolean true, so 'yes' gives false. For a 200 that
  // is not JSON the parse error passes through, and its wording depends on the engine, so any text
  // is accepted.
  it.each<[string, Answer, unknown]>([
    [
      '409 free with a knock',
      json(409, { tariff: 'free', knockSent: true }),
      {
        cls: 'RoomFullError',
        status: 409,
        message: 'room is full',
        text: 'Комната заполнена: максимум 2 участника.',
        tariff: 'free',
        knockSent: true,
      },
    ],
    [
      '409 paid, knockSent not exactly true',
      json(409, { tariff: 'paid', knockSent: 'yes' }),
      {
        cls: 'RoomFullError',
        status: 409,
        message: 'room is full',
        text: 'Комната заполнена: максимум 2 участника.',
        tariff: 'paid',
        knockSent: false,
      },
    ],
    ['409 with another tariff', json(409, { tariff: 'vip' }), full(409, 'HTTP 409')],
    ['409 that is not JSON', new Response('full', { status: 409 }), full(409, 'HTTP 409')],
    [
      '404',
      json(404, {}),
      {
        cls: 'CallCoreError',
        status: 404,
        message: 'HTTP 404',
        text: 'Комната не найдена. Проверьте ссылку на звонок.',
      },
    ],
    [
      '410',
      json(410, {}),
      { cls: 'CallCoreError', status: 410, message: 'HTTP 410', text: 'Звонок уже завершён.' },
    ],
    [
      '500',
      json(500, {}),
      {
        cls: 'CallCoreError',
        status: 500,
        message: 'HTTP 500',
        text: 'Не удалось войти в звонок. Попробуйте ещё раз.',
      },
    ],
    ['offline', 'network', { cls: 'CallCoreError', status: null, message: 'network error', text: NET }],
    [
      '200 that is not JSON',
      new Response('<html>', { status: 200 }),
      {
        cls: 'Error',
        status: undefined,
        message: expect.any(String),
        text: 'Произошла ошибка. Попробуйте ещё раз.',
      },
    ],
  ])('%s', async (_name, answer, want) => {
    serve([answer])
    expect(await failure(() => joinRoom('r', 'Аня', 'bt-1'), joinErrorText)).toEqual(want)
  })
})

// Joining and hosting rank the tokens differently. Both prefer the bot token, but joining then
// takes the guest-host token before the account token, and host actions the reverse. In the second
// row the join therefore uses 'ght' and the host action 'acc'.
describe('credential order', () => {
  it.each([
    { held: { botToken: 'bt', guestHostToken: 'ght', accountToken: 'acc' }, join: 'bt', host: 'bt' },
    { held: { guestHostToken: 'ght', accountToken: 'acc' }, join: 'ght', host: 'acc' },
    { held: { guestHostToken: 'ght' }, join: 'ght', host: 'ght' },
    { held: { accountToken: 'acc' }, join: 'acc', host: 'acc' },
    { held: {}, join: null, host: null },
  ])('$held → join $join, host actions $host', async ({ held, join, host }) => {
    // Replaces the tokens set before each test; without this the empty row would still find `a0`.
    resetSession(held)
    const api = serve([json(200, {})])
    expect(joinCredential()).toBe(join)
    expect(hostActionCredential()).toBe(host)
    await joinRoom('r', 'Аня', joinCredential())
    // No token held means that the body has no `hostToken` key at all.
    expect(bodyOf(api.requests[0])).toEqual(
      join === null ? { name: 'Аня' } : { name: 'Аня', hostToken: join },
    )
  })
})

// Because the credential is part of the body, a repeat cannot resend the old request; the body has
// to be built again with the new token.
describe('the 401 rule with the credential in the body', () => {
  // The credential `a0` equals the held account token, and that makes its 401 worth a refresh.
  it('refreshes an account-token 401 once and repeats with a body built from the new token', async () => {
    const api = serve([json(401, {}), json(200, { ok: true })])
    await expect(endRoom('r', 'a0')).resolves.toEqual({ ok: true })
    expect(api.refreshPosts).toHaveLength(1)
    expect(api.requests.map(bodyOf)).toEqual([{ hostToken: 'a0' }, { hostToken: 'access-1' }])
  })

  it('repeats a join with the new account token in `hostToken`', async () => {
    const api = serve([json(401, {}), json(200, { token: 't' })])
    // The argument is read before the call, so it is still `a0`. The `access-1` in the second body
    // can come only from the refresh inside.
    await joinRoom('r', 'Аня', sessionStore.accountToken)
    expect(api.requests.map(bodyOf)).toEqual([
      { name: 'Аня', hostToken: 'a0' },
      { name: 'Аня', hostToken: 'access-1' },
    ])
  })

  // An account token and a refresh token are held as well, so a refresh would be possible. It is
  // skipped because the refused credential is not the account token, and a new one would not help
  // it.
  it.each([
    ['a bot token', 'bt-1'],
    ['a guest-host token', 'ght-1'],
  ])('lets a 401 for %s stand without a refresh', async (_kind, credential) => {
    resetSession({ accountToken: 'a0', refreshToken: 'r0', botToken: 'bt-1', guestHostToken: 'ght-1' })
    const api = serve([json(401, {})])
    const err = await joinRoom('r', 'Аня', credential).catch((e: unknown) => e)
    expect(err).toMatchObject({ status: 401 })
    expect(api.refreshPosts).toHaveLength(0)
    expect(api.requests).toHaveLength(1)
  })

  // A refused refresh means that the session is over, so the 401 stays and the user is asked to
  // sign in. A refresh answered 500 says nothing about the session, so it counts as a connection
  // failure with null status.
  it.each<[RefreshScript, number | null, string]>([
    ['refuse', 401, EXPIRED],
    ['http-500', null, NET],
  ])('upgrade after a refresh that is %s: status %s', async (refresh, status, text) => {
    const api = serve([json(401, {})], refresh)
    const err = await upgradeRoom('r', 'a0').catch((e: unknown) => e)
    expect(err).toBeInstanceOf(CallCoreError)
    expect((err as CallCoreError).status).toBe(status)
    expect(upgradeErrorText(err)).toBe(text)
    // Without a new token the upgrade is not sent a second time.
    expect(api.requests).toHaveLength(1)
  })
})

describe('createPublicRoom', () => {
  // The account token from the setup is held, yet the body stays empty. `other` is dropped from
  // the result, which holds just the two known fields.
  it('posts "{}" without a credential and returns the room and its guest-host token', async () => {
    const api = serve([json(200, { roomName: 'r1', hostToken: 'ght', other: 1 })])
    await expect(createPublicRoom()).resolves.toEqual({ roomName: 'r1', hostToken: 'ght' })
    expect(api.requests[0].url).toBe(`${core()}/v1/public/rooms`)
    // Compared as raw text, so the body has to be an empty object and not be left out.
    expect(api.requests[0].body).toBe('{}')
    expect(api.requests[0].headers.get('Content-Type')).toBe('application/json')
  })

  // Here the message is the server's own text, taken from `error` or `error.message`, and '' when
  // there is none. It is shown to the user for 429 alone; 503 says 'down' in the message but shows
  // a fixed text. A 200 that lacks a usable room name or token is an error as well, with status
  // 200 and 'invalid body'.
  it.each<[string, Answer, unknown]>([
    [
      '429 with the server text',
      json(429, { error: 'Не больше 3 звонков в час' }),
      {
        cls: 'CallCoreError',
        status: 429,
        message: 'Не больше 3 звонков в час',
        text: 'Не больше 3 звонков в час',
      },
    ],
    [
      '429 with an empty body',
      new Response('', { status: 429 }),
      {
        cls: 'CallCoreError',
        status: 429,
        message: '',
        text: 'Слишком много активных звонков. Попробуйте позже.',
      },
    ],
    [
      '429 with the text of an error object',
      json(429, { error: { code: 'LIMIT', message: 'Лимит исчерпан' } }),
      { cls: 'CallCoreError', status: 429, message: 'Лимит исчерпан', text: 'Лимит исчерпан' },
    ],
    [
      '429 whose error object has no text',
      json(429, { error: { code: 'LIMIT', message: 7 } }),
      {
        cls: 'CallCoreError',
        status: 429,
        message: '',
        text: 'Слишком много активных звонков. Попробуйте позже.',
      },
    ],
    [
      '503',
      json(503, { error: 'down' }),
      {
        cls: 'CallCoreError',
        status: 503,
        message: 'down',
        text: 'Создание звонков временно недоступно. Попробуйте позже.',
      },
    ],
    [
      '500',
      json(500, {}),
      {
        cls: 'CallCoreError',
        status: 500,
        message: '',
        text: 'Не удалось создать звонок. Попробуйте ещё раз.',
      },
    ],
    ['offline', 'network', { cls: 'CallCoreError', status: null, message: 'network error', text: NET }],
    [
      '200 without a guest-host token',
      json(200, { roomName: 'r1' }),
      {
        cls: 'CallCoreError',
        status: 200,
        message: 'invalid body',
        text: 'Не удалось создать звонок. Попробуйте ещё раз.',
      },
    ],
    [
      '200 whose room name is not a text',
      json(200, { roomName: 7, hostToken: 'ght' }),
      {
        cls: 'CallCoreError',
        status: 200,
        message: 'invalid body',
        text: 'Не удалось создать звонок. Попробуйте ещё раз.',
      },
    ],
    [
      '200 that is not JSON',
      new Response('ok', { status: 200 }),
      {
        cls: 'CallCoreError',
        status: 200,
        message: 'invalid body',
        text: 'Не удалось создать звонок. Попробуйте ещё раз.',
      },
    ],
  ])('%s', async (_name, answer, want) => {
    serve([answer])
    // The function takes no arguments, so it can be passed directly without a wrapper.
    expect(await failure(createPublicRoom, createPublicRoomErrorText)).toEqual(want)
  })
})

describe('host actions', () => {
  // The first item serves as both the test name and the last segment of the request path. `as
  // const` keeps each pair typed as a text and a function.
  const actions = [
    ['end', endRoom],
    ['record', requestRecording],
    ['admit', admitToRoom],
  ] as const

  // The slash in 'r/1' checks the encoding for these paths too.
  it.each(actions)('%s posts {hostToken} to its path and passes the answer back', async (path, action) => {
    const api = serve([json(200, { status: 'done' })])
    await expect(action('r/1', 'bt-1')).resolves.toEqual({ status: 'done' })
    expect(api.requests[0].url).toBe(`${core()}/v1/rooms/r%2F1/${path}`)
    expect(bodyOf(api.requests[0])).toEqual({ hostToken: 'bt-1' })
  })

  // These actions have nothing that must be read from the answer, so a 204 counts as success.
  // `joinRoom` is stricter: there a 200 without JSON rejects.
  it.each(actions)('%s answered 2xx without JSON succeeds with null', async (_path, action) => {
    serve([new Response(null, { status: 204 })])
    await expect(action('r', 'bt-1')).resolves.toBeNull()
  })

  // An empty text counts as no credential. The fake would answer 200, so the 401 is the client's
  // own.
  it.each(actions)('%s sends nothing without a credential', async (_path, action) => {
    const api = serve([json(200, {})])
    await expect(action('r', '')).rejects.toMatchObject({ status: 401 })
    expect(api.requests).toHaveLength(0)
  })

  // A row holds the action, its text function, the call, the answer, then the expected status and
  // text. Each action words statuses in its own way: 403 names admitting, recording or upgrading.
  // Action names repeat, so the title uses the row index to tell cases apart.
  it.each<[string, (err: unknown) => string, () => Promise<unknown>, Answer, number | null, string]>([
    [
      'admit',
      admitErrorText,
      () => admitToRoom('r', 'bt'),
      json(409, {}),
      409,
      'Бесплатный пропуск уже использован в этом звонке.',
    ],
    [
      'admit',
      admitErrorText,
      () => admitToRoom('r', 'bt'),
      json(403, {}),
      403,
      'Впустить может только организатор звонка.',
    ],
    ['admit', admitErrorText, () => admitToRoom('r', 'bt'), json(410, {}), 410, 'Звонок уже завершён.'],
    ['admit', admitErrorText, () => admitToRoom('r', 'bt'), 'network', null, NET],
    [
      'record',
      recordErrorText,
      () => requestRecording('r', 'bt'),
      json(403, {}),
      403,
      'Запись может включить только организатор звонка.',
    ],
    ['record', recordErrorText, () => requestRecording('r', 'bt'), json(404, {}), 404, 'Звонок не найден.'],
    [
      'record',
      recordErrorText,
      () => requestRecording('r', 'bt'),
      json(503, {}),
      503,
      'Запись временно недоступна. Попробуйте позже.',
    ],
    [
      'record',
      recordErrorText,
      () => requestRecording('r', 'bt'),
      json(500, {}),
      500,
      'Не удалось включить запись. Попробуйте ещё раз.',
    ],
    [
      'upgrade',
      upgradeErrorText,
      () => upgradeRoom('r', 'a0'),
      json(402, {}),
      402,
      'Подписка ещё не активна. Если вы только что оплатили, подождите минуту и попробуйте ещё раз.',
    ],
    [
      'upgrade',
      upgradeErrorText,
      () => upgradeRoom('r', 'a0'),
      json(403, {}),
      403,
      'Апгрейд может выполнить только организатор звонка.',
    ],
    ['upgrade', upgradeErrorText, () => upgradeRoom('r', 'a0'), 'network', null, NET],
  ])('%s answered %#', async (_name, textOf, run, answer, status, text) => {
    serve([answer])
    const got = await failure(run, textOf)
    // The message follows from the status: null gives 'network error', and 402 gives 'HTTP 402'.
    // Rows therefore spell out just the status and the text.
    expect(got).toEqual({
      cls: 'CallCoreError',
      status,
      message: status === null ? 'network error' : `HTTP ${status}`,
      text,
    })
  })
})

describe('upgradeRoom', () => {
  // Unlike the other host actions, an upgrade sends the account token under its own key.
  // `hostToken` is reserved for the guest-host token and is left out when that is null.
  it.each([
    ['with a guest-host token', 'ght', { accountToken: 'a0', hostToken: 'ght' }],
    ['without one', null, { accountToken: 'a0' }],
  ])('sends the account token %s', async (_name, guestHostToken, want) => {
    const api = serve([json(200, { tariff: 'paid' })])
    await expect(upgradeRoom('r', 'a0', guestHostToken)).resolves.toEqual({ tariff: 'paid' })
    expect(api.requests[0].url).toBe(`${core()}/v1/rooms/r/upgrade`)
    expect(bodyOf(api.requests[0])).toEqual(want)
  })

  // The refresh replaces `a0` with `access-1` in the second body, while 'ght' must survive, since
  // the rebuilt body would otherwise lose it.
  it('keeps the guest-host token when the account token is refreshed', async () => {
    const api = serve([json(401, {}), json(200, {})])
    await upgradeRoom('r', 'a0', 'ght')
    expect(bodyOf(api.requests[1])).toEqual({ accountToken: 'access-1', hostToken: 'ght' })
  })

  it('sends nothing without an account token', async () => {
    const api = serve([json(200, {})])
    // A guest-host token alone does not allow an upgrade; the call rejects before anything is
    // sent.
    const err = await upgradeRoom('r', null, 'ght').catch((e: unknown) => e)
    expect(err).toMatchObject({ status: 401, message: 'no account token' })
    // The client's own 401 reads the same to the user as a session whose refresh was refused.
    expect(upgradeErrorText(err)).toBe(EXPIRED)
    expect(api.requests).toHaveLength(0)
  })
})
