/*
 * Checks the pure helpers that take user ids, volume keys and space principals out of strings, and
 * that recognise voice-room names.
 */
import { describe, expect, it } from 'vitest'
import {
  identityUserId,
  isVoiceRoomName,
  participantVolumeKey,
  principalUserId,
  spacePrincipal,
} from '../../src/renderer/src/lib/voice-identities'

describe('voice identities', () => {
  // The suffix must be exactly four lowercase letters or digits; otherwise the whole identity
  // becomes the volume key. In the last row the number is too large to be held exactly, so the id
  // is null, yet the key still loses its suffix.
  it.each([
    ['u42-a1b2', 42, 'u42'],
    ['u7-zzzz', 7, 'u7'],
    ['guest-7', null, 'guest-7'],
    ['u42-A1B2', null, 'u42-A1B2'],
    ['u42-a1b', null, 'u42-a1b'],
    ['u42-a1b2c', null, 'u42-a1b2c'],
    ['xu42-a1b2', null, 'xu42-a1b2'],
    ['u-a1b2', null, 'u-a1b2'],
    ['u99999999999999999999-a1b2', null, 'u99999999999999999999'],
  ])('%s gives the user id %s and the volume key %s', (identity, userId, key) => {
    expect(identityUserId(identity)).toBe(userId)
    expect(participantVolumeKey(identity)).toBe(key)
  })

  it('tells voice-room names from calls by link', () => {
    expect(isVoiceRoomName('vq-abc')).toBe(true)
    // The prefix counts only at the very start of the name.
    expect(isVoiceRoomName('room-vq-abc')).toBe(false)
    expect(isVoiceRoomName(null)).toBe(false)
  })

  it('writes and reads space principals', () => {
    expect(spacePrincipal(42)).toBe('u:42')
    expect(principalUserId('u:42')).toBe(42)
    expect(principalUserId('u42')).toBeNull()
    expect(principalUserId('u:4x')).toBeNull()
  })
})
