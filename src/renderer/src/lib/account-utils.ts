// Small account utilities: display names, initials, the user id of the account token, bot API asset URLs.

import { readTokenPayload } from './account-state'
import { serviceConfig } from './service-config'
import { sessionStore } from './session'

export const DEFAULT_DISPLAY_NAME = 'Пользователь'

export interface NamedAccount {
  name?: string | null
  username?: string | null
  email?: string | null
}

/** The first of name, username and e-mail that is not blank (trimmed), else "Пользователь". */
export function displayNameOf(account: NamedAccount): string {
  for (const value of [account.name, account.username, account.email]) {
    const trimmed = typeof value === 'string' ? value.trim() : ''
    if (trimmed) return trimmed
  }
  return DEFAULT_DISPLAY_NAME
}

/** The first characters of the first two words, upper-cased; "П" when there are none. */
export function initialsOf(text: string | null | undefined): string {
  const words = (text ?? '').trim().split(/\s+/).filter(Boolean).slice(0, 2)
  // Code points, so that a word opening with an emoji keeps it whole.
  const initials = words.map((word) => [...word][0]).join('')
  return initials ? initials.toUpperCase() : 'П'
}

/** The numeric "id" claim of the account token, or null. */
export function myUserId(): number | null {
  const id = readTokenPayload(sessionStore.accountToken)?.id
  return typeof id === 'number' && Number.isFinite(id) ? id : null
}

export function forgotPasswordUrl(): string {
  return `${serviceConfig().tmaUrl}/auth/forgot-password`
}

/**
 * The URL of an asset path under the bot API (avatars). Only a path that begins with a single "/" is taken,
 * and the result must stay on the bot API's origin; anything else gives null.
 */
export function botApiAssetUrl(path: string | null | undefined): string | null {
  if (typeof path !== 'string' || !path.startsWith('/') || path.startsWith('//')) return null
  const base = serviceConfig().botApiUrl
  const url = base + path
  try {
    return new URL(url).origin === new URL(base).origin ? url : null
  } catch {
    return null
  }
}
