// Colours and sizes of the round user avatar: one of eight colours picked by a key, so a person keeps the
// same colour on every screen.

export const AVATAR_COLORS: readonly string[] = Object.freeze([
  '#0a6cff',
  '#7c5cff',
  '#e91e63',
  '#e0592a',
  '#1f9d55',
  '#0e9594',
  '#5468d4',
  '#c73e5a',
])

/** The colour key: the user id as text when there is one, else the name. */
export function avatarColorKey(name: string, userId: number | string | null | undefined): string {
  if (userId === null || userId === undefined || userId === '') return name
  return String(userId)
}

/** Sums the first UTF-16 unit of every code point of the key; the sum modulo 8 picks the colour. */
export function avatarColorOf(key: string): string {
  let sum = 0
  for (const char of key) sum += char.charCodeAt(0)
  return AVATAR_COLORS[sum % AVATAR_COLORS.length]
}

/** Initials take 38 % of the avatar's size, to the nearest whole pixel. */
export function avatarFontSize(size: number): number {
  return Math.round(size * 0.38)
}
