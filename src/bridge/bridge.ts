// Runs in every window before the page's scripts and publishes `orvelleDesktop`.
// It only forwards: payloads are validated by the host, never here.
// Bundled as one CommonJS file: a sandboxed preload can require nothing but the platform's own modules.
import { contextBridge, ipcRenderer } from 'electron'
import { contentPolicyFromArgv } from '../shared/content-policy'
import {
  HELD_PUSHES,
  IPC,
  type DesktopBridge,
  type PushChannels,
  type PushKey,
  type RequestArgs,
  type RequestKey,
  type RequestResult,
} from '../shared/types'

/** The part of the renderer-side message passing that the bridge uses. */
export interface RendererIpc {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>
  send(channel: string, ...args: unknown[]): void
  on(channel: string, listener: (event: unknown, ...args: unknown[]) => void): unknown
  removeListener(channel: string, listener: (event: unknown, ...args: unknown[]) => void): unknown
}

type PushListener<K extends PushKey> = (payload: PushChannels[K]) => void

/** What a window's start-up reads before its page mounts, besides its kind; the overlay window reads none. */
const STARTUP_READS: readonly RequestKey[] = [
  'appConfig',
  'settingsGet',
  'authGetToken',
  'authGetRefreshToken',
]

/** The overlay window's page, the one page that reads nothing but its kind at start-up. */
const OVERLAY_PAGE = /\/overlay\.html$/

/**
 * The start-up's reads, sent together as soon as the bridge runs instead of once the page's scripts have
 * loaded: the window's kind, and on any page but the overlay's the other reads. Until `until` calls back
 * (the page's scripts have run), the page's first call of each takes that answer; later calls ask the host.
 */
function startupReads(ipc: RendererIpc, until: (drop: () => void) => void, overlayPage: boolean) {
  const early = new Map<RequestKey, Promise<unknown>>()
  for (const key of overlayPage ? ['appWindowKind' as const] : ['appWindowKind' as const, ...STARTUP_READS]) {
    const answer = ipc.invoke(IPC[key])
    answer.catch(() => {}) // the page's call sees the failure
    early.set(key, answer)
  }
  let open = true
  until(() => {
    open = false
    early.clear()
  })
  return (key: RequestKey): Promise<unknown> | null => {
    const answer = open ? early.get(key) : undefined
    if (!answer) return null
    early.delete(key)
    return answer
  }
}

export interface BridgeOptions {
  /** Sends the start-up's reads at once; `until` calls back when the page's scripts have run. */
  startupReadsUntil?: (drop: () => void) => void
  /** The page is the overlay window's: its start-up reads only the window's kind. */
  overlayPage?: boolean
}

export function createBridge(ipc: RendererIpc, platform: string, options: BridgeOptions = {}): DesktopBridge {
  const takeEarly = options.startupReadsUntil
    ? startupReads(ipc, options.startupReadsUntil, options.overlayPage === true)
    : () => null
  const request =
    <K extends RequestKey>(key: K) =>
    (...args: RequestArgs<K>): Promise<RequestResult<K>> =>
      ((args.length === 0 ? takeEarly(key) : null) ?? ipc.invoke(IPC[key], ...args)) as Promise<
        RequestResult<K>
      >

  // Subscribers per push channel, so that held pushes know whether anyone listens.
  const subscribers = new Map<PushKey, Set<PushListener<PushKey>>>()
  const held = new Map<PushKey, unknown[]>()

  for (const key of HELD_PUSHES) {
    held.set(key, [])
    ipc.on(IPC[key], (_event, payload) => {
      if (!subscribers.get(key)?.size) held.get(key)!.push(payload)
    })
  }

  function subscribe<K extends PushKey>(key: K, withPayload: boolean) {
    return (callback: PushListener<K>): (() => void) => {
      const wrapper = withPayload
        ? (_event: unknown, payload: unknown) => callback(payload as PushChannels[K])
        : () => (callback as () => void)()
      const own = callback as PushListener<PushKey>
      let set = subscribers.get(key)
      if (!set) subscribers.set(key, (set = new Set()))
      const first = set.size === 0
      set.add(own)
      ipc.on(IPC[key], wrapper)

      const waiting = first ? held.get(key) : undefined
      if (waiting?.length) {
        const payloads = waiting.splice(0)
        // Deliver after the subscription call has returned, like a push would.
        queueMicrotask(() => {
          for (const payload of payloads) if (set.has(own)) callback(payload as PushChannels[K])
        })
      }

      let active = true
      return () => {
        if (!active) return
        active = false
        set.delete(own)
        ipc.removeListener(IPC[key], wrapper)
      }
    }
  }

  const on = <K extends PushKey>(key: K) => subscribe(key, true)
  const onBare = <K extends PushKey>(key: K) => subscribe(key, false) as (cb: () => void) => () => void

  return {
    platform,
    getConfig: request('appConfig'),
    authComplete: request('authComplete'),
    authLogout: request('authLogout'),
    authGetToken: request('authGetToken'),
    authGetRefreshToken: request('authGetRefreshToken'),
    authBeginBrowser: request('authBeginBrowser'),
    getCallState: () => ipc.invoke(IPC.callState) as Promise<RequestResult<'callState'>>,
    reportCallState: (state) => ipc.invoke(IPC.callState, state) as Promise<RequestResult<'callState'>>,
    setLastName: request('appSetLastName'),
    getLastName: request('appGetLastName'),
    openCallWindow: request('callOpenWindow'),
    takeGuestHostToken: request('callTakeGuestHostToken'),
    closeCallWindow: request('callCloseWindow'),
    getWindowKind: request('appWindowKind'),
    callCloseReady: request('callCloseReady'),
    mediaAccess: request('mediaAccess'),
    getUpdateState: request('updateGetState'),
    updateDownload: request('updateDownload'),
    updateInstall: request('updateInstall'),
    onUpdateState: on('updateState'),
    getSettings: request('settingsGet'),
    updateSettings: request('settingsUpdate'),
    getAppVersion: request('appGetVersion'),
    checkUpdates: request('updateCheck'),
    listDesktopSources: request('desktopSourcesList'),
    selectDesktopSource: request('desktopSourcesSelect'),
    clearDesktopSourceSelection: request('desktopSourcesClear'),
    reportOverlayState: request('overlayReportState'),
    getOverlayState: request('overlayGetState'),
    setOverlaySize: request('overlaySetSize'),
    onOverlayState: on('overlayState'),
    onSettingsState: on('settingsState'),
    getSoundboardState: request('soundboardGetState'),
    pickSoundboardAudio: request('soundboardPickAudio'),
    importSoundboardClip: request('soundboardImportClip'),
    updateSoundboardClip: request('soundboardUpdateClip'),
    removeSoundboardClip: request('soundboardRemoveClip'),
    updateSoundboardSettings: request('soundboardUpdateSettings'),
    readSoundboardClip: request('soundboardReadClip'),
    onSoundboardState: on('soundboardState'),
    onSoundboardTrigger: on('soundboardTrigger'),
    onNavOpenSettings: onBare('navOpenSettings'),
    onCallWindowClosing: onBare('callWindowClosing'),
    onCallNavigate: on('callNavigate'),
    onAuthState: on('authState'),
    onAuthDeeplink: on('authDeeplink'),
    onCallToggleMute: onBare('callToggleMute'),
    onParticipantJoined: on('eventsParticipantJoined'),
    onRoomCall: on('eventsRoomCall'),
    onNavOpenRoom: on('navOpenRoom'),
    onJoinDeepLink: on('navJoinDeepLink'),
    onInviteDeepLink: on('navInviteDeepLink'),
    onChannelMessage: on('eventsChannelMessage'),
    onNavOpenChannel: on('navOpenChannel'),
    setUnreadBadge: (count) => ipc.send(IPC.appSetUnreadBadge, { count }),
  }
}

/** The part of the page's document that the bridge touches. */
export interface PageDocument {
  readonly head: { prepend(node: object): void } | null
  createElement(tag: 'meta'): { httpEquiv: string; content: string }
  addEventListener(
    type: 'readystatechange' | 'DOMContentLoaded',
    listener: () => void,
    options: { once: true },
  ): void
}
declare const document: PageDocument
declare const location: { readonly pathname: string }

/**
 * Adds the host's content policy to the page as soon as its head has been parsed, before its deferred and
 * module scripts run. Without a policy on the command line the bundle's own stays the only one.
 */
export function applyContentPolicy(argv: readonly string[], doc: PageDocument): void {
  const policy = contentPolicyFromArgv(argv)
  if (!policy) return
  const insert = () => {
    if (!doc.head) return
    const meta = doc.createElement('meta')
    meta.httpEquiv = 'Content-Security-Policy'
    meta.content = policy
    doc.head.prepend(meta)
  }
  if (doc.head) insert()
  else doc.addEventListener('readystatechange', insert, { once: true })
}

applyContentPolicy(process.argv, document)
contextBridge.exposeInMainWorld(
  'orvelleDesktop',
  createBridge(ipcRenderer, process.platform, {
    startupReadsUntil: (drop) => document.addEventListener('DOMContentLoaded', drop, { once: true }),
    overlayPage: OVERLAY_PAGE.test(location.pathname),
  }),
)
