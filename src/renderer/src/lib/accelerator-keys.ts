// Key names of the host's global-shortcut accelerators from keyboard events. Letters and digits are named by
// their physical position, so a combination records the same on every keyboard layout.

/** The modifiers in the order an accelerator lists them. */
export type AcceleratorModifier = 'CommandOrControl' | 'Alt' | 'Shift'

export type AcceleratorKeyEvent = Pick<
  KeyboardEvent,
  'code' | 'key' | 'ctrlKey' | 'metaKey' | 'altKey' | 'shiftKey'
>

const NAMES_BY_CODE: Readonly<Record<string, string>> = {
  Space: 'Space',
  ArrowUp: 'Up',
  ArrowDown: 'Down',
  ArrowLeft: 'Left',
  ArrowRight: 'Right',
  Home: 'Home',
  End: 'End',
  PageUp: 'PageUp',
  PageDown: 'PageDown',
  Insert: 'Insert',
  Delete: 'Delete',
  Backquote: '`',
  Minus: '-',
  Equal: '=',
  BracketLeft: '[',
  BracketRight: ']',
  Backslash: '\\',
  IntlBackslash: '\\',
  Semicolon: ';',
  Quote: "'",
  Comma: ',',
  Period: '.',
  Slash: '/',
}

const NAMES_BY_KEY: Readonly<Record<string, string>> = {
  ' ': 'Space',
  Spacebar: 'Space',
  ArrowUp: 'Up',
  ArrowDown: 'Down',
  ArrowLeft: 'Left',
  ArrowRight: 'Right',
  ...Object.fromEntries(
    ['Home', 'End', 'PageUp', 'PageDown', 'Insert', 'Delete', ..."`\\-=[];',./"].map((name) => [name, name]),
  ),
}

/** Keys that only modify others; pressed alone they neither complete nor spoil a combination. */
export const MODIFIER_KEY_VALUES: ReadonlySet<string> = new Set(['Control', 'Meta', 'Alt', 'Shift'])

/** The accelerator's name of the pressed key, or null when it has none. */
export function acceleratorKeyName(event: Pick<KeyboardEvent, 'code' | 'key'>): string | null {
  const code = typeof event.code === 'string' ? event.code : ''
  const key = typeof event.key === 'string' ? event.key : ''
  let match = /^Key([A-Z])$/.exec(code)
  if (match) return match[1]
  match = /^Digit([0-9])$/.exec(code)
  if (match) return match[1]
  if (/^[A-Za-z]$/.test(key)) return key.toUpperCase()
  if (/^([0-9]|F([1-9]|1[0-9]|2[0-4]))$/.test(key)) return key
  if (key === '+') return 'Plus'
  return NAMES_BY_CODE[code] ?? NAMES_BY_KEY[key] ?? null
}

/** The modifiers held during the event: Ctrl or Meta count as "CommandOrControl". */
export function heldModifiers(event: AcceleratorKeyEvent): AcceleratorModifier[] {
  const held: AcceleratorModifier[] = []
  if (event.ctrlKey || event.metaKey) held.push('CommandOrControl')
  if (event.altKey) held.push('Alt')
  if (event.shiftKey) held.push('Shift')
  return held
}
