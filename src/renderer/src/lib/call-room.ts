// One call by link over the media server, as the room page holds it: the connection with the join answer's
// URL and token, the microphone and camera from the saved choices with noise suppression, the tiles, the
// local media and host actions, the service's control messages, the end reason, and the call-state reports
// to the host. The media client's objects are not observable: `roomVersion` is bumped on every change of
// interest and everything derived from the room is recomputed from it.
import {
  ConnectionState,
  DisconnectReason,
  Room,
  RoomEvent,
  Track,
  facingModeFromLocalTrack,
  type LocalVideoTrack,
  type Participant,
  type RemoteParticipant,
  type RoomEventCallbacks,
  type RoomOptions,
} from 'livekit-client'
import { computed, effectScope, reactive, toRaw, watch, type EffectScope } from 'vue'
import type { RouteLocationRaw } from 'vue-router'
import type { CallState } from '../../../shared/types'
import { resumePlayback, setPlaybackOutputDevice } from './audio-playback'
import { createBillingPoller, type BillingPoller } from './billing-poller'
import { fetchUserInfo } from './bot-api'
import { playJoinBeep, playKnockBeep, resumeBeepContext } from './call-beeps'
import { isServiceControlPacket, parseControlMessage } from './call-control'
import {
  admitErrorText,
  admitToRoom,
  CallCoreError,
  endRoom,
  hostActionCredential,
  recordErrorText,
  requestRecording,
  type JoinResponse,
} from './call-core-rooms'
import { countRealDevices, flipFacingMode, type TileSource } from './call-tiles'
import { clientNowSec, elapsedCallSeconds } from './call-time'
import { copyText } from './copy-text'
import { desktopBridge } from './desktop-bridge'
import {
  DEFAULT_DEVICE_ID,
  listMediaDevices,
  outputSelectionSupported,
  readDevicePreferences,
  resolveDeviceId,
  writeDevicePreferences,
  type DeviceOption,
  type VideoFacingMode,
} from './devices'
import { installLkDebug } from './lk-debug'
import { getMacMediaAccess, isMediaAccessDenied, MAC_MEDIA_ACCESS_HINT } from './media-access'
import { canShareScreen, isCompactTouchScreen } from './media-capabilities'
import { noiseSuppression } from './noise-suppression'
import { openInBrowser } from './open-in-browser'
import { setPendingClaim } from './pending-claim'
import { MINUTE_ACCUSATIVE_FORMS, pluralRu } from './russian-plural'
import { serviceConfig } from './service-config'
import { RECONNECT_RETURN_MS } from './voice-room-client'
import {
  currentWindowKind,
  plansPageUrl,
  readStoredGuestHostToken,
  requestCloseCallWindow,
  sessionStore,
  setCallWindowCloseHandler,
  storeGuestHostToken,
} from './session'

/**
 * "duration_cap" comes only from the service's closing message; "host_ended" from that message,
 * from a deleted room or from this page ending the call; "left" from leaving or closing the
 * window; "connect_error" from a failed connection. Everything else ends as "disconnected".
 */
export type EndReason = 'duration_cap' | 'host_ended' | 'left' | 'connect_error' | 'disconnected'
/**
 * Stays "pending" until the first attach settles. Only "unavailable" lets `retryNoiseSuppression`
 * try again.
 */
export type NoiseSuppressionStatus = 'pending' | 'available' | 'unavailable'

export const MAX_REMOTE_TILES = 9
/**
 * Used in the end text when the join answer gives no usable limit: 14400 / 60 shows as 240
 * minutes.
 */
export const DEFAULT_MAX_DURATION_SEC = 14400
export const COPIED_FEEDBACK_MS = 2000

export const CONNECT_ERROR_TEXT = 'Не удалось подключиться к звонку. Попробуйте ещё раз.'
export const MIC_ERROR_TEXT = 'Не удалось включить микрофон'
export const CAMERA_ERROR_TEXT = 'Не удалось включить камеру'
export const FLIP_ERROR_TEXT = 'Не удалось переключить камеру'
export const SCREEN_ERROR_TEXT = 'Не удалось начать демонстрацию экрана'
export const END_REFUSED_TEXT = 'Звонок уже завершён или нет прав.'
export const END_FAILED_TEXT = 'Не удалось завершить звонок. Попробуйте ещё раз.'
export const ADMIT_NO_CREDENTIAL_TEXT = 'Впустить может только организатор звонка.'
export const RECORD_NO_CREDENTIAL_TEXT = 'Запись может включить только организатор звонка.'

// ---------------------------------------------------------------------------
// Seam: the media client's room

export type CallRoomFactory = (options: RoomOptions) => Room

const defaultRoomFactory: CallRoomFactory = (options) => new Room(options)
let roomFactory: CallRoomFactory = defaultRoomFactory

/** Replaces the media client's room constructor; null restores it. */
export function setCallRoomFactory(factory: CallRoomFactory | null): void {
  // `connectRoom` reads this variable when it creates its room, so a factory set later does not
  // touch a room that already exists.
  roomFactory = factory ?? defaultRoomFactory
}

/** Echo cancellation and gain control by the platform; noise is the window's own suppression's job. */
export const CALL_ROOM_OPTIONS: RoomOptions = {
  audioCaptureDefaults: { echoCancellation: true, noiseSuppression: false, autoGainControl: true },
}

// ---------------------------------------------------------------------------
// Pure parts

export function endReasonFromDisconnect(reason: DisconnectReason | undefined): EndReason {
  // An undefined reason also gives "disconnected". The result is provisional: the Disconnected
  // listener stores it without replacing an earlier reason, and a closing message from the service
  // may still replace it.
  return reason === DisconnectReason.ROOM_DELETED ? 'host_ended' : 'disconnected'
}

/**
 * Null, NaN, the infinities and numbers sent as text all give the fallback.
 */
const finiteOr = (value: unknown, fallback: number): number =>
  typeof value === 'number' && Number.isFinite(value) ? value : fallback

export function endReasonText(reason: EndReason, maxDurationSec?: number | null): string {
  switch (reason) {
    case 'duration_cap':
      // Rounds to the nearest minute: a limit of 5400 seconds reads 90, one of 100 seconds reads
      // 2, and a null limit falls back to 240.
      return `Звонок завершён по лимиту ${Math.round(finiteOr(maxDurationSec, DEFAULT_MAX_DURATION_SEC) / 60)} минут`
    case 'host_ended':
      return 'Звонок завершён организатором.'
    case 'left':
      return 'Вы вышли из звонка.'
    case 'connect_error':
      return CONNECT_ERROR_TEXT
    case 'disconnected':
      return 'Звонок завершён.'
  }
}

/**
 * The claim is taken as unknown because it comes from the join answer; a missing or unfamiliar
 * value gets the default text.
 */
export function guestNoticeText(hostClaim: unknown): string {
  switch (hostClaim) {
    case 'expired':
      return 'Вы вошли как гость: ссылка организатора устарела. Создайте новый звонок в приложении.'
    case 'invalid':
      return 'Вы вошли как гость: ссылка организатора недействительна. Создайте новый звонок в приложении.'
    case 'already_taken':
      return 'Вы вошли как гость: организатор уже в звонке с другого устройства.'
    case 'disabled':
      return 'Вы вошли как гость: функция организатора временно недоступна.'
    default:
      return 'Вы вошли как гость: ссылка организатора не подтверждена.'
  }
}

export function timeWarningText(remainingSec: number): string {
  // Rounds up, so a started minute counts as whole: 60 seconds give 1 and 61 give 2. The noun form
  // is then chosen for that rounded number.
  const n = Math.ceil(remainingSec / 60)
  return `Звонок завершится через ${n} ${pluralRu(n, MINUTE_ACCUSATIVE_FORMS)}`
}

/**
 * Counts tiles, not people. Exact classes exist for 1 to 4, then the next larger grid is taken: 5
 * uses the class for 6, and 7 uses the one for 9. Zero tiles, as before the room exists, share the
 * class for 1. With nine others and everyone sharing a screen there can be 20 tiles, which still
 * use the last class.
 */
export function tileGridClass(count: number): string {
  if (count <= 1) return 'tiles-grid--1'
  if (count <= 4) return `tiles-grid--${count}`
  if (count <= 6) return 'tiles-grid--6'
  if (count <= 9) return 'tiles-grid--9'
  return 'tiles-grid--10'
}

/**
 * A tile is a snapshot made anew on each recomputation, but `participant` is the media client's
 * live object. The key differs between a participant's two tiles, because the sid alone would be
 * the same for both.
 */
export interface RoomTile {
  /** The participant's sid followed by "-camera" or "-screen". */
  key: string
  sid: string
  participant: Participant
  source: TileSource
  name: string
  isLocal: boolean
}

type TileRoom = Pick<Room, 'localParticipant' | 'remoteParticipants'>

/** Self first, then the first nine others in the media client's order; a screen share adds a second tile. */
export function buildRoomTiles(room: TileRoom | null): RoomTile[] {
  if (!room) return []
  const tiles: RoomTile[] = []
  const add = (participant: Participant, isLocal: boolean) => {
    // `||` rather than `??`, so an empty name falls back to the identity too.
    const name = participant.name || participant.identity
    tiles.push({
      key: `${participant.sid}-camera`,
      sid: participant.sid,
      participant,
      source: Track.Source.Camera,
      name,
      isLocal,
    })
    // The publication alone decides, so the screen tile appears even before its track is received.
    // The camera tile above is added whether or not the camera is on.
    if (participant.getTrackPublication(Track.Source.ScreenShare)) {
      tiles.push({
        key: `${participant.sid}-screen`,
        sid: participant.sid,
        participant,
        source: Track.Source.ScreenShare,
        name: `${name} · экран`,
        isLocal,
      })
    }
  }
  add(room.localParticipant, true)
  let remotes = 0
  for (const participant of room.remoteParticipants.values()) {
    // The counter is compared before it grows: the first nine remotes see 0 to 8 and pass, the
    // tenth sees 9 and ends the loop. It counts participants, so a second tile for a screen share
    // does not use up a place.
    if (remotes++ >= MAX_REMOTE_TILES) break
    add(participant, false)
  }
  return tiles
}

// ---------------------------------------------------------------------------
// The call

export interface CallRoomOptions {
  roomName: string
  /** Replaces the page's current route. */
  replaceRoute: (to: RouteLocationRaw) => void
}

/**
 * The reactive half of a call. The room, the timers and the unsubscribe functions are kept outside
 * it as plain variables, so a change in them reaches the page only through a field here, mostly
 * `roomVersion`.
 */
export interface CallRoomState {
  connecting: boolean
  connectError: string
  endReason: EndReason | null
  tariff: string
  recordingRequested: boolean
  /**
   * Null until the service has sent a time warning; afterwards the seconds of the latest one, not
   * a running countdown.
   */
  timeWarningSec: number | null
  roomVersion: number
  /**
   * Highest number of people seen at once, the local user included; it does not fall when someone
   * leaves.
   */
  maxParticipantsSeen: number
  durationAtEnd: number
  audioBlocked: boolean
  videoBlocked: boolean
  recordError: string
  accessError: string
  flipError: string
  screenError: string
  emailHintShown: boolean
  guestNoticeDismissed: boolean
  noiseSuppressionEnabled: boolean
  noiseSuppressionStatus: NoiseSuppressionStatus
  audioInputDevices: DeviceOption[]
  audioOutputDevices: DeviceOption[]
  videoInputDevices: DeviceOption[]
  activeAudioInputId: string
  activeAudioOutputId: string
  activeVideoInputId: string
  facingMode: VideoFacingMode
  buySheetOpen: boolean
  paywallOpen: boolean
  confirmOpen: boolean
  confirmPending: boolean
  confirmError: string
  knockOpen: boolean
  knockName: string
  knockPending: boolean
  knockError: string
  freePassUsed: boolean
  copied: boolean
}

export type DeviceKind = 'audioinput' | 'audiooutput' | 'videoinput'

/**
 * A report is best effort: with no desktop bridge nothing is sent, and both a thrown error and a
 * rejected promise are swallowed, so a host problem cannot interrupt the call.
 */
function reportCallState(state: CallState): void {
  try {
    desktopBridge()
      ?.reportCallState(state)
      .catch(() => {})
  } catch {
    // The host keeps its previous state.
  }
}

/**
 * Takes a function rather than a promise, so an error thrown while the step is being started is
 * caught like a later rejection.
 */
async function ignoringFailure(step: () => unknown): Promise<void> {
  try {
    await step()
  } catch {
    // Ignored by design: the controls show the media client's actual state at the next bump.
  }
}

/**
 * The computed values and the watcher are created inside one effect scope, so `dispose` can stop
 * them together even if no component owns them. A fresh scope is active, which is why `run` surely
 * returns a value here.
 */
export function createCallRoom(options: CallRoomOptions) {
  const scope = effectScope()
  return scope.run(() => buildCallRoom(options, scope))!
}

export type CallRoom = ReturnType<typeof createCallRoom>

function buildCallRoom({ roomName, replaceRoute }: CallRoomOptions, scope: EffectScope) {
  const stored = sessionStore.join
  // A shallow copy of the raw object, so the call keeps the URL, token and start times it began
  // with even if the session's `join` is later replaced or its fields are changed. Null means
  // there is no join answer, and `connectRoom` then goes to the join page.
  const joinAnswer: JoinResponse | null = stored ? { ...toRaw(stored) } : null
  const saved = readDevicePreferences()

  const isHost = joinAnswer?.isHost === true
  const billingEnabled = Boolean(sessionStore.botToken && sessionStore.callId)
  const guestLink = `${serviceConfig().callWebUrl}/join/${encodeURIComponent(roomName)}`
  const showScreenShare = canShareScreen()
  const compactTouchScreen = isCompactTouchScreen()
  const audioOutputSupported = outputSelectionSupported()
  const noiseSuppressionSupported = noiseSuppression.supported

  const state = reactive<CallRoomState>({
    connecting: true,
    connectError: '',
    endReason: null,
    tariff: typeof joinAnswer?.tariff === 'string' && joinAnswer.tariff ? joinAnswer.tariff : 'free',
    recordingRequested: joinAnswer?.recordingRequested === true,
    timeWarningSec: null,
    roomVersion: 0,
    maxParticipantsSeen: 1,
    durationAtEnd: 0,
    audioBlocked: false,
    videoBlocked: false,
    recordError: '',
    accessError: '',
    flipError: '',
    screenError: '',
    emailHintShown: false,
    guestNoticeDismissed: false,
    noiseSuppressionEnabled: saved.noiseSuppression ?? true,
    noiseSuppressionStatus: 'pending',
    audioInputDevices: [],
    audioOutputDevices: [],
    videoInputDevices: [],
    activeAudioInputId: DEFAULT_DEVICE_ID,
    activeAudioOutputId: DEFAULT_DEVICE_ID,
    activeVideoInputId: DEFAULT_DEVICE_ID,
    facingMode: saved.videoFacingMode ?? 'user',
    buySheetOpen: false,
    paywallOpen: false,
    confirmOpen: false,
    confirmPending: false,
    confirmError: '',
    knockOpen: false,
    knockName: '',
    knockPending: false,
    knockError: '',
    freePassUsed: false,
    copied: false,
  })

  // Started at the end of a successful `connectRoom`, and stopped by the end-reason watcher or by
  // `dispose`.
  const billing: BillingPoller = createBillingPoller()
  /**
   * Remote participants already in the room: present at the connection, or come since. Their arrival event
   * is no join (the media client reports everyone again after a reconnection), so it makes no beep.
   */
  const knownRemotes = new Set<string>()

  /** Exactly one per page; never made reactive (the media client's objects are read through the counter). */
  let room: Room | null = null
  // Set once by `dispose` and never cleared. Asynchronous steps check it after an await, because
  // the page may have gone away meanwhile and its state should no longer be written.
  let disposed = false
  /** Ends the wait for participants not back yet after a reconnection. */
  let returnTimer: ReturnType<typeof setTimeout> | null = null
  // This and the next three variables hold the functions that undo a registration; null means
  // there is nothing to undo. `dispose` calls them and sets them back to null.
  let muteSubscription: (() => void) | null = null
  let closeHandlerRegistration: (() => void) | null = null
  let stopDeviceWatch: (() => void) | null = null
  let uninstallDebug: (() => void) | null = null
  let copiedTimer: ReturnType<typeof setTimeout> | null = null

  // ── Derived values ──

  const local = () => {
    // Reading the counter makes it a dependency of the calling computed value. `room` is a plain
    // variable, so without this read `micOn`, `camOn` and `sharingScreen` would keep their first
    // result. `tiles` reads it for the same reason.
    void state.roomVersion
    return room?.localParticipant ?? null
  }
  const micOn = computed(() => local()?.isMicrophoneEnabled === true)
  const camOn = computed(() => local()?.isCameraEnabled === true)
  const sharingScreen = computed(() => local()?.isScreenShareEnabled === true)
  const tiles = computed(() => {
    void state.roomVersion
    return buildRoomTiles(room)
  })
  const gridClass = computed(() => tileGridClass(tiles.value.length))
  const showCameraFlip = computed(() => compactTouchScreen && countRealDevices(state.videoInputDevices) >= 2)
  // "pending" counts as available, so the control is not presented as unavailable while the first
  // attach is still running.
  const noiseSuppressionAvailable = computed(() => state.noiseSuppressionStatus !== 'unavailable')
  const guestNoticeShown = computed(
    () => Boolean(sessionStore.botToken) && !isHost && !state.guestNoticeDismissed,
  )
  const guestNotice = guestNoticeText(joinAnswer?.hostClaim)
  const endText = computed(() =>
    state.endReason ? endReasonText(state.endReason, joinAnswer?.maxDurationSec) : '',
  )
  const timeWarning = computed(() =>
    state.timeWarningSec === null ? '' : timeWarningText(state.timeWarningSec),
  )
  /** Read at each render: the room's stored guest-host token lives in local storage. */
  const canClaimRecording = (): boolean =>
    state.recordingRequested && Boolean(sessionStore.guestHostToken || readStoredGuestHostToken(roomName))

  // Call it after anything that changes what the room reports. It also raises the high-water mark:
  // with two remotes the value becomes 1 + 2 = 3 and stays 3 when one of them leaves. Before the
  // room exists only the counter moves.
  function bumpRoomVersion(): void {
    state.roomVersion += 1
    if (room)
      state.maxParticipantsSeen = Math.max(state.maxParticipantsSeen, 1 + room.remoteParticipants.size)
  }

  function reportToHost(active: boolean, muted: boolean, name: string | null): void {
    reportCallState({ active, muted, roomName: name })
  }

  // ── End reason ──

  function setEndReason(reason: EndReason, replace: boolean): void {
    // Without `replace` the first reason wins. So "left", set before disconnecting, survives the
    // "disconnected" that the media client's event brings afterwards, while a "duration_cap" from
    // the service, set with `replace`, still overrides an earlier "disconnected".
    if (!replace && state.endReason !== null) return
    state.endReason = reason
  }

  // The one place where an end takes effect, whoever set the reason. The sync flush runs it inside
  // the assignment, so billing is stopped and the host informed before the caller goes on to
  // disconnect. A replaced reason runs it again, which repeats the stop and the report and
  // computes the duration anew.
  watch(
    () => state.endReason,
    (reason) => {
      if (reason === null) return
      billing.stop()
      reportToHost(false, false, null)
      // A failed connection computes no duration, so `durationAtEnd` keeps its initial 0 unless
      // another end came first. Otherwise the server's time and the client's time at joining are
      // passed along with the current client time.
      if (reason !== 'connect_error' && joinAnswer) {
        state.durationAtEnd = elapsedCallSeconds(
          joinAnswer.startedAt,
          clientNowSec(),
          joinAnswer.serverNow,
          sessionStore.joinClientNowSec,
        )
      }
    },
    { flush: 'sync' },
  )

  // Leaves the reason alone, so callers set theirs first; the Disconnected event that follows then
  // finds it taken. A failing disconnect is ignored, and without a room nothing happens.
  async function disconnectRoom(): Promise<void> {
    const current = room
    if (current) await ignoringFailure(() => current.disconnect())
  }

  // ── Control messages ──

  function handleControlMessage(
    payload: Uint8Array | string,
    participant: RemoteParticipant | undefined,
    topic: string | undefined,
    participantIdentity?: string,
  ): void {
    // Checked before the payload is even parsed, so a data packet not recognised as the service's
    // own changes nothing. Unparsable messages are dropped just below.
    if (!isServiceControlPacket(topic, participant, participantIdentity)) return
    const message = parseControlMessage(payload)
    if (!message) return
    switch (message.type) {
      case 'call.time_warning':
        state.timeWarningSec = message.remainingSec
        break
      case 'call.recording_requested':
        state.recordingRequested = true
        break
      case 'call.closed':
        // The service's word replaces any reason already set, because the disconnect event may
        // have arrived first with a vaguer one. Reasons other than the two known ones become
        // "disconnected".
        setEndReason(
          message.reason === 'duration_cap' || message.reason === 'host_ended'
            ? message.reason
            : 'disconnected',
          true,
        )
        break
      case 'call.upgraded':
        state.tariff = 'paid'
        break
      case 'call.knock':
        // Only the host can let someone in, and a finished call has no one to admit to. Otherwise
        // a new knock takes over the open sheet: its name replaces the previous one and the old
        // error is cleared.
        if (!isHost || state.endReason !== null) return
        state.knockName = message.name
        state.knockError = ''
        state.knockOpen = true
        playKnockBeep()
        break
      // Makes the same two changes as a successful `handleKnockAdmit`, so it does not matter
      // whether this message or the request's answer comes first.
      case 'call.third_admitted':
        state.freePassUsed = true
        state.knockOpen = false
        break
      case 'call.recording':
        break
    }
  }

  // ── Devices ──

  async function refreshDeviceLists(): Promise<void> {
    const lists = await listMediaDevices()
    if (disposed) return
    state.audioInputDevices = lists.audioInput
    state.audioOutputDevices = lists.audioOutput
    state.videoInputDevices = lists.videoInput
    // Read after the await, so a device chosen while the list was loading is the one resolved. The
    // saved preferences are not rewritten here; only the active ids follow the current lists.
    const prefs = readDevicePreferences()
    state.activeAudioInputId = resolveDeviceId(prefs.audioInputId, lists.audioInput)
    state.activeAudioOutputId = resolveDeviceId(prefs.audioOutputId, lists.audioOutput)
    state.activeVideoInputId = resolveDeviceId(prefs.videoInputId, lists.videoInput)
  }

  function watchDeviceChanges(): void {
    // `navigator` or its `mediaDevices` may be absent, for example outside a secure context; the
    // lists then change only when `refreshDeviceLists` is called directly.
    const media = typeof navigator === 'undefined' ? undefined : navigator.mediaDevices
    if (typeof media?.addEventListener !== 'function') return
    const onChange = () => void refreshDeviceLists()
    media.addEventListener('devicechange', onChange)
    // Removal needs the very same function object that was added, hence the closure over
    // `onChange`.
    stopDeviceWatch = () => media.removeEventListener('devicechange', onChange)
  }

  function localCameraTrack(): LocalVideoTrack | null {
    const track = room?.localParticipant.getTrackPublication(Track.Source.Camera)?.track
    return (track as LocalVideoTrack | undefined) ?? null
  }

  // Takes the facing mode from the running camera track, with the saved choice as the default.
  // Without a camera track, or for a result other than "user" and "environment" (the media client
  // also knows "left" and "right"), the state keeps its value.
  function syncFacingMode(): void {
    const track = localCameraTrack()
    if (!track) return
    try {
      const defaultFacingMode = readDevicePreferences().videoFacingMode ?? 'user'
      const { facingMode } = facingModeFromLocalTrack(track, { defaultFacingMode })
      if (facingMode === 'user' || facingMode === 'environment') state.facingMode = facingMode
    } catch {
      // The current facing mode stays.
    }
  }

  // Started by `connectRoom` without waiting, so a slow answer does not hold up the media setup. A
  // denial of either device is enough for the hint, and a permitted result does not clear an error
  // already shown.
  async function checkMacAccess(): Promise<void> {
    const [camera, microphone] = await Promise.all([
      getMacMediaAccess('camera'),
      getMacMediaAccess('microphone'),
    ])
    if (disposed) return
    if (isMediaAccessDenied(camera) || isMediaAccessDenied(microphone))
      state.accessError = MAC_MEDIA_ACCESS_HINT
  }

  // ── Noise suppression ──

  async function attachNoiseSuppression(target: Room): Promise<void> {
    // A rejected attach and one that resolves to false end the same way, as "unavailable", and the
    // call goes on without suppression. That status is also what allows a later retry.
    let active = false
    try {
      active = await noiseSuppression.attach(target)
    } catch {
      active = false
    }
    if (disposed || room !== target) {
      // A late attach must not outlive the page that asked for it.
      void noiseSuppression.detach()
      return
    }
    state.noiseSuppressionStatus = active ? 'available' : 'unavailable'
  }

  async function retryNoiseSuppression(): Promise<void> {
    // Called after the microphone was switched on or the input device changed, the moments when a
    // failed attach may succeed. "pending" and "available" are left alone, so no second attach
    // starts beside a running or working one.
    if (!room || state.noiseSuppressionStatus !== 'unavailable') return
    await attachNoiseSuppression(room)
  }

  async function setNoiseSuppressionEnabled(on: boolean): Promise<void> {
    // Awaited before anything is stored: if switching fails, the error goes to the caller, and
    // both the shown state and the saved preference stay as they were.
    await noiseSuppression.setEnabled(on)
    if (disposed) return
    state.noiseSuppressionEnabled = on
    writeDevicePreferences({ noiseSuppression: on })
  }

  // ── Connection ──

  function listenRoom(target: Room): void {
    // Ties each handler's parameters to its event by type. No unsubscribe functions are kept,
    // because `dispose` removes all the room's listeners at once.
    const on = <E extends keyof RoomEventCallbacks>(event: E, handler: RoomEventCallbacks[E]) => {
      target.on(event, handler)
    }
    on(RoomEvent.DataReceived, (payload, participant, _kind, topic, _encryption, participantIdentity) =>
      handleControlMessage(payload, participant, topic, participantIdentity),
    )
    on(RoomEvent.Disconnected, (reason) => {
      // `dispose` sets `room` to null before disconnecting, so an event caused by that cleanup is
      // not taken for the end of a call.
      if (room === target) setEndReason(endReasonFromDisconnect(reason), false)
    })
    on(RoomEvent.ParticipantConnected, (participant) => {
      // Comes before the known-participant check, because a returning participant makes no beep
      // but still has to get a tile again.
      bumpRoomVersion()
      if (knownRemotes.has(participant.identity)) return
      knownRemotes.add(participant.identity)
      playJoinBeep()
    })
    on(RoomEvent.ParticipantDisconnected, (participant) => {
      bumpRoomVersion()
      // A restart of the connection reports every remote gone while the room still reads connected, and
      // reconnecting right after: who really left shows once it is back.
      queueMicrotask(() => {
        if (target.state === ConnectionState.Connected) knownRemotes.delete(participant.identity)
      })
    })
    on(RoomEvent.Reconnected, () => {
      // Those not back yet may rejoin a moment later (after a restart of the media server, say).
      if (returnTimer !== null) clearTimeout(returnTimer)
      // A further reconnection restarts the wait. Whoever is still missing when it ends is
      // forgotten, so a later arrival counts as a new join and beeps.
      returnTimer = setTimeout(() => {
        returnTimer = null
        for (const identity of [...knownRemotes])
          if (!target.remoteParticipants.has(identity)) knownRemotes.delete(identity)
      }, RECONNECT_RETURN_MS)
    })
    // Events after which the tiles, the buttons or a participant's indicators may read
    // differently. They carry various arguments, but `bumpRoomVersion` ignores them and the values
    // are read from the room again.
    const bumps = [
      RoomEvent.TrackPublished,
      RoomEvent.TrackUnpublished,
      RoomEvent.TrackSubscribed,
      RoomEvent.TrackUnsubscribed,
      RoomEvent.TrackMuted,
      RoomEvent.TrackUnmuted,
      RoomEvent.TrackStreamStateChanged,
      RoomEvent.TrackSubscriptionFailed,
      RoomEvent.LocalTrackPublished,
      RoomEvent.LocalTrackUnpublished,
      RoomEvent.ActiveSpeakersChanged,
      RoomEvent.ConnectionQualityChanged,
      RoomEvent.ParticipantPermissionsChanged,
      RoomEvent.ParticipantNameChanged,
    ] as const
    for (const event of bumps) on(event, bumpRoomVersion)
    on(RoomEvent.AudioPlaybackStatusChanged, (playing) => {
      // Only this event changes the flag; `resumeMediaPlayback` merely asks for playback and
      // leaves it to the media client to report the result.
      state.audioBlocked = !playing
    })
    on(RoomEvent.VideoPlaybackStatusChanged, (playing) => {
      state.videoBlocked = !playing
    })
  }

  function subscribeMuteToggle(): void {
    try {
      muteSubscription =
        desktopBridge()?.onCallToggleMute(() => {
          // Until the connection is set up, the saved choice decides the microphone.
          if (state.endReason === null && !state.connecting) void toggleMicrophone()
        }) ?? null
    } catch {
      muteSubscription = null
    }
  }

  // Connects, then applies the saved choices in order: camera, microphone, device lists, chosen
  // devices, noise suppression. Only after that does `connecting` turn false and do billing and
  // the active report begin. A media step that fails is skipped and the call goes on, while a
  // failed connection ends in "connect_error". The `disposed` checks between the steps keep a page
  // that was closed meanwhile from switching on devices or reporting a call.
  async function connectRoom(): Promise<void> {
    if (!joinAnswer) {
      replaceRoute({ name: 'join', params: { roomName } })
      return
    }
    // Registered before connecting, so closing the window during a slow connection also records
    // "left" and disconnects.
    closeHandlerRegistration = setCallWindowCloseHandler(async () => {
      if (state.endReason === null) setEndReason('left', false)
      await disconnectRoom()
    })
    subscribeMuteToggle()

    try {
      const created = roomFactory(CALL_ROOM_OPTIONS)
      // Assigned before `connect`, so that leaving, the close handler and `dispose` can reach a
      // room that is still connecting, and the Disconnected listener recognises it as the current
      // one.
      room = created
      try {
        uninstallDebug = installLkDebug(created)
      } catch {
        uninstallDebug = null
      }
      watchDeviceChanges()
      // The listeners must be in place before `connect`, or events raised while connecting would
      // be missed.
      listenRoom(created)

      await created.connect(joinAnswer.wsUrl, joinAnswer.token)
      // `dispose` may have run while `connect` was pending; disconnecting once more ensures that a
      // connection completed afterwards does not stay open.
      if (disposed) {
        void ignoringFailure(() => created.disconnect())
        return
      }
      void checkMacAccess()
      for (const participant of created.remoteParticipants.values()) knownRemotes.add(participant.identity)

      const prefs = readDevicePreferences()
      // Only an explicit false keeps the camera off, so a choice that was never saved means on;
      // the microphone below follows the same rule. The facing mode is passed only when no
      // particular camera is saved, because a chosen device takes precedence.
      if (prefs.camEnabled !== false) {
        const facing =
          prefs.videoFacingMode && !prefs.videoInputId ? { facingMode: prefs.videoFacingMode } : undefined
        await ignoringFailure(() => created.localParticipant.setCameraEnabled(true, facing))
        if (disposed) return
      }
      syncFacingMode()
      if (prefs.micEnabled !== false) {
        await ignoringFailure(() => created.localParticipant.setMicrophoneEnabled(true))
        if (disposed) return
      }
      // Done after the camera and microphone were started, because browsers withhold device labels
      // until capture has been permitted.
      await refreshDeviceLists()
      if (disposed) return

      // Read again, since the user may have picked other devices during the awaits above. A null
      // id means no choice was saved, and the media client's own device is then left in use. The
      // ids passed on are those resolved against the current lists, not the raw saved ones.
      const again = readDevicePreferences()
      if (again.audioInputId !== null) {
        await ignoringFailure(() => created.switchActiveDevice('audioinput', state.activeAudioInputId))
      }
      if (again.videoInputId !== null) {
        await ignoringFailure(() => created.switchActiveDevice('videoinput', state.activeVideoInputId))
      }
      if (audioOutputSupported && again.audioOutputId !== null) {
        const outputId = state.activeAudioOutputId
        await ignoringFailure(() => created.switchActiveDevice('audiooutput', outputId))
        void setPlaybackOutputDevice(outputId).catch(() => {})
      }
      if (disposed) return

      noiseSuppression.setEnabled(again.noiseSuppression ?? true)
      void attachNoiseSuppression(created)

      state.connecting = false
      // Must come before the report below: it invalidates `micOn`, so the muted flag sent to the
      // host reflects the microphone as it is now and not a cached value.
      bumpRoomVersion()
      // An end that came while connecting (the window closing, the service closing the call) stays the end.
      if (state.endReason === null) {
        billing.start()
        reportToHost(true, !micOn.value, roomName)
      }
    } catch {
      if (disposed) return
      state.connecting = false
      state.connectError = CONNECT_ERROR_TEXT
      // Replaces a "disconnected" that the media client's event may have set during the failed
      // attempt, so the page shows the connection error.
      setEndReason('connect_error', true)
    }
  }

  // ── Local media ──

  async function toggleMicrophone(): Promise<void> {
    const current = room
    if (!current) return
    // Fixed before the await, so the saved preference and the report describe the state that was
    // requested even if a room event arrives meanwhile.
    const target = !micOn.value
    try {
      await current.localParticipant.setMicrophoneEnabled(target)
    } catch {
      // The system permission is queried only after a failure, to tell a macOS denial, which the
      // user can lift in the settings, from any other error.
      const status = await getMacMediaAccess('microphone')
      if (!disposed) state.accessError = isMediaAccessDenied(status) ? MAC_MEDIA_ACCESS_HINT : MIC_ERROR_TEXT
      return
    }
    if (disposed) return
    // Saved only after the change succeeded, so a failed attempt does not alter how the next call
    // starts.
    writeDevicePreferences({ micEnabled: target })
    bumpRoomVersion()
    // Skipped once the call has ended, because a late active report would undo the inactive one
    // sent by the end-reason watcher.
    if (state.endReason === null) reportToHost(true, !target, roomName)
    if (target) await retryNoiseSuppression()
  }

  async function toggleCamera(): Promise<void> {
    const current = room
    if (!current) return
    // Same course as `toggleMicrophone`, but without a host report, since the reported state
    // carries only the microphone's muting.
    const target = !camOn.value
    try {
      await current.localParticipant.setCameraEnabled(target)
    } catch {
      const status = await getMacMediaAccess('camera')
      if (!disposed)
        state.accessError = isMediaAccessDenied(status) ? MAC_MEDIA_ACCESS_HINT : CAMERA_ERROR_TEXT
      return
    }
    if (disposed) return
    writeDevicePreferences({ camEnabled: target })
    bumpRoomVersion()
  }

  async function flipCamera(): Promise<void> {
    const track = localCameraTrack()
    if (!track) return
    const next = flipFacingMode(state.facingMode)
    try {
      await track.restartTrack({ facingMode: next })
    } catch {
      if (!disposed) state.flipError = FLIP_ERROR_TEXT
      return
    }
    if (disposed) return
    state.flipError = ''
    state.facingMode = next
    // Facing mode and device id exclude each other in the preferences: a flip clears the saved
    // camera, and picking a camera in `selectDevice` clears the facing mode. With both stored,
    // `connectRoom` would disregard the facing mode.
    writeDevicePreferences({ videoFacingMode: next, videoInputId: null })
    state.activeVideoInputId = DEFAULT_DEVICE_ID
    bumpRoomVersion()
  }

  function selectDevice({ kind, deviceId }: { kind: DeviceKind; deviceId: string }): void {
    const current = room
    // The choice is stored below in any case, even without a room or when the switch fails. Where
    // output selection is unsupported, only the media client's switch is skipped.
    if (current && !(kind === 'audiooutput' && !audioOutputSupported)) {
      current.switchActiveDevice(kind, deviceId).then(
        () => {
          if (kind === 'audioinput') void retryNoiseSuppression()
        },
        () => {
          // The device stays as it was; the menu shows the choice.
        },
      )
    }
    if (kind === 'audioinput') {
      state.activeAudioInputId = deviceId
      writeDevicePreferences({ audioInputId: deviceId })
    } else if (kind === 'audiooutput') {
      state.activeAudioOutputId = deviceId
      writeDevicePreferences({ audioOutputId: deviceId })
      void setPlaybackOutputDevice(deviceId).catch(() => {})
    } else {
      state.activeVideoInputId = deviceId
      writeDevicePreferences({ videoInputId: deviceId, videoFacingMode: null })
      syncFacingMode()
    }
  }

  async function toggleScreenShare(): Promise<void> {
    const current = room
    if (!current) return
    try {
      // Dismissing the system's picker rejects as well, so it ends in the catch branch like a real
      // failure.
      await current.localParticipant.setScreenShareEnabled(!sharingScreen.value)
      if (!disposed) state.screenError = ''
    } catch {
      if (!disposed) state.screenError = SCREEN_ERROR_TEXT
    }
    if (!disposed) bumpRoomVersion()
  }

  async function resumeMediaPlayback(): Promise<void> {
    // Intended for a user gesture, as browsers unlock audio only then; this call therefore comes
    // first, before any await. Each later step ignores its own failure, so one that stays blocked
    // does not keep the others from being tried.
    resumeBeepContext()
    await ignoringFailure(resumePlayback)
    const current = room
    if (!current) return
    await ignoringFailure(() => current.startAudio())
    await ignoringFailure(() => current.startVideo())
  }

  async function leaveCall(): Promise<void> {
    if (state.endReason !== null) return
    // Set before disconnecting, so the media client's event cannot record "disconnected" first.
    setEndReason('left', false)
    await disconnectRoom()
  }

  // ── Host actions ──

  function openEndSheet(): void {
    state.confirmError = ''
    state.confirmOpen = true
  }

  async function endCallForAll(): Promise<void> {
    // Ignores a second click while the request runs. The finally block releases the flag on
    // success, on failure and on the early returns inside the try.
    if (state.confirmPending) return
    const credential = hostActionCredential()
    if (!credential) {
      state.confirmError = END_REFUSED_TEXT
      return
    }
    state.confirmPending = true
    state.confirmError = ''
    try {
      await endRoom(roomName, credential)
      if (disposed) return
      state.confirmOpen = false
      // Replaces, because the room's deletion may already have reached this client as a disconnect
      // before the request's answer.
      setEndReason('host_ended', true)
      await disconnectRoom()
    } catch (error) {
      if (disposed) return
      // 403 and 410 get the text for a missing right or a call already over; other failures,
      // network errors included, invite another attempt. The sheet stays open either way.
      const refused = error instanceof CallCoreError && (error.status === 403 || error.status === 410)
      state.confirmError = refused ? END_REFUSED_TEXT : END_FAILED_TEXT
    } finally {
      state.confirmPending = false
    }
  }

  async function handleKnockAdmit(): Promise<void> {
    if (state.knockPending) return
    const credential = hostActionCredential()
    if (!credential) {
      state.knockError = ADMIT_NO_CREDENTIAL_TEXT
      return
    }
    state.knockPending = true
    state.knockError = ''
    try {
      await admitToRoom(roomName, credential)
      if (disposed) return
      state.freePassUsed = true
      state.knockOpen = false
    } catch (error) {
      if (disposed) return
      state.knockError = admitErrorText(error)
      // A 409 also marks the free pass as used, although this request admitted nobody. The sheet
      // stays open with the error text.
      if (error instanceof CallCoreError && error.status === 409) state.freePassUsed = true
    } finally {
      state.knockPending = false
    }
  }

  function knockSubscribe(): void {
    state.knockOpen = false
    state.paywallOpen = true
  }

  async function checkRecordingEmail(): Promise<void> {
    // The bot token is preferred and the account token is the fallback; with neither, the check is
    // skipped.
    const token = sessionStore.botToken || sessionStore.accountToken
    if (!token) return
    try {
      const info = await fetchUserInfo(token)
      if (!disposed && !info.email) state.emailHintShown = true
    } catch {
      // No hint then.
    }
  }

  async function startRecording(): Promise<void> {
    if (state.recordingRequested) return
    const credential = hostActionCredential()
    if (!credential) {
      state.recordError = RECORD_NO_CREDENTIAL_TEXT
      return
    }
    state.recordError = ''
    try {
      await requestRecording(roomName, credential)
    } catch (error) {
      if (!disposed) state.recordError = recordErrorText(error)
      return
    }
    if (disposed) return
    // Set only once the service has accepted the request; its "call.recording_requested" message
    // may have set it already. The email check follows and cannot undo it, as it swallows its own
    // errors.
    state.recordingRequested = true
    await checkRecordingEmail()
  }

  // ── Other actions ──

  async function copyGuestLink(): Promise<void> {
    if (!(await copyText(guestLink)) || disposed) return
    state.copied = true
    // A second copy restarts the feedback time: with copies at 0 and 1500 ms the mark goes out at
    // 3500 ms, not at 2000.
    if (copiedTimer !== null) clearTimeout(copiedTimer)
    copiedTimer = setTimeout(() => {
      copiedTimer = null
      state.copied = false
    }, COPIED_FEEDBACK_MS)
  }

  function openPlansPage(): void {
    storeGuestHostToken(roomName)
    openInBrowser(plansPageUrl(roomName))
  }

  function beginClaimRegistration(): void {
    // The claim is noted before the browser sign-in begins, and only when there is a recording to
    // claim and a token to claim it with. The sign-in itself starts in either case.
    if (canClaimRecording()) {
      storeGuestHostToken(roomName)
      setPendingClaim(roomName)
    }
    try {
      desktopBridge()
        ?.authBeginBrowser()
        .catch(() => {})
    } catch {
      // The user can sign in from the home page.
    }
  }

  function startNewCall(): void {
    // A separate call window is closed, while any other window stays and goes to the home page.
    if (currentWindowKind() === 'call') {
      requestCloseCallWindow().catch(() => {})
      return
    }
    replaceRoute({ name: 'home' })
  }

  // ── Unmount ──

  function dispose(): void {
    if (disposed) return
    // Set before any cleanup, so asynchronous steps that resume later see it and stop. A second
    // `dispose` returns above.
    disposed = true
    billing.stop()
    sessionStore.upgradeError = null
    muteSubscription?.()
    muteSubscription = null
    closeHandlerRegistration?.()
    closeHandlerRegistration = null
    stopDeviceWatch?.()
    stopDeviceWatch = null
    if (copiedTimer !== null) clearTimeout(copiedTimer)
    copiedTimer = null
    if (returnTimer !== null) clearTimeout(returnTimer)
    returnTimer = null
    const current = room
    // Cleared before the disconnect below; listeners and a late noise suppression attach compare
    // against `room` and so recognise that theirs is no longer current.
    room = null
    // Without a join answer `connectRoom` only redirects, so there is neither an attached
    // suppression to detach nor, further down, a reported call to take back.
    if (joinAnswer) void noiseSuppression.detach()
    if (current) {
      try {
        uninstallDebug?.()
        // The listeners go before the disconnect, so its events no longer reach this page's state.
        current.removeAllListeners()
      } catch {
        // Nothing more to remove.
      }
      void ignoringFailure(() => current.disconnect())
    }
    uninstallDebug = null
    if (joinAnswer) reportToHost(false, false, null)
    // Last, because it stops the watcher and the computed values that the steps above might still
    // rely on.
    scope.stop()
  }

  // The room object itself is not handed out; the page works through `state`, the computed values
  // and these functions.
  return {
    roomName,
    joinAnswer,
    state,
    isHost,
    billingEnabled,
    billing,
    guestLink,
    guestNotice,
    showScreenShare,
    audioOutputSupported,
    noiseSuppressionSupported,
    micOn,
    camOn,
    sharingScreen,
    tiles,
    gridClass,
    showCameraFlip,
    noiseSuppressionAvailable,
    guestNoticeShown,
    endText,
    timeWarning,
    canClaimRecording,
    connectRoom,
    handleControlMessage,
    toggleMicrophone,
    toggleCamera,
    flipCamera,
    selectDevice,
    setNoiseSuppressionEnabled,
    toggleScreenShare,
    resumeMediaPlayback,
    leaveCall,
    openEndSheet,
    endCallForAll,
    handleKnockAdmit,
    knockSubscribe,
    startRecording,
    copyGuestLink,
    openPlansPage,
    beginClaimRegistration,
    startNewCall,
    refreshDeviceLists,
    dispose,
  }
}
