// One registry of system-wide shortcuts for the whole host: each accelerator belongs to a named owner, a
// combination another owner holds is refused, and the platform's facility sees only the callers' own texts.

export type ShortcutErrorCode = 'invalid-accelerator' | 'hotkey-conflict' | 'hotkey-unavailable'
export type ShortcutResult = { ok: true } | { ok: false; code: ShortcutErrorCode; conflictingOwner?: string }

export interface GlobalShortcutAdapter {
  register(accelerator: string, callback: () => void): boolean
  unregister(accelerator: string): void
}

export interface GlobalShortcutRegistry {
  register(
    owner: string,
    accelerator: unknown,
    callback: () => void,
    reserveOnFailure?: boolean,
  ): ShortcutResult
  probe(owner: string, accelerator: unknown): ShortcutResult
  unregister(owner: string): void
  owners(): string[]
}

export const MODIFIER_ALIASES: Readonly<Record<string, string>> = {
  commandorcontrol: 'COMMANDORCONTROL',
  cmdorctrl: 'COMMANDORCONTROL',
  control: 'CONTROL',
  ctrl: 'CONTROL',
  alt: 'ALT',
  option: 'ALT',
  altgr: 'ALTGR',
  shift: 'SHIFT',
  super: 'SUPER',
  meta: 'SUPER',
  command: 'SUPER',
  cmd: 'SUPER',
}

/**
 * The fixed order in which modifiers are written, so two texts that differ only in modifier order
 * get the same canonical form.
 */
export const MODIFIER_ORDER = ['COMMANDORCONTROL', 'CONTROL', 'ALT', 'ALTGR', 'SHIFT', 'SUPER'] as const

/**
 * Both ends are included: `range('F', 1, 24)` has 24 - 1 + 1 = 24 items, F1 to F24.
 */
const range = (prefix: string, from: number, to: number) =>
  Array.from({ length: to - from + 1 }, (_, i) => `${prefix}${from + i}`)

/**
 * The "+" character is not in the set because `canonicalizeAccelerator` splits on it; the word
 * PLUS names that key instead.
 */
export const NON_MODIFIER_KEYS: ReadonlySet<string> = new Set([
  ...'ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789',
  ...range('F', 1, 24),
  ...range('NUM', 0, 9),
  ...'PLUS SPACE TAB CAPSLOCK NUMLOCK SCROLLLOCK BACKSPACE DELETE INSERT RETURN ENTER UP DOWN LEFT RIGHT HOME END PAGEUP PAGEDOWN ESCAPE ESC VOLUMEUP VOLUMEDOWN VOLUMEMUTE MEDIANEXTTRACK MEDIAPREVIOUSTRACK MEDIASTOP MEDIAPLAYPAUSE PRINTSCREEN NUMDECIMAL NUMMULT NUMADD NUMSUB NUMDIV'.split(
    ' ',
  ),
  ...'`~!@#$%^&*()-_=[]{}\\|;:\'",<.>/?',
])

/**
 * At least one of these must be present, so a bare "F5" is refused while "CommandOrControl+F5" is
 * accepted.
 */
const REQUIRED_MODIFIERS = ['COMMANDORCONTROL', 'ALT', 'SHIFT']

/** The comparable form of an accelerator, or null when it is not a valid one. */
export function canonicalizeAccelerator(accelerator: unknown): string | null {
  if (typeof accelerator !== 'string') return null
  const modifiers = new Set<string>()
  let key: string | null = null
  for (const raw of accelerator.split('+')) {
    const part = raw.trim()
    // An empty part covers the empty text, a leading or trailing "+", and a doubled one as in
    // "Alt++A".
    if (part === '') return null
    const modifier = MODIFIER_ALIASES[part.toLowerCase()]
    if (modifier) {
      // Duplicates are found after aliases are resolved: "Alt+Option+A" is refused because both
      // words mean ALT.
      if (modifiers.has(modifier)) return null
      modifiers.add(modifier)
      continue
    }
    if (key !== null) return null
    key = part.toUpperCase()
    if (!NON_MODIFIER_KEYS.has(key)) return null
  }
  if (key === null || !REQUIRED_MODIFIERS.some((m) => modifiers.has(m))) return null
  // For example, "shift + CmdOrCtrl + m" collects SHIFT and COMMANDORCONTROL with the key M, and
  // comes out as "COMMANDORCONTROL+SHIFT+M".
  return [...MODIFIER_ORDER.filter((m) => modifiers.has(m)), key].join('+')
}

interface Entry {
  accelerator: string
  canonical: string
  callback: () => void
  /**
   * False marks a reservation: the entry blocks other owners in `precheck`, but the platform holds
   * nothing for it, so there is nothing to release.
   */
  registered: boolean
}

export function createGlobalShortcutRegistry(adapter: GlobalShortcutAdapter): GlobalShortcutRegistry {
  const entries = new Map<string, Entry>()

  // A throw from the platform counts as a plain refusal, so callers see one kind of failure.
  function tryRegister(accelerator: string, callback: () => void): boolean {
    try {
      return adapter.register(accelerator, callback)
    } catch {
      return false
    }
  }
  function safeUnregister(accelerator: string) {
    try {
      adapter.unregister(accelerator)
    } catch {
      // releasing never fails
    }
  }

  /** The invalid and conflict checks shared by register and probe. */
  function precheck(owner: string, accelerator: unknown): { canonical: string } | ShortcutResult {
    const canonical = canonicalizeAccelerator(accelerator)
    if (canonical === null) return { ok: false, code: 'invalid-accelerator' }
    for (const [other, entry] of entries) {
      // The owner's own entry is skipped, so an owner can check or register its current
      // combination again. Reservations of other owners do count as conflicts.
      if (other !== owner && entry.canonical === canonical) {
        return { ok: false, code: 'hotkey-conflict', conflictingOwner: other }
      }
    }
    return { canonical }
  }

  return {
    register(owner, accelerator, callback, reserveOnFailure = false) {
      const checked = precheck(owner, accelerator)
      if ('ok' in checked) return checked
      const text = accelerator as string
      const previous = entries.get(owner)
      // The combination is already live for this owner, so the platform is not asked again and the
      // callback registered earlier stays in use.
      if (previous && previous.canonical === checked.canonical && previous.registered) return { ok: true }
      if (!tryRegister(text, callback)) {
        // Only an owner without an entry gets a reservation. A failed change must leave the
        // owner's previous entry in place.
        if (reserveOnFailure && !previous) {
          entries.set(owner, { accelerator: text, canonical: checked.canonical, callback, registered: false })
        }
        return { ok: false, code: 'hotkey-unavailable' }
      }
      // Map.set keeps the owner's first-registration position.
      entries.set(owner, { accelerator: text, canonical: checked.canonical, callback, registered: true })
      // The old combination is released only after the new one has been taken, so a refused change
      // leaves the owner with a working shortcut.
      if (previous?.registered) safeUnregister(previous.accelerator)
      return { ok: true }
    },

    probe(owner, accelerator) {
      const checked = precheck(owner, accelerator)
      if ('ok' in checked) return checked
      const text = accelerator as string
      // Availability is learned by really taking the combination with an empty callback and
      // releasing it at once. `entries` is not touched, so a probe reserves nothing.
      if (!tryRegister(text, () => {})) return { ok: false, code: 'hotkey-unavailable' }
      safeUnregister(text)
      return { ok: true }
    },

    unregister(owner) {
      const entry = entries.get(owner)
      if (!entry) return
      entries.delete(owner)
      if (entry.registered) safeUnregister(entry.accelerator)
    },

    // A new array in the order the owners were first stored, reservations included.
    owners: () => [...entries.keys()],
  }
}
