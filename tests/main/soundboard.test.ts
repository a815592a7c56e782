/*
 * Tests the soundboard controller together with the real store, shortcut registry and mute hotkey;
 * only the operating system, the file dialog and the clock are faked. setup wires these up and
 * records each state and trigger the controller sends. A test reports a call state, presses a
 * hotkey by calling its callback from the platform map, and checks registry owners and recorded
 * triggers. The last group puts the IPC handlers in front of the same controller and checks who
 * may call them and with what payloads.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import fs from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { createGlobalShortcutRegistry } from '../../src/main/global-shortcut-registry'
import { initHotkey } from '../../src/main/hotkey'
import { createSoundboardController } from '../../src/main/soundboard'
import { EMPTY_STATE, installSoundboardIpc } from '../../src/main/soundboard-ipc'
import { createSoundboardStore } from '../../src/main/soundboard-store'
import type { CallState, ChannelRegistry, SoundboardState, SoundboardTrigger } from '../../src/shared/types'

/**
 * Russian texts the user sees, spelled out here so that a change in wording fails a test.
 */
const CONFLICT = 'Это сочетание уже назначено другому действию.'
const UNAVAILABLE = 'Операционная система не разрешила это сочетание клавиш.'
const mp3 = () => new Uint8Array([0x49, 0x44, 0x33, 1, 2, 3])

let dir: string
beforeEach(() => {
  dir = fs.mkdtempSync(join(tmpdir(), 'orvelle-sbc-'))
})
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }))

/**
 * Accelerators listed in refused behave as if the system denied them: register answers false and
 * stores nothing. The platform map therefore shows what is really bound, while registry.owners()
 * shows who holds it.
 */
function setup(options: { refused?: string[] } = {}) {
  const platform = new Map<string, () => void>()
  const registry = createGlobalShortcutRegistry({
    register: (accelerator, callback) => {
      if (options.refused?.includes(accelerator)) return false
      platform.set(accelerator, callback)
      return true
    },
    unregister: (accelerator) => void platform.delete(accelerator),
  })
  // Takes its accelerator before the soundboard does. That is why core:mute appears in each owners
  // list below and why a clip cannot claim the same keys.
  initHotkey({
    muteAccelerator: 'CommandOrControl+Shift+M',
    onMute: () => {},
    registry,
    logger: { warn() {} },
  })
  const store = createSoundboardStore(dir)
  // Reassigned by report and read through getCallState, so the controller sees the latest value
  // each time it asks.
  let call: CallState = { active: false, muted: false, roomName: null }
  const states: SoundboardState[] = []
  const triggers: SoundboardTrigger[] = []
  let now = 0
  const controller = createSoundboardController({
    store,
    registry,
    getCallState: () => call,
    sendState: (s) => states.push(s),
    sendTrigger: (t) => triggers.push(t),
    showOpenDialog: async () => ({ canceled: true, filePaths: [] }),
    now: () => now,
  })
  const addClip = (name: string) => {
    const result = controller.importClip({ name, format: 'mp3', durationMs: 500, data: mp3() })
    if (!result.ok) throw new Error(result.error.message)
    // Imports append, so the new clip is the last row.
    return result.value.clips.at(-1)!.id
  }
  return {
    controller,
    registry,
    platform,
    states,
    triggers,
    addClip,
    /** The main window reports a call state. */
    report(state: CallState, fromMain = true) {
      // Has to be set before syncHotkeys, which takes no call state as an argument and must get it
      // from the getter.
      call = state
      controller.syncHotkeys(fromMain)
    },
    at(t: number) {
      now = t
    },
  }
}

/**
 * Counts as a voice room. The room-1 state used below differs only in its name and activates
 * nothing, so the name decides.
 */
const inVoice: CallState = { active: true, muted: false, roomName: 'vq-abc' }

describe('activation', () => {
  it('registers clip and stop hotkeys in a voice room of the main window only, and releases them with stop-all', () => {
    const sb = setup()
    const id = sb.addClip('Хлопок')
    sb.controller.updateClip({ id, accelerator: 'Alt+1' })
    sb.controller.updateSettings({ enabled: true, stopAccelerator: 'Alt+0' })
    // Enabled and with hotkeys assigned, but no call is running, so nothing of the soundboard is
    // bound yet.
    expect(sb.registry.owners()).toEqual(['core:mute'])

    sb.report(inVoice, false)
    expect(sb.registry.owners()).toEqual(['core:mute'])
    sb.report({ active: true, muted: false, roomName: 'room-1' })
    expect(sb.registry.owners()).toEqual(['core:mute'])

    sb.report(inVoice)
    expect(sb.registry.owners()).toEqual(['core:mute', `soundboard:clip:${id}`, 'soundboard:stop'])
    // Three presses at 0, 100 and 200 ms give two plays: the one at 100 comes too soon after the
    // first and is dropped. The stop press at 200 goes through although a play happened at that
    // same moment.
    sb.platform.get('Alt+1')!()
    sb.at(100)
    sb.platform.get('Alt+1')!()
    sb.at(200)
    sb.platform.get('Alt+1')!()
    sb.platform.get('Alt+0')!()
    expect(sb.triggers).toEqual([
      { action: 'play', clipId: id },
      { action: 'play', clipId: id },
      { action: 'stopAll' },
    ])

    // Emptied in place because the controller's callback keeps pushing to this same array.
    sb.triggers.length = 0
    sb.report({ active: false, muted: false, roomName: null })
    expect(sb.registry.owners()).toEqual(['core:mute'])
    expect(sb.triggers).toEqual([{ action: 'stopAll' }])
  })

  it('switching off, even outside a voice room, and a deactivation push stop-all', () => {
    const sb = setup()
    sb.controller.updateSettings({ enabled: true })
    sb.controller.updateSettings({ enabled: false })
    // Switching on sends no trigger, so the single stop-all comes from switching off.
    expect(sb.triggers).toEqual([{ action: 'stopAll' }])
    sb.controller.deactivate()
    expect(sb.triggers).toHaveLength(2)
    expect(sb.states.at(-1)).toMatchObject({ enabled: false })
  })
})

describe('changing hotkeys', () => {
  // The mute row writes the same keys in another order and with the short modifier name, so the
  // comparison has to normalise both sides. Ctrl+M is refused for its form, before any question of
  // ownership.
  it.each([
    ['the stop hotkey', 'Alt+0', 'hotkey-conflict', CONFLICT],
    ['the mute hotkey', 'Shift+CmdOrCtrl+M', 'hotkey-conflict', CONFLICT],
    [
      'an invalid one',
      'Ctrl+M',
      'invalid-accelerator',
      'Сочетание должно содержать CommandOrControl, Alt или Shift и одну клавишу.',
    ],
    ['one the system refuses', 'Alt+9', 'hotkey-unavailable', UNAVAILABLE],
  ])(
    'a clip hotkey equal to %s fails, is reported in the state and is not stored',
    (_label, accelerator, code, message) => {
      // Runs outside and inside a voice room. Only the platform can tell that Alt+9 is refused, so
      // an accelerator has to be tried even while hotkeys are inactive.
      for (const active of [false, true]) {
        const sb = setup({ refused: ['Alt+9'] })
        const id = sb.addClip('A')
        sb.controller.updateSettings({ enabled: true, stopAccelerator: 'Alt+0' })
        if (active) sb.report(inVoice)
        const result = sb.controller.updateClip({ id, accelerator })
        expect(result).toEqual({ ok: false, error: { code, message, ownerKey: `clip:${id}` } })
        // The error is keyed by clip:id, without the soundboard: prefix that the registry's owner
        // names carry.
        expect(sb.states.at(-1)!.hotkeyErrors).toEqual({ [`clip:${id}`]: message })
        expect(sb.controller.getState().clips[0].accelerator).toBeNull()
        // The second pass needs an empty library; otherwise clips[0] would be the clip from the
        // first pass.
        fs.rmSync(dir, { recursive: true, force: true })
        fs.mkdirSync(dir)
      }
    },
  )

  it('moving an active hotkey takes the new one; renaming touches nothing', () => {
    const sb = setup()
    const id = sb.addClip('A')
    sb.controller.updateSettings({ enabled: true })
    sb.controller.updateClip({ id, accelerator: 'Alt+1' })
    sb.report(inVoice)
    const result = sb.controller.updateClip({ id, accelerator: 'Alt+2' })
    expect(result.ok).toBe(true)
    // Map keys keep insertion order, so mute comes first. The absence of Alt+1 shows that the old
    // binding was released.
    expect([...sb.platform.keys()]).toEqual(['CommandOrControl+Shift+M', 'Alt+2'])
    // The spy still calls through to the real method. A rename may register again, provided each
    // such call succeeds.
    const register = vi.spyOn(sb.registry, 'register')
    sb.controller.updateClip({ id, name: 'Б' })
    expect(sb.registry.owners()).toContain(`soundboard:clip:${id}`)
    expect([...sb.platform.keys()]).toEqual(['CommandOrControl+Shift+M', 'Alt+2'])
    expect(register.mock.results.every((r) => r.value.ok)).toBe(true)
  })

  it('removing a clip stops everything first and drops its hotkey', () => {
    const sb = setup()
    const [a, b] = [sb.addClip('A'), sb.addClip('B')]
    sb.controller.updateSettings({ enabled: true })
    sb.controller.updateClip({ id: a, accelerator: 'Alt+1' })
    sb.report(inVoice)
    // Drops earlier triggers so that index 0 below is the first one sent by the removal.
    sb.triggers.length = 0
    const result = sb.controller.removeClip({ id: a })
    // On a failure this expression is false and the comparison fails; on success it lists the
    // remaining ids.
    expect(result.ok && result.value.clips.map((c) => c.id)).toEqual([b])
    expect(sb.triggers[0]).toEqual({ action: 'stopAll' })
    expect(sb.registry.owners()).toEqual(['core:mute'])
    expect(sb.controller.removeClip({ id: a })).toEqual({
      ok: false,
      error: { code: 'not-found', message: 'Клип не найден.' },
    })
  })

  it('dispose releases every soundboard owner without a push', () => {
    const sb = setup()
    const id = sb.addClip('A')
    sb.controller.updateSettings({ enabled: true })
    sb.controller.updateClip({ id, accelerator: 'Alt+1' })
    sb.report(inVoice)
    // One combined count is enough, since neither list ever shrinks during dispose.
    const pushes = sb.states.length + sb.triggers.length
    sb.controller.dispose()
    expect(sb.registry.owners()).toEqual(['core:mute'])
    expect(sb.states.length + sb.triggers.length).toBe(pushes)
  })
})

describe('channels', () => {
  function channels() {
    const sb = setup()
    const handlers = new Map<string, (event: unknown, payload?: unknown) => unknown>()
    // Keeps each handler by its channel key so a test can call it directly; on is ignored.
    const registry = { handle: (key: string, fn: never) => handlers.set(key, fn), on: () => {} }
    const main = { sender: 'main' }
    // The main window is recognised by object identity, so any other event object counts as a
    // stranger.
    installSoundboardIpc(registry as unknown as ChannelRegistry, sb.controller, (event) => event === main)
    // Promise.resolve lets synchronous and asynchronous handlers be awaited alike.
    const call = (key: string, event: unknown, payload?: unknown) =>
      Promise.resolve(handlers.get(key)!(event, payload))
    return { sb, call, main }
  }

  it('serves the main window only', async () => {
    const { sb, call, main } = channels()
    sb.addClip('A')
    const stranger = { sender: 'call window' }
    // This channel answers a bare state and has no error form, so a stranger gets the empty one
    // although the library holds a clip.
    await expect(call('soundboardGetState', stranger)).resolves.toEqual(EMPTY_STATE)
    await expect(call('soundboardRemoveClip', stranger, { id: 'x' })).resolves.toEqual({
      ok: false,
      error: { code: 'unavailable', message: 'Операция сандборда доступна только в главном окне.' },
    })
    expect(((await call('soundboardGetState', main)) as SoundboardState).clips).toHaveLength(1)
  })

  // The payload's shape is checked before the controller is asked: the unknown id x would
  // otherwise answer not-found, and format aac invalid-format. All channels share one code and
  // text for this.
  it.each([
    ['soundboardImportClip', { name: 'A', format: 'mp3', durationMs: 5, data: [1, 2] }],
    ['soundboardImportClip', { name: 'A', format: 'aac', durationMs: 5, data: mp3() }],
    ['soundboardUpdateClip', { id: '' }],
    ['soundboardUpdateClip', { id: 'x', accelerator: 5 }],
    ['soundboardRemoveClip', ['x']],
    ['soundboardUpdateSettings', { volume: 50.5 }],
    ['soundboardReadClip', null],
  ])('%s refuses %j', async (key, payload) => {
    const { call, main } = channels()
    await expect(call(key, main, payload)).resolves.toEqual({
      ok: false,
      error: { code: 'invalid-file', message: 'Некорректные параметры операции сандборда.' },
    })
  })

  it('an unexpected failure answers the channel text', async () => {
    const { sb, call, main } = channels()
    // Replaced after the handlers were installed, which works only because they look the method up
    // on the controller at call time.
    sb.controller.importClip = () => {
      throw new Error('boom')
    }
    // The caller gets the channel's own text; the message of the thrown error does not reach it.
    await expect(
      call('soundboardImportClip', main, { name: 'A', format: 'mp3', durationMs: 5, data: mp3() }),
    ).resolves.toEqual({
      ok: false,
      error: { code: 'io-error', message: 'Не удалось импортировать аудиофайл.' },
    })
  })
})
