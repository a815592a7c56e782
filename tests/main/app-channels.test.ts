/*
 * Drives the main process's channel handlers without a running Electron app. setup registers them
 * into plain maps with fake dependencies, and request and send call them as the main window would.
 * Many side effects go to one shared log, so a test can check their order, while tokens, call
 * state and settings last for later requests in the same test. Settings pass through the real load
 * and update functions in a fresh temporary folder. The sanitizers are also called directly, with
 * tables of malformed payloads and the value each must yield.
 */
import { describe, expect, it, vi } from 'vitest'
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import {
  registerAppChannels,
  sanitizeAppSettingsPatch,
  sanitizeBadgeCount,
  sanitizeCallStateReport,
  type AppChannelsDeps,
} from '../../src/main/app-channels'
import { loadSettings, updateSettings, type Settings } from '../../src/main/settings'
import type { CallState, IpcRequestEvent, OneWayKey, RequestKey } from '../../src/shared/types'

/**
 * Each call builds a separate host with its own folder, log and tokens, so nothing carries over
 * between tests. Overrides are spread last and replace a dependency whole. The returned tray and
 * soundboard are the default fakes, so a test that overrides either must watch its own.
 */
function setup(overrides: Partial<AppChannelsDeps> = {}) {
  const dir = mkdtempSync(join(tmpdir(), 'orvelle-channels-'))
  const handlers = new Map<string, (event: IpcRequestEvent, ...args: unknown[]) => unknown>()
  const listeners = new Map<string, (event: IpcRequestEvent, payload: unknown) => void>()
  const log: string[] = []
  const tokens: { access: string | null; refresh: string | null } = { access: null, refresh: null }
  let callState: CallState = { active: false, muted: false, roomName: null }
  // A spy around the real update: tests can check whether a write was asked for and also what
  // loadSettings then reads back.
  const writes = vi.fn((patch: Partial<Settings>) => updateSettings(dir, patch))
  const tray = { setCallState: vi.fn(), setUnreadCount: vi.fn((n: number) => log.push(`tray:${n}`)) }
  const soundboard = { deactivate: vi.fn(() => log.push('soundboard:deactivate')), syncHotkeys: vi.fn() }
  const mainSender = { id: 'main' }
  const deps: AppChannelsDeps = {
    registry: {
      // Stored under the request key, such as 'settingsUpdate', not under the channel name;
      // request looks handlers up by that same key.
      handle: (key: RequestKey, fn) => handlers.set(key, fn),
      on: (key: OneWayKey, fn) => listeners.set(key, fn),
    },
    publicConfig: () => ({
      callCoreUrl: 'c',
      botApiUrl: 'b',
      tmaUrl: 'https://tma.example',
      callWebUrl: 'w',
    }),
    secrets: () => ({
      loadToken: () => tokens.access,
      saveToken: (t) => void (tokens.access = t),
      // Each clear is logged as well as done, so the logout test can see its place among the other
      // effects.
      clearToken: () => void (log.push('clear:access'), (tokens.access = null)),
      loadRefreshToken: () => tokens.refresh,
      saveRefreshToken: (t) => void (tokens.refresh = t),
      clearRefreshToken: () => void (log.push('clear:refresh'), (tokens.refresh = null)),
    }),
    loadSettings: () => loadSettings(dir),
    updateSettings: writes,
    setThemeSource: vi.fn((theme) => log.push(`theme:${theme}`)),
    openExternal: vi.fn(async () => undefined),
    appVersion: () => '1.0.0',
    setBadgeCount: vi.fn(() => true),
    getCallState: () => callState,
    setCallState: (s) => void (callState = s),
    startPollers: vi.fn(() => log.push('pollers:start')),
    stopPollers: vi.fn(() => log.push('pollers:stop')),
    sendAuthState: vi.fn(() => log.push('authState')),
    // Compared by identity: request and send pass this same mainSender object, so calls made
    // through them count as coming from the main window.
    isMainSender: (event) => event.sender === mainSender,
    mediaAccess: async () => 'unknown',
    // The call window, overlay and updater are absent by default. The test of default answers at
    // the end relies on that, and the overlay tests pass their own.
    callWindow: () => null,
    overlay: () => null,
    updater: () => null,
    soundboard: () => soundboard,
    tray: () => tray,
    ...overrides,
  }
  registerAppChannels(deps)
  // Like ipcMain.handle: a handler that throws rejects the page's request.
  const request = async (key: RequestKey, ...args: unknown[]) =>
    handlers.get(key)!({ sender: mainSender }, ...args)
  const send = (key: OneWayKey, payload: unknown) => listeners.get(key)!({ sender: mainSender }, payload)
  return { dir, deps, request, send, log, tokens, tray, soundboard, writes }
}

describe('settings:update', () => {
  it.each([
    [
      'bad theme with a good mode stores only the mode',
      { theme: 'neon', overlayMode: 'mini' },
      { overlayMode: 'mini' },
    ],
    [
      'unknown keys are dropped',
      { hotkey: 'X', lastName: 'a', soundJoinSelf: false },
      { soundJoinSelf: false },
    ],
    ['wrong kinds are dropped', { overlayEnabled: 'yes', soundParticipantConnected: 1 }, {}],
    ['not an object', ['theme', 'dark'], {}],
    ['null', null, {}],
  ])('%s', (_name, payload, patch) => {
    // Fields are judged one by one, so a bad theme does not cost the good overlayMode beside it.
    // An array or null yields an empty patch, not an error.
    expect(sanitizeAppSettingsPatch(payload)).toEqual(patch)
  })

  it('an empty or unknown-only patch writes nothing and answers the current settings', async () => {
    const { request, writes } = setup()
    // The folder is new, so the current settings are the defaults. Exact equality also fails the
    // test if a further setting with a value slips into the answer.
    await expect(request('settingsUpdate', { hotkey: 'Ctrl+Q' })).resolves.toEqual({
      theme: 'system',
      soundJoinSelf: true,
      soundParticipantConnected: true,
      soundParticipantDisconnected: true,
      overlayEnabled: false,
      overlayMode: 'full',
    })
    expect(writes).not.toHaveBeenCalled()
  })

  it('a theme is applied to the platform before the answer; the overlay hears of overlay changes', async () => {
    const overlay = {
      onSettingsChanged: vi.fn(),
      reportState: vi.fn(),
      getState: () => null,
      setSize: vi.fn(),
      windowKind: () => false,
    }
    const { request, log, dir } = setup({ overlay: () => overlay })
    const answer = await request('settingsUpdate', { theme: 'dark' })
    expect(log).toContain('theme:dark')
    expect(answer).toMatchObject({ theme: 'dark' })
    // A patch with a theme alone must not disturb the overlay; the next one, which names
    // overlayEnabled, must reach it once.
    expect(overlay.onSettingsChanged).not.toHaveBeenCalled()
    await request('settingsUpdate', { overlayEnabled: true })
    expect(overlay.onSettingsChanged).toHaveBeenCalledTimes(1)
    // Patches merge in storage: the second names only overlayEnabled, yet the dark theme from the
    // first is still there.
    expect(loadSettings(dir)).toMatchObject({ theme: 'dark', overlayEnabled: true })
  })
})

describe('call:state', () => {
  it.each([
    ['no payload is a read', undefined, null],
    ['active as text is a read', { active: 'true' }, null],
    [
      'muted as text and roomName as number',
      { active: true, muted: 'true', roomName: 5 },
      { active: true, muted: false, roomName: null },
    ],
    [
      'a full report',
      { active: true, muted: true, roomName: 'vq-1', extra: 1 },
      { active: true, muted: true, roomName: 'vq-1' },
    ],
  ])('%s', (_name, payload, report) => {
    // The type of active decides. Without a boolean there the result is null, which means a read.
    // With one, other bad fields fall back: muted 'true' becomes false and roomName 5 becomes
    // null.
    expect(sanitizeCallStateReport(payload)).toEqual(report)
  })

  it('stores a report, hands it to the tray and the soundboard, and answers it', async () => {
    const { request, tray, soundboard } = setup()
    const state = { active: true, muted: false, roomName: 'vq-1' }
    await expect(request('callState', state)).resolves.toEqual(state)
    expect(tray.setCallState).toHaveBeenCalledWith(state)
    expect(soundboard.syncHotkeys).toHaveBeenCalledWith(true)
    // A malformed report counts as a read: it answers the state stored before and must not sync
    // the hotkeys a second time.
    await expect(request('callState', { active: 'no' })).resolves.toEqual(state)
    expect(soundboard.syncHotkeys).toHaveBeenCalledTimes(1)
  })
})

describe('app:setUnreadBadge', () => {
  it.each([
    [3.7, 3],
    [-2, 0],
    [Number.NaN, 0],
    [Number.POSITIVE_INFINITY, 0],
    ['3', 0],
    [1e308, 2147483647],
  ])('count %s shows %s', (count, shown) => {
    // Fractions are cut, so 3.7 gives 3. Negative, non-finite and non-number counts give 0, and
    // 1e308 is held at 2147483647, the largest signed 32-bit integer.
    expect(sanitizeBadgeCount({ count })).toBe(shown)
  })

  it('the tray counts only where the platform shows no badge', () => {
    const shows = setup()
    shows.send('appSetUnreadBadge', { count: 5 })
    // setBadgeCount answers true here, so the tray gets 0 and the count is not shown twice. When
    // it answers false below, the tray gets the 5.
    expect(shows.tray.setUnreadCount).toHaveBeenLastCalledWith(0)
    const none = setup({ setBadgeCount: () => false })
    none.send('appSetUnreadBadge', { count: 5 })
    expect(none.tray.setUnreadCount).toHaveBeenLastCalledWith(5)
  })
})

describe('overlay:setSize', () => {
  it.each([
    [{ width: 300, height: 180 }, true],
    [{ width: 300, height: Number.NaN }, false],
    [{ width: Number.POSITIVE_INFINITY, height: 180 }, false],
    [{ width: '300', height: 180 }, false],
    [null, false],
  ])('%j reaches the overlay: %s', async (size, passed) => {
    const overlay = { setSize: vi.fn() }
    // The cast lets a fake with setSize alone pass as the whole overlay.
    const { request } = setup({ overlay: () => overlay as unknown as ReturnType<AppChannelsDeps['overlay']> })
    await request('overlaySetSize', size)
    // A refused size does not reject the request; the overlay is simply not called.
    expect(overlay.setSize).toHaveBeenCalledTimes(passed ? 1 : 0)
  })
})

describe('account channels', () => {
  it('auth:complete stores the pair, keeps the stored refresh token for an empty one, and starts the pollers', async () => {
    const { request, tokens, log } = setup()
    await request('authComplete', 'a1', 'r1')
    // An empty refresh token means there is no new one: the access token moves on to a2 while r1
    // stays.
    await request('authComplete', 'a2', '')
    expect(tokens).toEqual({ access: 'a2', refresh: 'r1' })
    expect(log.filter((l) => l === 'pollers:start')).toHaveLength(2)
    // The whole pair is refused when one part is bad, so r2 must not be stored without its access
    // token.
    await expect(request('authComplete', 42, 'r2')).rejects.toThrow()
    expect(tokens).toEqual({ access: 'a2', refresh: 'r1' })
  })

  it.each([
    { label: 'an empty access token', access: '', refresh: 'r2' },
    { label: 'a control character in the access token', access: 'a\u0000', refresh: 'r2' },
    { label: 'an access token over 8 KB', access: 'a'.repeat(8193), refresh: 'r2' },
    { label: 'a newline in the refresh token', access: 'a2', refresh: 'r\n2' },
    { label: 'a refresh token over 8 KB', access: 'a2', refresh: 'r'.repeat(8193) },
  ])('auth:complete with $label is refused and stores nothing', async ({ access, refresh }) => {
    const { request, tokens, log } = setup()
    // A good pair goes in first, so the checks show that the old tokens survive the refusal and
    // that the single pollers:start belongs to this call. The long tokens have 8193 characters,
    // one more than 8192.
    await request('authComplete', 'a1', 'r1')
    await expect(request('authComplete', access, refresh)).rejects.toThrow()
    expect(tokens).toEqual({ access: 'a1', refresh: 'r1' })
    expect(log.filter((l) => l === 'pollers:start')).toHaveLength(1)
  })

  it('auth:logout runs its effects in order', async () => {
    const { request, tokens, log } = setup()
    // Set directly, because auth:complete would put its own pollers:start into the log compared
    // below.
    tokens.access = 'a'
    tokens.refresh = 'r'
    await request('authLogout')
    // The order is part of the contract: the soundboard and the pollers stop while the tokens
    // still exist, and authState goes out after both are cleared.
    expect(log).toEqual([
      'soundboard:deactivate',
      'pollers:stop',
      'clear:access',
      'clear:refresh',
      'tray:0',
      'authState',
    ])
  })

  it('app:setLastName stores text of at most 64 code points only', async () => {
    const { request, writes } = setup()
    await request('appSetLastName', { name: 'x' })
    // A name that is not text is ignored without an error, whereas text that is too long is
    // rejected below.
    expect(writes).not.toHaveBeenCalled()
    await expect(request('appGetLastName')).resolves.toBeNull()
    await request('appSetLastName', 'Аня')
    await expect(request('appGetLastName')).resolves.toBe('Аня')
    // 64 characters outside the basic plane are 128 code units
    await request('appSetLastName', '😀'.repeat(64))
    await expect(request('appSetLastName', 'я'.repeat(65))).rejects.toThrow()
    // The two writes are 'Аня' and the 64 emoji. The 65 letters are refused although they take
    // fewer code units than the emoji's 128, so the limit counts code points.
    expect(writes).toHaveBeenCalledTimes(2)
    await expect(request('appGetLastName')).resolves.toBe('😀'.repeat(64))
  })

  it('auth:beginBrowser opens the sign-in page, only over http(s)', async () => {
    const ok = setup()
    await ok.request('authBeginBrowser')
    expect(ok.deps.openExternal).toHaveBeenCalledWith('https://tma.example/call-auth?from=call-desktop-auth')
    const bad = setup({
      // With a file: address the request must reject before openExternal is reached, or the system
      // would be asked to open a local path.
      publicConfig: () => ({ callCoreUrl: '', botApiUrl: '', tmaUrl: 'file:///x', callWebUrl: '' }),
    })
    await expect(bad.request('authBeginBrowser')).rejects.toThrow()
    expect(bad.deps.openExternal).not.toHaveBeenCalled()
  })

  it('without the later modules the delegating channels answer their defaults', async () => {
    const { request } = setup()
    await expect(request('updateGetState')).resolves.toEqual({ status: 'idle' })
    await expect(request('updateInstall')).resolves.toBe(false)
    await expect(request('overlayGetState')).resolves.toBeNull()
    await expect(request('appWindowKind')).resolves.toBe('main')
    await expect(request('callTakeGuestHostToken', 'r')).resolves.toBeNull()
  })
})
