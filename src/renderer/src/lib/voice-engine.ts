// The voice-room engine with the media client, screen sharing and the soundboard player: loaded together on
// the first use that needs them (a join, a deep link or call window, a preview or decode of a clip), never at
// boot. Callers in the shell go through the operations below; the space page imports the engine modules
// itself, and a room joined from there shows in the room's state, which these operations also go by.
import { shallowRef, watch, type ShallowRef } from 'vue'
import type { Router } from 'vue-router'
import type { JoinDeepLinkPayload } from '../../../shared/types'
import { voiceRoomStore, type VoiceJoinRequest } from './voice-room-store'

export interface VoiceEngine {
  room: typeof import('./voice-room')
  share: typeof import('./screen-share')
  player: typeof import('./soundboard-player')
}

/** The engine once loaded, else null; reactive, so watchers and views pick it up when it arrives. */
export const voiceEngine: Readonly<ShallowRef<VoiceEngine | null>> = shallowRef<VoiceEngine | null>(null)
let loading: Promise<VoiceEngine> | null = null

/** One load per window; a failed load (a missing chunk) is tried again by the next call. */
export function loadVoiceEngine(): Promise<VoiceEngine> {
  loading ??= Promise.all([
    import('./voice-room'),
    import('./screen-share'),
    import('./soundboard-player'),
  ]).then(
    ([room, share, player]) => {
      const engine: VoiceEngine = { room, share, player }
      ;(voiceEngine as ShallowRef<VoiceEngine | null>).value = engine
      return engine
    },
    (error: unknown) => {
      loading = null
      throw error
    },
  )
  return loading
}

/** The engine is (being) loaded here, or a room is live, which only a loaded engine makes. */
function engineInUse(): boolean {
  return loading !== null || voiceRoomStore.status !== 'idle'
}

/** Main window: a room that comes alive, however it was joined, makes the engine known here. */
export function trackVoiceEngine(): () => void {
  return watch(
    () => voiceRoomStore.status !== 'idle',
    (live) => {
      if (live) loadVoiceEngine().catch((error: unknown) => console.warn('voice-engine:', error))
    },
    { immediate: true },
  )
}

/** Runs `bind` once the engine is loaded (at once when it is); the answer undoes whichever came first. */
export function whenVoiceEngineLoaded(bind: (engine: VoiceEngine) => () => void): () => void {
  let unbind: (() => void) | null = null
  const stop = watch(
    voiceEngine,
    (engine) => {
      if (engine && !unbind) unbind = bind(engine)
    },
    { immediate: true, flush: 'sync' },
  )
  return () => {
    stop()
    unbind?.()
    unbind = null
  }
}

/** Runs at once on a loaded engine (so a loaded engine is used exactly as a direct call), else after the load. */
function withEngine<T>(run: (engine: VoiceEngine) => T | Promise<T>): Promise<T> {
  const engine = voiceEngine.value
  if (!engine) return loadVoiceEngine().then(run)
  try {
    return Promise.resolve(run(engine))
  } catch (error) {
    return Promise.reject(error)
  }
}

export function joinVoiceRoom(request: VoiceJoinRequest): Promise<void> {
  return withEngine((engine) => engine.room.joinVoiceRoom(request))
}

/** Nothing to leave while the engine is not in use; a load under way is waited for. */
export function leaveVoiceRoom(): Promise<void> {
  if (!engineInUse()) return Promise.resolve()
  return withEngine((engine) => engine.room.leaveVoiceRoom())
}

export function openRoomInCallWindow(roomName: string): Promise<void> {
  return withEngine((engine) => engine.room.openRoomInCallWindow(roomName))
}

export function applyJoinDeepLink(router: Pick<Router, 'push'>, payload: JoinDeepLinkPayload): Promise<void> {
  return withEngine((engine) => engine.room.applyJoinDeepLink(router, payload))
}

/** The mute hotkey matters only in a live voice room, which needs the engine: it binds once that is loaded. */
export function bindMuteHotkey(): () => void {
  return whenVoiceEngineLoaded((engine) => engine.room.bindMuteHotkey())
}

/** No effect plays before the player is in use. */
export function stopAllEffects(): void {
  const engine = voiceEngine.value
  if (engine) engine.player.stopAllEffects()
  else if (engineInUse()) void withEngine((loaded) => loaded.player.stopAllEffects())
}

export function toggleVoiceMic(): Promise<void> {
  return withEngine((engine) => engine.room.toggleVoiceMic())
}

export function toggleVoiceDeafen(): Promise<void> {
  return withEngine((engine) => engine.room.toggleVoiceDeafen())
}

/** Audio can be blocked only in a room, so only while the engine is in use. */
export function unblockVoiceAudio(): void {
  const engine = voiceEngine.value
  if (engine) engine.room.unblockVoiceAudio()
  else if (engineInUse()) void withEngine((loaded) => loaded.room.unblockVoiceAudio())
}
