/*
 * Checks which tokens yield an expiry time: three parts are needed, the middle one decoding to a
 * JSON object with a numeric `exp`. The malformed rows expect null, so bad input must not throw.
 */
import { describe, expect, it } from 'vitest'
import { readTokenPayload, tokenExpirySeconds } from '../../src/renderer/src/lib/account-state'
import { makeJwt } from './support/fake-bridge'

describe('tokenExpirySeconds', () => {
  // Strips the "=" padding that `btoa` adds, since JWT parts are written without it; the padded
  // row calls `btoa` directly to keep it.
  const payloadPart = (json: string) => btoa(json).replace(/=+$/, '')

  it.each([
    ['a numeric exp', makeJwt({ id: 7, exp: 1_700_000_000 }), 1_700_000_000],
    ['a padded payload', `h.${btoa('{"exp":12}')}.s`, 12],
    ['base64url characters in the payload', makeJwt({ exp: 5, name: '???>>>~~~' }), 5],
    ['a payload with Cyrillic text', makeJwt({ exp: 9, name: 'Орвель' }), 9],
    ['exp given as text', makeJwt({ exp: '1700000000' }), null],
    ['no exp', makeJwt({ id: 1 }), null],
    ['a payload that is not JSON', `h.${payloadPart('not json')}.s`, null],
    ['a payload that is an array', `h.${payloadPart('[1]')}.s`, null],
    ['two parts only', `h.${payloadPart('{"exp":1}')}`, null],
    ['characters outside base64url', 'h.@@@.s', null],
    ['an empty text', '', null],
    ['null', null, null],
  ])('%s', (_label, token, expected) => {
    expect(tokenExpirySeconds(token)).toBe(expected)
  })

  it('reads the other claims of the same payload', () => {
    expect(readTokenPayload(makeJwt({ id: 42, exp: 1 }))).toEqual({ id: 42, exp: 1 })
  })
})
