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

// Display names of accelerator parts: on macOS the modifier symbols, elsewhere their key-cap words.
const MAC_MODIFIERS: Readonly<Record<string, string>> = {
  Control: '⌃',
  Ctrl: '⌃',
  Alt: '⌥',
  Option: '⌥',
  AltGr: '⌥',
  Shift: '⇧',
  CommandOrControl: '⌘',
  CmdOrCtrl: '⌘',
  Command: '⌘',
  Cmd: '⌘',
  Super: '⌘',
  Meta: '⌘',
}
const MAC_MODIFIER_ORDER = ['⌃', '⌥', '⇧', '⌘']

const OTHER_MODIFIERS: Readonly<Record<string, string>> = {
  Control: 'Ctrl',
  Ctrl: 'Ctrl',
  CommandOrControl: 'Ctrl',
  CmdOrCtrl: 'Ctrl',
  Alt: 'Alt',
  Option: 'Alt',
  AltGr: 'AltGr',
  Shift: 'Shift',
  Command: 'Super',
  Cmd: 'Super',
  Super: 'Super',
  Meta: 'Super',
}

const KEY_LABELS: Readonly<Record<string, string>> = {
  Plus: '+',
  Up: '↑',
  Down: '↓',
  Left: '←',
  Right: '→',
}

/**
 * An accelerator as the platform's keyboards name it: "CommandOrControl+Alt+1" reads "Ctrl+Alt+1" on Windows
 * and Linux and "⌥⌘1" on macOS. Only for showing; the accelerator itself is stored unchanged.
 */
export function acceleratorLabel(accelerator: string, platform: string): string {
  const parts = accelerator.split('+').filter((part) => part !== '')
  if (parts.length === 0) return accelerator
  const key = parts.pop() as string
  const keyLabel = KEY_LABELS[key] ?? key
  if (platform === 'darwin') {
    const symbols = parts.map((part) => MAC_MODIFIERS[part] ?? part)
    const rank = (symbol: string): number => {
      const at = MAC_MODIFIER_ORDER.indexOf(symbol)
      return at === -1 ? MAC_MODIFIER_ORDER.length : at
    }
    return [...new Set(symbols)].sort((a, b) => rank(a) - rank(b)).join('') + keyLabel
  }
  const words = parts.map((part) => {
    const word = OTHER_MODIFIERS[part] ?? part
    return platform === 'win32' && word === 'Super' ? 'Win' : word
  })
  return [...words, keyLabel].join('+')
}
