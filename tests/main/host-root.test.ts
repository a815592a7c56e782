/*
 * Runs the main-process root against an in-memory Electron and checks start-up, deep links, window
 * closing, navigation, sign-out and the overlay and call windows. startRoot builds a new fake,
 * puts it in place of `electron` and imports the root again, so tests share no module state. Tests
 * then act from outside through app events, IPC requests, tray clicks and shortcuts, and read back
 * pushes, windows and recorded calls. Links that arrive before the page has loaded are held until
 * `finishLoad`, so tests that need deliveries call it themselves.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { pathToFileURL } from 'node:url'
import fs, { writeFileSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { DEFAULT_BOT_API_URL, DEFAULT_CALL_CORE_URL } from '../../src/main/config'
import { contentPolicySwitch, pageContentPolicy } from '../../src/shared/content-policy'
import { IPC } from '../../src/shared/types'
import { FakeBrowserWindow, createFakeElectron } from './support/fake-electron'

const savedArgv = process.argv

/**
 * With `ready: false` the root is imported but the app is not yet ready, which leaves time to
 * write settings or break part of the fake; the test must then call `control.ready()` itself.
 * `locked: false` plays a process that did not get the single-instance lock.
 */
async function startRoot(options: { argv?: string[]; locked?: boolean; ready?: boolean } = {}) {
  const { fake, control } = createFakeElectron(options)
  // Set before the import because a link given on the command line is read from here; the links
  // tests pass one in `argv`.
  process.argv = options.argv ?? ['electron', 'out/main/index.js']
  vi.resetModules()
  vi.doMock('electron', () => fake)
  await import('../../src/main/index')
  if (options.ready !== false) await control.ready()
  return { fake, control }
}

afterEach(() => {
  process.argv = savedArgv
  vi.doUnmock('electron')
})

const pageDir = resolve(__dirname, '../../src/renderer')
const pageUrl = pathToFileURL(join(pageDir, 'index.html')).href

describe('start-up', () => {
  // No handlers and no windows means the losing process stops before any set-up, so it cannot
  // compete with the running one.
  it('a second process registers nothing and quits', async () => {
    const { control } = await startRoot({ locked: false })
    expect(control.calls).toContain('quit')
    expect(control.handlers.size).toBe(0)
    expect(control.windows()).toHaveLength(0)
  })

  it('registers the handlers in order before any request is served, and one main window', async () => {
    const { control } = await startRoot()
    const order = [
      IPC.appConfig,
      IPC.authComplete,
      IPC.authLogout,
      IPC.authGetToken,
      IPC.authGetRefreshToken,
      IPC.authBeginBrowser,
      IPC.callState,
      IPC.appSetLastName,
      IPC.appGetLastName,
      IPC.callOpenWindow,
      IPC.callTakeGuestHostToken,
      IPC.callCloseWindow,
      IPC.appWindowKind,
      IPC.callCloseReady,
      IPC.updateGetState,
      IPC.updateDownload,
      IPC.updateInstall,
      IPC.settingsGet,
      IPC.settingsUpdate,
      IPC.overlayReportState,
      IPC.overlayGetState,
      IPC.overlaySetSize,
      IPC.appGetVersion,
      IPC.updateCheck,
      IPC.mediaAccess,
    ]
    // Map keys come in insertion order, so this gives the order of registration. Channels outside
    // the list are filtered out and may be added anywhere, but a listed channel that is missing or
    // moved fails the test.
    const registered = [...control.handlers.keys()].filter((c) => (order as string[]).includes(c))
    expect(registered).toEqual(order)
    // The badge is a one-way message, so it is looked up among the listeners and not among the
    // request handlers.
    expect(control.listeners.has(IPC.appSetUnreadBadge)).toBe(true)

    const main = control.mainWindow()
    expect(control.windows()).toHaveLength(1)
    expect(main.options).toMatchObject({
      width: 1280,
      height: 800,
      show: false,
      webPreferences: {
        contextIsolation: true,
        nodeIntegration: false,
        sandbox: true,
        backgroundThrottling: false,
      },
    })
    // The bridge gets the content policy for the configured services on its command line.
    const [policy] = (main.options.webPreferences as { additionalArguments: string[] }).additionalArguments
    expect(policy).toBe(
      contentPolicySwitch(
        pageContentPolicy({ callCoreUrl: DEFAULT_CALL_CORE_URL, botApiUrl: DEFAULT_BOT_API_URL }),
      ),
    )
    expect(main.loaded?.file).toBe(join(pageDir, 'index.html'))
    expect(main.loaded?.options).toBeUndefined()
    await expect(control.invoke(main, IPC.appWindowKind)).resolves.toBe('main')
  })

  // The settings file has to exist before `ready`, since the theme is read during start-up;
  // written later, it would not reach `themeSource` in this test.
  it('applies the stored theme before the window exists and answers the public configuration', async () => {
    const { fake, control } = await startRoot({ ready: false })
    const { writeFileSync } = await import('node:fs')
    writeFileSync(join(control.userData, 'settings.json'), JSON.stringify({ theme: 'dark' }))
    await control.ready()
    expect(fake.nativeTheme.themeSource).toBe('dark')
    const config = await control.invoke(control.mainWindow(), IPC.appConfig)
    // Compares the exact keys in order, so a new field in the public configuration fails here
    // until it is added on purpose.
    expect(Object.keys(config as object)).toEqual(['callCoreUrl', 'botApiUrl', 'tmaUrl', 'callWebUrl'])
  })

  it('a stored hotkey of the wrong kind reads as the default and every channel is still served', async () => {
    const { control } = await startRoot({ ready: false })
    const { writeFileSync } = await import('node:fs')
    // The value is valid JSON but hostile to conversion: turning `{"toString":1}` into a string
    // throws a TypeError, because `toString` is not callable and `valueOf` returns the object. One
    // bad setting must not stop start-up.
    writeFileSync(join(control.userData, 'settings.json'), '{"hotkey":{"toString":1},"theme":"dark"}')
    await control.ready()
    expect([...control.shortcuts.keys()]).toEqual(['CommandOrControl+Shift+M', 'CommandOrControl+Shift+O'])
    const main = control.mainWindow()
    await expect(control.invoke(main, IPC.appConfig)).resolves.toHaveProperty('botApiUrl')
    // The soundboard channel answering shows that start-up got past the hotkeys instead of
    // stopping at the bad value.
    await expect(control.invoke(main, IPC.soundboardGetState)).resolves.toMatchObject({ volume: 80 })
  })

  it('a ready step that fails is logged and the steps after it still run', async () => {
    // Kept before ready so that the Tray constructor can be replaced by one that throws when the
    // tray step runs.
    const { fake, control } = await startRoot({ ready: false })
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    ;(fake as Record<string, unknown>).Tray = function BrokenTray() {
      throw new Error('no status area')
    }
    await control.ready()
    expect(warn).toHaveBeenCalledWith('[startup] tray failed: no status area')
    const main = control.mainWindow()
    await expect(control.invoke(main, IPC.appConfig)).resolves.toHaveProperty('callCoreUrl')
    await expect(control.invoke(main, IPC.soundboardGetState)).resolves.toMatchObject({ volume: 80 })
    // Both shortcuts are registered although the tray failed, so the steps do not depend on each
    // other.
    expect([...control.shortcuts.keys()]).toHaveLength(2)
    // the quit path copes with the missing tray
    ;(fake.app.quit as () => void)()
    expect(main.isDestroyed()).toBe(true)
    warn.mockRestore()
  })

  it('serves only the pages of its own windows', async () => {
    const { control } = await startRoot()
    // A window the root did not create, so its requests must be refused even though the channel
    // exists.
    const stranger = new FakeBrowserWindow({})
    await expect(control.invoke(stranger, IPC.appGetVersion)).rejects.toThrow()
    const main = control.mainWindow()
    const handler = control.handlers.get(IPC.appGetVersion)!
    // The handler is called directly because the frame has to be forged: the sender is the main
    // window, but the frame is not its top one. The refusal is a synchronous throw here, while
    // `invoke` turns it into a rejection.
    expect(() => handler({ sender: main.webContents, senderFrame: { id: 'child frame' } })).toThrow()
    await expect(control.invoke(main, IPC.appGetVersion)).resolves.toBe('1.2.3')
  })
})

describe('links before the page has loaded', () => {
  const auth = 'orvelle://auth#at=token-1'
  const join1 = 'orvelle://join?room=room-1'
  const join2 = 'orvelle://join?room=room-2'
  const invite = 'orvelle://invite?code=ABCDEFGHijklmn_-'

  it('are delivered auth, join, invite whatever their arrival order, each queue in order', async () => {
    // The links arrive as invite, join1, auth, join2, the invite on the command line of the first
    // start. They must leave as auth, join1, join2, invite: sorted by kind, with arrival order
    // kept inside a kind. Auth goes first so that the page has its token before it handles a join.
    const { fake, control } = await startRoot({ argv: ['electron', 'main.js', invite] })
    fake.app.emit('second-instance', {}, ['electron', join1], '/')
    fake.app.emit('open-url', { preventDefault() {} }, auth)
    fake.app.emit('second-instance', {}, ['electron', '--flag', join2], '/')
    // A link of no known kind must be dropped without disturbing the queues; the expected list
    // holds no trace of it.
    fake.app.emit('open-url', { preventDefault() {} }, 'orvelle://nothing')
    const main = control.mainWindow()
    expect(main.webContents.pushes()).toEqual([])

    main.webContents.finishLoad()
    const pushed = main.webContents.pushes().map(({ channel, args }) => [channel, args[0]])
    expect(pushed).toEqual([
      [IPC.authDeeplink, { token: 'token-1' }],
      [IPC.navJoinDeepLink, { roomName: 'room-1' }],
      [IPC.navJoinDeepLink, { roomName: 'room-2' }],
      [IPC.navInviteDeepLink, { code: 'ABCDEFGHijklmn_-' }],
      [IPC.authState, { name: null }],
    ])
    // the queued token is stored only when it is delivered
    await expect(control.invoke(main, IPC.authGetToken)).resolves.toBe('token-1')
  })

  // `kept` is the token the host should still hold after the failed store. With the folder blocked
  // only the write to disk fails, so the token lives on for the run and is pushed; when the
  // encryption check itself throws there is no token to announce, and the auth push is missing.
  it.each([
    [
      'the token folder is taken by a file',
      (control: { userData: string }) => writeFileSync(join(control.userData, 'secrets'), ''),
      'token-1',
    ],
    [
      'the token store fails',
      (_control: unknown, fake: { safeStorage: Record<string, unknown> }) => {
        fake.safeStorage.isEncryptionAvailable = () => {
          throw Object.assign(new Error('EPERM'), { code: 'EPERM' })
        }
      },
      null,
    ],
  ])(
    'when %s, the queued join and invite links and "auth:state" are still delivered',
    async (_n, breakStore, kept) => {
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
      const { fake, control } = await startRoot({ argv: ['electron', 'main.js', auth] })
      // Broken after start-up but before the page loads, because the queued token is stored only
      // on delivery, inside `finishLoad`.
      breakStore(control, fake as never)
      fake.app.emit('second-instance', {}, ['electron', join1], '/')
      fake.app.emit('open-url', { preventDefault() {} }, invite)
      const main = control.mainWindow()
      main.webContents.finishLoad()
      const channels = main.webContents.pushes().map(({ channel }) => channel)
      expect(channels).toEqual([
        ...(kept ? [IPC.authDeeplink] : []),
        IPC.navJoinDeepLink,
        IPC.navInviteDeepLink,
        IPC.authState,
      ])
      if (kept) await expect(control.invoke(main, IPC.authGetToken)).resolves.toBe(kept)
      expect(warn).toHaveBeenCalled()
      // Failures are logged, but the token must not appear in any argument of any warning.
      expect(warn.mock.calls.flat().join(' ')).not.toContain('token-1')
      warn.mockRestore()
    },
  )

  it('an auth link whose token cannot be stored throws out of neither link event; the window is still raised', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    const { fake, control } = await startRoot()
    const main = control.mainWindow()
    main.webContents.finishLoad()
    // Broken after the page has loaded, so the link is handled inside the event itself and an
    // error would reach the emitter.
    fake.safeStorage.isEncryptionAvailable = () => {
      throw Object.assign(new Error('EPERM'), { code: 'EPERM' })
    }
    main.hide()
    expect(() => fake.app.emit('second-instance', {}, ['electron', auth], '/')).not.toThrow()
    expect(main.visible).toBe(true)
    expect(() => fake.app.emit('open-url', { preventDefault() {} }, auth)).not.toThrow()
    fake.app.emit('open-url', { preventDefault() {} }, join1)
    expect(main.webContents.pushes(IPC.authDeeplink)).toEqual([])
    expect(main.webContents.pushes(IPC.navJoinDeepLink)).toHaveLength(1)
    // One warning for each of the two auth links; the join link in between the checks adds none.
    expect(warn).toHaveBeenCalledTimes(2)
    warn.mockRestore()
  })

  it('a link after the page has loaded goes at once and raises the window; a second start without one only raises', async () => {
    const { fake, control } = await startRoot()
    const main = control.mainWindow()
    main.webContents.finishLoad()
    main.hide()
    // A second start without a link means the user opened the application again, so the window is
    // shown and focused and nothing is pushed.
    fake.app.emit('second-instance', {}, ['electron'], '/')
    expect(main.visible && main.focused).toBe(true)
    main.hide()
    fake.app.emit('open-url', { preventDefault() {} }, join1)
    expect(main.webContents.pushes(IPC.navJoinDeepLink)).toHaveLength(1)
    expect(main.visible).toBe(true)
  })
})

describe('main window', () => {
  it('hides on close while running and closes once quitting', async () => {
    const { fake, control } = await startRoot()
    const main = control.mainWindow()
    main.show()
    // While the application runs, closing only hides the window, so the page stays loaded and can
    // be shown again. The same window is destroyed once quit has begun.
    main.close()
    expect(main.isDestroyed()).toBe(false)
    expect(main.visible).toBe(false)
    ;(fake.app.quit as () => void)()
    expect(main.isDestroyed()).toBe(true)
  })

  it('the tray opens settings in the main window and quits the application', async () => {
    const { control } = await startRoot()
    const main = control.mainWindow()
    main.hide()
    control.tray().clickItem('Настройки')
    expect(main.visible).toBe(true)
    expect(main.webContents.pushes(IPC.navOpenSettings)).toHaveLength(1)
    control.tray().clickItem('Выйти')
    expect(control.calls).toContain('quit')
    expect(main.isDestroyed()).toBe(true)
  })

  it('the overlay hotkey flips the mode in the settings file and tells the main window; quitting releases it', async () => {
    const { control } = await startRoot()
    const main = control.mainWindow()
    expect([...control.shortcuts.keys()]).toEqual(['CommandOrControl+Shift+M', 'CommandOrControl+Shift+O'])
    // One press moves the overlay from its default mode to `mini`, and the page learns it through
    // the settings push.
    control.shortcuts.get('CommandOrControl+Shift+O')!()
    expect(
      main.webContents
        .pushes(IPC.settingsState)
        .map((p) => (p.args[0] as { overlayMode: string }).overlayMode),
    ).toEqual(['mini'])
    control.shortcuts.get('CommandOrControl+Shift+M')!()
    // With no call window open the mute toggle goes to the main window; the call test below shows
    // it going to the call window instead.
    expect(main.webContents.pushes(IPC.callToggleMute)).toHaveLength(1)
    control.tray().clickItem('Выйти')
    expect(control.shortcuts.size).toBe(0)
  })

  // When the system session ends, `session-end` alone must allow the close. If the window still
  // hid itself, it could hold up the shutdown.
  it('closes on the session end of the system even without "before quit"', async () => {
    const { control } = await startRoot()
    const main = control.mainWindow()
    main.emit('session-end')
    main.close()
    expect(main.isDestroyed()).toBe(true)
  })

  // Each row gives the address, whether navigation may go on, and what the system browser
  // receives. Only http and https are handed over; mailto, file and javascript are refused with no
  // effect. Files under the page folder may load, while `../index.html` lies outside it and is
  // refused.
  it.each([
    ['https://example.org/page', false, 'https://example.org/page'],
    ['http://example.org/', false, 'http://example.org/'],
    ['mailto:someone@example.org', false, null],
    ['file:///etc/passwd', false, null],
    ['javascript:alert(1)', false, null],
    [pageUrl + '#/settings', true, null],
    [pathToFileURL(join(pageDir, 'assets/x.html')).href, true, null],
    [pathToFileURL(join(pageDir, '..', 'index.html')).href, false, null],
  ])('navigation or redirect to %s: proceeds %s, browser gets %s', async (url, proceeds, opened) => {
    const { fake, control } = await startRoot()
    const contents = control.mainWindow().webContents
    expect(contents.navigate(url)).toBe(proceeds)
    expect(contents.redirect(url)).toBe(proceeds)
    // Opening a new window is denied for every row, the application's own pages included.
    expect(contents.windowOpenHandler!({ url })).toEqual({ action: 'deny' })
    // Lets pending microtasks run, so that openings started without being awaited are recorded
    // before the check.
    await Promise.resolve()
    // once each from the navigation and the redirect (when refused), and once from the window-open request
    const expected = opened ? [opened, opened, opened] : []
    expect(fake.shell.opened).toEqual(expected)
    expect(control.windows()).toHaveLength(1)
  })
})

describe('sign-out', () => {
  // Deletion is made to fail after sign-in, when both token files exist. The sign-out must still
  // resolve and answer null at once, and leave each file empty, so that no old token can be read
  // at the next start.
  it('ends the sign-in even when the token files cannot be deleted, and the next start is signed out', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    const { control } = await startRoot()
    const main = control.mainWindow()
    await control.invoke(main, IPC.authComplete, 'a1', 'r1')
    vi.spyOn(fs, 'rmSync').mockImplementation(() => {
      throw Object.assign(new Error('EPERM'), { code: 'EPERM' })
    })
    await expect(control.invoke(main, IPC.authLogout)).resolves.toBeUndefined()
    await expect(control.invoke(main, IPC.authGetToken)).resolves.toBeNull()
    await expect(control.invoke(main, IPC.authGetRefreshToken)).resolves.toBeNull()
    // The page never finished loading in this test, so the single push comes from the sign-out and
    // not from the load.
    expect(main.webContents.pushes(IPC.authState)).toHaveLength(1)
    vi.restoreAllMocks()
    for (const file of ['account-token.enc', 'refresh-token.enc'])
      expect(fs.readFileSync(join(control.userData, 'secrets', file))).toHaveLength(0)
    expect(warn).toHaveBeenCalled()
  })
})

describe('app channels over the root', () => {
  it('the overlay window opens on its own page of the bundle and answers "overlay"', async () => {
    const { control } = await startRoot()
    const main = control.mainWindow()
    // The overlay needs both: it is enabled in the settings first, then the connected state
    // reported by the main window brings it up as the second window.
    await control.invoke(main, IPC.settingsUpdate, { overlayEnabled: true })
    await control.invoke(main, IPC.overlayReportState, {
      status: 'connected',
      roomName: 'Общая',
      spaceName: 'Клуб',
      muted: false,
      deafened: false,
      participants: [],
    })
    const overlay = control.windows()[1]
    expect(overlay.loaded).toEqual({ file: join(pageDir, 'overlay.html'), options: { hash: '/overlay' } })
    await expect(control.invoke(overlay, IPC.appWindowKind)).resolves.toBe('overlay')
  })

  it('a join call window answers "call", and closing it resets the call state and raises main', async () => {
    // Fake timers keep timed steps from running on their own, so the close goes forward only
    // through the messages sent here. They are global, hence the `finally`.
    vi.useFakeTimers()
    try {
      const { control } = await startRoot()
      const main = control.mainWindow()
      await control.invoke(main, IPC.callOpenWindow, { hash: '/join/room-1?bt=x', guestHostToken: null })
      const callWin = control.windows()[1]
      expect(callWin.loaded).toMatchObject({ options: { hash: '/join/room-1?bt=x' } })
      await expect(control.invoke(callWin, IPC.appWindowKind)).resolves.toBe('call')
      // The state is reported by the call window, and the tray text follows it: active and muted
      // gives the tooltip with the microphone off.
      await control.invoke(callWin, IPC.callState, { active: true, muted: true, roomName: 'room-1' })
      expect(control.tray().tooltip).toBe('Орвель — в звонке (микрофон выкл)')
      main.hide()
      control.tray().clickItem('Микрофон вкл')
      expect(callWin.webContents.pushes(IPC.callToggleMute)).toHaveLength(1)
      control.tray().clickItem('Покинуть звонок')
      // Leaving from the tray brings up the call window and keeps main hidden, since the call
      // lives in the call window.
      expect(callWin.focused && !main.visible).toBe(true)
      callWin.close()
      // Closing takes two steps: the window is first told that it is closing, and is destroyed
      // after it answers with `callCloseReady`. This gives the page time to leave the call.
      expect(callWin.webContents.pushes(IPC.callWindowClosing)).toHaveLength(1)
      await control.invoke(callWin, IPC.callCloseReady)
      expect(callWin.isDestroyed()).toBe(true)
      // The state was active and muted before the close; without the reset, main and the tray
      // would go on showing a call that has ended.
      await expect(control.invoke(main, IPC.callState)).resolves.toEqual({
        active: false,
        muted: false,
        roomName: null,
      })
      expect(main.focused).toBe(true)
      expect(control.tray().tooltip).toBe('Орвель')
    } finally {
      vi.useRealTimers()
    }
  })

  it('a route that is not a join route opens nothing and fails with its message', async () => {
    const { control } = await startRoot()
    const main = control.mainWindow()
    // `/room/x` lacks the join route that `/join/room-1?bt=x` has above. The check comes before
    // any window is created, so the count stays at one.
    await expect(
      control.invoke(main, IPC.callOpenWindow, { hash: '/room/x', guestHostToken: null }),
    ).rejects.toThrow('call:openWindow — недопустимый hash: /room/x')
    expect(control.windows()).toHaveLength(1)
  })
})
