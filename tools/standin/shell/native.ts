// The stand-in shell's operating-system facilities: recorded, scriptable, in memory.
import { EventEmitter } from 'node:events'
import { readFileSync } from 'node:fs'
import type { Recorder } from './recorder'
import type { StandinFrame, DisplayMediaGate } from './windows'

// ---- images --------------------------------------------------------------------------------------------

function pngSize(bytes: Buffer): { width: number; height: number } {
  // The PNG signature's first four bytes identify the format, and the header then holds width and
  // height as big-endian 32-bit numbers at offsets 16 and 20. The 24-byte minimum keeps both reads
  // inside the buffer. Other formats report 0 by 0 even though their bytes are kept, so a zero
  // size does not imply isEmpty().
  const isPng = bytes.length >= 24 && bytes.readUInt32BE(0) === 0x89504e47
  return isPng ? { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) } : { width: 0, height: 0 }
}

/** An image: its bytes and size. Resizing keeps the bytes and records the new size only. */
export class StandinNativeImage {
  constructor(
    readonly bytes: Buffer,
    private readonly size: { width: number; height: number },
    readonly source = '',
  ) {}
  isEmpty() {
    return this.bytes.length === 0
  }
  getSize() {
    // A copy, so a caller that changes the result leaves the recorded size alone.
    return { ...this.size }
  }
  toPNG() {
    return Buffer.from(this.bytes)
  }
  toDataURL() {
    // The media type is fixed, so the bytes are labelled as PNG whatever format they were read
    // from.
    return this.isEmpty()
      ? 'data:image/png;base64,'
      : `data:image/png;base64,${this.bytes.toString('base64')}`
  }
  resize(options: { width?: number; height?: number }) {
    // One given side serves for both: { width: 16 } on a 32 by 20 image records 16 by 16. With
    // neither side given, the current size is kept.
    const width = options.width ?? options.height ?? this.size.width
    const height = options.height ?? options.width ?? this.size.height
    // The new image shares this one's buffer rather than copying it, so a write into bytes would
    // show in both.
    return new StandinNativeImage(this.bytes, { width, height }, this.source)
  }
  setTemplateImage() {}
}

export const nativeImage = {
  createEmpty: () => new StandinNativeImage(Buffer.alloc(0), { width: 0, height: 0 }),
  createFromPath(path: string) {
    try {
      const bytes = readFileSync(path)
      return new StandinNativeImage(bytes, pngSize(bytes), path)
    } catch {
      // A path that can't be read gives an empty image with no source instead of an exception, so
      // callers detect the failure through isEmpty().
      return nativeImage.createEmpty()
    }
  },
  // The bytes are copied here, so the caller may reuse its buffer afterwards.
  createFromBuffer: (buffer: Buffer) => new StandinNativeImage(Buffer.from(buffer), pngSize(buffer)),
  createFromDataURL(url: string) {
    // Everything up to the first comma is dropped and the rest is decoded as base64 without
    // looking at the declared type or encoding. Text with no data: prefix is decoded whole.
    const bytes = Buffer.from(url.replace(/^data:[^,]*,/, ''), 'base64')
    return new StandinNativeImage(bytes, pngSize(bytes))
  },
}

/** A 1x1 PNG, the thumbnail of every stand-in capture source. */
const PIXEL = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
)

// ---- menus and tray ------------------------------------------------------------------------------------

export interface MenuItemOptions {
  id?: string
  label?: string
  type?: 'normal' | 'separator' | 'submenu' | 'checkbox' | 'radio'
  enabled?: boolean
  visible?: boolean
  checked?: boolean
  click?: (item: StandinMenuItem, window: unknown, event: unknown) => void
  submenu?: MenuItemOptions[] | StandinMenu
  /**
   * Further template fields pass the type check, but StandinMenuItem copies only the ones named
   * above, so anything else is lost once the item is built.
   */
  [key: string]: unknown
}

export class StandinMenuItem {
  readonly id: string | undefined
  readonly label: string
  readonly type: string
  enabled: boolean
  visible: boolean
  checked: boolean
  readonly click: MenuItemOptions['click']
  readonly submenu: StandinMenu | null
  constructor(options: MenuItemOptions) {
    this.id = options.id
    this.label = options.label ?? ''
    // A ready menu is kept by reference, while a template array is built recursively through
    // buildFromTemplate. An empty array still counts as a submenu and gives a menu with no items.
    this.submenu =
      options.submenu instanceof StandinMenu
        ? options.submenu
        : options.submenu
          ? StandinMenu.buildFromTemplate(options.submenu)
          : null
    // Reads this.submenu, so it has to follow the assignment above. An explicit type wins over the
    // one derived from the submenu.
    this.type = options.type ?? (this.submenu ? 'submenu' : 'normal')
    this.enabled = options.enabled ?? true
    this.visible = options.visible ?? true
    this.checked = options.checked ?? false
    this.click = options.click
  }
}

export class StandinMenu {
  /**
   * Held on the class, so there is one application menu per process and it stays until it is set
   * again.
   */
  static applicationMenu: StandinMenu | null = null
  static buildFromTemplate(template: (MenuItemOptions | StandinMenuItem)[]) {
    const menu = new StandinMenu()
    // Ready-made items go in by reference and plain options are wrapped. An item placed in two
    // menus is therefore one object, and changing its enabled or checked state shows in both.
    for (const entry of template)
      menu.items.push(entry instanceof StandinMenuItem ? entry : new StandinMenuItem(entry))
    return menu
  }
  static setApplicationMenu(menu: StandinMenu | null) {
    StandinMenu.applicationMenu = menu
  }
  static getApplicationMenu() {
    return StandinMenu.applicationMenu
  }
  readonly items: StandinMenuItem[] = []
  append(item: StandinMenuItem) {
    this.items.push(item)
  }
  getMenuItemById(id: string): StandinMenuItem | null {
    // Each item is tested before its own submenu and before its later siblings, so with duplicate
    // ids the first in reading order is returned.
    for (const item of this.items) {
      if (item.id === id) return item
      const inner = item.submenu?.getMenuItemById(id)
      if (inner) return inner
    }
    return null
  }
  /** Items with labels, depth first (separators left out). */
  flatten(): StandinMenuItem[] {
    // A parent comes before its children: File holding Open, a separator and Quit, followed by
    // Help, gives File, Open, Quit, Help. Items whose label is empty are kept unless their type is
    // separator.
    return this.items.flatMap((item) => [
      ...(item.type === 'separator' ? [] : [item]),
      ...(item.submenu ? item.submenu.flatten() : []),
    ])
  }
}

/**
 * Binds the recorder and the set into a class that can be constructed with an image alone. Trays
 * are added on construction and destroy() does not take them out, so readers of the set need
 * isDestroyed() to tell which are still live.
 */
export function createTrayClass(
  recorder: Recorder,
  trays: Set<StandinTrayBase>,
): new (image: unknown) => StandinTrayBase {
  return class StandinTray extends StandinTrayBase {
    constructor(image: unknown) {
      super(recorder, image)
      trays.add(this)
    }
  }
}

export class StandinTrayBase extends EventEmitter {
  tooltip = ''
  title = ''
  menu: StandinMenu | null = null
  private destroyed = false
  constructor(
    private readonly recorder: Recorder,
    public image: unknown,
  ) {
    super()
    // An image is logged by its size, which keeps its bytes out of the record; any other value,
    // such as a path, is logged as given.
    recorder.record('tray.new', image instanceof StandinNativeImage ? image.getSize() : image)
  }
  setToolTip(text: string) {
    this.tooltip = text
    this.recorder.record('tray.setToolTip', text)
  }
  setTitle(text: string) {
    // Kept as state only; unlike the tooltip, a title change leaves no entry in the record.
    this.title = text
  }
  setImage(image: unknown) {
    this.image = image
    this.recorder.record('tray.setImage')
  }
  setContextMenu(menu: StandinMenu | null) {
    this.menu = menu
    // Logs the top-level labels only, so submenu contents do not appear and a separator without a
    // label shows as an empty string. Null marks a removed menu.
    this.recorder.record('tray.setContextMenu', menu ? menu.items.map((item) => item.label) : null)
  }
  popUpContextMenu() {}
  destroy() {
    // Only sets the flag and logs: the other methods keep working afterwards, and a second call is
    // logged again.
    this.destroyed = true
    this.recorder.record('tray.destroy')
  }
  isDestroyed() {
    return this.destroyed
  }
}

// ---- notifications -------------------------------------------------------------------------------------

export interface NotificationClass {
  new (options?: { title?: string; body?: string; [key: string]: unknown }): StandinNotificationBase
  isSupported(): boolean
}

/**
 * The support check is a function that runs at each isSupported() call, so its answer can change
 * during a run. It does not affect show(), which works either way. The shown list belongs to the
 * caller and is shared by all instances of the class.
 */
export function createNotificationClass(
  recorder: Recorder,
  shown: StandinNotificationBase[],
  supported: () => boolean,
): NotificationClass {
  return class StandinNotification extends StandinNotificationBase {
    static isSupported() {
      return supported()
    }
    constructor(options: { title?: string; body?: string; [key: string]: unknown } = {}) {
      super(recorder, shown, options)
    }
  }
}

export class StandinNotificationBase extends EventEmitter {
  readonly title: string
  readonly body: string
  closed = false
  constructor(
    private readonly recorder: Recorder,
    private readonly shown: StandinNotificationBase[],
    readonly options: { title?: string; body?: string; [key: string]: unknown },
  ) {
    super()
    this.title = options.title ?? ''
    this.body = options.body ?? ''
  }
  show() {
    // The list and the record are updated before the event, so a 'show' listener already finds the
    // notification in both. Showing the same object twice lists it twice, and close() does not
    // remove it.
    this.shown.push(this)
    this.recorder.record('notification.show', { title: this.title, body: this.body })
    this.emit('show')
  }
  close() {
    if (this.closed) return
    // Set before the event goes out, so a 'close' listener that calls close() again returns at the
    // check above instead of recursing.
    this.closed = true
    this.emit('close')
  }
}

// ---- global shortcuts ----------------------------------------------------------------------------------

export function createGlobalShortcut(recorder: Recorder, refused: Set<string>) {
  const registered = new Map<string, () => void>()
  return {
    registered,
    register(accelerator: string, callback: () => void): boolean {
      // Malformed accelerators throw before anything is recorded. 'Ctrl+' splits into 'Ctrl' and
      // an empty part, so it is rejected here rather than answered with false.
      if (
        typeof accelerator !== 'string' ||
        accelerator.trim() === '' ||
        accelerator.split('+').some((p) => !p)
      )
        throw new Error(
          `Error processing argument at index 0, conversion failure from ${String(accelerator)}`,
        )
      // The first registration keeps the accelerator; a repeat returns false and leaves the
      // earlier callback in place. Matching is by exact text, so 'Ctrl+A' and 'ctrl+a' count as
      // different. The attempt is recorded with its outcome either way.
      const ok = !refused.has(accelerator) && !registered.has(accelerator)
      recorder.record('globalShortcut.register', accelerator, ok)
      if (ok) registered.set(accelerator, callback)
      return ok
    },
    unregister(accelerator: string) {
      recorder.record('globalShortcut.unregister', accelerator)
      registered.delete(accelerator)
    },
    unregisterAll() {
      recorder.record('globalShortcut.unregisterAll')
      registered.clear()
    },
    isRegistered: (accelerator: string) => registered.has(accelerator),
  }
}

// ---- dialogs, browser, system --------------------------------------------------------------------------

export interface OpenDialogResult {
  canceled: boolean
  filePaths: string[]
}
export interface MessageBoxResult {
  response: number
  checkboxChecked: boolean
}

export function createDialog(
  recorder: Recorder,
  answers: { open: OpenDialogResult[]; messageBox: MessageBoxResult[] },
) {
  // The window argument is optional on the platform: (window, options) or (options).
  const optionsOf = (a: unknown, b: unknown) => (b === undefined ? a : b)
  return {
    async showOpenDialog(a: unknown, b?: unknown): Promise<OpenDialogResult> {
      recorder.record('dialog.showOpenDialog', optionsOf(a, b))
      // Scripted answers are taken from the front of the caller's own array, one per dialog. Once
      // it is empty, the dialog counts as cancelled.
      return answers.open.shift() ?? { canceled: true, filePaths: [] }
    },
    async showMessageBox(a: unknown, b?: unknown): Promise<MessageBoxResult> {
      recorder.record('dialog.showMessageBox', optionsOf(a, b))
      return answers.messageBox.shift() ?? { response: 0, checkboxChecked: false }
    },
    showMessageBoxSync(a: unknown, b?: unknown): number {
      // Logged under the same name as the asynchronous form and fed from the same queue, so mixed
      // calls use up the answers in call order.
      recorder.record('dialog.showMessageBox', optionsOf(a, b))
      return (answers.messageBox.shift() ?? { response: 0 }).response
    },
    showErrorBox(title: string, content: string) {
      recorder.record('dialog.showErrorBox', title, content)
    },
  }
}

export function createShell(recorder: Recorder) {
  return {
    async openExternal(url: string, options?: unknown) {
      // The options are appended only when given, so a plain call is recorded with the URL as its
      // single argument.
      recorder.record('shell.openExternal', url, ...(options === undefined ? [] : [options]))
    },
    async openPath(path: string) {
      recorder.record('shell.openPath', path)
      return ''
    },
    showItemInFolder(path: string) {
      recorder.record('shell.showItemInFolder', path)
    },
    beep() {},
  }
}

export interface CaptureSource {
  id: string
  name: string
  display_id: string
}

/**
 * The part of an id before the first colon is its kind, 'screen' or 'window', and getSources
 * filters on it. Added sources must keep that form to be found.
 */
export const DEFAULT_SOURCES: CaptureSource[] = [
  { id: 'screen:1:0', name: 'Screen 1', display_id: '1' },
  { id: 'window:101:0', name: 'Notes', display_id: '' },
]

export function createDesktopCapturer(recorder: Recorder, sources: () => CaptureSource[]) {
  return {
    async getSources(options: { types?: string[]; thumbnailSize?: unknown; fetchWindowIcons?: boolean }) {
      recorder.record('desktopCapturer.getSources', options)
      // Without types nothing matches and the result is empty. The source list is fetched anew on
      // each call, so changes to it take effect at the next request.
      const types = options?.types ?? []
      return sources()
        .filter((source) => types.includes(source.id.split(':')[0]))
        .map((source) => ({
          ...source,
          thumbnail: nativeImage.createFromBuffer(PIXEL),
          appIcon:
            options?.fetchWindowIcons && source.id.startsWith('window:')
              ? nativeImage.createFromBuffer(PIXEL)
              : null,
        }))
    },
  }
}

/**
 * The work area is the full 1080 rows less 40 at the bottom. Both sizes repeat the rectangles'
 * dimensions, so they have to be changed together.
 */
export const PRIMARY_DISPLAY = {
  id: 1,
  label: 'Stand-in display',
  bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  workArea: { x: 0, y: 0, width: 1920, height: 1040 },
  size: { width: 1920, height: 1080 },
  workAreaSize: { width: 1920, height: 1040 },
  scaleFactor: 1,
  rotation: 0,
  internal: false,
}

export function createScreen() {
  const screen = new EventEmitter() as EventEmitter & Record<string, unknown>
  // Each query returns a deep clone, so a caller that edits the nested bounds cannot alter the
  // shared constant. The point and rectangle lookups ignore their arguments, as there is a single
  // display.
  Object.assign(screen, {
    getPrimaryDisplay: () => structuredClone(PRIMARY_DISPLAY),
    getAllDisplays: () => [structuredClone(PRIMARY_DISPLAY)],
    getDisplayNearestPoint: () => structuredClone(PRIMARY_DISPLAY),
    getDisplayMatching: () => structuredClone(PRIMARY_DISPLAY),
    getCursorScreenPoint: () => ({ x: 0, y: 0 }),
  })
  return screen
}

export function createSystemPreferences(recorder: Recorder, access: Map<string, string>) {
  return {
    getMediaAccessStatus: (kind: string) => access.get(kind) ?? 'granted',
    async askForMediaAccess(kind: string) {
      recorder.record('systemPreferences.askForMediaAccess', kind)
      const status = access.get(kind) ?? 'granted'
      // Asking settles an undecided kind as granted, and getMediaAccessStatus reports that from
      // then on. A kind set to 'denied' stays so and gives false; one missing from the map counts
      // as granted.
      if (status === 'not-determined') access.set(kind, 'granted')
      return (access.get(kind) ?? 'granted') === 'granted'
    },
  }
}

// ---- protected storage ---------------------------------------------------------------------------------

const CIPHER_MAGIC = Buffer.from('sv1')

/** Protected storage kept in this process: ciphertext is binary and unreadable without this run's key. */
export function createSafeStorage(options: { available: boolean; backend: string }) {
  // Each byte follows from its index (41, 114, 187, then 260 cut to 4), so separate calls build
  // equal keys and text encrypted through one object can be decrypted through another.
  const key = Buffer.from(Array.from({ length: 32 }, (_, i) => (i * 73 + 41) & 0xff))
  // XOR undoes itself, so this one function serves both directions. The key repeats after 32
  // bytes.
  const xor = (bytes: Buffer) => Buffer.from(bytes.map((b, i) => b ^ key[i % key.length]))
  return {
    isEncryptionAvailable: () => options.available,
    getSelectedStorageBackend: () => options.backend,
    isAsyncEncryptionAvailable: async () => options.available,
    encryptString(text: string): Buffer {
      if (!options.available)
        throw new Error('Error while encrypting the text provided to safeStorage.encryptString.')
      // The marker goes in front unencrypted so that decryptString can recognise its own output.
      // The result is three bytes longer than the UTF-8 text.
      return Buffer.concat([CIPHER_MAGIC, xor(Buffer.from(text, 'utf8'))])
    },
    decryptString(data: Buffer): string {
      const bytes = Buffer.from(data)
      // Data shorter than the marker yields a short slice that fails the comparison, so it throws
      // like foreign data does. Availability is read at each call and may be switched between
      // them.
      if (!options.available || !bytes.subarray(0, CIPHER_MAGIC.length).equals(CIPHER_MAGIC))
        throw new Error('Error while decrypting the ciphertext provided to safeStorage.decryptString.')
      return xor(bytes.subarray(CIPHER_MAGIC.length)).toString('utf8')
    },
  }
}

// ---- theme ---------------------------------------------------------------------------------------------

export function createNativeTheme(systemDark: () => boolean, onChange: () => void) {
  let source: 'light' | 'dark' | 'system' = 'system'
  const theme = new EventEmitter() as EventEmitter & {
    themeSource: 'light' | 'dark' | 'system'
    readonly shouldUseDarkColors: boolean
    readonly shouldUseHighContrastColors: boolean
  }
  Object.defineProperties(theme, {
    themeSource: {
      enumerable: true,
      get: () => source,
      set: (value: 'light' | 'dark' | 'system') => {
        // Unknown values are dropped silently and no event follows. A valid value equal to the
        // current one still notifies.
        if (value !== 'light' && value !== 'dark' && value !== 'system') return
        // Stored first, so that onChange and then the 'updated' listeners already read the new
        // colours from shouldUseDarkColors.
        source = value
        onChange()
        theme.emit('updated')
      },
    },
    shouldUseDarkColors: {
      enumerable: true,
      // An explicit choice overrides the system: 'light' gives false on a dark system, while
      // 'system' asks systemDark() at each read.
      get: () => source === 'dark' || (source === 'system' && systemDark()),
    },
    shouldUseHighContrastColors: { enumerable: true, get: () => false },
  })
  return theme
}

// ---- session -------------------------------------------------------------------------------------------

type PermissionHandler = (
  contents: unknown,
  permission: string,
  callback: (granted: boolean) => void,
  details: Record<string, unknown>,
) => void
type DisplayMediaHandler = (
  request: Record<string, unknown>,
  callback: (streams: { video?: unknown; audio?: unknown } | null) => void,
) => void

export function createSession(recorder: Recorder) {
  // These three variables link the two halves: the setters on defaultSession fill them, and the
  // gate and permission functions returned below read them at the time of each request. Null means
  // no handler.
  let permissionHandler: PermissionHandler | null = null
  let permissionCheckHandler: ((...args: unknown[]) => boolean) | null = null
  let displayMediaHandler: DisplayMediaHandler | null = null

  const defaultSession = {
    setPermissionRequestHandler(handler: PermissionHandler | null) {
      permissionHandler = handler
      recorder.record('session.setPermissionRequestHandler', !!handler)
    },
    setPermissionCheckHandler(handler: ((...args: unknown[]) => boolean) | null) {
      permissionCheckHandler = handler
    },
    setDisplayMediaRequestHandler(handler: DisplayMediaHandler | null, options?: unknown) {
      displayMediaHandler = handler
      recorder.record('session.setDisplayMediaRequestHandler', !!handler, options)
    },
    setDevicePermissionHandler() {},
    clearCache: async () => {},
    clearStorageData: async () => {},
  }

  const gate: DisplayMediaGate = {
    request(frame: StandinFrame, audio: boolean) {
      const handler = displayMediaHandler
      // With no handler a capture is refused, the opposite of permission requests, which are then
      // granted.
      if (!handler) return Promise.resolve(null)
      return new Promise((resolve) => {
        let answered = false
        // The promise stays pending until the handler calls back. If the handler throws before
        // answering, the promise rejects.
        handler(
          {
            frame,
            securityOrigin: frame.url,
            videoRequested: true,
            audioRequested: audio,
            userGesture: true,
          },
          (streams) => {
            if (answered) return
            answered = true
            // A grant needs a video stream; an answer carrying only audio is turned into a
            // refusal.
            resolve(streams && streams.video ? streams : null)
          },
        )
      })
    },
  }

  // Any partition name leads to the same session object, so a handler set through one partition
  // applies to the others too.
  return {
    session: { defaultSession, fromPartition: () => defaultSession },
    displayMedia: gate,
    /** Asks the permission handler as the platform would for a page's request; no handler grants. */
    requestPermission(
      contents: unknown,
      permission: string,
      details: Record<string, unknown>,
    ): Promise<boolean> {
      const handler = permissionHandler
      if (!handler) return Promise.resolve(true)
      // Only a strict true grants, so a truthy answer such as 1 counts as a refusal.
      return new Promise((resolve) =>
        handler(contents, permission, (granted) => resolve(granted === true), details),
      )
    },
    checkPermission: (...args: unknown[]) =>
      permissionCheckHandler ? permissionCheckHandler(...args) : true,
  }
}
