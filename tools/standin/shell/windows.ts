// Windows of the stand-in shell: each BrowserWindow is a page of the run's one browser context (so all
// windows share one local storage), with the bridge script run before the page's own scripts.
import { EventEmitter } from 'node:events'
import { readFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import type { Page } from 'playwright-core'
import { decode, encode } from './codec'
import type { StandinIpcMain } from './ipc'
import { PageBinding, type BindingSource } from './page-binding'
import { cancellableEvent, type Runtime } from './runtime'

/**
 * These names tie the two sides together: the page runtime receives all three as parameters, while
 * the host uses them to open the binding and to find the push function on `window`.
 */
const BINDING = '__orvelleStandinCall'
const PUSH_KEY = '__orvelleStandinPush'
const ANSWER_KEY = '__orvelleStandinAnswer'
const PAGE_RUNTIME = readFileSync(join(dirname(fileURLToPath(import.meta.url)), 'page-runtime.js'), 'utf8')

export interface Bounds {
  x: number
  y: number
  width: number
  height: number
}

export interface WindowOptions {
  width?: number
  height?: number
  x?: number
  y?: number
  show?: boolean
  webPreferences?: { preload?: string; [key: string]: unknown }
  [key: string]: unknown
}

export interface WindowOpenDetails {
  url: string
  frameName: string
  features: string
  disposition: string
}
type WindowOpenHandler = (details: WindowOpenDetails) => {
  action: 'allow' | 'deny'
  overrideBrowserWindowOptions?: WindowOptions
}

/** The display-capture hook the session holds; the windows ask it for a page's getDisplayMedia. */
export interface DisplayMediaGate {
  request(frame: StandinFrame, audio: boolean): Promise<{ video?: unknown; audio?: unknown } | null>
}

/** A frame of a page, compared by identity like the platform's frame objects. */
export class StandinFrame {
  /**
   * The details come from a function, not a value, so the one main frame object can follow its
   * page through navigations while keeping its identity.
   */
  constructor(
    private readonly info: () => { url: string; name: string },
    readonly isMain: boolean,
  ) {}
  get url(): string {
    return this.info().url
  }
  get name(): string {
    return this.info().name
  }
}

/** What a window's preload runs with: as a sandboxed preload by default, as the platform does. */
interface PreloadSettings {
  sandbox: boolean
  /** Appended to the preload's `process.argv`. */
  additionalArguments: string[]
}

/**
 * Just an explicit `sandbox: false` turns the sandbox off; a missing value or any other one leaves
 * it on. Additional arguments that are not an array count as none, and array items become strings,
 * so `[1, 'a']` gives `['1', 'a']`.
 */
function preloadSettings(webPreferences: WindowOptions['webPreferences']): PreloadSettings {
  const extra = webPreferences?.additionalArguments
  return {
    sandbox: webPreferences?.sandbox !== false,
    additionalArguments: Array.isArray(extra) ? extra.map(String) : [],
  }
}

function bridgeScript(preload: string | undefined, platformName: string, settings: PreloadSettings): string {
  let preloadSource = ''
  if (preload) {
    try {
      preloadSource = readFileSync(preload, 'utf8')
    } catch {
      // An unreadable preload is replaced by a script that logs the failure in the page, so the
      // window still opens. The inner `JSON.stringify` makes the message a valid string literal
      // even when the path holds quotes or backslashes.
      preloadSource = `console.error(${JSON.stringify(`Unable to load preload script: ${preload}`)})`
    }
  }
  const params = JSON.stringify({
    binding: BINDING,
    pushKey: PUSH_KEY,
    answerKey: ANSWER_KEY,
    platform: platformName,
    ...settings,
  })
  // The preload's source becomes a function body, which gives it `require`, `module`, `exports`
  // and `process` as parameters. The line break after it matters: a preload ending in a `//`
  // comment would otherwise swallow the closing brace.
  return `(() => {\n${PAGE_RUNTIME}\nstandinPageRuntime(${params}, function (require, module, exports, process) {\n${preloadSource}\n})\n})()`
}

/** What the windows of one run share. */
export class WindowHost {
  /**
   * Ids start at 1 and are never reused within a host, so a record's id keeps pointing to one
   * window.
   */
  nextId = 1
  /**
   * A set keeps insertion order, so windows are listed oldest first. The window's constructor adds
   * it here and `destroy` removes it.
   */
  readonly alive = new Set<StandinBrowserWindow>()
  /**
   * At most one window holds the focus. `focus` and `blur` of the windows move it, and null means
   * that none has it.
   */
  focused: StandinBrowserWindow | null = null
  constructor(
    readonly rt: Runtime,
    readonly ipcMain: StandinIpcMain,
    readonly displayMedia: DisplayMediaGate,
  ) {}
}

export class StandinWebContents extends EventEmitter {
  readonly id: number
  readonly mainFrame: StandinFrame
  page: Page | null = null
  private destroyed = false
  private openHandler: WindowOpenHandler | null = null
  /**
   * The tail of the chain of pushes. Each `send` appends to it, which keeps messages in the order
   * they were sent although each delivery is asynchronous.
   */
  private outbox: Promise<unknown> = Promise.resolve()
  binding: PageBinding | null = null

  private readonly rt: Runtime
  constructor(
    readonly owner: StandinBrowserWindow,
    host: WindowHost,
  ) {
    super()
    this.rt = host.rt
    // The contents share their window's id, so the window must have set its own before it creates
    // them.
    this.id = owner.id
    // The page is looked up at each read. Until it exists, both the URL and the name are empty
    // strings.
    this.mainFrame = new StandinFrame(() => {
      const frame = this.page?.mainFrame()
      return { url: frame?.url() ?? '', name: frame?.name() ?? '' }
    }, true)
  }

  /** The frame a message came from; a sub-frame as it is at the time of its message. */
  async frameOf(source: BindingSource): Promise<StandinFrame> {
    // Messages from the main frame share one object, so hosts can compare it with `mainFrame`. A
    // sub-frame gets a new object for each message, so two of its messages never compare equal by
    // identity.
    if (source.isMainFrame) return this.mainFrame
    const info = (await this.binding?.frameInfo(source.frameId)) ?? { url: '', name: '' }
    return new StandinFrame(() => info, false)
  }

  /** A push to the page; lost when the page is gone or has no listener, as on the platform. */
  send(channel: string, ...args: unknown[]) {
    if (this.destroyed) return
    // Encoding happens at the call, not when the queue reaches the message, so an exception from
    // it goes to the caller and leaves no record.
    const payload = encode(args)
    this.rt.recorder.record('webContents.send', this.id, channel, ...args)
    this.outbox = this.outbox
      .then(async () => {
        // A push sent before the page exists waits for it here. The state is then checked again,
        // because the window may have been destroyed or the page closed during the wait.
        const page = await this.owner.ready
        if (this.destroyed || page.isClosed()) return
        // Each part becomes a JavaScript literal before it is put into the expression, so quotes
        // or line breaks in a channel name do not alter the code around it.
        const call = [PUSH_KEY, channel, payload].map((value) => JSON.stringify(value))
        await this.binding?.evaluate(
          `(() => { const deliver = window[${call[0]}]; if (typeof deliver === 'function') deliver(${call[1]}, ${call[2]}) })()`,
        )
      })
      .catch(() => {
        // the page navigated or closed meanwhile: the push is lost
      })
  }

  setWindowOpenHandler(handler: WindowOpenHandler | null) {
    this.openHandler = handler
  }

  isDestroyed() {
    return this.destroyed
  }
  isLoading() {
    return false
  }
  getURL() {
    return this.page && !this.page.isClosed() ? this.page.url() : ''
  }
  getTitle() {
    return ''
  }
  /**
   * The code waits for the page to exist, and the promise rejects if the page could not be
   * created.
   */
  executeJavaScript(code: string): Promise<unknown> {
    return this.owner.ready.then((page) => page.evaluate(code))
  }
  reload() {
    this.rt.track(
      this.owner.ready.then((page) => page.reload()),
      'reload',
    )
  }
  openDevTools() {}
  closeDevTools() {}
  setBackgroundThrottling() {}

  /** The page asked for a new window: the host's handler decides; nothing opens unless it allows. */
  windowOpen(details: Omit<WindowOpenDetails, 'disposition'>) {
    const full = { ...details, disposition: 'new-window' }
    this.rt.recorder.record('webContents.windowOpen', this.id, full.url)
    // Without a handler a new window is allowed. A handler that returns nothing counts as a
    // refusal, because the optional access below then yields undefined.
    const decision = this.openHandler ? this.openHandler(full) : { action: 'allow' as const }
    if (decision?.action !== 'allow') return
    // The child gets the override options and nothing else: the opener's own options, its preload
    // included, are not passed on.
    const child = new StandinBrowserWindow(this.owner.host, { ...decision.overrideBrowserWindowOptions })
    // The event fires before the load starts, so the host can attach listeners to the child in
    // time for its first navigation.
    this.emit('did-create-window', child, full)
    void child.loadURL(full.url)
  }

  markDestroyed() {
    // The guard keeps "destroyed" to a single emission however often this is called.
    if (this.destroyed) return
    this.destroyed = true
    this.emit('destroyed')
  }
}

export class StandinBrowserWindow extends EventEmitter {
  readonly id: number
  readonly webContents: StandinWebContents
  /** The page, once it exists. */
  readonly ready: Promise<Page>
  private visible = false
  private destroyed = false
  private minimized = false
  private alwaysOnTop = false
  private bounds: Bounds
  private readonly preload: string | undefined
  /**
   * Set by the first "load" event and never reset, so later navigations do not make `hasLoaded`
   * false again.
   */
  private loadedOnce = false
  private shownOnce = false

  private readonly rt: Runtime
  constructor(
    readonly host: WindowHost,
    readonly options: WindowOptions = {},
  ) {
    super()
    this.rt = host.rt
    // The order of the constructor matters: the id comes before the contents, which copy it, and
    // the contents come before `createPage`, which stores the page on them.
    this.id = host.nextId++
    this.bounds = {
      x: options.x ?? 0,
      y: options.y ?? 0,
      width: options.width ?? 800,
      height: options.height ?? 600,
    }
    this.preload = options.webPreferences?.preload
    this.webContents = new StandinWebContents(this, host)
    this.host.alive.add(this)
    this.rt.recorder.record('window.new', this.id, options)
    this.ready = this.createPage()
    // Keep a failed creation from surfacing as an unhandled rejection; users of `ready` see it.
    this.ready.catch((error) =>
      this.rt.pageLog('shell', `window ${this.id} failed: ${String(error)}`, this.id),
    )
    // This comes last because `show` reaches `focus`, which uses `ready`. The "show" and "focus"
    // events of a window shown at once therefore fire inside the constructor, before its creator
    // can listen for them.
    if (options.show !== false) this.show()
  }

  private async createPage(): Promise<Page> {
    const page = await this.rt.context.newPage()
    this.webContents.page = page
    // The window can be destroyed while the page is being created. The new page is then closed
    // before any listener is attached, so no window events follow from it.
    if (this.destroyed) {
      await page.close()
      return page
    }
    page.on('close', () => this.pageClosed())
    page.on('domcontentloaded', () => {
      // Reloads and later navigations fire "domcontentloaded" again; the flag keeps
      // "ready-to-show" to the first one.
      if (this.shownOnce) return
      this.shownOnce = true
      this.emit('ready-to-show')
    })
    page.on('load', () => {
      this.loadedOnce = true
      this.webContents.emit('did-finish-load')
    })
    page.on('framenavigated', (frame) => {
      // Playwright reports sub-frame navigations through the same event, so they are filtered out
      // here.
      if (frame === page.mainFrame()) this.webContents.emit('did-navigate', cancellableEvent(), frame.url())
    })
    // A window that the browser opened by itself goes through the same decision as one asked for
    // by message. The popup is closed either way; if the host allows it, a window of the shell
    // loads the URL instead.
    page.on('popup', (popup) => {
      this.webContents.windowOpen({ url: popup.url(), frameName: '', features: '' })
      this.rt.track(popup.close(), 'close popup')
    })
    page.on('console', (message) => this.rt.pageLog(message.type(), message.text(), this.id))
    page.on('pageerror', (error) => this.rt.pageLog('pageerror', error.stack ?? error.message, this.id))
    page.on('crash', () =>
      this.webContents.emit('render-process-gone', cancellableEvent(), { reason: 'crashed' }),
    )

    const cdp = await this.rt.context.newCDPSession(page)
    // The binding and the init script are set up before this method returns. Loads wait for
    // `ready`, so the first document loaded through the window already finds the bridge in place.
    this.webContents.binding = await PageBinding.open(cdp, BINDING, ANSWER_KEY, (source, message) =>
      this.fromPage(source, message),
    )
    await page.addInitScript({
      content: bridgeScript(this.preload, this.rt.platformName, preloadSettings(this.options.webPreferences)),
    })
    await page.emulateMedia({ colorScheme: this.rt.colorScheme() })
    // Headless, the bounds act as the viewport size. With a visible browser, they and the show or
    // minimise state apply to the browser's own window instead.
    if (this.rt.headless) await page.setViewportSize({ width: this.bounds.width, height: this.bounds.height })
    else this.rt.track(this.applyHeadedState(page), 'window state')
    return page
  }

  /** Messages from the page's side of the message passing. */
  private async fromPage(source: BindingSource, message: unknown): Promise<unknown> {
    // A null or undefined message becomes an empty object and ends in the "unknown message" answer
    // instead of an exception.
    const msg = (message ?? {}) as Record<string, unknown>
    const senderFrame = await this.webContents.frameOf(source)
    const event = {
      sender: this.webContents,
      senderFrame,
      frameId: senderFrame.isMain ? 1 : 2,
      processId: this.id,
      returnValue: undefined as unknown,
      reply: (channel: string, ...args: unknown[]) => this.webContents.send(channel, ...args),
    }
    // This check stands after `frameOf`, because that call is awaited and the window may be
    // destroyed in the meantime.
    if (this.destroyed) return { ok: false, message: 'the window is gone' }
    switch (msg.kind) {
      case 'invoke':
        // Decoding, the handler and encoding share one `try`, so a failure in any of them is
        // answered as `ok: false`. Only the message text crosses to the page, not the error's
        // class or stack.
        try {
          const args = decode(msg.args) as unknown[]
          const value = await this.host.ipcMain.invoke(
            event,
            String(msg.channel),
            Array.isArray(args) ? args : [],
          )
          return { ok: true, value: encode(value) }
        } catch (error) {
          return { ok: false, message: error instanceof Error ? error.message : String(error) }
        }
      case 'send': {
        const args = decode(msg.args) as unknown[]
        // Nothing that the listeners return goes back; the page just gets an acknowledgement.
        this.host.ipcMain.deliver(event, String(msg.channel), Array.isArray(args) ? args : [])
        return { ok: true }
      }
      case 'navigate': {
        const url = String(msg.url ?? '')
        // A sub-frame's request stops at the first test, so the host is not asked. The load is not
        // awaited, since it replaces the document that sent the message, and the answer is `ok`
        // even when nothing loads.
        if (source.isMainFrame && this.allowNavigation(url)) void this.load(url)
        return { ok: true }
      }
      case 'window-open':
        this.webContents.windowOpen({
          url: String(msg.url ?? ''),
          frameName: String(msg.frameName ?? ''),
          features: String(msg.features ?? ''),
        })
        return { ok: true }
      case 'display-media':
        return {
          ok: true,
          value: encode(await this.host.displayMedia.request(senderFrame, msg.audio === true)),
        }
      default:
        return { ok: false, message: 'unknown message' }
    }
  }

  /** A navigation of the page's main frame away from its document asks the host first. */
  private allowNavigation(url: string): boolean {
    const event = cancellableEvent({ url, isMainFrame: true, isSameDocument: false })
    // `emit` runs its listeners synchronously, so the decision can be read right after it. A
    // listener that calls `preventDefault` after an `await` is too late to stop the navigation.
    this.webContents.emit('will-navigate', event, url)
    return !event.defaultPrevented
  }

  private pageClosed() {
    // `destroy` closes the page too, which brings the page's own close event back here; the flag
    // stops a second round of "close" and "closed".
    if (this.destroyed) return
    // Closed from outside (the browser window's own close button): the platform would ask first.
    this.emit('close', cancellableEvent())
    this.destroy()
  }

  private async applyHeadedState(page: Page) {
    const cdp = await this.rt.context.newCDPSession(page)
    try {
      const { windowId } = await cdp.send('Browser.getWindowForTarget')
      // A hidden window is shown to the browser as minimised, just like a minimised one: visible
      // and not minimised gives "normal", every other combination "minimized".
      const state = this.visible && !this.minimized ? 'normal' : 'minimized'
      // The state goes in its own call before the position and size, which are sent only for a
      // window in its normal state.
      await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: state } })
      if (state === 'normal') {
        const { x, y, width, height } = this.bounds
        await cdp.send('Browser.setWindowBounds', { windowId, bounds: { left: x, top: y, width, height } })
      }
    } finally {
      // Each call opens its own session, so it is detached even after a failure; otherwise
      // sessions would pile up with every window change.
      await cdp.detach()
    }
  }

  private headedUpdate() {
    if (this.rt.headless || this.destroyed) return
    // Visibility and bounds are read once the page is ready, not now. Several changes made before
    // that all apply the latest state.
    this.rt.track(
      this.ready.then((page) => (page.isClosed() ? undefined : this.applyHeadedState(page))),
      'window state',
    )
  }

  loadFile(file: string, options: { hash?: string; query?: Record<string, string>; search?: string } = {}) {
    const url = new URL(pathToFileURL(file).href)
    if (options.query) for (const [k, v] of Object.entries(options.query)) url.searchParams.set(k, v)
    // `search` replaces whatever `query` has set: `{ query: { a: '1' }, search: 'b=2' }` loads
    // `?b=2`.
    if (options.search) url.search = options.search
    if (options.hash) url.hash = options.hash
    this.rt.recorder.record('window.loadFile', this.id, file, options)
    // This goes to `load` and not through `loadURL`, so one call leaves one record.
    return this.load(url.href)
  }

  loadURL(url: string) {
    this.rt.recorder.record('window.loadURL', this.id, url)
    return this.load(url)
  }

  private async load(url: string): Promise<void> {
    const page = await this.ready
    // A window destroyed before its page was ready resolves quietly instead of failing its caller.
    if (this.destroyed) return
    try {
      // A load gets four times the shell's usual limit: with `timeoutMs` at 5,000 it may take 20
      // seconds.
      await page.goto(url, { waitUntil: 'load', timeout: this.rt.timeoutMs * 4 })
    } catch (error) {
      // An error caused by closing the window during the load is dropped. Any other failure is
      // both emitted as "did-fail-load" and thrown to the caller.
      if (this.destroyed || page.isClosed()) return
      this.webContents.emit('did-fail-load', cancellableEvent(), -2, String(error), url, true)
      throw error
    }
  }

  show() {
    if (this.destroyed) return
    const wasVisible = this.visible
    this.visible = true
    this.minimized = false
    // The flags are set first, so a "focus" listener already sees the window as visible. "focus"
    // comes before "show", and showing a visible window again can move the focus without another
    // "show".
    this.focus()
    if (!wasVisible) this.emit('show')
    this.headedUpdate()
  }
  showInactive() {
    if (this.destroyed) return
    const wasVisible = this.visible
    this.visible = true
    if (!wasVisible) this.emit('show')
    this.headedUpdate()
  }
  hide() {
    if (this.destroyed) return
    const wasVisible = this.visible
    this.visible = false
    // Hiding gives the focus up without passing it to another window, so `focused` becomes null if
    // this window had it.
    this.blur()
    if (wasVisible) this.emit('hide')
    this.headedUpdate()
  }
  focus() {
    if (this.destroyed || this.options.focusable === false) return
    if (this.host.focused === this) return
    const previous = this.host.focused
    // The focus moves before either event fires, so a "blur" listener of the previous window
    // already finds this one focused.
    this.host.focused = this
    previous?.emit('blur')
    this.emit('focus')
    this.rt.track(
      this.ready.then((page) => (page.isClosed() ? undefined : page.bringToFront())),
      'focus',
    )
  }
  blur() {
    if (this.host.focused !== this) return
    this.host.focused = null
    this.emit('blur')
  }
  minimize() {
    // Visibility stays as it was: `isVisible` still answers true for a window that was shown and
    // then minimised.
    this.minimized = true
    this.blur()
    this.emit('minimize')
    this.headedUpdate()
  }
  restore() {
    this.minimized = false
    this.emit('restore')
    this.headedUpdate()
  }
  isMinimized() {
    return this.minimized
  }
  isFocused() {
    return this.host.focused === this
  }
  isVisible() {
    return this.visible && !this.destroyed
  }
  isDestroyed() {
    return this.destroyed
  }
  /** A close request: "close" listeners may cancel it; otherwise the window is destroyed. */
  close() {
    if (this.destroyed) return
    // Each request gets a fresh event, so a cancelled close does not affect the next one.
    const event = cancellableEvent()
    this.emit('close', event)
    if (!event.defaultPrevented) this.destroy()
  }
  destroy() {
    if (this.destroyed) return
    // The flag is set before any event fires, so a listener that calls `close` or `destroy` again
    // has no effect.
    this.destroyed = true
    this.visible = false
    this.blur()
    // The window leaves the set before "closed" fires, so a listener that counts the open windows
    // no longer finds it.
    this.host.alive.delete(this)
    this.webContents.markDestroyed()
    this.rt.recorder.record('window.closed', this.id)
    // The page closes in the background, after `ready` if need be, so "closed" can fire while the
    // page still exists.
    this.rt.track(
      this.ready.then((page) => (page.isClosed() ? undefined : page.close())),
      'close page',
    )
    this.emit('closed')
    // This comes after the "closed" listeners, so they have run when the app decides whether the
    // run ends.
    this.rt.windowGone()
  }

  /** Whether the page has finished loading at least once. */
  hasLoaded() {
    return this.loadedOnce
  }

  getBounds(): Bounds {
    // A copy is returned, so changing it does not move the window.
    return { ...this.bounds }
  }
  setBounds(bounds: Partial<Bounds>) {
    // Fields not given keep their value: `{ width: 500 }` on an 800 by 600 window at 0, 0 gives
    // 500 by 600 at the same place.
    this.bounds = { ...this.bounds, ...bounds }
    this.resized()
  }
  getSize(): [number, number] {
    return [this.bounds.width, this.bounds.height]
  }
  setSize(width: number, height: number) {
    this.bounds = { ...this.bounds, width, height }
    this.resized()
  }
  getPosition(): [number, number] {
    return [this.bounds.x, this.bounds.y]
  }
  setPosition(x: number, y: number) {
    this.bounds = { ...this.bounds, x, y }
    // A move emits no "resize" and leaves no record; headless, only the stored bounds change.
    this.headedUpdate()
  }
  center() {}
  private resized() {
    if (this.destroyed) return
    this.rt.recorder.record('window.setBounds', this.id, this.getBounds())
    const { width, height } = this.bounds
    if (this.rt.headless) {
      this.rt.track(
        this.ready.then((page) =>
          page.isClosed() || width < 1 || height < 1 ? undefined : page.setViewportSize({ width, height }),
        ),
        'resize',
      )
    } else this.headedUpdate()
    this.emit('resize')
  }

  setAlwaysOnTop(flag: boolean, level?: string) {
    // The flag is only stored and recorded; the browser's window is not raised.
    this.alwaysOnTop = flag
    this.rt.recorder.record('window.setAlwaysOnTop', this.id, flag, level)
  }
  isAlwaysOnTop() {
    return this.alwaysOnTop
  }
  setVisibleOnAllWorkspaces(flag: boolean, options?: unknown) {
    this.rt.recorder.record('window.setVisibleOnAllWorkspaces', this.id, flag, options)
  }
  setIgnoreMouseEvents(flag: boolean, options?: unknown) {
    this.rt.recorder.record('window.setIgnoreMouseEvents', this.id, flag, options)
  }
  setSkipTaskbar(flag: boolean) {
    this.rt.recorder.record('window.setSkipTaskbar', this.id, flag)
  }
  /**
   * The empty methods here and below let a host call them without an error; they keep no state and
   * leave no record.
   */
  setMenuBarVisibility() {}
  setAutoHideMenuBar() {}
  removeMenu() {}
  setTitle() {}
  getTitle() {
    return ''
  }
  setBackgroundColor() {}
  setIcon() {}
  setResizable() {}
  setFullScreen() {}
  isFullScreen() {
    return false
  }
  flashFrame() {}
  setProgressBar() {}
  moveTop() {}
}

export interface BrowserWindowClass {
  new (options?: WindowOptions): StandinBrowserWindow
  getAllWindows(): StandinBrowserWindow[]
  getFocusedWindow(): StandinBrowserWindow | null
  fromWebContents(contents: unknown): StandinBrowserWindow | null
  fromId(id: number): StandinBrowserWindow | null
}

export function createWindowClasses(rt: Runtime, ipcMain: StandinIpcMain, displayMedia: DisplayMediaGate) {
  // The host created here holds the state of one run, so windows from two calls of this function
  // do not see each other.
  const host = new WindowHost(rt, ipcMain, displayMedia)
  const alive = host.alive
  // The subclass fixes the host, so callers construct windows with the options alone. Windows
  // opened by pages are built from the base class but join the same set, so the static lookups
  // find them as well.
  const BrowserWindow: BrowserWindowClass = Object.assign(
    class extends StandinBrowserWindow {
      constructor(options?: WindowOptions) {
        super(host, options)
      }
    },
    {
      // A new array each time lets callers destroy windows while they loop over it.
      getAllWindows: () => [...alive],
      getFocusedWindow: () => host.focused,
      // The contents are compared by identity among the living windows, so those of a destroyed
      // window give null.
      fromWebContents: (contents: unknown) => [...alive].find((win) => win.webContents === contents) ?? null,
      fromId: (id: number) => [...alive].find((win) => win.id === id) ?? null,
    },
  )
  return {
    BrowserWindow,
    aliveWindows: () => [...alive],
    focusedWindow: () => host.focused,
    /** Re-applies the colour scheme to every page. */
    applyColorScheme() {
      // The scheme is read when each page is ready, so the latest one applies. Windows created
      // later take it in `createPage`.
      for (const win of alive)
        rt.track(
          win.ready.then((page) =>
            page.isClosed() ? undefined : page.emulateMedia({ colorScheme: rt.colorScheme() }),
          ),
          'colour scheme',
        )
    },
  }
}
