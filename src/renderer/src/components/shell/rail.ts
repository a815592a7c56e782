// Small rules of the space rail: the colour of a space's button and how a badge reads.
import { pickByCodeUnits } from '../palette-pick'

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
  return pickByCodeUnits(spaceId, RAIL_COLORS)
}

/** The badge text of a count, or null when nothing is to be shown. */
export function badgeText(count: number | undefined): string | null {
  if (typeof count !== 'number' || !(count > 0)) return null
  return count > 99 ? '99+' : String(count)
}
