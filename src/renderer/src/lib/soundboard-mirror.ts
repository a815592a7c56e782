// The window's copy of the host's soundboard library, the actions that change it through the bridge, and the
// handling of the host's pushes (new state, hotkey triggers). Every action answers true or false and never
// fails; on false `soundboardError` holds the text to show.
import { reactive, ref, type Ref } from 'vue'
import type {
  DesktopBridge,
  SoundboardResult,
  SoundboardState,
  SoundboardTrigger,
  StoredClip,
} from '../../../shared/types'
import { desktopBridge } from './desktop-bridge'
import { currentWindowKind } from './session'
import { loadVoiceEngine, stopAllEffects, voiceEngine, type VoiceEngine } from './voice-engine'
import { effectsSink, setEffectsVolume } from './effects-output'
import { voiceRoomLive, voiceRoomStore } from './voice-room-store'

export const NOT_DESKTOP_TEXT = 'Сандборд доступен только в десктопном приложении.'
export const SAVE_FAILED_TEXT = 'Не удалось сохранить настройки сандборда.'
export const LOAD_FAILED_TEXT = 'Не удалось загрузить библиотеку звуков.'
export const READ_FAILED_TEXT = 'Не удалось прочитать аудиофайл.'
export const IMPORT_FAILED_TEXT = 'Не удалось импортировать аудиофайл.'
export const CLIP_NOT_FOUND_TEXT = 'Клип не найден.'

/**
 * This text and the four after it are reasons canPlayClip answers with; triggerClip puts them into
 * `soundboardError` unchanged.
 */
export const SOUNDBOARD_OFF_TEXT = 'Сандборд выключен.'
export const NOT_IN_ROOM_TEXT = 'Войдите в голосовую комнату, чтобы запустить эффект.'
export const DEAFENED_TEXT = 'Эффекты недоступны при выключенном звуке.'
export const MUTED_TEXT = 'Включите микрофон, чтобы запустить эффект.'
export const NO_SINK_REASON_TEXT = 'Звуковой тракт комнаты ещё не готов.'
/** The player is loaded with the voice engine; this is shown when that load fails. */
export const PLAYER_UNAVAILABLE_TEXT = 'Воспроизведение звуков недоступно в этом окружении.'

/**
 * These defaults hold until the first state from the host is applied. Later states are assigned
 * into this same reactive object, so importers may keep their reference to it.
 */
export const soundboardStore: SoundboardState = reactive<SoundboardState>({
  enabled: false,
  volume: 80,
  stopAccelerator: null,
  clips: [],
  hotkeyErrors: {},
})

/** Text of the last failed soundboard action, or null. */
export const soundboardError: Ref<string | null> = ref(null)

/**
 * Gives the clip list, its clips and the hotkey errors new objects, so a snapshot taken before an
 * optimistic change does not follow later edits of the store.
 */
function copyState(from: SoundboardState): SoundboardState {
  return {
    enabled: from.enabled,
    volume: from.volume,
    stopAccelerator: from.stopAccelerator,
    clips: from.clips.map((clip) => ({ ...clip })),
    hotkeyErrors: { ...from.hotkeyErrors },
  }
}

/**
 * Derived from the engine's type, because the player arrives with the engine at run time; its
 * error class and texts are reachable through the loaded object.
 */
type Player = VoiceEngine['player']

/** The player when loaded; nothing plays or previews before that. */
function loadedPlayer(): Player | null {
  return voiceEngine.value?.player ?? null
}

/** The player's own text for its failures, else the fallback. */
function audioFailureText(error: unknown, fallback: string): string {
  // The error class belongs to the loaded module, so without a player no error can be recognised
  // as the player's and the fallback is shown.
  const player = loadedPlayer()
  return player && error instanceof player.SoundboardAudioError ? error.message : fallback
}

function findClip(clipId: string): StoredClip | undefined {
  return soundboardStore.clips.find((clip) => clip.id === clipId)
}

/** Replaces the copy with the host's state; clips that left the library and a switch-off stop their sound. */
export function applySoundboardState(next: SoundboardState): void {
  // A state whose `clips` is not an array counts as an empty library, which also stops the sound
  // of the clips held until now.
  const clips = Array.isArray(next?.clips) ? next.clips : []
  const kept = new Set(clips.map((clip) => clip.id))
  // Must run while the store still holds the old list, since the clips to stop are those in the
  // old list and not in the new. stopClip also cancels plays that are still decoding.
  for (const clip of soundboardStore.clips) if (!kept.has(clip.id)) loadedPlayer()?.stopClip(clip.id)
  const enabled = next?.enabled === true
  // Fires on the change from on to off, so repeated pushes of an already switched-off state stop
  // nothing again. It has to read the old value before the assignment below.
  if (soundboardStore.enabled && !enabled) stopAllEffects()
  const copy = copyState({
    enabled,
    volume: typeof next?.volume === 'number' ? next.volume : 80,
    stopAccelerator: typeof next?.stopAccelerator === 'string' ? next.stopAccelerator : null,
    clips,
    hotkeyErrors: next?.hotkeyErrors && typeof next.hotkeyErrors === 'object' ? next.hotkeyErrors : {},
  })
  Object.assign(soundboardStore, copy)
  // The store keeps the volume as 0 to 100 while the output takes a fraction: 80 becomes 0.8.
  setEffectsVolume(soundboardStore.volume / 100)
}

// ---------------------------------------------------------------------------
// Actions through the bridge

type StateMethod =
  'importSoundboardClip' | 'updateSoundboardClip' | 'removeSoundboardClip' | 'updateSoundboardSettings'

/**
 * Has the shape of a host's refusal, so a missing bridge method takes the same failure path in
 * runStateAction and shows this message instead of the caller's fallback.
 */
const NOT_DESKTOP_RESULT: SoundboardResult<never> = {
  ok: false,
  error: { code: 'unavailable', message: NOT_DESKTOP_TEXT },
}

/**
 * Null covers both a missing bridge and a bridge without this method. The method is bound because
 * callers invoke it detached from the bridge, which would otherwise lose `this`.
 */
function bridgeMethod<K extends keyof DesktopBridge>(name: K): DesktopBridge[K] | null {
  const bridge = desktopBridge()
  const member = bridge?.[name]
  return typeof member === 'function' ? (member.bind(bridge) as DesktopBridge[K]) : null
}

/**
 * Prefers the host's own message; a missing result, a successful result with an unusable value, or
 * an empty message gives the fallback.
 */
function failureText(result: SoundboardResult<unknown> | null | undefined, fallback: string): string {
  const message = result && !result.ok ? result.error?.message : undefined
  return typeof message === 'string' && message ? message : fallback
}

/**
 * The shared path of the changing actions: clears the old error, calls the host and replaces the
 * store with the complete state it answers. A thrown call becomes false with `thrownText`, so
 * callers need no catch of their own.
 */
async function runStateAction<M extends StateMethod>(
  method: M,
  arg: Parameters<DesktopBridge[M]>[0],
  thrownText = SAVE_FAILED_TEXT,
): Promise<boolean> {
  soundboardError.value = null
  const call = bridgeMethod(method) as ((a: typeof arg) => Promise<SoundboardResult<SoundboardState>>) | null
  try {
    const result = call ? await call(arg) : NOT_DESKTOP_RESULT
    if (result?.ok) {
      applySoundboardState(result.value)
      return true
    }
    soundboardError.value = failureText(result, thrownText)
    return false
  } catch {
    soundboardError.value = thrownText
    return false
  }
}

export async function loadSoundboard(): Promise<boolean> {
  const getState = bridgeMethod('getSoundboardState')
  if (!getState) return false
  try {
    const next = await getState()
    // Thrown into the catch below, so an unusable answer and a rejected call end in the same text
    // and leave the store as it was.
    if (!next || typeof next !== 'object') throw new Error('no soundboard state')
    applySoundboardState(next)
    soundboardError.value = null
    return true
  } catch {
    soundboardError.value = LOAD_FAILED_TEXT
    return false
  }
}

export function renameClip(clipId: string, name: string): Promise<boolean> {
  return runStateAction('updateSoundboardClip', { id: clipId, name })
}

export function setClipHotkey(clipId: string, accelerator: string | null): Promise<boolean> {
  return runStateAction('updateSoundboardClip', { id: clipId, accelerator })
}

export function setStopAllHotkey(accelerator: string | null): Promise<boolean> {
  return runStateAction('updateSoundboardSettings', { stopAccelerator: accelerator })
}

export function deleteClip(clipId: string): Promise<boolean> {
  const player = loadedPlayer()
  player?.stopClip(clipId)
  // stopClip reaches plays in the room but not the preview, which is stopped here only if it is
  // playing this clip. Both happen before the host answers, so a failed removal still leaves the
  // clip silent.
  if (player?.soundboardPlayer.previewClipId === clipId) player.stopPreview()
  return runStateAction('removeSoundboardClip', { id: clipId })
}

export async function setSoundboardEnabled(on: boolean): Promise<boolean> {
  // The switch changes before the host answers; this snapshot is what a failure restores. After a
  // failed switch-on the restore goes from on to off and so stops effects started meanwhile.
  const kept = copyState(soundboardStore)
  soundboardStore.enabled = on
  // Needed here because the store already says off: when the host's answer is applied,
  // applySoundboardState sees no change from on to off and stops nothing.
  if (!on) stopAllEffects()
  const ok = await runStateAction('updateSoundboardSettings', { enabled: on })
  if (!ok) applySoundboardState(kept)
  return ok
}

export async function setSoundboardVolume(volume: number): Promise<boolean> {
  const kept = copyState(soundboardStore)
  // Rounds and clamps to 0..100: 42.6 gives 43, 150 gives 100 and -5 gives 0. NaN and infinities
  // keep the current volume.
  const next = Number.isFinite(volume) ? Math.min(100, Math.max(0, Math.round(volume))) : kept.volume
  soundboardStore.volume = next
  // Heard at once, before the host has saved it; on failure applySoundboardState puts back both
  // the stored number and the output level.
  setEffectsVolume(next / 100)
  const ok = await runStateAction('updateSoundboardSettings', { volume: next })
  if (!ok) applySoundboardState(kept)
  return ok
}

/** The clip's bytes from the host's library, or null with the reason in `soundboardError`. */
async function readClipBytes(clipId: string): Promise<Uint8Array | null> {
  const read = bridgeMethod('readSoundboardClip')
  if (!read) {
    soundboardError.value = NOT_DESKTOP_TEXT
    return null
  }
  try {
    const result = await read({ id: clipId })
    // A success whose value is not a byte array falls through to the read-failure text.
    if (result?.ok && result.value instanceof Uint8Array) return result.value
    soundboardError.value = failureText(result, READ_FAILED_TEXT)
    return null
  } catch {
    soundboardError.value = READ_FAILED_TEXT
    return null
  }
}

/** Picks an audio file through the host, checks that it decodes and is short enough, and adds it. */
export async function importSoundboardAudio(): Promise<boolean> {
  soundboardError.value = null
  const pick = bridgeMethod('pickSoundboardAudio')
  const importClip = bridgeMethod('importSoundboardClip')
  // Both methods are checked before picking, so the user does not choose a file that could not be
  // added afterwards.
  if (!pick || !importClip) {
    soundboardError.value = NOT_DESKTOP_TEXT
    return false
  }
  try {
    const picked = await pick()
    if (!picked?.ok) {
      soundboardError.value = failureText(picked, IMPORT_FAILED_TEXT)
      return false
    }
    // A successful pick without a value ends quietly: false, with the error left null.
    if (!picked.value) return false
    const { name, format, data } = picked.value
    const { player } = await loadVoiceEngine()
    // Rejects files that do not decode, are empty or last over 30 seconds, with the text the catch
    // shows. It decodes a copy, so `data` is still intact for the import below.
    const buffer = await player.decodeClipBytes(data)
    const result = await importClip({
      name: String(name).trim(),
      format,
      durationMs: Math.round(player.clipLengthMs(buffer)),
      data,
    })
    if (result?.ok) {
      applySoundboardState(result.value)
      return true
    }
    soundboardError.value = failureText(result, IMPORT_FAILED_TEXT)
    return false
  } catch (error) {
    soundboardError.value = audioFailureText(error, IMPORT_FAILED_TEXT)
    return false
  }
}

// ---------------------------------------------------------------------------
// Playing

/** Why the clip cannot be played into the room now, or null when it can. */
export function canPlayClip(clipId: string): string | null {
  // The order decides which reason is shown when several apply: switched off and outside a room
  // gives the switched-off text.
  if (!soundboardStore.enabled) return SOUNDBOARD_OFF_TEXT
  if (!voiceRoomLive()) return NOT_IN_ROOM_TEXT
  if (voiceRoomStore.deafened) return DEAFENED_TEXT
  if (voiceRoomStore.muted) return MUTED_TEXT
  if (!findClip(clipId)) return CLIP_NOT_FOUND_TEXT
  if (!effectsSink()) return NO_SINK_REASON_TEXT
  return null
}

/**
 * True means the clip has started, not that it has finished.
 */
export async function triggerClip(clipId: string): Promise<boolean> {
  soundboardError.value = null
  const before = canPlayClip(clipId)
  if (before) {
    soundboardError.value = before
    return false
  }
  const bytes = await readClipBytes(clipId)
  if (!bytes) return false
  // The room, the microphone or the library may have changed while the bytes were read.
  const after = canPlayClip(clipId)
  if (after) {
    soundboardError.value = after
    return false
  }
  try {
    await (await loadVoiceEngine()).player.playClipIntoRoom(clipId, bytes)
    return true
  } catch (error) {
    const player = loadedPlayer()
    // A stop that arrives while the clip is decoding cancels the play; that is no failure, so no
    // text is set.
    if (player && error instanceof player.SoundboardAudioError && error.code === 'cancelled') return false
    // Without a player here the engine itself did not load, hence the text about unavailable
    // playback.
    soundboardError.value = audioFailureText(error, player?.PLAY_FAILED_TEXT ?? PLAYER_UNAVAILABLE_TEXT)
    return false
  }
}

/** Plays a clip locally only, at the library's volume; needs neither a voice room nor the switch on. */
export async function previewClip(clipId: string): Promise<boolean> {
  soundboardError.value = null
  loadedPlayer()?.stopPreview()
  if (!findClip(clipId)) {
    soundboardError.value = CLIP_NOT_FOUND_TEXT
    return false
  }
  const bytes = await readClipBytes(clipId)
  if (!bytes) return false
  try {
    // Also succeeds when a newer preview or a stop overtook this one, as the player then returns
    // without an error. The volume is fixed here, so later changes do not reach a running preview.
    await (await loadVoiceEngine()).player.previewClipBytes(clipId, bytes, soundboardStore.volume / 100)
    return true
  } catch (error) {
    const fallback = loadedPlayer()?.PREVIEW_FAILED_TEXT ?? PLAYER_UNAVAILABLE_TEXT
    soundboardError.value = audioFailureText(error, fallback)
    return false
  }
}

// ---------------------------------------------------------------------------
// The host's pushes (main window only)

function onTrigger(trigger: SoundboardTrigger): void {
  // Triggers with another action, or a play without a text id, are ignored. A play is not awaited;
  // its failure shows up in `soundboardError`.
  if (trigger?.action === 'stopAll') stopAllEffects()
  else if (trigger?.action === 'play' && typeof trigger.clipId === 'string') void triggerClip(trigger.clipId)
}

/** Follows the host's state and trigger pushes and loads the library; the answer ends both. */
export function bindSoundboard(): () => void {
  if (currentWindowKind() !== 'main') return () => {}
  const stops: (() => void)[] = []
  const onState = bridgeMethod('onSoundboardState')
  const onTriggerPush = bridgeMethod('onSoundboardTrigger')
  if (onState) {
    stops.push(
      onState((next) => {
        if (next && typeof next === 'object') applySoundboardState(next)
      }),
    )
  }
  if (onTriggerPush) stops.push(onTriggerPush(onTrigger))
  // Loads after subscribing, so a change pushed while the load is under way is not missed.
  void loadSoundboard()
  return () => {
    // splice empties the list as it hands out the callbacks, so calling the answer twice does not
    // unsubscribe twice.
    for (const stop of stops.splice(0)) stop()
    loadedPlayer()?.stopPreview()
  }
}
