/*
 * Exercises the soundboard store on a real temporary directory, where state.json holds the
 * settings and clip rows and the clips folder holds one audio file per row. Tests plant a state
 * file or import clips, call the store, then check both the answer and what is on disk. Store
 * calls that can fail answer a result object instead of throwing; value unwraps the expected
 * successes, and the refusals are compared by code and message. Many cases turn on the order of
 * disk steps, so that a failure leaves rows and files consistent.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import fs from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { MAX_CLIP_BYTES, MESSAGES, createSoundboardStore } from '../../src/main/soundboard-store'
import type { ClipFormat, SoundboardResult, SoundboardState } from '../../src/shared/types'

let dir: string
beforeEach(() => {
  dir = fs.mkdtempSync(join(tmpdir(), 'orvelle-sb-'))
})
afterEach(() => {
  // Has to come before the removal: one test stubs fs.rmSync to throw, and the cleanup below would
  // hit that stub.
  vi.restoreAllMocks()
  fs.rmSync(dir, { recursive: true, force: true })
})

/**
 * Only a path: the folder is created by writeState, by a test or by the store's first write, which
 * lets a test check that reading creates nothing.
 */
const root = () => join(dir, 'soundboard')
const statePath = () => join(root(), 'state.json')
const writeState = (value: unknown) => {
  fs.mkdirSync(root(), { recursive: true })
  fs.writeFileSync(statePath(), JSON.stringify(value))
}

/**
 * Builds the smallest content that passes the signature check: the header characters followed by
 * zero bytes. For wav, four zero bytes stand between RIFF and WAVE, so WAVE occupies bytes 8 to
 * 11. A size shorter than the header cuts it off.
 */
function audio(format: ClipFormat, size = 64): Uint8Array {
  const bytes = new Uint8Array(size)
  const head = format === 'mp3' ? 'ID3' : format === 'ogg' ? 'OggS' : 'RIFF\0\0\0\0WAVE'
  for (let i = 0; i < head.length && i < size; i++) bytes[i] = head.charCodeAt(i)
  return bytes
}

/**
 * Unwraps a successful result. A failure throws with its code and message, so a broken setup step
 * shows its cause instead of failing later on undefined.
 */
function value<T>(result: SoundboardResult<T>): T {
  if (!result.ok) throw new Error(`${result.error.code}: ${result.error.message}`)
  return result.value
}

/**
 * Answers the whole state after the import, not the new clip. Rows are appended, so callers pick
 * theirs by position, such as clips[1] after a second import.
 */
const imported = (
  store: ReturnType<typeof createSoundboardStore>,
  name = 'Хлопок',
  format: ClipFormat = 'mp3',
) => value(store.importClip({ name, format, durationMs: 1200, data: audio(format) }))

describe('reading the library', () => {
  it('answers the defaults without a library and creates nothing', () => {
    const store = createSoundboardStore(dir)
    expect(store.getState()).toEqual({
      enabled: false,
      volume: 80,
      stopAccelerator: null,
      clips: [],
      hotkeyErrors: {},
    })
    // Reading alone must not leave a folder behind for a user who never touches the soundboard.
    expect(fs.existsSync(root())).toBe(false)
  })

  it('repairs a hand-edited file field by field, and a rewrite keeps unknown row fields', () => {
    // Key order matters here, because the rewritten file is compared as text further down.
    const good = {
      id: 'a',
      name: 'A',
      format: 'ogg',
      sizeBytes: 4,
      durationMs: 10,
      accelerator: null,
      tag: 'x',
    }
    // Row b loses its format, as JSON.stringify drops undefined values, and the id c/d contains a
    // path separator, which cannot be allowed in a value that becomes a file name. Only row a
    // survives. Volume 150 falls back to 80 and is not clamped to 100.
    writeState({
      enabled: 'yes',
      volume: 150,
      stopAccelerator: 5,
      clips: [good, { ...good, id: 'b', format: undefined }, { ...good, id: 'c/d' }],
    })
    const store = createSoundboardStore(dir, { logger: { warn: () => {} } })
    expect(store.getState()).toMatchObject({
      enabled: false,
      volume: 80,
      stopAccelerator: null,
      clips: [{ id: 'a' }],
    })
    // The unknown field is hidden from callers but kept in the file, so a rewrite does not lose
    // it.
    expect(store.getState().clips[0]).not.toHaveProperty('tag')
    value(store.updateSettings({ volume: 40 }))
    expect(fs.readFileSync(statePath(), 'utf8')).toBe(
      JSON.stringify({ enabled: false, volume: 40, stopAccelerator: null, clips: [good] }, null, 2),
    )
  })

  it.each(['[]', 'null', '7', '{oops'])('reads %s as the defaults', (text) => {
    fs.mkdirSync(root(), { recursive: true })
    fs.writeFileSync(statePath(), text)
    expect(createSoundboardStore(dir).getState().volume).toBe(80)
  })
})

describe('a damaged state file', () => {
  const good = { id: 'a', name: 'A', format: 'ogg', sizeBytes: 4, durationMs: 10, accelerator: null }
  const asideFiles = () => fs.readdirSync(root()).filter((name) => name.startsWith('state.json.bad-'))
  // The four bytes written here match sizeBytes: 4 in good; readClip refuses a file whose length
  // differs from its row.
  const plantClip = () => {
    fs.mkdirSync(join(root(), 'clips'), { recursive: true })
    fs.writeFileSync(join(root(), 'clips', 'a.ogg'), 'OggS')
  }

  // The last column lists the ids still readable from each text. Broken JSON and a clips object
  // give none, while one invalid row costs only itself.
  it.each([
    ['text that is not JSON', '{"enabled": true, "clips": [', []],
    ['an invalid row', JSON.stringify({ clips: [good, { ...good, id: 'b', durationMs: '1200' }] }), ['a']],
    ['clips that are not a list', JSON.stringify({ clips: { a: good } }), []],
  ])('holding %s is moved aside once, at the next change, and its readable rows stay', (_n, text, ids) => {
    fs.mkdirSync(root(), { recursive: true })
    fs.writeFileSync(statePath(), text)
    plantClip()
    const warn = vi.fn()
    const store = createSoundboardStore(dir, { logger: { warn } })
    expect(store.getState().clips.map((clip) => clip.id)).toEqual(ids)
    // Reading reports what it can but moves nothing; the file is set aside only when a change is
    // about to overwrite it.
    expect(asideFiles()).toEqual([])

    value(store.updateSettings({ volume: 40 }))
    // The second change finds the sound file written by the first, so there is still one aside
    // copy and one warning.
    value(store.updateSettings({ volume: 50 }))
    const aside = asideFiles()
    expect(aside).toHaveLength(1)
    // The aside copy holds the original text unchanged, so nothing is lost even where no row could
    // be read.
    expect(fs.readFileSync(join(root(), aside[0]), 'utf8')).toBe(text)
    expect(warn).toHaveBeenCalledTimes(1)
    expect(String(warn.mock.calls[0][0])).toContain(aside[0])
    const stored = JSON.parse(fs.readFileSync(statePath(), 'utf8'))
    expect(stored).toMatchObject({ volume: 50 })
    expect(stored.clips.map((clip: { id: string }) => clip.id)).toEqual(ids)
    if (ids.length) expect(value(store.readClip('a'))).toHaveLength(4)
  })

  it('an unreadable state file that cannot be replaced stays where it was', () => {
    fs.mkdirSync(root(), { recursive: true })
    fs.writeFileSync(statePath(), '{oops')
    // Taken before the spy is installed. Calling fs.renameSync inside the stub would call the stub
    // again without end.
    const rename = fs.renameSync
    vi.spyOn(fs, 'renameSync').mockImplementation((from, to) => {
      // Fails only the step that puts the new state in place; other renames still work. A damaged
      // file already moved aside would have to be back under its own name for the checks below to
      // pass.
      if (String(from).endsWith('state.json.tmp')) throw new Error('disk full')
      rename(from, to)
    })
    const warn = vi.fn()
    const store = createSoundboardStore(dir, { logger: { warn } })
    expect(store.updateSettings({ enabled: true })).toMatchObject({ error: { code: 'io-error' } })
    expect(fs.readFileSync(statePath(), 'utf8')).toBe('{oops')
    expect(asideFiles()).toEqual([])
    expect(warn).not.toHaveBeenCalled()
  })

  it('a missing state file, a sound one and one behind a byte-order mark are not damage', () => {
    const store = createSoundboardStore(dir)
    value(store.updateSettings({ volume: 10 }))
    imported(store)
    // Written behind the store's back. The next getState shows volume 30 and only row a, so the
    // store reads the file again instead of answering from memory.
    fs.writeFileSync(statePath(), `\uFEFF${JSON.stringify({ volume: 30, clips: [good] })}`)
    expect(store.getState()).toMatchObject({ volume: 30, clips: [{ id: 'a' }] })
    value(store.updateSettings({ enabled: true }))
    expect(asideFiles()).toEqual([])
  })
})

describe('importing', () => {
  it('stores the file and the row, with private modes', () => {
    const store = createSoundboardStore(dir)
    // The name is trimmed and the duration rounded: 29999.5 becomes 30000, which is still within
    // the limit.
    const state = value(
      store.importClip({ name: '  Хлопок  ', format: 'wav', durationMs: 29999.5, data: audio('wav') }),
    )
    const [clip] = state.clips
    expect(clip).toMatchObject({
      name: 'Хлопок',
      format: 'wav',
      sizeBytes: 64,
      durationMs: 30000,
      accelerator: null,
    })
    expect(clip.id).toMatch(/^[0-9a-f-]{36}$/)
    const file = join(root(), 'clips', `${clip.id}.wav`)
    expect(fs.readFileSync(file)).toEqual(Buffer.from(audio('wav')))
    // Windows has no POSIX permission bits. The mask 0o777 drops the file type bits that statSync
    // also reports in mode.
    if (process.platform !== 'win32') {
      expect(fs.statSync(root()).mode & 0o777).toBe(0o700)
      expect(fs.statSync(join(root(), 'clips')).mode & 0o777).toBe(0o700)
      expect(fs.statSync(file).mode & 0o777).toBe(0o600)
    }
    expect(value(store.readClip(clip.id))).toEqual(audio('wav'))
  })

  // Each row overrides one part of an otherwise valid mp3 input. 30000.4 is refused although it
  // would round to 30000, so the upper limit applies to the value before rounding. In the last row
  // fill(0, 8) clears everything from byte 8 on: RIFF stays, WAVE is gone.
  it.each([
    [{ format: 'flac' }, 'invalid-format', MESSAGES.invalidFormat],
    [{ name: '   ' }, 'invalid-name', MESSAGES.invalidName],
    [{ name: '😀'.repeat(49) }, 'invalid-name', MESSAGES.invalidName],
    [{ durationMs: 0 }, 'limit-duration', MESSAGES.limitDuration],
    // stored as 0 ms once rounded
    [{ durationMs: 0.4 }, 'limit-duration', MESSAGES.limitDuration],
    [{ durationMs: 30000.4 }, 'limit-duration', MESSAGES.limitDuration],
    [{ data: [1, 2, 3] }, 'invalid-file', MESSAGES.badData],
    [{ data: new Uint8Array(0) }, 'invalid-file', MESSAGES.empty],
    [{ data: audio('mp3', MAX_CLIP_BYTES + 1) }, 'limit-size', MESSAGES.limitSize],
    [{ data: audio('ogg') }, 'invalid-file', MESSAGES.signature],
    [{ format: 'wav', data: audio('wav').fill(0, 8) }, 'invalid-file', MESSAGES.signature],
  ])('refuses %o with %s', (override, code, message) => {
    const store = createSoundboardStore(dir)
    // The override is spread last so that it wins over the valid value.
    const input = { name: 'Clip', format: 'mp3', durationMs: 1000, data: audio('mp3'), ...override }
    expect(store.importClip(input as never)).toEqual({ ok: false, error: { code, message } })
    expect(store.getState().clips).toEqual([])
  })

  it('accepts the edges: 48 astral characters, exactly 10 MiB, 30 s, an MPEG frame sync', () => {
    const store = createSoundboardStore(dir)
    const sync = new Uint8Array(MAX_CLIP_BYTES)
    // An mp3 without an ID3 tag starts with a frame header, whose first eleven bits are all set:
    // 0xff gives eight and the top of 0xe3 the other three.
    sync.set([0xff, 0xe3])
    // Each of these characters takes two UTF-16 units, so 48 of them have a length of 96. The name
    // passes only if characters are counted by code point.
    expect(store.importClip({ name: '😀'.repeat(48), format: 'mp3', durationMs: 30000, data: sync }).ok).toBe(
      true,
    )
  })

  it('checks the count before the total', () => {
    // The 23 rows add up to 19 bytes less than 99 MiB, because of the rounding down. No clip files
    // exist for them, so the total has to come from the rows' sizeBytes. A 2 MiB import would
    // bring it to about 101 MiB.
    const clips = Array.from({ length: 23 }, (_, i) => ({
      id: `c${i}`,
      name: 'x',
      format: 'mp3',
      sizeBytes: Math.floor((99 * 1024 * 1024) / 23),
      durationMs: 1,
      accelerator: null,
    }))
    writeState({ clips })
    const store = createSoundboardStore(dir)
    const big = { name: 'x', format: 'mp3' as const, durationMs: 1, data: audio('mp3', 2 * 1024 * 1024) }
    expect(store.importClip(big)).toMatchObject({ error: { code: 'limit-total' } })
    // With 24 rows even a 64-byte clip is refused, and here by the count: it would barely change
    // the total.
    writeState({ clips: [...clips, { ...clips[0], id: 'c23', sizeBytes: 1 }] })
    expect(store.importClip({ ...big, data: audio('mp3') })).toMatchObject({ error: { code: 'limit-count' } })
  })

  it('a failed state write leaves no clip file behind', () => {
    const store = createSoundboardStore(dir)
    imported(store)
    const rename = fs.renameSync
    vi.spyOn(fs, 'renameSync').mockImplementation((from, to) => {
      // Matches by target, so only the state write fails. The new clip file can still reach its
      // place and has to be deleted again.
      if (String(to).endsWith('state.json')) throw new Error('disk full')
      rename(from, to)
    })
    expect(store.importClip({ name: 'B', format: 'mp3', durationMs: 5, data: audio('mp3') })).toEqual({
      ok: false,
      error: { code: 'io-error', message: MESSAGES.importWrite },
    })
    // The one file left belongs to the first import.
    expect(fs.readdirSync(join(root(), 'clips'))).toHaveLength(1)
  })
})

describe('changing and reading clips', () => {
  it('renames in place, sets and clears the accelerator, refuses unknown ids', () => {
    const store = createSoundboardStore(dir)
    imported(store, 'A')
    const b = imported(store, 'B').clips[1]
    imported(store, 'C')
    let state: SoundboardState = value(store.updateClip({ id: b.id, name: ' Б ', accelerator: 'Alt+B' }))
    expect(state.clips.map((c) => [c.name, c.accelerator])).toEqual([
      ['A', null],
      ['Б', 'Alt+B'],
      ['C', null],
    ])
    // An explicit null clears the accelerator. Position and name stay as they were.
    state = value(store.updateClip({ id: b.id, accelerator: null }))
    expect(state.clips[1].accelerator).toBeNull()
    expect(store.updateClip({ id: b.id, accelerator: 5 as never })).toMatchObject({
      error: { code: 'invalid-accelerator' },
    })
    // The id is checked even when there is nothing to change.
    expect(store.updateClip({ id: 'nope' })).toEqual({
      ok: false,
      error: { code: 'not-found', message: MESSAGES.notFound },
    })
  })

  // 2.5 lies within the range but is not a whole number; 101 is one past the top.
  it.each([
    [{ enabled: 'on' }, 'invalid-file', MESSAGES.invalidEnabled],
    [{ volume: 101 }, 'invalid-file', MESSAGES.invalidVolume],
    [{ volume: 2.5 }, 'invalid-file', MESSAGES.invalidVolume],
    [{ stopAccelerator: 7 }, 'invalid-accelerator', MESSAGES.invalidAccelerator],
  ])('settings %o are refused with %s', (input, code, message) => {
    expect(createSoundboardStore(dir).updateSettings(input as never)).toEqual({
      ok: false,
      error: { code, message },
    })
  })

  // The replacement is a valid mp3 of 10 bytes, but the row says 64, so the length alone gives it
  // away.
  it.each([
    [
      'replaced by another size',
      (file: string) => fs.writeFileSync(file, audio('mp3', 10)),
      MESSAGES.clipDamaged,
    ],
    ['deleted', (file: string) => fs.rmSync(file), MESSAGES.unavailable],
  ])('reading a clip whose file was %s fails', (_label, damage, message) => {
    const store = createSoundboardStore(dir)
    const clip = imported(store).clips[0]
    damage(join(root(), 'clips', `${clip.id}.mp3`))
    expect(store.readClip(clip.id)).toEqual({ ok: false, error: { code: 'invalid-file', message } })
  })

  it('removes the row first; a failing file deletion still succeeds', () => {
    const store = createSoundboardStore(dir)
    // Array elements are evaluated left to right, so A is imported first and B is at index 1 of
    // the second state.
    const [a, b] = [imported(store, 'A').clips[0], imported(store, 'B').clips[1]]
    expect(value(store.removeClip(a.id)).clips.map((c) => c.id)).toEqual([b.id])
    expect(fs.existsSync(join(root(), 'clips', `${a.id}.mp3`))).toBe(false)
    // From here on no file can be deleted. The removal still succeeds because the row is already
    // gone, and at worst an unlisted file stays on disk.
    vi.spyOn(fs, 'rmSync').mockImplementation(() => {
      throw new Error('busy')
    })
    expect(value(store.removeClip(b.id)).clips).toEqual([])
    expect(store.removeClip(b.id)).toMatchObject({ error: { code: 'not-found' } })
  })
})

describe('picking a file', () => {
  // The extension, in any letter case, decides the format, and the content must then match it. The
  // flac row holds good mp3 bytes and is still refused; the wav row passes the extension check and
  // fails on the signature.
  it.each([
    ['CLAP.MP3', audio('mp3'), { ok: true }],
    ['clap.flac', audio('mp3'), { error: { code: 'invalid-format' } }],
    ['clap.wav', audio('mp3'), { error: { code: 'invalid-file', message: MESSAGES.signature } }],
    ['missing.ogg', null, { error: { code: 'invalid-file', message: MESSAGES.unavailable } }],
  ])('%s', (name, bytes, expected) => {
    const path = join(dir, name)
    if (bytes) fs.writeFileSync(path, bytes)
    const result = createSoundboardStore(dir).pickBytes(path)
    expect(result).toMatchObject(expected)
    // The suggested clip name is the file name without its extension, with its case kept.
    if (result.ok) expect(result.value).toEqual({ name: 'CLAP', format: 'mp3', data: audio('mp3') })
  })

  it('a directory is not an audio file', () => {
    // The .mp3 ending lets the directory past the extension check, so the refusal comes from what
    // the path really is.
    fs.mkdirSync(join(dir, 'folder.mp3'))
    expect(createSoundboardStore(dir).pickBytes(join(dir, 'folder.mp3'))).toEqual({
      ok: false,
      error: { code: 'invalid-file', message: MESSAGES.notAudioFile },
    })
  })
})
