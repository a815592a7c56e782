/*
 * Checks how three routers turn an event into either a push to the main window or a native
 * notification, and how the notifier behind the latter escapes text and holds its objects. A fresh
 * harness per test gives the routers one mutable clock, focus flag and support flag, so a test
 * sets these first, routes an event and then reads the recorded pushes and notifications. A
 * notification's click callback is stored when it is raised and runs only when a test calls it.
 * The repeat table and the text builders are also tested directly, because their limits are exact
 * to one millisecond or one code point.
 */
import { describe, expect, it, vi } from 'vitest'
import {
  createChannelMessageNotify,
  channelMessageNotificationText,
  channelMessageNotificationTitle,
} from '../../src/main/channel-message-notify'
import {
  createNativeNotifier,
  MAX_KEPT_NOTIFICATIONS,
  type NotificationLike,
} from '../../src/main/native-notifications'
import { createNotifyController, participantJoinedTitle } from '../../src/main/notify'
import { createRepeatTable } from '../../src/main/notify-repeat'
import { createRoomCallNotify, roomCallTitle } from '../../src/main/room-call-notify'
import type { ChannelMessageEvent, ParticipantJoinedEvent, RoomCallEvent } from '../../src/shared/types'

/**
 * The name is typed unknown and the result cast, so tests can pass undefined or 42, which the
 * event type would not allow but a caller could still deliver at run time.
 */
const joined = (participantName: unknown, roomName = 'r1') =>
  ({ roomName, participantName }) as ParticipantJoinedEvent
/**
 * The overrides are spread last and typed unknown, so a case can replace a default with a wrong
 * type, such as callerName as an object or roomName as 5.
 */
const roomCall = (over: Partial<Record<keyof RoomCallEvent, unknown>> = {}) =>
  ({
    callerUserId: 7,
    callerName: 'Аня',
    spaceId: 's1',
    spaceName: 'Клуб',
    roomId: 'v1',
    roomName: 'Общая',
    expiresAt: '2030-01-01T00:00:00Z',
    ...over,
  }) as RoomCallEvent
const message = (over: Partial<Record<keyof ChannelMessageEvent, unknown>> = {}) =>
  ({
    spaceId: 's1',
    spaceName: 'Клуб',
    channelId: 'c1',
    channelName: 'общий',
    body: 'привет',
    authorPrincipal: 'u:5',
    ...over,
  }) as ChannelMessageEvent

/** One harness over the three routers: the same clock, focus and support switches. */
function harness() {
  // The functions in deps read this object on each call, so changing a field after the routers are
  // created takes effect at the next route. Copying the values into deps would freeze them.
  const env = { focused: false, supported: true, now: 1_000_000 }
  // Collects the raised notifications of all three routers in order. Nothing runs click on its
  // own; a test calls it to play the user's part.
  const shown: { title: string; body?: string; click: () => void }[] = []
  const deps = {
    isFocused: () => env.focused,
    isSupported: () => env.supported,
    now: () => env.now,
  }
  const sendToast = vi.fn()
  const pushEvent = vi.fn()
  const openRoom = vi.fn()
  const openRoomCall = vi.fn()
  const openChannel = vi.fn()
  const routers = {
    joined: createNotifyController({
      ...deps,
      sendToast,
      openRoom,
      showNotification: (title, click) => shown.push({ title, click }),
    }),
    roomCall: createRoomCallNotify({
      ...deps,
      sendToast,
      openRoomCall,
      showNotification: (title, click) => shown.push({ title, click }),
    }),
    channel: createChannelMessageNotify({
      ...deps,
      pushEvent,
      openChannel,
      // The channel router passes a body between title and click, while the other two pass only
      // title and click, so body stays unset in their entries.
      showNotification: (title, body, click) => shown.push({ title, body, click }),
    }),
  }
  return { env, shown, routers, sendToast, pushEvent, openRoom, openRoomCall, openChannel }
}

type RouterName = 'joined' | 'roomCall' | 'channel'
const sample: Record<RouterName, () => unknown> = {
  joined: () => joined('Борис'),
  roomCall: () => roomCall(),
  channel: () => message(),
}
/**
 * The three route methods take different event types, so a router picked by name cannot be called
 * directly with one argument type. The cast also lets null through for the malformed-event test.
 */
const route = (h: ReturnType<typeof harness>, name: RouterName, event: unknown) =>
  (h.routers[name].route as (e: unknown) => void)(event)

describe('focus decides between the main window and a native notification', () => {
  it.each(['joined', 'roomCall'] as const)('%s: focused → pushed unchanged, nothing raised', (name) => {
    const h = harness()
    h.env.focused = true
    // The additional field shows that the event is forwarded whole: rebuilding it from the known
    // fields would lose extra and fail the deep comparison.
    const event = { ...(sample[name]() as object), extra: [1] }
    route(h, name, event)
    expect(h.sendToast).toHaveBeenCalledExactlyOnceWith(event)
    expect(h.shown).toHaveLength(0)
    // No repeat entry was made: losing the focus right after still raises one.
    h.env.focused = false
    // The clock has not moved and the key is the same, so this event would be suppressed if the
    // focused push had entered the repeat table.
    route(h, name, event)
    expect(h.shown).toHaveLength(1)
    expect(h.sendToast).toHaveBeenCalledOnce()
  })

  it('channel: every event is pushed first with toast = focused; a notification only when not focused', () => {
    const h = harness()
    const order: string[] = []
    h.pushEvent.mockImplementation((_e, toast) => order.push(`push:${toast}`))
    // This router replaces the harness one so that pushes and notifications write to the same
    // array. Separate spies could prove that both happened, but not that the push came first.
    h.routers.channel = createChannelMessageNotify({
      isFocused: () => h.env.focused,
      isSupported: () => h.env.supported,
      now: () => h.env.now,
      pushEvent: h.pushEvent,
      openChannel: h.openChannel,
      showNotification: () => order.push('show'),
    })
    h.env.focused = true
    h.routers.channel.route(message())
    h.env.focused = false
    // Same space and channel as the message before it, at the same clock time. It still raises a
    // notification because the focused message made no repeat entry.
    h.routers.channel.route(message())
    h.env.supported = false
    // Another channel is used so that the repeat window cannot be the cause of the absent
    // notification; only the missing support is left. The push still happens, with toast false.
    h.routers.channel.route(message({ channelId: 'c2' }))
    expect(order).toEqual(['push:true', 'push:false', 'show', 'push:false'])
  })

  it.each(['joined', 'roomCall'] as const)('%s: unsupported and unfocused → delivered nowhere', (name) => {
    const h = harness()
    h.env.supported = false
    route(h, name, sample[name]())
    // Missing support does not turn into a toast: for these two routers the event is dropped,
    // whereas the channel router would still push it.
    expect(h.sendToast).not.toHaveBeenCalled()
    expect(h.shown).toHaveLength(0)
  })
})

describe('repeat window', () => {
  // The window is half open: 59 999 ms after a notification the same key is still suppressed, and
  // at exactly 60 000 ms it is raised again.
  it.each([
    ['joined', 59_999, 1],
    ['joined', 60_000, 2],
    ['roomCall', 59_900, 1],
    ['roomCall', 60_000, 2],
    ['channel', 59_999, 1],
    ['channel', 60_000, 2],
  ] as const)('%s: same key %i ms apart → %i notification(s)', (name, gap, count) => {
    const h = harness()
    route(h, name, sample[name]())
    h.env.now += gap
    route(h, name, sample[name]())
    expect(h.shown).toHaveLength(count)
  })

  it('counts from the last notification raised, not from the last event', () => {
    const h = harness()
    // The event at 0 raises one. 30 000 and 59 000 fall inside its window, and 60 000 raises the
    // second. 100 000 and 119 999 are 40 000 and 59 999 ms after that, so they are suppressed, and
    // 120 000 raises the third. If suppressed events renewed the window, no gap here would reach
    // 60 000 and only the first would show.
    for (const t of [0, 30_000, 59_000, 60_000, 100_000, 119_999, 120_000]) {
      h.env.now = 1_000_000 + t
      h.routers.joined.route(joined('Борис'))
    }
    expect(h.shown).toHaveLength(3) // at 0, 60 000 and 120 000
  })

  // Both parts of a key count: room and participant for a join, caller and room for a call, space
  // and channel for a message. Every pair is routed at the same clock time, so only a differing
  // key can let the second one through.
  it.each([
    ['joined', joined('Борис', 'r1'), joined('Борис', 'r2')],
    ['joined', joined('Борис'), joined('Вера')],
    ['roomCall', roomCall(), roomCall({ callerUserId: 8 })],
    ['roomCall', roomCall(), roomCall({ roomId: 'v2' })],
    ['roomCall', roomCall({ callerUserId: 1 }), roomCall({ callerUserId: '1', roomId: 'v2' })],
    ['channel', message(), message({ channelId: 'c2' })],
    ['channel', message(), message({ spaceId: 's2' })],
  ] as const)('%s: different keys are not suppressed', (name, first, second) => {
    const h = harness()
    route(h, name, first)
    route(h, name, second)
    expect(h.shown).toHaveLength(2)
  })

  // The key is built from the cleaned name and not the raw one. Otherwise a blank name and the
  // literal guest name would raise two notifications with identical titles.
  it.each([
    ['the same name after trimming', joined(' Борис '), joined('Борис')],
    ['blank names read as the guest name', joined('   '), joined('Гость')],
  ] as const)('joined: %s share a key', (_why, first, second) => {
    const h = harness()
    h.routers.joined.route(first)
    h.routers.joined.route(second)
    expect(h.shown).toHaveLength(1)
  })

  // A second message in a channel raises nothing within the window even though its text is new, so
  // body must stay out of the key.
  it('a notification for the same message text in other fields is still keyed by space and channel', () => {
    const h = harness()
    h.routers.channel.route(message({ body: 'a' }))
    h.routers.channel.route(message({ body: 'b' }))
    expect(h.shown).toHaveLength(1)
  })

  it('keeps an entry exactly 10 minutes old and removes older ones', () => {
    const env = { now: 0 }
    // The table is driven without a router, with its own clock. At 600 001 "old" is 600 001 ms old
    // and goes, while "newer" is exactly 600 000 and stays beside "probe", which gives 2.
    const table = createRepeatTable({ dedupeMs: 60_000, pruneMs: 600_000, now: () => env.now })
    table.admit('old')
    env.now = 1
    table.admit('newer')
    env.now = 600_001
    table.admit('probe')
    expect(table.size).toBe(2) // "old" is older than 10 min, "newer" exactly 10 min
    env.now = 600_002
    // One millisecond later "newer" has passed the limit too. "probe" is a repeat only 1 ms old,
    // yet after this call the old entry is gone, so clearing does not depend on a new key being
    // admitted.
    table.admit('probe')
    expect(table.size).toBe(1)
  })
})

describe('texts', () => {
  // Anything that is not text, and text that is blank after trimming, falls back to the guest
  // name, so the title always has a subject.
  it.each([
    ['Борис', 'Борис зашёл в ваш звонок'],
    ['  Борис  ', 'Борис зашёл в ваш звонок'],
    ['   ', 'Гость зашёл в ваш звонок'],
    ['', 'Гость зашёл в ваш звонок'],
    [undefined, 'Гость зашёл в ваш звонок'],
    [42, 'Гость зашёл в ваш звонок'],
  ])('participant %j → %s', (name, title) => {
    expect(participantJoinedTitle(joined(name))).toBe(title)
  })

  it.each([
    [{}, 'Аня зовёт в комнату «Общая» · Клуб'],
    [{ spaceName: '' }, 'Аня зовёт в комнату «Общая»'],
    [{ spaceName: undefined }, 'Аня зовёт в комнату «Общая»'],
    [{ spaceName: null }, 'Аня зовёт в комнату «Общая»'],
    [{ callerName: { x: 1 }, roomName: 5 }, ' зовёт в комнату «» · Клуб'],
  ])('room call %j → %s', (over, title) => {
    expect(roomCallTitle(roomCall(over))).toBe(title)
  })

  const cyr80 = 'ж'.repeat(80)
  // Each of these characters takes two UTF-16 units, so the string has length 160 but 80 code
  // points. A limit based on length would cut it in half.
  const emoji80 = '😀'.repeat(80)
  // The ellipsis is added after the 80 kept code points, so a cut text has 81. The attachment name
  // is used only when the trimmed body is empty, and the general text only when that name is empty
  // or not text as well.
  it.each([
    ['80 code points unchanged', { body: cyr80 }, cyr80],
    ['81 code points cut to 80 and …', { body: cyr80 + 'й' }, cyr80 + '…'],
    ['astral characters count once', { body: emoji80 + '😀' }, emoji80 + '…'],
    ['trimmed before counting', { body: `  ${cyr80}  ` }, cyr80],
    [
      'spaces only, with an attachment',
      { body: '   ', attachmentFileName: 'фото.png' },
      'Вложение: фото.png',
    ],
    ['empty with an empty attachment name', { body: '', attachmentFileName: '' }, 'Новое сообщение'],
    ['empty, no attachment', { body: '' }, 'Новое сообщение'],
    ['a body that is not text', { body: 12, attachmentFileName: 3 }, 'Новое сообщение'],
  ])('message body: %s', (_case, over, text) => {
    expect(channelMessageNotificationText(message(over))).toBe(text)
  })

  it('message title', () => {
    expect(channelMessageNotificationTitle(message())).toBe('Клуб · #общий')
    // Unlike the room call title, this one keeps its separator when the space name is missing.
    expect(channelMessageNotificationTitle(message({ spaceName: null }))).toBe(' · #общий')
  })

  it('events that are not objects are routed without throwing', () => {
    const h = harness()
    // Each router has to read fields from null without failing, and each still raises a
    // notification built from its empty defaults.
    for (const name of ['joined', 'roomCall', 'channel'] as const) route(h, name, null)
    expect(h.shown.map((s) => s.title)).toEqual(['Гость зашёл в ваш звонок', ' зовёт в комнату «»', ' · #'])
    expect(h.pushEvent).toHaveBeenCalledWith(null, false)
  })
})

describe('click actions', () => {
  it('joined → openRoom with the room name', () => {
    const h = harness()
    h.routers.joined.route(joined('Борис', 'room-9'))
    h.shown[0].click()
    expect(h.openRoom).toHaveBeenCalledExactlyOnceWith('room-9')
  })
  it('room call → openRoomCall with the event', () => {
    const h = harness()
    const event = roomCall()
    h.routers.roomCall.route(event)
    h.shown[0].click()
    expect(h.openRoomCall).toHaveBeenCalledExactlyOnceWith(event)
  })
  it('channel → openChannel with the event, and the body goes with the title', () => {
    const h = harness()
    const event = message({ body: 'hi <b>' })
    h.routers.channel.route(event)
    expect(h.shown[0]).toMatchObject({ title: 'Клуб · #общий', body: 'hi <b>' })
    h.shown[0].click()
    expect(h.openChannel).toHaveBeenCalledExactlyOnceWith(event)
  })
})

describe('native notifier', () => {
  // Stands in for the platform class. It keeps one listener per event name, so a second
  // registration for the same name would replace the first, and emit does nothing for a name
  // without a listener.
  class FakeNotification implements NotificationLike {
    static supported = true
    /**
     * Shared by all tests through the class, which is why make empties it before each notifier;
     * otherwise made[0] could belong to an earlier test.
     */
    static made: FakeNotification[] = []
    static isSupported = () => FakeNotification.supported
    listeners = new Map<string, () => void>()
    shown = false
    constructor(readonly options: { title: string; body?: string }) {
      FakeNotification.made.push(this)
    }
    on(event: string, listener: () => void) {
      this.listeners.set(event, listener)
      return this
    }
    show() {
      this.shown = true
    }
    emit(event: string) {
      this.listeners.get(event)?.()
    }
  }

  const make = (platform: NodeJS.Platform) => {
    FakeNotification.made = []
    return createNativeNotifier({ Notification: FakeNotification, platform })
  }

  // The ampersand has to be replaced before the angle brackets. In the other order "<" would first
  // become "&lt;" and then "&amp;lt;".
  it.each([
    ['linux', 'a &amp; &lt;b&gt;', 'x &lt; y'],
    ['win32', 'a & <b>', 'x < y'],
    ['darwin', 'a & <b>', 'x < y'],
  ] as const)('%s: title and body as given, escaped for markup only on Linux', (platform, title, body) => {
    const notifier = make(platform)
    notifier.show('a & <b>', 'x < y', () => {})
    notifier.show('t', undefined, () => {})
    expect(FakeNotification.made.map((n) => n.options)).toEqual([{ title, body }, { title: 't' }])
    expect(FakeNotification.made.every((n) => n.shown)).toBe(true)
  })

  it('escapes after the 80-code-point cut, so an entity is never split', () => {
    const notifier = make('linux')
    // The body has 81 code points, so the cut keeps 79 letters and one "&", which is then escaped
    // to "&amp;". Escaping first would let the cut fall inside the entity and leave a bare "&".
    notifier.show('t', channelMessageNotificationText(message({ body: 'ж'.repeat(79) + '&&' })), () => {})
    expect(FakeNotification.made[0].options.body).toBe('ж'.repeat(79) + '&amp;…')
  })

  it('keeps each notification referenced until it is clicked, closed or fails', () => {
    const notifier = make('win32')
    const clicks = vi.fn()
    for (let i = 0; i < 3; i++) notifier.show(`n${i}`, undefined, () => clicks(i))
    expect(notifier.kept.size).toBe(3)
    // Each of the three endings releases its notification, but only the click runs the callback,
    // so clicks holds the single index 0.
    const [a, b, c] = FakeNotification.made
    a.emit('click')
    b.emit('close')
    c.emit('failed')
    expect(clicks.mock.calls).toEqual([[0]])
    expect(notifier.kept.size).toBe(0)
  })

  it(`lets the oldest go beyond ${MAX_KEPT_NOTIFICATIONS} kept`, () => {
    const notifier = make('win32')
    // The condition is "<=", so one more than the limit is shown, and the first one made is the
    // one released.
    for (let i = 0; i <= MAX_KEPT_NOTIFICATIONS; i++) notifier.show(`n${i}`, undefined, () => {})
    expect(notifier.kept.size).toBe(MAX_KEPT_NOTIFICATIONS)
    expect(notifier.kept.has(FakeNotification.made[0])).toBe(false)
  })

  it('answers unsupported when the platform check throws', () => {
    const notifier = make('linux')
    // The spy is installed after the notifier was created, so the notifier must look up the
    // platform check at call time, and an error from it counts as no support.
    const spy = vi.spyOn(FakeNotification, 'isSupported').mockImplementation(() => {
      throw new Error('no bus')
    })
    expect(notifier.isSupported()).toBe(false)
    spy.mockRestore()
  })
})
