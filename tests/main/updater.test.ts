/*
 * Runs the updater on injected dependencies: a client that counts calls, an HTTP stub, and arrays
 * that collect states and dialogs. The fake client emits nothing by itself, so a test starts an
 * operation, emits the event that would end it, and then compares state, dialogs and counters.
 * Fake timers are installed around each test, so the startup delay, the check interval and the
 * feed timeout pass only when a test advances the clock. The first group follows updates through
 * the client; the second covers the Linux choice between that path and a version feed with a
 * download page.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { EventEmitter } from 'node:events'
import {
  CHECK_INTERVAL_MS,
  LINUX_FEED_TIMEOUT_MS,
  STARTUP_DELAY_MS,
  compareVersions,
  createUpdater,
  type UpdaterDeps,
} from '../../src/main/updater'
import type { CallState, UpdateState } from '../../src/shared/types'

const DEFAULT_API = 'https://api.example/api/v1'

class FakeClient extends EventEmitter {
  /**
   * This and the next flag start opposite to what the updater must set, so the later assertion of
   * `[false, true]` fails if the configuration step is skipped.
   */
  autoDownload = true
  autoInstallOnAppQuit = false
  logger: unknown = 'default'
  feeds: unknown[] = []
  checks = 0
  downloads = 0
  installs = 0
  failCheck = false
  failDownload = false
  setFeedURL(options: unknown) {
    this.feeds.push(options)
  }
  /**
   * Counts the attempt before failing, so `checks` includes failed ones. Success resolves without
   * an event, leaving the updater in "checking" until the test emits an outcome.
   */
  async checkForUpdates() {
    this.checks++
    if (this.failCheck) throw new Error('offline')
  }
  async downloadUpdate() {
    this.downloads++
    if (this.failDownload) throw new Error('disk full')
  }
  quitAndInstall() {
    this.installs++
  }
}

function setup(overrides: Partial<UpdaterDeps> = {}) {
  const client = new FakeClient()
  const states: UpdateState[] = []
  const dialogs: [string, string][] = []
  // Wrapped in an object so that a test can replace `call.state` after the updater exists;
  // `getCallState` reads the current value each time.
  const call: { state: CallState } = { state: { active: false, muted: false, roomName: null } }
  // The space after the version and the extra line are deliberate input: the expected version is
  // exactly "1.2.0", so parsing has to trim and ignore other keys.
  const http = vi.fn(async () => ({ status: 200, text: async () => 'version: 1.2.0 \npath: x\n' }))
  const warn = vi.fn()
  const deps: UpdaterDeps = {
    client,
    http,
    logger: { warn },
    getCallState: () => call.state,
    botApiUrl: DEFAULT_API,
    defaultBotApiUrl: DEFAULT_API,
    isPackaged: true,
    platform: 'win32',
    appVersion: '1.1.6',
    sendState: (s) => states.push(s),
    showDialog: (type, message) => dialogs.push([type, message]),
    env: {},
    fileExists: () => false,
    ...overrides,
  }
  const updater = createUpdater(deps)
  // `http` here is the default stub even if `overrides` supplied another; a test with its own stub
  // must keep its own reference.
  return { updater, client, states, dialogs, call, http, warn }
}

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

// Parts compare as numbers, so 10 beats 9. A missing part counts as 0, which makes 1.2 equal
// 1.2.0; a "-beta" suffix is ignored, and the non-numeric "x" also counts as 0.
it.each([
  ['1.10.0', '1.9.9', 1],
  ['1.2', '1.2.0', 0],
  ['1.2.3-beta', '1.2.3', 0],
  ['1.2.3', '1.2.4', -1],
  ['x.1', '0.1.0', 0],
  ['2', '1.99.99', 1],
])('compareVersions(%s, %s) = %i', (a, b, expected) => {
  expect(compareVersions(a, b)).toBe(expected)
})

describe('installed builds', () => {
  it('configures the client, checks 10 s after start and then every 24 hours', async () => {
    const { updater, client } = setup()
    expect([client.autoDownload, client.autoInstallOnAppQuit]).toEqual([false, true])
    updater.start()
    // The repeated call must not schedule a second set of timers, or the first count below would
    // be 2.
    updater.start()
    await vi.advanceTimersByTimeAsync(STARTUP_DELAY_MS - 1)
    expect(client.checks).toBe(0)
    await vi.advanceTimersByTimeAsync(1)
    expect(client.checks).toBe(1)
    await updater.checkForUpdates(true)
    // Lands exactly 24 hours after `start()`. The total of 3 is one startup check, one manual
    // check and one interval check, so the interval runs from the start and the manual check does
    // not shift it.
    await vi.advanceTimersByTimeAsync(CHECK_INTERVAL_MS - STARTUP_DELAY_MS)
    expect(client.checks).toBe(3)
    await vi.advanceTimersByTimeAsync(CHECK_INTERVAL_MS)
    expect(client.checks).toBe(4)
    updater.dispose()
    await vi.advanceTimersByTimeAsync(CHECK_INTERVAL_MS)
    expect(client.checks).toBe(4)
  })

  it.each([
    [true, [['info', 'У вас последняя версия (1.1.6)']]],
    [false, []],
  ])(
    'a check that finds nothing (manual %s) tells so in a dialog only when manual',
    async (manual, dialogs) => {
      const setupResult = setup()
      await setupResult.updater.checkForUpdates(manual)
      // The dialog depends on `manual`, yet the outcome arrives only with this event, so the
      // updater has to remember how the check was started after the call itself has resolved.
      setupResult.client.emit('update-not-available')
      expect(setupResult.states.map((s) => s.status)).toEqual(['checking', 'not-available'])
      expect(setupResult.dialogs).toEqual(dialogs)
    },
  )

  it.each([
    [true, [['error', 'Не удалось проверить обновления. Попробуйте позже.']]],
    [false, []],
  ])('a failing check (manual %s) sets "error", with a dialog only when manual', async (manual, dialogs) => {
    const { updater, client, states, warn, ...rest } = setup()
    client.failCheck = true
    // Must resolve even though the client throws; failure is reported through the state, the log
    // and, for a manual check, the dialog.
    await updater.checkForUpdates(manual)
    expect(states.at(-1)).toEqual({ status: 'error' })
    expect(warn).toHaveBeenCalledWith('[updater] ошибка проверки/скачивания обновления', expect.any(Error))
    expect(rest.dialogs).toEqual(dialogs)
  })

  it('finds, downloads and installs only outside a call; a failed download shows no dialog', async () => {
    const { updater, client, states, dialogs, call } = setup()
    // Nothing has been found yet, so this request must not reach the client.
    await updater.download()
    expect(client.downloads).toBe(0)
    // A manual check comes first on purpose: its dialog setting must not carry over to the failing
    // download below.
    await updater.checkForUpdates(true)
    client.emit('update-available', { version: '1.2.0' })
    client.failDownload = true
    await updater.download()
    expect(states.at(-1)).toEqual({ status: 'error' })
    expect(dialogs).toEqual([])

    // Announcing the version again after the error makes a new download possible.
    client.emit('update-available', { version: '1.2.0' })
    client.failDownload = false
    await updater.download()
    // The percentage is rounded for the state: 41.6 becomes 42.
    client.emit('download-progress', { percent: 41.6 })
    expect(updater.getState()).toEqual({ status: 'downloading', version: '1.2.0', percent: 42 })
    // The event carries no version, so "1.2.0" in the resulting state must have been kept from
    // "update-available".
    client.emit('update-downloaded', {})
    expect(updater.getState()).toEqual({ status: 'downloaded', version: '1.2.0' })
    call.state = { active: true, muted: false, roomName: 'r' }
    expect(updater.install()).toBe(false)
    expect(client.installs).toBe(0)
    // Ending the call is enough to allow installation: the refused attempt left the downloaded
    // update in place.
    call.state = { active: false, muted: false, roomName: null }
    expect(updater.install()).toBe(true)
    expect(client.installs).toBe(1)
  })

  // The default address, with or without a trailing slash, leaves the client's feed alone. Another
  // address loses its trailing slashes before `/app/updates` is appended, and two checks plus a
  // start still set the feed only once.
  it.each([
    [DEFAULT_API, []],
    [`${DEFAULT_API}/`, []],
    ['http://127.0.0.1:9/api', [{ provider: 'generic', url: 'http://127.0.0.1:9/api/app/updates' }]],
    ['http://127.0.0.1:9/api//', [{ provider: 'generic', url: 'http://127.0.0.1:9/api/app/updates' }]],
  ])('bot API %s sets the feed %o once', async (botApiUrl, feeds) => {
    const { updater, client } = setup({ botApiUrl })
    await updater.checkForUpdates()
    updater.start()
    await updater.checkForUpdates()
    expect(client.feeds).toEqual(feeds)
  })

  it('a development build does nothing', async () => {
    const { updater, client } = setup({ isPackaged: false })
    updater.start()
    await updater.checkForUpdates(true)
    await vi.advanceTimersByTimeAsync(STARTUP_DELAY_MS)
    expect([client.checks, updater.install(), updater.getState()]).toEqual([0, false, { status: 'idle' }])
  })
})

describe('deb and rpm installations', () => {
  // Only the listed paths exist, so each test picks the distribution through its marker file.
  const linux = (files: string[], extra: Partial<UpdaterDeps> = {}) =>
    setup({ platform: 'linux', fileExists: (p) => files.includes(p), ...extra })

  // With neither marker file present, the choice falls back to deb.
  it.each([
    [['/etc/debian_version'], 'linux-deb'],
    [['/etc/redhat-release'], 'linux-rpm'],
    [[], 'linux-deb'],
  ])('with %o a newer version offers the %s download page', async (files, kind) => {
    const { updater, client, http, dialogs } = linux(files)
    await updater.checkForUpdates(true)
    expect(http).toHaveBeenCalledWith(`${DEFAULT_API}/app/updates/latest-linux.yml`, {
      signal: expect.any(AbortSignal),
    })
    expect(updater.getState()).toEqual({
      status: 'manual-download',
      version: '1.2.0',
      url: `${DEFAULT_API}/app/download/${kind}?from=desktop-updater`,
    })
    // The package path never touches the client, and a found version opens no dialog even for a
    // manual check; the state carries the download address instead.
    expect([client.checks, dialogs]).toEqual([0, []])
    await updater.download()
    expect(updater.install()).toBe(false)
    expect(client.downloads + client.installs).toBe(0)
  })

  // The 503 row has a newer version in its body and still ends in "error", so the status has to be
  // checked as well as the text. A body without a version line is an error too, not "no update".
  it.each([
    ['version: 1.1.6', 200, 'not-available', [['info', 'У вас последняя версия (1.1.6)']]],
    ['path: x', 200, 'error', [['error', 'Не удалось проверить обновления. Попробуйте позже.']]],
    ['version: 9.0.0', 503, 'error', [['error', 'Не удалось проверить обновления. Попробуйте позже.']]],
  ])('feed %j with status %i gives %s', async (body, status, outcome, dialogs) => {
    const http = vi.fn(async () => ({ status, text: async () => body }))
    const result = linux(['/etc/debian_version'], { http })
    await result.updater.checkForUpdates(true)
    expect(result.updater.getState().status).toBe(outcome)
    expect(result.dialogs).toEqual(dialogs)
  })

  it('a feed that does not answer within 30 s fails the check like an unreachable one', async () => {
    let signal: AbortSignal | undefined
    const http = vi.fn((_url: string, init: { signal: AbortSignal }) => {
      signal = init.signal
      // Never settles and ignores the abort signal, so the updater has to end the wait itself
      // instead of relying on the request to reject.
      return new Promise<never>(() => {})
    })
    const { updater, dialogs } = linux(['/etc/debian_version'], { http })
    // Not awaited yet: the promise can settle only after the clock is advanced below, so waiting
    // here would hang.
    const check = updater.checkForUpdates(true)
    await vi.advanceTimersByTimeAsync(LINUX_FEED_TIMEOUT_MS - 1)
    expect(updater.getState().status).toBe('checking')
    await vi.advanceTimersByTimeAsync(1)
    await check
    expect(signal?.aborted).toBe(true)
    expect(updater.getState().status).toBe('error')
    expect(dialogs).toEqual([['error', 'Не удалось проверить обновления. Попробуйте позже.']])
  })

  it('a trailing slash of the bot API URL gives single slashes in the feed and download URLs', async () => {
    const { updater, http } = linux(['/etc/debian_version'], { botApiUrl: 'http://127.0.0.1:9/api/' })
    await updater.checkForUpdates()
    expect(http).toHaveBeenCalledWith('http://127.0.0.1:9/api/app/updates/latest-linux.yml', {
      signal: expect.any(AbortSignal),
    })
    expect(updater.getState()).toMatchObject({
      url: 'http://127.0.0.1:9/api/app/download/linux-deb?from=desktop-updater',
    })
  })

  it('an AppImage updates itself like other builds', async () => {
    // `APPIMAGE` in the environment selects the client path: one client check and no feed request,
    // although the platform is Linux.
    const { updater, client, http } = linux([], { env: { APPIMAGE: '/opt/app.AppImage' } })
    await updater.checkForUpdates()
    expect([client.checks, http.mock.calls.length]).toEqual([1, 0])
  })
})
