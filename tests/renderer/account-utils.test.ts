/*
 * Checks the helpers that turn account data into a display name, initials, a user id and web
 * addresses. Each table row holds a label, an input and the expected result. The user id helper
 * takes no argument: it reads the token that resetSession puts into the session, so that call must
 * come first.
 */
import { afterEach, describe, expect, it } from 'vitest'
import {
  botApiAssetUrl,
  displayNameOf,
  forgotPasswordUrl,
  initialsOf,
  myUserId,
} from '../../src/renderer/src/lib/account-utils'
import { serviceConfig } from '../../src/renderer/src/lib/service-config'
import { resetSession, teardownFakes } from './support/bot-api-fake'
import { tokenWith } from './support/fake-routes'

afterEach(teardownFakes)

describe('displayNameOf', () => {
  // A name that is blank after trimming counts as missing, and so does a blank username.
  it.each<[string, Parameters<typeof displayNameOf>[0], string]>([
    ['the name, trimmed', { name: '  Аня  ', username: 'anya', email: 'a@x.ru' }, 'Аня'],
    ['a blank name gives the username', { name: '   ', username: 'anya', email: null }, 'anya'],
    ['then the e-mail', { name: '', username: ' ', email: ' a@x.ru ' }, 'a@x.ru'],
    ['nothing usable', { name: null, username: undefined, email: '' }, 'Пользователь'],
  ])('%s', (_name, account, text) => {
    expect(displayNameOf(account)).toBe(text)
  })
})

describe('initialsOf', () => {
  // The emoji takes two UTF-16 units, so cutting by string index would split it.
  it.each<[string, string | null, string]>([
    ['three lower-case words with extra spaces', '  анна   мария  петрова ', 'АМ'],
    ['one word', 'борис', 'Б'],
    ['tabs and new lines separate words', 'a\tb\nc', 'AB'],
    ['an emoji stays whole', '😀 smile', '😀S'],
    ['empty', '', 'П'],
    ['blank', '   ', 'П'],
    ['none', null, 'П'],
  ])('%s', (_name, text, initials) => {
    expect(initialsOf(text)).toBe(initials)
  })
})

describe('myUserId', () => {
  // The id claim must be a number: the text '42' gives null. An exp of 1 is long past, yet 42 is
  // still returned.
  it.each<[string, string | null, number | null]>([
    ['the numeric id claim', tokenWith({ id: 42, exp: 1 }), 42],
    ['no token', null, null],
    ['an id that is a text', tokenWith({ id: '42' }), null],
    ['no id claim', tokenWith({ sub: 42 }), null],
    ['an unreadable payload', 'a.%%%.c', null],
    ['not a JWT', 'opaque-token', null],
  ])('%s', (_name, token, id) => {
    resetSession({ accountToken: token })
    expect(myUserId()).toBe(id)
  })
})

describe('bot API URLs', () => {
  const base = () => serviceConfig().botApiUrl

  // '//evil.example/x.png' does begin with a slash, so testing for one leading slash would not be
  // enough to get null here.
  it.each<[string, string | null, (b: string) => string | null]>([
    ['an avatar path', '/avatars/7.png', (b) => `${b}/avatars/7.png`],
    ['a path with a query', '/avatars/7.png?v=2', (b) => `${b}/avatars/7.png?v=2`],
    ['none', null, () => null],
    ['an empty path', '', () => null],
    ['a path without the leading slash', 'avatars/7.png', () => null],
    ['a path that would name another host', '@evil.example/x.png', () => null],
    ['a protocol-relative URL', '//evil.example/x.png', () => null],
    ['an absolute URL', 'https://evil.example/x.png', () => null],
  ])('botApiAssetUrl of %s', (_name, path, url) => {
    expect(botApiAssetUrl(path)).toBe(url(base()))
  })

  it('forgotPasswordUrl is on the web application', () => {
    expect(forgotPasswordUrl()).toBe(`${serviceConfig().tmaUrl}/auth/forgot-password`)
  })
})
