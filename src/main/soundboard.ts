// Between the main window and the clip library: answers the soundboard operations, gives each clip and the
// stop-all action a global hotkey while the main window is in a space voice room, and tells the main window
// what to play. The host never plays audio itself.
import type {
  CallState,
  PickedAudio,
  SoundboardClipImport,
  SoundboardClipRef,
  SoundboardClipUpdate,
  SoundboardErrorCode,
  SoundboardResult,
  SoundboardSettingsUpdate,
  SoundboardState,
  SoundboardTrigger,
} from '../shared/types'
import {
  canonicalizeAccelerator,
  type GlobalShortcutRegistry,
  type ShortcutResult,
} from './global-shortcut-registry'
import { createDebounced } from './hotkey'
import { INITIAL_CALL_STATE } from './tray'
import { MESSAGES, fail, ok, type SoundboardFailure, type SoundboardStore } from './soundboard-store'

/**
 * Releasing selects registry owners by this prefix, so hotkeys that other features hold in the
 * same registry stay untouched.
 */
export const OWNER_PREFIX = 'soundboard:'
export const STOP_OWNER = 'soundboard:stop'
export const SOUNDBOARD_HOTKEY_DEBOUNCE_MS = 150
const VOICE_ROOM_PREFIX = 'vq-'
/**
 * Clip "a1" is owned as "soundboard:clip:a1"; ownerKeyOf cuts the prefix and leaves "clip:a1", the
 * key under which its error is kept. The set of known keys in sync spells the same form by hand,
 * so the two must change together.
 */
const clipOwner = (id: string) => `${OWNER_PREFIX}clip:${id}`
const ownerKeyOf = (owner: string) => owner.slice(OWNER_PREFIX.length)

/**
 * Any code other than the two named ones falls through to the message that the operating system
 * refused the combination.
 */
export function shortcutErrorMessage(code: string): string {
  if (code === 'invalid-accelerator')
    return 'Сочетание должно содержать CommandOrControl, Alt или Shift и одну клавишу.'
  if (code === 'hotkey-conflict') return 'Это сочетание уже назначено другому действию.'
  return 'Операционная система не разрешила это сочетание клавиш.'
}

export interface SoundboardControllerDeps {
  store: SoundboardStore
  registry: GlobalShortcutRegistry
  getCallState(): CallState
  sendState(state: SoundboardState): void
  sendTrigger(trigger: SoundboardTrigger): void
  /** The open dialog; answers the chosen paths, or none when cancelled. */
  showOpenDialog(): Promise<{ canceled: boolean; filePaths: string[] }>
  now?: () => number
}

export interface SoundboardController {
  getState(): SoundboardState
  pickAudio(): Promise<SoundboardResult<PickedAudio | null>>
  importClip(input: SoundboardClipImport): SoundboardResult<SoundboardState>
  updateClip(input: SoundboardClipUpdate): SoundboardResult<SoundboardState>
  updateSettings(input: SoundboardSettingsUpdate): SoundboardResult<SoundboardState>
  removeClip(input: SoundboardClipRef): SoundboardResult<SoundboardState>
  readClip(input: SoundboardClipRef): SoundboardResult<Uint8Array>
  syncHotkeys(fromMainWindow?: boolean): void
  deactivate(): void
  dispose(): void
}

export function createSoundboardController(deps: SoundboardControllerDeps): SoundboardController {
  const { store, registry } = deps
  // Keyed "stop" or "clip:<id>". The messages live only here and are merged into every state that
  // leaves the controller, since the store's own operations are not given them.
  let hotkeyErrors: Record<string, string> = {}
  let mainWindowVoice = false
  // A copy taken in syncHotkeys, not a live view: changes to clips or settings are judged by the
  // call state of the last sync from the main window.
  let mainWindowCallState: CallState = { ...INITIAL_CALL_STATE }
  // Remembers the outcome of the last sync, so that leaving the active condition sends stopAll
  // once and later inactive syncs stay silent.
  let active = false
  /** Debounced actions, one per owner, so a re-registration keeps the debounce. */
  const actions = new Map<string, () => void>()

  const withErrors = (state: SoundboardState): SoundboardState => ({
    ...state,
    hotkeyErrors: { ...hotkeyErrors },
  })
  const getState = () => withErrors(store.getState())

  // All four conditions must hold: the main window has reported in, the soundboard is enabled, a
  // call is active and its room name starts with the voice prefix. A null room name gives false.
  function shouldBeActive(state: SoundboardState): boolean {
    const call = mainWindowCallState
    return mainWindowVoice && state.enabled && call.active && !!call.roomName?.startsWith(VOICE_ROOM_PREFIX)
  }

  // The trigger is fixed when the action is first built. For "soundboard:clip:a1" the part after
  // the length of "soundboard:clip:" is "a1", which becomes the clipId.
  function actionFor(owner: string): () => void {
    let action = actions.get(owner)
    if (!action) {
      const trigger: SoundboardTrigger =
        owner === STOP_OWNER
          ? { action: 'stopAll' }
          : { action: 'play', clipId: owner.slice(clipOwner('').length) }
      action = createDebounced(() => deps.sendTrigger(trigger), SOUNDBOARD_HOTKEY_DEBOUNCE_MS, deps.now)
      actions.set(owner, action)
    }
    return action
  }

  // Dropping the action along with the registration keeps the map from growing with removed clips;
  // a later registration of this owner starts with a fresh debounce.
  function releaseOwner(owner: string) {
    registry.unregister(owner)
    actions.delete(owner)
  }
  function releaseAll(except: ReadonlySet<string> = new Set()) {
    for (const owner of registry.owners()) {
      if (owner.startsWith(OWNER_PREFIX) && !except.has(owner)) releaseOwner(owner)
    }
  }

  // Clips come first and stop last, and sync registers in this order. Entries without an
  // accelerator are left out, which is how a cleared hotkey gets released.
  function wantedOwners(state: SoundboardState): [string, string][] {
    const wanted: [string, string][] = []
    for (const clip of state.clips) if (clip.accelerator) wanted.push([clipOwner(clip.id), clip.accelerator])
    if (state.stopAccelerator) wanted.push([STOP_OWNER, state.stopAccelerator])
    return wanted
  }

  // Brings the registry in line with the stored state and the call, then sends the state to the
  // main window on both paths. Mutations call it after storing, because it reads everything from
  // the store.
  function sync(forceStop = false) {
    const state = store.getState()
    const known = new Set(['stop', ...state.clips.map((c) => `clip:${c.id}`)])
    // Errors of clips that no longer exist are dropped here, so a removed clip leaves no message
    // behind.
    hotkeyErrors = Object.fromEntries(Object.entries(hotkeyErrors).filter(([key]) => known.has(key)))

    if (!shouldBeActive(state)) {
      const wasActive = active
      active = false
      releaseAll()
      // With forceStop the window is told to stop even if the hotkeys were already inactive,
      // because a clip may be playing without them.
      if (wasActive || forceStop) deps.sendTrigger({ action: 'stopAll' })
      deps.sendState(withErrors(state))
      return
    }
    active = true
    const wanted = wantedOwners(state)
    // Obsolete owners are released before the loop registers anything, so an accelerator they held
    // is free for its new owner.
    releaseAll(new Set(wanted.map(([owner]) => owner)))
    for (const [owner, accelerator] of wanted) {
      // One refused accelerator does not end the loop: its message is recorded and the remaining
      // owners still get their turn.
      const result = registry.register(owner, accelerator, actionFor(owner), true)
      if (result.ok) delete hotkeyErrors[ownerKeyOf(owner)]
      else hotkeyErrors[ownerKeyOf(owner)] = shortcutErrorMessage(result.code)
    }
    deps.sendState(withErrors(state))
  }

  /** Conflicts among the soundboard's own configured accelerators. */
  function configuredConflict(owner: string, accelerator: string, state: SoundboardState): ShortcutResult {
    // Both sides are compared in canonical form, so two spellings of the same combination count as
    // equal. The stored settings are searched because the registry holds no soundboard hotkeys
    // while inactive. An owner never conflicts with itself.
    const canonical = canonicalizeAccelerator(accelerator)
    if (canonical === null) return { ok: false, code: 'invalid-accelerator' }
    for (const [other, configured] of wantedOwners(state)) {
      if (other !== owner && canonicalizeAccelerator(configured) === canonical) {
        return { ok: false, code: 'hotkey-conflict', conflictingOwner: other }
      }
    }
    return { ok: true }
  }

  function prepareAccelerator(
    owner: string,
    accelerator: string,
    state: SoundboardState,
    ruleHolds: boolean,
  ) {
    const own = configuredConflict(owner, accelerator, state)
    if (!own.ok) return own
    // Only while the hotkeys are active may the new accelerator be registered; otherwise it is
    // merely probed, and a later sync registers it.
    return ruleHolds
      ? registry.register(owner, accelerator, actionFor(owner))
      : registry.probe(owner, accelerator)
  }

  // Nothing is stored on this path: the old accelerator remains configured, while the message
  // appears both in the pushed state and in the returned failure.
  function reportMutationError(owner: string, code: SoundboardErrorCode): SoundboardFailure {
    const message = shortcutErrorMessage(code)
    hotkeyErrors[ownerKeyOf(owner)] = message
    deps.sendState(getState())
    return { ok: false, error: { code, message, ownerKey: ownerKeyOf(owner) } }
  }

  /**
   * The shared steps of changing a hotkey and storing the change: the next accelerator is checked, put in
   * force (or probed), stored, and restored when storing fails.
   */
  function mutateHotkey(
    owner: string,
    given: { present: boolean; value: unknown },
    previous: string | null,
    persist: () => SoundboardResult<SoundboardState>,
    forceStop = false,
  ): SoundboardResult<SoundboardState> {
    // An absent value keeps the previous accelerator, while an explicit null clears it. A change
    // of other fields alone therefore passes through without touching the registry before the
    // save.
    const next = given.present ? given.value : previous
    if (given.present && typeof next === 'string' && canonicalizeAccelerator(next) === null) {
      return reportMutationError(owner, 'invalid-accelerator')
    }
    const state = store.getState()
    const ruleHolds = shouldBeActive(state)
    const changes = given.present && next !== previous
    let prepared = false
    if (typeof next === 'string' && (changes || previous === null)) {
      const result = prepareAccelerator(owner, next, state, ruleHolds)
      if (!result.ok) return reportMutationError(owner, result.code)
      prepared = true
    }
    // Storing comes after the preparation, so an accelerator that was refused is never written.
    const saved = persist()
    if (!saved.ok) {
      // The new accelerator is already in force here although the store still holds the old one,
      // so the old one is put back, or the owner released if it had none.
      if (ruleHolds && prepared) {
        if (previous) registry.register(owner, previous, actionFor(owner))
        else releaseOwner(owner)
      }
      return saved
    }
    // Cleared before sync, which may write a new message for the same owner if registration fails
    // there.
    delete hotkeyErrors[ownerKeyOf(owner)]
    sync(forceStop)
    return ok(getState())
  }

  return {
    getState,

    async pickAudio() {
      let picked: { canceled: boolean; filePaths: string[] }
      try {
        picked = await deps.showOpenDialog()
      } catch {
        return fail('io-error', 'Не удалось открыть диалог выбора аудиофайла.')
      }
      // Cancelling is a normal outcome: the caller gets success with null, not an error.
      if (picked.canceled || picked.filePaths.length === 0) return ok(null)
      return store.pickBytes(picked.filePaths[0])
    },

    importClip(input) {
      const result = store.importClip(input)
      if (!result.ok) return result
      sync()
      return ok(getState())
    },

    updateClip(input) {
      const clip = store.getState().clips.find((c) => c.id === input.id)
      if (!clip) return fail('not-found', MESSAGES.notFound)
      return mutateHotkey(
        clipOwner(clip.id),
        { present: 'accelerator' in input && input.accelerator !== undefined, value: input.accelerator },
        clip.accelerator,
        () => store.updateClip(input),
      )
    },

    updateSettings(input) {
      const before = store.getState()
      // Only a real change from enabled to disabled forces the stop; sending false again while
      // already disabled does not.
      const switchesOff = input.enabled === false && before.enabled
      return mutateHotkey(
        STOP_OWNER,
        {
          present: 'stopAccelerator' in input && input.stopAccelerator !== undefined,
          value: input.stopAccelerator,
        },
        before.stopAccelerator,
        () => store.updateSettings(input),
        switchesOff,
      )
    },

    removeClip({ id }) {
      const clip = store.getState().clips.find((c) => c.id === id)
      if (!clip) return fail('not-found', MESSAGES.notFound)
      // Sent before the removal and for any clip, whether or not it is the one playing; it also
      // goes out when the removal then fails.
      deps.sendTrigger({ action: 'stopAll' })
      releaseOwner(clipOwner(id))
      const result = store.removeClip(id)
      if (!result.ok) {
        // The clip is still stored, so sync registers the hotkey released above again if the
        // hotkeys are active.
        sync()
        return result
      }
      delete hotkeyErrors[`clip:${id}`]
      sync()
      return ok(getState())
    },

    readClip: ({ id }) => store.readClip(id),

    syncHotkeys(fromMainWindow = true) {
      // Calls made on behalf of another window are ignored and leave the last snapshot in place.
      if (!fromMainWindow) return
      mainWindowCallState = { ...deps.getCallState() }
      mainWindowVoice = true
      sync()
    },

    deactivate() {
      mainWindowVoice = false
      // The forced stop reaches the main window even if no hotkey was active.
      sync(true)
    },

    dispose() {
      // Unlike deactivate, this sends neither a trigger nor a state; it only gives the hotkeys
      // back.
      mainWindowVoice = false
      active = false
      releaseAll()
    },
  }
}
