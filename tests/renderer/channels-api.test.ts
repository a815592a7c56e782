/*
 * Calls the channel request functions against faked routes and checks both sides of each exchange:
 * the URL, token and body that went out, and the parsed value or rejection that came back. A test
 * first installs its answers, keyed by method and path without the query, then makes its calls and
 * reads the recorded requests in call order. Session and host are set up anew before each test,
 * because a token refresh changes them. The last group needs no network: it pins the reaction
 * vocabulary and the text shown for each error status.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { CallCoreError } from '../../src/renderer/src/lib/call-core-rooms'
import {
  REACTION_EMOJIS,
  REACTION_LABELS,
  channelErrorText,
  createChannel,
  deleteChannel,
  fetchAttachment,
  fetchUnreadCounts,
  listChannels,
  listMessages,
  markChannelRead,
  sendMessage,
  toggleReaction,
} from '../../src/renderer/src/lib/channels-api'
import { serviceConfig } from '../../src/renderer/src/lib/service-config'
import { bearerOf, installFakeHost, json, resetSession, teardownFakes } from './support/bot-api-fake'
import { installRoutes, keysOf, sentJson } from './support/fake-routes'

/**
 * The space id 's/1' stands here already encoded, so a route matches when the function escapes the
 * slash; left raw, it would add a path segment and miss the key.
 */
const BASE = '/v1/spaces/s%2F1/channels'

/**
 * Carries neither attachment nor reactions, so a test that parses it also sees the values filled
 * in for absent fields.
 */
const message = (messageId: number, extra: Record<string, unknown> = {}) => ({
  messageId,
  channelId: 'c 1',
  principal: 'u:7',
  body: 'привет',
  createdAt: 1_700_000_000,
  ...extra,
})

beforeEach(() => {
  // Host and session start from the same token pair, so a request carries 'Bearer a0' until a
  // refresh replaces it.
  installFakeHost({ accessToken: 'a0', refreshToken: 'r0' })
  resetSession({ accountToken: 'a0', refreshToken: 'r0' })
})
afterEach(teardownFakes)

/**
 * Turns a rejection into a plain value and a success into null. A call that succeeds against
 * expectation then fails the toMatchObject check instead of slipping through.
 */
const rejection = (promise: Promise<unknown>) =>
  promise.then(
    () => null,
    (e: unknown) => e,
  )

describe('requests', () => {
  it('encodes ids in the path and sends the cursor as a query; missing reactions read as none', async () => {
    const fake = installRoutes({
      [`GET ${BASE}/c%201/messages`]: json(200, {
        messages: [
          message(3),
          message(4, { reactions: [{ emoji: '👍', count: 1, me: true, principals: ['u:5'] }] }),
        ],
        hasMore: true,
      }),
    })
    const page = await listMessages('s/1', 'c 1')
    expect(page.hasMore).toBe(true)
    // The answer for message 3 had neither field; the parsed message must hold an explicit null
    // and an empty list, since toEqual tells null from a missing key.
    expect(page.messages[0]).toEqual({ ...message(3), attachment: null, reactions: [] })
    expect(page.messages[1].reactions).toEqual([{ emoji: '👍', count: 1, me: true, principals: ['u:5'] }])

    await listMessages('s/1', 'c 1', { before: 3 })
    await listMessages('s/1', 'c 1', { after: 4 })
    // Cuts the configured service address off by its length, so the comparison covers path and
    // query whatever that address is.
    const urls = fake.requests.map((r) => r.url.slice(serviceConfig().callCoreUrl.length))
    expect(urls).toEqual([
      `${BASE}/c%201/messages`,
      `${BASE}/c%201/messages?before=3`,
      `${BASE}/c%201/messages?after=4`,
    ])
    expect(fake.requests.every((r) => bearerOf(r) === 'Bearer a0')).toBe(true)
  })

  it('sends a message as a multipart form: the trimmed text and the file under its name', async () => {
    const fake = installRoutes({ [`POST ${BASE}/c%201/messages`]: json(201, message(9)) })
    const file = new File([new Uint8Array([1, 2, 3])], 'фото 1.png', { type: 'image/png' })
    expect(await sendMessage('s/1', 'c 1', '  привет  ', file)).toMatchObject({ messageId: 9, reactions: [] })
    const form = fake.requests[0].body as FormData
    expect(form.get('body')).toBe('привет')
    expect((form.get('file') as File).name).toBe('фото 1.png')

    await sendMessage('s/1', 'c 1', '   ', file)
    // Text of spaces alone trims to nothing, and the body field is then left out of the form
    // rather than sent empty.
    expect([...(fake.requests[1].body as FormData).keys()]).toEqual(['file'])
  })

  it('repeats a multipart send after a refresh with a form built anew', async () => {
    let calls = 0
    const fake = installRoutes({
      // The counter makes the first request fail with 401 and the second succeed, which forces
      // exactly one refresh and one repeat.
      [`POST ${BASE}/c%201/messages`]: () => (++calls === 1 ? json(401, {}) : json(201, message(9))),
    })
    await sendMessage('s/1', 'c 1', 'привет')
    expect(fake.refreshPosts).toHaveLength(1)
    expect(fake.requests.map(bearerOf)).toEqual(['Bearer a0', 'Bearer access-1'])
    // Compares object identity: the repeat must carry another FormData, and the next check shows
    // that its content is still complete.
    expect(fake.requests[1].body).not.toBe(fake.requests[0].body)
    expect((fake.requests[1].body as FormData).get('body')).toBe('привет')
  })

  it('channels, creation, deletion, reactions and the attachment', async () => {
    // The checks below pick requests by position, so the order of calls matters: list is 0, create
    // 1, delete 2, toggle 3 and attachment 4.
    const fake = installRoutes({
      [`GET ${BASE}`]: json(200, {
        channels: [{ channelId: 'c1', name: 'общий', createdBy: 'u:5' }, { name: 'без id' }],
      }),
      [`POST ${BASE}`]: json(201, { channelId: 'c2', name: 'новости', createdBy: 'u:5' }),
      [`DELETE ${BASE}/c2`]: new Response(null, { status: 204 }),
      [`POST ${BASE}/c1/messages/7/reactions`]: json(200, {
        active: true,
        reactions: [{ emoji: '🎉', count: 1, me: true, principals: ['u:5'] }],
      }),
      [`GET ${BASE}/c1/messages/7/attachment`]: new Response(new Uint8Array([9, 8]), {
        headers: { 'Content-Type': 'application/pdf' },
      }),
    })
    // The second entry has no channelId; it is dropped and the rest of the list is kept, so one
    // bad entry does not fail the whole call.
    expect(await listChannels('s/1')).toEqual([{ channelId: 'c1', name: 'общий', createdBy: 'u:5' }])
    expect(await createChannel('s/1', 'новости')).toMatchObject({ channelId: 'c2' })
    expect(sentJson(fake.requests[1])).toEqual({ name: 'новости' })
    await deleteChannel('s/1', 'c2')
    expect(await toggleReaction('s/1', 'c1', 7, '🎉')).toMatchObject({ active: true })
    expect(sentJson(fake.requests[3])).toEqual({ emoji: '🎉' })
    const blob = await fetchAttachment('s/1', 'c1', 7)
    expect([...new Uint8Array(await blob.arrayBuffer())]).toEqual([9, 8])
    expect(keysOf(fake)).toHaveLength(5)
  })

  // Each row answers 200 with a body that lacks a required field or has it in the wrong type.
  // Unlike missing reactions, these get no default: the call rejects and keeps the status 200.
  it.each([
    ['listChannels without a list', `GET ${BASE}`, { channels: {} }, () => listChannels('s/1')],
    [
      'createChannel without a text id',
      `POST ${BASE}`,
      { channelId: 3, name: 'x' },
      () => createChannel('s/1', 'x'),
    ],
    [
      'listMessages without hasMore',
      `GET ${BASE}/c1/messages`,
      { messages: [] },
      () => listMessages('s/1', 'c1'),
    ],
    [
      'sendMessage with a text id',
      `POST ${BASE}/c1/messages`,
      { messageId: '9', channelId: 'c1' },
      () => sendMessage('s/1', 'c1', 'x'),
    ],
    [
      'toggleReaction without active',
      `POST ${BASE}/c1/messages/1/reactions`,
      { reactions: [] },
      () => toggleReaction('s/1', 'c1', 1, '👍'),
    ],
    [
      'fetchUnreadCounts without a list',
      'GET /v1/spaces/unread',
      { channels: null },
      () => fetchUnreadCounts(),
    ],
  ])('%s: invalid body', async (_case, key, body, call) => {
    installRoutes({ [key]: json(200, body) })
    expect(await rejection(call())).toMatchObject({ status: 200, message: 'invalid body' })
  })

  it('an answer that is not JSON, a failing status and no answer', async () => {
    installRoutes({
      [`GET ${BASE}`]: new Response('<html>', { status: 200 }),
      [`GET ${BASE}/c1/messages`]: json(403, {}),
      // A rejected fetch means that no answer came, so the error has a null status, and 'network
      // error' takes the place of the TypeError's own text.
      [`DELETE ${BASE}/c1`]: () => Promise.reject(new TypeError('Failed to fetch')),
    })
    expect(await rejection(listChannels('s/1'))).toMatchObject({ status: 200, message: 'invalid body' })
    expect(await rejection(listMessages('s/1', 'c1'))).toMatchObject({ status: 403, message: 'HTTP 403' })
    expect(await rejection(deleteChannel('s/1', 'c1'))).toMatchObject({
      status: null,
      message: 'network error',
    })
  })

  it.each([
    [204, null],
    [200, 'HTTP 200'],
    [404, 'HTTP 404'],
  ])('markChannelRead answered %i', async (status, failure) => {
    // The Response constructor throws when a 204 is given a body, hence the null. The 200 row
    // shows that another success status still counts as a failure here.
    installRoutes({ [`POST ${BASE}/c1/read`]: new Response(status === 204 ? null : '{}', { status }) })
    const err = await rejection(markChannelRead('s/1', 'c1'))
    if (failure === null) expect(err).toBeNull()
    else expect(err).toMatchObject({ status, message: failure })
  })

  it('without an account token nothing is sent', async () => {
    // Called without tokens, this leaves no account token. The 401 is then raised locally, as the
    // empty request list below confirms.
    resetSession()
    const fake = installRoutes({})
    expect(await rejection(fetchUnreadCounts())).toMatchObject({ status: 401 })
    expect(fake.requests).toHaveLength(0)
  })
})

describe('vocabulary and texts', () => {
  it('six reactions in their order, each with its label; the heart carries the emoji selector', () => {
    // The heart is written as escapes because its second code point is invisible; without it the
    // string would be a different emoji key and would not match.
    expect(REACTION_EMOJIS).toEqual(['👍', '\u2764\uFE0F', '😂', '🎉', '😮', '😢'])
    expect(REACTION_EMOJIS.map((emoji) => REACTION_LABELS[emoji])).toEqual([
      'Нравится',
      'Любовь',
      'Смешно',
      'Ура',
      'Вау',
      'Грустно',
    ])
  })

  it.each([
    [null, 'Нет соединения с сервером. Проверьте интернет и попробуйте ещё раз.'],
    [400, 'Некорректный запрос: проверьте текст и файл.'],
    [401, 'Сессия аккаунта истекла. Войдите в Орвель и попробуйте снова.'],
    [403, 'Недостаточно прав для этого действия.'],
    [404, 'Канал или пространство не найдены.'],
    [409, 'Достигнут предел реакций этого вида.'],
    [413, 'Файл слишком большой: максимум 25 МБ.'],
    [429, 'В пространстве максимум 50 каналов.'],
    [500, 'Не удалось выполнить действие. Попробуйте ещё раз.'],
  ])('channelErrorText for status %s', (status, text) => {
    // The error's own message 'x' must not show through: the text depends on the status, and 500
    // falls back to the generic one.
    expect(channelErrorText(new CallCoreError(status, 'x'))).toBe(text)
  })

  // A plain Error has no status and must not be taken for the null status, which would wrongly
  // report a lost connection.
  it('channelErrorText of an error that is not a call-core one is the generic text', () => {
    expect(channelErrorText(new Error('x'))).toBe('Не удалось выполнить действие. Попробуйте ещё раз.')
  })
})
