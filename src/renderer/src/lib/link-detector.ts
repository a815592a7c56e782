// Links in plain text, found by the linkify tokenizer: web addresses with or without a scheme, on the full list
// of registered top-level domains (Latin and internationalised). E-mail addresses without a scheme and bare IP
// addresses are no links.
import { tokenize } from 'linkifyjs'

export interface DetectedLink {
  /** Offsets of the match in the text (UTF-16 code units), end exclusive. */
  start: number
  end: number
  /** The matched text as typed. */
  raw: string
  /** The address; a match typed without a scheme has "http://" in front. */
  url: string
  /** The scheme as typed, without the colon; empty when none was typed. */
  scheme: string
}

export interface LinkDetector {
  /** The links of the text in order of position. */
  find(text: string): DetectedLink[]
}

interface UrlToken {
  t: string
  v: string
  tk: { t: string; v: string }[]
  isLink: boolean
  startIndex(): number
  endIndex(): number
  toHref(scheme?: string): string
  hasProtocol?: () => boolean
}

export function createLinkDetector(): LinkDetector {
  return {
    find(text) {
      if (typeof text !== 'string' || text === '') return []
      const links: DetectedLink[] = []
      for (const token of tokenize(text) as unknown as UrlToken[]) {
        // E-mail addresses come as their own token kind; bare IP addresses are not tokenised as links.
        if (!token.isLink || token.t !== 'url') continue
        const start = token.startIndex()
        const end = token.endIndex()
        const typedScheme = token.hasProtocol?.() === true
        // The host part of a protocol-relative address ("//host/path") or of an unknown scheme's "x://host"
        // is not a link of its own.
        if (!typedScheme && text.slice(Math.max(0, start - 2), start) === '//') continue
        // Without a scheme only a registered top-level domain makes a link, and "localhost" is none.
        if (!typedScheme && token.tk[0]?.t === 'LOCALHOST' && token.tk[1]?.t !== 'DOT') continue
        links.push({
          start,
          end,
          raw: text.slice(start, end),
          url: token.toHref('http'),
          scheme: typedScheme ? (token.tk[0]?.v ?? '') : '',
        })
      }
      return links
    },
  }
}

/** The window's one detector. */
export const linkDetector: LinkDetector = createLinkDetector()
