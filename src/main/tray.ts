// The tray icon: the way back to the hidden main window, to the call, to updates, settings and out. It shows
// the call state and, where the system has no badge on the application icon, the unread count; every action
// goes to a callback of the host.
import type { MenuItemConstructorOptions, NativeImage, Tray } from 'electron'
import type { CallState } from '../shared/types'

/**
 * Frozen because it is shared between modules; holders of a changing call state start from a
 * spread copy.
 */
export const INITIAL_CALL_STATE: Readonly<CallState> = Object.freeze({
  active: false,
  muted: false,
  roomName: null,
})

const APP_NAME = 'Орвель'
const ICON_SIZE = 16

export interface TrayCallbacks {
  onOpen(): void
  onToggleMute(): void
  onLeaveCall(): void
  onCheckUpdates(): void
  onOpenSettings(): void
  onQuit(): void
}

/** The platform pieces the tray uses. */
export interface TrayPlatform {
  createTray(image: NativeImage): Tray
  buildMenu(template: MenuItemConstructorOptions[]): Electron.Menu
  loadIcon(path: string): NativeImage
  iconPath: string
}

export interface TrayHandle {
  tray: Tray
  setCallState(state: CallState): void
  setUnreadCount(count: number): void
}

/**
 * 99 stays "99", while 100 and above become "99+".
 */
export function unreadText(count: number): string {
  return count > 99 ? '99+' : String(count)
}

/**
 * A muted call with 120 unread gives "Орвель — в звонке (микрофон выкл) · Непрочитанных: 99+".
 * Without a call and with a count of 0 only the name remains.
 */
export function trayTooltip(call: CallState, unread: number): string {
  let text = APP_NAME
  if (call.active) text += call.muted ? ' — в звонке (микрофон выкл)' : ' — в звонке'
  if (unread > 0) text += ` · Непрочитанных: ${unreadText(unread)}`
  return text
}

/**
 * Builds plain data with no tray access. The third entry is a disabled status line; the mute entry
 * names the action a click asks for, so its text is the opposite of the current state.
 */
export function trayMenuTemplate(call: CallState, callbacks: TrayCallbacks): MenuItemConstructorOptions[] {
  return [
    { label: `Открыть ${APP_NAME}`, click: () => callbacks.onOpen() },
    { type: 'separator' },
    { label: call.active ? `В звонке${call.muted ? ' [микрофон выкл]' : ''}` : 'Вне звонка', enabled: false },
    {
      label: call.muted ? 'Микрофон вкл' : 'Микрофон выкл',
      enabled: call.active,
      click: () => callbacks.onToggleMute(),
    },
    { label: 'Покинуть звонок', enabled: call.active, click: () => callbacks.onLeaveCall() },
    { type: 'separator' },
    { label: 'Проверить обновления', click: () => callbacks.onCheckUpdates() },
    { label: 'Настройки', click: () => callbacks.onOpenSettings() },
    { label: 'Выйти', click: () => callbacks.onQuit() },
  ]
}

export function createTray(callbacks: TrayCallbacks, platform: TrayPlatform): TrayHandle {
  const icon = platform.loadIcon(platform.iconPath).resize({ width: ICON_SIZE, height: ICON_SIZE })
  const tray = platform.createTray(icon)
  let callState: CallState = { ...INITIAL_CALL_STATE }
  let unread = 0

  // Tooltip and menu are rebuilt together from the two variables above, since the template fixes
  // labels and enabled flags when it is built.
  function render() {
    tray.setToolTip(trayTooltip(callState, unread))
    tray.setContextMenu(platform.buildMenu(trayMenuTemplate(callState, callbacks)))
  }

  tray.on('click', () => callbacks.onOpen())
  // Gives the icon a menu and tooltip before the first call state or count arrives.
  render()

  return {
    tray,
    setCallState(state) {
      // Copied so that a later change to the caller's object cannot alter what the next render
      // shows.
      callState = { ...state }
      render()
    },
    setUnreadCount(count) {
      unread = count
      render()
    },
  }
}
