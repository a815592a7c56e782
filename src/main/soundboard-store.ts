// The local clip library: audio files under "soundboard/clips" and one "state.json" with the clip list and
// the soundboard's settings. Everything given and everything read back is validated; every operation answers
// a result record instead of failing. No state is held in memory: the file is the only truth.
import fs from 'node:fs'
import { randomUUID } from 'node:crypto'
import { basename, extname, join } from 'node:path'
import type {
  ClipFormat,
  PickedAudio,
  SoundboardClipImport,
  SoundboardClipUpdate,
  SoundboardError,
  SoundboardErrorCode,
  SoundboardResult,
  SoundboardSettingsUpdate,
  SoundboardState,
  StoredClip,
} from '../shared/types'
import { writeFileAtomicSync } from './atomic-file'

/**
 * A library that already holds this many clips refuses the next one; the other limits below are
 * inclusive.
 */
export const MAX_CLIPS = 24
export const MAX_CLIP_BYTES = 10 * 1024 * 1024
export const MAX_TOTAL_BYTES = 100 * 1024 * 1024
export const MAX_DURATION_MS = 30_000
export const MAX_NAME_POINTS = 48

const FORMATS: readonly ClipFormat[] = ['mp3', 'wav', 'ogg']
const DIR_MODE = 0o700
const FILE_MODE = 0o600
const DEFAULT_VOLUME = 80

export const MESSAGES = {
  invalidFormat: 'Поддерживаются только файлы MP3, WAV и OGG.',
  notAudioFile: 'Выбранный объект не является аудиофайлом.',
  unavailable: 'Файл недоступен.',
  limitSize: 'Размер одного клипа не должен превышать 10 МиБ.',
  limitCount: 'В библиотеке может быть не более 24 клипов.',
  limitTotal: 'Общий размер библиотеки не должен превышать 100 МиБ.',
  pickRead: 'Не удалось прочитать аудиофайл.',
  empty: 'Аудиофайл пуст или повреждён.',
  signature: 'Содержимое файла не соответствует его формату.',
  invalidName: 'Название должно содержать от 1 до 48 символов.',
  limitDuration: 'Длительность клипа должна быть больше 0 и не более 30 секунд.',
  badData: 'Аудиоданные недоступны или повреждены.',
  importWrite: 'Не удалось сохранить клип в локальной библиотеке.',
  notFound: 'Клип не найден.',
  invalidAccelerator: 'Некорректное сочетание клавиш.',
  stateWrite: 'Не удалось обновить локальную библиотеку.',
  invalidEnabled: 'Некорректное состояние выключателя сандборда.',
  invalidVolume: 'Громкость должна быть целым числом от 0 до 100.',
  settingsWrite: 'Не удалось сохранить настройки сандборда.',
  clipRead: 'Не удалось прочитать файл клипа.',
  clipDamaged: 'Файл недоступен или повреждён.',
} as const

/**
 * The state file as one operation sees it. The damaged flag lives only between a load and the
 * following save, which leaves it out of the written JSON.
 */
interface LibraryFile {
  enabled: boolean
  volume: number
  stopAccelerator: string | null
  /** Valid rows as read; each keeps any further fields it carries, so a rewrite loses nothing. */
  clips: StoredClip[]
  /** The file on disk holds more than this: it could not be read, or rows were dropped. */
  damaged?: boolean
}

export type SoundboardFailure = { ok: false; error: SoundboardError }

export const ok = <T>(value: T): SoundboardResult<T> => ({ ok: true, value })
export const fail = (code: SoundboardErrorCode, message: string): SoundboardFailure => ({
  ok: false,
  error: { code, message },
})

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value)
const isFormat = (value: unknown): value is ClipFormat => FORMATS.includes(value as ClipFormat)
const isVolume = (value: unknown): value is number =>
  typeof value === 'number' && Number.isInteger(value) && value >= 0 && value <= 100
const isTextOrNone = (value: unknown): value is string | null => value === null || typeof value === 'string'

/**
 * Decides which rows of the state file survive a load. The id becomes part of a file name in
 * clipPath, so an empty one or one with a slash or backslash is refused. The accelerator may be
 * missing; the load then sets it to null.
 */
export function isStoredClip(row: unknown): row is StoredClip {
  if (!isObject(row)) return false
  const { id, name, format, sizeBytes, durationMs, accelerator } = row
  return (
    typeof id === 'string' &&
    id !== '' &&
    !/[/\\]/.test(id) &&
    typeof name === 'string' &&
    isFormat(format) &&
    typeof sizeBytes === 'number' &&
    Number.isInteger(sizeBytes) &&
    sizeBytes >= 0 &&
    sizeBytes <= Number.MAX_SAFE_INTEGER &&
    typeof durationMs === 'number' &&
    Number.isFinite(durationMs) &&
    (accelerator === undefined || isTextOrNone(accelerator))
  )
}

/**
 * Looks only at the first bytes, so a match means the file starts like its format, not that it can
 * be played. The length tests come first so that a short file is refused before its bytes are
 * compared.
 */
export function hasValidSignature(bytes: Uint8Array, format: ClipFormat): boolean {
  const ascii = (from: number, to: number) => String.fromCharCode(...bytes.subarray(from, to))
  switch (format) {
    // An MP3 starts either with an ID3 tag or directly with a frame, whose first eleven bits are
    // all set. For a second byte of 0xFB, 0xFB & 0xE0 is 0xE0 and passes; 0x1B gives 0 and fails.
    case 'mp3':
      return (
        (bytes.length >= 3 && ascii(0, 3) === 'ID3') ||
        (bytes.length >= 2 && bytes[0] === 0xff && (bytes[1] & 0xe0) === 0xe0)
      )
    case 'wav':
      // Bytes 4 to 7 hold the RIFF chunk size, which differs from file to file, so they are
      // skipped.
      return bytes.length >= 12 && ascii(0, 4) === 'RIFF' && ascii(8, 12) === 'WAVE'
    case 'ogg':
      return bytes.length >= 4 && ascii(0, 4) === 'OggS'
  }
}

function validateBytes(bytes: Uint8Array, format: ClipFormat): SoundboardFailure | null {
  // Empty data is caught first; it would otherwise fail the signature test and get a less fitting
  // message.
  if (bytes.length === 0) return fail('invalid-file', MESSAGES.empty)
  if (bytes.length > MAX_CLIP_BYTES) return fail('limit-size', MESSAGES.limitSize)
  if (!hasValidSignature(bytes, format)) return fail('invalid-file', MESSAGES.signature)
  return null
}

function validateName(name: unknown): string | null {
  if (typeof name !== 'string') return null
  const trimmed = name.trim()
  // Spreading the string counts code points, not UTF-16 units: an emoji outside the basic plane
  // counts as 1 here, while its length is 2. Spaces at the ends do not count, and a name of spaces
  // alone is refused.
  const points = [...trimmed].length
  return points >= 1 && points <= MAX_NAME_POINTS ? trimmed : null
}

function validateCapacity(clips: readonly StoredClip[], size: number): SoundboardFailure | null {
  if (clips.length >= MAX_CLIPS) return fail('limit-count', MESSAGES.limitCount)
  // The total comes from the sizes recorded in the rows, not from the files on disk. With 95 MiB
  // recorded, a clip of exactly 5 MiB still fits and one byte more does not.
  const total = clips.reduce((sum, clip) => sum + clip.sizeBytes, 0)
  if (total + size > MAX_TOTAL_BYTES) return fail('limit-total', MESSAGES.limitTotal)
  return null
}

/**
 * Picks the six public fields, so further fields that a row carries stay in the file and do not
 * reach callers.
 */
const toStoredClip = (row: StoredClip): StoredClip => ({
  id: row.id,
  name: row.name,
  format: row.format,
  sizeBytes: row.sizeBytes,
  durationMs: row.durationMs,
  accelerator: row.accelerator ?? null,
})

export interface SoundboardStore {
  getState(): SoundboardState
  pickBytes(path: string): SoundboardResult<PickedAudio>
  importClip(input: SoundboardClipImport): SoundboardResult<SoundboardState>
  updateClip(input: SoundboardClipUpdate): SoundboardResult<SoundboardState>
  updateSettings(input: SoundboardSettingsUpdate): SoundboardResult<SoundboardState>
  readClip(id: string): SoundboardResult<Uint8Array>
  removeClip(id: string): SoundboardResult<SoundboardState>
}

export interface SoundboardStoreOptions {
  logger?: Pick<Console, 'warn'>
}

/**
 * Each operation loads the file, builds changed copies and saves them, all synchronously. No other
 * call in this process can run between the load and the save; with an await in between, two
 * changes could overwrite each other.
 */
export function createSoundboardStore(
  userDataPath: string,
  options: SoundboardStoreOptions = {},
): SoundboardStore {
  const logger = options.logger ?? console
  const rootDir = join(userDataPath, 'soundboard')
  const clipsDir = join(rootDir, 'clips')
  const statePath = join(rootDir, 'state.json')
  const clipPath = (clip: Pick<StoredClip, 'id' | 'format'>) => join(clipsDir, `${clip.id}.${clip.format}`)

  function loadState(): LibraryFile {
    let raw: unknown = null
    let damaged = false
    try {
      // A byte-order mark that an editor may have put in front is not part of the JSON.
      raw = JSON.parse(fs.readFileSync(statePath, 'utf8').replace(/^\uFEFF/, ''))
      damaged = !isObject(raw)
    } catch (error) {
      // A missing file is the normal first start and gives an empty library. Any other read error
      // counts as damage, and so does malformed JSON, whose error carries no code.
      damaged = (error as NodeJS.ErrnoException).code !== 'ENOENT'
    }
    const file = isObject(raw) ? raw : {}
    const rows: unknown[] = Array.isArray(file.clips) ? file.clips : []
    if (file.clips !== undefined && !Array.isArray(file.clips)) damaged = true
    // The spread keeps fields this code does not know, so they are written back at the next save.
    const clips = rows.filter(isStoredClip).map((row) => ({ ...row, accelerator: row.accelerator ?? null }))
    // If one of five rows is invalid, four clips are returned and the file is marked, so the next
    // save moves the old file aside with the fifth row still in it.
    if (clips.length !== rows.length) damaged = true
    // A wrong type in one of the three settings gives its default and does not mark the file as
    // damaged.
    return {
      enabled: typeof file.enabled === 'boolean' ? file.enabled : false,
      volume: isVolume(file.volume) ? file.volume : DEFAULT_VOLUME,
      stopAccelerator: typeof file.stopAccelerator === 'string' ? file.stopAccelerator : null,
      clips,
      damaged,
    }
  }

  /** Moves a damaged state file out of the way before it is replaced; answers the new name. */
  function setAside(): string {
    // Colons are not allowed in Windows file names, so a time such as 10:20:30.123Z becomes
    // 10-20-30-123Z.
    const stamp = new Date().toISOString().replace(/[:.]/g, '-')
    let target = `${statePath}.bad-${stamp}`
    // A rename can replace an existing file, so a free name is searched first: the plain stamp,
    // then the stamp with -1, -2 and so on.
    for (let n = 1; fs.existsSync(target); n++) target = `${statePath}.bad-${stamp}-${n}`
    fs.renameSync(statePath, target)
    return target
  }

  // Hotkey errors are not part of the file, so the store answers an empty record for them.
  const toState = (file: LibraryFile): SoundboardState => ({
    enabled: file.enabled,
    volume: file.volume,
    stopAccelerator: file.stopAccelerator,
    clips: file.clips.map(toStoredClip),
    hotkeyErrors: {},
  })

  function ensureDirs() {
    for (const dir of [rootDir, clipsDir]) {
      fs.mkdirSync(dir, { recursive: true, mode: DIR_MODE })
      // The mode given to mkdir applies only to directories it creates, so an existing directory
      // is brought to the private mode here.
      if (process.platform !== 'win32') fs.chmodSync(dir, DIR_MODE)
    }
  }

  // Writes the whole library and throws on failure, leaving the choice of message to the caller. A
  // damaged file is renamed before the write, because the write would replace it.
  function saveState(file: LibraryFile) {
    ensureDirs()
    // Naming the four fields keeps the damaged flag out of the JSON.
    const { enabled, volume, stopAccelerator, clips } = file
    const text = JSON.stringify({ enabled, volume, stopAccelerator, clips }, null, 2)
    // What could not be read is kept beside the new file, never overwritten.
    const aside = file.damaged && fs.existsSync(statePath) ? setAside() : null
    try {
      writeFileAtomicSync(statePath, text, { mode: FILE_MODE })
    } catch (error) {
      // Puts the old file back when the new one could not be written. Otherwise the next load
      // would find no file and answer an empty library.
      if (aside) {
        try {
          fs.renameSync(aside, statePath)
        } catch {
          // it stays aside under its new name
        }
      }
      throw error
    }
    // The warning waits until the write has succeeded, since before that the move may still be
    // undone.
    if (aside) {
      logger.warn(
        `[soundboard] state.json could not be read in full; the readable clips are kept and the old file was moved to ${basename(aside)}`,
      )
    }
  }

  /** Saves and answers the new state, or the given failure. */
  function commit(file: LibraryFile, message: string): SoundboardResult<SoundboardState> {
    // The directories, the move aside and the write can all throw, and each ends in the same
    // io-error with the caller's message.
    try {
      saveState(file)
    } catch {
      return fail('io-error', message)
    }
    return ok(toState(file))
  }

  return {
    getState: () => toState(loadState()),

    pickBytes(path) {
      // "Song.MP3" gives "mp3". A name without an extension gives an empty string, which is no
      // known format.
      const format = extname(path).slice(1).toLowerCase()
      if (!isFormat(format)) return fail('invalid-format', MESSAGES.invalidFormat)
      let size: number
      try {
        const stat = fs.statSync(path)
        if (!stat.isFile()) return fail('invalid-file', MESSAGES.notAudioFile)
        size = stat.size
      } catch {
        return fail('invalid-file', MESSAGES.unavailable)
      }
      // The size is tested before reading, so an oversized file is not loaded into memory.
      if (size > MAX_CLIP_BYTES) return fail('limit-size', MESSAGES.limitSize)
      // Refuses early when the library is full. Nothing is reserved by this, so importClip checks
      // the capacity again.
      const capacity = validateCapacity(loadState().clips, size)
      if (capacity) return capacity
      let data: Uint8Array
      try {
        data = new Uint8Array(fs.readFileSync(path))
      } catch {
        return fail('io-error', MESSAGES.pickRead)
      }
      // The bytes are checked after the read, length included, because the file may have changed
      // since its size was taken.
      const invalid = validateBytes(data, format)
      if (invalid) return invalid
      // The suggested name is not held to the 48-character limit here; importClip applies it.
      return ok({ name: basename(path, extname(path)), format, data })
    },

    importClip(input) {
      if (!isFormat(input.format)) return fail('invalid-format', MESSAGES.invalidFormat)
      const name = validateName(input.name)
      if (name === null) return fail('invalid-name', MESSAGES.invalidName)
      const { durationMs } = input
      // The lower bound is tested on the rounded value and the upper bound on the raw one: 0.4
      // rounds to 0 and is refused, 0.5 is stored as 1, and 30000.4 is refused although it would
      // round to 30000.
      if (
        typeof durationMs !== 'number' ||
        !Number.isFinite(durationMs) ||
        Math.round(durationMs) <= 0 ||
        durationMs > MAX_DURATION_MS
      ) {
        return fail('limit-duration', MESSAGES.limitDuration)
      }
      if (!(input.data instanceof Uint8Array)) return fail('invalid-file', MESSAGES.badData)
      const invalid = validateBytes(input.data, input.format)
      if (invalid) return invalid
      const file = loadState()
      const capacity = validateCapacity(file.clips, input.data.length)
      if (capacity) return capacity

      const clip: StoredClip = {
        id: randomUUID(),
        name,
        format: input.format,
        sizeBytes: input.data.length,
        durationMs: Math.round(durationMs),
        accelerator: null,
      }
      const target = clipPath(clip)
      // The audio file is written before the row that names it. A stop between the two steps
      // leaves an unused file, not a row that points to nothing.
      try {
        ensureDirs()
        writeFileAtomicSync(target, Buffer.from(input.data), { mode: FILE_MODE })
      } catch {
        return fail('io-error', MESSAGES.importWrite)
      }
      // Spreading the loaded file also carries its damaged flag along, which saveState needs in
      // order to move the old file aside.
      const next = { ...file, clips: [...file.clips, clip] }
      try {
        saveState(next)
      } catch {
        try {
          // Without a saved row nothing refers to the new audio file, so it is removed again.
          fs.rmSync(target, { force: true })
        } catch {
          // a file no row names is harmless
        }
        return fail('io-error', MESSAGES.importWrite)
      }
      return ok(toState(next))
    },

    updateClip(input) {
      const file = loadState()
      const index = file.clips.findIndex((clip) => clip.id === input.id)
      if (index < 0) return fail('not-found', MESSAGES.notFound)
      // The change is made on copies and saved once at the end, so a valid name together with an
      // invalid accelerator changes neither.
      const row = { ...file.clips[index] }
      if (input.name !== undefined) {
        const name = validateName(input.name)
        if (name === null) return fail('invalid-name', MESSAGES.invalidName)
        row.name = name
      }
      // An undefined accelerator keeps the stored one; null removes it.
      if (input.accelerator !== undefined) {
        if (!isTextOrNone(input.accelerator)) return fail('invalid-accelerator', MESSAGES.invalidAccelerator)
        row.accelerator = input.accelerator
      }
      const clips = [...file.clips]
      clips[index] = row
      return commit({ ...file, clips }, MESSAGES.stateWrite)
    },

    updateSettings(input) {
      const file = loadState()
      const enabled = input.enabled ?? file.enabled
      const volume = input.volume ?? file.volume
      // Null is a real value here and clears the stop key, so only undefined keeps the stored one.
      // For enabled and volume, null keeps the stored value too.
      const stopAccelerator =
        input.stopAccelerator === undefined ? file.stopAccelerator : input.stopAccelerator
      if (typeof enabled !== 'boolean') return fail('invalid-file', MESSAGES.invalidEnabled)
      if (!isVolume(volume)) return fail('invalid-file', MESSAGES.invalidVolume)
      if (!isTextOrNone(stopAccelerator)) return fail('invalid-accelerator', MESSAGES.invalidAccelerator)
      return commit({ ...file, enabled, volume, stopAccelerator }, MESSAGES.settingsWrite)
    },

    readClip(id) {
      // Only an id listed in the library is turned into a path; the id given by the caller is
      // compared and not used to build one.
      const clip = loadState().clips.find((c) => c.id === id)
      if (!clip) return fail('not-found', MESSAGES.notFound)
      let data: Buffer
      try {
        data = fs.readFileSync(clipPath(clip))
      } catch (error) {
        // A vanished file is reported as an unavailable clip, any other read error as an
        // input/output failure.
        const missing = (error as NodeJS.ErrnoException).code === 'ENOENT'
        return missing ? fail('invalid-file', MESSAGES.unavailable) : fail('io-error', MESSAGES.clipRead)
      }
      // Copies the data into a plain Uint8Array, so the caller does not receive a Node Buffer.
      const bytes = new Uint8Array(data)
      // A file that was cut short or replaced since the import usually differs in length; the
      // signature catches some replacements of equal length.
      if (bytes.length !== clip.sizeBytes || !hasValidSignature(bytes, clip.format)) {
        return fail('invalid-file', MESSAGES.clipDamaged)
      }
      return ok(bytes)
    },

    removeClip(id) {
      const file = loadState()
      const clip = file.clips.find((c) => c.id === id)
      if (!clip) return fail('not-found', MESSAGES.notFound)
      // The filter compares the row object itself, which works because the clip comes from this
      // same loaded array.
      const result = commit({ ...file, clips: file.clips.filter((c) => c !== clip) }, MESSAGES.stateWrite)
      // The audio file is deleted only after the row is gone from the saved state. If the save
      // fails, the clip keeps both its row and its file.
      if (result.ok) {
        try {
          fs.rmSync(clipPath(clip), { force: true })
        } catch {
          // a file no row names is harmless
        }
      }
      return result
    },
  }
}
