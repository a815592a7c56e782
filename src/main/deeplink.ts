// Strict parsers of the three `orvelle://` links (join a call, accept a space invitation, finish a browser
// sign-in) and the registration arguments of a development build. Anything that is not exactly one of the
// three forms is refused; callers drop refused links silently.
import { isAbsolute, resolve } from 'node:path'
import type { JoinDeepLinkPayload } from '../shared/types'
import { isUsableToken } from './secrets'

export const ROOM_NAME_RE = /^[a-z0-9-]{1,64}$/
export const INVITE_CODE_RE = /^[A-Za-z0-9_-]{16}$/

const SCHEME = 'orvelle:'

/**
 * The written forms the URL parser would otherwise normalise into a route: only "//" or "///" between the
 * scheme and the word, one optional "/" after it, then the query, the fragment or the end. So no userinfo,
 * port, dot segment or missing slashes.
 */
const ROUTE_FORM = /^\/\/\/?([A-Za-z]+)\/?(?:[?#]|$)/

/** White space and control characters, which the URL parser drops or trims instead of refusing. */
// eslint-disable-next-line no-control-regex
const STRIPPED_BY_PARSER = /[\u0000-\u0020\u007f]/

/** The URL when `text` is written as `orvelle://word…` (or `orvelle:///word…`) and parses so. */
function matchRoute(text: string, word: string): URL | null {
  if (STRIPPED_BY_PARSER.test(text)) return null
  if (text.slice(0, SCHEME.length).toLowerCase() !== SCHEME) return null
  if (ROUTE_FORM.exec(text.slice(SCHEME.length))?.[1] !== word) return null
  let url: URL
  try {
    url = new URL(text)
  } catch {
    return null
  }
  if (url.protocol !== SCHEME) return null
  const route = `${url.host}${url.pathname}`.replace(/^\/+|\/+$/g, '')
  return route === word ? url : null
}

function nonEmpty(value: string | null): string | undefined {
  return value ? value : undefined
}

export function parseJoinDeepLink(text: string): JoinDeepLinkPayload | null {
  const url = matchRoute(text, 'join')
  if (!url) return null
  const roomName = url.searchParams.get('room')
  if (roomName === null || !ROOM_NAME_RE.test(roomName)) return null
  const payload: JoinDeepLinkPayload = { roomName }
  const botToken = nonEmpty(url.searchParams.get('bt'))
  const callId = nonEmpty(url.searchParams.get('cid'))
  const creatorName = nonEmpty(url.searchParams.get('name'))
  const guestHostToken = nonEmpty(new URLSearchParams(url.hash.slice(1)).get('ght'))
  if (botToken) payload.botToken = botToken
  if (callId) payload.callId = callId
  if (creatorName) payload.creatorName = creatorName
  if (guestHostToken) payload.guestHostToken = guestHostToken
  return payload
}

export function parseInviteDeepLink(text: string): { code: string } | null {
  const url = matchRoute(text, 'invite')
  if (!url) return null
  const code = url.searchParams.get('code')
  return code !== null && INVITE_CODE_RE.test(code) ? { code } : null
}

export function parseAuthDeepLink(text: string): string | null {
  const url = matchRoute(text, 'auth')
  if (!url) return null
  const match = /^#at=([^&]*)$/.exec(url.hash)
  if (!match) return null
  let token: string
  try {
    token = decodeURIComponent(match[1]).trim()
  } catch {
    return null
  }
  return isUsableToken(token) ? token : null
}

/**
 * How an unpackaged build registers itself as the scheme handler: the running executable with the absolute
 * path of its entry script, so the system starts the same development build. None on macOS, where the
 * bundle declares the scheme, and none without an entry script.
 */
export function buildProtocolClientArgs(
  argv: readonly string[],
  platform: NodeJS.Platform,
  execPath: string,
): { executable: string; args: string[] } | null {
  if (platform === 'darwin') return null
  const entry = argv[1]
  if (!entry) return null
  return { executable: execPath, args: [isAbsolute(entry) ? entry : resolve(entry)] }
}
