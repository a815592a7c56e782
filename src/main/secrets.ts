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

function makeTokenFileStore(filePath: string, deps: SecretsDeps, warnFallback: () => void): TokenFileStore {
  const hasModes = deps.platform !== 'win32'
  let memoryToken: string | null = null

  function inMemoryMode(): boolean {
    if (hasProtectedStorage(deps)) return false
    warnFallback()
    return true
  }

  return {
    load() {
      if (inMemoryMode()) {
        if (memoryToken) return memoryToken
        const bytes = readBytes(filePath)
        return bytes ? decodePlain(bytes) : null
      }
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
      const data = deps.safeStorage.encryptString(token)
      fs.mkdirSync(path.dirname(filePath), { recursive: true, mode: PRIVATE_DIR_MODE })
      writeFileAtomicSync(filePath, data, hasModes ? { mode: PRIVATE_FILE_MODE } : {})
    },

    clear() {
      memoryToken = null
      fs.rmSync(filePath, { force: true })
    },
  }
}

function onceWarner(deps: SecretsDeps): () => void {
  let warned = false
  return () => {
    if (warned) return
    warned = true
    ;(deps.logger ?? console).warn(MEMORY_FALLBACK_WARNING)
  }
}

export function createTokenFileStore(filePath: string, deps: SecretsDeps): TokenFileStore {
  return makeTokenFileStore(filePath, deps, onceWarner(deps))
}

export function createSecretsStore(userDataPath: string, deps: SecretsDeps): SecretsStore {
  const dir = path.join(userDataPath, SECRETS_DIR_NAME)
  const warnFallback = onceWarner(deps)
  const access = makeTokenFileStore(path.join(dir, ACCESS_TOKEN_FILE_NAME), deps, warnFallback)
  const refresh = makeTokenFileStore(path.join(dir, REFRESH_TOKEN_FILE_NAME), deps, warnFallback)
  return {
    loadToken: () => access.load(),
    saveToken: (t) => access.save(t),
    clearToken: () => access.clear(),
    loadRefreshToken: () => refresh.load(),
    saveRefreshToken: (t) => refresh.save(t),
    clearRefreshToken: () => refresh.clear(),
  }
}
