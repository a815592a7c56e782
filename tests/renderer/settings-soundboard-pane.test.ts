/*
 * Tests the soundboard pane together with the real mirror, voice engine and clip player, on top of
 * a fake host bridge and a fake audio context. hostState plays the library stored by the host: a
 * request patches it and gets a copy back, and the pane shows what the mirror makes of that
 * answer. A test that needs a refusal or a moment in between queues a single other answer for one
 * host method. The modules keep state, so they are loaded afresh for each test, after the bridge
 * and the audio context are in place. The helpers find rows, buttons and hotkey inputs by what the
 * user sees or by clip id.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type DOMWrapper, type VueWrapper } from '@vue/test-utils'
import type { Component } from 'vue'
import type { SoundboardState, StoredClip } from '../../src/shared/types'
import { createFakeBridge, type FakeBridge } from './support/fake-bridge'
import { clipBytes, FakeSoundContext, resetFakeSound } from './support/fake-soundboard-audio'

// Gives the player no special sink and ignores volume changes, so previews run on the fake audio
// context alone.
vi.mock('../../src/renderer/src/lib/effects-output', () => ({
  effectsSink: () => null,
  setEffectsVolume: () => {},
}))
// The engine's room and screen sharing stay out of these tests; the player is the real one.
vi.mock('../../src/renderer/src/lib/voice-room', () => ({}))
vi.mock('../../src/renderer/src/lib/screen-share', () => ({}))

/**
 * These types are taken from the modules without importing their values. The values arrive in
 * beforeEach, because a static import would keep one module instance for the whole file.
 */
type Mirror = typeof import('../../src/renderer/src/lib/soundboard-mirror')
type Player = typeof import('../../src/renderer/src/lib/soundboard-player')
type HotkeyInputComponent =
  typeof import('../../src/renderer/src/components/settings/SoundboardHotkeyInput.vue').default

let Pane: Component
let HotkeyInput: HotkeyInputComponent
let mirror: Mirror
let player: Player
let host: FakeBridge
/**
 * What the host has saved. The default bridge methods change it, and a test may edit it before
 * open() to start from another library.
 */
let hostState: SoundboardState
/**
 * The bytes behind each clip id, as the host would read them from disk.
 */
let library: Record<string, Uint8Array>
let wrapper: VueWrapper | null = null

const clip = (id: string, extra: Partial<StoredClip> = {}): StoredClip => ({
  id,
  name: `Клип ${id}`,
  format: 'wav',
  sizeBytes: 1536,
  durationMs: 1500,
  accelerator: null,
  ...extra,
})

const stateOf = (extra: Partial<SoundboardState> = {}): SoundboardState => ({
  enabled: true,
  volume: 80,
  stopAccelerator: null,
  clips: [clip('a'), clip('b')],
  hotkeyErrors: {},
  ...extra,
})

/**
 * Most soundboard calls answer with a result object: a refusal is a resolved value with ok set to
 * false, not a rejected promise.
 */
const ok = <T>(value: T) => ({ ok: true as const, value })
const fail = (code: string, message: string) => ({ ok: false as const, error: { code, message } })
/**
 * The copy keeps the renderer from sharing objects with hostState. Without it, a later change to
 * hostState would show up in the mirror without any answer having been sent.
 */
const answer = () => ok(structuredClone(hostState))

/**
 * Lets a test hold a host answer back and look at the pane while the request is still running.
 */
function deferred<T>() {
  let resolve!: (value: T) => void
  const promise = new Promise<T>((r) => (resolve = r))
  return { promise, resolve }
}

beforeEach(async () => {
  // Clears the module registry so that the mirror and the player start without state from the
  // previous test. It has to come before the dynamic imports below, which then all share one new
  // set of instances.
  vi.resetModules()
  resetFakeSound()
  // Installed before the player is loaded and used, so the sources it makes are recorded by the
  // fake context.
  vi.stubGlobal('AudioContext', FakeSoundContext)
  hostState = stateOf()
  library = { a: clipBytes(1), b: clipBytes(2) }
  host = createFakeBridge()
  // This call resolves to the bare state, while the other soundboard calls wrap theirs in a result
  // object.
  host.fn('getSoundboardState').mockImplementation(async () => structuredClone(hostState))
  // slice() hands out a fresh copy for each read, so whatever the reader does to its bytes leaves
  // the library intact for the next one.
  host.fn('readSoundboardClip').mockImplementation(async ({ id }: { id: string }) => ok(library[id].slice()))
  // Assigns the patch to hostState first and then answers with the complete state, which is how a
  // change comes back to the mirror.
  host.fn('updateSoundboardSettings').mockImplementation(async (patch: Partial<SoundboardState>) => {
    Object.assign(hostState, patch)
    return answer()
  })
  // The id is split off so that only the changed fields are assigned to the stored clip. An
  // unknown id makes find() give undefined, and Object.assign then throws.
  host
    .fn('updateSoundboardClip')
    .mockImplementation(async ({ id, ...patch }: { id: string } & Partial<StoredClip>) => {
      Object.assign(
        hostState.clips.find((c) => c.id === id)!,
        patch,
      )
      return answer()
    })
  host.fn('removeSoundboardClip').mockImplementation(async ({ id }: { id: string }) => {
    hostState.clips = hostState.clips.filter((c) => c.id !== id)
    return answer()
  })
  window.orvelleDesktop = host.bridge
  mirror = await import('../../src/renderer/src/lib/soundboard-mirror')
  // The player comes with the voice engine, loaded here as a join or a first preview would.
  player = (await (await import('../../src/renderer/src/lib/voice-engine')).loadVoiceEngine()).player
  // The pane and the hotkey input must come from the same registry as the mirror, or the pane
  // would show another instance's state.
  Pane = (await import('../../src/renderer/src/components/settings/SettingsSoundboardPane.vue')).default
  HotkeyInput = (await import('../../src/renderer/src/components/settings/SoundboardHotkeyInput.vue')).default
})

afterEach(() => {
  wrapper?.unmount()
  wrapper = null
  delete window.orvelleDesktop
  vi.unstubAllGlobals()
})

async function open() {
  // Focus works only for elements that are in the document, and the rename tests depend on
  // document.activeElement, so the pane is attached.
  wrapper = mount(Pane, { attachTo: document.body })
  await flushPromises()
  return wrapper
}

const row = (w: VueWrapper, id: string) => w.get(`[data-clip-id="${id}"]`)
const nameField = (w: VueWrapper, id: string) => row(w, id).get('input') as DOMWrapper<HTMLInputElement>
/**
 * Throws when the button is missing instead of returning undefined. A test that merely expects the
 * result to be defined therefore fails here, with the wanted text in the message.
 */
const buttonIn = (scope: { findAll: (selector: string) => DOMWrapper<Element>[] }, text: string) => {
  const found = scope.findAll('button').find((b) => b.text() === text)
  if (!found) throw new Error(`no button "${text}"`)
  return found
}
/**
 * Gives null when the row has no error line, so one comparison covers both the text and its
 * absence.
 */
const clipError = (w: VueWrapper, id: string) => {
  const line = row(w, id).find('.sb-error')
  return line.exists() ? line.text() : null
}
const generalLine = (w: VueWrapper) => {
  const line = w.find('[data-line="general"]')
  return line.exists() ? line.text() : null
}
const toggle = (w: VueWrapper) => w.get('button[aria-label="Включить сандборд"]')
const slider = (w: VueWrapper) => w.get('input[type="range"]') as DOMWrapper<HTMLInputElement>
/**
 * Compares definitions by identity, which is why HotkeyInput is loaded next to the pane. A clip's
 * label contains its current name, so after a rename the input must be looked up by the new one.
 */
const hotkeyOf = (w: VueWrapper, label: string) =>
  w.findAllComponents(HotkeyInput).find((c) => c.props('label') === label)!

/**
 * Plays a whole drag: input is what a browser sends while the knob moves, change when it is let
 * go.
 */
async function release(w: VueWrapper, value: number) {
  const input = slider(w)
  input.element.value = String(value)
  await input.trigger('input')
  await input.trigger('change')
  await flushPromises()
}

/**
 * Focus comes before the text because the pane treats a focused field as being edited and keeps
 * the mirror from overwriting it.
 */
async function typeName(w: VueWrapper, id: string, text: string) {
  const field = nameField(w, id)
  field.element.focus()
  await field.setValue(text)
}

describe('opening the pane', () => {
  it('shows the loading line and keeps the controls off until the library has loaded', async () => {
    // While this answer is held, the controls must be off: a change made now would be based on a
    // library that is not known yet.
    const load = deferred<SoundboardState>()
    host.fn('getSoundboardState').mockReturnValueOnce(load.promise)
    wrapper = mount(Pane)
    await flushPromises()
    expect(wrapper.text()).toContain('Загрузка библиотеки…')
    expect(buttonIn(wrapper, 'Добавить звук').attributes('disabled')).toBeDefined()
    expect(toggle(wrapper).attributes('disabled')).toBeDefined()
    expect(slider(wrapper).attributes('disabled')).toBeDefined()
    expect(hotkeyOf(wrapper, 'Сочетание остановки всех эффектов').props('disabled')).toBe(true)
    // 35 differs from the default of 80, so the value shown afterwards must come from the loaded
    // state.
    load.resolve(stateOf({ volume: 35 }))
    await flushPromises()
    expect(wrapper.text()).not.toContain('Загрузка библиотеки…')
    expect(wrapper.findAll('[data-clip-id]')).toHaveLength(2)
    expect(toggle(wrapper).attributes('aria-pressed')).toBe('true')
    expect(wrapper.text()).toContain('35%')
    expect(slider(wrapper).element.value).toBe('35')
  })

  it('an empty library shows its invitation; a failed load ends loading and shows the text', async () => {
    hostState.clips = []
    let w = await open()
    expect(w.text()).toContain(
      'Пока нет звуков. Добавьте MP3, WAV или OGG, чтобы назначить им сочетания клавиш.',
    )
    // The first pane is removed before the second is mounted; the second mount loads the library
    // again and meets the queued failure.
    w.unmount()

    host.fn('getSoundboardState').mockRejectedValueOnce(new Error('gone'))
    w = await open()
    expect(w.text()).not.toContain('Загрузка библиотеки…')
    expect(generalLine(w)).toBe('Не удалось загрузить библиотеку звуков.')
    // A failed load must not leave the pane locked: adding a clip is possible again.
    expect(buttonIn(w, 'Добавить звук').attributes('disabled')).toBeUndefined()
  })

  it('shows each clip in library order with its format, duration and size', async () => {
    // The sizes cover the unit borders: 1023 stays in bytes, 1536 / 1024 = 1.5 is rounded to 2
    // KiB, 1048576 is exactly 1.0 MiB, and 5452595 / 1048576 gives 5.2. Durations have one decimal
    // and a comma, so 1949 ms reads 1,9 and 40 ms reads 0,0. The ids are out of alphabetical
    // order, which shows that the rows are not sorted.
    hostState.clips = [
      clip('x', { format: 'mp3', sizeBytes: 1023, durationMs: 1500 }),
      clip('y', { format: 'ogg', sizeBytes: 1536, durationMs: 30000 }),
      clip('z', { format: 'wav', sizeBytes: 1048576, durationMs: 40 }),
      clip('w', { format: 'wav', sizeBytes: 5452595, durationMs: 1949 }),
    ]
    const w = await open()
    expect(w.findAll('.sb-clip-details').map((d) => d.text())).toEqual([
      'MP3 · 1,5 с · 1023 Б',
      'OGG · 30,0 с · 2 КиБ',
      'WAV · 0,0 с · 1,0 МиБ',
      'WAV · 1,9 с · 5,2 МиБ',
    ])
  })
})

describe('switch and volume', () => {
  it('switches to the opposite of the mirror, disabled while the change runs', async () => {
    const w = await open()
    const held = deferred<unknown>()
    host.fn('updateSoundboardSettings').mockReturnValueOnce(held.promise)
    await toggle(w).trigger('click')
    expect(host.fn('updateSoundboardSettings')).toHaveBeenCalledWith({ enabled: false })
    // The switch already shows the new state although the host has not answered; the answer then
    // confirms it or rolls it back.
    expect(toggle(w).attributes('aria-pressed')).toBe('false')
    expect(toggle(w).attributes('disabled')).toBeDefined()
    // The switch is disabled now, so this click must not produce a second request, and the count
    // stays at 1.
    await toggle(w).trigger('click')
    expect(host.fn('updateSoundboardSettings')).toHaveBeenCalledTimes(1)
    held.resolve(ok(stateOf({ enabled: false })))
    await flushPromises()
    expect(toggle(w).attributes('disabled')).toBeUndefined()
    expect(w.text()).toContain('Общий выключатель эффектов и сочетаний клавиш')
  })

  it('a refused switch is shown rolled back with the host message on the general line', async () => {
    const w = await open()
    // The refusal is queued for one call and leaves hostState untouched, so the switch has to
    // return to on.
    host.fn('updateSoundboardSettings').mockResolvedValueOnce(fail('io-error', 'Диск недоступен.'))
    await toggle(w).trigger('click')
    await flushPromises()
    expect(toggle(w).attributes('aria-pressed')).toBe('true')
    expect(generalLine(w)).toBe('Диск недоступен.')
  })

  it('sends the released volume, and nothing when released at the current one', async () => {
    const w = await open()
    // 80 is the volume of the starting state, so a release there changes nothing and must not
    // reach the host.
    await release(w, 80)
    expect(host.fn('updateSoundboardSettings')).not.toHaveBeenCalled()
    await release(w, 55)
    expect(host.fn('updateSoundboardSettings')).toHaveBeenCalledWith({ volume: 55 })
    expect(w.text()).toContain('55%')
    expect(mirror.soundboardStore.volume).toBe(55)
  })

  it('a refused volume shows the old one and the error', async () => {
    const w = await open()
    host
      .fn('updateSoundboardSettings')
      .mockResolvedValueOnce(fail('io-error', 'Не удалось сохранить настройки сандборда.'))
    await release(w, 20)
    // The element's own value is read as well as the text, since the DOM input would keep the
    // dragged 20 unless the pane writes the old value back.
    expect(slider(w).element.value).toBe('80')
    expect(w.text()).toContain('80%')
    expect(generalLine(w)).toBe('Не удалось сохранить настройки сандборда.')
  })

  it('follows the mirror when the host pushes another volume', async () => {
    const w = await open()
    // Changes the mirror directly, without a request from this pane, as a change made elsewhere
    // would.
    mirror.applySoundboardState(stateOf({ volume: 12 }))
    await flushPromises()
    expect(slider(w).element.value).toBe('12')
  })
})

describe('adding a clip', () => {
  // The blanks around the name are intended: the import is expected to send the trimmed name. The
  // duration is measured from the audio bytes, so 2.5 seconds must arrive as 2500 ms.
  const picked = (seconds: number) => ok({ name: ' Гонг ', format: 'mp3', data: clipBytes(seconds) })

  it('imports the picked file through the bridge, showing progress meanwhile', async () => {
    const w = await open()
    const pick = deferred<unknown>()
    host.fn('pickSoundboardAudio').mockReturnValueOnce(pick.promise)
    // The new clip is put into hostState before answering, so the row appears through the returned
    // state and not through something the pane adds by itself.
    host.fn('importSoundboardClip').mockImplementationOnce(async () => {
      hostState.clips.push(clip('new', { name: 'Гонг', format: 'mp3' }))
      return answer()
    })
    await buttonIn(w, 'Добавить звук').trigger('click')
    // The button has already changed its text while the file dialog is still open, so a second
    // dialog cannot be started from it.
    const progress = buttonIn(w, 'Добавление…')
    expect(progress.attributes('disabled')).toBeDefined()
    pick.resolve(picked(2.5))
    await flushPromises()
    expect(host.fn('importSoundboardClip')).toHaveBeenCalledWith(
      expect.objectContaining({ name: 'Гонг', format: 'mp3', durationMs: 2500 }),
    )
    expect(nameField(w, 'new').element.value).toBe('Гонг')
    expect(buttonIn(w, 'Добавить звук').attributes('disabled')).toBeUndefined()
    expect(generalLine(w)).toBeNull()
  })

  it('a cancelled file dialog shows no error', async () => {
    const w = await open()
    // A successful answer with a null value means that the user closed the dialog; it is neither
    // an error nor a file.
    host.fn('pickSoundboardAudio').mockResolvedValueOnce(ok(null))
    await buttonIn(w, 'Добавить звук').trigger('click')
    await flushPromises()
    expect(generalLine(w)).toBeNull()
    expect(host.fn('importSoundboardClip')).not.toHaveBeenCalled()
  })

  it('a clip that is too long is refused on the general line and sent nowhere', async () => {
    const w = await open()
    // 31 seconds lie just above the limit of 30. The clip is measured in the renderer, so it is
    // refused before any import request is made.
    host.fn('pickSoundboardAudio').mockResolvedValueOnce(picked(31))
    await buttonIn(w, 'Добавить звук').trigger('click')
    await flushPromises()
    expect(generalLine(w)).toBe('Длительность эффекта не должна превышать 30 секунд.')
    expect(host.fn('importSoundboardClip')).not.toHaveBeenCalled()
  })
})

describe('renaming a clip', () => {
  // All three texts end with the stored name back in the field, but only the last two count as
  // mistakes. The first trims to the name the clip already has and is dropped silently; 49
  // characters exceed the limit of 48, and the blanks trim to nothing.
  it.each([
    ['the same name after trimming', '  Клип a  ', 'Клип a', null],
    ['49 code points', 'й'.repeat(49), 'Клип a', 'Название должно содержать от 1 до 48 символов.'],
    ['blanks only', '   ', 'Клип a', 'Название должно содержать от 1 до 48 символов.'],
  ])('%s sends nothing', async (_case, text, shown, error) => {
    const w = await open()
    await typeName(w, 'a', text)
    await nameField(w, 'a').trigger('blur')
    await flushPromises()
    expect(host.fn('updateSoundboardClip')).not.toHaveBeenCalled()
    expect(nameField(w, 'a').element.value).toBe(shown)
    expect(clipError(w, 'a')).toBe(error)
  })

  it('48 code points of astral characters are a valid name', async () => {
    const w = await open()
    // Each bell takes two UTF-16 units, so this name has a length of 96 but only 48 code points.
    // Counting with length would refuse it.
    const name = '🔔'.repeat(48)
    await typeName(w, 'a', name)
    await nameField(w, 'a').trigger('blur')
    await flushPromises()
    expect(host.fn('updateSoundboardClip')).toHaveBeenCalledWith({ id: 'a', name })
  })

  it('Enter leaves the field and commits the trimmed name once', async () => {
    const w = await open()
    await typeName(w, 'a', '  Гонг ')
    // A change event and Enter, which leads to a blur, both try to commit the same text. The exact
    // call list below proves that one request results.
    await nameField(w, 'a').trigger('change')
    await nameField(w, 'a').trigger('keydown', { key: 'Enter' })
    expect(document.activeElement).not.toBe(nameField(w, 'a').element)
    await flushPromises()
    expect(host.fn('updateSoundboardClip').mock.calls).toEqual([[{ id: 'a', name: 'Гонг' }]])
    expect(nameField(w, 'a').element.value).toBe('Гонг')
    // The hotkey input's label is built from the clip name, so it must have followed the rename.
    expect(hotkeyOf(w, 'Сочетание для Гонг')).toBeDefined()
  })

  it('a refused rename shows the old name and the host message on the clip line; typing clears it', async () => {
    const w = await open()
    host
      .fn('updateSoundboardClip')
      .mockResolvedValueOnce(fail('invalid-name', 'Клип с таким названием уже есть.'))
    await typeName(w, 'a', 'Клип b')
    await nameField(w, 'a').trigger('blur')
    await flushPromises()
    expect(nameField(w, 'a').element.value).toBe('Клип a')
    expect(clipError(w, 'a')).toBe('Клип с таким названием уже есть.')
    expect(clipError(w, 'b')).toBeNull()
    // Sends an input event without leaving the field: the old message goes away as soon as the
    // text changes, before any new attempt to save.
    await nameField(w, 'a').setValue('Клип')
    expect(clipError(w, 'a')).toBeNull()
  })

  it('a field with focus keeps its text when the mirror changes; others follow it', async () => {
    const w = await open()
    await typeName(w, 'a', 'Черновик')
    // Both clips get new names from the host at once. Clip a is being edited and keeps its draft,
    // while clip b has no focus and takes the new name.
    mirror.applySoundboardState(
      stateOf({ clips: [clip('a', { name: 'С хоста' }), clip('b', { name: 'Тоже с хоста' })] }),
    )
    await flushPromises()
    expect(nameField(w, 'a').element.value).toBe('Черновик')
    expect(nameField(w, 'b').element.value).toBe('Тоже с хоста')
  })

  it('the field is disabled while its rename runs', async () => {
    const w = await open()
    const held = deferred<unknown>()
    host.fn('updateSoundboardClip').mockReturnValueOnce(held.promise)
    await typeName(w, 'a', 'Гонг')
    await nameField(w, 'a').trigger('blur')
    expect(nameField(w, 'a').attributes('disabled')).toBeDefined()
    // The queued answer bypassed the default method, so hostState still has the old name. This
    // test looks at the disabled state alone.
    held.resolve(answer())
    await flushPromises()
    expect(nameField(w, 'a').attributes('disabled')).toBeUndefined()
  })
})

describe('deleting a clip', () => {
  it('deletes at once; the row is busy meanwhile, and other clips stay usable', async () => {
    const w = await open()
    const held = deferred<unknown>()
    // The held answer also skips the default removal, which is why the clip is filtered out of
    // hostState by hand before the answer is released.
    host.fn('removeSoundboardClip').mockReturnValueOnce(held.promise)
    await buttonIn(row(w, 'a'), 'Удалить').trigger('click')
    expect(host.fn('removeSoundboardClip')).toHaveBeenCalledWith({ id: 'a' })
    expect(buttonIn(row(w, 'a'), 'Удаление…').attributes('disabled')).toBeDefined()
    expect(nameField(w, 'a').attributes('disabled')).toBeDefined()
    expect(buttonIn(row(w, 'a'), 'Прослушать').attributes('disabled')).toBeDefined()
    expect(hotkeyOf(w, 'Сочетание для Клип a').props('disabled')).toBe(true)
    // A rename of another clip runs side by side.
    await typeName(w, 'b', 'Гонг')
    await nameField(w, 'b').trigger('blur')
    await flushPromises()
    expect(host.fn('updateSoundboardClip')).toHaveBeenCalledWith({ id: 'b', name: 'Гонг' })
    hostState.clips = hostState.clips.filter((c) => c.id !== 'a')
    // The answer is built at this moment, so it contains the rename of clip b that finished in
    // between. An answer prepared earlier would have brought the old name back.
    held.resolve(answer())
    await flushPromises()
    expect(w.find('[data-clip-id="a"]').exists()).toBe(false)
    expect(nameField(w, 'b').element.value).toBe('Гонг')
  })

  it('a failed deletion shows its message on the clip line', async () => {
    const w = await open()
    host.fn('removeSoundboardClip').mockResolvedValueOnce(fail('io-error', 'Не удалось удалить файл.'))
    await buttonIn(row(w, 'b'), 'Удалить').trigger('click')
    await flushPromises()
    expect(clipError(w, 'b')).toBe('Не удалось удалить файл.')
    // The row leaves its busy state after the failure, so the deletion can be tried again.
    expect(buttonIn(row(w, 'b'), 'Удалить').attributes('disabled')).toBeUndefined()
  })
})

describe('preview', () => {
  // Collects the started sources over all the audio contexts made in the test, so the checks do
  // not depend on which context a preview used.
  const sources = () => FakeSoundContext.made.flatMap((ctx) => ctx.sources)

  it('toggles between listening and stopping', async () => {
    const w = await open()
    await buttonIn(row(w, 'a'), 'Прослушать').trigger('click')
    // Checked before flushing: the button must offer stopping at once, while the clip is still
    // being read and decoded.
    expect(buttonIn(row(w, 'a'), 'Остановить')).toBeDefined()
    await flushPromises()
    expect(player.previewClipId.value).toBe('a')
    expect(buttonIn(row(w, 'a'), 'Остановить')).toBeDefined()
    await buttonIn(row(w, 'a'), 'Остановить').trigger('click')
    expect(player.previewClipId.value).toBeNull()
    expect(sources()[0].stopped).toBe(true)
    expect(buttonIn(row(w, 'a'), 'Прослушать')).toBeDefined()
  })

  it('listening to a second clip stops the first', async () => {
    const w = await open()
    await buttonIn(row(w, 'a'), 'Прослушать').trigger('click')
    await flushPromises()
    await buttonIn(row(w, 'b'), 'Прослушать').trigger('click')
    await flushPromises()
    // The first source must really have been stopped; a changed button alone would not show that
    // two clips are not sounding together.
    expect(sources()[0].stopped).toBe(true)
    expect(player.previewClipId.value).toBe('b')
    expect(buttonIn(row(w, 'a'), 'Прослушать')).toBeDefined()
    expect(buttonIn(row(w, 'b'), 'Остановить')).toBeDefined()
  })

  it('a failed preview shows on the general line and the button returns', async () => {
    // These bytes are plain text and cannot be decoded. The failure belongs to the general line,
    // and the button must not stay on stopping.
    library.a = new TextEncoder().encode('not audio')
    const w = await open()
    await buttonIn(row(w, 'a'), 'Прослушать').trigger('click')
    await flushPromises()
    expect(generalLine(w)).toBe('Не удалось декодировать аудиофайл.')
    expect(buttonIn(row(w, 'a'), 'Прослушать')).toBeDefined()
  })

  it('leaving the page stops the preview', async () => {
    const w = await open()
    await buttonIn(row(w, 'a'), 'Прослушать').trigger('click')
    await flushPromises()
    w.unmount()
    wrapper = null
    // The preview state lives in the player module, not in the pane, so unmounting has to stop it
    // explicitly or the sound would go on after the page is left.
    expect(player.previewClipId.value).toBeNull()
    expect(sources()[0].stopped).toBe(true)
  })
})

describe('hotkeys', () => {
  it('a recorded clip combination goes unchanged to the host; clearing sends none', async () => {
    hostState.clips[0].accelerator = 'Alt+1'
    const w = await open()
    const input = hotkeyOf(w, 'Сочетание для Клип a')
    expect(input.props('modelValue')).toBe('Alt+1')
    // The event is emitted directly, because this test is about what the pane does with a finished
    // combination, not about how the keys are recorded.
    input.vm.$emit('change', 'CommandOrControl+Shift+Q')
    await flushPromises()
    expect(host.fn('updateSoundboardClip')).toHaveBeenLastCalledWith({
      id: 'a',
      accelerator: 'CommandOrControl+Shift+Q',
    })
    // The host's answer carries the stored combination, and the input must show that value.
    expect(hotkeyOf(w, 'Сочетание для Клип a').props('modelValue')).toBe('CommandOrControl+Shift+Q')
    input.vm.$emit('change', null)
    await flushPromises()
    // Clearing sends an explicit null. A patch without the field would leave the old combination
    // in place.
    expect(host.fn('updateSoundboardClip')).toHaveBeenLastCalledWith({ id: 'a', accelerator: null })
  })

  it('the stop-all combination goes to the settings update', async () => {
    const w = await open()
    hotkeyOf(w, 'Сочетание остановки всех эффектов').vm.$emit('change', 'Alt+Shift+S')
    await flushPromises()
    expect(host.fn('updateSoundboardSettings')).toHaveBeenCalledWith({ stopAccelerator: 'Alt+Shift+S' })
    expect(hotkeyOf(w, 'Сочетание остановки всех эффектов').props('modelValue')).toBe('Alt+Shift+S')
  })

  it('shows the host hotkey errors by owner key, each on its own input', async () => {
    // Errors are keyed by owner: 'stop' for the combination that stops all effects, and 'clip:'
    // followed by the id for a clip.
    hostState.hotkeyErrors = {
      stop: 'Сочетание занято другим приложением.',
      'clip:b': 'Сочетание уже используется.',
    }
    const w = await open()
    expect(hotkeyOf(w, 'Сочетание остановки всех эффектов').props('error')).toBe(
      'Сочетание занято другим приложением.',
    )
    expect(hotkeyOf(w, 'Сочетание для Клип b').props('error')).toBe('Сочетание уже используется.')
    expect(hotkeyOf(w, 'Сочетание для Клип a').props('error')).toBeNull()
    expect(row(w, 'b').text()).toContain('Сочетание уже используется.')
  })

  // Runs the same sequence for both kinds of owner. Each row names the host method that must
  // receive the change and the key under which the host lists its own error.
  it.each([
    ['clip', 'Сочетание для Клип a', 'updateSoundboardClip', 'clip:a'],
    ['stop-all', 'Сочетание остановки всех эффектов', 'updateSoundboardSettings', 'stop'],
  ] as const)(
    'a refused %s combination shows on its input over the host entry; editing clears it',
    async (_case, label, method, owner) => {
      // The host reports an error for this input from the start, so the test can tell which of the
      // two messages is on top.
      hostState.hotkeyErrors = { [owner]: 'Старая ошибка.' }
      const w = await open()
      host.fn(method).mockResolvedValueOnce(fail('hotkey-conflict', 'Сочетание уже занято: Клип b.'))
      hotkeyOf(w, label).vm.$emit('change', 'Alt+B')
      await flushPromises()
      expect(hotkeyOf(w, label).props('error')).toBe('Сочетание уже занято: Клип b.')
      // The refusal is reported twice, at the input concerned and on the general line as the last
      // failed operation.
      expect(generalLine(w)).toBe('Сочетание уже занято: Клип b.')
      hotkeyOf(w, label).vm.$emit('editing')
      await flushPromises()
      // Editing removes the refusal alone. The host's own entry still applies and becomes visible
      // again.
      expect(hotkeyOf(w, label).props('error')).toBe('Старая ошибка.')
    },
  )

  it('a clip hotkey input is disabled while its change runs, and a second change waits its turn', async () => {
    const w = await open()
    const held = deferred<unknown>()
    host.fn('updateSoundboardClip').mockReturnValueOnce(held.promise)
    hotkeyOf(w, 'Сочетание для Клип a').vm.$emit('change', 'Alt+A')
    await flushPromises()
    expect(hotkeyOf(w, 'Сочетание для Клип a').props('disabled')).toBe(true)
    // The event is emitted past the disabled input to reach the queue behind it. The count stays
    // at 1 because the first request has not been answered.
    hotkeyOf(w, 'Сочетание для Клип a').vm.$emit('change', 'Alt+Z')
    expect(host.fn('updateSoundboardClip')).toHaveBeenCalledTimes(1)
    held.resolve(answer())
    await flushPromises()
    // After the first answer, the waiting change runs against the default method. The input is
    // enabled again once neither of them is pending.
    expect(hotkeyOf(w, 'Сочетание для Клип a').props('disabled')).toBe(false)
  })
})

describe('the general line', () => {
  it('shows the last failed operation and the local-only note', async () => {
    const w = await open()
    host.fn('pickSoundboardAudio').mockResolvedValueOnce(fail('io-error', 'Не удалось открыть файл.'))
    await buttonIn(w, 'Добавить звук').trigger('click')
    await flushPromises()
    expect(generalLine(w)).toBe('Не удалось открыть файл.')
    expect(w.get('[data-line="general"]').attributes('role')).toBe('alert')
    // The next operation ends without an error, here by a cancelled dialog, and that is enough to
    // empty the line left by the previous failure.
    host.fn('pickSoundboardAudio').mockResolvedValueOnce(ok(null))
    await buttonIn(w, 'Добавить звук').trigger('click')
    await flushPromises()
    expect(generalLine(w)).toBeNull()
    expect(w.text()).toContain(
      '«Прослушать» воспроизводит звук только локально и не отправляет его в комнату. В комнате запущенный эффект слышите вы и собеседники.',
    )
  })
})
