import fs from 'node:fs'
import path from 'node:path'
import { writeFileAtomicSync } from './atomic-file'

export interface SafeStorageLike {
  isEncryptionAvailable(): boolean
  encryptString(text: string): Buffer
  decryptString(data: Buffer): string
  getSelectedStorageBackend?(): string
}

export interface TokenFileStore {
  load(): string | null
  save(token: string): void
  clear(): void
}

export interface SecretsStore {
  loadToken(): string | null
  saveToken(t: string): void
  clearToken(): void
  loadRefreshToken(): string | null
  saveRefreshToken(t: string): void
  clearRefreshToken(): void
}

export interface SecretsDeps {
  safeStorage: SafeStorageLike
  platform: NodeJS.Platform
  logger?: Pick<Console, 'warn'>
}

export const SECRETS_DIR_NAME = 'secrets'
export const ACCESS_TOKEN_FILE_NAME = 'account-token.enc'
export const REFRESH_TOKEN_FILE_NAME = 'refresh-token.enc'

/** Longest token taken from a page or a link, in UTF-8 bytes. */
export const MAX_TOKEN_BYTES = 8192

/**
 * Whether a token from a page or a link may be stored: non-empty text within the size bound and without
 * control characters (U+0000–U+001F, U+007F), which no request header can carry.
 */
export function isUsableToken(value: unknown): value is string {
  if (typeof value !== 'string' || value === '') return false
  for (let i = 0; i < value.length; i++) {
    const code = value.charCodeAt(i)
    if (code <= 0x1f || code === 0x7f) return false
  }
  return Buffer.byteLength(value, 'utf8') <= MAX_TOKEN_BYTES
}

const PRIVATE_FILE_MODE = 0o600
const PRIVATE_DIR_MODE = 0o700
const PLAIN_PREFIX = Buffer.from('b64:', 'ascii')

const MEMORY_FALLBACK_WARNING =
  '[secrets] protected storage is not available; sign-in tokens are kept in memory until the app quits'

function hasProtectedStorage(deps: SecretsDeps): boolean {
  const storage = deps.safeStorage
  if (!storage.isEncryptionAvailable()) return false
  // The "basic_text" backend encrypts with a key built into the application.
  if (deps.platform === 'linux' && storage.getSelectedStorageBackend?.() === 'basic_text') return false
  return true
}

function readBytes(filePath: string): Buffer | null {
  try {
    return fs.readFileSync(filePath)
  } catch {
    return null
  }
}

function decodePlain(bytes: Buffer): string | null {
  if (!bytes.subarray(0, PLAIN_PREFIX.length).equals(PLAIN_PREFIX)) return null
  const token = Buffer.from(bytes.subarray(PLAIN_PREFIX.length).toString('latin1'), 'base64').toString('utf8')
  return token || null
}

interface SlotWarnings {
  /** The fallback without protected storage. */
  fallback(): void
  /** A token that could not be brought to disk; warns once until every slot is written again. */
  unwritten(error: unknown): void
  /** A file that could not be deleted at a sign-out. */
  notRemoved(error: unknown): void
  /** A slot reached its file again. */
  settled(): void
}

interface TokenSlot extends TokenFileStore {
  /** Tries again to bring a value kept in memory to disk. */
  retry(): void
  isSettled(): boolean
}

const errorCode = (error: unknown) =>
  (error as NodeJS.ErrnoException | null)?.code ?? (error instanceof Error ? error.message : String(error))

function makeTokenFileStore(filePath: string, deps: SecretsDeps, warnings: SlotWarnings): TokenSlot {
  const hasModes = deps.platform !== 'win32'
  let memoryToken: string | null = null
  // The slot's value for this run while its file could not be written or removed.
  let unwritten: { token: string | null } | null = null

  function inMemoryMode(): boolean {
    if (hasProtectedStorage(deps)) return false
    warnings.fallback()
    return true
  }

  function removeFile() {
    try {
      fs.rmSync(filePath, { force: true })
    } catch (error) {
      warnings.notRemoved(error)
      // An empty file reads as no token.
      fs.writeFileSync(filePath, '')
    }
  }

  function writeFile(token: string) {
    const data = deps.safeStorage.encryptString(token)
    fs.mkdirSync(path.dirname(filePath), { recursive: true, mode: PRIVATE_DIR_MODE })
    writeFileAtomicSync(filePath, data, hasModes ? { mode: PRIVATE_FILE_MODE } : {})
  }

  function settle() {
    if (!unwritten) return
    try {
      if (unwritten.token === null) removeFile()
      else writeFile(unwritten.token)
      unwritten = null
      warnings.settled()
    } catch (error) {
      warnings.unwritten(error)
    }
  }

  return {
    load() {
      if (inMemoryMode()) {
        if (memoryToken) return memoryToken
        if (unwritten) return unwritten.token
        const bytes = readBytes(filePath)
        return bytes ? decodePlain(bytes) : null
      }
      if (unwritten) return unwritten.token
      const bytes = readBytes(filePath)
      if (!bytes || bytes.length === 0) return null
      if (bytes.subarray(0, PLAIN_PREFIX.length).equals(PLAIN_PREFIX)) return decodePlain(bytes)
      try {
        return deps.safeStorage.decryptString(bytes) || null
      } catch {
        return null
      }
    },

    save(token) {
      if (inMemoryMode()) {
        memoryToken = token
        return
      }
      unwritten = { token }
      settle()
    },

    clear() {
      memoryToken = null
      unwritten = { token: null }
      settle()
    },

    retry: settle,
    isSettled: () => unwritten === null,
  }
}

function slotWarnings(deps: SecretsDeps, allSettled: () => boolean): SlotWarnings {
  const logger = () => deps.logger ?? console
  let fallbackWarned = false
  let unwrittenWarned = false
  return {
    fallback() {
      if (fallbackWarned) return
      fallbackWarned = true
      logger().warn(MEMORY_FALLBACK_WARNING)
    },
    unwritten(error) {
      if (unwrittenWarned) return
      unwrittenWarned = true
      logger().warn(
        `[secrets] a sign-in token could not be written (${errorCode(error)}); it is kept in memory until the app quits and written at the next change`,
      )
    },
    notRemoved(error) {
      logger().warn(
        `[secrets] a token file could not be removed (${errorCode(error)}); it is emptied instead`,
      )
    },
    settled() {
      if (allSettled()) unwrittenWarned = false
    },
  }
}

export function createTokenFileStore(filePath: string, deps: SecretsDeps): TokenFileStore {
  const slots: TokenSlot[] = []
  const slot = makeTokenFileStore(
    filePath,
    deps,
    slotWarnings(deps, () => slots.every((s) => s.isSettled())),
  )
  slots.push(slot)
  return { load: () => slot.load(), save: (t) => slot.save(t), clear: () => slot.clear() }
}

export function createSecretsStore(userDataPath: string, deps: SecretsDeps): SecretsStore {
  const dir = path.join(userDataPath, SECRETS_DIR_NAME)
  const slots: TokenSlot[] = []
  const warnings = slotWarnings(deps, () => slots.every((slot) => slot.isSettled()))
  const access = makeTokenFileStore(path.join(dir, ACCESS_TOKEN_FILE_NAME), deps, warnings)
  const refresh = makeTokenFileStore(path.join(dir, REFRESH_TOKEN_FILE_NAME), deps, warnings)
  slots.push(access, refresh)
  // A change of one slot also tries again to write what the other keeps in memory.
  const change = (slot: TokenSlot, other: TokenSlot, run: (slot: TokenSlot) => void) => {
    run(slot)
    other.retry()
  }
  return {
    loadToken: () => access.load(),
    saveToken: (t) => change(access, refresh, (slot) => slot.save(t)),
    clearToken: () => change(access, refresh, (slot) => slot.clear()),
    loadRefreshToken: () => refresh.load(),
    saveRefreshToken: (t) => change(refresh, access, (slot) => slot.save(t)),
    clearRefreshToken: () => change(refresh, access, (slot) => slot.clear()),
  }
}
