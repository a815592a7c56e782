// The call window: at most one second window on the join route of a room. It is opened, routed to another
// room or only raised, receives a guest-host token from the opening page exactly once, and closes through a
// handshake that lets its page leave the call, with a guard that destroys it whatever the page does.
import type { BrowserWindow, BrowserWindowConstructorOptions } from 'electron'
import { IPC, type CallState } from '../shared/types'

export const CALL_CLOSE_GUARD_MS = 1500
/** "/join/<room>" and anything after the room name; only the start of the route is matched. */
export const JOIN_HASH_RE = /^\/join\/([^/?]+)/

const DEFAULT_BACKGROUND = '#f6f8fb'

export interface CallWindowDeps {
  /** Window factory of the root: new windows are denied and navigation is kept to the page bundle there. */
  createWindow(options: BrowserWindowConstructorOptions): BrowserWindow
  preloadPath: string
  pagePath: string
  iconPath: string
  openExternal(url: string): void
  getMainWindow(): BrowserWindow | null
  getCallState(): CallState
  isQuitting(): boolean
  getBackgroundColor?: () => string
  onWindowClosed(): void
  setTimeout?: (fn: () => void, ms: number) => unknown
  clearTimeout?: (handle: unknown) => void
}

export interface CallWindowController {
  openCallWindow(payload: unknown): void
  takeGuestHostToken(roomName: unknown): string | null
  closeCallWindow(): void
  closeReady(): void
  getWindow(): BrowserWindow | null
  windowKind(sender: unknown): 'call' | 'main'
  resolveToggleMuteTarget(): BrowserWindow | null
}

export function createCallWindowController(deps: CallWindowDeps): CallWindowController {
  const setTimer = deps.setTimeout ?? ((fn, ms) => setTimeout(fn, ms))
  const clearTimer = deps.clearTimeout ?? ((handle) => clearTimeout(handle as NodeJS.Timeout))

  let callWindow: BrowserWindow | null = null
  let closing = false
  let guard: unknown = null
  const guestHostTokens = new Map<string, string>()

  const live = (win: BrowserWindow | null): BrowserWindow | null => (win && !win.isDestroyed() ? win : null)

  function raise(win: BrowserWindow | null) {
    if (!win || win.isDestroyed()) return
    win.show()
    win.focus()
  }

  function cancelGuard() {
    if (guard !== null) clearTimer(guard)
    guard = null
  }

  function destroy() {
    cancelGuard()
    const win = live(callWindow)
    if (win) win.destroy()
  }

  function beginCloseHandshake(win: BrowserWindow) {
    if (closing) return
    closing = true
    if (!win.isDestroyed() && !win.webContents.isDestroyed()) win.webContents.send(IPC.callWindowClosing)
    guard = setTimer(destroy, CALL_CLOSE_GUARD_MS)
  }

  function createWindow(hash: string): BrowserWindow {
    const win = deps.createWindow({
      width: 1280,
      height: 800,
      show: false,
      autoHideMenuBar: true,
      backgroundColor: deps.getBackgroundColor?.() ?? DEFAULT_BACKGROUND,
      icon: deps.iconPath,
      webPreferences: {
        preload: deps.preloadPath,
        contextIsolation: true,
        nodeIntegration: false,
        sandbox: true,
      },
    })
    win.once('ready-to-show', () => win.show())
    win.on('close', (event) => {
      if (deps.isQuitting()) return
      event.preventDefault()
      beginCloseHandshake(win)
    })
    win.on('closed', () => {
      if (callWindow !== win) {
        // Replaced during its close handshake: its call is over, the new window reports its own.
        deps.onWindowClosed()
        return
      }
      cancelGuard()
      closing = false
      callWindow = null
      deps.onWindowClosed()
      raise(deps.getMainWindow())
    })
    void win.loadFile(deps.pagePath, { hash })
    return win
  }

  return {
    openCallWindow(payload) {
      const hash = (payload as { hash?: unknown } | null)?.hash
      const match = typeof hash === 'string' ? JOIN_HASH_RE.exec(hash) : null
      if (!match || typeof hash !== 'string') {
        throw new Error(`call:openWindow — недопустимый hash: ${String(hash)}`)
      }
      const roomName = match[1]
      const token = (payload as { guestHostToken?: unknown }).guestHostToken
      if (typeof token === 'string' && token !== '') guestHostTokens.set(roomName, token)

      const existing = live(callWindow)
      // A window in its close handshake is about to be destroyed: a new request gets a fresh window.
      if (existing && closing) {
        callWindow = null
        cancelGuard()
        closing = false
        existing.destroy()
      }
      const win = live(callWindow)
      if (!win) {
        closing = false
        callWindow = createWindow(hash)
        return
      }
      const state = deps.getCallState()
      if (!(state.active && state.roomName === roomName)) {
        if (!win.webContents.isDestroyed()) win.webContents.send(IPC.callNavigate, { hash })
      }
      raise(win)
    },

    takeGuestHostToken(roomName) {
      if (typeof roomName !== 'string') return null
      const token = guestHostTokens.get(roomName) ?? null
      guestHostTokens.delete(roomName)
      return token
    },

    closeCallWindow() {
      const win = live(callWindow)
      if (win) win.close()
    },

    closeReady() {
      if (callWindow) destroy()
    },

    getWindow: () => live(callWindow),

    windowKind(sender) {
      const win = live(callWindow)
      return win && sender === win.webContents ? 'call' : 'main'
    },

    resolveToggleMuteTarget: () => live(callWindow) ?? live(deps.getMainWindow()),
  }
}
