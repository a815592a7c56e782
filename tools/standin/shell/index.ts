// The stand-in desktop shell: the part of the desktop platform that the host and the bridge use, over one
// Chromium browser driven by playwright-core, so that the real host (out/main/index.js), bridge and page
// bundle run where no platform binary exists. `launchShell` loads the host with `electron` resolved to the
// stand-in and returns the control surface that tests (and the local run) drive it with.
import Module, { createRequire, register } from 'node:module'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium, type Browser, type Page } from 'playwright-core'
import { createApp, type AppState } from './app'
import { chromiumArgs, findChromium } from './chromium'
import { StandinIpcMain } from './ipc'
import {
  DEFAULT_SOURCES,
  StandinMenu,
  StandinMenuItem,
  StandinNotificationBase,
  StandinTrayBase,
  createDesktopCapturer,
  createDialog,
  createGlobalShortcut,
  createNativeTheme,
  createNotificationClass,
  createSafeStorage,
  createScreen,
  createSession,
  createShell,
  createSystemPreferences,
  createTrayClass,
  nativeImage,
  type CaptureSource,
  type MessageBoxResult,
  type OpenDialogResult,
} from './native'
import { Recorder } from './recorder'
import type { Runtime } from './runtime'
import { createAutoUpdater, type UpdateScript } from './updater'
import { createWindowClasses, type StandinBrowserWindow, type WindowOptions } from './windows'

export type { StandinBrowserWindow } from './windows'
export type { UpdateScript } from './updater'

const REPO_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '../../..')
const UPDATER_KEY = Symbol.for('orvelle.standin.autoUpdater')

export interface ShellOptions {
  /** The application directory (package.json, build/, out/); default: this repository. */
  appRoot?: string
  /** Arguments after the application path on the host's command line (a cold-start link, say). */
  args?: string[]
  /** Environment variables set while the host runs (the service's DESKTOP_* URLs, say). */
  env?: Record<string, string>
  /** The user-data directory; default: a new temporary directory, removed when the run ends. */
  userData?: string
  /** Without a window on screen (default true). */
  headless?: boolean
  /** The Chromium executable; default: DESKTOP_CHROMIUM, else `chromium` on PATH. */
  chromium?: string
  /** Run as an installed build (isPackaged true): the host then loads the auto-update client. */
  packaged?: boolean
  /** Whether this process gets the single-instance lock (default true). */
  singleInstanceLock?: boolean
  /** Protected storage: available (default true) and its backend (default "gnome_libsecret"). */
  safeStorage?: { available?: boolean; backend?: string }
  notificationsSupported?: boolean
  /** The system's own colour preference, followed while the theme source is "system". */
  systemDark?: boolean
  /** Media access status by kind ("camera", "microphone", "screen"); default "granted". */
  mediaAccess?: Record<string, string>
  /** Extra Chromium switches (a fake microphone file, a remote debugging port). */
  chromiumArgs?: string[]
  /** Limit of every wait of the shell and its helpers (default 10 s). */
  timeoutMs?: number
  /** Every page console line and page error, as it happens, with credentials in URLs masked. */
  onLog?: (entry: LogEntry) => void
}

export interface LogEntry {
  kind: string
  text: string
  windowId: number
}

export interface TrayView {
  tooltip: string
  /** Labels of the context menu, top to bottom (separators as "---"). */
  labels: string[]
  item(label: string): StandinMenuItem | null
}

/** A log line without the credentials that the browser's own network errors quote in URLs. */
export function redacted(text: string): string {
  return text.replace(/((?:access_)?token=)[^&\s'"]+/gi, '$1…')
}

let active = false
let hookInstalled = false

/** The auto-update client of the current run, behind one forwarding object (ES modules are cached). */
let currentUpdater: object = {}
function installUpdaterHook(updater: object) {
  currentUpdater = updater
  if (hookInstalled) return
  const forward = new Proxy(
    {},
    {
      get: (_t, key) => {
        const target = currentUpdater as Record<PropertyKey, unknown>
        const value = target[key]
        return typeof value === 'function' ? (value as (...a: unknown[]) => unknown).bind(target) : value
      },
      set: (_t, key, value) => {
        ;(currentUpdater as Record<PropertyKey, unknown>)[key] = value
        return true
      },
      has: (_t, key) => key in currentUpdater,
    },
  )
  ;(globalThis as Record<symbol, unknown>)[UPDATER_KEY] = forward
  register(new URL('./esm-hooks.mjs', import.meta.url))
  hookInstalled = true
}

export async function launchShell(options: ShellOptions = {}) {
  if (active) throw new Error('one stand-in shell runs at a time in a process')
  active = true
  const appRoot = options.appRoot ?? REPO_ROOT
  const entry = join(appRoot, 'out/main/index.js')
  const timeoutMs = options.timeoutMs ?? 10_000
  const headless = options.headless ?? true
  const manifest = JSON.parse(readFileSync(join(appRoot, 'package.json'), 'utf8')) as {
    version: string
    productName?: string
    name: string
  }
  const ownUserData = !options.userData
  const userData = options.userData ?? mkdtempSync(join(tmpdir(), 'orvelle-standin-'))

  let browser: Browser
  try {
    browser = await chromium.launch({
      executablePath: options.chromium ?? findChromium(),
      headless,
      args: [...chromiumArgs(), ...(options.chromiumArgs ?? [])],
      timeout: timeoutMs * 3,
      // The run decides what a signal means (the local run quits); the browser goes when the process does.
      handleSIGINT: false,
      handleSIGTERM: false,
    })
  } catch (error) {
    active = false
    if (ownUserData) rmSync(userData, { recursive: true, force: true })
    throw error
  }
  const context = await browser.newContext({
    viewport: headless ? { width: 1280, height: 800 } : null,
    locale: 'ru-RU',
  })
  context.setDefaultTimeout(timeoutMs)

  const recorder = new Recorder()
  const logs: LogEntry[] = []
  let finished = false
  let resolveExit!: (code: number) => void
  const exited = new Promise<number>((resolve) => (resolveExit = resolve))
  let systemDark = options.systemDark ?? false

  // ---- facilities ------------------------------------------------------------------------------------
  const ipcMain = new StandinIpcMain()
  const sessions = createSession(recorder)
  const trays = new Set<StandinTrayBase>()
  const notifications: StandinNotificationBase[] = []
  const refusedShortcuts = new Set<string>()
  const dialogAnswers = { open: [] as OpenDialogResult[], messageBox: [] as MessageBoxResult[] }
  let captureSources: CaptureSource[] = DEFAULT_SOURCES
  const mediaAccess = new Map(Object.entries(options.mediaAccess ?? {}))
  let notificationsSupported = options.notificationsSupported ?? true

  // Declared before use by the runtime's callbacks; assigned right below.
  // eslint-disable-next-line prefer-const
  let windows: ReturnType<typeof createWindowClasses>
  // eslint-disable-next-line prefer-const
  let appControl: ReturnType<typeof createApp>

  const nativeTheme = createNativeTheme(
    () => systemDark,
    () => windows?.applyColorScheme(),
  )
  const runtime: Runtime = {
    browser,
    context,
    headless,
    recorder,
    platformName: process.platform,
    timeoutMs,
    colorScheme: () => (nativeTheme.shouldUseDarkColors ? 'dark' : 'light'),
    windowGone: () => {
      if (windows.aliveWindows().length === 0) appControl.windowsGone()
    },
    track(task, what) {
      task.catch((error) => {
        if (!finished) pageLog('shell', `${what}: ${String(error)}`, 0)
      })
    },
    pageLog: (kind, text, windowId) => pageLog(kind, text, windowId),
  }
  function pageLog(kind: string, text: string, windowId: number) {
    const item = { kind, text, windowId }
    logs.push(item)
    options.onLog?.({ ...item, text: redacted(text) })
  }

  windows = createWindowClasses(runtime, ipcMain, sessions.displayMedia)
  appControl = createApp({
    recorder,
    name: manifest.productName ?? manifest.name,
    version: manifest.version,
    appRoot,
    userData,
    packaged: options.packaged ?? false,
    lockGranted: options.singleInstanceLock ?? true,
    windows: () => windows.aliveWindows(),
    exit: (code) => void finish(code),
  })
  const updater = createAutoUpdater(recorder, manifest.version, () => (appControl.app.quit as () => void)())

  const platform = {
    app: appControl.app,
    BrowserWindow: windows.BrowserWindow,
    ipcMain,
    nativeTheme,
    shell: createShell(recorder),
    dialog: createDialog(recorder, dialogAnswers),
    session: sessions.session,
    screen: createScreen(),
    safeStorage: createSafeStorage({
      available: options.safeStorage?.available ?? true,
      backend: options.safeStorage?.backend ?? 'gnome_libsecret',
    }),
    Notification: createNotificationClass(recorder, notifications, () => notificationsSupported),
    globalShortcut: createGlobalShortcut(recorder, refusedShortcuts),
    desktopCapturer: createDesktopCapturer(recorder, () => captureSources),
    systemPreferences: createSystemPreferences(recorder, mediaAccess),
    Tray: createTrayClass(recorder, trays),
    Menu: StandinMenu,
    MenuItem: StandinMenuItem,
    nativeImage,
    // The host's HTTP function: the process's own fetch (the platform's network stack is not imitated).
    net: {
      fetch: (input: string | URL | Request, init?: RequestInit) => fetch(input, init),
      isOnline: () => true,
      online: true,
    },
    webContents: {
      getAllWebContents: () => windows.aliveWindows().map((win) => win.webContents),
      getFocusedWebContents: () => windows.focusedWindow()?.webContents ?? null,
    },
  }
  const globalShortcut = platform.globalShortcut

  // ---- loading the host ------------------------------------------------------------------------------
  const moduleInternals = Module as unknown as {
    _load: (request: string, parent: unknown, isMain: boolean) => unknown
  }
  const originalLoad = moduleInternals._load
  const hookedLoad = function (this: unknown, request: string, parent: unknown, isMain: boolean) {
    if (request === 'electron') return platform
    if (request === 'electron-updater') return updater.module
    return originalLoad.call(this, request, parent, isMain)
  }
  moduleInternals._load = hookedLoad
  if (options.packaged) installUpdaterHook(updater.autoUpdater)

  const savedEnv = new Map<string, string | undefined>()
  for (const [key, value] of Object.entries(options.env ?? {})) {
    savedEnv.set(key, process.env[key])
    process.env[key] = value
  }

  async function finish(code: number) {
    if (finished) return
    finished = true
    if (moduleInternals._load === hookedLoad) moduleInternals._load = originalLoad
    for (const [key, value] of savedEnv) {
      if (value === undefined) delete process.env[key]
      else process.env[key] = value
    }
    await browser.close().catch(() => {})
    if (ownUserData) rmSync(userData, { recursive: true, force: true })
    active = false
    resolveExit(code)
  }

  const hostRequire = createRequire(join(appRoot, 'package.json'))
  const outDir = join(appRoot, 'out') + '/'
  for (const key of Object.keys(hostRequire.cache)) if (key.startsWith(outDir)) delete hostRequire.cache[key]
  const savedArgv = process.argv
  process.argv = [process.execPath, appRoot, ...(options.args ?? [])]
  try {
    hostRequire(entry)
  } catch (error) {
    await finish(1)
    throw error
  } finally {
    process.argv = savedArgv
  }
  setImmediate(() => appControl.markReady())

  // ---- control surface -------------------------------------------------------------------------------
  const liveTray = () => [...trays].filter((tray) => !tray.isDestroyed()).at(-1) ?? null

  async function waitFor<T>(
    probe: () => T | null | undefined | false,
    what: string,
    limit = timeoutMs,
  ): Promise<T> {
    const deadline = Date.now() + limit
    for (;;) {
      const value = probe()
      if (value) return value
      if (Date.now() > deadline)
        throw new Error(`stand-in shell: timed out after ${limit} ms waiting for ${what}`)
      await new Promise((resolve) => setTimeout(resolve, 20))
    }
  }

  const shell = {
    /** The `electron` module object the host was given. */
    platform,
    recorder,
    logs,
    userData,
    /** Resolves with the exit code once the run has ended (quit, exit, session end or stop). */
    exited,
    state: (): AppState => appControl.state(),
    /** The open windows, oldest first. */
    windows: () => windows.aliveWindows(),
    waitFor,

    /** A window the host did not open, with these options (a benchmark's reference page, say). */
    openWindow: (options: WindowOptions): StandinBrowserWindow => new windows.BrowserWindow(options),

    /** The first window the host created (its main window) once it exists. */
    mainWindow: (limit?: number) => waitFor(() => windows.aliveWindows()[0], 'the main window', limit),
    /** A window matching `predicate`, once one exists. */
    waitForWindow: (predicate: (win: StandinBrowserWindow) => boolean, what = 'a window', limit?: number) =>
      waitFor(() => windows.aliveWindows().find(predicate), what, limit),
    /** The page of a window, once it has finished loading. */
    async page(win: StandinBrowserWindow, limit?: number): Promise<Page> {
      await waitFor(() => win.hasLoaded() || win.isDestroyed(), `window ${win.id} to load`, limit)
      if (win.isDestroyed()) throw new Error(`window ${win.id} closed before it loaded`)
      return win.ready
    },

    // -- the user and the operating system --
    /** The user asks to close a window (its close button); listeners may cancel it. */
    closeWindow(win: StandinBrowserWindow) {
      win.close()
    },
    /** A second start of the application with these arguments (after the application path). */
    secondInstance(args: string[] = [], workingDirectory = appRoot) {
      appControl.app.emit(
        'second-instance',
        { preventDefault() {} },
        [process.execPath, appRoot, ...args],
        workingDirectory,
        {},
      )
    },
    /** The operating system hands over a link (macOS). */
    openUrl(url: string) {
      let prevented = false
      appControl.app.emit('open-url', { preventDefault: () => (prevented = true) }, url)
      return prevented
    },
    /** A quit request of the operating system. */
    quit() {
      ;(appControl.app.quit as () => void)()
    },
    /** The operating system's session ends; false when a window blocked it. */
    sessionEnd: () => appControl.sessionEnd(),
    /** The system's colour preference changes. */
    setSystemDark(dark: boolean) {
      systemDark = dark
      windows.applyColorScheme()
      nativeTheme.emit('updated')
    },

    // -- tray --
    tray(): TrayView | null {
      const tray = liveTray()
      if (!tray) return null
      const items = tray.menu?.items ?? []
      return {
        tooltip: tray.tooltip,
        labels: items.map((item) => (item.type === 'separator' ? '---' : item.label)),
        item: (label) => tray.menu?.flatten().find((item) => item.label === label) ?? null,
      }
    },
    /** A click on a tray menu entry; fails when it is missing or disabled. */
    clickTray(label: string) {
      const tray = liveTray()
      if (!tray) throw new Error('stand-in shell: there is no tray icon')
      const item = tray.menu?.flatten().find((candidate) => candidate.label === label)
      if (!item) throw new Error(`stand-in shell: no tray menu entry "${label}"`)
      if (!item.enabled || !item.visible)
        throw new Error(`stand-in shell: tray menu entry "${label}" is disabled`)
      if (item.type === 'checkbox') item.checked = !item.checked
      item.click?.(item, windows.focusedWindow(), {
        shiftKey: false,
        ctrlKey: false,
        altKey: false,
        metaKey: false,
      })
    },
    clickTrayIcon() {
      const tray = liveTray()
      if (!tray) throw new Error('stand-in shell: there is no tray icon')
      tray.emit('click', {}, { x: 0, y: 0, width: 16, height: 16 })
    },

    // -- global shortcuts --
    shortcuts: () => [...globalShortcut.registered.keys()],
    /** Makes the platform refuse this accelerator (as when another program holds it). */
    refuseShortcut(accelerator: string) {
      refusedShortcuts.add(accelerator)
    },
    pressShortcut(accelerator: string) {
      const callback = globalShortcut.registered.get(accelerator)
      if (!callback) throw new Error(`stand-in shell: no global shortcut ${accelerator} is registered`)
      callback()
    },

    // -- notifications --
    notifications: () => [...notifications],
    setNotificationsSupported(supported: boolean) {
      notificationsSupported = supported
    },
    /** A click on the last shown notification with this title. */
    clickNotification(title: string) {
      const shown = notifications.filter((n) => n.title === title && !n.closed).at(-1)
      if (!shown) throw new Error(`stand-in shell: no notification "${title}" is shown`)
      shown.emit('click', {})
    },

    // -- dialogs and capture --
    /** The answer of the next open-file dialog (default: cancelled). */
    answerOpenDialog(result: OpenDialogResult) {
      dialogAnswers.open.push(result)
    },
    /** The answer of the next message box (default: the first button). */
    answerMessageBox(result: Partial<MessageBoxResult>) {
      dialogAnswers.messageBox.push({ response: 0, checkboxChecked: false, ...result })
    },
    setCaptureSources(sources: CaptureSource[]) {
      captureSources = sources
    },
    setMediaAccess(kind: string, status: string) {
      mediaAccess.set(kind, status)
    },
    /** A page's permission request (camera, display capture…), as the platform would put it to the host. */
    requestPermission(win: StandinBrowserWindow, permission: string, details: Record<string, unknown> = {}) {
      return sessions.requestPermission(win.webContents, permission, {
        requestingUrl: win.webContents.getURL(),
        isMainFrame: true,
        ...details,
      })
    },

    // -- updates --
    /** What the auto-update client's next checks find (used when the host runs as an installed build). */
    updates: updater.script as UpdateScript,

    /** Ends the run: a quit request first; a host that refuses it is ended anyway. */
    async stop(): Promise<number> {
      if (appControl.state() === 'running') shell.quit()
      if (!finished) {
        for (const win of windows.aliveWindows()) win.destroy()
        ;(appControl.app.exit as (code: number) => void)(0)
      }
      return exited
    },
  }
  return shell
}

export type StandinShell = Awaited<ReturnType<typeof launchShell>>
