// Screen sharing in voice rooms: publishes the user's own share of a screen or window (with the system's
// sound on Windows) at one of three quality presets, after the host has been told which source to capture,
// and keeps the list of remote sharers. Remote shares are received only while the user watches one, and
// only one at a time.
import { createRemoteAudioOutputs } from './remote-audio-outputs'
import { reactive, readonly, ref, type Ref } from 'vue'
import { ConnectionState, RoomEvent, Track } from 'livekit-client'
import { resumePlayback } from './audio-playback'
import { desktopBridge } from './desktop-bridge'
import { identityUserId } from './voice-identities'
import {
  RECONNECT_RETURN_MS,
  type VoiceLocalParticipant,
  type VoiceLocalPublication,
  type VoiceParticipantRef,
  type VoiceRemoteParticipant,
  type VoiceRemotePublication,
  type VoiceRemoteTrack,
  type VoiceRoomClient,
  type VoiceRoomEvents,
} from './voice-room-client'

export type ScreenSharePresetKey = 'smooth' | 'balanced' | 'crisp'

export interface ScreenSharePreset {
  key: ScreenSharePresetKey
  /** What the picker shows. */
  label: string
  width: number
  height: number
  frameRate: number
  maxBitrate: number
  maxFramerate: number
}

export const SCREEN_SHARE_PRESETS: Readonly<Record<ScreenSharePresetKey, Readonly<ScreenSharePreset>>> = {
  smooth: {
    key: 'smooth',
    label: '720p · 90',
    width: 1280,
    height: 720,
    frameRate: 90,
    maxBitrate: 5_500_000,
    maxFramerate: 90,
  },
  balanced: {
    key: 'balanced',
    label: '1080p · 60',
    width: 1920,
    height: 1080,
    frameRate: 60,
    maxBitrate: 6_500_000,
    maxFramerate: 60,
  },
  crisp: {
    key: 'crisp',
    label: '2K · 30',
    width: 2560,
    height: 1440,
    frameRate: 30,
    maxBitrate: 7_000_000,
    maxFramerate: 30,
  },
}

/** In the order the picker offers them. */
export const SCREEN_SHARE_PRESET_KEYS: readonly ScreenSharePresetKey[] = ['smooth', 'balanced', 'crisp']

export const SHARE_START_ERROR = 'Не удалось начать демонстрацию экрана'
export const SHARE_AUDIO_FALLBACK_NOTICE =
  'Системный звук захватить не удалось — демонстрация идёт без звука. Частая причина в Windows: ' +
  'устройство воспроизведения по умолчанию или включённые «улучшения звука» (APO) несовместимы ' +
  'с захватом системного звука. Проверьте настройки звука Windows.'

export interface ScreenShareState {
  /** The own share is published. */
  sharing: boolean
  /** System sound goes with it. */
  withAudio: boolean
  /** Preset of the running share. */
  quality: ScreenSharePresetKey | null
  /** A start is in progress. */
  starting: boolean
  /** Why the last start failed. */
  error: string | null
  /** Shown while the share runs without the sound that was asked for. */
  fallbackNotice: string | null
}

export interface RemoteSharer {
  identity: string
  userId: number | null
  /** The participant's name, or the identity when empty. */
  name: string
  /** A screen-share audio track is published and not muted. */
  hasAudio: boolean
  /** When this client first saw the share, ms since the epoch. */
  since: number
  /** This share is the one being watched. */
  watching: boolean
}

export interface ScreenShareTracks {
  video: VoiceRemoteTrack | null
  audio: VoiceRemoteTrack | null
}

// ---------------------------------------------------------------------------
// State

const state = reactive<ScreenShareState>({
  sharing: false,
  withAudio: false,
  quality: null,
  starting: false,
  error: null,
  fallbackNotice: null,
})
const sharers = reactive<RemoteSharer[]>([])
const lastPreset = ref<ScreenSharePresetKey>('balanced')

export const screenShareState: Readonly<ScreenShareState> = readonly(state)
/** In the order the shares were first seen. */
export const remoteSharers: readonly Readonly<RemoteSharer>[] = readonly(
  sharers,
) as readonly Readonly<RemoteSharer>[]
/** The preset of the last share that started; the picker preselects it. */
export const lastSharePreset: Readonly<Ref<ScreenSharePresetKey>> = readonly(lastPreset)
/** Raised whenever a screen track arrives or goes, the watch changes, or the connection is back. */
export const screenTrackVersion = ref(0)

let boundRoom: VoiceRoomClient | null = null
let roomListeners: (() => void)[] = []
let watchedIdentity: string | null = null
/** The preset of the share being started or running. */
let activePreset: ScreenSharePresetKey | null = null
/** Raised by every reset: a start that began before it writes nothing. */
let startSeq = 0
/** Ends the wait for sharers not back yet after a reconnection. */
let returnTimer: ReturnType<typeof setTimeout> | null = null

const audioOutputs = createRemoteAudioOutputs('screenShareAudio', 'voice-screen-share')

const SCREEN = Track.Source.ScreenShare
const SCREEN_AUDIO = Track.Source.ScreenShareAudio

const isScreenSource = (source: Track.Source) => source === SCREEN || source === SCREEN_AUDIO

function raiseVersion(): void {
  screenTrackVersion.value++
}

// ---------------------------------------------------------------------------
// Remote screen-share sound

function bindShareAudio(
  track: VoiceRemoteTrack,
  publication: VoiceRemotePublication,
  participant: VoiceParticipantRef,
) {
  const trackId = track.sid ?? publication.trackSid
  // The sharer's volume setting applies to its screen sound as well.
  if (trackId) audioOutputs.bind(trackId, participant.identity, track.mediaStreamTrack)
}

// ---------------------------------------------------------------------------
// Remote sharers

function sharerOf(identity: string): RemoteSharer | undefined {
  return sharers.find((s) => s.identity === identity)
}

function remotePublication(
  participant: VoiceRemoteParticipant,
  source: Track.Source,
): VoiceRemotePublication | undefined {
  try {
    return participant.getTrackPublication(source)
  } catch {
    return undefined
  }
}

function setSubscribed(publication: VoiceRemotePublication | undefined, subscribed: boolean): void {
  if (typeof publication?.setSubscribed !== 'function') return
  try {
    publication.setSubscribed(subscribed)
  } catch {
    // The subscription stays as it was.
  }
}

function setShareSubscriptions(participant: VoiceRemoteParticipant, subscribed: boolean): void {
  setSubscribed(remotePublication(participant, SCREEN), subscribed)
  setSubscribed(remotePublication(participant, SCREEN_AUDIO), subscribed)
}

/** The sharer record of a participant, added or refreshed; null when it publishes no screen share. */
export function upsertRemoteSharer(participant: VoiceRemoteParticipant): RemoteSharer | null {
  if (!remotePublication(participant, SCREEN)) return null
  const audio = remotePublication(participant, SCREEN_AUDIO)
  const name = participant.name || participant.identity
  const hasAudio = !!audio && !audio.isMuted
  const existing = sharerOf(participant.identity)
  if (existing) {
    existing.name = name
    existing.hasAudio = hasAudio
    return existing
  }
  sharers.push({
    identity: participant.identity,
    userId: identityUserId(participant.identity),
    name,
    hasAudio,
    since: Date.now(),
    watching: participant.identity === watchedIdentity,
  })
  return sharers[sharers.length - 1]
}

/** Ends the watch without touching subscriptions. */
function endWatch(): void {
  const identity = watchedIdentity
  watchedIdentity = null
  const record = identity ? sharerOf(identity) : undefined
  if (record) record.watching = false
  audioOutputs.removeAll()
  raiseVersion()
}

function removeSharer(identity: string): void {
  if (identity === watchedIdentity) endWatch()
  const index = sharers.findIndex((s) => s.identity === identity)
  if (index >= 0) sharers.splice(index, 1)
}

// ---------------------------------------------------------------------------
// Own share

function ownTrackOf(participant: VoiceLocalParticipant, source: Track.Source) {
  try {
    return participant.getTrackPublication(source)?.track
  } catch {
    return undefined
  }
}

/** Unpublishes whatever a failed or ended share left published; failures are ignored. */
async function dropOwnShare(room: VoiceRoomClient, sources: Track.Source[]): Promise<void> {
  const participant = room.localParticipant
  for (const source of sources) {
    const track = ownTrackOf(participant, source)
    if (!track) continue
    try {
      await participant.unpublishTrack(track.mediaStreamTrack)
    } catch {
      // Nothing more to do; the room's disconnect ends it at the latest.
    }
  }
}

function onOwnPublished(publication: VoiceLocalPublication): void {
  if (publication.source === SCREEN_AUDIO) {
    // Also brings the mark back when a full reconnection publishes the share again.
    state.withAudio = true
    return
  }
  if (publication.source !== SCREEN) return
  state.sharing = true
  state.quality = activePreset
  state.error = null
}

function onOwnUnpublished(room: VoiceRoomClient, publication: VoiceLocalPublication): void {
  if (publication.source === SCREEN_AUDIO) {
    state.withAudio = false
    return
  }
  if (publication.source !== SCREEN) return
  state.sharing = false
  state.withAudio = false
  state.quality = null
  // A capture ended from outside unpublishes only the picture; its system sound must not go on alone.
  // (A reconnection republishes the share with its tracks still live.)
  if (publication.track?.mediaStreamTrack?.readyState === 'ended') void dropOwnShare(room, [SCREEN_AUDIO])
}

// ---------------------------------------------------------------------------
// Binding and reset

function listen<E extends keyof VoiceRoomEvents>(
  room: VoiceRoomClient,
  event: E,
  handler: VoiceRoomEvents[E],
) {
  room.on(event, handler)
  roomListeners.push(() => room.off(event, handler))
}

function isOwn(room: VoiceRoomClient, participant: VoiceParticipantRef): boolean {
  return participant === room.localParticipant || participant.identity === room.localParticipant.identity
}

function stopWaitingForReturns(): void {
  if (returnTimer) clearTimeout(returnTimer)
  returnTimer = null
}

/**
 * After a reconnection the room's participants are new objects: sharers back are refreshed and the watched
 * share asked for again (a share published again later is asked for as it comes); those not back, or no
 * longer sharing, once they had time to return are dropped.
 */
function settleAfterReconnection(room: VoiceRoomClient): void {
  stopWaitingForReturns()
  for (const record of sharers) {
    const participant = room.remoteParticipants.get(record.identity)
    if (participant && upsertRemoteSharer(participant) && record.identity === watchedIdentity)
      setShareSubscriptions(participant, true)
  }
  returnTimer = setTimeout(() => {
    returnTimer = null
    if (room !== boundRoom) return
    for (const record of [...sharers]) {
      const participant = room.remoteParticipants.get(record.identity)
      if (!participant || !upsertRemoteSharer(participant)) removeSharer(record.identity)
    }
  }, RECONNECT_RETURN_MS)
}

function subscribeToRoom(room: VoiceRoomClient): void {
  const current = () => room === boundRoom
  /**
   * A restart of the connection reports every remote's tracks and the remote itself gone while the room
   * still reads connected, and reconnecting right after: such reports wait for the reconnection to settle.
   */
  const unlessRestarting = (step: () => void) =>
    queueMicrotask(() => {
      if (current() && room.state === ConnectionState.Connected) step()
    })

  listen(room, RoomEvent.TrackPublished, (publication, participant) => {
    if (!current() || !isScreenSource(publication.source) || isOwn(room, participant)) return
    // Only the watched share is received; a sharer's sound published after the watch began joins it.
    setSubscribed(publication, participant.identity === watchedIdentity)
    upsertRemoteSharer(participant)
  })
  listen(room, RoomEvent.TrackUnpublished, (publication, participant) => {
    if (!current() || isOwn(room, participant) || !isScreenSource(publication.source)) return
    unlessRestarting(() => {
      if (publication.source === SCREEN) removeSharer(participant.identity)
      else upsertRemoteSharer(participant)
    })
  })
  const followMute: VoiceRoomEvents['trackMuted'] = (publication, participant) => {
    if (!current() || publication.source !== SCREEN_AUDIO || isOwn(room, participant)) return
    const remote = room.remoteParticipants.get(participant.identity)
    if (remote) upsertRemoteSharer(remote)
  }
  listen(room, RoomEvent.TrackMuted, followMute)
  listen(room, RoomEvent.TrackUnmuted, followMute)
  listen(room, RoomEvent.TrackSubscribed, (track, publication, participant) => {
    if (!current() || !isScreenSource(publication.source)) return
    if (participant.identity !== watchedIdentity) {
      // The server's own subscription can overtake the unsubscribe sent when the share appeared.
      setSubscribed(publication, false)
      return
    }
    if (publication.source === SCREEN) raiseVersion()
    else bindShareAudio(track, publication, participant)
  })
  listen(room, RoomEvent.TrackUnsubscribed, (track, publication) => {
    if (!current()) return
    if (publication.source === SCREEN) raiseVersion()
    else if (publication.source === SCREEN_AUDIO) audioOutputs.remove(track.sid ?? publication.trackSid)
  })
  listen(room, RoomEvent.LocalTrackPublished, (publication) => {
    if (current()) onOwnPublished(publication)
  })
  listen(room, RoomEvent.LocalTrackUnpublished, (publication) => {
    if (current()) onOwnUnpublished(room, publication)
  })
  listen(room, RoomEvent.ParticipantDisconnected, (participant) => {
    if (current()) unlessRestarting(() => removeSharer(participant.identity))
  })
  listen(room, RoomEvent.Reconnected, () => {
    if (!current()) return
    settleAfterReconnection(room)
    raiseVersion()
  })
}

/** Back to no room: no watch, no remote sound, no sharers, the own share's state at its start values. */
export function resetScreenShare(): void {
  startSeq++
  stopWaitingForReturns()
  const listeners = roomListeners
  roomListeners = []
  for (const off of listeners) {
    try {
      off()
    } catch {
      // Nothing more to remove.
    }
  }
  boundRoom = null
  watchedIdentity = null
  audioOutputs.removeAll()
  sharers.splice(0, sharers.length)
  Object.assign(state, {
    sharing: false,
    withAudio: false,
    quality: null,
    starting: false,
    error: null,
    fallbackNotice: null,
  } satisfies ScreenShareState)
  activePreset = null
  raiseVersion()
}

/** Follows a connected room: its sharers are listed, and none of their screens is received yet. */
export function bindScreenShare(room: VoiceRoomClient): void {
  resetScreenShare()
  boundRoom = room
  subscribeToRoom(room)
  for (const participant of room.remoteParticipants.values()) {
    if (!remotePublication(participant, SCREEN) && !remotePublication(participant, SCREEN_AUDIO)) continue
    setShareSubscriptions(participant, false)
    upsertRemoteSharer(participant)
  }
}

// ---------------------------------------------------------------------------
// Starting and stopping the own share

function roomUsable(room: VoiceRoomClient): boolean {
  return (
    room.state === ConnectionState.Connected ||
    room.state === ConnectionState.Reconnecting ||
    room.state === ConnectionState.SignalReconnecting
  )
}

function presetKeyOf(key: unknown): ScreenSharePresetKey {
  return SCREEN_SHARE_PRESET_KEYS.includes(key as ScreenSharePresetKey)
    ? (key as ScreenSharePresetKey)
    : lastPreset.value
}

async function publishShare(
  room: VoiceRoomClient,
  preset: ScreenSharePreset,
  withAudio: boolean,
): Promise<void> {
  const publication = await room.localParticipant.setScreenShareEnabled(
    true,
    {
      audio: withAudio,
      resolution: { width: preset.width, height: preset.height, frameRate: preset.frameRate },
    },
    { screenShareEncoding: { maxBitrate: preset.maxBitrate, maxFramerate: preset.maxFramerate } },
  )
  if (!publication) throw new Error('screen share was not published')
}

/** Thrown inside a start whose room was reset meanwhile. */
const ABANDONED = Symbol('abandoned start')

/**
 * Shares a source that the host lists, with the system's sound when asked and possible; `presetKey`
 * defaults to the last preset that started. Never fails: a failed start sets `error`.
 */
export async function startScreenShare(
  sourceId: string,
  withSound: boolean,
  presetKey?: ScreenSharePresetKey,
): Promise<void> {
  const room = boundRoom
  if (!room || state.sharing || state.starting || !roomUsable(room)) return
  const key = presetKeyOf(presetKey)
  const preset = SCREEN_SHARE_PRESETS[key]
  const seq = startSeq
  const check = () => {
    if (seq !== startSeq || room !== boundRoom) throw ABANDONED
  }
  state.starting = true
  state.error = null
  state.fallbackNotice = null
  const bridge = desktopBridge()
  const selection = { sourceId: typeof sourceId === 'string' ? sourceId : '', withAudio: withSound === true }
  try {
    if (!bridge) throw new Error('no host bridge')
    await bridge.selectDesktopSource(selection)
    check()
    activePreset = key
    if (selection.withAudio && bridge.platform === 'win32') {
      let soundShared = true
      try {
        await publishShare(room, preset, true)
      } catch {
        check()
        // The failed capture used up the host's selection: choose the source again, without sound.
        await dropOwnShare(room, [SCREEN, SCREEN_AUDIO])
        await bridge.selectDesktopSource({ ...selection, withAudio: false })
        check()
        await publishShare(room, preset, false)
        soundShared = false
      }
      check()
      // A capture that came back without sound is the same fallback, not a share with sound.
      if (soundShared && !ownTrackOf(room.localParticipant, SCREEN_AUDIO)) soundShared = false
      state.withAudio = soundShared
      if (!soundShared) state.fallbackNotice = SHARE_AUDIO_FALLBACK_NOTICE
    } else {
      await publishShare(room, preset, false)
      check()
      state.withAudio = false
    }
    lastPreset.value = key
  } catch (error) {
    // An unused selection would otherwise answer the next capture request of any page.
    const cleared = ignoreFailure(() => bridge?.clearDesktopSourceSelection())
    if (error === ABANDONED || seq !== startSeq) return
    activePreset = null
    state.withAudio = false
    state.error = SHARE_START_ERROR
    await dropOwnShare(room, [SCREEN, SCREEN_AUDIO])
    await cleared
  } finally {
    if (seq === startSeq) state.starting = false
  }
}

async function ignoreFailure(step: () => Promise<unknown> | unknown): Promise<void> {
  try {
    await step()
  } catch {
    // Ignored by design.
  }
}

/** Stops the own share; the state follows when the media client reports the unpublication. */
export async function stopScreenShare(): Promise<void> {
  const room = boundRoom
  if (!room || !state.sharing) return
  try {
    await room.localParticipant.setScreenShareEnabled(false)
  } catch (error) {
    console.warn('voice-screen-share: не удалось остановить демонстрацию:', error)
  }
}

export function clearShareError(): void {
  state.error = null
}

export function clearShareNotice(): void {
  state.fallbackNotice = null
}

// ---------------------------------------------------------------------------
// Watching

/** Receives one sharer's screen and sound (the click is the gesture that lets the sound play). */
export async function watchScreenShare(identity: string): Promise<void> {
  const room = boundRoom
  if (!room || !sharerOf(identity) || watchedIdentity === identity) return
  if (watchedIdentity) stopWatchingScreenShare()
  const participant = room.remoteParticipants.get(identity)
  if (!participant) return
  setShareSubscriptions(participant, true)
  void resumePlayback().catch(() => undefined)
  let audioStarted: Promise<void> = Promise.resolve()
  try {
    audioStarted = room.startAudio()
  } catch {
    // Ignored: the voice panel's click unblocks sound as well.
  }
  // Watched before any track arrives, so the subscription events find it.
  watchedIdentity = identity
  const record = sharerOf(identity)
  if (record) record.watching = true
  raiseVersion()
  await audioStarted.catch(() => undefined)
}

export function stopWatchingScreenShare(): void {
  const identity = watchedIdentity
  if (!identity) return
  const participant = boundRoom?.remoteParticipants.get(identity)
  if (participant) setShareSubscriptions(participant, false)
  endWatch()
}

/** The sharer's screen and screen-sound tracks as received now; both null when it is not in the room. */
export function screenShareTracks(identity: string): ScreenShareTracks {
  const participant = boundRoom?.remoteParticipants.get(identity)
  if (!participant) return { video: null, audio: null }
  const trackOf = (source: Track.Source) => remotePublication(participant, source)?.track ?? null
  return { video: trackOf(SCREEN), audio: trackOf(SCREEN_AUDIO) }
}
