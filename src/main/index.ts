// Composition root of the host process: the only module that touches the platform directly. It takes the
// single-instance lock, creates the main window, wires every other host module in a fixed order, and
// disposes of the background services when the application quits.
import * as electron from 'electron'
import type {
  BrowserWindow,
  BrowserWindowConstructorOptions,
  IpcMainEvent,
  IpcMainInvokeEvent,
  WebContents,
} from 'electron'
import { dirname, join } from 'node:path'
import { pathToFileURL } from 'node:url'
import {
  IPC,
  type CallState,
  type ChannelRegistry,
  type IpcRequestEvent,
  type InviteDeepLinkPayload,
  type JoinDeepLinkPayload,
  type PublicConfig,
  type PushChannels,
  type PushKey,
} from '../shared/types'
import { registerAppChannels, toAppSettings, type CallWindowOps } from './app-channels'
import { DEFAULT_BOT_API_URL, DEFAULT_CALL_CORE_URL, loadConfig, toPublicConfig } from './config'
import { createUpdater, noopController, type UpdaterController, type UpdaterLike } from './updater'
import { existsSync } from 'node:fs'
import {
  buildProtocolClientArgs,
  parseAuthDeepLink,
  parseInviteDeepLink,
  parseJoinDeepLink,
} from './deeplink'
import { createGlobalShortcutRegistry, type GlobalShortcutRegistry } from './global-shortcut-registry'
import { initHotkey } from './hotkey'
import { createOverlayWindowController, type OverlayWindowController } from './overlay-window'
import { createSoundboardController, type SoundboardController } from './soundboard'
import { installSoundboardIpc } from './soundboard-ipc'
import { createSoundboardStore } from './soundboard-store'
import { createSecretsStore, type SecretsStore } from './secrets'
import { DEFAULT_SETTINGS, loadSettings, updateSettings } from './settings'
import { INITIAL_CALL_STATE, createTray, type TrayHandle } from './tray'
import { contentPolicySwitch, pageContentPolicy } from '../shared/content-policy'
import { isHttpUrl } from '../shared/url'
import { createCallWindowController, type CallWindowController } from './call-window'
import { installPermissions } from './permissions'
import { installDesktopSourcesHandlers } from './desktop-sources'
import { installDisplayMediaHandler } from './display-media'
import { createMediaAccessHandler } from './media-access'
import type { HttpFn } from './http'
import { createTokenRefresher } from './token-refresher'
import { createEventsPoller } from './events-poller'
import { createRoomCallsPoller } from './room-calls-poller'
import { createChannelMessagesPoller } from './channel-messages-poller'
import { createNativeNotifier } from './native-notifications'
import { createNotifyController } from './notify'
import { createRoomCallNotify } from './room-call-notify'
import { createChannelMessageNotify } from './channel-message-notify'
import { textField } from './notify-repeat'

export type Platform = typeof electron

const DEEP_LINK_PREFIX = 'orvelle://'
const DARK_BACKGROUND = '#11151d'
const LIGHT_BACKGROUND = '#f6f8fb'

/** Background services the root starts and stops; each comes from its own module. */
interface Poller {
  start(): void
  stop(): void
}
interface Disposable {
  dispose(): void
}

/** Runs `run`; a throw is logged as "<what> failed: <message>" and answers undefined. */
function logFailure<T>(what: string, run: () => T): T | undefined {
  // Only a synchronous throw is caught. If `run` returns a promise, its rejection passes through,
  // so asynchronous work needs its own catch.
  try {
    return run()
  } catch (error) {
    console.warn(`${what} failed: ${error instanceof Error ? error.message : String(error)}`)
    return undefined
  }
}

/**
 * The functions below share the state declared first, and `onReady` fills it step by step. A
 * module whose step failed stays null, which is why callers reach it through `?.` or a null check.
 * Handlers for links and quitting are attached at the end, before the platform is ready.
 */
export function startHost(platform: Platform): void {
  const { app, BrowserWindow, ipcMain, nativeTheme, shell } = platform

  // ---- state -------------------------------------------------------------------------------------------
  let mainWindow: BrowserWindow | null = null
  // While false, closing the main window only hides it. Every path that really ends the process
  // must set it first through `markQuitting`.
  let isQuitting = false
  // A copy, so the shared initial constant is never the live object. The modules wired below read
  // this variable through getters, because it is replaced as a whole on each change.
  let callState: CallState = { ...INITIAL_CALL_STATE }
  let publicConfig: PublicConfig | null = null
  let userDataPath = ''
  // True from the first finished load of the main page until that window is closed. Links that
  // arrive while it is false wait in the three queues below.
  let rendererReady = false
  const pendingAuthTokens: string[] = []
  const pendingJoinLinks: JoinDeepLinkPayload[] = []
  const pendingInviteLinks: InviteDeepLinkPayload[] = []
  let secrets: SecretsStore | null = null

  let updater: UpdaterController | null = null
  let eventsPoller = null as Poller | null
  let roomCallsPoller = null as Poller | null
  let channelMessagesPoller = null as Poller | null
  let tray: TrayHandle | null = null
  let callWindowController: CallWindowController | null = null
  let overlayController: OverlayWindowController | null = null
  let shortcutRegistry: GlobalShortcutRegistry | null = null
  let hotkey: Disposable | null = null
  let soundboard: SoundboardController | null = null

  const preloadPath = join(__dirname, '../preload/bridge.js')
  const pagePath = join(__dirname, '../renderer/index.html')
  const overlayPagePath = join(__dirname, '../renderer/overlay.html')
  // The trailing slash matters for the prefix test in `isInsidePageBundle`: without it a sibling
  // directory such as "renderer-old" would match too.
  const pageDirUrl = pathToFileURL(dirname(pagePath)).href + '/'
  const iconPath = join(app.getAppPath(), 'build/icon.png')

  /** Pages of the application's own windows; only these are served. */
  const appContents = new Set<WebContents>()

  // ---- helpers -----------------------------------------------------------------------------------------
  const isAlive = (win: BrowserWindow | null): win is BrowserWindow => !!win && !win.isDestroyed()
  const liveMainWindow = () => (isAlive(mainWindow) ? mainWindow : null)

  // The conditional tuple makes the payload argument follow the channel: a channel whose payload
  // type is void takes none, any other requires exactly one. A message to a missing or destroyed
  // window is dropped, not queued.
  function push<K extends PushKey>(
    win: BrowserWindow | null,
    key: K,
    ...payload: PushChannels[K] extends void ? [] : [PushChannels[K]]
  ) {
    if (!isAlive(win) || win.webContents.isDestroyed()) return
    win.webContents.send(IPC[key], ...payload)
  }
  const pushMain = <K extends PushKey>(
    key: K,
    ...payload: PushChannels[K] extends void ? [] : [PushChannels[K]]
  ) => push(mainWindow, key, ...payload)

  function raise(win: BrowserWindow | null) {
    if (!isAlive(win)) return
    win.show()
    win.focus()
  }

  /** The platform's HTTP client (system proxy and certificates). */
  const httpFetch: HttpFn = (url, init) => platform.net.fetch(url, init)

  // An address that `isHttpUrl` rejects is dropped and the promise still resolves, so callers
  // cannot tell it from one that was opened.
  function openInBrowser(url: string): Promise<void> {
    return isHttpUrl(url) ? shell.openExternal(url) : Promise.resolve()
  }

  function windowBackgroundColor(): string {
    return nativeTheme.shouldUseDarkColors ? DARK_BACKGROUND : LIGHT_BACKGROUND
  }

  /** Inside the page bundle's own directory: the only place a page may navigate to. */
  function isInsidePageBundle(url: string): boolean {
    try {
      // Parsing resolves dot segments before the prefix is compared: a path ending in
      // "renderer/../other.html" becomes "other.html" beside the directory and is refused. Text
      // that is not a URL also counts as outside.
      const parsed = new URL(url)
      return parsed.protocol === 'file:' && parsed.href.startsWith(pageDirUrl)
    } catch {
      return false
    }
  }

  /** A navigation, or a redirect of one, that would leave the page bundle goes to the system browser instead. */
  function keepInsidePageBundle(event: { preventDefault(): void }, url: string) {
    if (isInsidePageBundle(url)) return
    // The navigation is cancelled before the address is handed on, so the window keeps its page
    // even when the address is not one the browser may open.
    event.preventDefault()
    void openInBrowser(url)
  }

  /**
   * Every application window: the content policy for the configured services handed to its bridge, new
   * windows denied, navigation kept to the page bundle, its page served.
   */
  function createAppWindow(options: BrowserWindowConstructorOptions): BrowserWindow {
    // Read at the moment of creation, so the configuration step must run before the first window
    // is made. Without a configuration the window gets no policy argument.
    const policy = publicConfig ? [contentPolicySwitch(pageContentPolicy(publicConfig))] : []
    // Arguments the caller put in `webPreferences` are kept and the policy is appended after them,
    // so the spread below does not lose either.
    const webPreferences = options.webPreferences ?? {}
    const win = new BrowserWindow({
      ...options,
      webPreferences: {
        ...webPreferences,
        additionalArguments: [...(webPreferences.additionalArguments ?? []), ...policy],
      },
    })
    const contents = win.webContents
    // The contents are added before the caller can load a page, so the page's first request
    // already finds its window in the set.
    appContents.add(contents)
    contents.setWindowOpenHandler(({ url }) => {
      void openInBrowser(url)
      return { action: 'deny' }
    })
    contents.on('will-navigate', keepInsidePageBundle)
    contents.on('will-redirect', keepInsidePageBundle)
    // Uses the reference taken above, because a window's `webContents` can no longer be read once
    // the window is destroyed. Without the removal the set would keep closed windows' contents.
    win.on('closed', () => appContents.delete(contents))
    return win
  }

  function isAppRequest(event: IpcMainInvokeEvent | IpcMainEvent): boolean {
    const sender = event.sender
    // Membership in the set is tested first. The next line then compares the sending frame with
    // the window's main frame, so a request from an embedded frame is not served.
    if (!appContents.has(sender)) return false
    return !event.senderFrame || event.senderFrame === sender.mainFrame
  }

  // Modules register their channels through this object instead of `ipcMain`, so the sender check
  // is made in one place. A refused `handle` call throws, which rejects the page's request; a
  // refused `on` message has no answer and is just ignored.
  const registry: ChannelRegistry = {
    handle(key, handler) {
      ipcMain.handle(IPC[key], (event, ...args) => {
        if (!isAppRequest(event)) throw new Error(`${IPC[key]}: unknown sender`)
        return handler(event as IpcRequestEvent, ...args)
      })
    },
    on(key, listener) {
      ipcMain.on(IPC[key], (event, payload) => {
        if (isAppRequest(event)) listener(event as IpcRequestEvent, payload)
      })
    },
  }

  // Narrower than `isAppRequest`, which accepts the call and overlay windows as well: this is true
  // only for the page in the live main window.
  const isMainSender = (event: IpcRequestEvent) => {
    const main = liveMainWindow()
    return !!main && event.sender === main.webContents
  }

  // ---- links -------------------------------------------------------------------------------------------
  const startPollers = () => {
    eventsPoller?.start()
    roomCallsPoller?.start()
    channelMessagesPoller?.start()
  }
  const stopPollers = () => {
    eventsPoller?.stop()
    roomCallsPoller?.stop()
    channelMessagesPoller?.stop()
  }

  // Both conditions are needed: a window may exist before its page has loaded and can receive
  // messages.
  const canDeliver = () => rendererReady && !!liveMainWindow()

  function deliverJoinDeepLink(payload: JoinDeepLinkPayload) {
    if (!liveMainWindow()) return
    pushMain('navJoinDeepLink', payload)
    raise(mainWindow)
  }
  function deliverInviteDeepLink(payload: InviteDeepLinkPayload) {
    if (!liveMainWindow()) return
    pushMain('navInviteDeepLink', payload)
    raise(mainWindow)
  }
  function deliverAuthToken(token: string) {
    // The token is stored before the pollers start, because each pass of a poller reads the stored
    // token. In the other order a woken pass could find the old token, or none, and pause again.
    secrets?.saveToken(token)
    startPollers()
    pushMain('authDeeplink', { token })
  }

  /** One link's dispatch or delivery: a failure is logged (never the link, which may hold a token). */
  function guardedLink(kind: string, run: () => void) {
    // The kind carries its own article: 'an auth' is logged as "[deeplink] an auth link failed:
    // …", and plain 'a' as "[deeplink] a link failed: …".
    logFailure(`[deeplink] ${kind} link`, run)
  }

  function handleDeepLink(url: string) {
    guardedLink('a', () => dispatchDeepLink(url))
  }

  // Each parser accepts a different word after the scheme, so at most one matches and the order of
  // attempts does not change the result. A link that none accepts is dropped without a trace. A
  // recognised link goes to the page when it is ready, else into the queue of its kind.
  function dispatchDeepLink(url: string) {
    const join = parseJoinDeepLink(url)
    if (join) {
      if (canDeliver()) deliverJoinDeepLink(join)
      else pendingJoinLinks.push(join)
      return
    }
    const invite = parseInviteDeepLink(url)
    if (invite) {
      if (canDeliver()) deliverInviteDeepLink(invite)
      else pendingInviteLinks.push(invite)
      return
    }
    const token = parseAuthDeepLink(url)
    if (!token) return
    if (canDeliver()) deliverAuthToken(token)
    else pendingAuthTokens.push(token)
  }

  function flushPendingLinks() {
    // `splice(0)` empties the queue before anything is delivered, so a later reload of the page
    // does not deliver the same links again. Tokens go first, so a waiting sign-in reaches the
    // page ahead of the join and invite links. Each delivery is guarded by itself, and one failure
    // does not lose the rest.
    for (const token of pendingAuthTokens.splice(0))
      if (token) guardedLink('an auth', () => deliverAuthToken(token))
    for (const link of pendingJoinLinks.splice(0))
      if (link) guardedLink('a join', () => deliverJoinDeepLink(link))
    for (const link of pendingInviteLinks.splice(0))
      if (link) guardedLink('an invite', () => deliverInviteDeepLink(link))
  }

  function sendAuthState() {
    if (!liveMainWindow()) return
    const profile = loadSettings(userDataPath).accountProfile
    // A missing profile, a name that is not text and an empty name are all sent as null, so the
    // page never receives an empty name.
    const name = profile && typeof profile.name === 'string' && profile.name !== '' ? profile.name : null
    pushMain('authState', { name })
  }

  // ---- main window -------------------------------------------------------------------------------------
  function createMainWindow(): BrowserWindow {
    const win = createAppWindow({
      width: 1280,
      height: 800,
      show: false,
      autoHideMenuBar: true,
      backgroundColor: windowBackgroundColor(),
      icon: iconPath,
      webPreferences: {
        preload: preloadPath,
        contextIsolation: true,
        nodeIntegration: false,
        sandbox: true,
        backgroundThrottling: false,
      },
    })
    // The window is created hidden and shown once its first frame is ready, which avoids a flash
    // of an empty window.
    win.once('ready-to-show', () => win.show())
    // Runs again on every reload of the page, not just at start. The page then gets the account
    // name anew, while the queues are normally empty by that time.
    win.webContents.on('did-finish-load', () => {
      rendererReady = true
      flushPendingLinks()
      sendAuthState()
    })
    // The system's session end may skip "before-quit": mark quitting, or the window would hide instead of
    // closing and block the shutdown.
    win.on('session-end', markQuitting)
    win.on('close', (event) => {
      // Outside a real quit the close is cancelled and the window hidden, so the page, its state
      // and the link delivery stay alive behind the tray icon.
      if (isQuitting) return
      event.preventDefault()
      win.hide()
    })
    win.on('closed', () => {
      // Compares identities, so a late "closed" event of an earlier window could not clear the
      // reference to a newer one.
      if (mainWindow === win) {
        mainWindow = null
        rendererReady = false
      }
    })
    // Loading starts after the listeners are attached, so the load and ready events cannot be
    // missed.
    void win.loadFile(pagePath)
    return win
  }

  // ---- callbacks for the wired modules -----------------------------------------------------------------
  const isFocused = () =>
    (isAlive(mainWindow) && mainWindow.isFocused()) || !!callWindowController?.getWindow()?.isFocused()

  function openRoom(roomName: string) {
    const callWin = callWindowController?.getWindow() ?? null
    // The call window is raised only if it is showing an active call in this very room. For
    // another room, or with no call, the main page is asked to open it.
    if (callWin && callState.active && callState.roomName === roomName) {
      raise(callWin)
      return
    }
    if (!liveMainWindow()) return
    pushMain('navOpenRoom', { roomName })
    raise(mainWindow)
  }

  function openChannel(event: unknown) {
    if (!liveMainWindow()) return
    pushMain('navOpenChannel', {
      spaceId: textField(event, 'spaceId'),
      channelId: textField(event, 'channelId'),
    })
    raise(mainWindow)
  }

  // Ends the signed-in state in the host and tells the page with a null name. The pollers are not
  // stopped: a pass of the events poller that finds no stored token just idles, and the next
  // sign-in wakes it through `startPollers`.
  function onAuthLost() {
    soundboard?.deactivate()
    secrets?.clearToken()
    secrets?.clearRefreshToken()
    pushMain('authState', { name: null })
  }

  const onTokenRefreshed = (token: string) => pushMain('authDeeplink', { token })

  function sendToggleMute() {
    // The main window is the fallback only while there is no call window controller. Once it
    // exists its choice is final, and a null from it means the toggle is sent nowhere.
    const target = callWindowController ? callWindowController.resolveToggleMuteTarget() : liveMainWindow()
    if (target) push(target, 'callToggleMute')
  }

  function flipOverlayMode() {
    // Anything other than 'full' turns into 'full', so an unexpected stored value is corrected by
    // the first press.
    const next = loadSettings(userDataPath).overlayMode === 'full' ? 'mini' : 'full'
    // The new mode is written first, because the overlay controller is given a getter that loads
    // the settings again. Told earlier, it could still read the old mode.
    const updated = updateSettings(userDataPath, { overlayMode: next })
    overlayController?.onSettingsChanged()
    pushMain('settingsState', toAppSettings(updated))
  }

  function onWindowClosed() {
    // A closed call window means no call, so the state is reset here and the tray is told
    // directly, without waiting for a page to report it.
    callState = { ...INITIAL_CALL_STATE }
    tray?.setCallState(callState)
  }

  function markQuitting() {
    isQuitting = true
  }

  // Runs on "before-quit", which can come before the ready sequence has created every service;
  // hence the `?.` on each. Quitting is marked first, so the main window closes instead of hiding.
  function shutdown() {
    markQuitting()
    soundboard?.dispose()
    hotkey?.dispose()
    eventsPoller?.stop()
    roomCallsPoller?.stop()
    channelMessagesPoller?.stop()
    updater?.dispose()
  }

  /** The auto-update client loads the platform when imported: only an installed build loads it. */
  async function startUpdater(botApiUrl: string) {
    if (!app.isPackaged) {
      updater = noopController
      return
    }
    const { autoUpdater } = await import('electron-updater')
    // The application may begin to quit while the import is awaited. `shutdown` has then already
    // run with no updater to dispose of, so one created now would never be disposed of.
    if (isQuitting) return
    updater = createUpdater({
      client: autoUpdater as unknown as UpdaterLike,
      http: (url, init) => platform.net.fetch(url, init),
      logger: console,
      // A getter, not a value: the updater outlives many calls and must see the state at the
      // moment it asks.
      getCallState: () => callState,
      botApiUrl,
      defaultBotApiUrl: DEFAULT_BOT_API_URL,
      isPackaged: true,
      platform: process.platform,
      appVersion: app.getVersion(),
      sendState: (state) => pushMain('updateState', state),
      showDialog: (type, message) => {
        const main = liveMainWindow()
        if (main) void platform.dialog.showMessageBox(main, { type, message })
      },
      onQuitForUpdate: markQuitting,
      fileExists: existsSync,
    })
    updater.start()
  }

  // ---- ready step --------------------------------------------------------------------------------------
  /** One step of the ready sequence: a failure is logged and the steps after it still run. */
  function readyStep<T>(name: string, run: () => T): T | undefined {
    return logFailure(`[startup] ${name}`, run)
  }

  // Runs from start to end without awaiting. The page loading in the main window therefore cannot
  // have a request handled before the last step, which registers the application channels. An
  // await placed between the steps would break that.
  function onReady() {
    const config = readyStep('configuration', () => loadConfig(process.env, app.getPath('userData')))
    if (config) {
      userDataPath = config.userDataPath
      publicConfig = toPublicConfig(config)
    }
    // If the configuration could not be loaded, the built-in service addresses are used, so the
    // remaining steps still have something to work with.
    const botApiUrl = config?.botApiUrl ?? DEFAULT_BOT_API_URL
    const callCoreUrl = config?.callCoreUrl ?? DEFAULT_CALL_CORE_URL

    // Needs `userDataPath`, so it comes after the configuration step. If it fails, `secrets` stays
    // null and the token getters below answer null.
    readyStep('token store', () => {
      secrets = createSecretsStore(userDataPath, {
        safeStorage: platform.safeStorage,
        platform: process.platform,
        logger: console,
      })
    })

    // A copy of the defaults stands in when the settings cannot be read, so the shared constant is
    // not handed out for change.
    const settings = readyStep('settings', () => loadSettings(userDataPath)) ?? { ...DEFAULT_SETTINGS }
    readyStep('theme', () => {
      // Set before the main window is created, because `windowBackgroundColor` asks the system
      // theme, which follows this setting.
      nativeTheme.themeSource = settings.theme
    })

    const { session, desktopCapturer, systemPreferences, screen } = platform
    readyStep('permissions', () =>
      installPermissions<WebContents>({
        setPermissionRequestHandler: (handler) => session.defaultSession.setPermissionRequestHandler(handler),
        pageBundleUrl: pageDirUrl,
        isAppContents: (contents) => appContents.has(contents),
        logger: console,
      }),
    )
    readyStep('screen capture', () => {
      // Both handlers are installed in one step because the second needs what the first returns: a
      // page's pick is stored by the first and consumed once by the display-capture request that
      // follows.
      const desktopSources = installDesktopSourcesHandlers({
        getSources: (options) => desktopCapturer.getSources(options),
        systemPreferences,
        platform: process.platform,
        registry,
      })
      installDisplayMediaHandler<electron.DesktopCapturerSource>({
        setDisplayMediaRequestHandler: (handler) =>
          session.defaultSession.setDisplayMediaRequestHandler((request, callback) =>
            handler(request, callback),
          ),
        // No thumbnails: the answer needs ids and display ids only.
        getSources: (types) => desktopCapturer.getSources({ types, thumbnailSize: { width: 0, height: 0 } }),
        // A number here, while a capture source carries its display id as text;
        // `installDisplayMediaHandler` turns both into strings before comparing them.
        getPrimaryDisplayId: () => screen.getPrimaryDisplay().id,
        consumePendingSelection: desktopSources.consumePendingSelection,
        isLoopbackSupported: desktopSources.isLoopbackSupported,
        logger: console,
      })
    })

    readyStep('main window', () => {
      mainWindow = createMainWindow()
    })
    readyStep('updater', () => {
      // `startUpdater` is asynchronous, so a failure in it arrives as a rejection that `readyStep`
      // cannot catch; it is logged here instead.
      startUpdater(botApiUrl).catch((error: unknown) =>
        console.warn(`[updater] ${error instanceof Error ? error.message : String(error)}`),
      )
    })

    // Event feeds: each router before its poller; the three pollers share one token refresh.
    const notifier = readyStep('notifications', () =>
      createNativeNotifier({ Notification: platform.Notification, platform: process.platform }),
    )
    // The notifier is reached through `?.`, so when its step failed the routers are still created
    // and are told that notifications are not supported.
    const routerBase = {
      isFocused,
      isSupported: () => !!notifier?.isSupported(),
      showNotification: (title: string, onClick: () => void) => notifier?.show(title, undefined, onClick),
    }
    // The feed paths begin with "/", so a base address that ends in "/" would otherwise produce
    // "//v1/events/…".
    const withoutTrailingSlash = (url: string) => url.replace(/\/+$/, '')
    const feedDeps = {
      callCoreUrl: withoutTrailingSlash(callCoreUrl),
      botApiUrl: withoutTrailingSlash(botApiUrl),
      fetchFn: httpFetch,
      // The store is looked up on every call, so a token saved by a sign-in or a refresh is seen
      // on the next pass. Null, also when the store is missing, makes the poller idle.
      getToken: () => secrets?.loadToken() ?? null,
      saveToken: (token: string) => secrets?.saveToken(token),
      getRefreshToken: () => secrets?.loadRefreshToken() ?? null,
      saveRefreshToken: (token: string) => secrets?.saveRefreshToken(token),
      onTokenRefreshed,
      onAuthLost,
    }
    // Created once and passed to all three feeds. A feed built by `createFeedFromDeps` without it
    // would make a refresher of its own.
    const refresher = createTokenRefresher(feedDeps)
    const notify = readyStep('participant-joined router', () =>
      createNotifyController({
        ...routerBase,
        openRoom,
        sendToast: (event) => pushMain('eventsParticipantJoined', event),
      }),
    )
    const roomCallNotify = readyStep('room-call router', () =>
      createRoomCallNotify({
        ...routerBase,
        // Sends the same message as the toast below; the difference is that the main window is
        // also brought to the front.
        openRoomCall: (event) => {
          if (!liveMainWindow()) return
          pushMain('eventsRoomCall', event)
          raise(mainWindow)
        },
        sendToast: (event) => pushMain('eventsRoomCall', event),
      }),
    )
    readyStep('participant-joined feed', () => {
      eventsPoller = createEventsPoller({
        ...feedDeps,
        refresher,
        // If the router's step failed, the feed still runs and its events are dropped. They are
        // not kept for later, since the poller has already moved its cursor past them.
        onEvent: (event) => notify?.route(event),
      })
      // Started even when nobody is signed in: a pass without a token waits `IDLE_MS` and looks
      // again.
      eventsPoller.start()
    })
    readyStep('room-call feed', () => {
      roomCallsPoller = createRoomCallsPoller({
        ...feedDeps,
        refresher,
        onEvent: (event) => roomCallNotify?.route(event),
      })
      roomCallsPoller.start()
    })
    const channelMessageNotify = readyStep('channel-message router', () =>
      createChannelMessageNotify({
        isFocused,
        isSupported: routerBase.isSupported,
        showNotification: (title, body, onClick) => notifier?.show(title, body, onClick),
        pushEvent: (event, toast) => pushMain('eventsChannelMessage', { event, toast }),
        openChannel,
      }),
    )
    readyStep('channel-message feed', () => {
      channelMessagesPoller = createChannelMessagesPoller({
        ...feedDeps,
        refresher,
        onEvent: (event) => channelMessageNotify?.route(event),
      })
      channelMessagesPoller.start()
    })

    readyStep('tray', () => {
      tray = createTray(
        {
          onOpen: () => raise(mainWindow),
          onToggleMute: sendToggleMute,
          onCheckUpdates: () => {
            // The updater may still be null here, while its import is pending or after it failed;
            // the click then only raises the window.
            void updater?.checkForUpdates(true)
            raise(mainWindow)
          },
          onOpenSettings: () => {
            if (!liveMainWindow()) return
            raise(mainWindow)
            pushMain('navOpenSettings')
          },
          onLeaveCall: () => raise(callWindowController?.getWindow() ?? mainWindow),
          onQuit: () => {
            // Marked before `quit`, so the main window's close handler does not cancel the closing
            // that follows.
            markQuitting()
            app.quit()
          },
        },
        {
          createTray: (image) => new platform.Tray(image),
          buildMenu: (template) => platform.Menu.buildFromTemplate(template),
          loadIcon: (path) => platform.nativeImage.createFromPath(path),
          iconPath,
        },
      )
      tray.setCallState(callState)
    })

    readyStep('call window', () => {
      callWindowController = createCallWindowController({
        createWindow: createAppWindow,
        preloadPath,
        pagePath,
        iconPath,
        // `void` drops the promise because the caller expects no result; the address still passes
        // the check in `openInBrowser`.
        openExternal: (url) => void openInBrowser(url),
        getMainWindow: liveMainWindow,
        getCallState: () => callState,
        isQuitting: () => isQuitting,
        getBackgroundColor: windowBackgroundColor,
        onWindowClosed,
      })
    })

    readyStep('overlay window', () => {
      overlayController = createOverlayWindowController({
        createWindow: createAppWindow,
        preloadPath,
        pagePath: overlayPagePath,
        getPrimaryWorkArea: () => platform.screen.getPrimaryDisplay().workArea,
        // Loads the settings on every call, so a mode stored by `flipOverlayMode` is seen without
        // being passed along.
        getSettings: () => loadSettings(userDataPath),
      })
    })

    readyStep('shortcut registry', () => {
      shortcutRegistry = createGlobalShortcutRegistry({
        register: (accelerator, callback) => platform.globalShortcut.register(accelerator, callback),
        unregister: (accelerator) => platform.globalShortcut.unregister(accelerator),
      })
    })
    readyStep('hotkeys', () => {
      // Without a registry there is nothing to bind to. This step and the soundboard step end
      // quietly, and the rest of the start goes on.
      if (!shortcutRegistry) return
      // Bound before the soundboard is created, so the core hotkeys claim their combinations
      // first. They are registered with a reservation, so even one the platform refuses stays
      // theirs, and another owner asking for it gets 'hotkey-conflict'.
      hotkey = initHotkey({
        muteAccelerator: settings.hotkey,
        onMute: sendToggleMute,
        secondary: { accelerator: settings.overlayHotkey, action: flipOverlayMode },
        registry: shortcutRegistry,
        logger: console,
      })
    })

    readyStep('soundboard', () => {
      if (!shortcutRegistry) return
      soundboard = createSoundboardController({
        store: createSoundboardStore(userDataPath),
        registry: shortcutRegistry,
        getCallState: () => callState,
        sendState: (state) => pushMain('soundboardState', state),
        sendTrigger: (trigger) => pushMain('soundboardTrigger', trigger),
        showOpenDialog: async () => {
          const main = liveMainWindow()
          // With no main window to attach the dialog to, the answer looks like a cancelled dialog,
          // so the caller needs no extra case.
          if (!main) return { canceled: true, filePaths: [] }
          return platform.dialog.showOpenDialog(main, {
            properties: ['openFile'],
            filters: [{ name: 'Аудио', extensions: ['mp3', 'wav', 'ogg'] }],
          })
        },
      })
    })
    readyStep('soundboard channels', () => {
      // The channels are installed only for a controller that was really created; after a failed
      // soundboard step they stay unregistered.
      if (soundboard) installSoundboardIpc(registry, soundboard, isMainSender)
    })

    // Nearly everything is passed as a getter because the values change or appear later. The
    // updater, for example, is set only after its import ends, which is after this step.
    readyStep('app channels', () =>
      registerAppChannels({
        registry,
        publicConfig: () => publicConfig,
        secrets: () => secrets,
        loadSettings: () => loadSettings(userDataPath),
        updateSettings: (patch) => updateSettings(userDataPath, patch),
        setThemeSource: (theme) => {
          nativeTheme.themeSource = theme
        },
        openExternal: openInBrowser,
        appVersion: () => app.getVersion(),
        setBadgeCount: (count) => app.setBadgeCount(count),
        getCallState: () => callState,
        setCallState: (state) => {
          // Replaces the one variable that the updater, the call window and the soundboard read
          // through their own getters, so they all see the new state on their next read.
          callState = state
        },
        startPollers,
        stopPollers,
        sendAuthState,
        isMainSender,
        mediaAccess: createMediaAccessHandler({ platform: process.platform, systemPreferences }),
        callWindow: (): CallWindowOps | null => callWindowController,
        overlay: () => overlayController,
        updater: () => updater,
        soundboard: () => soundboard,
        tray: () => tray,
      }),
    )
  }

  // ---- at load -----------------------------------------------------------------------------------------
  if (app.isPackaged) {
    app.setAsDefaultProtocolClient('orvelle')
  } else {
    const args = buildProtocolClientArgs(process.argv, process.platform, process.execPath)
    // A null result means there is nothing to register from here, and the system's existing
    // handler for the scheme is left as it is.
    if (args) app.setAsDefaultProtocolClient('orvelle', args.executable, args.args)
  }

  // A second process gets no lock and quits at once. The return keeps it from attaching handlers
  // or running `onReady`, so it opens no window and starts no poller. Its command line reaches the
  // running process through "second-instance", which is how a link opened later is delivered.
  if (!app.requestSingleInstanceLock()) {
    app.quit()
    return
  }

  const firstDeepLink = (argv: readonly string[]) => argv.find((arg) => arg.startsWith(DEEP_LINK_PREFIX))

  app.on('second-instance', (_event, argv) => {
    const link = firstDeepLink(argv)
    if (link) handleDeepLink(link)
    // The window is raised even when the command line held no link, so starting the application
    // again brings back a window hidden in the tray.
    raise(mainWindow)
  })
  // The macOS way of delivering links. It is attached before the platform is ready, because the
  // link that launched the application may arrive that early.
  app.on('open-url', (event, url) => {
    event.preventDefault()
    handleDeepLink(url)
  })
  // On a cold start the link is in this process's own arguments. No page is loaded yet, so it is
  // parsed now and waits in its queue until `flushPendingLinks`.
  const coldStartLink = firstDeepLink(process.argv)
  if (coldStartLink) handleDeepLink(coldStartLink)

  app.on('before-quit', shutdown)
  void app.whenReady().then(onReady)
  // The empty listener has an effect: without any listener for this event, Electron quits when the
  // last window closes.
  app.on('window-all-closed', () => {
    // The application stays in the tray.
  })
  app.on('activate', () => {
    // On macOS a click on the dock icon lands here and shows the window that closing had hidden.
    // `mainWindow` is null before the ready step and after a real close, and then nothing happens.
    if (mainWindow) mainWindow.show()
  })
}

startHost(electron)
