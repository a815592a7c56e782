/*
 * Pins down which deep links the three parsers accept and what they extract, and the arguments
 * under which an unpackaged build registers for the scheme. The shared refusal tables run one
 * string through all three parsers, each of which must return null. Join and invite take their
 * main value from the query, auth takes its token from the fragment.
 */
import { describe, expect, it } from 'vitest'
import { resolve } from 'node:path'
import {
  buildProtocolClientArgs,
  parseAuthDeepLink,
  parseInviteDeepLink,
  parseJoinDeepLink,
} from '../../src/main/deeplink'

describe('join links', () => {
  // In the query '+' reads as a space and '%2B' as a plus; of two room values the first wins; an
  // empty bt or ght leaves its field unset instead of giving an empty string.
  it.each([
    ['orvelle://join?room=team-1', { roomName: 'team-1' }],
    ['orvelle:///join?room=team-1', { roomName: 'team-1' }],
    ['orvelle://join/?room=team-1', { roomName: 'team-1' }],
    ['orvelle://join?room=a&bt=&cid=c1', { roomName: 'a', callId: 'c1' }],
    ['orvelle://join?room=a&name=%D0%90%D0%BD%D1%8F+%D0%9F', { roomName: 'a', creatorName: 'Аня П' }],
    ['orvelle://join?room=a&room=b&bt=x%2By', { roomName: 'a', botToken: 'x+y' }],
    ['orvelle://join?room=a#ght=g1&other=1', { roomName: 'a', guestHostToken: 'g1' }],
    ['orvelle://join?room=a#ght=', { roomName: 'a' }],
    ['ORVELLE://join?room=a', { roomName: 'a' }],
  ])('%s → %o', (url, payload) => {
    expect(parseJoinDeepLink(url)).toEqual(payload)
  })

  // The scheme may be upper case, but the word 'join' and the room name may not; 65 characters is
  // one over the room limit.
  it.each([
    'orvelle://join/extra?room=a',
    'orvelle://Join?room=a',
    'orvelle://join?room=Team',
    `orvelle://join?room=${'a'.repeat(65)}`,
    'orvelle://join?room=',
    'orvelle://join',
    'https://join?room=a',
    'not a url',
  ])('%s is refused by every parser', (url) => {
    expect(parseJoinDeepLink(url)).toBeNull()
    expect(parseInviteDeepLink(url)).toBeNull()
    expect(parseAuthDeepLink(url)).toBeNull()
  })

  it('accepts a room of 64 characters', () => {
    expect(parseJoinDeepLink(`orvelle://join?room=${'a'.repeat(64)}`)?.roomName).toHaveLength(64)
  })
})

describe('only the written forms of the three links', () => {
  const code = 'ABCDEFGHijkl09_-'
  // Each of these parses as a URL whose route is the word, but is not written in one of the link forms.
  it.each([
    ['userinfo', 'orvelle://user@join?room=a'],
    ['userinfo with a password', `orvelle://u:p@invite?code=${code}`],
    ['a port', 'orvelle://join:80?room=a'],
    ['no slashes', 'orvelle:join?room=a'],
    ['no slashes', `orvelle:invite?code=${code}`],
    ['no slashes', 'orvelle:auth#at=t'],
    ['one slash', 'orvelle:/join?room=a'],
    ['four slashes', 'orvelle:////join?room=a'],
    ['a dot segment before', 'orvelle:///./join?room=a'],
    ['a dot segment after', 'orvelle://join/.?room=a'],
    ['two slashes after', 'orvelle://auth//#at=t'],
    ['a tab in the word', 'orvelle://jo\tin?room=a'],
    ['a newline in the query', 'orvelle://join?ro\nom=a'],
    ['a carriage return at the end', `orvelle://invite?code=${code}\r`],
    ['a newline in the fragment', 'orvelle://auth#at=t\nu'],
    ['a leading space', ' orvelle://join?room=a'],
    ['a trailing space', 'orvelle://auth#at=t '],
    ['a space inside', 'orvelle://join?room=a&name=A b'],
    ['a NUL', 'orvelle://join?room=a\u0000'],
  ])('%s: %j is refused by every parser', (_form, url) => {
    // The URL parser itself drops tabs and newlines and trims outer spaces, so 'jo\tin' would
    // reach a route check as 'join'. Such forms have to be caught on the raw string.
    expect(parseJoinDeepLink(url)).toBeNull()
    expect(parseInviteDeepLink(url)).toBeNull()
    expect(parseAuthDeepLink(url)).toBeNull()
  })
})

describe('invite links', () => {
  const code = 'ABCDEFGHijkl09_-'
  // The code has 16 characters: slice(1) gives 15, the added x gives 17, and the trailing dot
  // keeps the length at 16 but is not an allowed character.
  it.each([
    [`orvelle://invite?code=${code}`, { code }],
    [`orvelle:///invite/?code=${code}#at=zzz`, { code }],
    [`orvelle://invite?code=${code.slice(1)}`, null],
    [`orvelle://invite?code=${code}x`, null],
    [`orvelle://invite?code=${code.slice(1)}.`, null],
    [`orvelle://invite`, null],
  ])('%s → %o', (url, expected) => {
    expect(parseInviteDeepLink(url)).toEqual(expected)
  })
})

describe('auth links', () => {
  // Unlike in the query, '+' in the fragment stays a plus: 'a%2Bb+c' gives 'a+b+c'. The decoded
  // token is trimmed, and one that is then empty, has a broken percent escape or is followed by
  // another parameter gives null.
  it.each([
    ['orvelle://auth#at=tok.en-1', 'tok.en-1'],
    ['orvelle://auth?x=1#at=a%2Bb+c', 'a+b+c'],
    ['orvelle://auth#at=%20%20spaced%20', 'spaced'],
    ['orvelle:///auth/#at=t', 't'],
    ['orvelle://auth#at=', null],
    ['orvelle://auth#at=%20', null],
    ['orvelle://auth#at=a&b=c', null],
    ['orvelle://auth#at=%E0%A4%A', null],
    ['orvelle://auth#token=a', null],
    ['orvelle://auth?at=a', null],
    ['https://auth#at=a', null],
  ])('%s → %s', (url, token) => {
    expect(parseAuthDeepLink(url)).toBe(token)
  })

  // No request header can carry a control character.
  it.each([
    { label: 'a NUL inside', value: 'a%00b', accepted: false },
    { label: 'a line feed inside', value: 'a%0Ab', accepted: false },
    { label: 'U+001F inside', value: 'a%1Fb', accepted: false },
    { label: 'DEL inside', value: 'a%7Fb', accepted: false },
    { label: '8192 bytes', value: 't'.repeat(8192), accepted: true },
    { label: '8193 bytes', value: 't'.repeat(8193), accepted: false },
    { label: '4097 two-byte letters', value: '%D1%8E'.repeat(4097), accepted: false },
  ])('a token of $label: accepted $accepted', ({ value, accepted }) => {
    // The limit counts the bytes of the decoded token: 4097 letters of two bytes make 8194, over
    // 8192, although the character count is well below it.
    const token = parseAuthDeepLink(`orvelle://auth#at=${value}`)
    expect(token).toBe(accepted ? decodeURIComponent(value) : null)
  })
})

describe('registration of an unpackaged build', () => {
  // The script path is made absolute, since a relative one would depend on the directory the app
  // is started from; a link further along argv is not carried over. Without a script argument, or
  // on darwin, the result is null.
  it.each([
    [
      ['/usr/bin/electron', 'out/main/index.js'],
      'linux',
      { executable: '/opt/e', args: [resolve('out/main/index.js')] },
    ],
    [['C:\\e.exe', '/abs/main.js', 'orvelle://x'], 'win32', { executable: '/opt/e', args: ['/abs/main.js'] }],
    [['/usr/bin/electron'], 'linux', null],
    [['/usr/bin/electron', 'main.js'], 'darwin', null],
  ] as const)('%o on %s', (argv, platform, expected) => {
    expect(buildProtocolClientArgs(argv, platform, '/opt/e')).toEqual(expected)
  })
})
