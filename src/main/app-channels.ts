// Host handlers of the account, settings, call-state and app channels. Everything a page sends is
// reduced by a whitelist before it is stored or applied.
import type {
  AppSettings,
  CallState,
  ChannelRegistry,
  IpcRequestEvent,
  MediaAccessStatus,
  OverlayView,
  PublicConfig,
  ThemeMode,
  UpdateState,
  WindowKind,
} from '../shared/types'
import { isHttpUrl } from '../shared/url'
import { isUsableToken, type SecretsStore } from './secrets'
import type { Settings } from './settings'

export const THEME_MODES: readonly ThemeMode[] = ['light', 'dark', 'system']
/**
 * The literal types let the patch loop index both the payload and the typed patch by these keys;
 * with plain strings the assignment would not compile.
 */
export const SOUND_FLAG_KEYS = [
  'soundJoinSelf',
  'soundParticipantConnected',
  'soundParticipantDisconnected',
] as const
/** Longest last display name, in code points (the join page's name field). */
export const MAX_LAST_NAME_POINTS = 64
/** The platform's badge takes a 32-bit integer. */
export const MAX_BADGE_COUNT = 2147483647

/**
 * Copies field by field, so that stored settings meant for the host or another channel, such as
 * lastName, do not reach the page with the rest.
 */
export function toAppSettings(settings: Settings): AppSettings {
  return {
    theme: settings.theme,
    soundJoinSelf: settings.soundJoinSelf,
    soundParticipantConnected: settings.soundParticipantConnected,
    soundParticipantDisconnected: settings.soundParticipantDisconnected,
    overlayEnabled: settings.overlayEnabled,
    overlayMode: settings.overlayMode,
  }
}

/**
 * typeof also gives 'object' for null and arrays, so both are excluded before a caller reads named
 * fields.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

/**
 * Each field is judged on its own, so a bad one is dropped without losing the others: { theme:
 * 'dark', soundJoinSelf: 'yes' } gives { theme: 'dark' }. A payload that is no record gives an
 * empty patch, which settingsUpdate answers like a read.
 */
export function sanitizeAppSettingsPatch(payload: unknown): Partial<AppSettings> {
  const patch: Partial<AppSettings> = {}
  if (!isRecord(payload)) return patch
  if (THEME_MODES.includes(payload.theme as ThemeMode)) patch.theme = payload.theme as ThemeMode
  for (const key of SOUND_FLAG_KEYS) if (typeof payload[key] === 'boolean') patch[key] = payload[key]
  if (typeof payload.overlayEnabled === 'boolean') patch.overlayEnabled = payload.overlayEnabled
  if (payload.overlayMode === 'full' || payload.overlayMode === 'mini')
    patch.overlayMode = payload.overlayMode
  return patch
}

/** A report when `active` is a boolean; anything else is a read (null). */
export function sanitizeCallStateReport(payload: unknown): CallState | null {
  if (!isRecord(payload) || typeof payload.active !== 'boolean') return null
  // Only active decides whether this is a report; the other fields fall back instead of rejecting
  // it. { active: true, muted: 1 } becomes active, not muted, with a null room.
  return {
    active: payload.active,
    muted: payload.muted === true,
    roomName: typeof payload.roomName === 'string' ? payload.roomName : null,
  }
}

export function sanitizeBadgeCount(payload: unknown): number {
  if (!isRecord(payload) || typeof payload.count !== 'number' || !Number.isFinite(payload.count)) return 0
  // Rounds down, then clamps: 3.7 gives 3, -2 gives 0 and 3000000000 gives MAX_BADGE_COUNT. NaN
  // has to be caught before this line, because Math.min and Math.max would pass it on.
  return Math.min(MAX_BADGE_COUNT, Math.max(0, Math.floor(payload.count)))
}

export function browserSignInUrl(tmaUrl: string): string {
  return `${tmaUrl}/call-auth?from=call-desktop-auth`
}

// The modules these handlers pass on to; each may not exist (yet), and then its handler answers a default.

export interface CallWindowOps {
  openCallWindow(payload: unknown): void
  takeGuestHostToken(roomName: unknown): string | null
  closeCallWindow(): void
  closeReady(): void
  windowKind(sender: unknown): 'call' | 'main'
}
export interface OverlayOps {
  reportState(state: unknown): void
  getState(): OverlayView | null
  setSize(size: { width: number; height: number }): void
  onSettingsChanged(): void
  /**
   * True when the sender is the overlay's page; unlike the call window's method of the same name,
   * it does not name a kind.
   */
  windowKind(sender: unknown): boolean
}
export interface UpdaterOps {
  getState(): UpdateState
  download(): Promise<void>
  install(): boolean
  checkForUpdates(manual: boolean): Promise<void>
}
export interface SoundboardOps {
  deactivate(): void
  syncHotkeys(fromMainWindow: boolean): void
}
export interface TrayOps {
  setCallState(state: CallState): void
  setUnreadCount(count: number): void
}

/**
 * The modules and stores come as functions that the handlers call on each request, so one created
 * or gone after registration is noticed without registering again. Null means it is not there at
 * the moment.
 */
export interface AppChannelsDeps {
  registry: ChannelRegistry
  publicConfig: () => PublicConfig | null
  secrets: () => SecretsStore | null
  loadSettings: () => Settings
  updateSettings: (patch: Partial<Settings>) => Settings
  setThemeSource: (theme: ThemeMode) => void
  openExternal: (url: string) => Promise<void>
  appVersion: () => string
  /**
   * Returns whether the platform shows the count; on false the tray shows it instead.
   */
  setBadgeCount: (count: number) => boolean
  getCallState: () => CallState
  setCallState: (state: CallState) => void
  startPollers: () => void
  stopPollers: () => void
  sendAuthState: () => void
  isMainSender: (event: IpcRequestEvent) => boolean
  mediaAccess: (kind: unknown) => Promise<MediaAccessStatus>
  callWindow: () => CallWindowOps | null
  overlay: () => OverlayOps | null
  updater: () => UpdaterOps | null
  soundboard: () => SoundboardOps | null
  tray: () => TrayOps | null
}

/**
 * Binds the handlers to their channels. They keep no state of their own: what they answer is read
 * through deps at the time of the call, and a throw is how a handler reports failure to the page.
 */
export function registerAppChannels(deps: AppChannelsDeps): void {
  const { registry } = deps

  registry.handle('appConfig', () => {
    const config = deps.publicConfig()
    if (!config) throw new Error('configuration is not loaded')
    return config
  })

  registry.handle('authComplete', (_event, token, refreshToken) => {
    // Both are checked before anything is stored.
    if (!isUsableToken(token)) throw new Error('auth:complete expects an access token')
    // A missing or empty refresh token is no error: the access token is then saved alone. A
    // non-empty one has to pass the same check as the access token.
    const hasRefresh = typeof refreshToken === 'string' && refreshToken !== ''
    if (hasRefresh && !isUsableToken(refreshToken)) throw new Error('auth:complete: unusable refresh token')
    const secrets = deps.secrets()
    if (!secrets) throw new Error('token store is not open')
    secrets.saveToken(token)
    if (hasRefresh) secrets.saveRefreshToken(refreshToken)
    // Comes after the saves, so that the pollers do not start when the store is missing or a save
    // throws.
    deps.startPollers()
  })

  // What runs on behalf of the account stops before its tokens are cleared, and the auth state
  // goes out last, when a page that reads the tokens in answer finds them gone. Without an open
  // store the remaining steps still run.
  registry.handle('authLogout', () => {
    deps.soundboard()?.deactivate()
    deps.stopPollers()
    const secrets = deps.secrets()
    secrets?.clearToken()
    secrets?.clearRefreshToken()
    deps.tray()?.setUnreadCount(0)
    deps.sendAuthState()
  })

  // A store that is not open reads the same as one without a token: null.
  registry.handle('authGetToken', () => deps.secrets()?.loadToken() ?? null)
  registry.handle('authGetRefreshToken', () => deps.secrets()?.loadRefreshToken() ?? null)

  registry.handle('authBeginBrowser', async () => {
    const config = deps.publicConfig()
    if (!config) return
    const url = browserSignInUrl(config.tmaUrl)
    // The address is built from configuration and handed to the system, which would start whatever
    // program is registered for another scheme.
    if (!isHttpUrl(url)) throw new Error('sign-in page is not an http(s) address')
    await deps.openExternal(url)
  })

  // One channel both reads and writes: the bridge's getCallState sends no payload, so the report
  // is null and only the answer below runs. A report is stored first, then passed to the tray and
  // the soundboard.
  registry.handle('callState', (event, payload) => {
    const report = sanitizeCallStateReport(payload)
    if (report) {
      deps.setCallState(report)
      deps.tray()?.setCallState(report)
      deps.soundboard()?.syncHotkeys(deps.isMainSender(event))
    }
    // A copy, so that the caller does not get the host's own state object.
    return { ...deps.getCallState() }
  })

  registry.handle('appSetLastName', (_event, name) => {
    // Only text is stored; anything else is ignored, and a longer name than the field takes is refused.
    if (typeof name !== 'string') return
    // Spreading counts code points, not UTF-16 units: an emoji stored as a surrogate pair counts
    // as one, where length would say two.
    if ([...name].length > MAX_LAST_NAME_POINTS) throw new Error('app:setLastName: the name is too long')
    deps.updateSettings({ lastName: name })
  })

  registry.handle('appGetLastName', () => {
    const { lastName } = deps.loadSettings()
    return typeof lastName === 'string' ? lastName : null
  })

  registry.handle('callOpenWindow', (_event, payload) => {
    deps.callWindow()?.openCallWindow(payload)
  })
  registry.handle(
    'callTakeGuestHostToken',
    (_event, roomName) => deps.callWindow()?.takeGuestHostToken(roomName) ?? null,
  )
  registry.handle('callCloseWindow', () => deps.callWindow()?.closeCallWindow())

  registry.handle('appWindowKind', (event): WindowKind => {
    // The overlay is asked first, because the call window's check answers 'main' for any sender
    // but its own page and would take the overlay for the main window.
    if (deps.overlay()?.windowKind(event.sender)) return 'overlay'
    return deps.callWindow()?.windowKind(event.sender) ?? 'main'
  })

  registry.handle('callCloseReady', () => deps.callWindow()?.closeReady())

  registry.handle('updateGetState', () => deps.updater()?.getState() ?? { status: 'idle' })
  registry.handle('updateDownload', async () => {
    await deps.updater()?.download()
  })
  registry.handle('updateInstall', () => deps.updater()?.install() ?? false)

  registry.handle('settingsGet', () => toAppSettings(deps.loadSettings()))

  registry.handle('settingsUpdate', (_event, payload) => {
    const patch = sanitizeAppSettingsPatch(payload)
    // An empty patch writes nothing and answers with the current settings.
    const settings = Object.keys(patch).length > 0 ? deps.updateSettings(patch) : deps.loadSettings()
    if (patch.theme) deps.setThemeSource(patch.theme)
    // Tests for the key, not its value: switching the overlay off puts false in the patch, and the
    // overlay has to hear of that too.
    if ('overlayEnabled' in patch || 'overlayMode' in patch) deps.overlay()?.onSettingsChanged()
    return toAppSettings(settings)
  })

  registry.handle('overlayReportState', (_event, state) => {
    deps.overlay()?.reportState(state)
  })
  registry.handle('overlayGetState', () => deps.overlay()?.getState() ?? null)
  registry.handle('overlaySetSize', (_event, size) => {
    // Number.isFinite converts nothing, so '300' is ignored just like NaN or a missing side, and
    // the casts below hold.
    if (isRecord(size) && Number.isFinite(size.width) && Number.isFinite(size.height)) {
      deps.overlay()?.setSize({ width: size.width as number, height: size.height as number })
    }
  })

  registry.handle('appGetVersion', () => deps.appVersion())
  registry.handle('updateCheck', async () => {
    await deps.updater()?.checkForUpdates(false)
  })
  registry.handle('mediaAccess', (_event, kind) => deps.mediaAccess(kind))

  // Registered with on, as the page sends this without waiting for an answer.
  registry.on('appSetUnreadBadge', (_event, payload) => {
    const count = sanitizeBadgeCount(payload)
    const shown = deps.setBadgeCount(count)
    // The count shows in one place: with 5 unread the tray gets 0 if the badge took it, else 5.
    deps.tray()?.setUnreadCount(shown ? 0 : count)
  })
}
