// The identity forms the server issues: voice participants ("u42-a1b2"), per-user keys ("u42"), space
// principals ("u:42"), and media-server room names of space voice rooms ("vq-...").

/** Media-server room names of space voice rooms begin with this; any other name is a call by link. */
export const VOICE_ROOM_NAME_PREFIX = 'vq-'

const VOICE_IDENTITY = /^u(\d+)-[a-z0-9]{4}$/
const SPACE_PRINCIPAL = /^u:(\d+)$/

function safeUserId(digits: string): number | null {
  const id = Number(digits)
  return Number.isSafeInteger(id) ? id : null
}

/** The user id of a voice identity, or null when the identity does not have the voice form. */
export function identityUserId(identity: string): number | null {
  const match = VOICE_IDENTITY.exec(identity)
  return match ? safeUserId(match[1]) : null
}

/**
 * The stable key of one user across joins ("u" and the user id) for a voice identity; any other identity
 * is its own key.
 */
export function participantVolumeKey(identity: string): string {
  const match = VOICE_IDENTITY.exec(identity)
  return match ? `u${match[1]}` : identity
}

export function isVoiceRoomName(roomName: string | null | undefined): boolean {
  return typeof roomName === 'string' && roomName.startsWith(VOICE_ROOM_NAME_PREFIX)
}

/** The space principal of a user: "u:" and the user id. */
export function spacePrincipal(userId: number): string {
  return `u:${userId}`
}

/** The user id of a space principal, or null when the text is not one. */
export function principalUserId(principal: string): number | null {
  const match = SPACE_PRINCIPAL.exec(principal)
  return match ? safeUserId(match[1]) : null
}
