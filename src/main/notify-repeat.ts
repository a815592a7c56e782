// What the three notification routers share: the repeat table that keeps a native notification from being
// raised twice for one subject within a window, and the reading of event fields as text.

/** Milliseconds on a clock that never goes back (system clock changes do not move it). */
export const monotonicNow = (): number => performance.now()

export interface RepeatTable {
  /** True (and the key marked as shown now) when no notification with this key was raised within the window. */
  admit(key: string): boolean
  readonly size: number
}

export function createRepeatTable(options: { dedupeMs: number; pruneMs: number; now: () => number }) {
  const lastShown = new Map<string, number>()
  const table: RepeatTable = {
    admit(key) {
      const now = options.now()
      for (const [k, at] of lastShown) if (now - at > options.pruneMs) lastShown.delete(k)
      const at = lastShown.get(key)
      if (at !== undefined && now - at < options.dedupeMs) return false
      lastShown.set(key, now)
      return true
    },
    get size() {
      return lastShown.size
    },
  }
  return table
}

/** A field of an event as text; anything else (absent, a number, an object) reads as "". */
export function textField(event: unknown, key: string): string {
  if (typeof event !== 'object' || event === null) return ''
  const value = (event as Record<string, unknown>)[key]
  return typeof value === 'string' ? value : ''
}
