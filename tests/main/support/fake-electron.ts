// In-memory fake of the platform API subset the host root uses, for unit tests of the wiring.
import { EventEmitter } from 'node:events'
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

/**
 * Stands in for the platform API in memory. `createFakeElectron` returns `fake`, the object to
 * hand to the host code, and `control`, through which a test drives that code and reads what it
 * did. Handlers registered on `ipcMain` go into maps that `control.invoke` and `control.send` look
 * up, while windows and trays add themselves to static fields of their classes when constructed.
 * Those static fields are shared by the whole module and reset by each `createFakeElectron` call,
 * so create the fake before the windows a test wants to look up.
 */
type Handler = (event: unknown, ...args: unknown[]) => unknown

export class FakeWebContents extends EventEmitter {
  readonly sent: { channel: string; args: unknown[] }[] = []
  /**
   * One object per page: `control.invoke` and `control.send` pass this same reference as
   * `senderFrame`, so host code can compare frames by identity.
   */
  readonly mainFrame = { id: Symbol('frame') }
  windowOpenHandler: ((details: { url: string }) => { action: string }) | null = null
  destroyed = false
  send(channel: string, ...args: unknown[]) {
    this.sent.push({ channel, args })
  }
  setWindowOpenHandler(fn: (details: { url: string }) => { action: string }) {
    this.windowOpenHandler = fn
  }
  isDestroyed() {
    return this.destroyed
  }
  /** Fires "will-navigate"; answers whether the navigation went ahead. */
  navigate(url: string): boolean {
    // `emit` runs its listeners synchronously, so a `preventDefault` call has set the flag before
    // the return; one made after an `await` in a listener comes too late to count.
    let prevented = false
    this.emit('will-navigate', { preventDefault: () => (prevented = true) }, url)
    return !prevented
  }
  /** Fires "will-redirect" for the main frame; answers whether the redirect was followed. */
  redirect(url: string): boolean {
    let prevented = false
    this.emit('will-redirect', { preventDefault: () => (prevented = true) }, url, false, true)
    return !prevented
  }
  finishLoad() {
    this.emit('did-finish-load')
  }
  pushes(channel?: string) {
    return this.sent.filter((s) => channel === undefined || s.channel === channel)
  }
}

export class FakeBrowserWindow extends EventEmitter {
  /**
   * Windows stay here in creation order even after `destroy()`, so index 0, which
   * `control.mainWindow` returns, is the first one created since the last reset.
   */
  static all: FakeBrowserWindow[] = []
  readonly webContents = new FakeWebContents()
  visible = false
  focused = false
  destroyed = false
  loaded: { file: string; options?: unknown } | null = null
  constructor(readonly options: Record<string, unknown>) {
    super()
    FakeBrowserWindow.all.push(this)
  }
  /**
   * Resolves without emitting "did-finish-load"; a test calls `webContents.finishLoad()` when the
   * page should count as loaded.
   */
  loadFile(file: string, options?: unknown) {
    this.loaded = { file, options }
    return Promise.resolve()
  }
  /**
   * Leaves `focused` alone, as `showInactive` does; a window gains focus here through `focus()`.
   */
  show() {
    this.visible = true
  }
  showInactive() {
    this.visible = true
  }
  hide() {
    this.visible = false
    this.focused = false
  }
  focus() {
    this.focused = true
  }
  isFocused() {
    return this.focused
  }
  isVisible() {
    return this.visible
  }
  isDestroyed() {
    return this.destroyed
  }
  /** A close request: "close" listeners may cancel it; otherwise the window closes. */
  close() {
    let prevented = false
    this.emit('close', { preventDefault: () => (prevented = true) })
    if (!prevented) this.destroy()
  }
  destroy() {
    if (this.destroyed) return
    // The flags change before "closed" is emitted, so its listeners already see a destroyed window
    // and page. The guard above limits "closed" to one emission per window.
    this.destroyed = true
    this.webContents.destroyed = true
    this.visible = false
    this.emit('closed')
  }
  setAlwaysOnTop() {}
  setVisibleOnAllWorkspaces() {}
  setIgnoreMouseEvents() {}
  bounds = { x: 0, y: 0, width: 1280, height: 800 }
  setBounds(bounds: { x: number; y: number; width: number; height: number }) {
    this.bounds = bounds
  }
  setSize() {}
  getBounds() {
    return this.bounds
  }
}

interface FakeMenuItem {
  label?: string
  type?: string
  enabled?: boolean
  click?: () => void
}

export class FakeTray extends EventEmitter {
  static last: FakeTray | null = null
  tooltip = ''
  menu: FakeMenuItem[] = []
  constructor(readonly image: unknown) {
    super()
    FakeTray.last = this
  }
  setToolTip(text: string) {
    this.tooltip = text
  }
  setContextMenu(menu: { items: FakeMenuItem[] }) {
    this.menu = menu.items
  }
  /** Clicks the menu item with this label. */
  clickItem(label: string) {
    const item = this.menu.find((i) => i.label === label)
    if (!item) throw new Error(`no tray item ${label}`)
    // `enabled` is not consulted, so a disabled item still runs its callback; check the flag
    // separately.
    item.click?.()
  }
}

const fakeImage = { resize: () => fakeImage, isEmpty: () => false, toDataURL: () => 'data:image/png;base64,' }

export function createFakeElectron(options: { argv?: string[]; locked?: boolean } = {}) {
  const handlers = new Map<string, Handler>()
  const listeners = new Map<string, Handler>()
  const app = new EventEmitter() as EventEmitter & Record<string, unknown>
  // A fresh directory on the real disk for each fake, so files saved under `userData` by one test
  // are not seen by another.
  const userData = mkdtempSync(join(tmpdir(), 'orvelle-host-'))
  let resolveReady!: () => void
  const ready = new Promise<void>((r) => (resolveReady = r))
  const calls: string[] = []
  const record = (name: string) => calls.push(name)

  Object.assign(app, {
    isPackaged: false,
    getVersion: () => '1.2.3',
    getAppPath: () => process.cwd(),
    getPath: (name: string) => (name === 'userData' ? userData : tmpdir()),
    setBadgeCount: (n: number) => {
      record(`badge:${n}`)
      return true
    },
    setAsDefaultProtocolClient: (...args: unknown[]) => {
      record(`protocol:${JSON.stringify(args)}`)
      return true
    },
    // Only an explicit `locked: false` refuses the lock; leaving the option out grants it.
    requestSingleInstanceLock: () => options.locked !== false,
    quit: () => {
      record('quit')
      // Goes out before the windows close, so a "before-quit" listener can set a flag that "close"
      // listeners then read. Its `preventDefault` is empty, so the closing loop runs regardless.
      app.emit('before-quit', { preventDefault() {} })
      // Iterates over a copy, so a listener that opens a window during the loop does not extend
      // it.
      for (const win of [...FakeBrowserWindow.all]) win.close()
    },
    whenReady: () => ready,
  })

  const shortcuts = new Map<string, () => void>()
  const ipcMain = {
    handle: (channel: string, fn: Handler) => {
      if (handlers.has(channel)) throw new Error(`second handler for ${channel}`)
      handlers.set(channel, fn)
    },
    // Keeps one listener per channel, the latest, whereas `handle` throws on a second
    // registration.
    on: (channel: string, fn: Handler) => listeners.set(channel, fn),
  }

  const fake = {
    app,
    ipcMain,
    BrowserWindow: FakeBrowserWindow,
    nativeTheme: { themeSource: 'system', shouldUseDarkColors: false },
    shell: {
      opened: [] as string[],
      // Reads `this.opened`, so it has to be called as a method of `shell`, not through a detached
      // reference.
      openExternal(url: string) {
        this.opened.push(url)
        return Promise.resolve()
      },
    },
    dialog: {
      showOpenDialog: async () => ({ canceled: true, filePaths: [] }),
      showMessageBox: async () => ({}),
    },
    session: { defaultSession: { setPermissionRequestHandler() {}, setDisplayMediaRequestHandler() {} } },
    screen: { getPrimaryDisplay: () => ({ id: 1, workArea: { x: 0, y: 0, width: 1920, height: 1080 } }) },
    safeStorage: {
      isEncryptionAvailable: () => true,
      getSelectedStorageBackend: () => 'gnome_libsecret',
      // Puts the byte 0xff, which valid UTF-8 does not contain, before the text: "a" becomes ff
      // 61. Stored data thus differs from the plain text, and `decryptString` drops that first
      // byte.
      encryptString: (text: string) => Buffer.from([0xff, ...Buffer.from(text, 'utf8')]),
      decryptString: (data: Buffer) => data.subarray(1).toString('utf8'),
    },
    Notification: Object.assign(function Notification() {}, { isSupported: () => false }),
    globalShortcut: {
      register: (accelerator: string, callback: () => void) => {
        shortcuts.set(accelerator, callback)
        return true
      },
      unregister: (accelerator: string) => shortcuts.delete(accelerator),
    },
    Tray: FakeTray,
    Menu: { buildFromTemplate: (items: FakeMenuItem[]) => ({ items }) },
    nativeImage: { createFromPath: () => fakeImage },
    desktopCapturer: { getSources: async () => [] },
    systemPreferences: { getMediaAccessStatus: () => 'granted', askForMediaAccess: async () => true },
  }

  const control = {
    userData,
    calls,
    handlers,
    listeners,
    async ready() {
      resolveReady()
      await ready
      // One more microtask turn after `ready`, for host code that continues a step beyond
      // `whenReady()`; longer asynchronous startup needs further waiting in the test.
      await Promise.resolve()
    },
    windows: () => FakeBrowserWindow.all,
    mainWindow: () => FakeBrowserWindow.all[0],
    tray: () => FakeTray.last!,
    shortcuts,
    /** A request from a window's page, as the transport would deliver it. */
    invoke(win: FakeBrowserWindow, channel: string, ...args: unknown[]) {
      const fn = handlers.get(channel)
      if (!fn) return Promise.reject(new Error(`no handler for ${channel}`))
      // Starting from a resolved promise delays the handler by a microtask and turns a synchronous
      // throw into a rejection, as a caller across processes would see it.
      return Promise.resolve().then(() =>
        fn({ sender: win.webContents, senderFrame: win.webContents.mainFrame }, ...args),
      )
    },
    send(win: FakeBrowserWindow, channel: string, payload: unknown) {
      // A channel without a listener is ignored silently, unlike `invoke`, which rejects.
      listeners.get(channel)?.({ sender: win.webContents, senderFrame: win.webContents.mainFrame }, payload)
    },
  }
  FakeBrowserWindow.all = []
  FakeTray.last = null
  return { fake, control }
}
