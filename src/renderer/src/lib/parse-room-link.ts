// Call links as users paste them: a bare room name, a "/join/<room>" path, or an http(s) link on any host.

/** A call-core room name: 1 to 64 lower-case Latin letters, digits and hyphens. */
export const ROOM_NAME_PATTERN = /^[a-z0-9-]{1,64}$/

export interface ParsedCallLink {
  roomName: string
  /** Present only when the link had a non-empty "bt". */
  botToken?: string
  /** Present only when the link's fragment had a non-empty "ght". */
  guestHostToken?: string
}

const JOIN_PREFIX = '/join/'
const HTTP_LINK = /^https?:\/\//i
// Only ever used to resolve a bare "/join/..." path; never contacted.
const PATH_BASE = 'http://call-link.invalid'

export function isRoomName(text: string): boolean {
  return ROOM_NAME_PATTERN.test(text)
}

/** The room and the tokens a pasted text stands for, or null when it is no call link. */
export function parseCallLink(text: string): ParsedCallLink | null {
  const input = text.trim()
  if (!input) return null
  if (isRoomName(input)) return { roomName: input }
  if (!input.startsWith(JOIN_PREFIX) && !HTTP_LINK.test(input)) return null

  let url: URL
  try {
    url = input.startsWith(JOIN_PREFIX) ? new URL(input, PATH_BASE) : new URL(input)
  } catch {
    return null
  }
  if (!url.pathname.startsWith(JOIN_PREFIX)) return null
  // The first segment as the parsed path spells it, without percent-decoding.
  const roomName = url.pathname.slice(JOIN_PREFIX.length).split('/')[0]
  if (!isRoomName(roomName)) return null

  const result: ParsedCallLink = { roomName }
  const botToken = url.searchParams.get('bt')
  if (botToken) result.botToken = botToken
  const guestHostToken = new URLSearchParams(url.hash.replace(/^#/, '')).get('ght')
  if (guestHostToken) result.guestHostToken = guestHostToken
  return result
}

/** The join route of a room, carrying the bot token as the only query pair when there is one. */
export function joinRouteOf(roomName: string, botToken?: string | null): string {
  const route = JOIN_PREFIX + roomName
  return botToken ? `${route}?${new URLSearchParams({ bt: botToken }).toString()}` : route
}

const CALL_QUERY_KEYS: readonly string[] = ['bt', 'cid', 'name']

/**
 * The join route of a call created through the bot: the room name, which must be a room name, and the
 * "bt", "cid" and "name" pairs of its `roomUrl` query. Throws when either cannot be used.
 */
export function createdCallRoute(roomName: string, roomUrl: string): string {
  if (!isRoomName(roomName)) throw new Error('unusable room name')
  const kept = new URLSearchParams()
  for (const [key, value] of new URL(roomUrl).searchParams) {
    if (CALL_QUERY_KEYS.includes(key)) kept.append(key, value)
  }
  const query = kept.toString()
  return JOIN_PREFIX + roomName + (query ? `?${query}` : '')
}
