// Web pages go to the system browser: the page asks for a new window and the host hands http(s) URLs on.

/** The URL when its scheme is http or https, else null. */
export function browserUrl(url: string | null | undefined): string | null {
  if (!url) return null
  try {
    const parsed = new URL(url)
    return parsed.protocol === 'http:' || parsed.protocol === 'https:' ? parsed.href : null
  } catch {
    return null
  }
}

/** Opens an http(s) URL in the system browser; anything else is dropped. Answers whether it asked. */
export function openInBrowser(url: string | null | undefined): boolean {
  const href = browserUrl(url)
  if (!href) return false
  try {
    window.open(href, '_blank', 'noopener,noreferrer')
  } catch {
    return false
  }
  return true
}
