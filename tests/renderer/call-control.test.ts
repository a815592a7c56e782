/*
 * Checks the helpers behind a running call: reading control messages, deciding whether a packet
 * comes from the service, wording notices and arranging participant tiles. Most tests are tables
 * of an input and its exact output. `parseControlMessage` either rebuilds a typed message or gives
 * null, and it leaves the question of the sender to `isServiceControlPacket`. The tile tests fill
 * a `FakeCallRoom` first, because `buildRoomTiles` reads the room as it is at the moment of the
 * call.
 */
import { describe, expect, it } from 'vitest'
import { DisconnectReason } from 'livekit-client'
import {
  isServiceControlPacket,
  parseControlMessage,
  type CallControlMessage,
} from '../../src/renderer/src/lib/call-control'
import {
  buildRoomTiles,
  endReasonFromDisconnect,
  endReasonText,
  guestNoticeText,
  tileGridClass,
  timeWarningText,
} from '../../src/renderer/src/lib/call-room'
import { FakeCallRoom } from './support/fake-call-room'

/**
 * JSON text as UTF-8 bytes, one of the two payload forms the parser accepts.
 */
const bytes = (value: unknown) => new TextEncoder().encode(JSON.stringify(value))

describe('parseControlMessage', () => {
  // The result is rebuilt from known fields, so `tariff` on an upgrade disappears. The text ' 90 '
  // is trimmed and becomes the number 90. A bad or missing `reason` becomes '' because a close
  // must still be acted on, unlike a warning with a bad number, which is dropped below.
  it.each<[string, unknown, CallControlMessage]>([
    [
      'a warning with a number',
      { type: 'call.time_warning', remainingSec: 61 },
      { type: 'call.time_warning', remainingSec: 61 },
    ],
    [
      'a warning with a decimal text',
      { type: 'call.time_warning', remainingSec: ' 90 ' },
      { type: 'call.time_warning', remainingSec: 90 },
    ],
    [
      'a recording flag',
      { type: 'call.recording', active: false },
      { type: 'call.recording', active: false },
    ],
    [
      'a close with its reason',
      { type: 'call.closed', reason: 'duration_cap' },
      { type: 'call.closed', reason: 'duration_cap' },
    ],
    [
      'a close whose reason is no text',
      { type: 'call.closed', reason: 5 },
      { type: 'call.closed', reason: '' },
    ],
    ['a close without reason', { type: 'call.closed' }, { type: 'call.closed', reason: '' }],
    ['an upgrade, extra fields left off', { type: 'call.upgraded', tariff: 'x' }, { type: 'call.upgraded' }],
    ['a recording request', { type: 'call.recording_requested' }, { type: 'call.recording_requested' }],
    [
      'a knock of 64 units',
      { type: 'call.knock', name: 'я'.repeat(64) },
      { type: 'call.knock', name: 'я'.repeat(64) },
    ],
    ['a third admitted', { type: 'call.third_admitted' }, { type: 'call.third_admitted' }],
  ])('reads %s', (_case, value, expected) => {
    expect(parseControlMessage(bytes(value))).toEqual(expected)
    // The same message as plain text must give the same result as its bytes.
    expect(parseControlMessage(JSON.stringify(value))).toEqual(expected)
  })

  // Several rows guard against plain number conversion: `Number` would turn '' into 0, '0x10' into
  // 16 and [90] into 90. `1e999` is valid JSON but parses to Infinity. In the first row 0xff and
  // 0xfe can never occur in UTF-8, although the braces around them are fine.
  it.each<[string, Uint8Array | string]>([
    ['bytes that are not UTF-8', new Uint8Array([0x7b, 0xff, 0xfe, 0x7d])],
    ['text that is not JSON', 'type=call.closed'],
    ['a JSON array', '[{"type":"call.closed"}]'],
    ['JSON null', 'null'],
    ['a JSON text', '"call.closed"'],
    ['an unknown type', '{"type":"call.explode"}'],
    ['a type that is no text', '{"type":1}'],
    ['a warning without remainingSec', '{"type":"call.time_warning"}'],
    ['a warning with a word', '{"type":"call.time_warning","remainingSec":"soon"}'],
    ['a warning with an empty text', '{"type":"call.time_warning","remainingSec":""}'],
    ['a warning with a hex text', '{"type":"call.time_warning","remainingSec":"0x10"}'],
    ['a warning that overflows', '{"type":"call.time_warning","remainingSec":1e999}'],
    ['a warning with a list', '{"type":"call.time_warning","remainingSec":[90]}'],
    ['a recording flag as text', '{"type":"call.recording","active":"true"}'],
    ['a knock of 65 units', JSON.stringify({ type: 'call.knock', name: 'a'.repeat(65) })],
    ['a knock with an empty name', '{"type":"call.knock","name":""}'],
    ['a knock with a number', '{"type":"call.knock","name":7}'],
  ])('drops %s', (_case, payload) => {
    // Bad input gives null and never throws, so one broken packet cannot interrupt the caller.
    expect(parseControlMessage(payload)).toBeNull()
  })

  // Each of these characters takes two units, so 32 of them reach the limit of 64 exactly, and 33
  // make 66.
  it('counts UTF-16 units: 32 astral characters are 64 units, 33 are too many', () => {
    expect(parseControlMessage(bytes({ type: 'call.knock', name: '😀'.repeat(32) }))).not.toBeNull()
    expect(parseControlMessage(bytes({ type: 'call.knock', name: '😀'.repeat(33) }))).toBeNull()
  })
})

describe('isServiceControlPacket', () => {
  // Three things must hold: the control topic, no known participant and no sender identity. The
  // last row shows why a missing participant is not enough: a sender may be named before the room
  // knows them.
  it.each<[string, string | undefined, unknown, string | undefined, boolean]>([
    ['the media server on the control topic', 'call.control', undefined, undefined, true],
    ['the media server with an empty sender identity', 'call.control', undefined, '', true],
    ['another topic', 'chat', undefined, undefined, false],
    ['no topic', undefined, undefined, undefined, false],
    ['a participant of the room', 'call.control', { identity: 'u2' }, 'u2', false],
    ['a sender the room does not know yet', 'call.control', undefined, 'u9-late', false],
  ])('%s: %s', (_case, topic, participant, identity, expected) => {
    expect(isServiceControlPacket(topic, participant, identity)).toBe(expected)
  })
})

describe('call room texts', () => {
  // Seconds are rounded up to whole minutes, so 61 and 90 both give 2. The noun follows Russian
  // plural rules: 21 takes the form of 1, but 11 does not.
  it.each([
    [61, 'Звонок завершится через 2 минуты'],
    [60, 'Звонок завершится через 1 минуту'],
    [660, 'Звонок завершится через 11 минут'],
    [90, 'Звонок завершится через 2 минуты'],
    [1260, 'Звонок завершится через 21 минуту'],
  ])('time warning for %s s', (seconds, text) => {
    expect(timeWarningText(seconds)).toBe(text)
  })

  // The limit is given in seconds and shown in minutes: 2400 / 60 = 40. Without a value the text
  // names 240.
  it.each([
    [undefined, 'Звонок завершён по лимиту 240 минут'],
    [3600, 'Звонок завершён по лимиту 60 минут'],
    [2400, 'Звонок завершён по лимиту 40 минут'],
    [60, 'Звонок завершён по лимиту 1 минут'],
  ])('duration limit text for maxDurationSec %s', (max, text) => {
    expect(endReasonText('duration_cap', max)).toBe(text)
  })

  // `as const` keeps the reasons as literal types, so they fit the parameter of `endReasonText`.
  it.each([
    ['host_ended', 'Звонок завершён организатором.'],
    ['left', 'Вы вышли из звонка.'],
    ['connect_error', 'Не удалось подключиться к звонку. Попробуйте ещё раз.'],
    ['disconnected', 'Звонок завершён.'],
  ] as const)('end text of %s', (reason, text) => {
    expect(endReasonText(reason)).toBe(text)
  })

  // An unknown claim and null share one fallback text, so a new value still gives a readable
  // notice.
  it.each([
    ['expired', 'Вы вошли как гость: ссылка организатора устарела. Создайте новый звонок в приложении.'],
    [
      'invalid',
      'Вы вошли как гость: ссылка организатора недействительна. Создайте новый звонок в приложении.',
    ],
    ['already_taken', 'Вы вошли как гость: организатор уже в звонке с другого устройства.'],
    ['disabled', 'Вы вошли как гость: функция организатора временно недоступна.'],
    ['something', 'Вы вошли как гость: ссылка организатора не подтверждена.'],
    [null, 'Вы вошли как гость: ссылка организатора не подтверждена.'],
  ])('guest notice for hostClaim %s', (claim, text) => {
    expect(guestNoticeText(claim)).toBe(text)
  })

  it('a deleted room is the host ending the call, any other disconnect a plain end', () => {
    expect(endReasonFromDisconnect(DisconnectReason.ROOM_DELETED)).toBe('host_ended')
    expect(endReasonFromDisconnect(DisconnectReason.CLIENT_INITIATED)).toBe('disconnected')
    // A disconnect may come without any reason, and that counts as a plain end.
    expect(endReasonFromDisconnect(undefined)).toBe('disconnected')
  })
})

describe('tiles', () => {
  // The count is rounded up to the next layout: 5 takes 6, and 7 takes 9. From 10 on the class
  // stays the same, and an empty room uses the layout for one.
  it.each([
    [0, 'tiles-grid--1'],
    [1, 'tiles-grid--1'],
    [2, 'tiles-grid--2'],
    [3, 'tiles-grid--3'],
    [4, 'tiles-grid--4'],
    [5, 'tiles-grid--6'],
    [6, 'tiles-grid--6'],
    [7, 'tiles-grid--9'],
    [9, 'tiles-grid--9'],
    [10, 'tiles-grid--10'],
    [20, 'tiles-grid--10'],
  ])('%s tiles take %s', (count, cls) => {
    expect(tileGridClass(count)).toBe(cls)
  })

  it('puts self first, then nine others in the room order, each screen share as a second tile', () => {
    const room = new FakeCallRoom({})
    // Eleven others with identities u10 to u20, two more than the limit of nine. The first alone
    // has a name; the rest are shown by identity.
    const others = Array.from({ length: 11 }, (_, i) =>
      room.addRemote(`u${i + 10}-abcd`, i === 0 ? 'Анна' : ''),
    )
    others[0].shareScreen()
    // One sharer is inside the limit and this one, the eleventh, beyond it, so the test covers
    // both sides.
    others[10].shareScreen()
    const tiles = buildRoomTiles(room.asRoom())
    const self = room.localParticipant
    // A screen share follows its owner's camera directly and does not go to the end of the list.
    expect(tiles.slice(0, 3).map((t) => [t.key, t.name, t.isLocal, t.source])).toEqual([
      [`${self.sid}-camera`, 'Я', true, 'camera'],
      [`${others[0].sid}-camera`, 'Анна', false, 'camera'],
      [`${others[0].sid}-screen`, 'Анна · экран', false, 'screen_share'],
    ])
    // The eleventh other gets nothing, its screen share included.
    expect(tiles).toHaveLength(1 + 9 + 1)
    // The ninth other has index 8, hence u18; its blank name falls back to the identity.
    expect(tiles.at(-1)?.name).toBe('u18-abcd')
    // Compares object identity, which catches a camera tile as well as a screen tile. The cast is
    // needed because the fake has another type.
    expect(tiles.some((t) => t.participant === (others[10] as unknown))).toBe(false)
  })

  it('has no tiles without a room', () => {
    expect(buildRoomTiles(null)).toEqual([])
  })
})
