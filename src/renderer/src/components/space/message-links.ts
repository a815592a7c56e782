// A message text cut into plain pieces and web links: only http and https addresses become links.
import { linkDetector, type LinkDetector } from '../../lib/link-detector'

export const LINK_PROTOCOLS: readonly string[] = Object.freeze(['http:', 'https:'])

export type MessageSegment = { kind: 'text'; text: string } | { kind: 'link'; text: string; href: string }

/**
 * The href of a detected link, or null when it is none: a link typed without a scheme goes to https, the
 * address must parse with an allowed protocol, and user name and password are left out.
 */
export function normalizeLinkUrl(url: string, scheme: string): string | null {
  const address = scheme === '' && url.startsWith('http://') ? `https://${url.slice('http://'.length)}` : url
  let parsed: URL
  try {
    parsed = new URL(address)
  } catch {
    return null
  }
  if (!LINK_PROTOCOLS.includes(parsed.protocol) || parsed.host === '') return null
  const path = parsed.pathname === '/' ? '' : parsed.pathname
  return `${parsed.protocol}//${parsed.host}${path}${parsed.search}${parsed.hash}`
}

export function splitMessageLinks(body: string, detector: LinkDetector = linkDetector): MessageSegment[] {
  if (!body) return []
  const segments: MessageSegment[] = []
  let cursor = 0
  for (const link of detector.find(body)) {
    // A link overlapping one already taken is left in its text.
    if (link.start < cursor) continue
    const href = normalizeLinkUrl(link.url, link.scheme)
    if (href === null) continue
    if (link.start > cursor) segments.push({ kind: 'text', text: body.slice(cursor, link.start) })
    segments.push({ kind: 'link', text: link.raw, href })
    cursor = link.end
  }
  if (cursor < body.length) segments.push({ kind: 'text', text: body.slice(cursor) })
  return segments
}
