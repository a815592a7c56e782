/*
 * Checks the microphone path of a call: a facade attaches a voice processor to a room's microphone
 * track, and the processor builds an audio graph with a noise worklet, a direct route, an effects
 * input and a limiter. Processor and effects modules share state, because the active processor is
 * what effectsSink, the effects volume and the monitor device act on. The tests run on fake audio
 * classes that record nodes, connections and gain changes. A graph exists only after init, which
 * the room's setProcessor triggers during an attach.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { AudioProcessorOptions } from 'livekit-client'
import { computed } from 'vue'
import {
  FakeAudioContext,
  FakeMediaStream,
  FakeTrack,
  FakeWorkletNode,
  routeFrom,
  type FakeNode,
} from './support/fake-audio'

/**
 * Tests compare the options by identity, so this one object has to travel unchanged from the
 * loader to the worklet node.
 */
const WORKLET = { name: 'orvelle-rnnoise', options: { module: 'compiled', layout: {} } }
vi.mock('../../src/renderer/src/lib/noise/load-worklet', () => ({
  loadNoiseWorklet: vi.fn(async () => WORKLET),
}))
/**
 * For tests that build the processor directly and pass the loader in themselves; the facade tests
 * get theirs through the module mock above.
 */
const loader = () => Promise.resolve(WORKLET as never)

type Processor = import('../../src/renderer/src/lib/voice-processor').VoiceOutputProcessor

async function load(options: { worklet?: boolean; mediaStream?: boolean } = {}) {
  // Forgets loaded modules, so the active processor and remembered volume of one test don't reach
  // the next. The three imports below then come from the same fresh registry and share their
  // state. The globals are stubbed before those imports, so code that looks at them while loading
  // sees the fakes too.
  vi.resetModules()
  vi.stubGlobal('AudioContext', FakeAudioContext)
  vi.stubGlobal('MediaStream', options.mediaStream === false ? undefined : FakeMediaStream)
  vi.stubGlobal('AudioWorkletNode', options.worklet === false ? undefined : FakeWorkletNode)
  const processorModule = await import('../../src/renderer/src/lib/voice-processor')
  const facadeModule = await import('../../src/renderer/src/lib/noise-suppression')
  const effectsModule = await import('../../src/renderer/src/lib/effects-output')
  return { ...processorModule, ...facadeModule, ...effectsModule }
}

/** A room whose microphone track hands its processor a fresh fake context, as the media client does. */
function roomWithMicrophone(present = true) {
  const ctx = new FakeAudioContext()
  // Runs init as part of setting the processor, so the graph stands by the time an attach
  // resolves.
  const setProcessor = vi.fn(async (processor: Processor) => {
    await processor.init({
      kind: 'audio',
      track: new FakeTrack('raw'),
      audioContext: ctx,
    } as unknown as AudioProcessorOptions)
  })
  const room = {
    localParticipant: {
      // A missing publication is how a room looks whose microphone was never switched on.
      getTrackPublication: () => (present ? { track: { setProcessor } } : undefined),
    },
  }
  return { room: room as never, ctx, setProcessor }
}

/**
 * Where the newest microphone source is heard: 'rnnoise' when only the worklet's route is open, 'straight' when
 * only the direct one is. Both routes stay connected and cross-fade; the gains tell which one is open.
 */
function micRoute(ctx: FakeAudioContext): string {
  const source = ctx.sources[ctx.sources.length - 1] as FakeNode
  // Gains are known only by the order in which the processor creates them: microphone, direct
  // route, worklet route, then effects. Creating them in another order there breaks this helper
  // and the tests that use an index.
  const [micGain, dry, wet] = ctx.gains
  expect(routeFrom(micGain)).toEqual(['gain', 'limiter', 'destination'])
  expect(source.out.has(dry)).toBe(true)
  const node = [...source.out].find((n) => n instanceof FakeWorkletNode)
  const open = { straight: dry.gain.value === 1, rnnoise: wet.gain.value === 1 && !!node?.out.has(wet) }
  // The two gains must add up to 1. Both open would send the voice twice, both closed would send
  // silence.
  expect(dry.gain.value + wet.gain.value).toBe(1)
  return open.rnnoise ? 'rnnoise' : 'straight'
}

beforeEach(() => {
  // These lists are static on the fakes and tests read them by index, so leftovers from an earlier
  // test would shift the positions.
  FakeWorkletNode.created = []
  FakeWorkletNode.nodes = []
  FakeAudioContext.made = []
})
afterEach(() => {
  vi.unstubAllGlobals()
  vi.restoreAllMocks()
})

describe('attaching', () => {
  it('shares one attempt between overlapping attaches and routes the microphone through the worklet', async () => {
    const { createNoiseSuppression } = await load()
    const ns = createNoiseSuppression()
    const { room, ctx, setProcessor } = roomWithMicrophone()
    // The second attach starts before the first has finished, and both must get the result of the
    // same attempt. The later attach, after success, reuses the processor as well.
    const [a, b] = await Promise.all([ns.attach(room), ns.attach(room)])
    expect([a, b]).toEqual([true, true])
    expect(setProcessor).toHaveBeenCalledTimes(1)
    expect(await ns.attach(room)).toBe(true)
    expect(setProcessor).toHaveBeenCalledTimes(1)
    expect(micRoute(ctx)).toBe('rnnoise')
    expect(FakeWorkletNode.created).toEqual([{ name: 'orvelle-rnnoise' }])
    // The node gets the module compiled in the window, not bytes to compile on the rendering thread.
    expect(FakeWorkletNode.nodes[0].options?.processorOptions).toBe(WORKLET.options)
  })

  it('switched off before any attach: the microphone goes straight on, and attach still says suppression can run', async () => {
    const { createNoiseSuppression } = await load()
    const ns = createNoiseSuppression()
    // No processor exists yet, so the choice has to be kept and applied when the attach builds
    // one.
    ns.setEnabled(false)
    const { room, ctx } = roomWithMicrophone()
    // The answer is availability; the saved choice "off" must not lock the switch as unavailable.
    expect(await ns.attach(room)).toBe(true)
    expect(await ns.attach(room)).toBe(true)
    expect(ns.enabled).toBe(false)
    expect(micRoute(ctx)).toBe('straight')
  })

  it('switching during a call reroutes at once and keeps the sent track', async () => {
    const { createNoiseSuppression } = await load()
    const ns = createNoiseSuppression()
    const { room, ctx, setProcessor } = roomWithMicrophone()
    await ns.attach(room)
    const processor = setProcessor.mock.calls[0][0]
    const sent = processor.processedTrack
    const [, dry, wet] = ctx.gains
    ns.setEnabled(false)
    expect(micRoute(ctx)).toBe('straight')
    // A cross-fade of 10 ms on the audio clock, not a cut.
    expect(dry.gain.ramps).toEqual([{ from: 2, value: 1, time: 2.01 }])
    // The two ramps share their start and end, 2 and 2 + 0.01 on the fake clock, so one route
    // opens exactly as the other closes.
    expect(wet.gain.ramps).toEqual([{ from: 2, value: 0, time: 2.01 }])
    ns.setEnabled(true)
    expect(micRoute(ctx)).toBe('rnnoise')
    // Switching only moves gains. The sent track and the single worklet node stay the same, so
    // nothing has to be published again.
    expect(processor.processedTrack).toBe(sent)
    expect(FakeWorkletNode.nodes).toHaveLength(1)
  })

  it('without audio worklets it is unsupported, yet voice still runs through gain and limiter', async () => {
    const { createNoiseSuppression, effectsSink } = await load({ worklet: false })
    const ns = createNoiseSuppression()
    expect(ns.supported).toBe(false)
    const { room, ctx } = roomWithMicrophone()
    // False here means only that suppression can't run. The processor is still installed, because
    // the limiter and the effects input are needed without it.
    expect(await ns.attach(room)).toBe(false)
    expect(micRoute(ctx)).toBe('straight')
    expect(effectsSink()?.audioContext).toBe(ctx)
  })

  it('support needs audio contexts, worklets and WebAssembly only; an attach without media streams gives false', async () => {
    const { createNoiseSuppression } = await load({ mediaStream: false })
    const ns = createNoiseSuppression()
    expect(ns.supported).toBe(true)
    const { room, setProcessor } = roomWithMicrophone()
    expect(await ns.attach(room)).toBe(false)
    // Without media streams no processed track can be made, so the attach gives up before touching
    // the microphone, unlike the case without worklets.
    expect(setProcessor).not.toHaveBeenCalled()
  })

  it('a room whose microphone was never on gives false and keeps no processor', async () => {
    const { createNoiseSuppression, effectsSink } = await load()
    const ns = createNoiseSuppression()
    expect(await ns.attach(roomWithMicrophone(false).room)).toBe(false)
    expect(effectsSink()).toBeNull()
    // The same facade is used with a second room, which shows that the failed attempt left nothing
    // behind that would block a new one.
    const { room, setProcessor } = roomWithMicrophone()
    expect(await ns.attach(room)).toBe(true)
    expect(setProcessor).toHaveBeenCalledTimes(1)
  })

  it('a failing media client warns, sends the raw microphone and allows the next attach', async () => {
    const { createNoiseSuppression } = await load()
    const ns = createNoiseSuppression()
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    const { room, setProcessor } = roomWithMicrophone()
    // Only the first call is rejected; the second attach falls through to the normal
    // implementation and succeeds.
    setProcessor.mockRejectedValueOnce(new TypeError('no context'))
    expect(await ns.attach(room)).toBe(false)
    // The warning carries text that starts with the error's name and message and goes on after a
    // line break, not the error object.
    expect(warn).toHaveBeenCalledWith(
      'noise-suppression: attach failed:',
      expect.stringMatching(/^TypeError: no context\n/),
    )
    expect(await ns.attach(room)).toBe(true)
  })

  it('detach destroys the processor, so the soundboard has no sink until the next attach', async () => {
    const { createNoiseSuppression, effectsSink } = await load()
    const ns = createNoiseSuppression()
    // Screens watch the sink: the computed value follows the processor without anything else changing.
    const hasSink = computed(() => effectsSink() !== null)
    expect(hasSink.value).toBe(false)
    await ns.attach(roomWithMicrophone().room)
    expect(effectsSink()).not.toBeNull()
    expect(hasSink.value).toBe(true)
    await ns.detach()
    expect(effectsSink()).toBeNull()
    expect(hasSink.value).toBe(false)
  })

  it('a processor the media client destroyed is dropped: the next attach builds a new one', async () => {
    const { createNoiseSuppression, effectsSink } = await load()
    const ns = createNoiseSuppression()
    const { room, setProcessor } = roomWithMicrophone()
    await ns.attach(room)
    // The media client destroys the processor with its track (the microphone was unpublished).
    await setProcessor.mock.calls[0][0].destroy()
    // The facade wasn't told about this destroy. It has to notice that its processor is gone, or
    // the next attach would answer true for a dead graph.
    expect(effectsSink()).toBeNull()
    expect(await ns.attach(room)).toBe(true)
    expect(setProcessor).toHaveBeenCalledTimes(2)
    expect(effectsSink()).not.toBeNull()
  })
})

describe('the processor', () => {
  it('builds the limited mix with the effects bus, and restart needs init first', async () => {
    const { VoiceOutputProcessor } = await load()
    const processor = new VoiceOutputProcessor(loader)
    await expect(processor.restart({} as AudioProcessorOptions)).rejects.toThrow(
      'voice-output: restart before init',
    )
    const ctx = new FakeAudioContext()
    await processor.init({
      track: new FakeTrack('raw'),
      audioContext: ctx,
    } as unknown as AudioProcessorOptions)
    const [micGain, , , effectsGain] = ctx.gains
    // The starting effects volume while none has been set; the modules are freshly loaded, so no
    // earlier test can have changed it.
    expect(effectsGain.gain.value).toBe(0.8)
    expect(routeFrom(effectsGain)).toEqual(['gain', 'limiter', 'destination'])
    // A compressor with these values works as the limiter: well above -6 dB, a rise of 12 dB at
    // the input gives only 1 dB at the output. It reacts within about 3 ms and lets go over about
    // 150 ms.
    expect(ctx.compressor).toMatchObject({
      threshold: { value: -6 },
      knee: { value: 6 },
      ratio: { value: 12 },
      attack: { value: 0.003 },
      release: { value: 0.15 },
    })
    // Effects enter at their own gain and so pass the limiter into the sent track, while the
    // monitor output is the context's own destination, heard locally.
    expect(processor.getEffectsSink()).toEqual({
      audioContext: ctx,
      input: effectsGain,
      monitorOutput: ctx.destination,
    })
    // A restart without a context stays on the current one. It adds a source for the new track and
    // must disconnect the old one, or both would be heard.
    await processor.restart({ track: new FakeTrack('raw-2') } as unknown as AudioProcessorOptions)
    expect(ctx.sources).toHaveLength(2)
    expect(ctx.sources[0].out.size).toBe(0)
    expect(micRoute(ctx)).toBe('rnnoise')
    expect(micGain.gain.value).toBe(1)
  })

  it('a node that leaves the graph is told to stop, on every restart and on destroy', async () => {
    const { VoiceOutputProcessor } = await load()
    const processor = new VoiceOutputProcessor(loader)
    const ctx = new FakeAudioContext()
    const options = { track: new FakeTrack('raw'), audioContext: ctx } as unknown as AudioProcessorOptions
    await processor.init(options)
    for (let i = 0; i < 5; i++) await processor.restart(options)
    await processor.destroy()
    const nodes = FakeWorkletNode.nodes
    // One node from init and five from the restarts make 6. Each must get exactly one destroy
    // message; the first five get it from the restart that replaces them, the last from destroy.
    expect(nodes).toHaveLength(6)
    expect(nodes.map((n) => n.messages)).toEqual(nodes.map(() => [{ type: 'destroy' }]))
    expect(nodes.every((n) => n.out.size === 0)).toBe(true)
  })

  it.each([
    [48000, false],
    [44100, true],
    [16000, true],
  ])(
    'the media client at %i Hz: the graph runs at 48 kHz (own context: %s), closed with the processor',
    async (rate, ownContext) => {
      const { VoiceOutputProcessor, effectsSink } = await load()
      const loaded: unknown[] = []
      const processor = new VoiceOutputProcessor(async (context) => {
        loaded.push(context)
        return WORKLET as never
      })
      const given = new FakeAudioContext({ sampleRate: rate })
      const track = new FakeTrack('raw')
      await processor.init({ track, audioContext: given } as unknown as AudioProcessorOptions)
      // The given context is made first, so the newest one is the processor's own if it made one,
      // and otherwise the given one.
      const ctx = FakeAudioContext.made[FakeAudioContext.made.length - 1]
      expect(ctx.sampleRate).toBe(48000)
      expect(ctx !== given).toBe(ownContext)
      // The loader must receive the context the graph runs in, since a worklet module is
      // registered per context. At 44100 Hz that is the new 48 kHz context, not the given one.
      expect(loaded).toEqual([ctx])
      expect((FakeWorkletNode.nodes[0].context as unknown) === ctx).toBe(true)
      expect(micRoute(ctx)).toBe('rnnoise')
      expect(processor.processedTrack).toBe(ctx.destinations[0].stream.getAudioTracks()[0])
      expect(effectsSink()?.audioContext).toBe(ctx)
      // A restart on the context the media client handed over is no move to another context.
      await processor.restart({ track, audioContext: given } as unknown as AudioProcessorOptions)
      expect(FakeAudioContext.made).toHaveLength(ownContext ? 2 : 1)
      expect(micRoute(ctx)).toBe('rnnoise')
      await processor.destroy()
      // The processor closes only a context it made. The given one belongs to the media client and
      // must keep running.
      expect(ctx.state).toBe(ownContext ? 'closed' : 'running')
    },
  )

  it('a warning the worklet posts reaches the console', async () => {
    const { VoiceOutputProcessor } = await load()
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    const processor = new VoiceOutputProcessor(loader)
    await processor.init({
      track: new FakeTrack('raw'),
      audioContext: new FakeAudioContext(),
    } as unknown as AudioProcessorOptions)
    // Calls the port's handler directly, as if the worklet had posted the message from the
    // rendering thread.
    FakeWorkletNode.nodes[0].port.onmessage?.({ data: { type: 'warning', text: 'noise-suppression: rate' } })
    expect(warn).toHaveBeenCalledWith('noise-suppression: rate')
  })

  it('a restart on another context rebuilds the whole graph there and keeps the switch', async () => {
    const { VoiceOutputProcessor, effectsSink } = await load()
    const spy = vi.fn(async (_ctx: AudioContext) => WORKLET as never)
    const processor = new VoiceOutputProcessor(spy)
    const first = new FakeAudioContext()
    await processor.init({
      track: new FakeTrack('raw'),
      audioContext: first,
    } as unknown as AudioProcessorOptions)
    // Set before the move, so the new graph has to take over the switch instead of starting with
    // suppression on.
    processor.setEnabled(false)
    const oldTrack = processor.processedTrack
    const second = new FakeAudioContext()
    await processor.restart({
      track: new FakeTrack('raw'),
      audioContext: second,
    } as unknown as AudioProcessorOptions)
    // Only the gain itself is left in its route, so the old graph no longer leads to the limiter
    // or to an output.
    expect(routeFrom(first.gains[0]).length).toBe(1)
    expect(micRoute(second)).toBe('straight')
    // The sent track comes from a destination node tied to its context, so a move to another
    // context can't keep the old track.
    expect(processor.processedTrack).not.toBe(oldTrack)
    expect(processor.processedTrack).toBe(second.destinations[0].stream.getAudioTracks()[0])
    expect(effectsSink()?.audioContext).toBe(second)
    expect(spy.mock.calls.map(([ctx]) => ctx)).toEqual([first, second])
    processor.setEnabled(true)
    expect(micRoute(second)).toBe('rnnoise')
  })

  it('a worklet module that fails to load is tried once; the processor runs without it', async () => {
    const { VoiceOutputProcessor } = await load()
    const loader = vi.fn(async () => {
      throw new Error('blocked')
    })
    const processor = new VoiceOutputProcessor(loader)
    const ctx = new FakeAudioContext()
    await processor.init({
      track: new FakeTrack('raw'),
      audioContext: ctx,
    } as unknown as AudioProcessorOptions)
    await processor.restart({ track: new FakeTrack('raw-2') } as unknown as AudioProcessorOptions)
    // The restart doesn't try the loader again: one failure leaves this processor on the direct
    // route, while the voice keeps going through the graph.
    expect(loader).toHaveBeenCalledTimes(1)
    expect(processor.isNoiseActive()).toBe(false)
    expect(micRoute(ctx)).toBe('straight')
  })
})

describe('effects volume and monitor device', () => {
  // Values are held between 0 and 1, and NaN becomes 0 so that it never reaches the audio
  // parameter.
  it.each([
    [1.5, 1],
    [-0.2, 0],
    [0.3, 0.3],
    [Number.NaN, 0],
  ])(
    'setEffectsVolume(%s) applies %s, with a short glide on the active processor',
    async (input, applied) => {
      const { createNoiseSuppression, setEffectsVolume } = await load()
      const ns = createNoiseSuppression()
      const { room, ctx } = roomWithMicrophone()
      await ns.attach(room)
      setEffectsVolume(input)
      // Exactly one glide is expected, starting at 2 on the fake clock with a time constant of 10
      // ms. Building the graph must therefore not add a glide of its own.
      expect(ctx.gains[3].gain.targets).toEqual([{ value: applied, time: 2, constant: 0.01 }])
    },
  )

  it('without an active processor there is no sink and the monitor device is unsupported, but remembered', async () => {
    const { createNoiseSuppression, effectsSink, setMonitorOutputDevice, setEffectsVolume } = await load()
    expect(effectsSink()).toBeNull()
    // "unsupported" describes this moment only. The device and the volume set next are both kept,
    // and the attach below applies them without another call.
    await expect(setMonitorOutputDevice('headset')).resolves.toBe('unsupported')
    setEffectsVolume(0.5)
    const ns = createNoiseSuppression()
    const { room, ctx } = roomWithMicrophone()
    await ns.attach(room)
    // A volume remembered from before the attach is the gain's value from the start, in place of
    // the usual 0.8.
    expect(ctx.gains[3].gain.value).toBe(0.5)
    expect(ctx.sinkIds).toEqual(['headset'])
    await expect(setMonitorOutputDevice('default')).resolves.toBe('applied')
    expect(ctx.sinkIds).toEqual(['headset', ''])
  })
})
