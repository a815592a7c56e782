// The real host, bridge and page bundle on the stand-in shell: start-up, hiding to the tray, quitting,
// second starts and links, and what leaves the application for the system browser.
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'
import { describe, expect, it } from 'vitest'
import { desktop, mainPage, pushes, startApp } from './support/app'

const OUT = join(__dirname, '../../out')
/**
 * pathToFileURL encodes the path the way the page's own URL reports it, so the two can be compared
 * as strings on each platform.
 */
const PAGE_URL = pathToFileURL(join(OUT, 'renderer/index.html')).href

describe('start-up', () => {
  it('opens the main window on the page bundle, whose page reads its kind through the bridge', async () => {
    const { shell, service } = await startApp()
    const { main, page } = await mainPage(shell)

    // Checks a subset, so further options may exist. The window is created hidden, which is why
    // its showing is awaited separately below.
    expect(main.options).toMatchObject({
      width: 1280,
      height: 800,
      show: false,
      webPreferences: {
        preload: join(OUT, 'preload/bridge.js'),
        contextIsolation: true,
        nodeIntegration: false,
        sandbox: true,
      },
    })
    // The hash is cut off because it holds the page's route, not the bundle's address.
    expect(page.url().split('#')[0]).toBe(PAGE_URL)
    await shell.waitFor(() => main.isVisible(), 'the main window to show')

    expect(await desktop(page, 'getWindowKind')).toBe('main')
    // toEqual allows no further keys, so a new configuration value has to be added here as well.
    expect(await desktop(page, 'getConfig')).toEqual({
      callCoreUrl: service.callCoreUrl,
      botApiUrl: service.botApiUrl,
      tmaUrl: service.tmaUrl,
      callWebUrl: service.callWebUrl,
    })
    // The page sees the bridge object and nothing of the shell's plumbing.
    const globals = await page.evaluate(() => ({
      bridge: typeof window.orvelleDesktop,
      frozen: Object.isFrozen(window.orvelleDesktop),
      plumbing: Object.getOwnPropertyNames(window).filter(
        (name) => /standin/i.test(name) && !['__orvelleStandinPush', '__orvelleStandinAnswer'].includes(name),
      ),
      require: typeof (window as unknown as { require?: unknown }).require,
    }))
    // Frozen means that page scripts cannot replace or add members on the bridge object. Without
    // Node integration, `require` does not exist in the page.
    expect(globals).toEqual({ bridge: 'object', frozen: true, plumbing: [], require: 'undefined' })

    // The page may reach the configured services and nothing else, not even another local port.
    const reach = await page.evaluate(
      async ([service, elsewhere]) => {
        const blocked: string[] = []
        // Registered before the first fetch, or a violation it causes would be missed.
        document.addEventListener('securitypolicyviolation', (event) => blocked.push(event.blockedURI))
        // A rejected fetch is turned into 'failed', so one blocked address does not end the whole
        // evaluate.
        const status = (url: string) =>
          fetch(url).then(
            (response) => response.status,
            () => 'failed',
          )
        const answers = [await status(service), await status(elsewhere)]
        // The violation event can arrive after the fetch has already been rejected, so it gets a
        // moment before the list is returned.
        await new Promise((resolve) => setTimeout(resolve, 100))
        return { answers, blocked }
      },
      [`${service.botApiUrl}/user/info`, 'http://127.0.0.1:1/elsewhere'],
    )
    // Nobody is signed in, so 401 is the answer that proves the service was reached. 'failed'
    // alone could also mean a refused connection; the blocked address shows that the content
    // policy stopped it.
    expect(reach).toEqual({ answers: [401, 'failed'], blocked: ['http://127.0.0.1:1/elsewhere'] })
    expect(shell.logs.filter((entry) => entry.kind === 'pageerror')).toEqual([])
  })

  it('delivers a link given on the command line once the page has loaded', async () => {
    const { shell } = await startApp({ args: ['--some-switch', 'orvelle://join?room=room-1&name=Anna'] })
    const { main } = await mainPage(shell)
    await shell.waitFor(
      () => pushes(shell, main.id).find((push) => push.channel === 'nav:joinDeepLink'),
      'the join link push',
    )
    // Filters all pushes again instead of using the one found, so a link delivered twice fails.
    // The link's room and name arrive as roomName and creatorName.
    const join = pushes(shell, main.id).filter((push) => push.channel === 'nav:joinDeepLink')
    expect(join).toEqual([
      { channel: 'nav:joinDeepLink', args: [{ roomName: 'room-1', creatorName: 'Anna' }] },
    ])
  })
})

describe('tray life', () => {
  it('closing the main window hides it; the process keeps running and the tray brings it back', async () => {
    const { shell } = await startApp()
    const { main, page } = await mainPage(shell)
    await shell.waitFor(() => main.isVisible(), 'the main window to show')

    shell.closeWindow(main)
    // The close request must be turned into hiding: the window object survives, which the tray
    // entry below relies on to show it again.
    expect(main.isDestroyed()).toBe(false)
    expect(main.isVisible()).toBe(false)
    expect(shell.state()).toBe('running')
    // The hidden page keeps running and keeps being served.
    expect(await desktop(page, 'getWindowKind')).toBe('main')

    shell.clickTray('Открыть Орвель')
    expect(main.isVisible()).toBe(true)
    expect(main.isFocused()).toBe(true)
  })

  it("the tray's quit entry releases the hotkeys, stops the pollers, and the main window then closes", async () => {
    // Long polls held until aborted, so that stopping the pollers shows at the service.
    const { shell, service } = await startApp({ service: { maxHoldMs: 60_000 } })
    const { main, page } = await mainPage(shell)
    const account = service.auth.signIn('Анна')
    await desktop(page, 'authComplete', account.accessToken, account.refreshToken)

    const feeds = [
      '/call-core/v1/events/participant-joined',
      '/bot-api/spaces/events/room-calls',
      '/call-core/v1/events/channel-messages',
    ]
    // A null status marks a request not yet answered, so these are polls the service is holding
    // open right now. The request records are kept because their `aborted` flag is read again
    // after the quit.
    const held = await Promise.all(
      feeds.map((path) =>
        shell.waitFor(
          () =>
            service
              .requests({ path })
              .find((request) => request.query.has('after') && request.status === null),
          `a held request to ${path}`,
        ),
      ),
    )
    // Makes sure there are hotkeys to release; otherwise the empty list expected after the quit
    // would prove nothing.
    expect(shell.shortcuts().length).toBeGreaterThan(0)

    shell.clickTray('Выйти')
    expect(await shell.exited).toBe(0)
    expect(main.isDestroyed()).toBe(true)
    expect(shell.shortcuts()).toEqual([])

    // Entries stand in the order they were recorded, so comparing positions compares times.
    const names = shell.recorder.entries.map((entry) => entry.name)
    const closedAt = names.indexOf('window.closed')
    // lastIndexOf gives -1 when nothing was unregistered, and -1 would pass the next comparison
    // whenever a close was recorded. This check rules that out.
    expect(names.lastIndexOf('globalShortcut.unregister')).toBeGreaterThan(-1)
    expect(names.lastIndexOf('globalShortcut.unregister')).toBeLessThan(closedAt)
    // The hiding that answers an ordinary close must not cancel a real quit.
    expect(names.indexOf('app.quitCancelled')).toBe(-1)

    await shell.waitFor(() => held.every((request) => request.aborted), 'the held polls to be aborted')
    // Counted once the held polls are aborted. A poller still alive would start a new request, and
    // the count would grow within the 300 ms.
    const count = service.requests().length
    await new Promise((resolve) => setTimeout(resolve, 300))
    expect(service.requests().length).toBe(count)
  })
})

describe('ending without the tray', () => {
  it('the end of the system session closes the main window instead of hiding it', async () => {
    const { shell } = await startApp()
    const { main } = await mainPage(shell)
    expect(shell.sessionEnd()).toBe(true)
    expect(await shell.exited).toBe(0)
    expect(main.isDestroyed()).toBe(true)
  })

  // Two runs in one process: each must reach its own auto-update client.
  it.each([['9.9.1'], ['9.9.2']])(
    'an installed build checks for updates through the auto-update client (%s)',
    async (version) => {
      const { shell, service } = await startApp({
        packaged: true,
        env: { APPIMAGE: '/tmp/Orvelle.AppImage' },
      })
      const { page } = await mainPage(shell)
      // Set before the check, with a different value in each run. A client left over from the
      // 9.9.1 run would not report 9.9.2 in the second.
      shell.updates.version = version
      await desktop(page, 'checkUpdates')
      // Lists the arguments of each recorded call, so the feed must be set exactly once, to an
      // address under the configured service.
      expect(shell.recorder.args('autoUpdater.setFeedURL')).toEqual([
        [{ provider: 'generic', url: `${service.botApiUrl}/app/updates` }],
      ])
      expect(await desktop(page, 'getUpdateState')).toMatchObject({ status: 'available', version })
    },
  )
})

describe('second start', () => {
  it('without a link shows and focuses the hidden main window and pushes nothing', async () => {
    const { shell } = await startApp()
    const { main } = await mainPage(shell)
    shell.closeWindow(main)
    expect(main.isVisible()).toBe(false)
    // Start-up may already have pushed something, so the test compares counts instead of expecting
    // none.
    const before = pushes(shell, main.id).length

    shell.secondInstance([])
    expect(main.isVisible()).toBe(true)
    expect(main.isFocused()).toBe(true)
    expect(pushes(shell, main.id).length).toBe(before)
  })

  it('with a join link hands the link to the page and raises the window', async () => {
    const { shell } = await startApp()
    const { main } = await mainPage(shell)
    shell.closeWindow(main)

    shell.secondInstance(['orvelle://join?room=room-2'])
    expect(main.isVisible()).toBe(true)
    // This link has no name, so the push carries just the room. toEqual would also accept a
    // creatorName that is present but undefined.
    expect(pushes(shell, main.id).filter((push) => push.channel === 'nav:joinDeepLink')).toEqual([
      { channel: 'nav:joinDeepLink', args: [{ roomName: 'room-2' }] },
    ])
  })
})

describe('leaving the application', () => {
  it.each([
    ['an https page', 'https://example.org/help', ['https://example.org/help']],
    ['a mail address', 'mailto:someone@example.org', []],
    ['a local file', 'file:///etc/hostname', []],
  ])(
    'a new window asked for %s opens no window; only http and https go to the browser',
    async (_name, url, opened) => {
      const { shell } = await startApp()
      const { page } = await mainPage(shell)
      // Runs in the page, so the request takes the same way as a link that asks for a new window.
      await page.evaluate((target) => window.open(target), url)
      await shell.waitFor(
        () => shell.recorder.args('webContents.windowOpen').length > 0,
        'the window-open request',
      )
      // Two of the three cases expect nothing to happen, which leaves no event to wait for. The
      // pause gives a wrongly opened window or browser call time to show.
      await new Promise((resolve) => setTimeout(resolve, 100))
      expect(shell.recorder.args('shell.openExternal').map(([target]) => target)).toEqual(opened)
      // The one window left is the main window.
      expect(shell.windows()).toHaveLength(1)
    },
  )

  it('a navigation away from the page bundle is cancelled and goes to the system browser', async () => {
    const { shell, service } = await startApp()
    const { page } = await mainPage(shell)
    // Even an address of one of the configured services counts as leaving the page bundle.
    const target = `${service.callWebUrl}/somewhere`
    await page.evaluate((url) => {
      location.href = url
    }, target)
    await shell.waitFor(() => shell.recorder.args('shell.openExternal').length > 0, 'the browser to be asked')
    expect(shell.recorder.args('shell.openExternal')).toEqual([[target]])
    // Compared by prefix because the route's hash may follow the bundle's address.
    expect(page.url().startsWith(PAGE_URL)).toBe(true)
    // The service's log shows that the navigation was stopped before any request went out, not
    // undone after loading.
    expect(service.requests({ path: '/web/somewhere' })).toEqual([])
  })
})
