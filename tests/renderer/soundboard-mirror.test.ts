/*
 * Tests the renderer's soundboard mirror against a fake host bridge and fake audio, with the real
 * player and voice engine loader in between. A trigger passes the room and switch checks, reads
 * the clip's bytes from the host, decodes them and plays them into the effects sink; refusals end
 * up as text in one shared error ref. Settings and library changes go to the host, and its answers
 * and pushes replace the mirrored state. The modules keep their state at module level, so each
 * test imports them afresh, and bridge, sink and stubs must be in place first.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { SoundboardState, StoredClip } from '../../src/shared/types'
import { createFakeBridge, type FakeBridge } from './support/fake-bridge'
import {
  clipBytes,
  FakeSoundContext,
  holdDecoding,
  makeSink,
  resetFakeSound,
  settle,
} from './support/fake-soundboard-audio'

/**
 * `vi.mock` factories are moved above the imports, so the values they use must come from
 * `vi.hoisted`. An ordinary constant would not be initialised yet.
 */
const m = vi.hoisted(() => ({
  sink: null as unknown,
  setEffectsVolume: vi.fn(),
}))
// `effectsSink` reads `m.sink` at call time, so a test can take the sink away after the modules
// have loaded by setting it to null.
vi.mock('../../src/renderer/src/lib/effects-output', () => ({
  effectsSink: () => m.sink,
  setEffectsVolume: m.setEffectsVolume,
}))
// The engine's room and screen sharing stay out of these tests; the player is the real one.
vi.mock('../../src/renderer/src/lib/voice-room', () => ({}))
vi.mock('../../src/renderer/src/lib/screen-share', () => ({}))

/**
 * These are types only and load nothing at run time. The modules themselves are imported
 * dynamically in `beforeEach`, after the registry is reset.
 */
type Mirror = typeof import('../../src/renderer/src/lib/soundboard-mirror')
type Player = typeof import('../../src/renderer/src/lib/soundboard-player')
type RoomStore = typeof import('../../src/renderer/src/lib/voice-room-store')

/**
 * These are reassigned before each test, so table rows must reach them through functions. A direct
 * reference in a row would be evaluated while tests are collected, when they are still undefined.
 */
let mirror: Mirror
let player: Player
let room: RoomStore
let host: FakeBridge
let sink: ReturnType<typeof makeSink>
/**
 * The files of the fake host by clip id. Tests swap an entry to simulate a damaged file; an id
 * without an entry answers not-found.
 */
let library: Record<string, Uint8Array>

const clip = (id: string, extra: Partial<StoredClip> = {}): StoredClip => ({
  id,
  name: `Клип ${id}`,
  format: 'wav',
  sizeBytes: 10,
  durationMs: 1000,
  accelerator: null,
  ...extra,
})

/**
 * Builds new objects on each call, so a test that changes one state can't affect the next. Volume
 * is on a 0 to 100 scale here, while the effects output gets a 0 to 1 factor.
 */
const stateOf = (extra: Partial<SoundboardState> = {}): SoundboardState => ({
  enabled: true,
  volume: 80,
  stopAccelerator: null,
  clips: [clip('a'), clip('b')],
  hotkeyErrors: {},
  ...extra,
})

/**
 * The two result shapes of host operations. Failures are ordinary answers carrying a message for
 * the user, separate from a call that rejects.
 */
const ok = <T>(value: T) => ({ ok: true as const, value })
const fail = (code: string, message: string) => ({ ok: false as const, error: { code, message } })

beforeEach(async () => {
  // Comes before the imports below, because otherwise they would return the previous test's
  // instances with their leftover plays, errors and settings.
  vi.resetModules()
  resetFakeSound()
  // The hoisted mock survives the module reset, so its recorded calls have to be cleared by hand.
  m.setEffectsVolume.mockClear()
  vi.stubGlobal('AudioContext', FakeSoundContext)
  sink = makeSink()
  m.sink = sink
  library = { a: clipBytes(1), b: clipBytes(2) }
  host = createFakeBridge()
  // Hands out a copy on each read, so whatever a reader does to the buffer can't spoil the library
  // entry for a later read of the same clip.
  host
    .fn('readSoundboardClip')
    .mockImplementation(async ({ id }: { id: string }) =>
      library[id] ? ok(library[id].slice()) : fail('not-found', 'Клип не найден.'),
    )
  host.fn('getSoundboardState').mockImplementation(async () => stateOf())
  window.orvelleDesktop = host.bridge
  // All three imports follow the same reset and therefore share one registry: `player` and `room`
  // are the very instances the mirror works with. Changing the store here is what the mirror sees.
  mirror = await import('../../src/renderer/src/lib/soundboard-mirror')
  // The player comes with the voice engine, loaded here as a join or a first preview would.
  player = (await (await import('../../src/renderer/src/lib/voice-engine')).loadVoiceEngine()).player
  room = await import('../../src/renderer/src/lib/voice-room-store')
  mirror.applySoundboardState(stateOf())
  // The baseline in which clip a may play: soundboard on, room connected, neither muted nor
  // deafened, sink present. Each refusal test breaks one part of it.
  Object.assign(room.voiceRoomStore, { status: 'connected', muted: false, deafened: false })
})

afterEach(() => {
  delete window.orvelleDesktop
  vi.unstubAllGlobals()
})

describe('why a clip cannot play', () => {
  // The deafened row also sets muted and still expects the deafened text, which fixes the order:
  // being deafened is reported ahead of being muted. Idle and connecting share one text.
  it.each([
    ['the soundboard is off', () => (mirror.soundboardStore.enabled = false), 'Сандборд выключен.'],
    [
      'no voice room',
      () => (room.voiceRoomStore.status = 'idle'),
      'Войдите в голосовую комнату, чтобы запустить эффект.',
    ],
    [
      'the room still connecting',
      () => (room.voiceRoomStore.status = 'connecting'),
      'Войдите в голосовую комнату, чтобы запустить эффект.',
    ],
    [
      'deafened (and muted)',
      () => Object.assign(room.voiceRoomStore, { deafened: true, muted: true }),
      'Эффекты недоступны при выключенном звуке.',
    ],
    ['muted', () => (room.voiceRoomStore.muted = true), 'Включите микрофон, чтобы запустить эффект.'],
    ['no processor on the microphone yet', () => (m.sink = null), 'Звуковой тракт комнаты ещё не готов.'],
  ])('%s', async (_case, arrange, text) => {
    arrange()
    expect(mirror.canPlayClip('a')).toBe(text)
    expect(await mirror.triggerClip('a')).toBe(false)
    expect(mirror.soundboardError.value).toBe(text)
    // The refusal comes before the read, so a clip that can't play costs no trip to the host.
    expect(host.fn('readSoundboardClip')).not.toHaveBeenCalled()
  })

  // Reconnecting counts as being in the room, unlike connecting, so a short loss of connection
  // doesn't block effects.
  it('a clip outside the library, and none of the reasons while reconnecting', () => {
    expect(mirror.canPlayClip('zzz')).toBe('Клип не найден.')
    room.voiceRoomStore.status = 'reconnecting'
    expect(mirror.canPlayClip('a')).toBeNull()
  })
})

describe('triggering a clip', () => {
  // Two reads for two triggers show that the bytes aren't cached in the mirror. The plays overlap
  // rather than replace each other, so the count for clip a is 2.
  it('reads the bytes from the host on every trigger and plays them into the room', async () => {
    expect(await mirror.triggerClip('a')).toBe(true)
    expect(await mirror.triggerClip('a')).toBe(true)
    expect(host.fn('readSoundboardClip').mock.calls).toEqual([[{ id: 'a' }], [{ id: 'a' }]])
    expect(player.activePlaysByClip.value).toEqual({ a: 2 })
    expect(mirror.soundboardError.value).toBeNull()
  })

  it('asks again after reading: a mute during the read keeps the clip silent', async () => {
    let answer!: (value: unknown) => void
    // Holds the read open until the test calls `answer`. No await lies between the trigger and
    // that call, so the read must start synchronously inside `triggerClip`; otherwise `answer`
    // would still be undefined.
    host.fn('readSoundboardClip').mockImplementationOnce(() => new Promise((resolve) => (answer = resolve)))
    const trigger = mirror.triggerClip('a')
    // The first check has already passed at this point, so only a second one after the read can
    // stop the clip.
    room.voiceRoomStore.muted = true
    answer(ok(clipBytes(1)))
    expect(await trigger).toBe(false)
    expect(mirror.soundboardError.value).toBe('Включите микрофон, чтобы запустить эффект.')
    expect(player.playingCount.value).toBe(0)
  })

  // Three stages can fail: the host's answer, the call itself and the decoding. A host message is
  // shown as it is, while a rejection gets a fixed text, so the raw "ipc" never reaches the user.
  it.each([
    [
      'the host fails the read',
      () => host.fn('readSoundboardClip').mockResolvedValueOnce(fail('invalid-file', 'Файл недоступен.')),
      'Файл недоступен.',
    ],
    [
      'the read throws',
      () => host.fn('readSoundboardClip').mockRejectedValueOnce(new Error('ipc')),
      'Не удалось прочитать аудиофайл.',
    ],
    [
      'the bytes do not decode',
      () => (library.a = new TextEncoder().encode('junk')),
      'Не удалось декодировать аудиофайл.',
    ],
  ])('%s: false with a text the stage reads as a file problem', async (_case, arrange, text) => {
    arrange()
    expect(await mirror.triggerClip('a')).toBe(false)
    expect(mirror.soundboardError.value).toBe(text)
    // The wording is part of the contract: file problems are recognised by these word stems, so a
    // new text for this case must keep one of them.
    expect(mirror.soundboardError.value).toMatch(/файл|декод/i)
  })

  it('outside the application the trigger says so', async () => {
    delete window.orvelleDesktop
    expect(await mirror.triggerClip('a')).toBe(false)
    expect(mirror.soundboardError.value).toBe('Сандборд доступен только в десктопном приложении.')
  })

  it('nine rapid triggers: eight play, the ninth shows the limit', async () => {
    // With decoding held back, none of the nine has begun to play when the limit is checked.
    // Pending plays must therefore count towards the 8; counting sounding ones alone would let all
    // nine through.
    const open = holdDecoding()
    const triggers = Array.from({ length: 9 }, () => mirror.triggerClip('a'))
    await settle()
    expect(mirror.soundboardError.value).toBe('Одновременно могут играть не более 8 эффектов.')
    open()
    expect(await Promise.all(triggers)).toEqual([true, true, true, true, true, true, true, true, false])
    expect(player.playingCount.value).toBe(8)
  })

  // A stop-all also cancels clips still being decoded. The trigger answers false, but that was
  // requested and isn't an error, so the text stays null and no audio source is created.
  it('a stop-all from the host before the clip decoded: nothing plays and no text is shown', async () => {
    const stop = mirror.bindSoundboard()
    const open = holdDecoding()
    const trigger = mirror.triggerClip('a')
    await settle()
    host.push('onSoundboardTrigger', { action: 'stopAll' })
    open()
    expect(await trigger).toBe(false)
    expect(mirror.soundboardError.value).toBeNull()
    expect(sink.audioContext.sources).toHaveLength(0)
    stop()
  })
})

describe('the copy of the host state', () => {
  it('starts from the defaults', async () => {
    // The setup has already applied a state to the first instance, so the defaults can be seen
    // only on a newly loaded one.
    vi.resetModules()
    const fresh = await import('../../src/renderer/src/lib/soundboard-mirror')
    expect({ ...fresh.soundboardStore }).toEqual({
      enabled: false,
      volume: 80,
      stopAccelerator: null,
      clips: [],
      hotkeyErrors: {},
    })
    expect(fresh.soundboardError.value).toBeNull()
  })

  it('a state without a clip stops that clip only; a switch-off stops everything; the volume follows', async () => {
    await mirror.triggerClip('a')
    await mirror.triggerClip('b')
    // Sources are listed in the order they were started, so the first belongs to clip a and the
    // second to clip b.
    const [a, b] = sink.audioContext.sources
    const given = stateOf({ clips: [clip('b')], volume: 40, hotkeyErrors: { stop: 'x' } })
    mirror.applySoundboardState(given)
    expect([a.stopped, b.stopped]).toEqual([true, false])
    // The volume of 40 from the state reaches the output as 40 / 100 = 0.4.
    expect(m.setEffectsVolume).toHaveBeenLastCalledWith(0.4)
    expect(mirror.soundboardStore.clips).toEqual([clip('b')])
    // The contents are equal but the object differs, so later changes to the host's object don't
    // slip into the store unnoticed.
    expect(mirror.soundboardStore.clips[0]).not.toBe(given.clips[0])
    expect(mirror.soundboardStore.hotkeyErrors).toEqual({ stop: 'x' })

    mirror.applySoundboardState(stateOf({ enabled: false, clips: [clip('b')] }))
    expect(b.stopped).toBe(true)
    expect(player.playingCount.value).toBe(0)
  })

  it('loads the library: without the operation false and no text; a failure says the library did not load', async () => {
    host.fn('getSoundboardState').mockResolvedValueOnce(stateOf({ volume: 15, clips: [clip('x')] }))
    expect(await mirror.loadSoundboard()).toBe(true)
    expect(mirror.soundboardStore.volume).toBe(15)
    expect(m.setEffectsVolume).toHaveBeenLastCalledWith(0.15)
    host.fn('getSoundboardState').mockRejectedValueOnce(new Error('ipc'))
    expect(await mirror.loadSoundboard()).toBe(false)
    expect(mirror.soundboardError.value).toBe('Не удалось загрузить библиотеку звуков.')
    delete window.orvelleDesktop
    // Cleared after the failed load, so that null below proves the last call wrote no text.
    // Loading without a bridge is silent, unlike an action the user starts.
    mirror.soundboardError.value = null
    expect(await mirror.loadSoundboard()).toBe(false)
    expect(mirror.soundboardError.value).toBeNull()
  })
})

describe('actions through the bridge', () => {
  // Each payload carries the id and just the changed field. Clearing a hotkey sends an explicit
  // null, because leaving the field out would not tell the host to remove it. `as const` keeps the
  // method names literal for the typed `fn` lookup.
  it.each([
    ['renameClip', () => mirror.renameClip('a', 'Новое'), 'updateSoundboardClip', { id: 'a', name: 'Новое' }],
    [
      'setClipHotkey',
      () => mirror.setClipHotkey('a', 'Alt+1'),
      'updateSoundboardClip',
      { id: 'a', accelerator: 'Alt+1' },
    ],
    [
      'setClipHotkey clearing',
      () => mirror.setClipHotkey('a', null),
      'updateSoundboardClip',
      { id: 'a', accelerator: null },
    ],
    [
      'setStopAllHotkey',
      () => mirror.setStopAllHotkey('Alt+0'),
      'updateSoundboardSettings',
      { stopAccelerator: 'Alt+0' },
    ],
    ['deleteClip', () => mirror.deleteClip('a'), 'removeSoundboardClip', { id: 'a' }],
  ] as const)('%s sends its update and applies the answered state', async (_case, run, method, payload) => {
    // The answer holds an unrelated clip n on purpose: seeing it in the store proves the mirror
    // takes over the host's state instead of editing its own copy.
    host.fn(method).mockResolvedValueOnce(ok(stateOf({ clips: [clip('n')] })))
    expect(await run()).toBe(true)
    expect(host.fn(method)).toHaveBeenCalledWith(payload)
    expect(mirror.soundboardStore.clips.map((c) => c.id)).toEqual(['n'])
  })

  it.each([
    [
      'a failure answer shows its message',
      () =>
        host
          .fn('updateSoundboardClip')
          .mockResolvedValueOnce(fail('hotkey-conflict', 'Это сочетание уже назначено другому действию.')),
      'Это сочетание уже назначено другому действию.',
    ],
    [
      'a thrown error shows the save text',
      () => host.fn('updateSoundboardClip').mockRejectedValueOnce(new Error('ipc')),
      'Не удалось сохранить настройки сандборда.',
    ],
    [
      'a missing operation means no desktop',
      () => delete window.orvelleDesktop,
      'Сандборд доступен только в десктопном приложении.',
    ],
  ])('%s', async (_case, arrange, text) => {
    arrange()
    expect(await mirror.setClipHotkey('a', 'Alt+1')).toBe(false)
    expect(mirror.soundboardError.value).toBe(text)
    // A failed action leaves the mirrored library as it was; there is no partial update to undo.
    expect(mirror.soundboardStore.clips.map((c) => c.id)).toEqual(['a', 'b'])
  })

  it('a new action clears the text of the previous one', async () => {
    host.fn('updateSoundboardClip').mockResolvedValueOnce(fail('not-found', 'Клип не найден.'))
    await mirror.renameClip('a', 'x')
    host.fn('updateSoundboardClip').mockResolvedValueOnce(ok(stateOf()))
    await mirror.renameClip('a', 'x')
    expect(mirror.soundboardError.value).toBeNull()
  })

  it('deleting the clip being previewed stops the preview and its plays', async () => {
    await mirror.triggerClip('a')
    expect(await mirror.previewClip('a')).toBe(true)
    // The room play and the preview run in different audio contexts, so the sources are gathered
    // across all contexts, in the order those were made. The room's comes first.
    const [roomPlay, preview] = FakeSoundContext.made.flatMap((ctx) => ctx.sources)
    host.fn('removeSoundboardClip').mockResolvedValueOnce(ok(stateOf({ clips: [clip('b')] })))
    await mirror.deleteClip('a')
    expect(preview.stopped).toBe(true)
    expect(roomPlay.stopped).toBe(true)
    expect(player.previewClipId.value).toBeNull()
  })

  // The counterpart to the test above: the preview ends only if its own clip is removed, not on
  // every deletion.
  it('deleting another clip leaves the preview playing', async () => {
    await mirror.previewClip('a')
    host.fn('removeSoundboardClip').mockResolvedValueOnce(ok(stateOf({ clips: [clip('a')] })))
    await mirror.deleteClip('b')
    expect(player.previewClipId.value).toBe('a')
  })
})

describe('switch and volume', () => {
  it('switching off stops the effects at once and is rolled back when the host refuses', async () => {
    await mirror.triggerClip('a')
    let answer!: (value: unknown) => void
    host
      .fn('updateSoundboardSettings')
      .mockImplementationOnce(() => new Promise((resolve) => (answer = resolve)))
    const change = mirror.setSoundboardEnabled(false)
    // Checked while the host's answer is still pending: the switch changes and the sound stops at
    // once, without waiting for the save.
    expect(mirror.soundboardStore.enabled).toBe(false)
    expect(player.playingCount.value).toBe(0)
    answer(fail('io-error', 'Не удалось сохранить настройки сандборда.'))
    expect(await change).toBe(false)
    // The refusal restores the earlier value, so the store again agrees with what the host has
    // saved.
    expect(mirror.soundboardStore.enabled).toBe(true)
    expect(mirror.soundboardError.value).toBe('Не удалось сохранить настройки сандборда.')
    expect(host.fn('updateSoundboardSettings')).toHaveBeenCalledWith({ enabled: false })
  })

  it('volume 50 refused: the volume and the effects volume return to their previous values', async () => {
    // The setup applied a state and so already set a volume; without this the exact list of calls
    // below would include it.
    m.setEffectsVolume.mockClear()
    host
      .fn('updateSoundboardSettings')
      .mockResolvedValueOnce(fail('io-error', 'Не удалось сохранить настройки сандборда.'))
    expect(await mirror.setSoundboardVolume(50)).toBe(false)
    // The new volume is applied at once as 50 / 100 = 0.5, and the refusal puts back 80 / 100 =
    // 0.8. Both steps go to the output, so the audible level never disagrees with the store for
    // long.
    expect(m.setEffectsVolume.mock.calls).toEqual([[0.5], [0.8]])
    expect(mirror.soundboardStore.volume).toBe(80)
    expect(host.fn('updateSoundboardSettings')).toHaveBeenCalledWith({ volume: 50 })
  })

  it('an accepted volume stays and the preview uses it', async () => {
    host.fn('updateSoundboardSettings').mockResolvedValueOnce(ok(stateOf({ volume: 30 })))
    expect(await mirror.setSoundboardVolume(30)).toBe(true)
    await mirror.previewClip('a')
    // The preview's context is the latest one made, and its first gain carries 30 / 100. The
    // comparison is approximate because the factor is a floating-point number.
    expect(FakeSoundContext.made.at(-1)!.gains[0].gain.value).toBeCloseTo(0.3)
  })
})

describe('before the voice engine is loaded', () => {
  // Imports the engine module without calling its loader, so `voiceEngine` is still null. Both
  // imports follow one reset, so the ref watched by the test is the one the mirror uses.
  async function freshWindow() {
    vi.resetModules()
    const engine = await import('../../src/renderer/src/lib/voice-engine')
    const fresh = await import('../../src/renderer/src/lib/soundboard-mirror')
    fresh.applySoundboardState(stateOf())
    return { engine, fresh }
  }

  // With no player loaded nothing can be sounding, so these paths have to cope with its absence.
  // Loading the engine just to stop nothing would be wasted work, which the final null rules out.
  it('stops, deletes and switch-offs touch no player and load nothing', async () => {
    const { engine, fresh } = await freshWindow()
    const stop = fresh.bindSoundboard()
    host.push('onSoundboardTrigger', { action: 'stopAll' })
    await fresh.setSoundboardEnabled(false)
    fresh.applySoundboardState(stateOf({ clips: [] }))
    stop()
    expect(engine.voiceEngine.value).toBeNull()
  })

  it('a preview and an import load the player first', async () => {
    // Declared with `let` because the second half needs another unloaded window: after the preview
    // the engine of the first is already there.
    let { engine, fresh } = await freshWindow()
    expect(await fresh.previewClip('b')).toBe(true)
    expect(engine.voiceEngine.value?.player.previewClipId.value).toBe('b')
    ;({ engine, fresh } = await freshWindow())
    host
      .fn('pickSoundboardAudio')
      .mockResolvedValueOnce(ok({ name: 'звук', format: 'wav', data: clipBytes(1) }))
    host.fn('importSoundboardClip').mockResolvedValueOnce(ok(stateOf()))
    expect(await fresh.importSoundboardAudio()).toBe(true)
    // The host isn't told a length by the picker; 1000 ms comes from decoding the one-second clip,
    // which is why an import needs the player.
    expect(host.fn('importSoundboardClip').mock.calls[0][0].durationMs).toBe(1000)
    expect(engine.voiceEngine.value).not.toBeNull()
  })
})

describe('preview by id', () => {
  // Takes away all that a room play depends on: the connection, the switch and the sink. A preview
  // is heard locally and must work without them.
  it('needs neither a voice room nor the switch', async () => {
    Object.assign(room.voiceRoomStore, { status: 'idle' })
    mirror.soundboardStore.enabled = false
    m.sink = null
    expect(await mirror.previewClip('b')).toBe(true)
    expect(player.previewClipId.value).toBe('b')
  })

  it.each([
    ['a clip outside the library', 'zzz', () => {}, 'Клип не найден.'],
    [
      'an undecodable clip',
      'a',
      () => (library.a = new TextEncoder().encode('x')),
      'Не удалось декодировать аудиофайл.',
    ],
    [
      'a failed read',
      'a',
      () =>
        host
          .fn('readSoundboardClip')
          .mockResolvedValueOnce(fail('invalid-file', 'Файл недоступен или повреждён.')),
      'Файл недоступен или повреждён.',
    ],
  ])('%s: false and the text', async (_case, id, arrange, text) => {
    arrange()
    expect(await mirror.previewClip(id)).toBe(false)
    expect(mirror.soundboardError.value).toBe(text)
    // A failed preview must not leave its clip marked as playing, or the interface would show a
    // preview that isn't there.
    expect(player.previewClipId.value).toBeNull()
  })
})

describe('import', () => {
  const picked = (data: Uint8Array, name = 'звук') => ok({ name, format: 'wav' as const, data })

  it('sends the trimmed name, the format, the rounded length and the untouched bytes', async () => {
    // 1.2345 s is 1234.5 ms, which is rounded to the whole number 1235 for the host.
    const data = clipBytes(1.2345)
    host.fn('pickSoundboardAudio').mockResolvedValueOnce(picked(data, '  my.clip.v2  '))
    host.fn('importSoundboardClip').mockResolvedValueOnce(ok(stateOf({ clips: [clip('new')] })))
    expect(await mirror.importSoundboardAudio()).toBe(true)
    const sent = host.fn('importSoundboardClip').mock.calls[0][0]
    // Trimming removes the outer spaces only; the dots inside the name stay, so ".v2" isn't cut
    // off like a file extension.
    expect(sent).toMatchObject({ name: 'my.clip.v2', format: 'wav', durationMs: 1235 })
    // The same bytes were decoded first to measure the length. They must still arrive whole, as
    // the host stores what it is sent.
    expect(new TextDecoder().decode(sent.data)).toBe('clip:1.2345')
    expect(mirror.soundboardStore.clips.map((c) => c.id)).toEqual(['new'])
  })

  // The renderer refuses these after decoding and before sending: 31 s exceeds the limit of 30,
  // junk can't be decoded, and a length of zero counts as empty.
  it.each([
    ['a clip of 31 seconds', clipBytes(31), 'Длительность эффекта не должна превышать 30 секунд.'],
    ['bytes that are not audio', new TextEncoder().encode('not audio'), 'Не удалось декодировать аудиофайл.'],
    ['an empty clip', clipBytes(0), 'Аудиофайл пуст или повреждён.'],
  ])('%s is refused and nothing reaches the host', async (_case, data, text) => {
    host.fn('pickSoundboardAudio').mockResolvedValueOnce(picked(data))
    expect(await mirror.importSoundboardAudio()).toBe(false)
    expect(mirror.soundboardError.value).toBe(text)
    expect(host.fn('importSoundboardClip')).not.toHaveBeenCalled()
  })

  // Closing the file dialog answers success with null. The import then returns false without a
  // text, since a cancelled choice isn't an error.
  it.each([
    ['a cancelled pick', () => host.fn('pickSoundboardAudio').mockResolvedValueOnce(ok(null)), null],
    [
      'a refused pick',
      () =>
        host
          .fn('pickSoundboardAudio')
          .mockResolvedValueOnce(fail('limit-size', 'Размер одного клипа не должен превышать 10 МиБ.')),
      'Размер одного клипа не должен превышать 10 МиБ.',
    ],
    [
      'a pick that throws',
      () => host.fn('pickSoundboardAudio').mockRejectedValueOnce(new Error('ipc')),
      'Не удалось импортировать аудиофайл.',
    ],
  ])('%s', async (_case, arrange, text) => {
    arrange()
    expect(await mirror.importSoundboardAudio()).toBe(false)
    expect(mirror.soundboardError.value).toBe(text)
    expect(host.fn('importSoundboardClip')).not.toHaveBeenCalled()
  })

  // The pick succeeds in both rows, so the failure lies in the second host call. The library must
  // stay at a and b, with no trace of the new clip.
  it.each([
    [
      'refused by the host',
      () =>
        host
          .fn('importSoundboardClip')
          .mockResolvedValueOnce(fail('limit-count', 'В библиотеке может быть не более 24 клипов.')),
      'В библиотеке может быть не более 24 клипов.',
    ],
    [
      'throwing',
      () => host.fn('importSoundboardClip').mockRejectedValueOnce(new Error('ipc')),
      'Не удалось импортировать аудиофайл.',
    ],
  ])('an import %s', async (_case, arrange, text) => {
    host.fn('pickSoundboardAudio').mockResolvedValueOnce(picked(clipBytes(1)))
    arrange()
    expect(await mirror.importSoundboardAudio()).toBe(false)
    expect(mirror.soundboardError.value).toBe(text)
    expect(mirror.soundboardStore.clips.map((c) => c.id)).toEqual(['a', 'b'])
  })

  it('outside the application', async () => {
    delete window.orvelleDesktop
    expect(await mirror.importSoundboardAudio()).toBe(false)
    expect(mirror.soundboardError.value).toBe('Сандборд доступен только в десктопном приложении.')
  })
})

describe('binding in the main window', () => {
  // Outside the main window the binding still returns a function to call, so callers need no
  // special case, but it does nothing. Otherwise each window would play the same hotkey trigger.
  it('elsewhere it subscribes to nothing and loads nothing', async () => {
    const session = await import('../../src/renderer/src/lib/session')
    session.setWindowKind('overlay')
    mirror.bindSoundboard()()
    expect(host.listenerCount('onSoundboardState')).toBe(0)
    expect(host.fn('getSoundboardState')).not.toHaveBeenCalled()
    session.setWindowKind('main')
  })

  it('loads the library, follows state pushes and hotkey triggers, and ends both on stop', async () => {
    // Volume 60 differs from the 80 applied in the setup, so finding it in the store proves that
    // binding loaded the library itself.
    host.fn('getSoundboardState').mockResolvedValueOnce(stateOf({ volume: 60 }))
    const stop = mirror.bindSoundboard()
    await settle()
    expect(mirror.soundboardStore.volume).toBe(60)

    host.push('onSoundboardTrigger', { action: 'play', clipId: 'b' })
    await settle()
    expect(player.activePlaysByClip.value).toEqual({ b: 1 })
    // A stop-all takes effect within the push, so nothing is awaited here. The play above needs
    // `settle` because it has to read and decode first.
    host.push('onSoundboardTrigger', { action: 'stopAll' })
    expect(player.playingCount.value).toBe(0)

    host.push('onSoundboardState', stateOf({ clips: [clip('z')] }))
    expect(mirror.soundboardStore.clips.map((c) => c.id)).toEqual(['z'])

    // The host switching the soundboard off while effects play stops them at once.
    host.push('onSoundboardState', stateOf({ clips: [clip('a')] }))
    // The clip must be sounding before the switch-off is pushed; with nothing playing, the zero
    // below would prove nothing.
    await mirror.triggerClip('a')
    host.push('onSoundboardState', stateOf({ enabled: false, clips: [clip('a')] }))
    expect(player.playingCount.value).toBe(0)

    await mirror.previewClip('a')
    // Unbinding also ends a running preview, besides removing both listeners, so no sound outlives
    // the view that started it.
    stop()
    expect(player.previewClipId.value).toBeNull()
    expect(host.listenerCount('onSoundboardState')).toBe(0)
    expect(host.listenerCount('onSoundboardTrigger')).toBe(0)
  })

  it('a hotkey trigger that cannot play shows its reason', async () => {
    const stop = mirror.bindSoundboard()
    await settle()
    room.voiceRoomStore.muted = true
    host.push('onSoundboardTrigger', { action: 'play', clipId: 'a' })
    // A pushed trigger returns no promise to the test, so the pending work is given time to
    // finish. The shared error ref is the one place where the refusal can be seen.
    await settle()
    expect(mirror.soundboardError.value).toBe('Включите микрофон, чтобы запустить эффект.')
    stop()
  })
})
