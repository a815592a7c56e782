/*
 * Checks the way from pasted text to a room and back to an application route. parseCallLink
 * accepts a bare room name, a join path or an http(s) link and gives null for other text, while
 * joinRouteOf and createdCallRoute build join paths. Room names follow ROOM_NAME_PATTERN, and
 * createdCallRoute throws on bad input instead of returning null.
 */
import { describe, expect, it } from 'vitest'
import {
  createdCallRoute,
  joinRouteOf,
  parseCallLink,
  ROOM_NAME_PATTERN,
} from '../../src/renderer/src/lib/parse-room-link'

/**
 * The two sides of the length limit: 64 characters are accepted, 65 are refused.
 */
const ROOM_64 = 'a'.repeat(64)
const ROOM_65 = 'a'.repeat(65)

describe('parseCallLink', () => {
  it.each([
    ['a bare room', 'team-42', { roomName: 'team-42' }],
    ['a bare room with blanks around it', '  team-42\n', { roomName: 'team-42' }],
    ['a room of 64 characters', ROOM_64, { roomName: ROOM_64 }],
    [
      'a join path with bt and a fragment ght, decoded',
      '/join/team-42?bt=b%2Bt%20x&other=1#ght=g%26h&x=y',
      { roomName: 'team-42', botToken: 'b+t x', guestHostToken: 'g&h' },
    ],
    ['an https link on any host', 'https://elsewhere.example/join/team-42', { roomName: 'team-42' }],
    [
      'an upper-case scheme',
      'HTTPS://call.example/join/team-42?bt=b1',
      { roomName: 'team-42', botToken: 'b1' },
    ],
    [
      'an http link with a further segment',
      'http://call.example/join/team-42/extra/x',
      { roomName: 'team-42' },
    ],
    ['an empty bt and ght', '/join/team-42?bt=#ght=', { roomName: 'team-42' }],
  ])('%s', (_, text, expected) => {
    // toEqual treats a missing key and an undefined one alike, so an empty or absent token may
    // come back either way, but not as an empty string.
    expect(parseCallLink(text)).toEqual(expected)
  })

  it.each([
    ['empty text', '   '],
    ['an upper-case room', 'TEAM-42'],
    ['a room of 65 characters', ROOM_65],
    ['a join path of 65 characters', `/join/${ROOM_65}`],
    ['a path without its leading slash', 'join/team-42'],
    ['an upper-case room in a link', 'https://call.example/join/Team-42'],
    ['a percent-encoded room, not decoded', '/join/team%2D42'],
    ['a link whose path is not a join path', 'https://call.example/room/team-42'],
    ['a join path without a room', '/join/'],
    ['another scheme', 'orvelle://join/team-42'],
    ['a room with a space', 'team 42'],
    ['an unparsable link', 'https://'],
  ])('refuses %s', (_, text) => {
    // Unparsable links must give null too, not an exception. The encoded room would be valid once
    // decoded, as %2D is a hyphen; it is refused because the name is checked as written, unlike
    // the bt and ght values, which are decoded.
    expect(parseCallLink(text)).toBeNull()
  })

  it('room names match whole texts only', () => {
    expect(ROOM_NAME_PATTERN.test('ok-1')).toBe(true)
    // The first line alone would be valid, so a pattern matching line by line would wrongly accept
    // this text.
    expect(ROOM_NAME_PATTERN.test('ok-1\nmore')).toBe(false)
  })
})

describe('join routes', () => {
  it.each([
    ['team-42', undefined, '/join/team-42'],
    ['team-42', '', '/join/team-42'],
    ['team-42', 'a b&c=d', '/join/team-42?bt=a+b%26c%3Dd'],
  ])('room %s with bot token %j', (room, bt, route) => {
    // An empty token counts as none and leaves no "?bt=" behind. Otherwise the value is
    // form-encoded: a space becomes "+", "&" becomes %26 and "=" becomes %3D, so it can't add
    // parameters of its own.
    expect(joinRouteOf(room, bt)).toBe(route)
  })

  it('a created call keeps only bt, cid and name of its room URL query, in their order', () => {
    // Values are decoded and encoded again, which turns b%20t into b+t, while the unlisted evil
    // parameter is dropped. The order cid, bt, name comes from the URL.
    expect(
      createdCallRoute(
        'team-42',
        'https://call.example/join/team-42?cid=7&evil=%2F..&bt=b%20t&name=%D0%90%D0%BD%D1%8F',
      ),
    ).toBe('/join/team-42?cid=7&bt=b+t&name=%D0%90%D0%BD%D1%8F')
    expect(createdCallRoute('team-42', 'https://call.example/join/team-42')).toBe('/join/team-42')
  })

  it.each([
    ['a room name that is no room name', '../settings', 'https://call.example/join/x?bt=1'],
    ['a room name with a query in it', 'team?x=1', 'https://call.example/join/x'],
    ['a room URL that does not parse', 'team-42', 'not a url'],
    ['an empty room URL', 'team-42', ''],
  ])('a created call with %s is refused', (_, room, url) => {
    // The call is wrapped in a function so that expect can catch the throw. In the first two cases
    // the URL parses, so it is the room argument itself that is refused.
    expect(() => createdCallRoute(room, url)).toThrow()
  })
})
