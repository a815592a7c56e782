/*
 * Keeps the user's preferences in one JSON file and guarantees that whoever reads them gets a
 * usable value for each known key. A load starts from the defaults, lays the stored keys over them
 * and then puts the default back wherever a known value has the wrong type or is outside its list.
 * An update is a load, a merge and a full rewrite in one synchronous run, with nothing cached
 * between calls. Keys this code does not know travel through all of it unchanged.
 */
import fs from 'node:fs'
import path from 'node:path'
import type { OverlayMode, ThemeMode } from '../shared/types'
import { writeFileAtomicSync } from './atomic-file'

export interface Settings {
  hotkey: string
  lastName: string | null
  accountProfile: { name: string } | null
  theme: ThemeMode
  soundJoinSelf: boolean
  soundParticipantConnected: boolean
  soundParticipantDisconnected: boolean
  overlayEnabled: boolean
  overlayMode: OverlayMode
  overlayHotkey: string
  /**
   * Further keys are allowed so that fields found in the file survive a load and the next save.
   */
  [extra: string]: unknown
}

export const SETTINGS_FILE_NAME = 'settings.json'

export const DEFAULT_SETTINGS: Readonly<Settings> = Object.freeze({
  hotkey: 'CommandOrControl+Shift+M',
  lastName: null,
  accountProfile: null,
  theme: 'system',
  soundJoinSelf: true,
  soundParticipantConnected: true,
  soundParticipantDisconnected: true,
  overlayEnabled: false,
  overlayMode: 'full',
  overlayHotkey: 'CommandOrControl+Shift+O',
})

/**
 * The order of the defaults is also the order in which serialize writes the known keys.
 */
const KNOWN_KEYS = Object.keys(DEFAULT_SETTINGS)
const THEMES: readonly unknown[] = ['light', 'dark', 'system']
const OVERLAY_MODES: readonly unknown[] = ['full', 'mini']
const BOOLEAN_KEYS = [
  'soundJoinSelf',
  'soundParticipantConnected',
  'soundParticipantDisconnected',
  'overlayEnabled',
] as const

function settingsPath(userDataPath: string): string {
  return path.join(userDataPath, SETTINGS_FILE_NAME)
}

// defineProperty keeps a stored "__proto__" key as plain data instead of changing the prototype.
function setField(target: Record<string, unknown>, key: string, value: unknown): void {
  Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true })
}

/** A byte-order mark some editors put at the start of a UTF-8 file; JSON does not allow it. */
const BYTE_ORDER_MARK = '\uFEFF'

function readStored(userDataPath: string): Record<string, unknown> | null {
  try {
    let text = fs.readFileSync(settingsPath(userDataPath), 'utf8')
    if (text.startsWith(BYTE_ORDER_MARK)) text = text.slice(BYTE_ORDER_MARK.length)
    const parsed: unknown = JSON.parse(text)
    // JSON such as [] or "x" parses without an error but holds no settings, so it counts as
    // absent, just like a missing or malformed file.
    if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) return null
    return parsed as Record<string, unknown>
  } catch {
    return null
  }
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value)
const isTextOrNone = (value: unknown) => value === null || typeof value === 'string'
const isProfileOrNone = (value: unknown) =>
  value === null || (isRecord(value) && typeof value.name === 'string')

export function loadSettings(userDataPath: string): Settings {
  // A fresh copy is needed because the defaults are frozen and the fields are assigned below.
  const settings: Settings = { ...DEFAULT_SETTINGS }
  const stored = readStored(userDataPath)
  if (!stored) return settings
  // Values are copied unchecked first; the checks below repair only the known keys. A stored theme
  // of "blue" is copied here and then becomes "system".
  for (const [key, value] of Object.entries(stored)) setField(settings, key, value)

  if (!THEMES.includes(settings.theme)) settings.theme = DEFAULT_SETTINGS.theme
  if (!OVERLAY_MODES.includes(settings.overlayMode)) settings.overlayMode = DEFAULT_SETTINGS.overlayMode
  for (const key of BOOLEAN_KEYS) {
    if (typeof settings[key] !== 'boolean') settings[key] = DEFAULT_SETTINGS[key]
  }
  if (typeof settings.hotkey !== 'string') settings.hotkey = DEFAULT_SETTINGS.hotkey
  if (typeof settings.overlayHotkey !== 'string') settings.overlayHotkey = DEFAULT_SETTINGS.overlayHotkey
  if (!isTextOrNone(settings.lastName)) settings.lastName = DEFAULT_SETTINGS.lastName
  if (!isProfileOrNone(settings.accountProfile)) settings.accountProfile = DEFAULT_SETTINGS.accountProfile
  return settings
}

function serialize(settings: Settings): string {
  const ordered: Record<string, unknown> = {}
  for (const key of KNOWN_KEYS) setField(ordered, key, settings[key])
  // Unknown keys follow the known ones, in the order they were loaded.
  for (const [key, value] of Object.entries(settings)) {
    if (!KNOWN_KEYS.includes(key)) setField(ordered, key, value)
  }
  return JSON.stringify(ordered, null, 2)
}

export function saveSettings(userDataPath: string, settings: Settings): void {
  fs.mkdirSync(userDataPath, { recursive: true })
  writeFileAtomicSync(settingsPath(userDataPath), serialize(settings))
}

export function updateSettings(userDataPath: string, patch: Partial<Settings>): Settings {
  const settings = loadSettings(userDataPath)
  for (const [key, value] of Object.entries(patch)) {
    // An undefined value leaves the stored one as it is, while null is written: { lastName: null }
    // clears the name, { lastName: undefined } does not.
    if (value !== undefined) setField(settings, key, value)
  }
  saveSettings(userDataPath, settings)
  return settings
}
