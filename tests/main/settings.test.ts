/*
 * Runs the settings functions against real files in a throwaway directory, so the stored text is
 * checked as well as the returned record. Every test gets a new root, and the settings directory
 * below it does not exist until writeRaw or the code under test creates it. The usual path is to
 * plant raw text, call a function, then compare with DEFAULT_SETTINGS plus the expected
 * differences. Failure cases stub fs.renameSync or block the temporary path; the shared afterEach
 * undoes both.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { DEFAULT_SETTINGS, loadSettings, saveSettings, updateSettings } from '../../src/main/settings'

let root: string
let dir: string
/**
 * Computed on each call because dir is reassigned before every test.
 */
const file = () => path.join(dir, 'settings.json')
const writeRaw = (text: string) => {
  fs.mkdirSync(dir, { recursive: true })
  fs.writeFileSync(file(), text)
}

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'settings-test-'))
  // Neither of these two levels exists yet, so a save has to create the whole path itself.
  dir = path.join(root, 'nested', 'userData')
})
afterEach(() => {
  // A renameSync stub left in place would make the saves of later tests fail.
  vi.restoreAllMocks()
  fs.rmSync(root, { recursive: true, force: true })
})

describe('loadSettings', () => {
  // A null text means that no file is written at all. The array row holds a valid theme inside,
  // yet nothing is taken from it: the top level has to be a plain object.
  it.each([
    ['missing file', null],
    ['invalid JSON', '{"theme": "dark",'],
    ['empty file', ''],
    ['null', 'null'],
    ['an array', '[{"theme":"dark"}]'],
    ['a number', '42'],
    ['a string', '"dark"'],
  ])('%s reads as the defaults', (_name, text) => {
    if (text !== null) writeRaw(text)
    expect(loadSettings(dir)).toEqual(DEFAULT_SETTINGS)
  })

  it('returns a fresh record on every call, re-reading the file', () => {
    const first = loadSettings(dir)
    // Changing the returned record must not leak. If the loader handed out DEFAULT_SETTINGS
    // itself, the next call would answer 'dark'.
    first.theme = 'dark'
    expect(loadSettings(dir).theme).toBe('system')
    writeRaw('{"theme":"light"}')
    expect(loadSettings(dir).theme).toBe('light')
  })

  it('reads wrong kinds as defaults and keeps other stored values as they are', () => {
    // Wrong kinds are not coerced: the string 'false' and the number 0 both fall back to the
    // default true, while a real false is kept. The unknown key extra passes through untouched.
    writeRaw(
      JSON.stringify({
        theme: 'blue',
        overlayMode: 'tiny',
        soundJoinSelf: 'false',
        soundParticipantConnected: 0,
        soundParticipantDisconnected: false,
        overlayEnabled: null,
        hotkey: 'Alt+K',
        overlayHotkey: 7,
        lastName: 'Анна',
        accountProfile: { name: 'Анна К.' },
        extra: [1, 2],
      }),
    )
    expect(loadSettings(dir)).toEqual({
      ...DEFAULT_SETTINGS,
      soundParticipantDisconnected: false,
      hotkey: 'Alt+K',
      lastName: 'Анна',
      accountProfile: { name: 'Анна К.' },
      extra: [1, 2],
    })
  })

  it.each([
    ['hotkey', { toString: 1 }],
    ['hotkey', null],
    ['overlayHotkey', ['Alt+K']],
    ['lastName', 5],
    ['lastName', { first: 'Анна' }],
    ['accountProfile', 'Анна'],
    ['accountProfile', { name: 7 }],
    ['accountProfile', [{ name: 'Анна' }]],
  ])('%s stored as %j reads as its default', (key, value) => {
    // The valid theme beside the bad value shows that the fallback is per field; one wrong kind
    // does not reset the record.
    writeRaw(JSON.stringify({ [key]: value, theme: 'dark' }))
    expect(loadSettings(dir)).toEqual({ ...DEFAULT_SETTINGS, theme: 'dark' })
  })

  it('reads a file that begins with a byte-order mark, and an update keeps its fields', () => {
    // JSON.parse rejects a leading U+FEFF. Unless the mark is stripped, the file reads as defaults
    // and the following update writes lastName back as null.
    writeRaw('\uFEFF{"lastName":"Анна","theme":"dark"}')
    expect(loadSettings(dir)).toMatchObject({ lastName: 'Анна', theme: 'dark' })
    updateSettings(dir, { overlayEnabled: true })
    expect(JSON.parse(fs.readFileSync(file(), 'utf8'))).toMatchObject({
      lastName: 'Анна',
      theme: 'dark',
      overlayEnabled: true,
    })
  })

  it.each([
    ['light', 'mini'],
    ['dark', 'full'],
  ])('keeps theme %s and overlay mode %s', (theme, overlayMode) => {
    writeRaw(JSON.stringify({ theme, overlayMode }))
    expect(loadSettings(dir)).toMatchObject({ theme, overlayMode })
  })

  it('keeps a stored "__proto__" key as data', () => {
    // JSON.parse makes "__proto__" an own property, but copying it by plain assignment would call
    // the setter and swap the prototype. The key has to survive both the load and the rewrite.
    writeRaw('{"__proto__": {"theme": "dark"}}')
    const settings = loadSettings(dir)
    expect(Object.getPrototypeOf(settings)).toBe(Object.prototype)
    expect(settings.theme).toBe('system')
    updateSettings(dir, { theme: 'light' })
    expect(fs.readFileSync(file(), 'utf8')).toContain('"__proto__": {\n    "theme": "dark"\n  }')
  })
})

describe('saveSettings / updateSettings', () => {
  it('creates the directory and writes known keys in order, then extra keys in file order', () => {
    // The extra keys sit on both sides of the known ones. They come out last as zeta, alpha, which
    // is their insertion order and not alphabetical.
    saveSettings(dir, { zeta: 1, ...DEFAULT_SETTINGS, alpha: { a: true } })
    const text = fs.readFileSync(file(), 'utf8')
    expect(text).toBe(
      [
        '{',
        '  "hotkey": "CommandOrControl+Shift+M",',
        '  "lastName": null,',
        '  "accountProfile": null,',
        '  "theme": "system",',
        '  "soundJoinSelf": true,',
        '  "soundParticipantConnected": true,',
        '  "soundParticipantDisconnected": true,',
        '  "overlayEnabled": false,',
        '  "overlayMode": "full",',
        '  "overlayHotkey": "CommandOrControl+Shift+O",',
        '  "zeta": 1,',
        '  "alpha": {',
        '    "a": true',
        '  }',
        '}',
      ].join('\n'),
    )
    expect(fs.existsSync(`${file()}.tmp`)).toBe(false)
  })

  it('keeps unknown keys, in their order, through updates of other fields', () => {
    writeRaw('{"b":2,"theme":"dark","a":1,"soundJoinSelf":false}')
    const merged = updateSettings(dir, { overlayMode: 'mini', lastName: 'Пётр' })
    expect(merged).toEqual({
      ...DEFAULT_SETTINGS,
      theme: 'dark',
      soundJoinSelf: false,
      overlayMode: 'mini',
      lastName: 'Пётр',
      b: 2,
      a: 1,
    })
    expect(loadSettings(dir)).toEqual(merged)
    // In the file b and a were interleaved with known keys; the rewrite moves them behind those
    // but keeps b before a.
    expect(Object.keys(JSON.parse(fs.readFileSync(file(), 'utf8'))).slice(-2)).toEqual(['b', 'a'])
  })

  it('writes the defaults merged with the update over an unreadable file', () => {
    writeRaw('not json')
    updateSettings(dir, { overlayEnabled: true })
    expect(JSON.parse(fs.readFileSync(file(), 'utf8'))).toEqual({ ...DEFAULT_SETTINGS, overlayEnabled: true })
  })

  it('ignores patch fields that are undefined', () => {
    writeRaw('{"theme":"dark"}')
    // A plain spread would copy undefined over the stored 'dark'.
    expect(updateSettings(dir, { theme: undefined }).theme).toBe('dark')
  })

  it.each([
    [
      'the rename fails',
      () => {
        vi.spyOn(fs, 'renameSync').mockImplementation(() => {
          throw Object.assign(new Error('EXDEV'), { code: 'EXDEV' })
        })
      },
    ],
    [
      'the temporary file cannot be written',
      () => {
        // A non-empty directory at the temporary path can neither be opened for writing nor be
        // removed by a plain file delete.
        fs.mkdirSync(`${file()}.tmp`)
        fs.writeFileSync(path.join(`${file()}.tmp`, 'x'), '')
      },
    ],
  ])('a failed write propagates and leaves the stored file intact when %s', (_name, breakWrite) => {
    writeRaw('{"theme":"dark","keep":true}')
    // Runs after writeRaw, since the mkdirSync variant needs the parent directory to exist.
    breakWrite()
    expect(() => updateSettings(dir, { theme: 'light' })).toThrow()
    expect(fs.readFileSync(file(), 'utf8')).toBe('{"theme":"dark","keep":true}')
  })

  it('removes the temporary file after a failed rename', () => {
    vi.spyOn(fs, 'renameSync').mockImplementation(() => {
      throw new Error('boom')
    })
    expect(() => saveSettings(dir, { ...DEFAULT_SETTINGS })).toThrow('boom')
    expect(fs.readdirSync(dir)).toEqual([])
  })

  it('replaces an earlier temporary file', () => {
    writeRaw('{}')
    // The leftover is long on purpose: overwriting it without truncation would leave a tail behind
    // the JSON and make it unparsable.
    fs.writeFileSync(`${file()}.tmp`, 'stale leftover that is longer than anything else')
    updateSettings(dir, { theme: 'dark' })
    expect(loadSettings(dir).theme).toBe('dark')
    expect(fs.readdirSync(dir)).toEqual(['settings.json'])
  })
})
