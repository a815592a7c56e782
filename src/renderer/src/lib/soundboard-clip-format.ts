// Texts of a soundboard clip's details: its length and its size, with a decimal comma.

/** Longest clip name, in code points. */
export const CLIP_NAME_MAX = 48

const withComma = (value: number) => value.toFixed(1).replace('.', ',')

/** "1,5 с" for 1500 ms. */
export function formatClipDuration(durationMs: number): string {
  return `${withComma(durationMs / 1000)} с`
}

/** Bytes below 1 KiB, whole KiB below 1 MiB, else MiB with one decimal. */
export function formatClipSize(sizeBytes: number): string {
  if (sizeBytes < 1024) return `${sizeBytes} Б`
  if (sizeBytes < 1048576) return `${Math.round(sizeBytes / 1024)} КиБ`
  return `${withComma(sizeBytes / 1048576)} МиБ`
}

/** The length of a clip name as the host counts it: in code points. */
export const clipNameLength = (name: string): number => [...name].length
