// An entry picked by a key, so one thing keeps one colour on every screen.

/** The entry of `palette` that `key` picks: the sum of its UTF-16 code units, modulo the palette's length. */
export function pickByCodeUnits<T>(key: string, palette: readonly T[]): T {
  let sum = 0
  for (let i = 0; i < key.length; i++) sum += key.charCodeAt(i)
  return palette[sum % palette.length]
}
