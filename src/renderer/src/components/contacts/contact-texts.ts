// Texts and checks the contacts screen shares between its parts.
import { ApiError } from '../../lib/bot-api'
import { ContactApiError, type ContactRequest } from '../../lib/contacts-api'
import type { ContactPresenceEntry } from '../../lib/contacts-store'
import type { PresenceStatus } from '../../lib/presence-feed'

/** A 401 that survived the token refresh: the account session is gone. */
export function isLostSession(error: unknown): boolean {
  return (error instanceof ApiError || error instanceof ContactApiError) && error.status === 401
}

/** "Space · room" while online in a voice room, else the bare status. */
export function presenceText(entry: Pick<ContactPresenceEntry, 'status' | 'location'>): string {
  if (entry.status === 'online') {
    return entry.location ? `${entry.location.spaceName} · ${entry.location.roomName}` : 'в сети'
  }
  return entry.status === 'idle' ? 'не активен' : 'не в сети'
}

export const PRESENCE_DOT_COLORS: Readonly<Record<PresenceStatus, string>> = Object.freeze({
  online: '#1f9d55',
  idle: '#f0b232',
  offline: '#b6bdc9',
})

/** How a request was made, as its row reads it. */
export function requestOriginText(request: Pick<ContactRequest, 'origin' | 'spaceName'>): string {
  if (request.origin === 'username') return 'по логину'
  if (request.origin === 'space') {
    const name = request.spaceName
    return `из пространства ${typeof name === 'string' && name.trim() ? name : '—'}`
  }
  return 'по ссылке-приглашению'
}
