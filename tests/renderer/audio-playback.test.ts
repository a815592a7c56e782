/*
 * Runs the audio-playback module against fake Web Audio classes and checks volume, deafening,
 * output device choice and fallbacks. A bind feeds one track both to an audio element and to a
 * source, gain and destination chain. The element is heard while the context is suspended, and the
 * gain path takes over once it runs. The module keeps volumes, the deafened flag and its context
 * between calls, so each test first loads a new copy through freshModule. The fakes record what
 * they are asked to do, and the tests read those records.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

/**
 * A type query is erased at compile time, so it does not load the module before freshModule does.
 */
type Playback = typeof import('../../src/renderer/src/lib/audio-playback')

// Small stand-ins for the Web Audio pieces that happy-dom lacks.
class FakeParam {
  targets: { target: number; at: number; timeConstant: number }[] = []
  constructor(public value: number) {}
  /**
   * Records the request and leaves value untouched. That lets tests tell a gain set directly at
   * bind, seen in value, from a later glide, seen in aim.
   */
  setTargetAtTime(target: number, at: number, timeConstant: number) {
    this.targets.push({ target, at, timeConstant })
  }
  /** Where the parameter is heading: the last scheduled target, else its value. */
  get aim() {
    return this.targets.at(-1)?.target ?? this.value
  }
}

class FakeNode {
  outputs: unknown[] = []
  disconnect = vi.fn()
  constructor(public context: FakeAudioContext) {}
  /**
   * Returns the node it was given, as Web Audio does, so chained connect calls work.
   */
  connect<T>(node: T): T {
    this.outputs.push(node)
    return node
  }
}

class FakeGain extends FakeNode {
  gain = new FakeParam(1)
}

class FakeSource extends FakeNode {
  constructor(
    context: FakeAudioContext,
    public mediaStream: MediaStream,
  ) {
    super(context)
  }
}

/**
 * Starts suspended, like a browser context made before a user gesture, and has no setSinkId. Being
 * an EventTarget, it can deliver statechange to the listener that the module adds.
 */
class FakeAudioContext extends EventTarget {
  /**
   * The subclass shares this array, so contexts of both classes are listed here in creation order.
   */
  static instances: FakeAudioContext[] = []
  static failGain = false
  state: AudioContextState = 'suspended'
  currentTime = 1.5
  destination = { destination: true }
  gains: FakeGain[] = []
  sources: FakeSource[] = []
  /**
   * The state change and its event happen before the returned promise resolves, so after an await
   * the listeners have already run.
   */
  resume = vi.fn(async () => this.setState('running'))
  constructor() {
    super()
    FakeAudioContext.instances.push(this)
  }
  createGain() {
    if (FakeAudioContext.failGain) throw new DOMException('no gain', 'NotSupportedError')
    const g = new FakeGain(this)
    this.gains.push(g)
    return g
  }
  createMediaStreamSource(stream: MediaStream) {
    const s = new FakeSource(this, stream)
    this.sources.push(s)
    return s
  }
  /**
   * The state is written before the event goes out, because listeners read it from the context.
   * Dispatch is synchronous, so a test can check the effects on the next line.
   */
  setState(state: AudioContextState) {
    this.state = state
    this.dispatchEvent(new Event('statechange'))
  }
}

class SinkAudioContext extends FakeAudioContext {
  sinkCalls: string[] = []
  refuseSink = false
  async setSinkId(id: string) {
    // The call is recorded before a refusal is thrown, so a refused device still shows up in
    // sinkCalls.
    this.sinkCalls.push(id)
    if (this.refuseSink) throw new DOMException('no such device', 'NotFoundError')
  }
}

const fakeTrack = (id = 'mic') => ({ kind: 'audio', id }) as unknown as MediaStreamTrack

function audioElement() {
  const el = document.createElement('audio')
  const play = vi.spyOn(el, 'play').mockResolvedValue(undefined)
  const setSinkId = vi.spyOn(el, 'setSinkId').mockResolvedValue(undefined)
  // The spies are already on the element. Assigning them again gives the result a type that
  // includes their mock methods, which tests use to make play or setSinkId reject.
  return Object.assign(el, { play, setSinkId }) as HTMLAudioElement & {
    play: typeof play
    setSinkId: typeof setSinkId
  }
}

let pb: Playback

/**
 * Resetting the module registry makes the import below evaluate the module again, which drops
 * stored volumes, the deafened flag and the old context. The static fields belong to this file's
 * classes and survive that reset, so they are cleared by hand. With null no constructor is
 * stubbed, and the module finds no AudioContext.
 */
async function freshModule(ctor: typeof FakeAudioContext | null = SinkAudioContext) {
  vi.resetModules()
  FakeAudioContext.instances = []
  FakeAudioContext.failGain = false
  if (ctor) vi.stubGlobal('AudioContext', ctor)
  pb = await import('../../src/renderer/src/lib/audio-playback')
}

/**
 * Reads the first context created since freshModule; it is undefined until the module has made
 * one.
 */
const ctx = () => FakeAudioContext.instances[0] as SinkAudioContext
const gainOf = (index = 0) => ctx().gains[index]

afterEach(() => {
  vi.unstubAllGlobals()
  vi.restoreAllMocks()
})

describe('playback with a context', () => {
  beforeEach(() => freshModule())

  // The element volume is percent / 100 capped at 1, and the gain is percent / 100, or 0 when
  // deafened. The element is muted when deafened or when the context runs. So 250 % gives volume 1
  // and gain 2.5, with muted depending on the state. The rest pattern leaves just these three
  // expected values in want.
  describe.each([
    { state: 'suspended', deafened: false, percent: 50, muted: false, volume: 0.5, gain: 0.5 },
    { state: 'suspended', deafened: false, percent: 100, muted: false, volume: 1, gain: 1 },
    { state: 'suspended', deafened: false, percent: 250, muted: false, volume: 1, gain: 2.5 },
    { state: 'suspended', deafened: false, percent: 300, muted: false, volume: 1, gain: 3 },
    { state: 'suspended', deafened: true, percent: 100, muted: true, volume: 1, gain: 0 },
    { state: 'suspended', deafened: true, percent: 250, muted: true, volume: 1, gain: 0 },
    { state: 'suspended', deafened: true, percent: 300, muted: true, volume: 1, gain: 0 },
    { state: 'running', deafened: false, percent: 50, muted: true, volume: 0.5, gain: 0.5 },
    { state: 'running', deafened: false, percent: 100, muted: true, volume: 1, gain: 1 },
    { state: 'running', deafened: false, percent: 250, muted: true, volume: 1, gain: 2.5 },
    { state: 'running', deafened: false, percent: 300, muted: true, volume: 1, gain: 3 },
    { state: 'running', deafened: true, percent: 100, muted: true, volume: 1, gain: 0 },
    { state: 'running', deafened: true, percent: 250, muted: true, volume: 1, gain: 0 },
    { state: 'running', deafened: true, percent: 300, muted: true, volume: 1, gain: 0 },
  ] as const)('context $state, deafened $deafened, $percent %', ({ state, deafened, percent, ...want }) => {
    it('applies at bind', () => {
      pb.setParticipantVolume('ann', percent)
      pb.setPlaybackDeafened(deafened)
      // Creates the context ahead of the bind, so that its state can be set first.
      pb.playbackContext()
      ctx().setState(state)
      const el = audioElement()
      pb.bindRemoteAudio('ann', fakeTrack(), el)

      expect(el.srcObject).toBeInstanceOf(MediaStream)
      expect(el.play).toHaveBeenCalled()
      // Reads value, not aim: at bind the gain is set directly, without a glide.
      expect({ muted: el.muted, volume: el.volume, gain: gainOf().gain.value }).toEqual(want)
      expect(gainOf().outputs).toEqual([ctx().destination])
      expect(ctx().sources[0].outputs).toEqual([gainOf()])
    })

    it('applies when volume, deafen and context state change after the bind', () => {
      const el = audioElement()
      pb.bindRemoteAudio('ann', fakeTrack(), el)
      pb.setParticipantVolume('ann', percent)
      pb.setPlaybackDeafened(deafened)
      ctx().setState(state)

      // Reads aim, because changes after the bind are scheduled as glides and the fake leaves
      // value alone.
      expect({ muted: el.muted, volume: el.volume, gain: gainOf().gain.aim }).toEqual(want)
    })
  })

  it('a suspended context plays 250 % unamplified through the element, then the gain path once running', async () => {
    pb.setParticipantVolume('ann', 250)
    const el = audioElement()
    pb.bindRemoteAudio('ann', fakeTrack(), el)
    // An element cannot play louder than 1, so the extra 150 % is lost until the gain path is
    // heard.
    expect([el.muted, el.volume]).toEqual([false, 1])

    await pb.resumePlayback()
    expect(ctx().resume).toHaveBeenCalledTimes(1)
    // The element is muted now, otherwise the track would be heard twice. The gain was already 2.5
    // from the bind.
    expect([el.muted, gainOf().gain.value]).toEqual([true, 2.5])

    ctx().setState('suspended')
    expect(el.muted).toBe(false)
  })

  // The time constant is in seconds, so 0.02 is 20 ms. The list has exactly two entries, which
  // also shows that the bind itself schedules nothing.
  it('glides gain changes from the context clock with a 20 ms time constant', () => {
    pb.bindRemoteAudio('ann', fakeTrack(), audioElement())
    ctx().currentTime = 7.25
    pb.setParticipantVolume('ann', 200)
    pb.setPlaybackDeafened(true)
    expect(gainOf().gain.targets).toEqual([
      { target: 2, at: 7.25, timeConstant: 0.02 },
      { target: 0, at: 7.25, timeConstant: 0.02 },
    ])
  })

  it('keeps a volume set while deafened for the undeafen', () => {
    pb.setParticipantVolume('ann', 300)
    pb.bindRemoteAudio('ann', fakeTrack(), audioElement())
    pb.setPlaybackDeafened(true)
    expect(gainOf().gain.aim).toBe(0)
    // The new volume is stored while the gain stays at 0. Undeafening then aims for 150 / 100 =
    // 1.5, not for the 3 that was in force before.
    pb.setParticipantVolume('ann', 150)
    expect(gainOf().gain.aim).toBe(0)
    expect(pb.storedParticipantVolume('ann')).toBe(150)
    pb.setPlaybackDeafened(false)
    expect(gainOf().gain.aim).toBe(1.5)
  })

  // A key can own several outputs, such as a microphone and a screen track, which share one
  // volume. Gains are listed in bind order, so the last one is bob's, still at 1.
  it('moves every output of a key with one volume change and leaves other keys alone', () => {
    pb.bindRemoteAudio('ann', fakeTrack('mic'), audioElement())
    pb.bindRemoteAudio('ann', fakeTrack('screen'), audioElement())
    pb.bindRemoteAudio('bob', fakeTrack('mic'), audioElement())
    pb.setParticipantVolume('ann', 40)
    expect(ctx().gains.map((g) => g.gain.aim)).toEqual([0.4, 0.4, 1])
    expect([...pb.playbackOutputs.get('ann')!].map((o) => o.percent)).toEqual([40, 40])
  })

  // Volumes are held within 0 to 300 and fractions are kept. 500 is stored as 300, giving a gain
  // of 3 and an element volume of 1.
  it.each([
    [500, 300],
    [-10, 0],
    [300, 300],
    [0, 0],
    [137.5, 137.5],
    [Infinity, 300],
  ])('clamps %d to %d when storing and applying', (asked, want) => {
    const el = audioElement()
    pb.bindRemoteAudio('ann', fakeTrack(), el)
    pb.setParticipantVolume('ann', asked)
    expect(pb.storedParticipantVolume('ann')).toBe(want)
    expect(gainOf().gain.aim).toBe(want / 100)
    expect(el.volume).toBe(Math.min(1, want / 100))
  })

  // NaN passes through Math.min and Math.max unchanged, so clamping alone would not stop it. The
  // previous 80 must remain.
  it('ignores a volume that is not a number', () => {
    pb.setParticipantVolume('ann', 80)
    pb.setParticipantVolume('ann', NaN)
    expect(pb.storedParticipantVolume('ann')).toBe(80)
  })

  it('gives 100 for unknown and forgotten keys; a bind after forgetting plays at 100', () => {
    expect(pb.storedParticipantVolume('nobody')).toBe(100)
    pb.setParticipantVolume('ann', 20)
    pb.forgetParticipantVolume('ann')
    expect(pb.storedParticipantVolume('ann')).toBe(100)
    pb.bindRemoteAudio('ann', fakeTrack(), audioElement())
    expect(gainOf().gain.value).toBe(1)
  })

  // The second unbind must do nothing, hence the single disconnect calls. Removing a key's last
  // output also removes the key from playbackOutputs.
  it('unbinds once: unregisters, disconnects and releases the element', () => {
    const el = audioElement()
    const unbind = pb.bindRemoteAudio('ann', fakeTrack(), el)
    ctx().setState('running')
    expect(el.muted).toBe(true)

    unbind()
    unbind()
    expect(pb.playbackOutputs.has('ann')).toBe(false)
    expect(ctx().sources[0].disconnect).toHaveBeenCalledTimes(1)
    expect(gainOf().disconnect).toHaveBeenCalledTimes(1)
    expect([el.srcObject, el.muted]).toEqual([null, false])

    // The output is no longer registered, so neither change reaches its gain or its element.
    pb.setParticipantVolume('ann', 300)
    pb.setPlaybackDeafened(true)
    expect(gainOf().gain.targets).toEqual([])
    expect(el.muted).toBe(false)
  })

  it('shares one context and watches it once', () => {
    // The spy must be in place before the first bind, since that is what creates the context.
    const listen = vi.spyOn(SinkAudioContext.prototype, 'addEventListener')
    pb.bindRemoteAudio('ann', fakeTrack(), audioElement())
    pb.bindRemoteAudio('bob', fakeTrack(), audioElement())
    expect(FakeAudioContext.instances).toHaveLength(1)
    expect(pb.playbackContext()).toBe(ctx())
    expect(listen.mock.calls.filter(([type]) => type === 'statechange')).toHaveLength(1)
  })

  it('deafening creates no context', () => {
    pb.setPlaybackDeafened(true)
    expect(FakeAudioContext.instances).toHaveLength(0)
    // Read through the module namespace, so this sees the flag's current value.
    expect(pb.playbackDeafened).toBe(true)
  })

  it('ignores a refused element start', async () => {
    const el = audioElement()
    el.play.mockRejectedValue(new DOMException('gesture needed', 'NotAllowedError'))
    // Browsers may reject play until the user has interacted with the page. The output has to stay
    // registered, so that it can still be heard later.
    pb.bindRemoteAudio('ann', fakeTrack(), el)
    await Promise.resolve()
    expect(pb.playbackOutputs.get('ann')?.size).toBe(1)
  })

  it('resumePlayback leaves a running context alone and survives a refused resume', async () => {
    const el = audioElement()
    pb.bindRemoteAudio('ann', fakeTrack(), el)
    // Rejects once, so the context stays suspended and the element remains audible. The count of
    // one below then proves that the second resumePlayback made no call.
    ctx().resume.mockRejectedValueOnce(new DOMException('no', 'InvalidStateError'))
    await expect(pb.resumePlayback()).resolves.toBeUndefined()
    expect(el.muted).toBe(false)

    ctx().setState('running')
    await pb.resumePlayback()
    expect(ctx().resume).toHaveBeenCalledTimes(1)
  })
})

describe('element-only playback', () => {
  it.each([
    ['no audio contexts', null],
    ['a failing gain node', SinkAudioContext],
  ] as const)('falls back to the element with %s', async (_name, ctor) => {
    await freshModule(ctor)
    // Set after freshModule, which turns the flag off.
    FakeAudioContext.failGain = ctor !== null
    pb.setParticipantVolume('ann', 250)
    const el = audioElement()
    pb.bindRemoteAudio('ann', fakeTrack(), el)

    expect([...pb.playbackOutputs.get('ann')!].map((o) => o.kind)).toEqual(['element'])
    // Without a gain path the element carries the sound alone: 250 % is capped at volume 1, and
    // muted follows deafening.
    expect([el.muted, el.volume]).toEqual([false, 1])
    pb.setParticipantVolume('ann', 30)
    expect(el.volume).toBe(0.3)
    pb.setPlaybackDeafened(true)
    expect(el.muted).toBe(true)
    pb.setPlaybackDeafened(false)
    expect([el.muted, el.volume]).toEqual([false, 0.3])
    // The source was created before the gain node failed, so it has to be disconnected again.
    if (ctor) expect(ctx().sources[0].disconnect).toHaveBeenCalled()
  })

  it('mutes at once when bound while deafened', async () => {
    await freshModule(null)
    pb.setPlaybackDeafened(true)
    const el = audioElement()
    const unbind = pb.bindRemoteAudio('ann', fakeTrack(), el)
    expect(el.muted).toBe(true)
    unbind()
    expect([el.srcObject, el.muted, pb.playbackOutputs.size]).toEqual([null, false, 0])
  })
})

describe('output device', () => {
  beforeEach(() => freshModule())

  // The choice reaches the context and the elements already bound, and it is remembered for later
  // binds. Both need the same device, because either one may be the audible path.
  it.each([
    ['s1', 's1'],
    ['default', ''],
  ])('moves the context and the bound elements to %s', async (chosen, sinkId) => {
    const before = audioElement()
    pb.bindRemoteAudio('ann', fakeTrack(), before)
    await pb.setPlaybackOutputDevice(chosen)
    expect(ctx().sinkCalls).toEqual([sinkId])
    expect(before.setSinkId).toHaveBeenCalledWith(sinkId)

    const after = audioElement()
    pb.bindRemoteAudio('bob', fakeTrack(), after)
    expect(after.setSinkId).toHaveBeenCalledWith(sinkId)
  })

  // The element and the context both refuse here, and the returned promise must still resolve.
  it('creates the context for a choice and ignores refusals', async () => {
    const el = audioElement()
    el.setSinkId.mockRejectedValue(new DOMException('no', 'NotFoundError'))
    pb.bindRemoteAudio('ann', fakeTrack(), el)
    ctx().refuseSink = true
    await expect(pb.setPlaybackOutputDevice('gone')).resolves.toBeUndefined()
  })

  it('leaves elements on their device until a speaker is chosen', () => {
    const el = audioElement()
    pb.bindRemoteAudio('ann', fakeTrack(), el)
    expect(el.setSinkId).not.toHaveBeenCalled()
  })
})

describe('applyContextOutputDevice', () => {
  // In the last row the context does have setSinkId, but the stubbed global constructor does not.
  // The result is 'unsupported' with no call made, so support is judged by the global AudioContext
  // too.
  it.each([
    { name: 'applied', ctor: SinkAudioContext, refuse: false, want: 'applied', calls: ['s1'] },
    { name: 'failed when refused', ctor: SinkAudioContext, refuse: true, want: 'failed', calls: ['s1'] },
    {
      name: 'unsupported by the platform',
      ctor: FakeAudioContext,
      refuse: false,
      want: 'unsupported',
      calls: [],
    },
  ])('$name', async ({ ctor, refuse, want, calls }) => {
    await freshModule(ctor)
    const context = new SinkAudioContext()
    context.refuseSink = refuse
    await expect(pb.applyContextOutputDevice(context as unknown as AudioContext, 's1')).resolves.toBe(want)
    expect(context.sinkCalls).toEqual(calls)
  })

  // The reverse case: the global constructor has setSinkId and the given context lacks it.
  it('is unsupported for a context without the operation', async () => {
    await freshModule(SinkAudioContext)
    const context = new FakeAudioContext()
    await expect(pb.applyContextOutputDevice(context as unknown as AudioContext, 's1')).resolves.toBe(
      'unsupported',
    )
  })

  it('hands the default device to the platform as its own default', async () => {
    await freshModule(SinkAudioContext)
    const context = new SinkAudioContext()
    await pb.applyContextOutputDevice(context as unknown as AudioContext, 'default')
    expect(context.sinkCalls).toEqual([''])
  })
})
