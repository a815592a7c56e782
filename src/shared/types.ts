// The channel table between the host and its windows, and the records that cross it.
// Channel names are spelled here and nowhere else.

const REQUEST_CHANNELS = {
  appConfig: 'app:config',
  authComplete: 'auth:complete',
  authLogout: 'auth:logout',
  authGetToken: 'auth:getToken',
  authGetRefreshToken: 'auth:getRefreshToken',
  authBeginBrowser: 'auth:beginBrowser',
  callState: 'call:state',
  appSetLastName: 'app:setLastName',
  appGetLastName: 'app:getLastName',
  callOpenWindow: 'call:openWindow',
  callTakeGuestHostToken: 'call:takeGuestHostToken',
  callCloseWindow: 'call:closeWindow',
  appWindowKind: 'app:windowKind',
  callCloseReady: 'call:closeReady',
  mediaAccess: 'media:access',
  updateGetState: 'update:getState',
  updateDownload: 'update:download',
  updateInstall: 'update:install',
  settingsGet: 'settings:get',
  settingsUpdate: 'settings:update',
  appGetVersion: 'app:getVersion',
  updateCheck: 'update:check',
  desktopSourcesList: 'desktopSources:list',
  desktopSourcesSelect: 'desktopSources:select',
  desktopSourcesClear: 'desktopSources:clear',
  overlayReportState: 'overlay:reportState',
  overlayGetState: 'overlay:getState',
  overlaySetSize: 'overlay:setSize',
  soundboardGetState: 'soundboard:getState',
  soundboardPickAudio: 'soundboard:pickAudio',
  soundboardImportClip: 'soundboard:importClip',
  soundboardUpdateClip: 'soundboard:updateClip',
  soundboardRemoveClip: 'soundboard:removeClip',
  soundboardUpdateSettings: 'soundboard:updateSettings',
  soundboardReadClip: 'soundboard:readClip',
} as const

/**
 * Kept apart from the requests because nothing comes back: the matching bridge method returns
 * plain `void`, not a promise. A key added here also needs an entry in `OneWayChannels`, or
 * `_signaturesMatch` stops compiling.
 */
const ONE_WAY_CHANNELS = {
  appSetUnreadBadge: 'app:setUnreadBadge',
} as const

/**
 * Keys must stay distinct across the three tables. In the merged `IPC` a repeated key would take
 * the later table's channel, while `channelKind` would still report the earlier kind. Near names
 * are therefore spelled apart, as with the request `updateGetState` and the push `updateState`.
 */
const PUSH_CHANNELS = {
  authState: 'auth:state',
  authDeeplink: 'auth:deeplink',
  callToggleMute: 'call:toggleMute',
  eventsParticipantJoined: 'events:participantJoined',
  eventsRoomCall: 'events:roomCall',
  eventsChannelMessage: 'events:channelMessage',
  navOpenRoom: 'nav:openRoom',
  navOpenChannel: 'nav:openChannel',
  navJoinDeepLink: 'nav:joinDeepLink',
  navInviteDeepLink: 'nav:inviteDeepLink',
  navOpenSettings: 'nav:openSettings',
  updateState: 'update:state',
  callWindowClosing: 'call:windowClosing',
  callNavigate: 'call:navigate',
  overlayState: 'overlay:state',
  settingsState: 'settings:state',
  soundboardState: 'soundboard:state',
  soundboardTrigger: 'soundboard:trigger',
} as const

/** Requests (page → host, answered), the one-way message (page → host), pushes (host → one window). */
export const IPC = { ...REQUEST_CHANNELS, ...ONE_WAY_CHANNELS, ...PUSH_CHANNELS } as const

export type IpcKey = keyof typeof IPC
/**
 * A union of the literal channel names, such as 'auth:state'. It depends on the `as const` of the
 * tables; without it the type would widen to plain `string` and accept any text.
 */
export type IpcChannel = (typeof IPC)[IpcKey]

// ---------------------------------------------------------------------------
// Small records of the channels

export type WindowKind = 'main' | 'call' | 'overlay'
/** The system's own status values pass through unchanged, hence the open end. */
export type MediaAccessStatus =
  'unknown' | 'not-determined' | 'granted' | 'denied' | 'restricted' | (string & {})
export type MediaAccessKind = 'camera' | 'microphone'

export interface AuthStatePayload {
  name: string | null
}
export interface AuthDeepLinkPayload {
  token: string
}
export interface OpenCallWindowPayload {
  hash: string
  /**
   * May be left out or null, so a reader has to accept both forms.
   */
  guestHostToken?: string | null
}
export interface CallNavigatePayload {
  hash: string
}
export interface NavOpenRoomPayload {
  roomName: string
}
export interface NavOpenChannelPayload {
  spaceId: string
  channelId: string
}
export interface UnreadBadgePayload {
  count: number
}

// ---------------------------------------------------------------------------
// Configuration, settings, call state

export interface PublicConfig {
  callCoreUrl: string
  botApiUrl: string
  tmaUrl: string
  callWebUrl: string
}

export type ThemeMode = 'light' | 'dark' | 'system'
export type OverlayMode = 'full' | 'mini'

/**
 * Every field is required, so a reader never fills in defaults. Changes travel as
 * `Partial<AppSettings>`, for example `{ theme: 'dark' }`, and both the answer to an update and
 * the `settingsState` push carry the whole record.
 */
export interface AppSettings {
  theme: ThemeMode
  soundJoinSelf: boolean
  soundParticipantConnected: boolean
  soundParticipantDisconnected: boolean
  overlayEnabled: boolean
  overlayMode: OverlayMode
}

/**
 * Crosses one channel in both directions: as the optional argument of `callState` and as its
 * answer. The type does not tie the fields together, so `active` true with a null `roomName`
 * compiles and readers must allow for it.
 */
export interface CallState {
  active: boolean
  muted: boolean
  roomName: string | null
}

// ---------------------------------------------------------------------------
// Deep links

export interface JoinDeepLinkPayload {
  roomName: string
  botToken?: string
  callId?: string
  creatorName?: string
  guestHostToken?: string
}
export interface InviteDeepLinkPayload {
  code: string
}

// ---------------------------------------------------------------------------
// Server events relayed to the main window (passed on as the feed gave them)

export interface ParticipantJoinedEvent {
  roomName: string
  participantName: string
  /**
   * Lets extra fields from the feed through the type check. They read as `unknown` and need
   * narrowing before use; the named fields are compile-time promises and are not checked at run
   * time by this declaration.
   */
  [field: string]: unknown
}
export interface RoomCallEvent {
  /**
   * Either form can arrive, and 7 and '7' differ under `===`, so bring both sides to one type
   * before comparing ids.
   */
  callerUserId: number | string
  callerName: string
  spaceId: string
  spaceName?: string
  roomId: string
  roomName: string
  /**
   * Text, not a number or a Date: parse it before comparing it with a clock.
   */
  expiresAt: string
  [field: string]: unknown
}
export interface ChannelMessageEvent {
  spaceId: string
  spaceName: string
  channelId: string
  channelName: string
  body: string
  attachmentFileName?: string
  authorPrincipal: string
  [field: string]: unknown
}
/**
 * Wraps the event instead of adding `toast` to it. The event has an open set of fields, so a feed
 * field that is also called `toast` cannot collide with this flag.
 */
export interface ChannelMessagePush {
  event: ChannelMessageEvent
  toast: boolean
}
/**
 * One envelope for several event types, with `E` as the type of the entries. An empty `events`
 * array is valid and still comes with a `cursor`.
 */
export interface EventFeedResponse<E> {
  cursor: number
  events: E[]
}

// ---------------------------------------------------------------------------
// Updater

export type UpdateStatus =
  | 'idle'
  | 'checking'
  | 'not-available'
  | 'available'
  | 'downloading'
  | 'downloaded'
  | 'manual-download'
  | 'error'

/**
 * The optional fields are not bound to a status by the type: 'downloading' without `percent`
 * compiles. Test `percent` against undefined rather than for truthiness, since 0 is a valid
 * number.
 */
export interface UpdateState {
  status: UpdateStatus
  version?: string
  percent?: number
  url?: string
}

// ---------------------------------------------------------------------------
// Overlay

export type OverlayStatus = 'idle' | 'connecting' | 'connected' | 'reconnecting'

export interface OverlayParticipant {
  identity: string
  userId: number | null
  name: string
  avatarUrl: string | null
  speaking: boolean
  micMuted: boolean
  sharingScreen: boolean
  self: boolean
}
/**
 * A full snapshot, not a patch: a report has to supply all fields, with null for an absent room or
 * space name and an empty array for no participants.
 */
export interface VoiceOverlayState {
  status: OverlayStatus
  roomName: string | null
  spaceName: string | null
  muted: boolean
  deafened: boolean
  participants: OverlayParticipant[]
}
/**
 * Joins the reported state with the display mode. The same shape answers `overlayGetState` and is
 * pushed on `overlayState`, so one rendering path can serve both; only the answer may be null.
 */
export interface OverlayView {
  state: VoiceOverlayState
  mode: OverlayMode
}
export interface OverlaySize {
  width: number
  height: number
}

// ---------------------------------------------------------------------------
// Screen capture

export interface DesktopSourceDto {
  id: string
  name: string
  kind: 'screen' | 'window'
  displayId: string
  /**
   * A data URL can be shown directly as an image source because `pageContentPolicy` lists `data:`
   * under `img-src`. Null means there is no picture to show, so the page needs a fallback.
   */
  thumbnailDataUrl: string | null
  appIconDataUrl: string | null
}
export interface DesktopSourceList {
  sources: DesktopSourceDto[]
  /**
   * `MediaAccessStatus` is open-ended, so a switch over it needs a default branch; the compiler
   * cannot prove that the listed values cover everything.
   */
  screenAccess: MediaAccessStatus
  loopbackAudioSupported: boolean
}
/**
 * Carries just an id and the audio choice, so the list's thumbnails and icons do not travel back
 * with the selection.
 */
export interface DesktopSourceSelection {
  sourceId: string
  withAudio: boolean
}

// ---------------------------------------------------------------------------
// Soundboard

export type ClipFormat = 'mp3' | 'wav' | 'ogg'

/**
 * Metadata without the audio bytes, which are fetched per clip through `soundboardReadClip`. This
 * keeps `SoundboardState` small although it is sent whole, with the full clip list, on each push.
 */
export interface StoredClip {
  id: string
  name: string
  format: ClipFormat
  sizeBytes: number
  durationMs: number
  accelerator: string | null
}
export interface SoundboardState {
  enabled: boolean
  volume: number
  stopAccelerator: string | null
  clips: StoredClip[]
  /**
   * Looking up a key that has no entry gives undefined at run time, even where the type says
   * `string`, so check the value before using it.
   */
  hotkeyErrors: Record<string, string>
}
/**
 * Has no duration, whereas `SoundboardClipImport` requires `durationMs`. Whoever turns a picked
 * file into an import must therefore obtain the length in between.
 */
export interface PickedAudio {
  name: string
  format: ClipFormat
  data: Uint8Array
}
export type SoundboardErrorCode =
  | 'invalid-format'
  | 'invalid-file'
  | 'invalid-name'
  | 'invalid-accelerator'
  | 'limit-size'
  | 'limit-count'
  | 'limit-total'
  | 'limit-duration'
  | 'not-found'
  | 'io-error'
  | 'hotkey-conflict'
  | 'hotkey-unavailable'
  | 'unavailable'
export interface SoundboardError {
  code: SoundboardErrorCode
  message: string
  ownerKey?: string
}
/**
 * Checking `ok` narrows the type to either `value` or `error`. Failures with a code come back as
 * values rather than rejections, so a caller that merely catches would overlook them.
 */
export type SoundboardResult<T> = { ok: true; value: T } | { ok: false; error: SoundboardError }
/**
 * `clipId` exists on the 'play' form alone, so check `action` before reading it.
 */
export type SoundboardTrigger = { action: 'play'; clipId: string } | { action: 'stopAll' }

export interface SoundboardClipImport {
  name: string
  format: ClipFormat
  durationMs: number
  data: Uint8Array
}
/**
 * `id` picks the clip and the other fields are optional changes. `{ id }` and `{ id, accelerator:
 * null }` are different updates, as null is a value that `StoredClip.accelerator` can hold; tell
 * them apart by comparing with undefined, not by truthiness.
 */
export interface SoundboardClipUpdate {
  id: string
  name?: string
  accelerator?: string | null
}
export interface SoundboardClipRef {
  id: string
}
/**
 * Compare the fields with undefined: `enabled: false` and `volume: 0` are real values that a
 * truthiness test would drop.
 */
export interface SoundboardSettingsUpdate {
  enabled?: boolean
  volume?: number
  stopAccelerator?: string | null
}

// ---------------------------------------------------------------------------
// Channel signatures: payload arguments and answers follow from the key

export interface RequestChannels {
  appConfig: { args: []; result: PublicConfig }
  authComplete: { args: [token: string, refreshToken: string | null]; result: void }
  authLogout: { args: []; result: void }
  authGetToken: { args: []; result: string | null }
  authGetRefreshToken: { args: []; result: string | null }
  authBeginBrowser: { args: []; result: void }
  /**
   * The optional argument lets one channel back two bridge methods: `getCallState` has no state to
   * send, `reportCallState` requires one, and both resolve to a `CallState`.
   */
  callState: { args: [state?: CallState]; result: CallState }
  appSetLastName: { args: [name: string]; result: void }
  appGetLastName: { args: []; result: string | null }
  callOpenWindow: { args: [payload: OpenCallWindowPayload]; result: void }
  callTakeGuestHostToken: { args: [roomName: string]; result: string | null }
  callCloseWindow: { args: []; result: void }
  appWindowKind: { args: []; result: WindowKind }
  callCloseReady: { args: []; result: void }
  mediaAccess: { args: [kind: MediaAccessKind]; result: MediaAccessStatus }
  updateGetState: { args: []; result: UpdateState }
  updateDownload: { args: []; result: void }
  updateInstall: { args: []; result: boolean }
  settingsGet: { args: []; result: AppSettings }
  settingsUpdate: { args: [patch: Partial<AppSettings>]; result: AppSettings }
  appGetVersion: { args: []; result: string }
  updateCheck: { args: []; result: void }
  desktopSourcesList: { args: []; result: DesktopSourceList }
  desktopSourcesSelect: { args: [selection: DesktopSourceSelection]; result: void }
  desktopSourcesClear: { args: []; result: void }
  overlayReportState: { args: [state: VoiceOverlayState]; result: void }
  overlayGetState: { args: []; result: OverlayView | null }
  overlaySetSize: { args: [size: OverlaySize]; result: void }
  soundboardGetState: { args: []; result: SoundboardState }
  /**
   * Success may carry null, so `ok: true` alone does not mean that there is audio to import.
   */
  soundboardPickAudio: { args: []; result: SoundboardResult<PickedAudio | null> }
  soundboardImportClip: { args: [clip: SoundboardClipImport]; result: SoundboardResult<SoundboardState> }
  soundboardUpdateClip: { args: [update: SoundboardClipUpdate]; result: SoundboardResult<SoundboardState> }
  soundboardRemoveClip: { args: [ref: SoundboardClipRef]; result: SoundboardResult<SoundboardState> }
  soundboardUpdateSettings: {
    args: [update: SoundboardSettingsUpdate]
    result: SoundboardResult<SoundboardState>
  }
  soundboardReadClip: { args: [ref: SoundboardClipRef]; result: SoundboardResult<Uint8Array> }
}

/**
 * Maps a key straight to its payload, without the `args` and `result` pair of a request: there is
 * a single payload and no answer.
 */
export interface OneWayChannels {
  appSetUnreadBadge: UnreadBadgePayload
}

/** Push payloads; `void` marks the pushes that carry none. */
export interface PushChannels {
  authState: AuthStatePayload
  authDeeplink: AuthDeepLinkPayload
  callToggleMute: void
  eventsParticipantJoined: ParticipantJoinedEvent
  eventsRoomCall: RoomCallEvent
  /**
   * The push carries the wrapper with `toast`, so the message itself is under `event`.
   */
  eventsChannelMessage: ChannelMessagePush
  navOpenRoom: NavOpenRoomPayload
  navOpenChannel: NavOpenChannelPayload
  navJoinDeepLink: JoinDeepLinkPayload
  navInviteDeepLink: InviteDeepLinkPayload
  navOpenSettings: void
  updateState: UpdateState
  callWindowClosing: void
  callNavigate: CallNavigatePayload
  overlayState: OverlayView
  settingsState: AppSettings
  soundboardState: SoundboardState
  soundboardTrigger: SoundboardTrigger
}

export type RequestKey = keyof RequestChannels
export type OneWayKey = keyof OneWayChannels
export type PushKey = keyof PushChannels
/**
 * Looks the argument tuple up by key: `RequestArgs<'authComplete'>` is `[token: string,
 * refreshToken: string | null]`, and `RequestArgs<'appConfig'>` is the empty tuple.
 */
export type RequestArgs<K extends RequestKey> = RequestChannels[K]['args']
export type RequestResult<K extends RequestKey> = RequestChannels[K]['result']
export type ChannelKind = 'request' | 'one-way' | 'push'

// Each signature table names exactly the channels of its kind.
type Exact<A, B> = [A] extends [B] ? ([B] extends [A] ? true : never) : never
/**
 * A compile-time check. If a table and its signatures differ by even one key, `Exact` becomes
 * `never`, `true` no longer fits that slot and the build's type check fails. For example, a new
 * entry in `PUSH_CHANNELS` without one in `PushChannels` breaks the third slot.
 */
const _signaturesMatch: [
  Exact<RequestKey, keyof typeof REQUEST_CHANNELS>,
  Exact<OneWayKey, keyof typeof ONE_WAY_CHANNELS>,
  Exact<PushKey, keyof typeof PUSH_CHANNELS>,
] = [true, true, true]
// Counts as a use of the constant, so checks for unused variables leave it alone; it does nothing
// at run time.
void _signaturesMatch

/**
 * Finds the kind by looking the key up in the request table, then in the one-way table.
 * 'appConfig' gives 'request', 'appSetUnreadBadge' gives 'one-way', and 'authState' is in neither
 * and falls through to 'push'. That last step relies on the `IpcKey` type: a string from elsewhere
 * would also be reported as a push.
 */
export function channelKind(key: IpcKey): ChannelKind {
  if (key in REQUEST_CHANNELS) return 'request'
  if (key in ONE_WAY_CHANNELS) return 'one-way'
  return 'push'
}

/** Pushes that the bridge keeps until the page first subscribes (links given at a cold start). */
export const HELD_PUSHES = [
  'authDeeplink',
  'navJoinDeepLink',
  'navInviteDeepLink',
] as const satisfies readonly PushKey[]

// ---------------------------------------------------------------------------
// Host side: the registry of request and one-way handlers that modules receive

/** What a handler learns about the request: which page sent it. */
export interface IpcRequestEvent {
  /**
   * Typed `unknown`, so a handler must narrow it before using it to tell which page asked.
   */
  sender: unknown
  senderFrame?: unknown
}

/**
 * The key fixes the result type but not the arguments. These stay `unknown[]` because they come
 * from a page and types do not exist at run time, so a handler has to check them itself. It may
 * answer directly or with a promise.
 */
export type RequestHandler<K extends RequestKey> = (
  event: IpcRequestEvent,
  ...args: unknown[]
) => RequestResult<K> | Promise<RequestResult<K>>

export interface ChannelRegistry {
  handle<K extends RequestKey>(key: K, handler: RequestHandler<K>): void
  /**
   * The listener returns nothing and gets one `unknown` payload, which it must check before use.
   */
  on<K extends OneWayKey>(key: K, listener: (event: IpcRequestEvent, payload: unknown) => void): void
}

// ---------------------------------------------------------------------------
// The bridge object published in every window as `orvelleDesktop`

type Unsubscribe = () => void
/**
 * The brackets keep a union whole. Without them `Listener<SoundboardTrigger>` would split into two
 * function types, one per action, and no single trigger could be passed to it. A `void` payload
 * gives a callback without parameters.
 */
type Listener<T> = [T] extends [void] ? () => void : (payload: T) => void

/**
 * The page-side view of the channels. Requests return promises, even those without a result, while
 * the `on…` methods return at once with a function that ends the subscription. Keep that function
 * and call it when the subscriber goes away, or the callback stays registered.
 */
export interface DesktopBridge {
  readonly platform: string
  getConfig(): Promise<PublicConfig>
  authComplete(token: string, refreshToken: string | null): Promise<void>
  authLogout(): Promise<void>
  authGetToken(): Promise<string | null>
  authGetRefreshToken(): Promise<string | null>
  authBeginBrowser(): Promise<void>
  getCallState(): Promise<CallState>
  reportCallState(state: CallState): Promise<CallState>
  setLastName(name: string): Promise<void>
  getLastName(): Promise<string | null>
  openCallWindow(payload: OpenCallWindowPayload): Promise<void>
  takeGuestHostToken(roomName: string): Promise<string | null>
  closeCallWindow(): Promise<void>
  getWindowKind(): Promise<WindowKind>
  callCloseReady(): Promise<void>
  mediaAccess(kind: MediaAccessKind): Promise<MediaAccessStatus>
  getUpdateState(): Promise<UpdateState>
  updateDownload(): Promise<void>
  updateInstall(): Promise<boolean>
  onUpdateState(cb: Listener<UpdateState>): Unsubscribe
  getSettings(): Promise<AppSettings>
  updateSettings(patch: Partial<AppSettings>): Promise<AppSettings>
  getAppVersion(): Promise<string>
  checkUpdates(): Promise<void>
  listDesktopSources(): Promise<DesktopSourceList>
  selectDesktopSource(selection: DesktopSourceSelection): Promise<void>
  clearDesktopSourceSelection(): Promise<void>
  reportOverlayState(state: VoiceOverlayState): Promise<void>
  getOverlayState(): Promise<OverlayView | null>
  setOverlaySize(size: OverlaySize): Promise<void>
  onOverlayState(cb: Listener<OverlayView>): Unsubscribe
  onSettingsState(cb: Listener<AppSettings>): Unsubscribe
  getSoundboardState(): Promise<SoundboardState>
  pickSoundboardAudio(): Promise<SoundboardResult<PickedAudio | null>>
  importSoundboardClip(clip: SoundboardClipImport): Promise<SoundboardResult<SoundboardState>>
  updateSoundboardClip(update: SoundboardClipUpdate): Promise<SoundboardResult<SoundboardState>>
  removeSoundboardClip(ref: SoundboardClipRef): Promise<SoundboardResult<SoundboardState>>
  updateSoundboardSettings(update: SoundboardSettingsUpdate): Promise<SoundboardResult<SoundboardState>>
  readSoundboardClip(ref: SoundboardClipRef): Promise<SoundboardResult<Uint8Array>>
  onSoundboardState(cb: Listener<SoundboardState>): Unsubscribe
  onSoundboardTrigger(cb: Listener<SoundboardTrigger>): Unsubscribe
  onNavOpenSettings(cb: () => void): Unsubscribe
  onCallWindowClosing(cb: () => void): Unsubscribe
  onCallNavigate(cb: Listener<CallNavigatePayload>): Unsubscribe
  onAuthState(cb: Listener<AuthStatePayload>): Unsubscribe
  /**
   * One of the `HELD_PUSHES`, as are `onJoinDeepLink` and `onInviteDeepLink`. A link given at a
   * cold start waits for the first subscription, so subscribe once the callback is ready to act on
   * it.
   */
  onAuthDeeplink(cb: Listener<AuthDeepLinkPayload>): Unsubscribe
  onCallToggleMute(cb: () => void): Unsubscribe
  onParticipantJoined(cb: Listener<ParticipantJoinedEvent>): Unsubscribe
  onRoomCall(cb: Listener<RoomCallEvent>): Unsubscribe
  onNavOpenRoom(cb: Listener<NavOpenRoomPayload>): Unsubscribe
  onJoinDeepLink(cb: Listener<JoinDeepLinkPayload>): Unsubscribe
  onInviteDeepLink(cb: Listener<InviteDeepLinkPayload>): Unsubscribe
  onChannelMessage(cb: Listener<ChannelMessagePush>): Unsubscribe
  onNavOpenChannel(cb: Listener<NavOpenChannelPayload>): Unsubscribe
  /**
   * Takes the bare number, while the channel's payload is a record: 3 here corresponds to `{
   * count: 3 }`. There is no promise to await, so the caller does not learn whether the badge
   * changed.
   */
  setUnreadBadge(count: number): void
}
