/*
 * Runs the chime module against a fake audio context and a mocked call-core fetch, then checks
 * which tones or decoded buffers were started and at what times. The tone and custom-sound tests
 * begin with load(), which imports the module afresh with the stubbed globals. The context
 * registers itself when it is constructed, so a test can read back what was scheduled on it. The
 * last block skips load() and checks that loading the window settings reaches the chimes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createFakeBridge } from './support/fake-bridge'

/**
 * Mock factories are hoisted above ordinary declarations, so the shared spy has to be hoisted too
 * or the factory would use it before it exists.
 */
const m = vi.hoisted(() => ({ callCoreFetch: vi.fn() }))
vi.mock('../../src/renderer/src/lib/call-core-spaces', () => ({ callCoreFetch: m.callCoreFetch }))

interface Scheduled {
  method: string
  value: number
  time: number
}

/**
 * Calls are only recorded and never change value. A frequency assigned directly is therefore read
 * from value, while a gain envelope is read from events.
 */
class FakeParam {
  value = 0
  readonly events: Scheduled[] = []
  setValueAtTime(value: number, time: number) {
    this.events.push({ method: 'set', value, time })
  }
  exponentialRampToValueAtTime(value: number, time: number) {
    this.events.push({ method: 'ramp', value, time })
  }
}

class ChimeContext {
  /**
   * The code under test constructs the context itself, so this list is the tests' way to reach the
   * instance. load() empties it.
   */
  static made: ChimeContext[] = []
  state: AudioContextState = 'suspended'
  /**
   * A clock that does not start at 0 shows that times are counted from currentTime: a chime played
   * at once must start at 10.
   */
  currentTime = 10
  readonly destination = { label: 'speakers' }
  readonly tones: { type: string; frequency: FakeParam; gain: FakeParam; start: number; stop: number }[] = []
  readonly buffersPlayed: unknown[] = []
  readonly decodeAudioData = vi.fn(async (bytes: ArrayBuffer) => ({ decodedFrom: bytes.byteLength }))
  readonly resume = vi.fn(async () => {
    this.state = 'running'
  })
  constructor() {
    ChimeContext.made.push(this)
  }
  createOscillator() {
    // The -1 marks a tone whose start or stop was never called, which no real clock time can
    // equal.
    const tone = { type: '', frequency: new FakeParam(), gain: new FakeParam(), start: -1, stop: -1 }
    return {
      set type(value: string) {
        tone.type = value
      },
      frequency: tone.frequency,
      // The gain node is known only at connect, so the tone then swaps its placeholder for the
      // real gain parameter and later sees that node's envelope.
      connect(gainNode: { gain: FakeParam; out?: unknown }) {
        tone.gain = gainNode.gain
      },
      // A tone is listed only once it starts, so an oscillator that is created but never started
      // does not count. The later stop still shows, because the same object is in the list.
      start: (at: number) => {
        tone.start = at
        this.tones.push(tone)
      },
      stop(at: number) {
        tone.stop = at
      },
    }
  }
  createGain() {
    const node = {
      gain: new FakeParam(),
      out: null as unknown,
      connect(target: unknown) {
        node.out = target
      },
    }
    return node
  }
  createBufferSource() {
    const node = {
      buffer: null as unknown,
      out: null as unknown,
      connect(target: unknown) {
        node.out = target
      },
      // Only a source wired straight to the destination is recorded. One routed through a gain
      // node would be missed, which is how playing at full level is checked.
      start: () => {
        if (node.out === this.destination) this.buffersPlayed.push(node.buffer)
      },
    }
    return node
  }
}

const bytes = (n: number) => ({ ok: true, status: 200, arrayBuffer: async () => new ArrayBuffer(n) })
const settle = async () => {
  // Twenty microtask turns let chained promises finish when the test has no promise to await,
  // without using timers.
  for (let i = 0; i < 20; i++) await Promise.resolve()
}

/**
 * Order matters: the registry is reset so that no queue, setting or loaded sound survives from an
 * earlier test, and the globals are stubbed before the import. With false, neither constructor
 * name is available.
 */
async function load(withContext = true) {
  vi.resetModules()
  ChimeContext.made = []
  vi.stubGlobal('AudioContext', withContext ? ChimeContext : undefined)
  vi.stubGlobal('webkitAudioContext', undefined)
  const chimes = await import('../../src/renderer/src/lib/voice-chimes')
  const config = await import('../../src/renderer/src/lib/service-config')
  // ctx is a function because the context may be created only after load() returns. Until then it
  // gives undefined.
  return { ...chimes, callCoreUrl: config.serviceConfig().callCoreUrl, ctx: () => ChimeContext.made[0] }
}

const toneSummary = (ctx: ChimeContext) =>
  ctx.tones.map((t) => ({
    type: t.type,
    hz: t.frequency.value,
    start: t.start,
    stop: t.stop,
    gain: t.gain.events,
  }))

beforeEach(() => {
  m.callCoreFetch.mockReset()
})
afterEach(() => {
  vi.unstubAllGlobals()
  delete window.orvelleDesktop
})

describe('chime tones', () => {
  // Each tone lasts 0.15 s and the second begins 0.17 s after the first, leaving a gap of 0.02 s.
  // The fall ends at 0.001 because an exponential ramp cannot reach zero. The later end is
  // compared loosely, since a floating-point sum need not equal 10.32 exactly.
  it('the own join rises in two sine tones at 0.12 that fall to 0.001, on the default output', async () => {
    const c = await load()
    await c.resumeChimes()
    await c.playChime('joinSelf')
    expect(c.ctx().resume).toHaveBeenCalled()
    expect(toneSummary(c.ctx())).toEqual([
      {
        type: 'sine',
        hz: 660,
        start: 10,
        stop: 10.15,
        gain: [
          { method: 'set', value: 0.12, time: 10 },
          { method: 'ramp', value: 0.001, time: 10.15 },
        ],
      },
      {
        type: 'sine',
        hz: 880,
        start: 10.17,
        stop: expect.closeTo(10.32, 6),
        gain: [
          { method: 'set', value: 0.12, time: 10.17 },
          { method: 'ramp', value: 0.001, time: expect.closeTo(10.32, 6) },
        ],
      },
    ])
  })

  it.each([
    ['participantConnected', [880]],
    ['participantDisconnected', [440, 330]],
  ] as const)('%s plays its tones when the space has no sound of its own', async (moment, tones) => {
    const c = await load()
    c.setSpaceSounds({})
    await c.playChime(moment)
    expect(c.ctx().tones.map((t) => t.frequency.value)).toEqual(tones)
    expect(m.callCoreFetch).not.toHaveBeenCalled()
  })

  it('a burst of chimes takes turns instead of sounding at once; one that would wait over 5 s is dropped', async () => {
    const c = await load()
    for (let i = 0; i < 15; i++) void c.playChime('participantDisconnected')
    await settle()
    // Sorting a copy leaves the recorded order alone. Comparing neighbours then proves that no two
    // tones overlap, within a chime or between chimes.
    const tones = [...c.ctx().tones].sort((a, b) => a.start - b.start)
    for (let i = 1; i < tones.length; i++) expect(tones[i].start).toBeGreaterThanOrEqual(tones[i - 1].stop)
    // Each fall lasts 0.35 s with 0.05 s after it: thirteen start within 5 s of the first.
    expect(tones).toHaveLength(26)
    // The thirteenth chime starts 12 × 0.4 = 4.8 s after the first, and a fourteenth would wait
    // 5.2 s, so two of the fifteen are dropped. The extra 0.17 leaves room for the second tone of
    // the last chime.
    expect(tones.at(-1)!.start).toBeLessThanOrEqual(10 + 5 + 0.17)

    // Once the clock has passed the end of the queue, a new chime starts at the current time and
    // not at the old queue's end.
    c.ctx().currentTime = 30
    await c.playChime('participantConnected')
    expect(c.ctx().tones.at(-1)).toMatchObject({ start: 30 })
  })

  it('a setting that is off plays nothing, not even the custom sound; the settings are a copy', async () => {
    const c = await load()
    const given = { joinSelf: true, participantConnected: true, participantDisconnected: false }
    c.setChimeSettings(given)
    // Changing the caller's object after handing it over must not turn the sound back on.
    given.participantDisconnected = true
    c.setSpaceSounds({ leave: { url: '/v1/spaces/s1/sounds/leave/file?v=3' } })
    m.callCoreFetch.mockClear()
    await c.playChime('participantDisconnected')
    expect(c.ctx().tones).toEqual([])
    expect(c.ctx().buffersPlayed).toEqual([])
    expect(c.chimeSettings().participantDisconnected).toBe(false)
  })

  it('without audio contexts every chime quietly does nothing', async () => {
    const c = await load(false)
    c.setSpaceSounds({ join: { url: '/v1/a' } })
    await expect(c.playChime('participantConnected')).resolves.toBeUndefined()
    await expect(c.resumeChimes()).resolves.toBeUndefined()
    expect(m.callCoreFetch).not.toHaveBeenCalled()
  })
})

describe('custom sounds of the space', () => {
  it('loads each sound once at the join from call-core and plays it at full level', async () => {
    const c = await load()
    m.callCoreFetch.mockResolvedValue(bytes(64))
    c.setSpaceSounds({ join: { url: '/v1/spaces/s1/sounds/join/file?v=1' } })
    // This is checked before anything is awaited, so the fetch has to begin inside setSpaceSounds
    // and not at the first chime.
    expect(m.callCoreFetch).toHaveBeenCalledWith(`${c.callCoreUrl}/v1/spaces/s1/sounds/join/file?v=1`)
    await c.playChime('participantConnected')
    await c.playChime('participantConnected')
    expect(c.ctx().buffersPlayed).toEqual([{ decodedFrom: 64 }, { decodedFrom: 64 }])
    expect(c.ctx().tones).toEqual([])
    expect(m.callCoreFetch).toHaveBeenCalledTimes(1)
    // The leave has no sound of its own: its tones play.
    await c.playChime('participantDisconnected')
    expect(c.ctx().tones.map((t) => t.frequency.value)).toEqual([440, 330])
  })

  it.each([
    ['an answer that is no success', { ok: false, status: 404 }, false],
    ['a failed fetch', new Error('network error'), false],
    ['bytes that do not decode', bytes(8), true],
  ])(
    'a leave sound lost to %s falls back to the two-tone fall and is not fetched again',
    async (_l, answer, badBytes) => {
      const c = await load()
      if (answer instanceof Error) m.callCoreFetch.mockRejectedValue(answer)
      else m.callCoreFetch.mockResolvedValue(answer)
      c.setSpaceSounds({ leave: { url: '/v1/spaces/s1/sounds/leave/file?v=2' } })
      // decodeAudioData belongs to one context instance, so it can be made to fail only after
      // setSpaceSounds has created the context, and it must be done before settle() lets the
      // decoding run.
      if (badBytes) c.ctx().decodeAudioData.mockRejectedValue(new DOMException('bad', 'EncodingError'))
      await settle()
      await c.playChime('participantDisconnected')
      expect(c.ctx().tones.map((t) => t.frequency.value)).toEqual([440, 330])
      // Forgetting and setting the same URL again still leaves one fetch in total, so a failed URL
      // stays remembered after the room's sounds are forgotten.
      c.forgetSpaceSounds()
      c.setSpaceSounds({ leave: { url: '/v1/spaces/s1/sounds/leave/file?v=2' } })
      await c.playChime('participantDisconnected')
      expect(m.callCoreFetch).toHaveBeenCalledTimes(1)
      expect(c.ctx().buffersPlayed).toEqual([])
    },
  )

  // The first path begins with a slash yet names another host, and 'x.mp3' has no slash to
  // separate it from the base address. The number gets past the compiler through the cast, so the
  // check has to hold at run time.
  it.each(['//evil.example/x.mp3', 'https://evil.example/x.mp3', 'x.mp3', 42])(
    'a sound path %s that would leave call-core is not fetched',
    async (url) => {
      const c = await load()
      c.setSpaceSounds({ join: { url: url as string } })
      await c.playChime('participantConnected')
      expect(m.callCoreFetch).not.toHaveBeenCalled()
      expect(c.ctx().tones.map((t) => t.frequency.value)).toEqual([880])
    },
  )

  it('after the room is left the tones play again', async () => {
    const c = await load()
    m.callCoreFetch.mockResolvedValue(bytes(16))
    c.setSpaceSounds({ join: { url: '/v1/j' } })
    // There is no await since the sound was set, so its load is still under way. A result that
    // arrives late must not bring the sound back.
    c.forgetSpaceSounds()
    await c.playChime('participantConnected')
    expect(c.ctx().tones.map((t) => t.frequency.value)).toEqual([880])
  })
})

describe('the window settings hand the sound-cue flags to the chimes', () => {
  it.each([
    [
      'the host answers',
      { soundJoinSelf: false, soundParticipantConnected: true, soundParticipantDisconnected: false },
    ],
    ['there is no bridge', null],
  ])('when %s', async (_label, answer) => {
    // Both modules are imported after the same reset, so the settings loader and this test share
    // one chimes instance.
    vi.resetModules()
    if (answer) window.orvelleDesktop = createFakeBridge({ getSettings: answer }).bridge
    const chimes = await import('../../src/renderer/src/lib/voice-chimes')
    const settings = await import('../../src/renderer/src/lib/renderer-settings')
    // Starting with everything off makes each expected true a proof that loading wrote it. Without
    // a bridge, all three flags must come back on.
    chimes.setChimeSettings({ joinSelf: false, participantConnected: false, participantDisconnected: false })
    await settings.loadRendererSettings()
    expect(chimes.chimeSettings()).toEqual(
      answer
        ? { joinSelf: false, participantConnected: true, participantDisconnected: false }
        : { joinSelf: true, participantConnected: true, participantDisconnected: true },
    )
  })
})
