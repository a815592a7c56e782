/*
 * Checks which Russian text each call-core error function gives for an error, with errors built by
 * hand and no requests made. One table pairs each function with rows of case name, error and
 * expected text, and a single test body runs them all. The same status can mean different things
 * to different functions, so each has its own rows, including a fallback for errors it does not
 * recognise. The class for a full room is checked separately, since it must also pass as an
 * ordinary call-core error.
 */
import { describe, expect, it } from 'vitest'
import {
  CallCoreError,
  RoomFullError,
  admitErrorText,
  createPublicRoomErrorText,
  joinErrorText,
  recordErrorText,
  upgradeErrorText,
} from '../../src/renderer/src/lib/call-core-rooms'
import {
  createRoomErrorText,
  spaceRoomErrorText,
  spaceSoundErrorText,
} from '../../src/renderer/src/lib/call-core-spaces'

/**
 * Expected from every function in the table when the status is null, so a new function should get
 * a network row with this same text.
 */
const NET = 'Нет соединения с сервером. Проверьте интернет и попробуйте ещё раз.'
const EXPIRED = 'Сессия аккаунта истекла. Войдите в Орвель и попробуйте снова.'
/**
 * The shared text for 410 in the join, admit and record functions.
 */
const ENDED = 'Звонок уже завершён.'
/**
 * Only `joinErrorText` and `createPublicRoomErrorText` give this for an error that is not from
 * call-core; the others answer with the text of their own action.
 */
const GENERIC = 'Произошла ошибка. Попробуйте ещё раз.'

/**
 * The default message depends on the status: `cc(null)` carries 'network error' and `cc(404)`
 * carries 'HTTP 404'. A second argument replaces it where the wording may matter, as in the 429
 * rows, and an empty string counts as given, so it does not bring the default back.
 */
const cc = (status: number | null, message = status === null ? 'network error' : `HTTP ${status}`) =>
  new CallCoreError(status, message)
/**
 * Has no status at all, so it exercises the branch for errors of a foreign type.
 */
const plain = new Error('boom')

/**
 * Case name, the value thrown, the expected text. The error is `unknown` because the functions
 * accept whatever a catch block receives.
 */
type Row = [string, unknown, string]

describe('RoomFullError', () => {
  it('is a call-core error with status 409 and its own fields', () => {
    const err = new RoomFullError('free', true)
    expect(err).toBeInstanceOf(CallCoreError)
    // The subclass fixes status and message itself; the caller passes only the tariff and whether
    // a knock was sent. Because it is also a CallCoreError with 409, code that looks only at the
    // status treats it like `cc(409)`, as the join rows show.
    expect(err).toMatchObject({ status: 409, message: 'room is full', name: 'RoomFullError' })
    expect(err).toMatchObject({ tariff: 'free', knockSent: true })
  })
})

// Status 409 shows why the rows cannot be shared: it is a two-person limit when joining a call, a
// used free pass when admitting, and a 25-person limit in a space room. Server text is shown only
// for a 429 on creating a public room, and an empty one gives way to a fixed text; the messages
// 'maintenance' and 'internal' must stay hidden. Status 200 with 'invalid body' is still an error
// and takes the general text.
describe.each<[string, (err: unknown) => string, Row[]]>([
  [
    'joinErrorText',
    joinErrorText,
    [
      ['not a call-core error', plain, GENERIC],
      ['network', cc(null), NET],
      ['404', cc(404), 'Комната не найдена. Проверьте ссылку на звонок.'],
      ['409', cc(409), 'Комната заполнена: максимум 2 участника.'],
      ['room full', new RoomFullError('paid', false), 'Комната заполнена: максимум 2 участника.'],
      ['410', cc(410), ENDED],
      ['401', cc(401), 'Не удалось войти в звонок. Попробуйте ещё раз.'],
      ['500', cc(500), 'Не удалось войти в звонок. Попробуйте ещё раз.'],
    ],
  ],
  [
    'createPublicRoomErrorText',
    createPublicRoomErrorText,
    [
      ['not a call-core error', plain, GENERIC],
      ['network', cc(null), NET],
      ['429 with the server text', cc(429, 'Лимит звонков исчерпан'), 'Лимит звонков исчерпан'],
      ['429 without text', cc(429, ''), 'Слишком много активных звонков. Попробуйте позже.'],
      ['503', cc(503, 'maintenance'), 'Создание звонков временно недоступно. Попробуйте позже.'],
      ['500 keeps its message hidden', cc(500, 'internal'), 'Не удалось создать звонок. Попробуйте ещё раз.'],
    ],
  ],
  [
    'upgradeErrorText',
    upgradeErrorText,
    [
      ['not a call-core error', plain, 'Не удалось обновить звонок до платного. Попробуйте ещё раз.'],
      ['network', cc(null), NET],
      [
        '402',
        cc(402),
        'Подписка ещё не активна. Если вы только что оплатили, подождите минуту и попробуйте ещё раз.',
      ],
      ['401', cc(401), EXPIRED],
      ['no account token', cc(401, 'no account token'), EXPIRED],
      ['403', cc(403), 'Апгрейд может выполнить только организатор звонка.'],
      ['500', cc(500), 'Не удалось обновить звонок до платного. Попробуйте ещё раз.'],
    ],
  ],
  [
    'admitErrorText',
    admitErrorText,
    [
      ['not a call-core error', plain, 'Не удалось впустить участника. Попробуйте ещё раз.'],
      ['network', cc(null), NET],
      ['409', cc(409), 'Бесплатный пропуск уже использован в этом звонке.'],
      ['403', cc(403), 'Впустить может только организатор звонка.'],
      ['410', cc(410), ENDED],
      ['404', cc(404), 'Не удалось впустить участника. Попробуйте ещё раз.'],
    ],
  ],
  [
    'recordErrorText',
    recordErrorText,
    [
      ['not a call-core error', plain, 'Не удалось включить запись. Попробуйте ещё раз.'],
      ['network', cc(null), NET],
      ['403', cc(403), 'Запись может включить только организатор звонка.'],
      ['404', cc(404), 'Звонок не найден.'],
      ['410', cc(410), ENDED],
      ['503', cc(503), 'Запись временно недоступна. Попробуйте позже.'],
      ['401', cc(401), 'Не удалось включить запись. Попробуйте ещё раз.'],
    ],
  ],
  [
    'spaceRoomErrorText',
    spaceRoomErrorText,
    [
      ['not a call-core error', plain, 'Не удалось войти в комнату. Попробуйте ещё раз.'],
      ['network', cc(null), NET],
      ['401', cc(401, 'no account token'), EXPIRED],
      ['403', cc(403), 'Вы не участник этого пространства.'],
      ['404', cc(404), 'Пространство или комната не найдены.'],
      ['409', cc(409), 'Комната заполнена: максимум 25 участников.'],
      ['503', cc(503), 'Пространства временно недоступны. Попробуйте позже.'],
      ['invalid body', cc(200, 'invalid body'), 'Не удалось войти в комнату. Попробуйте ещё раз.'],
    ],
  ],
  [
    'spaceSoundErrorText',
    spaceSoundErrorText,
    [
      ['not a call-core error', plain, 'Не удалось выполнить операцию со звуком. Попробуйте ещё раз.'],
      ['network', cc(null), NET],
      ['400', cc(400), 'Некорректный запрос: проверьте тип звука и файл.'],
      ['401', cc(401), EXPIRED],
      ['403', cc(403), 'Изменять звуки пространства может только владелец.'],
      ['404', cc(404), 'Пространство или звук не найдены.'],
      ['413', cc(413), 'Файл слишком большой: максимум 1 МБ.'],
      ['415', cc(415), 'Неподдерживаемый формат: загрузите mp3, ogg или wav.'],
      ['503', cc(503), 'Пространства временно недоступны. Попробуйте позже.'],
      ['500', cc(500), 'Не удалось выполнить операцию со звуком. Попробуйте ещё раз.'],
    ],
  ],
  [
    'createRoomErrorText',
    createRoomErrorText,
    [
      ['not a call-core error', plain, 'Не удалось создать комнату. Попробуйте ещё раз.'],
      ['network', cc(null), NET],
      ['400', cc(400), 'Название комнаты — от 1 до 64 символов.'],
      ['401 has no row of its own', cc(401), 'Не удалось создать комнату. Попробуйте ещё раз.'],
      ['403', cc(403), 'Создавать комнаты может только владелец пространства.'],
      ['404', cc(404), 'Пространство не найдено.'],
      ['429', cc(429), 'В пространстве максимум 50 комнат.'],
    ],
  ],
])('%s', (_name, textOf, rows) => {
  // The outer `%s` prints the function name and this one the case name, so a failure reads as
  // function, then case. A new status needs only a new row.
  it.each(rows)('%s', (_case, err, want) => {
    // An exact match, so punctuation and the long dash in the room name text count as well.
    expect(textOf(err)).toBe(want)
  })
})
