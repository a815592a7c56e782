/*
 * Checks how the access and refresh tokens are kept on disk in encrypted form, and what happens
 * when encryption or the file system fails. Saving writes a slot's file and loading reads it
 * again, but after a failed write or removal the store answers from memory for the rest of the run
 * and retries at the next change. Without protected storage the tokens stay in memory only. Tests
 * work on a real temporary directory, make single fs calls fail with spies, and create a second
 * store on the same directory to see what a restart would find.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import {
  createSecretsStore,
  createTokenFileStore,
  type SafeStorageLike,
  type SecretsDeps,
} from '../../src/main/secrets'

// Ciphertext starts with bytes that are never valid UTF-8, so any text round-trip corrupts it.
const MAGIC = Buffer.from([0xff, 0xfe, 0x80])

function fakeSafeStorage(overrides: Partial<SafeStorageLike> = {}): SafeStorageLike {
  return {
    isEncryptionAvailable: () => true,
    encryptString: (text) => Buffer.concat([MAGIC, Buffer.from(text, 'utf8').map((b) => b ^ 0xaa)]),
    decryptString: (data) => {
      // Content without the marker throws, which lets tests exercise the path where a file exists
      // but cannot be decrypted.
      if (!data.subarray(0, MAGIC.length).equals(MAGIC)) throw new Error('cannot decrypt')
      return Buffer.from(data.subarray(MAGIC.length).map((b) => b ^ 0xaa)).toString('utf8')
    },
    ...overrides,
  }
}

let root: string
let userData: string
/**
 * A function and not a constant, because userData gets its value only in beforeEach.
 */
const accessFile = () => path.join(userData, 'secrets', 'account-token.enc')
const refreshFile = () => path.join(userData, 'secrets', 'refresh-token.enc')
const plant = (file: string, content: string | Buffer) => {
  fs.mkdirSync(path.dirname(file), { recursive: true })
  fs.writeFileSync(file, content)
}

function makeStore(overrides: Partial<SecretsDeps> = {}) {
  const logger = { warn: vi.fn() }
  const deps: SecretsDeps = { safeStorage: fakeSafeStorage(), platform: 'linux', logger, ...overrides }
  // Returns deps as well, so a test can make the very safeStorage object used by this store fail
  // after the store is built.
  return { store: createSecretsStore(userData, deps), logger, deps }
}

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'secrets-test-'))
  // Only the path is set; the directory does not exist yet, so a first save has to create it along
  // with its parents.
  userData = path.join(root, 'userData')
})
afterEach(() => {
  // Mocks go first: some tests leave fs.rmSync throwing, and the removal below would then fail
  // too.
  vi.restoreAllMocks()
  fs.rmSync(root, { recursive: true, force: true })
})

/**
 * The Cyrillic letters and the check mark take several bytes in UTF-8, so a round trip that
 * handled characters as single bytes would show.
 */
const TOKEN = 'eyJhbGciOi.токен-✓'

describe('protected token files', () => {
  it.each([
    ['access', 'saveToken', 'loadToken', 'clearToken', accessFile],
    ['refresh', 'saveRefreshToken', 'loadRefreshToken', 'clearRefreshToken', refreshFile],
  ] as const)('the %s slot round-trips binary ciphertext in its own file', (_n, save, load, clear, file) => {
    const { store, logger } = makeStore()
    expect(store[load]()).toBeNull()
    store[save](TOKEN)
    const bytes = fs.readFileSync(file())
    expect(bytes.subarray(0, 3)).toEqual(MAGIC)
    expect(bytes.includes(Buffer.from(TOKEN))).toBe(false)
    expect(store[load]()).toBe(TOKEN)
    // Exactly one file is left in the directory, so saving leaves no temporary file behind.
    expect(fs.readdirSync(path.dirname(file()))).toEqual([path.basename(file())])
    store[clear]()
    expect(fs.existsSync(file())).toBe(false)
    expect(store[load]()).toBeNull()
    expect(logger.warn).not.toHaveBeenCalled()
  })

  it('reads the file on every call, so another writer is seen', () => {
    const { store } = makeStore()
    store.saveToken('one')
    // A second store writes the same file while the first is still in use; a token cached by the
    // first would be returned as "one" here.
    makeStore().store.saveToken('two')
    expect(store.loadToken()).toBe('two')
  })

  it.skipIf(process.platform === 'win32')(
    'creates the directory 0700 and the file 0600, also over a wider file',
    () => {
      plant(accessFile(), 'old')
      // The file starts out readable by others, so the save has to end with 0600 and not inherit
      // the old mode.
      fs.chmodSync(accessFile(), 0o644)
      fs.chmodSync(path.dirname(accessFile()), 0o755)
      const { store } = makeStore()
      store.saveToken(TOKEN)
      expect(fs.statSync(accessFile()).mode & 0o777).toBe(0o600)
      store.saveRefreshToken(TOKEN)
      expect(fs.statSync(refreshFile()).mode & 0o777).toBe(0o600)

      // The directory was planted by the test until now. Removing it makes the store create it,
      // and only then does its 0700 mode say something about the store.
      fs.rmSync(path.join(userData, 'secrets'), { recursive: true })
      store.saveRefreshToken(TOKEN)
      expect(fs.statSync(path.join(userData, 'secrets')).mode & 0o777).toBe(0o700)
    },
  )

  it('skips modes on Windows', () => {
    const chmod = vi.spyOn(fs, 'chmodSync')
    // The platform is injected, so this branch is tested on whichever system runs the suite.
    const { store } = makeStore({ platform: 'win32' })
    store.saveToken(TOKEN)
    expect(chmod).not.toHaveBeenCalled()
    expect(store.loadToken()).toBe(TOKEN)
  })

  it('stores the token even when setting the mode fails', () => {
    // Setting the mode is best effort: a file system that refuses it must not cost the user the
    // saved token.
    vi.spyOn(fs, 'chmodSync').mockImplementation(() => {
      throw new Error('EPERM')
    })
    const { store } = makeStore()
    store.saveToken(TOKEN)
    expect(store.loadToken()).toBe(TOKEN)
  })

  // All failures read as no token and leave the file in place. "!!!" holds no base64 characters
  // and decodes to nothing, the three bytes lack the marker and throw, and the marker alone
  // decrypts to an empty text, which also counts as no token.
  it.each([
    ['exactly "b64:"', 'b64:', null],
    ['"b64:" with a token', `b64:${Buffer.from(TOKEN).toString('base64')}`, TOKEN],
    ['"b64:" with garbage', 'b64:!!!', null],
    ['an empty file', '', null],
    ['content that cannot be decrypted', Buffer.from([0x00, 0x01, 0x02]), null],
    ['ciphertext of an empty token', Buffer.concat([MAGIC]), null],
  ])('a file holding %s reads as %j and is kept', (_n, content, expected) => {
    plant(accessFile(), content)
    expect(makeStore().store.loadToken()).toBe(expected)
    expect(fs.existsSync(accessFile())).toBe(true)
  })

  it('a "b64:" file is read and the next save writes the protected form', () => {
    plant(refreshFile(), `b64:${Buffer.from('legacy').toString('base64')}`)
    const { store } = makeStore()
    // Reading alone does not convert the file; the protected form is written by the save that
    // follows.
    expect(store.loadRefreshToken()).toBe('legacy')
    store.saveRefreshToken('fresh')
    expect(fs.readFileSync(refreshFile()).subarray(0, 3)).toEqual(MAGIC)
    expect(store.loadRefreshToken()).toBe('fresh')
  })

  it('an unreadable file (a directory) reads as no token', () => {
    // A directory at the file's path makes the read itself throw, which is a different failure
    // from a missing file.
    fs.mkdirSync(accessFile(), { recursive: true })
    expect(makeStore().store.loadToken()).toBeNull()
  })

  it('clearing a slot whose file or directory is missing succeeds', () => {
    const { store } = makeStore()
    expect(() => store.clearToken()).not.toThrow()
    expect(() => store.clearRefreshToken()).not.toThrow()
  })

  it('createTokenFileStore works on any path', () => {
    const file = path.join(root, 'deep', 'dir', 'slot.enc')
    const slot = createTokenFileStore(file, { safeStorage: fakeSafeStorage(), platform: 'linux' })
    slot.save('x')
    expect(slot.load()).toBe('x')
    slot.clear()
    expect(slot.load()).toBeNull()
  })
})

describe('a token file that cannot be written or removed', () => {
  // Returns a function that throws when called, so it can be passed straight to
  // mockImplementation. The code is set both as message and as property, as Node does for system
  // errors.
  const throwing = (code: string) => () => {
    throw Object.assign(new Error(code), { code })
  }
  // A new store over the same directory knows only what is on disk, which makes it a model of the
  // next application start.
  const nextStart = () => makeStore().store

  // One case fails after the content was encrypted and the other before anything is written. The
  // second needs the store's own safeStorage, so it is passed in.
  it.each([
    ['a failed rename', () => vi.spyOn(fs, 'renameSync').mockImplementation(throwing('ENOSPC'))],
    [
      'a failed encryption',
      (safeStorage: SafeStorageLike) =>
        vi.spyOn(safeStorage, 'encryptString').mockImplementation(throwing('locked')),
    ],
  ])('after %s the new pair is kept for the run and one warning names no token', (_n, breakWrite) => {
    const { store, deps, logger } = makeStore()
    store.saveToken('old-token')
    store.saveRefreshToken('old-refresh')
    breakWrite(deps.safeStorage)
    expect(() => store.saveToken('new-token')).not.toThrow()
    store.saveRefreshToken('new-refresh')
    expect([store.loadToken(), store.loadRefreshToken()]).toEqual(['new-token', 'new-refresh'])
    // Both saves failed but only the first warned, so repeated failures do not fill the log.
    expect(logger.warn).toHaveBeenCalledTimes(1)
    const message = String(logger.warn.mock.calls[0][0])
    expect(message).toMatch(/^\[secrets\] /)
    expect(message).not.toMatch(/token-|refresh-|old|new/)
    vi.restoreAllMocks()
    // the files hold the old pair, untouched
    expect([nextStart().loadToken(), nextStart().loadRefreshToken()]).toEqual(['old-token', 'old-refresh'])
    // A write that stopped at the rename must also remove its temporary file.
    expect(fs.readdirSync(path.dirname(accessFile())).sort()).toEqual([
      'account-token.enc',
      'refresh-token.enc',
    ])
  })

  it('the next change writes both slots, and a later failure warns again', () => {
    const { store, logger } = makeStore()
    const rename = vi.spyOn(fs, 'renameSync').mockImplementation(throwing('EROFS'))
    store.saveToken('a2')
    store.saveRefreshToken('r2')
    rename.mockRestore()
    // Saving the access token also writes the refresh token still waiting from the earlier
    // failure, so the disk holds "a3" with "r2" and not with an outdated partner.
    store.saveToken('a3')
    expect([nextStart().loadToken(), nextStart().loadRefreshToken()]).toEqual(['a3', 'r2'])
    vi.spyOn(fs, 'renameSync').mockImplementation(throwing('EROFS'))
    store.saveToken('a4')
    expect(store.loadToken()).toBe('a4')
    // The successful write in between rearmed the warning: one for the first run of failures and
    // one for this.
    expect(logger.warn).toHaveBeenCalledTimes(2)
  })

  it('a file that cannot be removed is emptied, so no start after it is signed in', () => {
    const { store, logger } = makeStore()
    store.saveToken(TOKEN)
    // When removal fails, the store overwrites the file with nothing. An empty file reads as no
    // token, so the next start finds none.
    vi.spyOn(fs, 'rmSync').mockImplementation(throwing('EPERM'))
    expect(() => store.clearToken()).not.toThrow()
    expect(store.loadToken()).toBeNull()
    vi.restoreAllMocks()
    expect(fs.readFileSync(accessFile())).toHaveLength(0)
    expect(nextStart().loadToken()).toBeNull()
    expect(String(logger.warn.mock.calls[0][0])).toMatch(/^\[secrets\] .*EPERM/)
  })

  it('a file that can be neither removed nor emptied still ends the sign-in for the run; the next change retries', () => {
    const { store, logger } = makeStore()
    store.saveToken(TOKEN)
    vi.spyOn(fs, 'rmSync').mockImplementation(throwing('EBUSY'))
    vi.spyOn(fs, 'writeFileSync').mockImplementation(throwing('EBUSY'))
    store.clearToken()
    expect(store.loadToken()).toBeNull()
    expect(logger.warn).toHaveBeenCalled()
    vi.restoreAllMocks()
    // The token is still on disk at this point; the sign-out exists only in the memory of the
    // running store.
    expect(nextStart().loadToken()).toBe(TOKEN)
    // Saving the other slot is the change that triggers the retry, and the pending removal of the
    // access file now succeeds.
    store.saveRefreshToken('r')
    expect(fs.existsSync(accessFile())).toBe(false)
    expect(nextStart().loadToken()).toBeNull()
  })
})

describe('memory fallback', () => {
  // Both fakes are shared by the tests of this group. Spies placed on them are undone in
  // afterEach, so they do not leak into the next test.
  const unavailable = fakeSafeStorage({ isEncryptionAvailable: () => false })
  const basicText = fakeSafeStorage({ getSelectedStorageBackend: () => 'basic_text' })

  it.each([
    ['encryption is unavailable', unavailable, 'darwin'],
    ['the Linux backend is basic_text', basicText, 'linux'],
  ] as const)(
    'when %s, tokens live in memory and one warning names no token',
    (_n, safeStorage, platform) => {
      const encrypt = vi.spyOn(safeStorage, 'encryptString')
      const { store, logger } = makeStore({ safeStorage, platform })
      store.saveToken(TOKEN)
      store.saveRefreshToken('refresh-secret')
      expect(store.loadToken()).toBe(TOKEN)
      expect(store.loadRefreshToken()).toBe('refresh-secret')
      // Not even the directory is created, so nothing on disk hints at a stored token.
      expect(fs.existsSync(path.join(userData, 'secrets'))).toBe(false)
      expect(encrypt).not.toHaveBeenCalled()

      expect(logger.warn).toHaveBeenCalledTimes(1)
      const message = String(logger.warn.mock.calls[0][0])
      expect(message).toMatch(/^\[secrets\] /)
      expect(message).not.toContain(TOKEN)
      expect(message).not.toContain('refresh-secret')

      // Another run starts without the tokens.
      expect(makeStore({ safeStorage, platform }).store.loadToken()).toBeNull()
    },
  )

  // The backend name matters only on Linux. With the same answer on win32 the store still writes
  // the encrypted file.
  it('basic_text is protected storage on other systems', () => {
    const { store, logger } = makeStore({ safeStorage: basicText, platform: 'win32' })
    store.saveToken(TOKEN)
    expect(fs.existsSync(accessFile())).toBe(true)
    expect(logger.warn).not.toHaveBeenCalled()
  })

  it('reads a "b64:" file when memory is empty, and clear deletes the file', () => {
    plant(accessFile(), `b64:${Buffer.from('from-disk').toString('base64')}`)
    // Planted with a working fake, so the content is valid; it reads as null only because this
    // store's encryption is unavailable.
    plant(refreshFile(), fakeSafeStorage().encryptString('protected'))
    const { store } = makeStore({ safeStorage: unavailable })
    expect(store.loadToken()).toBe('from-disk')
    expect(store.loadRefreshToken()).toBeNull()
    store.saveToken('in-memory')
    expect(store.loadToken()).toBe('in-memory')
    // The save went to memory and left the older file as it was. Memory takes precedence on load,
    // so clear has to remove both, or the old token would come back.
    expect(fs.readFileSync(accessFile(), 'utf8')).toMatch(/^b64:/)
    store.clearToken()
    expect(store.loadToken()).toBeNull()
    expect(fs.existsSync(accessFile())).toBe(false)
  })
})
