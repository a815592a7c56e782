// Windows of the stand-in shell: each BrowserWindow is a page of the run's one browser context (so all
// windows share one local storage), with the bridge script run before the page's own scripts.
import { EventEmitter } from 'node:events'
import { readFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import type { Frame, Page, Route } from 'playwright-core'
import { decode, encode } from './codec'
import type { StandinIpcMain } from './ipc'
import { cancellableEvent, type Runtime } from './runtime'

const BINDING = '__orvelleStandinCall'
const PUSH_KEY = '__orvelleStandinPush'
const PAGE_RUNTIME = readFileSync(join(dirname(fileURLToPath(import.meta.url)), 'page-runtime.js'), 'utf8')

interface Bounds {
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
  constructor(
    private readonly frame: () => Frame | null,
    readonly isMain: boolean,
  ) {}
  get url(): string {
    return this.frame()?.url() ?? ''
  }
  get name(): string {
    return this.frame()?.name() ?? ''
  }
}

function bridgeScript(preload: string | undefined, platformName: string): string {
  let preloadSource = ''
  if (preload) {
    try {
      preloadSource = readFileSync(preload, 'utf8')
    } catch {
      preloadSource = `console.error(${JSON.stringify(`Unable to load preload script: ${preload}`)})`
    }
  }
  const params = JSON.stringify({ binding: BINDING, pushKey: PUSH_KEY, platform: platformName })
  return `(() => {\n${PAGE_RUNTIME}\nstandinPageRuntime(${params}, function (require, module, exports, process) {\n${preloadSource}\n})\n})()`
}

export function createWindowClasses(rt: Runtime, ipcMain: StandinIpcMain, displayMedia: DisplayMediaGate) {
  let nextId = 1
  const alive = new Set<StandinBrowserWindow>()
  let focused: StandinBrowserWindow | null = null

  class StandinWebContents extends EventEmitter {
    readonly id: number
    readonly mainFrame: StandinFrame
    page: Page | null = null
    private destroyed = false
    private openHandler: WindowOpenHandler | null = null
    private outbox: Promise<unknown> = Promise.resolve()
    private readonly frames = new WeakMap<Frame, StandinFrame>()
    /** Navigations the host asked for itself (these fire no "will-navigate"). */
    hostNavigation: string | null = null

    constructor(readonly owner: StandinBrowserWindow) {
      super()
      this.id = owner.id
      this.mainFrame = new StandinFrame(() => this.page?.mainFrame() ?? null, true)
    }

    frameOf(frame: Frame): StandinFrame {
      if (this.page && frame === this.page.mainFrame()) return this.mainFrame
      let wrapped = this.frames.get(frame)
      if (!wrapped) this.frames.set(frame, (wrapped = new StandinFrame(() => frame, false)))
      return wrapped
    }

    /** A push to the page; lost when the page is gone or has no listener, as on the platform. */
    send(channel: string, ...args: unknown[]) {
      if (this.destroyed) return
      const payload = encode(args)
      rt.recorder.record('webContents.send', this.id, channel, ...args)
      this.outbox = this.outbox
        .then(async () => {
          const page = await this.owner.ready
          if (this.destroyed || page.isClosed()) return
          await page.evaluate(
            ([key, name, values]) => {
              const deliver = (window as unknown as Record<string, unknown>)[key as string]
              if (typeof deliver === 'function') deliver(name, values)
            },
            [PUSH_KEY, channel, payload] as const,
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
    executeJavaScript(code: string): Promise<unknown> {
      return this.owner.ready.then((page) => page.evaluate(code))
    }
    reload() {
      rt.track(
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
      rt.recorder.record('webContents.windowOpen', this.id, full.url)
      const decision = this.openHandler ? this.openHandler(full) : { action: 'allow' as const }
      if (decision?.action !== 'allow') return
      const child = new StandinBrowserWindow({ ...decision.overrideBrowserWindowOptions })
      this.emit('did-create-window', child, full)
      void child.loadURL(full.url)
    }

    markDestroyed() {
      if (this.destroyed) return
      this.destroyed = true
      this.emit('destroyed')
    }
  }

  class StandinBrowserWindow extends EventEmitter {
    static getAllWindows(): StandinBrowserWindow[] {
      return [...alive]
    }
    static getFocusedWindow(): StandinBrowserWindow | null {
      return focused
    }
    static fromWebContents(contents: unknown): StandinBrowserWindow | null {
      return [...alive].find((win) => win.webContents === contents) ?? null
    }
    static fromId(id: number): StandinBrowserWindow | null {
      return [...alive].find((win) => win.id === id) ?? null
    }

    readonly id = nextId++
    readonly webContents: StandinWebContents
    /** The page, once it exists. */
    readonly ready: Promise<Page>
    private visible = false
    private destroyed = false
    private minimized = false
    private alwaysOnTop = false
    private bounds: Bounds
    private readonly preload: string | undefined
    private loadedOnce = false
    private shownOnce = false

    constructor(readonly options: WindowOptions = {}) {
      super()
      this.bounds = {
        x: options.x ?? 0,
        y: options.y ?? 0,
        width: options.width ?? 800,
        height: options.height ?? 600,
      }
      this.preload = options.webPreferences?.preload
      this.webContents = new StandinWebContents(this)
      alive.add(this)
      rt.recorder.record('window.new', this.id, options)
      this.ready = this.createPage()
      // Keep a failed creation from surfacing as an unhandled rejection; users of `ready` see it.
      this.ready.catch((error) => rt.pageLog('shell', `window ${this.id} failed: ${String(error)}`, this.id))
      if (options.show !== false) this.show()
    }

    private async createPage(): Promise<Page> {
      const page = await rt.context.newPage()
      this.webContents.page = page
      if (this.destroyed) {
        await page.close()
        return page
      }
      page.on('close', () => this.pageClosed())
      page.on('domcontentloaded', () => {
        if (this.shownOnce) return
        this.shownOnce = true
        this.emit('ready-to-show')
      })
      page.on('load', () => {
        this.loadedOnce = true
        this.webContents.emit('did-finish-load')
      })
      page.on('framenavigated', (frame) => {
        if (frame === page.mainFrame()) this.webContents.emit('did-navigate', cancellableEvent(), frame.url())
      })
      page.on('popup', (popup) => {
        this.webContents.windowOpen({ url: popup.url(), frameName: '', features: '' })
        rt.track(popup.close(), 'close popup')
      })
      page.on('console', (message) => rt.pageLog(message.type(), message.text(), this.id))
      page.on('pageerror', (error) => rt.pageLog('pageerror', error.stack ?? error.message, this.id))
      page.on('crash', () =>
        this.webContents.emit('render-process-gone', cancellableEvent(), { reason: 'crashed' }),
      )

      await page.exposeBinding(BINDING, (source, message) => this.fromPage(source.frame, message))
      await page.addInitScript({ content: bridgeScript(this.preload, rt.platformName) })
      await page.route('**/*', (route) => this.onRequest(route))
      await page.emulateMedia({ colorScheme: rt.colorScheme() })
      if (rt.headless) await page.setViewportSize({ width: this.bounds.width, height: this.bounds.height })
      else await this.applyHeadedState(page)
      return page
    }

    /** Messages from the page's side of the message passing. */
    private async fromPage(frame: Frame, message: unknown): Promise<unknown> {
      const msg = (message ?? {}) as Record<string, unknown>
      const senderFrame = this.webContents.frameOf(frame)
      const event = {
        sender: this.webContents,
        senderFrame,
        frameId: senderFrame.isMain ? 1 : 2,
        processId: this.id,
        returnValue: undefined as unknown,
        reply: (channel: string, ...args: unknown[]) => this.webContents.send(channel, ...args),
      }
      if (this.destroyed) return { ok: false, message: 'the window is gone' }
      switch (msg.kind) {
        case 'invoke':
          try {
            const args = decode(msg.args) as unknown[]
            const value = await ipcMain.invoke(event, String(msg.channel), Array.isArray(args) ? args : [])
            return { ok: true, value: encode(value) }
          } catch (error) {
            return { ok: false, message: error instanceof Error ? error.message : String(error) }
          }
        case 'send': {
          const args = decode(msg.args) as unknown[]
          ipcMain.deliver(event, String(msg.channel), Array.isArray(args) ? args : [])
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
          return { ok: true, value: encode(await displayMedia.request(senderFrame, msg.audio === true)) }
        default:
          return { ok: false, message: 'unknown message' }
      }
    }

    /** A navigation of the page's main frame away from its document asks the host first. */
    private async onRequest(route: Route) {
      const request = route.request()
      const page = this.webContents.page
      if (!request.isNavigationRequest() || !page || request.frame() !== page.mainFrame())
        return route.fallback()
      const url = request.url()
      if (this.webContents.hostNavigation === url) {
        this.webContents.hostNavigation = null
        return route.fallback()
      }
      const event = cancellableEvent({ url, isMainFrame: true, isSameDocument: false })
      this.webContents.emit('will-navigate', event, url)
      if (event.defaultPrevented) return route.abort('aborted')
      return route.fallback()
    }

    private pageClosed() {
      if (this.destroyed) return
      // Closed from outside (the browser window's own close button): the platform would ask first.
      this.emit('close', cancellableEvent())
      this.destroy()
    }

    private async applyHeadedState(page: Page) {
      const cdp = await rt.context.newCDPSession(page)
      try {
        const { windowId } = await cdp.send('Browser.getWindowForTarget')
        const state = this.visible && !this.minimized ? 'normal' : 'minimized'
        await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: state } })
        if (state === 'normal') {
          const { x, y, width, height } = this.bounds
          await cdp.send('Browser.setWindowBounds', { windowId, bounds: { left: x, top: y, width, height } })
        }
      } finally {
        await cdp.detach()
      }
    }

    private headedUpdate() {
      if (rt.headless || this.destroyed) return
      rt.track(
        this.ready.then((page) => (page.isClosed() ? undefined : this.applyHeadedState(page))),
        'window state',
      )
    }

    loadFile(file: string, options: { hash?: string; query?: Record<string, string>; search?: string } = {}) {
      const url = new URL(pathToFileURL(file).href)
      if (options.query) for (const [k, v] of Object.entries(options.query)) url.searchParams.set(k, v)
      if (options.search) url.search = options.search
      if (options.hash) url.hash = options.hash
      rt.recorder.record('window.loadFile', this.id, file, options)
      return this.load(url.href)
    }

    loadURL(url: string) {
      rt.recorder.record('window.loadURL', this.id, url)
      this.webContents.hostNavigation = url
      return this.load(url)
    }

    private async load(url: string): Promise<void> {
      const page = await this.ready
      if (this.destroyed) return
      try {
        await page.goto(url, { waitUntil: 'load', timeout: rt.timeoutMs * 4 })
      } catch (error) {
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
      this.blur()
      if (wasVisible) this.emit('hide')
      this.headedUpdate()
    }
    focus() {
      if (this.destroyed || this.options.focusable === false) return
      if (focused === this) return
      const previous = focused
      // eslint-disable-next-line @typescript-eslint/no-this-alias
      focused = this
      previous?.emit('blur')
      this.emit('focus')
      rt.track(
        this.ready.then((page) => (page.isClosed() ? undefined : page.bringToFront())),
        'focus',
      )
    }
    blur() {
      if (focused !== this) return
      focused = null
      this.emit('blur')
    }
    minimize() {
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
      return focused === this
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
      const event = cancellableEvent()
      this.emit('close', event)
      if (!event.defaultPrevented) this.destroy()
    }
    destroy() {
      if (this.destroyed) return
      this.destroyed = true
      this.visible = false
      this.blur()
      alive.delete(this)
      this.webContents.markDestroyed()
      rt.recorder.record('window.closed', this.id)
      rt.track(
        this.ready.then((page) => (page.isClosed() ? undefined : page.close())),
        'close page',
      )
      this.emit('closed')
      rt.windowGone()
    }

    /** Whether the page has finished loading at least once. */
    hasLoaded() {
      return this.loadedOnce
    }

    getBounds(): Bounds {
      return { ...this.bounds }
    }
    setBounds(bounds: Partial<Bounds>) {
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
      this.headedUpdate()
    }
    center() {}
    private resized() {
      if (this.destroyed) return
      rt.recorder.record('window.setBounds', this.id, this.getBounds())
      const { width, height } = this.bounds
      if (rt.headless) {
        rt.track(
          this.ready.then((page) =>
            page.isClosed() || width < 1 || height < 1 ? undefined : page.setViewportSize({ width, height }),
          ),
          'resize',
        )
      } else this.headedUpdate()
      this.emit('resize')
    }

    setAlwaysOnTop(flag: boolean, level?: string) {
      this.alwaysOnTop = flag
      rt.recorder.record('window.setAlwaysOnTop', this.id, flag, level)
    }
    isAlwaysOnTop() {
      return this.alwaysOnTop
    }
    setVisibleOnAllWorkspaces(flag: boolean, options?: unknown) {
      rt.recorder.record('window.setVisibleOnAllWorkspaces', this.id, flag, options)
    }
    setIgnoreMouseEvents(flag: boolean, options?: unknown) {
      rt.recorder.record('window.setIgnoreMouseEvents', this.id, flag, options)
    }
    setSkipTaskbar(flag: boolean) {
      rt.recorder.record('window.setSkipTaskbar', this.id, flag)
    }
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

  return {
    BrowserWindow: StandinBrowserWindow,
    aliveWindows: () => [...alive],
    focusedWindow: () => focused,
    /** Re-applies the colour scheme to every page. */
    applyColorScheme() {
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

export type WindowClasses = ReturnType<typeof createWindowClasses>
export type StandinBrowserWindow = InstanceType<WindowClasses['BrowserWindow']>
