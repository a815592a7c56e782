/*
 * Checks how clip bytes are decoded, played into a voice room, monitored locally and previewed,
 * with fake audio contexts in place of real sound output. Every test gets a freshly imported
 * player and a new sink, because the player keeps its play ids, counts, decoded clips and texts at
 * module level. A room play passes from decoding through the sink's context to the room input and
 * the monitor, while a preview runs on a context of its own. Tests reach states between these
 * steps by holding the decoding or a resume open, acting, and then releasing it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import {
  clipBytes,
  FakeSoundContext,
  holdDecoding,
  makeSink,
  resetFakeSound,
  settle,
} from './support/fake-soundboard-audio'

/**
 * vi.mock is moved above the imports, so the object its factory uses has to be created through
 * vi.hoisted. The mocked effectsSink reads m.sink on each call, which lets a test swap the sink or
 * set it to null while a play is under way.
 */
const m = vi.hoisted(() => ({ sink: null as unknown }))
vi.mock('../../src/renderer/src/lib/effects-output', () => ({ effectsSink: () => m.sink }))

/**
 * A type-only import is erased at run time, so it does not load the player ahead of the module
 * reset in beforeEach.
 */
type Player = typeof import('../../src/renderer/src/lib/soundboard-player')
let player: Player
let sink: ReturnType<typeof makeSink>

beforeEach(async () => {
  // Makes the import below evaluate the player again. Without it, play ids and running plays of
  // one test would carry over, and the first id would not be 1.
  vi.resetModules()
  resetFakeSound()
  vi.stubGlobal('AudioContext', FakeSoundContext)
  sink = makeSink()
  m.sink = sink
  player = await import('../../src/renderer/src/lib/soundboard-player')
})

afterEach(() => {
  vi.unstubAllGlobals()
})

/**
 * Turns a rejection into a value to compare. A promise that resolves gives null here and so fails
 * the instance check instead of passing unnoticed. The error class is taken from the current
 * player, since each fresh import defines a class of its own.
 */
async function failureOf(run: Promise<unknown>) {
  const error = await run.then(
    () => null,
    (e: unknown) => e,
  )
  expect(error).toBeInstanceOf(player.SoundboardAudioError)
  const { name, code, message } = error as InstanceType<Player['SoundboardAudioError']>
  return { name, code, message }
}

describe('decoding and checking a clip', () => {
  // The limit has no tolerance: 30.0005 seconds is refused here, while the test below accepts
  // exactly 30. Zero, NaN and Infinity count as a broken file, not as a duration over the limit.
  it.each([
    [
      'bytes that are not audio',
      new TextEncoder().encode('RIFF....junk'),
      'invalid-file',
      'Не удалось декодировать аудиофайл.',
    ],
    ['a length of zero', clipBytes(0), 'invalid-file', 'Аудиофайл пуст или повреждён.'],
    ['a length that is no number', clipBytes('NaN'), 'invalid-file', 'Аудиофайл пуст или повреждён.'],
    ['an endless length', clipBytes('Infinity'), 'invalid-file', 'Аудиофайл пуст или повреждён.'],
    ['31 seconds', clipBytes(31), 'limit-duration', 'Длительность эффекта не должна превышать 30 секунд.'],
    [
      '30.0005 seconds',
      clipBytes(30.0005),
      'limit-duration',
      'Длительность эффекта не должна превышать 30 секунд.',
    ],
  ])('%s is refused', async (_case, bytes, code, message) => {
    expect(await failureOf(player.decodeClipBytes(bytes))).toEqual({
      name: 'SoundboardAudioError',
      code,
      message,
    })
  })

  it('accepts exactly 30 seconds and leaves the given bytes usable', async () => {
    const bytes = clipBytes(30)
    const buffer = await player.decodeClipBytes(bytes)
    expect(buffer.duration).toBe(30)
    // In Web Audio, decodeAudioData detaches the buffer it receives, and a view on a detached
    // buffer has length 0. The caller's array must keep both its length and its text.
    expect(bytes.byteLength).toBe(clipBytes(30).byteLength)
    expect(new TextDecoder().decode(bytes)).toBe('clip:30')
  })

  it('without audio contexts nothing can be decoded or played', async () => {
    // The player is already imported at this point, so the errors below appear only if it looks up
    // AudioContext when called and not once at import.
    vi.stubGlobal('AudioContext', undefined)
    const expected = {
      name: 'SoundboardAudioError',
      code: 'unavailable',
      message: 'Воспроизведение звуков недоступно в этом окружении.',
    }
    expect(await failureOf(player.decodeClipBytes(clipBytes(1)))).toEqual(expected)
    expect(await failureOf(player.previewClipBytes('a', clipBytes(1), 1))).toEqual(expected)
  })
})

describe('playing into the room', () => {
  it('routes a clip to the effects bus and the local monitor, counts it, and forgets it when it ends', async () => {
    const playId = await player.playClipIntoRoom('a', clipBytes(2))
    expect(playId).toBe(1)
    // The fakes list nodes in order of creation, so the first source and the first gain belong to
    // the first play.
    const [source] = sink.audioContext.sources
    const [fader] = sink.audioContext.gains
    // Through the play's own fader to both the effects bus and the local monitor.
    expect(source.connected).toEqual([fader])
    expect(fader.connected).toEqual([sink.input, sink.monitorOutput])
    expect(source.started).toBe(true)
    expect(await player.playClipIntoRoom('a', clipBytes(2))).toBe(2)
    await player.playClipIntoRoom('b', clipBytes(1))
    expect(player.activePlaysByClip.value).toEqual({ a: 2, b: 1 })
    expect(player.playingCount.value).toBe(3)

    source.end()
    // The end of one play lowers its own clip from 2 to 1 and leaves b alone.
    expect(player.activePlaysByClip.value).toEqual({ a: 1, b: 1 })
    expect(player.playingCount.value).toBe(2)
    expect([source.disconnected, fader.disconnected]).toEqual([true, true])
  })

  it('fails without an effects sink, also when the processor goes away while the clip decodes', async () => {
    m.sink = null
    expect((await failureOf(player.playClipIntoRoom('a', clipBytes(1)))).code).toBe('no-sink')
    m.sink = sink
    // The play starts with a sink present and loses it before decoding is released. It can fail
    // with no-sink only if the player reads the sink after decoding.
    const open = holdDecoding()
    const play = player.playClipIntoRoom('a', clipBytes(1))
    m.sink = null
    open()
    expect(await failureOf(play)).toMatchObject({
      code: 'no-sink',
      message: 'Звуковой тракт комнаты ещё не готов.',
    })
    // A play that failed while being prepared must not stay in the count.
    expect(player.playingCount.value).toBe(0)
  })

  it('counts plays being prepared in the limit of 8', async () => {
    const open = holdDecoding()
    const plays = Array.from({ length: 8 }, (_, i) => player.playClipIntoRoom(`c${i}`, clipBytes(1)))
    // Awaited while decoding is still held: the ninth call must be refused up front, although none
    // of the eight before it is playing yet.
    expect(await failureOf(player.playClipIntoRoom('c8', clipBytes(1)))).toMatchObject({
      code: 'cap',
      message: 'Одновременно могут играть не более 8 эффектов.',
    })
    open()
    expect(await Promise.all(plays)).toEqual([1, 2, 3, 4, 5, 6, 7, 8])
    expect((await failureOf(player.playClipIntoRoom('c0', clipBytes(1)))).code).toBe('cap')
    sink.audioContext.sources[0].end()
    // The ended play frees one slot. The two refused calls used up no id, so the one after 8 is 9.
    expect(await player.playClipIntoRoom('c0', clipBytes(1))).toBe(9)
  })

  it('a stop-all while the clip decodes cancels it; stopping one clip cancels only that clip', async () => {
    let open = holdDecoding()
    const cancelled = player.playClipIntoRoom('a', clipBytes(1))
    // No source exists yet, so stopping has to reach plays that are still being prepared and not
    // just the running ones.
    player.stopAllEffects()
    open()
    expect(await failureOf(cancelled)).toMatchObject({
      code: 'cancelled',
      message: 'Воспроизведение остановлено.',
    })

    open = holdDecoding()
    const stoppedClip = player.playClipIntoRoom('a', clipBytes(1))
    const other = player.playClipIntoRoom('b', clipBytes(1))
    player.stopClip('a')
    open()
    expect((await failureOf(stoppedClip)).code).toBe('cancelled')
    await other
    expect(player.activePlaysByClip.value).toEqual({ b: 1 })
    // The one source is b's. Neither cancelled play got as far as creating a source.
    expect(sink.audioContext.sources).toHaveLength(1)
    // The next trigger of the stopped clip plays again.
    await player.playClipIntoRoom('a', clipBytes(1))
    expect(player.activePlaysByClip.value).toEqual({ a: 1, b: 1 })
  })

  it('stops running plays: one clip or all of them', async () => {
    await player.playClipIntoRoom('a', clipBytes(1))
    await player.playClipIntoRoom('b', clipBytes(1))
    await player.playClipIntoRoom('b', clipBytes(1))
    // Sources follow the order of the triggers a, b, b, which is also why gains[1] below is the
    // fader of b1.
    const [a, b1, b2] = sink.audioContext.sources
    player.stopClip('b')
    expect([b1.stopped, b2.stopped, a.stopped]).toEqual([true, true, false])
    // The counts drop as soon as the stop is asked for, before the faded sources report their end.
    expect(player.activePlaysByClip.value).toEqual({ a: 1 })
    // A stop fades the play out over 10 ms and ends its source then, instead of cutting it.
    const b1Fader = sink.audioContext.gains[1]
    // The fake clock stands at 5, so a 10 ms fade ends at 5 + 0.01 = 5.01. Earlier automation is
    // cancelled first, and setting 1 at time 5 gives the ramp its starting point, since a linear
    // ramp runs from the event before it.
    expect(b1Fader.gain.events).toEqual([
      ['cancel', 0, 5],
      ['set', 1, 5],
      ['ramp', 0, 5.01],
    ])
    expect(b1.stopAt).toBe(5.01)
    // The nodes stay connected until the source ends; disconnecting them at the stop would cut off
    // the fade.
    expect(b1.disconnected).toBe(false)
    b1.end()
    expect([b1.disconnected, b1Fader.disconnected]).toEqual([true, true])
    player.stopAllEffects()
    expect(a.stopped).toBe(true)
    expect(player.playingCount.value).toBe(0)
    expect(player.activePlaysByClip.value).toEqual({})
  })

  it('a source that refuses to start is unregistered and reported as a failed play', async () => {
    sink.audioContext.failStart = true
    expect(await failureOf(player.playClipIntoRoom('a', clipBytes(1)))).toMatchObject({
      code: 'unavailable',
      message: 'Не удалось воспроизвести звуковой эффект.',
    })
    expect(player.playingCount.value).toBe(0)
    // The source was already created when the start failed, so the player has to take it out of
    // the graph again.
    expect(sink.audioContext.sources[0].disconnected).toBe(true)
    // Nothing stays counted as being prepared.
    sink.audioContext.failStart = false
    // All eight fit only if the failed play gave its slot back; otherwise the eighth would be
    // refused with cap.
    for (let i = 0; i < 8; i++) await player.playClipIntoRoom('a', clipBytes(1))
    expect(player.playingCount.value).toBe(8)
  })

  it('keeps 8 decoded clips, dropping the least recently used', async () => {
    // The player decodes on a context separate from the sink's, so the first context that is not
    // the sink's holds the decode calls to count.
    const decoder = () => FakeSoundContext.made.find((ctx) => ctx !== sink.audioContext)!
    // Eight decodes fill the cache. Replaying c1 costs none, and c9 is the ninth and pushes out
    // c2.
    for (let i = 1; i <= 8; i++) await player.playClipIntoRoom(`c${i}`, clipBytes(1))
    // The eight plays use up the limit and have to stop before anything else may start. Stopping
    // them does not empty the cache.
    player.stopAllEffects()
    await player.playClipIntoRoom('c1', clipBytes(1)) // c1 becomes the most recent
    await player.playClipIntoRoom('c9', clipBytes(1)) // drops c2
    expect(decoder().decodeAudioData).toHaveBeenCalledTimes(9)
    await player.playClipIntoRoom('c1', clipBytes(1))
    // Still 9, because c1 was used after c2. If clips were dropped by age alone, c9 would have
    // pushed out c1 and this play would be the tenth decode.
    expect(decoder().decodeAudioData).toHaveBeenCalledTimes(9)
    player.stopAllEffects()
    await player.playClipIntoRoom('c2', clipBytes(1))
    expect(decoder().decodeAudioData).toHaveBeenCalledTimes(10)
  })
})

describe('local monitor', () => {
  const TEXT = 'Локальное прослушивание недоступно. Эффект всё равно передан собеседникам.'

  // Columns are the context's state, how it answers resume, the expected text, and how often
  // resume is called. A running or closed context is never resumed, and a resume that succeeds
  // without reaching the running state still counts as a failure.
  it.each([
    ['running', 'run', null, 0],
    ['suspended, then resumed', 'run', null, 1],
    ['suspended, resume refused', 'refuse', TEXT, 1],
    ['suspended, still suspended after resume', 'stay', TEXT, 1],
    ['closed', 'run', TEXT, 0],
  ] as const)('context %s', async (_case, resumeAnswer, expected, resumes) => {
    const ctx = sink.audioContext
    ctx.state = _case === 'running' ? 'running' : _case === 'closed' ? 'closed' : 'suspended'
    ctx.resumeAnswer = resumeAnswer
    // An old text is set first, so null in the first two rows shows that a working monitor clears
    // it.
    player.setMonitorError('старое')
    await player.playClipIntoRoom('a', clipBytes(1))
    await settle()
    expect(player.monitorError.value).toBe(expected)
    expect(ctx.resume).toHaveBeenCalledTimes(resumes)
    // Holds in every row: trouble with the monitor does not fail the play itself.
    expect(player.playingCount.value).toBe(1)
  })

  it('a monitor connection that fails leaves the text and the room still hears the clip', async () => {
    sink.audioContext.failMonitorConnect = true
    await player.playClipIntoRoom('a', clipBytes(1))
    expect(player.monitorError.value).toBe(TEXT)
    expect(sink.audioContext.gains[0].connected).toEqual([sink.input])
    expect(sink.audioContext.sources[0].started).toBe(true)
  })

  it('a resume that ends after a stop-all does not touch the text', async () => {
    const ctx = sink.audioContext
    ctx.state = 'suspended'
    // Assigned when the player calls resume, because the promise is created inside the mock.
    let finish!: () => void
    ctx.resume.mockImplementationOnce(
      () =>
        new Promise<void>((resolve) => {
          finish = () => {
            ctx.state = 'running'
            resolve()
          }
        }),
    )
    // Resolves although resume is still pending, so a play does not wait for the monitor.
    await player.playClipIntoRoom('a', clipBytes(1))
    player.stopAllEffects()
    // Set after the stop, so it belongs to a later state. The late resume ends in running, which
    // would otherwise clear the text to null.
    player.setMonitorError('устройство')
    finish()
    await settle()
    expect(player.monitorError.value).toBe('устройство')
  })

  it('a stop-all clears the text', async () => {
    // A closed context makes the play set the monitor text, so there is something for stop-all to
    // clear.
    sink.audioContext.state = 'closed'
    await player.playClipIntoRoom('a', clipBytes(1))
    player.stopAllEffects()
    expect(player.monitorError.value).toBeNull()
  })
})

describe('preview', () => {
  // Picks the context created last, which is the preview's own, so call it after a preview has
  // run.
  const previewContext = () => FakeSoundContext.made.at(-1)!

  it('plays on its own context through a gain at the clamped volume and clears itself at the end', async () => {
    await player.previewClipBytes('a', clipBytes(1), 1.7)
    const ctx = previewContext()
    expect(ctx).not.toBe(sink.audioContext)
    const [gain] = ctx.gains
    expect(gain.gain.value).toBe(1)
    expect(gain.connected).toEqual([ctx.destination])
    const [source] = ctx.sources
    expect(source.connected).toEqual([gain])
    expect(source.started).toBe(true)
    expect(player.previewClipId.value).toBe('a')
    expect(ctx.resume).toHaveBeenCalled()
    expect(sink.audioContext.sources).toHaveLength(0)

    source.end()
    expect(player.previewClipId.value).toBeNull()
    expect(source.disconnected).toBe(true)

    await player.previewClipBytes('a', clipBytes(1), -3)
    expect(previewContext().gains).toHaveLength(1)
    // Checks the gain node from the first preview: the same node is reused, and -3 is clamped to 0
    // just as 1.7 was clamped to 1.
    expect(gain.gain.value).toBe(0)
  })

  it('a newer preview replaces the running one; one overtaken while decoding ends quietly', async () => {
    await player.previewClipBytes('a', clipBytes(1), 0.5)
    const ctx = previewContext()
    const open = holdDecoding()
    const first = player.previewClipBytes('b', clipBytes(1), 0.5)
    // The running preview stops as soon as a newer one is asked for, even though the newer one is
    // still decoding.
    expect(ctx.sources[0].stopped).toBe(true)
    expect(player.previewClipId.value).toBeNull()
    const second = player.previewClipBytes('c', clipBytes(1), 0.5)
    open()
    await Promise.all([first, second])
    // The sources are those of a and c. The overtaken b created none, and its promise resolves,
    // unlike a cancelled room play, which rejects.
    expect(ctx.sources).toHaveLength(2)
    expect(player.previewClipId.value).toBe('c')
  })

  it('a stop while the context resumes starts nothing', async () => {
    // Runs once so that the preview context exists and its next resume can be held open.
    await player.previewClipBytes('a', clipBytes(1), 0.5)
    const ctx = previewContext()
    let finish!: () => void
    ctx.resume.mockImplementationOnce(() => new Promise<void>((resolve) => (finish = resolve)))
    const pending = player.previewClipBytes('b', clipBytes(1), 0.5)
    // Lets decoding finish, so that the stop arrives while the preview is waiting for resume.
    await settle()
    player.stopPreview()
    finish()
    await pending
    expect(ctx.sources).toHaveLength(1)
    expect(player.previewClipId.value).toBeNull()
  })

  it('decoding failures reach the caller unchanged; playback failures become the preview text', async () => {
    expect((await failureOf(player.previewClipBytes('a', clipBytes(40), 1))).code).toBe('limit-duration')
    // A preview that works creates the context on which the next line can set the failure.
    await player.previewClipBytes('ok', clipBytes(1), 1)
    previewContext().failCreateSource = true
    expect(await failureOf(player.previewClipBytes('b', clipBytes(1), 1))).toMatchObject({
      code: 'unavailable',
      message: 'Не удалось прослушать звуковой эффект.',
    })
    expect(player.previewClipId.value).toBeNull()
  })

  it('a preview is no effect: stop-all leaves it, and it does not count in the limit', async () => {
    await player.previewClipBytes('a', clipBytes(1), 1)
    player.stopAllEffects()
    expect(player.previewClipId.value).toBe('a')
    // All eight are accepted while the preview is on, even though it uses the same clip id.
    for (let i = 0; i < 8; i++) await player.playClipIntoRoom('a', clipBytes(1))
    expect(player.playingCount.value).toBe(8)
  })
})

it('the operations the voice-room engine calls stop the effects and set the monitor text', async () => {
  await player.playClipIntoRoom('a', clipBytes(1))
  player.setMonitorError('нет устройства')
  expect(player.monitorError.value).toBe('нет устройства')
  player.stopAllEffects()
  expect(sink.audioContext.sources[0].stopped).toBe(true)
  expect(player.playingCount.value).toBe(0)
})
