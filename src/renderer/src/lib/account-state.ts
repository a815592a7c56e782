// Reading the account token's claims, and the account loader that the window start-up waits for.

function decodeBase64Url(segment: string): string | null {
  if (!/^[A-Za-z0-9_-]*={0,2}$/.test(segment)) return null
  const base64 = segment.replace(/=+$/, '').replace(/-/g, '+').replace(/_/g, '/')
  const padded = base64 + '='.repeat((4 - (base64.length % 4)) % 4)
  try {
    const binary = atob(padded)
    const bytes = Uint8Array.from(binary, (ch) => ch.charCodeAt(0))
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes)
  } catch {
    return null
  }
}

/** The JSON payload of a JWT (its middle part), or null when the token cannot be read. */
export function readTokenPayload(token: string | null | undefined): Record<string, unknown> | null {
  if (typeof token !== 'string') return null
  const parts = token.split('.')
  if (parts.length !== 3 || !parts[1]) return null
  const json = decodeBase64Url(parts[1])
  if (json === null) return null
  try {
    const payload: unknown = JSON.parse(json)
    return payload && typeof payload === 'object' && !Array.isArray(payload)
      ? (payload as Record<string, unknown>)
      : null
  } catch {
    return null
  }
}

/** The token's "exp" claim in seconds since the epoch, or null when it is missing or not a number. */
export function tokenExpirySeconds(token: string | null | undefined): number | null {
  const exp = readTokenPayload(token)?.exp
  return typeof exp === 'number' && Number.isFinite(exp) ? exp : null
}

/**
 * The account loader run after the tokens are settled. The account data that screens need is loaded by the
 * stores and pages themselves, so there is nothing to wait for here; it stays the one place to add such a step.
 */
export async function loadAccountState(): Promise<void> {}
