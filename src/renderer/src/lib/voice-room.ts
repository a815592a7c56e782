// The voice-room engine of the main window: joins a space voice room over the media server, keeps
// `voiceRoomStore` and `voiceParticipants` current, plays remote voices through the window's playback path,
// sends the microphone through the voice processor, sounds the chimes, samples the connection every 5 s,
// reports the call state to the host, and guards between a voice room and a call by link.
import { createRemoteAudioOutputs } from './remote-audio-outputs'
import { ConnectionQuality, ConnectionState, Room, RoomEvent, Track, type RoomOptions } from 'livekit-client'
import type { Router } from 'vue-router'
import type { CallState, JoinDeepLinkPayload } from '../../../shared/types'
import { resumePlayback, setPlaybackDeafened, setPlaybackOutputDevice } from './audio-playback'
import { CallCoreError } from './call-core-rooms'
import { joinSpaceRoom } from './call-core-spaces'
import {
  DEFAULT_DEVICE_ID,
  outputSelectionSupported,
  readDevicePreferences,
  writeDevicePreferences,
} from './devices'
import { desktopBridge } from './desktop-bridge'
import { noiseSuppression } from './noise-suppression'
import { bindScreenShare, resetScreenShare } from './screen-share'
import {
  currentWindowKind,
  requestCloseCallWindow,
  requestOpenCallWindow,
  setGuestHostToken,
  storeGuestHostToken,
} from './session'
import { setMonitorError, stopAllEffects } from './soundboard-player'
import { forgetSpaceSounds, playChime, resumeChimes, setSpaceSounds } from './voice-chimes'
import { identityUserId, isVoiceRoomName } from './voice-identities'
import { setMonitorOutputDevice } from './voice-processor'
import {
  RECONNECT_RETURN_MS,
  type VoiceParticipantRef,
  type VoiceRemoteParticipant,
  type VoiceRemotePublication,
  type VoiceRemoteTrack,
  type VoiceRoomClient,
  type VoiceRoomEvents,
} from './voice-room-client'
import { setLeaveVoiceRoomGuard } from './voice-room-guard'
import {
  resetVoiceRoomState,
  voiceParticipants,
  voiceRoomLive,
  voiceRoomStore,
  type VoiceConnectionQuality,
  type VoiceJoinRequest,
  type VoiceParticipant,
  type VoiceRoomState,
} from './voice-room-store'

export * from './voice-room-store'
export { identityUserId, participantVolumeKey } from './voice-identities'
export { setChimeSettings, type ChimeSettings } from './voice-chimes'

export const CALL_WINDOW_CHECK_INTERVAL_MS = 100
export const CALL_WINDOW_CLOSE_WAIT_MS = 2000
export const VOICE_NOTICE_MS = 8000
export const VOICE_STATS_INTERVAL_MS = 5000

export const LEAVE_CALL_QUESTION = 'Покинуть текущий звонок?'
export const LEAVE_VOICE_ROOM_QUESTION = 'Покинуть голосовую комнату?'
export const CONNECTION_LOST_NOTICE = 'Голосовое соединение прервано.'
export const AUDIO_BLOCKED_NOTICE = 'Нажмите на панель, чтобы включить звук'
export const MONITOR_DEVICE_ERROR =
  'Не удалось сменить устройство локального прослушивания. Передача собеседникам продолжается.'

// ---------------------------------------------------------------------------
// The media client's room, and the soundboard and screen sharing that follow the engine

export type VoiceRoomFactory = (options: RoomOptions) => VoiceRoomClient

const defaultRoomFactory: VoiceRoomFactory = (options) => new Room(options)
let roomFactory: VoiceRoomFactory = defaultRoomFactory

/** Replaces the media client's room constructor; null restores it. */
export function setVoiceRoomFactory(factory: VoiceRoomFactory | null): void {
  roomFactory = factory ?? defaultRoomFactory
}

/** What the engine drives beside the room: wired here, whichever modules the window loaded first. */
const parts = {
  /** Stops every soundboard effect that plays into the room. */
  stopAllEffects,
  /** The soundboard's text for a local monitor that could not follow the chosen speaker; null clears it. */
  setMonitorError,
  bindScreenShare,
  resetScreenShare,
}

function callPart(run: (p: typeof parts) => void): void {
  try {
    run(parts)
  } catch (error) {
    console.warn('voice-room:', error)
  }
}

/** Only microphones are received on arrival; screen sharing subscribes a share while it is watched. */
const CONNECT_OPTIONS = { autoSubscribe: false } as const

// ---------------------------------------------------------------------------
// Module state

let currentRoom: VoiceRoomClient | null = null
/** A leave by the user is in progress: the room's disconnect is no lost connection. */
let leaving = false
/** Raised by every join and by every leave of the user; a join whose number is no longer current gives up. */
let joinSeq = 0
let noticeTimer: ReturnType<typeof setTimeout> | null = null
let mutedBeforeDeafen: boolean | null = null
let statsTimer: ReturnType<typeof setInterval> | null = null
let previousSample: { lost: number; received: number } | null = null
/** Ends the wait for participants not back yet after a reconnection. */
let returnTimer: ReturnType<typeof setTimeout> | null = null
const subscriptions = new WeakMap<VoiceRoomClient, (() => void)[]>()

const remoteOutputs = createRemoteAudioOutputs('voiceRoomAudio', 'voice-room')

/** Attaches and detaches of the processor run one after another, so a late attach never outlives its room. */
let processorQueue: Promise<unknown> = Promise.resolve()

/** The room joined last, while it is live or connecting (screen sharing and tests read it). */
export function currentVoiceRoom(): VoiceRoomClient | null {
  return currentRoom
}

// ---------------------------------------------------------------------------
// Small helpers

/** Thrown inside a join that a newer join or a leave has overtaken. */
const SUPERSEDED = Symbol('superseded join')

function ask(question: string): boolean {
  try {
    return typeof globalThis.confirm === 'function' ? globalThis.confirm(question) : false
  } catch {
    return false
  }
}

async function hostCallState(): Promise<CallState | null> {
  try {
    const state = await desktopBridge()?.getCallState()
    return state && typeof state === 'object' ? state : null
  } catch {
    return null
  }
}

function reportCallState(state: CallState): void {
  try {
    desktopBridge()
      ?.reportCallState(state)
      .catch(() => {})
  } catch {
    // The host keeps its previous state.
  }
}

function reportLiveState(): void {
  reportCallState({ active: true, muted: voiceRoomStore.muted, roomName: voiceRoomStore.livekitRoomName })
}

async function ignoringFailure(step: () => Promise<unknown> | unknown): Promise<void> {
  try {
    await step()
  } catch {
    // Ignored by design.
  }
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms))

function showNotice(text: string): void {
  if (noticeTimer) clearTimeout(noticeTimer)
  voiceRoomStore.notice = text
  noticeTimer = setTimeout(() => {
    noticeTimer = null
    voiceRoomStore.notice = null
  }, VOICE_NOTICE_MS)
}

function queueProcessorStep<T>(step: () => Promise<T>): Promise<T> {
  const run = processorQueue.then(step)
  processorQueue = run.catch(() => undefined)
  return run
}

// ---------------------------------------------------------------------------
// Participants

function participantEntry(
  participant: Pick<VoiceRemoteParticipant, 'identity' | 'name' | 'isMicrophoneEnabled'>,
): VoiceParticipant {
  return {
    identity: participant.identity,
    userId: identityUserId(participant.identity),
    name: participant.name || participant.identity,
    speaking: false,
    micMuted: !participant.isMicrophoneEnabled,
  }
}

function listed(identity: string): VoiceParticipant | undefined {
  return voiceParticipants.find((p) => p.identity === identity)
}

// ---------------------------------------------------------------------------
// Remote audio outputs

function bindRemoteVoice(
  track: VoiceRemoteTrack,
  publication: VoiceRemotePublication,
  participant: VoiceRemoteParticipant,
) {
  if (track.kind !== Track.Kind.Audio || publication.source === Track.Source.ScreenShareAudio) return
  const trackId = track.sid ?? publication.trackSid
  if (trackId) remoteOutputs.bind(trackId, participant.identity, track.mediaStreamTrack)
}

// ---------------------------------------------------------------------------
// Room events

function listen<E extends keyof VoiceRoomEvents>(
  room: VoiceRoomClient,
  event: E,
  handler: VoiceRoomEvents[E],
) {
  room.on(event, handler)
  const list = subscriptions.get(room) ?? []
  list.push(() => room.off(event, handler))
  subscriptions.set(room, list)
}

function unsubscribe(room: VoiceRoomClient): void {
  const list = subscriptions.get(room) ?? []
  subscriptions.delete(room)
  for (const off of list) {
    try {
      off()
    } catch {
      // Nothing more to remove.
    }
  }
}

const QUALITIES: Record<string, VoiceConnectionQuality> = {
  [ConnectionQuality.Excellent]: 'excellent',
  [ConnectionQuality.Good]: 'good',
  [ConnectionQuality.Poor]: 'poor',
  [ConnectionQuality.Lost]: 'lost',
}

function followMicrophone(
  publication: { source: Track.Source },
  participant: VoiceParticipantRef,
  muted: boolean,
) {
  if (publication.source !== Track.Source.Microphone) return
  const entry = listed(participant.identity)
  if (!entry) return
  entry.micMuted = muted
  if (muted) entry.speaking = false
}

/** Asks for the participant's microphone; nothing else of it is received until screen sharing wants it. */
function receiveMicrophone(publication: VoiceRemotePublication): void {
  if (publication.source !== Track.Source.Microphone || publication.isSubscribed) return
  try {
    publication.setSubscribed(true)
  } catch {
    // The voice stays silent; the next publication tries again.
  }
}

function removeListed(identity: string): void {
  const index = voiceParticipants.findIndex((p) => p.identity === identity)
  if (index < 0) return
  voiceParticipants.splice(index, 1)
  void playChime('participantDisconnected')
}

function stopWaitingForReturns(): void {
  if (returnTimer) clearTimeout(returnTimer)
  returnTimer = null
}

/**
 * After a reconnection those back are read again from the room, whose participant objects are new; those
 * still missing once they had time to come back leave the list, one chime each.
 */
function settleAfterReconnection(room: VoiceRoomClient): void {
  stopWaitingForReturns()
  for (const entry of voiceParticipants.slice(1)) {
    const back = room.remoteParticipants.get(entry.identity)
    if (back) Object.assign(entry, { ...participantEntry(back), speaking: entry.speaking })
  }
  returnTimer = setTimeout(() => {
    returnTimer = null
    if (room !== currentRoom || !voiceRoomLive()) return
    for (const entry of voiceParticipants.slice(1))
      if (!room.remoteParticipants.has(entry.identity)) removeListed(entry.identity)
  }, RECONNECT_RETURN_MS)
}

function subscribe(room: VoiceRoomClient): void {
  const isCurrent = () => room === currentRoom

  listen(room, RoomEvent.ConnectionQualityChanged, (quality, participant) => {
    if (!isCurrent() || participant.identity !== room.localParticipant.identity) return
    voiceRoomStore.quality = QUALITIES[quality] ?? 'unknown'
  })
  const reconnecting = () => {
    if (isCurrent() && voiceRoomStore.status === 'connected') voiceRoomStore.status = 'reconnecting'
  }
  listen(room, RoomEvent.Reconnecting, reconnecting)
  listen(room, RoomEvent.SignalReconnecting, reconnecting)
  listen(room, RoomEvent.Reconnected, () => {
    if (!isCurrent() || !voiceRoomLive()) return
    voiceRoomStore.status = 'connected'
    settleAfterReconnection(room)
  })
  listen(room, RoomEvent.Disconnected, () => onLostConnection(room))
  listen(room, RoomEvent.TrackSubscribed, (track, publication, participant) => {
    if (!isCurrent()) return
    bindRemoteVoice(track, publication, participant)
    if (publication.source === Track.Source.Microphone)
      followMicrophone(publication, participant, track.isMuted)
  })
  listen(room, RoomEvent.TrackUnsubscribed, (track, publication) => {
    if (isCurrent()) remoteOutputs.remove(track.sid ?? publication.trackSid)
  })
  listen(room, RoomEvent.AudioPlaybackStatusChanged, (playing) => {
    if (isCurrent() && !playing) showNotice(AUDIO_BLOCKED_NOTICE)
  })
  listen(room, RoomEvent.ActiveSpeakersChanged, (speakers) => {
    if (!isCurrent()) return
    const speaking = new Set(speakers.map((s) => s.identity))
    for (const entry of voiceParticipants) entry.speaking = speaking.has(entry.identity)
  })
  listen(room, RoomEvent.TrackMuted, (publication, participant) => {
    if (isCurrent()) followMicrophone(publication, participant, true)
  })
  listen(room, RoomEvent.TrackUnmuted, (publication, participant) => {
    if (isCurrent()) followMicrophone(publication, participant, publication.isMuted)
  })
  // A microphone published or withdrawn after the participant came in changes its mute mark as well.
  listen(room, RoomEvent.TrackPublished, (publication, participant) => {
    if (!isCurrent()) return
    receiveMicrophone(publication)
    followMicrophone(publication, participant, publication.isMuted)
  })
  listen(room, RoomEvent.TrackUnpublished, (publication, participant) => {
    if (isCurrent()) followMicrophone(publication, participant, true)
  })
  listen(room, RoomEvent.ParticipantConnected, (participant) => {
    // While connecting, the list is filled from the room once the join is set up.
    if (!isCurrent() || !voiceRoomLive() || listed(participant.identity)) return
    voiceParticipants.push(participantEntry(participant))
    void playChime('participantConnected')
  })
  listen(room, RoomEvent.ParticipantDisconnected, (participant) => {
    if (!isCurrent()) return
    const { identity } = participant
    // When the client restarts the connection it reports every remote gone while the room still reads
    // connected, and reads reconnecting right after: those stay listed until the reconnection settles.
    queueMicrotask(() => {
      if (isCurrent() && voiceRoomLive() && room.state === ConnectionState.Connected) removeListed(identity)
    })
  })
}

// ---------------------------------------------------------------------------
// Statistics

function stopStats(): void {
  if (statsTimer) clearInterval(statsTimer)
  statsTimer = null
  previousSample = null
}

function startStats(room: VoiceRoomClient): void {
  stopStats()
  statsTimer = setInterval(() => void sampleStats(room), VOICE_STATS_INTERVAL_MS)
}

async function sampleStats(room: VoiceRoomClient): Promise<void> {
  // A join overtaken after its room dropped leaves its timer behind; it must not write another room's figures.
  if (room !== currentRoom) {
    stopStats()
    return
  }
  try {
    const rtt = room.engine?.client?.rtt
    voiceRoomStore.rttMs = typeof rtt === 'number' && rtt > 0 ? Math.round(rtt) : null
    const report = await room.engine?.pcManager?.publisher?.getStats()
    if (!report || room !== currentRoom) return
    let inbound = 0
    let lost = 0
    let received = 0
    report.forEach((entry: { type?: string; packetsLost?: number; packetsReceived?: number }) => {
      if (entry.type !== 'inbound-rtp') return
      inbound++
      lost += Number.isFinite(entry.packetsLost) ? entry.packetsLost! : 0
      received += Number.isFinite(entry.packetsReceived) ? entry.packetsReceived! : 0
    })
    // A report without inbound entries is no sample: it would make the next figure span the whole call.
    if (inbound === 0) return
    const previous = previousSample
    previousSample = { lost, received }
    if (!previous) return
    const newLost = lost - previous.lost
    const newReceived = received - previous.received
    // Counters that went back (a new transport after a reconnection) only start a new baseline.
    if (newReceived < 0 || newLost + newReceived <= 0) return
    const pct = Math.round((Math.max(0, newLost) / (Math.max(0, newLost) + newReceived)) * 100)
    voiceRoomStore.packetLossPct = Math.min(100, pct)
  } catch {
    // The figures stay as they were.
  }
}

// ---------------------------------------------------------------------------
// The processor

function attachProcessor(room: VoiceRoomClient): Promise<void> {
  return queueProcessorStep(async () => {
    if (room !== currentRoom) return
    await noiseSuppression.attach(room)
    if (room !== currentRoom) {
      await noiseSuppression.detach()
      return
    }
    const outcome = await setMonitorOutputDevice(readDevicePreferences().audioOutputId ?? DEFAULT_DEVICE_ID)
    if (room !== currentRoom) return
    callPart((h) => h.setMonitorError(outcome === 'failed' ? MONITOR_DEVICE_ERROR : null))
  }).catch((error) => {
    console.warn('voice-room:', error)
  })
}

function detachProcessor(): Promise<void> {
  return queueProcessorStep(() => noiseSuppression.detach()).catch(() => undefined)
}

// ---------------------------------------------------------------------------
// Leaving

function resetAll(): void {
  stopWaitingForReturns()
  callPart((h) => h.stopAllEffects())
  resetVoiceRoomState()
  mutedBeforeDeafen = null
  callPart((h) => h.resetScreenShare())
  forgetSpaceSounds()
}

/** Everything a room held in the window, except the store. Subscriptions go before the disconnect. */
async function releaseRoom(room: VoiceRoomClient): Promise<void> {
  unsubscribe(room)
  stopStats()
  setPlaybackDeafened(false)
  remoteOutputs.removeAll()
  await Promise.all([ignoringFailure(() => room.disconnect()), detachProcessor()])
}

async function leaveRoom(): Promise<void> {
  const room = currentRoom
  if (!room) return
  leaving = true
  currentRoom = null
  try {
    const released = releaseRoom(room)
    resetAll()
    reportCallState({ active: false, muted: false, roomName: null })
    await released
  } finally {
    leaving = false
  }
}

export async function leaveVoiceRoom(): Promise<void> {
  // Also ends a join still in flight, which would otherwise connect after the user left.
  joinSeq++
  if (!currentRoom) {
    if (voiceRoomStore.status === 'connecting') resetAll()
    return
  }
  await leaveRoom()
}

function onLostConnection(room: VoiceRoomClient): void {
  if (leaving || room !== currentRoom) return
  currentRoom = null
  // A join in flight notices that its room is gone and fails itself.
  if (voiceRoomStore.status === 'connecting') return
  leaving = true
  const released = releaseRoom(room)
  resetAll()
  reportCallState({ active: false, muted: false, roomName: null })
  void released.finally(() => {
    leaving = false
    showNotice(CONNECTION_LOST_NOTICE)
  })
}

// ---------------------------------------------------------------------------
// Joining

async function waitForCallWindowToClose(): Promise<void> {
  await ignoringFailure(() => requestCloseCallWindow())
  const deadline = Date.now() + CALL_WINDOW_CLOSE_WAIT_MS
  while (Date.now() < deadline) {
    await sleep(CALL_WINDOW_CHECK_INTERVAL_MS)
    const state = await hostCallState()
    if (!state?.active) return
  }
}

export async function joinVoiceRoom(request: VoiceJoinRequest): Promise<void> {
  if (currentWindowKind() !== 'main') {
    throw new CallCoreError(400, 'voice room unavailable outside main window')
  }
  const seq = ++joinSeq
  if (voiceRoomStore.status !== 'idle') {
    if (currentRoom) await leaveRoom()
    else resetAll()
  }
  if (seq !== joinSeq) return

  const state = await hostCallState()
  if (seq !== joinSeq) return
  if (state?.active && !isVoiceRoomName(state.roomName)) {
    if (!ask(LEAVE_CALL_QUESTION)) return
    await waitForCallWindowToClose()
    if (seq !== joinSeq) return
  }

  voiceRoomStore.status = 'connecting'
  let room: VoiceRoomClient | null = null
  const check = () => {
    if (seq !== joinSeq) throw SUPERSEDED
    if (room && room !== currentRoom) throw new Error('voice room disconnected while joining')
  }

  try {
    const answer = await joinSpaceRoom(request.spaceId, request.roomId, request.name)
    check()

    room = roomFactory({
      audioCaptureDefaults: { echoCancellation: true, noiseSuppression: false, autoGainControl: true },
      disconnectOnPageLeave: true,
    })
    currentRoom = room
    subscribe(room)
    await room.connect(answer.wsUrl, answer.token, CONNECT_OPTIONS)
    check()
    // Those already in the room come with no events of their own.
    for (const participant of room.remoteParticipants.values()) {
      for (const publication of participant.trackPublications.values()) receiveMicrophone(publication)
    }

    callPart((h) => h.bindScreenShare(room!))
    void resumePlayback().catch(() => undefined)
    startStats(room)

    const prefs = readDevicePreferences()
    const wantMic = prefs.micEnabled ?? true
    let micOn = false
    if (wantMic) {
      try {
        await room.localParticipant.setMicrophoneEnabled(true)
        micOn = true
      } catch {
        // Joins with the microphone off; the user can turn it on again.
      }
      check()
    }

    if (prefs.audioInputId) {
      const inputId = prefs.audioInputId
      await ignoringFailure(() => room!.switchActiveDevice('audioinput', inputId))
      check()
    }
    if (outputSelectionSupported() && prefs.audioOutputId) {
      const outputId = prefs.audioOutputId
      await ignoringFailure(() => room!.switchActiveDevice('audiooutput', outputId))
      await ignoringFailure(() => setPlaybackOutputDevice(outputId))
      check()
    }

    const suppress = prefs.noiseSuppression ?? true
    noiseSuppression.setEnabled(suppress)
    void attachProcessor(room)

    voiceRoomStore.status = 'connected'
    setSpaceSounds(answer.sounds)
    void resumeChimes().then(() => playChime('joinSelf'))

    const livekitRoomName = typeof answer.roomName === 'string' ? answer.roomName : null
    Object.assign(voiceRoomStore, {
      joinedAt: Date.now(),
      noiseSuppression: suppress,
      spaceId: request.spaceId,
      spaceName: request.spaceName,
      roomId: request.roomId,
      roomName: request.roomName,
      livekitRoomName,
      muted: !micOn,
      quality: 'unknown',
    } satisfies Partial<VoiceRoomState>)
    const own = participantEntry(room.localParticipant)
    if (!own.name || own.name === own.identity) own.name = request.name || own.identity
    own.micMuted = !micOn
    voiceParticipants.splice(0, voiceParticipants.length, own)
    for (const participant of room.remoteParticipants.values()) {
      if (!listed(participant.identity)) voiceParticipants.push(participantEntry(participant))
    }
    reportLiveState()
  } catch (error) {
    // Overtaken by a newer join or the user's leave (whose disconnect is what failed the connection):
    // they own the state now, this join ends quietly and drops only its own room.
    if (error === SUPERSEDED || seq !== joinSeq) {
      if (room) {
        unsubscribe(room)
        if (currentRoom === room) currentRoom = null
        await ignoringFailure(() => room!.disconnect())
      }
      return
    }
    if (room) {
      if (currentRoom === room) currentRoom = null
      await releaseRoom(room)
    } else {
      stopStats()
    }
    resetAll()
    throw error
  }
}

// ---------------------------------------------------------------------------
// Microphone, deafen, noise suppression, devices, audio start

function setOwnMicMark(muted: boolean): void {
  const own = voiceParticipants[0]
  if (own && currentRoom && own.identity === currentRoom.localParticipant.identity) {
    own.micMuted = muted
    if (muted) own.speaking = false
  }
}

export async function toggleVoiceMic(): Promise<void> {
  const room = currentRoom
  if (!room || !voiceRoomLive() || voiceRoomStore.deafened) return
  const on = voiceRoomStore.muted
  try {
    await room.localParticipant.setMicrophoneEnabled(on)
  } catch (error) {
    console.warn('voice-room: не удалось переключить микрофон:', error)
    return
  }
  if (room !== currentRoom) return
  if (on) void attachProcessor(room)
  else callPart((h) => h.stopAllEffects())
  writeDevicePreferences({ micEnabled: on })
  voiceRoomStore.muted = !on
  setOwnMicMark(!on)
  reportLiveState()
}

export async function toggleVoiceDeafen(): Promise<void> {
  const room = currentRoom
  if (!room || !voiceRoomLive()) return

  if (!voiceRoomStore.deafened) {
    mutedBeforeDeafen = voiceRoomStore.muted
    try {
      await room.localParticipant.setMicrophoneEnabled(false)
    } catch (error) {
      console.warn('voice-room: не удалось выключить микрофон при deafen:', error)
      mutedBeforeDeafen = null
      return
    }
    if (room !== currentRoom) return
    callPart((h) => h.stopAllEffects())
    setPlaybackDeafened(true)
    voiceRoomStore.deafened = true
    voiceRoomStore.muted = true
    setOwnMicMark(true)
    reportLiveState()
    return
  }

  const stayMuted = mutedBeforeDeafen ?? false
  setPlaybackDeafened(false)
  if (!stayMuted) {
    try {
      await room.localParticipant.setMicrophoneEnabled(true)
    } catch (error) {
      // Remote sound is back; `deafened` and the remembered state stay, so the next press tries again.
      console.warn('voice-room: не удалось восстановить микрофон после undeafen:', error)
      return
    }
  }
  if (room !== currentRoom) return
  mutedBeforeDeafen = null
  if (!stayMuted) void attachProcessor(room)
  voiceRoomStore.deafened = false
  voiceRoomStore.muted = stayMuted
  setOwnMicMark(stayMuted)
  reportLiveState()
}

export async function setVoiceNoiseSuppression(on: boolean): Promise<void> {
  if (!currentRoom || !voiceRoomLive()) return
  noiseSuppression.setEnabled(on)
  writeDevicePreferences({ noiseSuppression: on })
  voiceRoomStore.noiseSuppression = on
}

export function toggleVoiceNoiseSuppression(): Promise<void> {
  return setVoiceNoiseSuppression(!voiceRoomStore.noiseSuppression)
}

/** Switches the room to the stored microphone and speaker ("default" where none is chosen). */
export async function reapplyVoiceDevices(): Promise<void> {
  const room = currentRoom
  if (!room) return
  const prefs = readDevicePreferences()
  await ignoringFailure(() => room.switchActiveDevice('audioinput', prefs.audioInputId ?? DEFAULT_DEVICE_ID))
  if (outputSelectionSupported()) {
    const outputId = prefs.audioOutputId ?? DEFAULT_DEVICE_ID
    await ignoringFailure(() => room.switchActiveDevice('audiooutput', outputId))
    await ignoringFailure(() => setPlaybackOutputDevice(outputId))
  }
  await attachProcessor(room)
}

/** Called on every click of the voice panel: the user gesture that lets the platform play sound. */
export function unblockVoiceAudio(): void {
  const room = currentRoom
  if (!room) return
  void resumePlayback().catch(() => undefined)
  void resumeChimes()
  void ignoringFailure(() => room.startAudio())
}

// ---------------------------------------------------------------------------
// Host pushes

/** Follows the host's mute hotkey while a voice room is live; gives the operation that stops following. */
export function bindMuteHotkey(): () => void {
  const bridge = desktopBridge()
  if (!bridge) return () => {}
  return bridge.onCallToggleMute(() => {
    if (voiceRoomLive()) void toggleVoiceMic()
  })
}

// ---------------------------------------------------------------------------
// Guards between a voice room and a call by link

/** True when a call by link may start: outside the main window, while idle, or once the user left the room. */
export async function confirmLeaveVoiceRoom(): Promise<boolean> {
  if (currentWindowKind() !== 'main' || voiceRoomStore.status === 'idle') return true
  if (!ask(LEAVE_VOICE_ROOM_QUESTION)) return false
  await leaveVoiceRoom()
  return true
}

// The home page and the contacts store ask through these seams before a call by link starts.
setLeaveVoiceRoomGuard(confirmLeaveVoiceRoom)

/** False when the call window already shows that room, or the user keeps the call it shows. */
async function leaveCallByLinkFor(roomName: string): Promise<boolean> {
  const state = await hostCallState()
  if (!state?.active || !state.roomName || isVoiceRoomName(state.roomName)) return true
  if (state.roomName === roomName) return false
  return ask(LEAVE_CALL_QUESTION)
}

export async function openRoomInCallWindow(roomName: string): Promise<void> {
  if (typeof roomName !== 'string' || !roomName) return
  if (!(await confirmLeaveVoiceRoom())) return
  if (!(await leaveCallByLinkFor(roomName))) return
  await requestOpenCallWindow(`/join/${encodeURIComponent(roomName)}`)
}

/** Moves this window to the join route of a deep link; the call then runs in the main window itself. */
export async function applyJoinDeepLink(
  router: Pick<Router, 'push'>,
  payload: JoinDeepLinkPayload,
): Promise<void> {
  const roomName = payload?.roomName
  if (typeof roomName !== 'string' || !roomName) return
  if (!(await confirmLeaveVoiceRoom())) return
  if (!(await leaveCallByLinkFor(roomName))) return
  const text = (value: unknown): value is string => typeof value === 'string' && value !== ''
  if (text(payload.guestHostToken)) {
    setGuestHostToken(payload.guestHostToken)
    storeGuestHostToken(roomName)
  }
  const query: Record<string, string> = {}
  if (text(payload.botToken)) query.bt = payload.botToken
  if (text(payload.callId)) query.cid = payload.callId
  if (text(payload.creatorName)) query.name = payload.creatorName
  try {
    await router.push({ name: 'join', params: { roomName }, query })
  } catch {
    // A refused navigation leaves the window where it is.
  }
}
