// The always-on-top overlay of the current voice room: a frameless, transparent, click-through window that
// exists while the overlay is enabled and the room is not idle. Its content is the main window's last report,
// accepted through a whitelist and relayed with the display mode.
import type { BrowserWindow, BrowserWindowConstructorOptions } from 'electron'
import {
  IPC,
  type OverlayMode,
  type OverlayParticipant,
  type OverlaySize,
  type OverlayStatus,
  type OverlayView,
  type VoiceOverlayState,
} from '../shared/types'

export const OVERLAY_STATUSES: readonly OverlayStatus[] = ['idle', 'connecting', 'connected', 'reconnecting']
export const OVERLAY_WIDTHS: Readonly<Record<OverlayMode, number>> = { full: 240, mini: 64 }
export const OVERLAY_MIN_HEIGHT = 48
export const OVERLAY_MARGIN = 16
export const OVERLAY_HEIGHT_FULL = { header: 24, row: 38, padding: 8 } as const
export const OVERLAY_HEIGHT_MINI = { row: 32, padding: 14 } as const
export const OVERLAY_INITIAL_SIZE = { width: 240, height: 160 } as const
export const OVERLAY_PARTICIPANT_CAP = 32

export interface WorkArea {
  x: number
  y: number
  width: number
  height: number
}

type Fields = Record<string, unknown>
const isObject = (value: unknown): value is Fields =>
  typeof value === 'object' && value !== null && !Array.isArray(value)
const text = (value: unknown): string | null => (typeof value === 'string' ? value : null)

/**
 * Builds a new object from known fields, so extra ones are not relayed. Flags need a literal true:
 * 1 or "true" reads as false.
 */
function sanitizeParticipant(entry: Fields): OverlayParticipant {
  return {
    identity: text(entry.identity) ?? '',
    userId: typeof entry.userId === 'number' ? entry.userId : null,
    name: text(entry.name) ?? '',
    avatarUrl: text(entry.avatarUrl),
    speaking: entry.speaking === true,
    micMuted: entry.micMuted === true,
    sharingScreen: entry.sharingScreen === true,
    self: entry.self === true,
  }
}

/**
 * Only a non-object value or an unknown status rejects the whole report with null; other bad
 * fields fall back to null, false or an empty list. The cap is applied before non-object entries
 * are filtered out, so those still use up places among the 32.
 */
export function sanitizeVoiceOverlayState(value: unknown): VoiceOverlayState | null {
  if (!isObject(value)) return null
  const status = value.status
  if (typeof status !== 'string' || !(OVERLAY_STATUSES as readonly string[]).includes(status)) return null
  const entries = Array.isArray(value.participants)
    ? value.participants.slice(0, OVERLAY_PARTICIPANT_CAP)
    : []
  return {
    status: status as OverlayStatus,
    roomName: text(value.roomName),
    spaceName: text(value.spaceName),
    muted: value.muted === true,
    deafened: value.deafened === true,
    participants: entries.filter(isObject).map(sanitizeParticipant),
  }
}

/**
 * Unclamped height for the given number of rows. Three participants need 24 + 38 * 3 + 8 = 146 in
 * full mode and 32 * 3 + 14 = 110 in mini mode.
 */
export function overlayTargetHeight(mode: OverlayMode, count: number): number {
  if (mode === 'mini') return OVERLAY_HEIGHT_MINI.row * count + OVERLAY_HEIGHT_MINI.padding
  return OVERLAY_HEIGHT_FULL.header + OVERLAY_HEIGHT_FULL.row * count + OVERLAY_HEIGHT_FULL.padding
}

/**
 * Rounds up, then leaves a margin above and below; the minimum is applied last and wins on a tiny
 * work area. One mini row asks for 46 and gets 48; 32 full rows ask for 1248 and get 768 on a work
 * area 800 high.
 */
export function clampOverlayHeight(height: number, workArea: Pick<WorkArea, 'height'>): number {
  return Math.max(OVERLAY_MIN_HEIGHT, Math.min(Math.ceil(height), workArea.height - 2 * OVERLAY_MARGIN))
}

export interface OverlayWindowDeps {
  /** Window factory of the root: new windows denied, navigation kept to the page bundle. */
  createWindow(options: BrowserWindowConstructorOptions): BrowserWindow
  preloadPath: string
  /** The overlay window's own page of the bundle. */
  pagePath: string
  getPrimaryWorkArea(): WorkArea
  getSettings(): { overlayEnabled: boolean; overlayMode: OverlayMode }
}

export interface OverlayWindowController {
  reportState(state: unknown): void
  getState(): OverlayView | null
  setSize(size: OverlaySize): void
  onSettingsChanged(): void
  windowKind(sender: unknown): boolean
  getWindow(): BrowserWindow | null
}

export function createOverlayWindowController(deps: OverlayWindowDeps): OverlayWindowController {
  let overlayWindow: BrowserWindow | null = null
  let lastState: VoiceOverlayState | null = null

  // The window reference, or null once it is destroyed; the other functions go through this
  // because calling methods on a destroyed window throws.
  const live = () => (overlayWindow && !overlayWindow.isDestroyed() ? overlayWindow : null)
  const shouldBeVisible = () =>
    deps.getSettings().overlayEnabled === true && lastState !== null && lastState.status !== 'idle'

  function createWindow(): BrowserWindow {
    const area = deps.getPrimaryWorkArea()
    const win = deps.createWindow({
      x: area.x + OVERLAY_MARGIN,
      y: area.y + OVERLAY_MARGIN,
      ...OVERLAY_INITIAL_SIZE,
      frame: false,
      transparent: true,
      hasShadow: false,
      resizable: false,
      minimizable: false,
      maximizable: false,
      fullscreenable: false,
      skipTaskbar: true,
      focusable: false,
      show: false,
      autoHideMenuBar: true,
      webPreferences: {
        preload: deps.preloadPath,
        contextIsolation: true,
        nodeIntegration: false,
        sandbox: true,
        backgroundThrottling: false,
      },
    })
    win.setAlwaysOnTop(true, 'screen-saver')
    win.setVisibleOnAllWorkspaces(true, { visibleOnFullScreen: true })
    win.setIgnoreMouseEvents(true)
    // Shown without activation, so the overlay does not take the focus from the application in
    // use.
    win.once('ready-to-show', () => win.showInactive())
    win.on('closed', () => {
      // The comparison keeps a late event of an old window from clearing the reference to its
      // replacement.
      if (overlayWindow === win) overlayWindow = null
    })
    void win.loadFile(deps.pagePath, { hash: '/overlay' })
    return win
  }

  // Brings the window's existence in line with the settings and the last state. It does nothing
  // when they already agree, so it can run on every report.
  function synchronise() {
    const visible = shouldBeVisible()
    const win = live()
    if (visible && !win) overlayWindow = createWindow()
    else if (!visible && win) {
      // Cleared before destroying, so the controller already reports no window while the closed
      // listeners run.
      overlayWindow = null
      win.destroy()
    }
  }

  // Keeps the current top-left corner and takes the width from the mode, falling back to the full
  // width for a mode missing from the table.
  function resize(win: BrowserWindow, height: number) {
    const mode = deps.getSettings().overlayMode
    const { x, y } = win.getBounds()
    const clamped = clampOverlayHeight(height, deps.getPrimaryWorkArea())
    win.setBounds({ x, y, width: OVERLAY_WIDTHS[mode] ?? OVERLAY_WIDTHS.full, height: clamped })
  }

  // Sends the state and fits the height to its participant count; without a window or an accepted
  // state it does nothing.
  function push() {
    const win = live()
    if (!win || !lastState) return
    const mode = deps.getSettings().overlayMode
    if (!win.webContents.isDestroyed()) win.webContents.send(IPC.overlayState, { state: lastState, mode })
    resize(win, overlayTargetHeight(mode, lastState.participants.length))
  }

  return {
    reportState(state) {
      const accepted = sanitizeVoiceOverlayState(state)
      if (!accepted) return
      // Stored first because the visibility check reads it; the push comes last so that a window
      // just created is sized too. A rejected report leaves the previous state in place.
      lastState = accepted
      synchronise()
      push()
    },
    // Gives the same pair that is pushed, so a page can read the current state without waiting for
    // the next report.
    getState() {
      if (!shouldBeVisible() || !lastState) return null
      return { state: lastState, mode: deps.getSettings().overlayMode }
    },
    setSize(size) {
      const win = live()
      // Only the height of the request counts; the width stays tied to the mode.
      if (win) resize(win, size.height)
    },
    onSettingsChanged() {
      synchronise()
      // Needed even when the window stays: a mode change alters both the relayed mode and the
      // size.
      push()
    },
    windowKind: (sender) => {
      const win = live()
      // Matches by identity with the live window's contents, so without a window every sender gets
      // false.
      return !!win && sender === win.webContents
    },
    getWindow: live,
  }
}
