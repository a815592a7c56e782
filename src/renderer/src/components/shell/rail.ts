// Small rules of the space rail: the colour of a space's button and how a badge reads.

export const RAIL_COLORS: readonly string[] = [
  '#0a6cff',
  '#7c5cff',
  '#e91e63',
  '#e0592a',
  '#1f9d55',
  '#0e9594',
  '#5468d4',
  '#c73e5a',
]

/** The sum of the id's UTF-16 code units, modulo the number of colours, picks the colour. */
export function railColor(spaceId: string): string {
  let sum = 0
  for (let i = 0; i < spaceId.length; i++) sum += spaceId.charCodeAt(i)
  return RAIL_COLORS[sum % RAIL_COLORS.length]
}

/** The badge text of a count, or null when nothing is to be shown. */
export function badgeText(count: number | undefined): string | null {
  if (typeof count !== 'number' || !(count > 0)) return null
  return count > 99 ? '99+' : String(count)
}
