/*
 * Tests the space client of call-core (rooms, members, sounds and error texts) against a fake
 * fetch, without a server. One table, `ops`, describes the expected request and result of the
 * operations, and four parameterised tests run over it: success, no account token, a refused
 * answer and no network. The later groups cover what the table cannot: unusable bodies, sound
 * details, token refresh after a 401, and the user-facing texts for real client errors. Before
 * each test the session is reset to access token `a0` and refresh token `r0`, which the header
 * checks rely on. `serve` scripts the answers and `rejection` turns a failure into a value to
 * inspect.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { CallCoreError } from '../../src/renderer/src/lib/call-core-rooms'
import {
  callCoreFetch,
  createRoomErrorText,
  createSpaceRoom,
  deleteSpace,
  deleteSpaceSound,
  joinSpaceRoom,
  listSpaceMembers,
  listSpaceRooms,
  listSpaceSounds,
  listSpaces,
  patchSpace,
  removeSpaceMember,
  spaceRoomErrorText,
  spaceSoundErrorText,
  spaceSoundFileUrl,
  uploadSpaceSound,
} from '../../src/renderer/src/lib/call-core-spaces'
import { serviceConfig } from '../../src/renderer/src/lib/service-config'
import {
  bearerOf,
  installFakeBotApi,
  installFakeHost,
  json,
  resetSession,
  teardownFakes,
  type RefreshScript,
} from './support/bot-api-fake'

/**
 * Compared with `toBe`, so a change of even one character in the client's text has to be repeated
 * here.
 */
const EXPIRED = 'Сессия аккаунта истекла. Войдите в Орвель и попробуйте снова.'
const NET = 'Нет соединения с сервером. Проверьте интернет и попробуйте ещё раз.'

/**
 * A function rather than a constant, so the address is read while a test runs, after `beforeEach`
 * has installed the fake host.
 */
const core = () => serviceConfig().callCoreUrl

/**
 * The string 'network' stands for a fetch that fails before there is a response, so there is no
 * status to report.
 */
type Answer = Response | 'network'

/**
 * Answers are given by request index, and the last one repeats once the list runs out: with [401,
 * 201], index 0 gets 401 and index 1 or later gets 201. A single-entry list therefore answers a
 * retry the same way.
 */
function serve(answers: Answer[], refresh: RefreshScript = 'rotate') {
  return installFakeBotApi(refresh, (_request, index) => {
    const answer = answers[Math.min(index, answers.length - 1)]
    // fetch itself rejects with a TypeError when the connection fails, so the client meets the
    // same kind of error here.
    if (answer === 'network') throw new TypeError('Failed to fetch')
    // A Response body can be read only once, so a clone is handed out and the original stays
    // usable for a repeated answer.
    return answer.clone()
  })
}

/**
 * Gives the rejection reason, or null when the call succeeds, so an unexpected success fails the
 * matchers that follow. It takes a function to call, and that function must return a promise: a
 * synchronous throw would escape `then` and fail the test.
 */
const rejection = (run: () => Promise<unknown>): Promise<unknown> =>
  run().then(
    () => null,
    (e: unknown) => e,
  )

beforeEach(() => {
  installFakeHost()
  resetSession({ accountToken: 'a0', refreshToken: 'r0' })
})
afterEach(teardownFakes)

/**
 * A complete, valid sound entry. It is both sent as an answer and expected as a result, so it must
 * keep a known kind, a file name and an update time.
 */
const sound = { kind: 'join', fileName: 'hi.mp3', updatedAt: 5 }
const bytes = new Uint8Array([1, 2, 3])

/**
 * `path` is appended to the service address and must already be percent-encoded. Leaving out
 * `body` skips the body check, while leaving out `contentType` asserts that the header is absent.
 * A null `answer` is served as an empty 204 in the success test.
 */
interface OpRow {
  name: string
  run: () => Promise<unknown>
  method: string
  path: string
  body?: unknown
  contentType?: string | null
  answer: unknown
  want: unknown
}

const ops: OpRow[] = [
  {
    name: 'listSpaces',
    // The list arrives wrapped in an object under `spaces`, and the caller gets the bare array;
    // rooms, members and sounds are unwrapped the same way.
    run: () => listSpaces(),
    method: 'GET',
    path: '/v1/spaces',
    answer: { spaces: [{ spaceId: 's1', name: 'Дом', role: 'owner', ownerOnlyRooms: false }] },
    want: [{ spaceId: 's1', name: 'Дом', role: 'owner', ownerOnlyRooms: false }],
  },
  {
    name: 'patchSpace',
    // The id holds a slash on purpose: unencoded, `s/1` would become two path segments and address
    // another resource.
    run: () => patchSpace('s/1', { ownerOnlyRooms: true }),
    method: 'PATCH',
    path: '/v1/spaces/s%2F1',
    body: { ownerOnlyRooms: true },
    contentType: 'application/json',
    answer: { spaceId: 's/1', name: 'Дом', role: 'owner', ownerOnlyRooms: true },
    want: { spaceId: 's/1', name: 'Дом', role: 'owner', ownerOnlyRooms: true },
  },
  {
    name: 'deleteSpace',
    run: () => deleteSpace('s1'),
    method: 'DELETE',
    path: '/v1/spaces/s1',
    answer: null,
    want: undefined,
  },
  {
    name: 'listSpaceRooms',
    run: () => listSpaceRooms('s1'),
    method: 'GET',
    path: '/v1/spaces/s1/rooms',
    answer: { rooms: [{ roomId: 'r1', name: 'Общая', position: 0 }] },
    want: [{ roomId: 'r1', name: 'Общая', position: 0 }],
  },
  {
    name: 'createSpaceRoom',
    run: () => createSpaceRoom('s1', 'Игры'),
    method: 'POST',
    path: '/v1/spaces/s1/rooms',
    body: { name: 'Игры' },
    contentType: 'application/json',
    answer: { roomId: 'r2', name: 'Игры', position: 1 },
    want: { roomId: 'r2', name: 'Игры', position: 1 },
  },
  {
    name: 'joinSpaceRoom',
    // The space in `r 2` must become `%20`, while the display name travels in the JSON body and
    // needs no URL encoding.
    run: () => joinSpaceRoom('s1', 'r 2', 'Аня'),
    method: 'POST',
    path: '/v1/spaces/s1/rooms/r%202/join',
    body: { name: 'Аня' },
    contentType: 'application/json',
    answer: { token: 'lk', wsUrl: 'wss://m', roomName: 'sp-r2', sounds: { join: { url: '/v1/x' } } },
    want: { token: 'lk', wsUrl: 'wss://m', roomName: 'sp-r2', sounds: { join: { url: '/v1/x' } } },
  },
  {
    name: 'listSpaceMembers',
    run: () => listSpaceMembers('s1'),
    method: 'GET',
    path: '/v1/spaces/s1/members',
    answer: { members: [{ principal: 'u:42', role: 'member' }] },
    want: [{ principal: 'u:42', role: 'member' }],
  },
  {
    name: 'removeSpaceMember',
    // The colon in the principal is encoded too, so `u:42` appears in the path as `u%3A42`.
    run: () => removeSpaceMember('s1', 'u:42'),
    method: 'DELETE',
    path: '/v1/spaces/s1/members/u%3A42',
    answer: null,
    want: undefined,
  },
  {
    name: 'listSpaceSounds',
    // Of the four entries one survives: null is not an object, `boom` is not a known kind, and the
    // `leave` entry has no file name or time. A bad entry is dropped without failing the whole
    // list.
    run: () => listSpaceSounds('s1'),
    method: 'GET',
    path: '/v1/spaces/s1/sounds',
    // Entries the screen cannot show are left out.
    answer: { sounds: [sound, null, { kind: 'boom', fileName: 'x.mp3', updatedAt: 1 }, { kind: 'leave' }] },
    want: [sound],
  },
  {
    name: 'uploadSpaceSound',
    // The file name goes into the query, so the space becomes `%20` and `&` becomes `%26`; a raw
    // `&` would end the `name` parameter early. The body is left out of this row because it is raw
    // bytes, not JSON, and is checked in the sounds group.
    run: () => uploadSpaceSound('s1', 'join', bytes, 'audio/mpeg', 'при вет&.mp3'),
    method: 'PUT',
    path: '/v1/spaces/s1/sounds/join?name=%D0%BF%D1%80%D0%B8%20%D0%B2%D0%B5%D1%82%26.mp3',
    contentType: 'audio/mpeg',
    answer: sound,
    want: sound,
  },
  {
    name: 'deleteSpaceSound',
    run: () => deleteSpaceSound('s1', 'leave'),
    method: 'DELETE',
    path: '/v1/spaces/s1/sounds/leave',
    answer: null,
    want: undefined,
  },
]

describe('operations', () => {
  it.each(ops)('$name: $method $path with the bearer token', async (op) => {
    // A 204 response may not carry a body, so it is built directly instead of through `json`.
    const api = serve([op.answer === null ? new Response(null, { status: 204 }) : json(200, op.answer)])
    await expect(op.run()).resolves.toEqual(op.want)
    expect(api.requests).toHaveLength(1)
    const [request] = api.requests
    expect(request.method).toBe(op.method)
    expect(request.url).toBe(core() + op.path)
    expect(bearerOf(request)).toBe('Bearer a0')
    if (op.body !== undefined) expect(JSON.parse(String(request.body))).toEqual(op.body)
    // `headers.get` returns null for a missing header, which is why an omitted `contentType` falls
    // back to null.
    expect(request.headers.get('Content-Type')).toBe(op.contentType ?? null)
  })

  it.each(ops)('$name sends nothing without an account token', async (op) => {
    // Replaces the session from `beforeEach`. A refresh token is still present, yet the operation
    // must fail before any fetch, with a 401 made on the client side.
    resetSession({ refreshToken: 'r0' })
    const api = serve([json(200, op.answer)])
    const err = await rejection(op.run)
    expect(err).toBeInstanceOf(CallCoreError)
    expect(err).toMatchObject({ status: 401, message: 'no account token' })
    expect(spaceRoomErrorText(err)).toBe(EXPIRED)
    expect(api.fetch).not.toHaveBeenCalled()
  })

  // The message is built from the status, so the `forbidden` in the body does not reach it. A 403
  // is also outside the refresh rule, which concerns 401.
  it.each(ops)('$name turns a refusal into "HTTP <status>"', async (op) => {
    serve([json(403, { error: 'forbidden' })])
    expect(await rejection(op.run)).toMatchObject({ status: 403, message: 'HTTP 403' })
  })

  // A null status is what marks an error as a connection failure, and the text functions choose
  // the no-connection text from it.
  it.each(ops)('$name offline is a network error', async (op) => {
    serve(['network'])
    const err = await rejection(op.run)
    expect(err).toMatchObject({ status: null, message: 'network error' })
    expect(spaceSoundErrorText(err)).toBe(NET)
  })
})

// A successful status with a body of the wrong shape must still reject. The error keeps the
// answer's own status, so 200 or 201 can appear on an error here, and code handling these errors
// cannot take such a status as success.
describe('answers that cannot be used', () => {
  it.each<[string, () => Promise<unknown>, Answer]>([
    ['listSpaces whose spaces is not a list', listSpaces, json(200, { spaces: { s1: {} } })],
    ['listSpaces that is not JSON', listSpaces, new Response('<html>', { status: 200 })],
    ['listSpaceRooms without rooms', () => listSpaceRooms('s1'), json(200, {})],
    ['listSpaceMembers whose members is null', () => listSpaceMembers('s1'), json(200, { members: null })],
    ['listSpaceSounds that is a bare list', () => listSpaceSounds('s1'), json(200, [sound])],
    ['patchSpace without a name', () => patchSpace('s1', { name: 'X' }), json(200, { spaceId: 's1' })],
    [
      'createSpaceRoom whose roomId is a number',
      () => createSpaceRoom('s1', 'X'),
      json(201, { roomId: 1, name: 'X' }),
    ],
    ['joinSpaceRoom without wsUrl', () => joinSpaceRoom('s1', 'r1', 'A'), json(200, { token: 'lk' })],
    [
      'uploadSpaceSound without fileName',
      () => uploadSpaceSound('s1', 'join', bytes, null, 'a'),
      json(200, { kind: 'join' }),
    ],
  ])('%s: "invalid body" with the answer status', async (_name, run, answer) => {
    serve([answer])
    const err = await rejection(run)
    expect(err).toBeInstanceOf(CallCoreError)
    // The check for Response only narrows the type, since `Answer` also allows 'network'; the rows
    // here all hold responses.
    expect(err).toMatchObject({
      status: answer instanceof Response ? answer.status : null,
      message: 'invalid body',
    })
  })

  it('joinSpaceRoom without sounds is a join with no custom sounds', async () => {
    serve([json(200, { token: 'lk', wsUrl: 'wss://m', roomName: 'x' })])
    const joined = await joinSpaceRoom('s1', 'r1', 'A')
    expect(joined.sounds).toBeUndefined()
  })
})

describe('sounds', () => {
  // An empty type counts as no type. `toBe` on the body compares identity, so the very same array
  // must reach fetch, neither copied nor turned into text.
  it('uploads the raw bytes with octet-stream when no type is given', async () => {
    const api = serve([json(200, sound)])
    await uploadSpaceSound('s1', 'leave', bytes, '', 'a.wav')
    expect(api.requests[0].headers.get('Content-Type')).toBe('application/octet-stream')
    expect(api.requests[0].body).toBe(bytes)
  })

  // The kind becomes a path segment, and these values would change the URL: `../rooms` climbs to
  // another path and `join?x=1` adds a query. The refusal must come as a rejected promise with
  // status 400, because `rejection` does not catch a synchronous throw.
  it.each([
    ['upload', () => uploadSpaceSound('s1', '../rooms', bytes, null, 'a')],
    ['delete', () => deleteSpaceSound('s1', 'join?x=1')],
  ])('%s refuses a kind other than join and leave before any request', async (_name, run) => {
    const api = serve([json(200, sound)])
    const err = await rejection(run)
    expect(err).toMatchObject({ status: 400 })
    expect(spaceSoundErrorText(err)).toBe('Некорректный запрос: проверьте тип звука и файл.')
    expect(api.fetch).not.toHaveBeenCalled()
  })

  // The space id is encoded but the version is not: the colons in the date string stay as they are
  // instead of becoming `%3A`.
  it('builds the file URL with the version as it is, so a new version is a new URL', () => {
    const first = spaceSoundFileUrl('s 1', 'join', 1714000000)
    expect(first).toBe(`${core()}/v1/spaces/s%201/sounds/join/file?v=1714000000`)
    expect(spaceSoundFileUrl('s 1', 'join', '2024-05-01T10:00:00Z')).toBe(
      `${core()}/v1/spaces/s%201/sounds/join/file?v=2024-05-01T10:00:00Z`,
    )
  })
})

describe('the 401 rule', () => {
  it('refreshes once and repeats with the new bearer token, keeping the request as it was', async () => {
    // The first request gets 401 and the repeat gets 201. The refresh call is recorded in
    // `refreshPosts`, apart from `requests`, so exactly two bearer headers are expected below.
    const api = serve([json(401, {}), json(201, { roomId: 'r2', name: 'Игры', position: 1 })])
    await expect(createSpaceRoom('s1', 'Игры')).resolves.toMatchObject({ roomId: 'r2' })
    expect(api.refreshPosts).toHaveLength(1)
    expect(api.requests.map(bearerOf)).toEqual(['Bearer a0', 'Bearer access-1'])
    expect(api.requests.map((r) => JSON.parse(String(r.body)))).toEqual([{ name: 'Игры' }, { name: 'Игры' }])
  })

  it('shares one refresh among parallel 401s', async () => {
    // The answer depends on the token, not on the index, because parallel requests and their
    // repeats have no fixed order. One body holding all three lists suits whichever operation
    // asked.
    const api = installFakeBotApi('rotate', (request) =>
      bearerOf(request) === 'Bearer a0' ? json(401, {}) : json(200, { rooms: [], members: [], sounds: [] }),
    )
    // All three calls start with `a0` and get 401. They must wait for the same refresh and then
    // repeat with `access-1`, giving one refresh post and three requests with the new token.
    await Promise.all([listSpaceRooms('s1'), listSpaceMembers('s1'), listSpaceSounds('s1')])
    expect(api.refreshPosts).toHaveLength(1)
    expect(api.requests.filter((r) => bearerOf(r) === 'Bearer access-1')).toHaveLength(3)
  })

  // A refused refresh leaves the 401 in place, while a refresh that cannot connect turns into a
  // null status. The two texts differ for 401 because `createRoomErrorText` has no case for it and
  // uses its general text.
  it.each<[RefreshScript, number | null, string, string]>([
    ['refuse', 401, EXPIRED, 'Не удалось создать комнату. Попробуйте ещё раз.'],
    ['network', null, NET, NET],
  ])('a refresh that is %s leaves status %s', async (refresh, status, roomText, createText) => {
    serve([json(401, {})], refresh)
    const err = await rejection(() => createSpaceRoom('s1', 'X'))
    expect(err).toMatchObject({ status })
    expect(spaceRoomErrorText(err)).toBe(roomText)
    expect(createRoomErrorText(err)).toBe(createText)
  })

  it('callCoreFetch keeps the headers given and adds the bearer token', async () => {
    const api = serve([json(200, {})])
    // Takes a full URL, unlike the operations above, which build theirs from ids.
    await callCoreFetch(`${core()}/v1/channels/c1/messages`, { headers: { Accept: 'application/json' } })
    expect(api.requests[0].headers.get('Accept')).toBe('application/json')
    expect(bearerOf(api.requests[0])).toBe('Bearer a0')
  })
})

// Here the errors come out of real client calls, which ties the status of an answer to the text
// shown; errors built by hand would not prove that link.
describe('texts through the client', () => {
  it.each<[string, Answer, string]>([
    ['403', json(403, {}), 'Вы не участник этого пространства.'],
    ['404', json(404, {}), 'Пространство или комната не найдены.'],
    ['409', json(409, {}), 'Комната заполнена: максимум 25 участников.'],
    ['503', json(503, {}), 'Пространства временно недоступны. Попробуйте позже.'],
    ['500', json(500, {}), 'Не удалось войти в комнату. Попробуйте ещё раз.'],
  ])('joinSpaceRoom answered %s', async (_name, answer, text) => {
    serve([answer])
    expect(spaceRoomErrorText(await rejection(() => joinSpaceRoom('s1', 'r1', 'A')))).toBe(text)
  })

  // These statuses carry an empty object as body, so the text has to be chosen by status alone.
  it.each<[number, string]>([
    [413, 'Файл слишком большой: максимум 1 МБ.'],
    [415, 'Неподдерживаемый формат: загрузите mp3, ogg или wav.'],
    [403, 'Изменять звуки пространства может только владелец.'],
  ])('uploadSpaceSound answered %s', async (status, text) => {
    serve([json(status, {})])
    const err = await rejection(() => uploadSpaceSound('s1', 'join', bytes, 'audio/ogg', 'a.ogg'))
    expect(spaceSoundErrorText(err)).toBe(text)
  })

  // For room creation 429 means the limit of rooms in a space, not a request to slow down.
  it('createSpaceRoom answered 429', async () => {
    serve([json(429, {})])
    expect(createRoomErrorText(await rejection(() => createSpaceRoom('s1', 'X')))).toBe(
      'В пространстве максимум 50 комнат.',
    )
  })
})
