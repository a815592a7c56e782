/*
 * These tests cover a channel message on its way to the screen: the size, time and day labels, the
 * feed list that mixes day separators with messages, the splitting of a body into text and link
 * segments, and the component that draws those segments. The small builders at the top supply both
 * the inputs and the expected values. Timestamps come from local date parts, and the day tests
 * pass in their own current date, so the expected labels do not depend on when the suite runs.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import SpaceMessageBody from '../../src/renderer/src/components/space/SpaceMessageBody.vue'
import {
  buildFeedItems,
  dayLabel,
  sizeText,
  timeLabel,
} from '../../src/renderer/src/components/space/channel-feed'
import { splitMessageLinks, type MessageSegment } from '../../src/renderer/src/components/space/message-links'
import type { ChannelMessage } from '../../src/renderer/src/lib/channels-api'
import type { LinkDetector } from '../../src/renderer/src/lib/link-detector'

/** Seconds since the epoch of a local date and time. */
const at = (year: number, month: number, day: number, hours = 12, minutes = 0): number =>
  new Date(year, month - 1, day, hours, minutes).getTime() / 1000

/**
 * The id also sets the principal and the body, so message 3 comes from `u:3` with `text 3`. The
 * extra fields are spread last and therefore override any default.
 */
const message = (
  messageId: number,
  createdAt: number,
  extra: Partial<ChannelMessage> = {},
): ChannelMessage => ({
  messageId,
  channelId: 'c1',
  principal: `u:${messageId}`,
  body: `text ${messageId}`,
  createdAt,
  attachment: null,
  reactions: [],
  ...extra,
})

const text = (value: string): MessageSegment => ({ kind: 'text', text: value })
const link = (value: string, href: string): MessageSegment => ({ kind: 'link', text: value, href })

describe('feed labels', () => {
  // Sizes step by 1024 and show one decimal after a comma. The unit is picked from the byte count
  // before rounding: 1,048,575 is still under 1024 × 1024, so it reads 1024,0 КБ, and one byte
  // more reads 1,0 МБ.
  it.each([
    [0, '0 Б'],
    [1023, '1023 Б'],
    [1024, '1,0 КБ'],
    [1536, '1,5 КБ'],
    [1_048_575, '1024,0 КБ'],
    [1_048_576, '1,0 МБ'],
    [26_214_400, '25,0 МБ'],
  ])('%i bytes read %s', (bytes, label) => {
    expect(sizeText(bytes)).toBe(label)
  })

  it.each([
    [at(2026, 3, 15, 9, 5), '09:05'],
    [at(2026, 3, 15, 0, 0), '00:00'],
    [at(2026, 3, 15, 13, 7), '13:07'],
    [at(2026, 3, 15, 23, 59), '23:59'],
  ])('time label of %i is %s', (createdAt, label) => {
    expect(timeLabel(createdAt)).toBe(label)
  })

  // The Date constructor counts months from 0, so 2 is March here, while the `at` helper takes 3
  // for the same month.
  const midMarch = new Date(2026, 2, 15, 10, 30)
  const newYear = new Date(2026, 0, 1, 0, 10)
  // Days are compared by calendar date, not by elapsed hours: 23:59 on 31 December is only 11
  // minutes before the `newYear` moment of 00:10, yet it reads as yesterday. The year appears only
  // when it differs from the current one, and a time later today still counts as today.
  it.each([
    ['today at midnight', at(2026, 3, 15, 0, 0), midMarch, 'Сегодня'],
    ['today later than now', at(2026, 3, 15, 23, 59), midMarch, 'Сегодня'],
    ['yesterday at 23:59', at(2026, 3, 14, 23, 59), midMarch, 'Вчера'],
    ['yesterday across the new year', at(2025, 12, 31, 23, 59), newYear, 'Вчера'],
    ['two days ago', at(2026, 3, 13, 8, 0), midMarch, '13 марта'],
    ['the same day a year ago', at(2025, 3, 15, 10, 0), midMarch, '15 марта 2025 г.'],
    ['last year before yesterday', at(2025, 12, 30, 12, 0), newYear, '30 декабря 2025 г.'],
  ])('day label of %s', (_, createdAt, now, label) => {
    expect(dayLabel(createdAt, now)).toBe(label)
  })
})

describe('feed items', () => {
  const now = new Date(2026, 2, 15, 10, 30)
  // Flattens the feed so that a string stands for a separator and a number for a message, which
  // lets one array check both content and order.
  const shape = (messages: ChannelMessage[]) =>
    buildFeedItems(messages, now).map((item) => (item.kind === 'day' ? item.label : item.message.messageId))

  it('puts a separator before the first message and wherever the local day changes', () => {
    const messages = [
      message(1, at(2025, 12, 31, 23, 0)),
      message(2, at(2026, 3, 13, 23, 59)),
      message(3, at(2026, 3, 14, 0, 0)),
      message(4, at(2026, 3, 14, 22, 0)),
      message(5, at(2026, 3, 15, 8, 0)),
    ]
    // Messages 2 and 3 are a minute apart but fall on either side of midnight, so each gets a
    // separator; message 4 shares its day with 3 and gets none.
    expect(shape(messages)).toEqual(['31 декабря 2025 г.', 1, '13 марта', 2, 'Вчера', 3, 4, 'Сегодня', 5])
  })

  it('rebuilds the separators over the whole list after older messages come in front', () => {
    const newer = [message(5, at(2026, 3, 14, 20, 0)), message(6, at(2026, 3, 15, 9, 0))]
    const older = [message(3, at(2026, 3, 14, 9, 0)), message(4, at(2026, 3, 14, 11, 0))]
    expect(shape(newer)).toEqual(['Вчера', 5, 'Сегодня', 6])
    // All three of 3, 4 and 5 fall on 14 March, so the separator that stood before 5 now stands
    // once, before 3. Separators built per loaded page and then joined would repeat it.
    expect(shape([...older, ...newer])).toEqual(['Вчера', 3, 4, 5, 'Сегодня', 6])
  })

  it('labels each message with its author, time, kind and size', () => {
    const image = { fileName: 'a.png', contentType: 'image/png', sizeBytes: 2048 }
    const file = { fileName: 'a.pdf', contentType: 'application/pdf', sizeBytes: 10 }
    const items = buildFeedItems(
      [
        message(1, at(2026, 3, 15, 9, 5), { attachment: image }),
        message(2, at(2026, 3, 15, 9, 6), { attachment: file, principal: 'bot:x' }),
        message(3, at(2026, 3, 15, 9, 7)),
      ],
      now,
    ).filter((item) => item.kind === 'message')
    // No members are set up in this test, so the expected names are fallbacks: `u:1` keeps its
    // number, while `bot:x` gets the bare word. A message without an attachment has an empty size
    // and is not an image.
    expect(
      items.map(({ author, timeLabel: time, isImage, sizeText: size }) => [author.name, time, isImage, size]),
    ).toEqual([
      ['Участник 1', '09:05', true, '2,0 КБ'],
      ['Участник', '09:06', false, '10 Б'],
      ['Участник 3', '09:07', false, ''],
    ])
  })
})

describe('message links', () => {
  // In each row the segment texts joined together give back the body exactly; only the href is
  // normalised. Refused links merge into the neighbouring text, so two text segments never stand
  // side by side.
  it.each<[string, string, MessageSegment[]]>([
    [
      'a link without a scheme goes to https',
      'see example.com now',
      [text('see '), link('example.com', 'https://example.com'), text(' now')],
    ],
    [
      'a path of just "/" is dropped',
      'https://example.com/',
      [link('https://example.com/', 'https://example.com')],
    ],
    [
      'path, query and fragment stay',
      'http://example.com/a/?b=1#c',
      [link('http://example.com/a/?b=1#c', 'http://example.com/a/?b=1#c')],
    ],
    [
      'the scheme and host are normalised, the text stays as typed',
      'HTTPS://EXAMPLE.COM/A',
      [link('HTTPS://EXAMPLE.COM/A', 'https://example.com/A')],
    ],
    [
      'user name and password are left out',
      'https://user:pw@example.com:8443/p',
      [link('https://user:pw@example.com:8443/p', 'https://example.com:8443/p')],
    ],
    ['an internationalised name', 'пример.рф', [link('пример.рф', 'https://xn--e1afmkfd.xn--p1ai')]],
    [
      'trailing punctuation is no part of the link',
      '(see example.com).',
      [text('(see '), link('example.com', 'https://example.com'), text(').')],
    ],
    ['javascript: is text', 'javascript:alert(1)', [text('javascript:alert(1)')]],
    [
      'javascript:// with a host is text',
      'javascript://example.com/%0aalert(1)',
      [text('javascript://example.com/%0aalert(1)')],
    ],
    ['mail links are text', 'mailto:a@example.com', [text('mailto:a@example.com')]],
    ['bare e-mail addresses are text', 'write to user@mail.ru', [text('write to user@mail.ru')]],
    ['file transfer links are text', 'ftp://files.example.com/x', [text('ftp://files.example.com/x')]],
    ['protocol-relative links are text', 'at //example.com/x', [text('at //example.com/x')]],
    ['bare IP addresses are text', 'ping 192.168.0.1', [text('ping 192.168.0.1')]],
    ['localhost without a scheme is text', 'on localhost:3000/a', [text('on localhost:3000/a')]],
    [
      'localhost with a scheme, and a domain that begins with localhost, stay links',
      'http://localhost:3000 localhost.com',
      [
        link('http://localhost:3000', 'http://localhost:3000'),
        text(' '),
        link('localhost.com', 'https://localhost.com'),
      ],
    ],
    [
      'a refused link stays inside its text',
      'go ftp://f.example.com or https://ok.example.com!',
      [
        text('go ftp://f.example.com or '),
        link('https://ok.example.com', 'https://ok.example.com'),
        text('!'),
      ],
    ],
    [
      'markup is text',
      '<img src=x onerror=alert(1)> <b>example.com</b>',
      [text('<img src=x onerror=alert(1)> <b>'), link('example.com', 'https://example.com'), text('</b>')],
    ],
    ['spaces and line breaks are kept', '  a\n\n  b  ', [text('  a\n\n  b  ')]],
    ['an empty body has no segments', '', []],
  ])('%s', (_, body, segments) => {
    expect(splitMessageLinks(body)).toEqual(segments)
  })

  it('drops matches whose address does not parse or whose scheme is not allowed', () => {
    // A hand-made detector supplies matches directly, with `end` exclusive: `x.com` covers 13 to
    // 18. The space in the first host makes its address unparsable, and the second has a scheme
    // that is not allowed.
    const detector: LinkDetector = {
      find: () => [
        { start: 0, end: 5, raw: 'a b.c', url: 'http://a b.c', scheme: 'http' },
        { start: 6, end: 12, raw: 'data:x', url: 'data:x', scheme: 'data' },
        { start: 13, end: 18, raw: 'x.com', url: 'http://x.com', scheme: '' },
      ],
    }
    // Both refused matches join the text from 0 to 13. The empty scheme marks an address typed
    // without one, so the link gets https although the detector's own url says http.
    expect(splitMessageLinks('a b.c data:x x.com', detector)).toEqual([
      text('a b.c data:x '),
      link('x.com', 'https://x.com'),
    ])
  })
})

describe('SpaceMessageBody', () => {
  afterEach(() => {
    // Puts the real `window.open` back even when an expectation fails midway.
    vi.restoreAllMocks()
  })

  it('draws text as text and each link as an anchor for the system browser', async () => {
    const opened = vi.spyOn(window, 'open').mockReturnValue(null)
    const body = '<img src=x onerror="alert(1)">\nсм. example.com/a и javascript:alert(1)'
    const wrapper = mount(SpaceMessageBody, { props: { body } })

    expect(wrapper.find('img').exists()).toBe(false)
    // The tag, the line break and the `javascript:` part must all survive as visible characters.
    expect(wrapper.element.textContent).toBe(body)
    const anchors = wrapper.findAll('a')
    expect(anchors).toHaveLength(1)
    expect(anchors[0].text()).toBe('example.com/a')
    expect(anchors[0].attributes()).toMatchObject({
      href: 'https://example.com/a',
      target: '_blank',
      rel: 'noopener noreferrer',
    })

    // The event must be cancelable, since otherwise `preventDefault` has no effect and
    // `defaultPrevented` would stay false.
    const click = new MouseEvent('click', { bubbles: true, cancelable: true })
    anchors[0].element.dispatchEvent(click)
    // Without cancelling the default, the anchor would follow its own href in addition to the
    // `window.open` call.
    expect(click.defaultPrevented).toBe(true)
    expect(opened).toHaveBeenCalledWith('https://example.com/a', '_blank', 'noopener,noreferrer')
  })
})
