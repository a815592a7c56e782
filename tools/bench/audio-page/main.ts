// Audio figures of the microphone chain, measured side by side in one Chromium run: RNNoise builds (cost per
// frame, delay, noise removed from speech), the worklet against the bare call and the previous worklet, the
// chain's added latency at two device rates, gaps while nodes are made, and the cost left after restarts.
import type { AudioProcessorOptions } from 'livekit-client'
import createPreviousModule from '@jitsi/rnnoise-wasm/dist/rnnoise-sync.js'
import jitsiWasmUrl from '@jitsi/rnnoise-wasm/dist/rnnoise.wasm?url'
import { Rnnoise } from '@shiguredo/rnnoise-wasm'
import { nodeStats, withProcessorOnTone } from '../../audio-probes/processor-on-tone'
import previousWorkletUrl from './previous-worklet.ts?worker&url'
import {
  NOISE_WORKLET_ASSETS,
  RNNOISE_LAYOUT,
  fetchBytes,
  loadNoiseWorklet,
} from '../../../src/renderer/src/lib/noise/load-worklet'
import type { RnnoiseLayout } from '../../../src/renderer/src/lib/noise/rnnoise-layout'
import { VoiceOutputProcessor } from '../../../src/renderer/src/lib/voice-processor'

const RATE = 48000
const FRAME = 480
const QUANTUM = 128
const SCALE = 32768
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

// ── Statistics ──

function quantile(values: number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]
}
const summary = (values: number[]) => ({ median: quantile(values, 0.5), p99: quantile(values, 0.99) })

/** Lag of `late` behind `early` (in samples) that maximises their correlation. */
function delayOf(early: Float32Array, late: Float32Array, maxLag: number, from = 0, length = RATE * 2) {
  let best = 0
  let bestScore = -Infinity
  const end = Math.min(from + length, early.length, late.length - maxLag)
  for (let lag = 0; lag <= maxLag; lag++) {
    let sum = 0
    for (let i = from; i < end; i++) sum += early[i] * late[i + lag]
    if (sum > bestScore) {
      bestScore = sum
      best = lag
    }
  }
  return best
}

// ── Fixtures ──

async function decode(url: string): Promise<Float32Array<ArrayBuffer>> {
  const bytes = await (await fetch(url)).arrayBuffer()
  const ctx = new OfflineAudioContext(1, 1, RATE)
  return (await ctx.decodeAudioData(bytes)).getChannelData(0)
}

const energy = (data: Float32Array, from = 0, to = data.length) => {
  let sum = 0
  for (let i = from; i < to; i++) sum += data[i] * data[i]
  return sum
}

/** Frames of 10 ms where the clean speech is loud (speech) or near silent (pause). */
function speechMask(clean: Float32Array) {
  const frames = Math.floor(clean.length / FRAME)
  const levels = Array.from({ length: frames }, (_, f) => energy(clean, f * FRAME, (f + 1) * FRAME) / FRAME)
  const peak = Math.max(...levels)
  return levels.map((level) => (level > peak * 1e-3 ? 'speech' : level < peak * 1e-5 ? 'pause' : 'edge'))
}

function mix(clean: Float32Array, noise: Float32Array, snrDb: number, mask: string[]): Float32Array {
  let speech = 0
  let count = 0
  mask.forEach((kind, f) => {
    if (kind !== 'speech') return
    speech += energy(clean, f * FRAME, (f + 1) * FRAME)
    count += FRAME
  })
  const length = Math.min(noise.length, clean.length)
  const noiseRms = Math.sqrt(energy(noise, 0, length) / length)
  const gain = Math.sqrt(speech / count) / 10 ** (snrDb / 20) / noiseRms
  return clean.map((s, i) => s + noise[i % noise.length] * gain)
}

/** Residual noise in the pauses (dB against the input's) and the speech kept (dB), after the model's lag. */
function score(clean: Float32Array, noisy: Float32Array, out: Float32Array, delay: number, mask: string[]) {
  const skip = RATE / 2 / FRAME
  let pauseIn = 0
  let pauseOut = 0
  let dot = 0
  let cc = 0
  let err = 0
  mask.forEach((kind, f) => {
    if (f < skip) return
    for (let i = f * FRAME; i < (f + 1) * FRAME && i + delay < out.length; i++) {
      const y = out[i + delay]
      if (kind === 'pause') {
        pauseIn += (noisy[i] - clean[i]) ** 2
        pauseOut += y * y
      } else if (kind === 'speech') {
        dot += y * clean[i]
        cc += clean[i] * clean[i]
      }
    }
  })
  const alpha = dot / cc
  mask.forEach((kind, f) => {
    if (f < skip || kind !== 'speech') return
    for (let i = f * FRAME; i < (f + 1) * FRAME && i + delay < out.length; i++) {
      err += (out[i + delay] - alpha * clean[i]) ** 2
    }
  })
  return {
    pauseNoiseDb: 10 * Math.log10(pauseOut / pauseIn),
    speechKeptDb: 20 * Math.log10(alpha),
    speechSdrDb: 10 * Math.log10((alpha * alpha * cc) / err),
  }
}

// ── Bare RNNoise builds ──

interface Bare {
  process(frame: Float32Array, out: Float32Array): void
}

function instantiateBare(module: WebAssembly.Module, layout: RnnoiseLayout): Bare {
  let memory: WebAssembly.Memory | null = null
  const roles = {
    'resize-heap': (size: number) => {
      memory!.grow(Math.ceil((size - memory!.buffer.byteLength) / 65536))
      return 1
    },
    memcpy: (d: number, s: number, n: number) => new Uint8Array(memory!.buffer).copyWithin(d, s, s + n),
    abort: () => {
      throw new Error('abort')
    },
  }
  const imports: WebAssembly.Imports = {}
  for (const [space, names] of Object.entries(layout.imports)) {
    imports[space] = Object.fromEntries(Object.entries(names).map(([n, r]) => [n, roles[r]]))
  }
  const ex = new WebAssembly.Instance(module, imports).exports as Record<string, unknown>
  memory = ex[layout.memory] as WebAssembly.Memory
  const fn = (name: string) => ex[name] as (...a: number[]) => number
  if (layout.ctors) fn(layout.ctors)()
  const state = fn(layout.create)(0)
  const inPtr = fn(layout.malloc)(FRAME * 4)
  const outPtr = fn(layout.malloc)(FRAME * 4)
  const process = fn(layout.process)
  return {
    process(frame, out) {
      const heap = new Float32Array(memory!.buffer)
      heap.set(frame, inPtr >> 2)
      process(state, outPtr, inPtr)
      out.set(heap.subarray(outPtr >> 2, (outPtr >> 2) + FRAME))
    },
  }
}

function previousBare(): Bare {
  const rnn = createPreviousModule()
  const state = rnn._rnnoise_create()
  const inPtr = rnn._malloc(FRAME * 4)
  const outPtr = rnn._malloc(FRAME * 4)
  return {
    process(frame, out) {
      rnn.HEAPF32.set(frame, inPtr >> 2)
      rnn._rnnoise_process_frame(state, outPtr, inPtr)
      out.set(rnn.HEAPF32.subarray(outPtr >> 2, (outPtr >> 2) + FRAME))
    },
  }
}

/** Runs a signal through a bare build frame by frame: the output and the time of each call. */
function runBare(bare: Bare, signal: Float32Array) {
  const out = new Float32Array(signal.length)
  const frame = new Float32Array(FRAME)
  const result = new Float32Array(FRAME)
  const times: number[] = []
  for (let at = 0; at + FRAME <= signal.length; at += FRAME) {
    for (let i = 0; i < FRAME; i++) frame[i] = signal[at + i] * SCALE
    const t0 = performance.now()
    bare.process(frame, result)
    times.push(performance.now() - t0)
    for (let i = 0; i < FRAME; i++) out[at + i] = result[i] / SCALE
  }
  return { out, times: times.slice(50) }
}

/** A newer model's build that uses SIMD, through its own API (it carries its module inline). */
async function simdBare(): Promise<Bare> {
  const state = (await Rnnoise.load()).createDenoiseState()
  return {
    process(frame, out) {
      out.set(frame)
      state.processFrame(out)
    },
  }
}

// The smallest module using a SIMD instruction (i8x16.splat of a constant).
const SIMD_PROBE = new Uint8Array([
  0, 97, 115, 109, 1, 0, 0, 0, 1, 5, 1, 96, 0, 1, 123, 3, 2, 1, 0, 10, 10, 1, 8, 0, 65, 0, 253, 15, 253, 98,
  11,
])

// ── Worklet processors driven in the window ──

type ProcessorClass = new (options?: { processorOptions?: unknown }) => {
  process(inputs: Float32Array[][], outputs: Float32Array[][]): boolean
}

async function workletClass(load: () => Promise<unknown>): Promise<ProcessorClass> {
  let registered: ProcessorClass | null = null
  Object.assign(globalThis, {
    sampleRate: RATE,
    AudioWorkletProcessor: class {
      readonly port = new MessageChannel().port1
    },
    registerProcessor: (_name: string, ctor: ProcessorClass) => {
      registered = ctor
    },
  })
  await load()
  return registered!
}

/** Cost of each 10 ms of audio through a worklet processor: the quanta up to each completed frame. */
function runWorklet(Processor: ProcessorClass, options: unknown, signal: Float32Array) {
  const processor = new Processor({ processorOptions: options })
  const input = new Float32Array(QUANTUM)
  const output = new Float32Array(QUANTUM)
  const costs: number[] = []
  let pending = 0
  for (let q = 0; (q + 1) * QUANTUM <= signal.length; q++) {
    input.set(signal.subarray(q * QUANTUM, (q + 1) * QUANTUM))
    const t0 = performance.now()
    processor.process([[input]], [[output]])
    pending += performance.now() - t0
    if (Math.floor(((q + 1) * QUANTUM) / FRAME) > Math.floor((q * QUANTUM) / FRAME)) {
      costs.push(pending)
      pending = 0
    }
  }
  return costs.slice(50)
}

// ── Real-time graphs ──

/** Records the outputs of `nodes`, one channel each, until the returned stop. */
function recorder(ctx: AudioContext, nodes: AudioNode[]) {
  const merger = ctx.createChannelMerger(nodes.length)
  nodes.forEach((node, i) => node.connect(merger, 0, i))
  const tap = ctx.createScriptProcessor(1024, nodes.length, nodes.length)
  const channels = nodes.map(() => [] as Float32Array[])
  tap.onaudioprocess = (e) =>
    channels.forEach((list, i) => list.push(new Float32Array(e.inputBuffer.getChannelData(i))))
  const mute = ctx.createGain()
  mute.gain.value = 0
  merger.connect(tap)
  tap.connect(mute).connect(ctx.destination)
  return () => {
    tap.disconnect()
    return channels.map((list) => {
      const all = new Float32Array(list.reduce((n, b) => n + b.length, 0))
      let at = 0
      for (const b of list) {
        all.set(b, at)
        at += b.length
      }
      return all
    })
  }
}

/** The look-ahead of the platform's dynamics compressor, which the limiter is. */
const LIMITER_LOOKAHEAD_MS = 6

/**
 * What the chain adds to the microphone, in ms: `split`, suppression's share read on one processor switched
 * off and then on (the same source node, so no hand-over buffer enters it) plus the limiter's look-ahead;
 * `direct`, against a reference that takes the same way in and out of the graph's context, whose own
 * hand-over buffers can differ from the processor's by a render quantum or, across contexts, more.
 */
async function chainLatencyMs(deviceRate: number, speech: Float32Array<ArrayBuffer>) {
  const ctx = new AudioContext({ sampleRate: deviceRate, latencyHint: 'interactive' })
  await ctx.resume()
  const buffer = ctx.createBuffer(1, speech.length, RATE)
  buffer.copyToChannel(speech, 0)
  const player = ctx.createBufferSource()
  player.buffer = buffer
  const mic = ctx.createMediaStreamDestination()
  player.connect(mic)
  const processor = new VoiceOutputProcessor()
  processor.enabled = false
  await processor.init({ track: mic.stream.getAudioTracks()[0], audioContext: ctx } as AudioProcessorOptions)
  const graph = processor.audioContext!
  const through = graph.createMediaStreamDestination()
  graph.createMediaStreamSource(mic.stream).connect(through)
  const raw = graph.createMediaStreamSource(through.stream)
  const sent = graph.createMediaStreamSource(new MediaStream([processor.processedTrack!]))
  const stop = recorder(graph, [raw, sent])
  player.start()
  await sleep(3500)
  processor.setEnabled(true)
  await sleep(3500)
  const [early, late] = stop()
  await processor.destroy()
  await ctx.close()
  // The recording's halves: switched off, then on; each read over one second well inside it.
  const half = Math.floor(early.length / 2)
  const off = delayOf(early, late, RATE / 10, half - RATE * 2, RATE)
  const on = delayOf(early, late, RATE / 10, early.length - RATE * 2, RATE)
  const ms = (samples: number) => (samples / RATE) * 1000
  return { direct: ms(on), split: ms(on - off) + LIMITER_LOOKAHEAD_MS }
}

/** The longest silence (ms) in a steady tone sent out of a context while four worklet nodes are made in it. */
async function largestGapMs(makeNode: (ctx: AudioContext) => Promise<AudioWorkletNode>): Promise<number> {
  const ctx = new AudioContext({ sampleRate: RATE })
  const far = new AudioContext({ sampleRate: RATE })
  await Promise.all([ctx.resume(), far.resume()])
  const tone = ctx.createOscillator()
  const out = ctx.createMediaStreamDestination()
  tone.connect(out)
  tone.start()
  const stop = recorder(far, [far.createMediaStreamSource(out.stream)])
  await sleep(600)
  const nodes: AudioWorkletNode[] = []
  for (let i = 0; i < 4; i++) {
    const node = await makeNode(ctx)
    node.connect(ctx.destination)
    nodes.push(node)
    await sleep(50)
  }
  await sleep(600)
  const [heard] = stop()
  nodes.forEach((n) => n.port.postMessage({ type: 'destroy' }))
  await Promise.all([ctx.close(), far.close()])
  let start = heard.findIndex((x) => Math.abs(x) > 0.05)
  start += RATE / 10
  let longest = 0
  let run = 0
  for (let i = start; i < heard.length - RATE / 10; i++) {
    run = Math.abs(heard[i]) < 0.01 ? run + 1 : 0
    longest = Math.max(longest, run)
  }
  return (longest / RATE) * 1000
}

async function denoisedFramesPerSecond(nodes: AudioWorkletNode[]): Promise<number> {
  const frames = async () => (await nodeStats(nodes)).reduce((sum, node) => sum + node.frames, 0)
  const before = await frames()
  const t0 = performance.now()
  await sleep(1000)
  const after = await frames()
  return ((after - before) * 1000) / (performance.now() - t0)
}

/** Frames denoised per second by all the nodes a processor made over `restarts` restarts. */
function costAfterRestarts(restarts: number): Promise<number> {
  return withProcessorOnTone(RATE, restarts, async (processor, nodes) => {
    await sleep(300)
    const perSecond = await denoisedFramesPerSecond(nodes)
    await processor.destroy()
    return perSecond
  })
}

// ── The run ──

async function runAudioBench(fixture: { clean: string; noises: string[]; snrs: number[] }) {
  const clean = await decode(fixture.clean)
  const noises = await Promise.all(fixture.noises.map(decode))
  const mask = speechMask(clean)
  const cases = noises.flatMap((noise, n) =>
    fixture.snrs.map((snr) => ({
      label: `${fixture.noises[n]}@${snr}dB`,
      noisy: mix(clean, noise, snr, mask),
    })),
  )

  const compileTimed = async (url: string) => {
    const bytes = await fetchBytes(url)
    const t0 = performance.now()
    const module = await WebAssembly.compile(bytes)
    return { module, bytes: bytes.byteLength, compileMs: performance.now() - t0 }
  }
  const t0 = performance.now()
  const previous = previousBare()
  const previousStartMs = performance.now() - t0
  const candidates: { name: string; bare: Bare; wasmBytes: number; startMs: number }[] = [
    { name: 'previous (sync, inline)', bare: previous, wasmBytes: 1440118, startMs: previousStartMs },
  ]
  const jitsi = await compileTimed(jitsiWasmUrl)
  candidates.push({
    name: 'chosen (async, asset)',
    bare: instantiateBare(jitsi.module, RNNOISE_LAYOUT),
    wasmBytes: jitsi.bytes,
    startMs: jitsi.compileMs,
  })
  const t1 = performance.now()
  const simd = await simdBare()
  candidates.push({
    name: 'newer model, SIMD',
    bare: simd,
    wasmBytes: 3600944,
    startMs: performance.now() - t1,
  })
  const builds = candidates.map(({ name, bare, wasmBytes, startMs }) => {
    // The model's lag, from its answer to the cleanest case; the others share it.
    const delay = delayOf(clean, runBare(bare, cases[cases.length - 1].noisy).out, FRAME * 4, RATE, RATE)
    const scores = cases.map(({ label, noisy }) => {
      const { out, times } = runBare(bare, noisy)
      return { label, delayMs: (delay / RATE) * 1000, times, ...score(clean, noisy, out, delay, mask) }
    })
    const mean = (key: 'pauseNoiseDb' | 'speechKeptDb' | 'speechSdrDb') =>
      scores.reduce((s, x) => s + x[key], 0) / scores.length
    return {
      name,
      wasmBytes,
      startMs,
      ...summary(scores.flatMap((s) => s.times)),
      delayMs: scores[0].delayMs,
      pauseNoiseDb: mean('pauseNoiseDb'),
      speechKeptDb: mean('speechKeptDb'),
      speechSdrDb: mean('speechSdrDb'),
      cases: scores.map(({ label, pauseNoiseDb, speechKeptDb, speechSdrDb }) => ({
        label,
        pauseNoiseDb,
        speechKeptDb,
        speechSdrDb,
      })),
    }
  })

  // The worklet itself, as the window ships it, beside the bare call and the previous worklet.
  const chosen = await loadNoiseWorklet(new OfflineAudioContext(1, 128, RATE))
  const Current = await workletClass(() => import('../../../src/renderer/src/lib/noise/rnnoise-worklet'))
  const Previous = await workletClass(() => import('./previous-worklet'))
  const signal = cases[0].noisy
  const worklet = {
    current: summary(runWorklet(Current, chosen.options, signal)),
    bare: summary(runBare(instantiateBare(chosen.options.module, chosen.options.layout), signal).times),
    previous: summary(runWorklet(Previous, undefined, signal)),
  }

  const latencyMs = {
    48000: await chainLatencyMs(48000, clean),
    44100: await chainLatencyMs(44100, clean),
  }

  const gapMs = {
    current: await largestGapMs(async (ctx) => {
      const { name, options } = await loadNoiseWorklet(ctx)
      return new AudioWorkletNode(ctx, name, { processorOptions: options })
    }),
    previous: await largestGapMs(async (ctx) => {
      await ctx.audioWorklet.addModule(previousWorkletUrl)
      return new AudioWorkletNode(ctx, 'orvelle-rnnoise')
    }),
  }

  const restarts = { one: await costAfterRestarts(0), ten: await costAfterRestarts(10) }

  const gzipped = async (bytes: ArrayBuffer) =>
    (await new Response(new Blob([bytes]).stream().pipeThrough(new CompressionStream('gzip'))).arrayBuffer())
      .byteLength
  const assets = await Promise.all(NOISE_WORKLET_ASSETS.map(fetchBytes))
  const payload = {
    files: assets.length,
    bytes: assets.reduce((n, b) => n + b.byteLength, 0),
    gzipBytes: (await Promise.all(assets.map(gzipped))).reduce((n, b) => n + b, 0),
  }

  return { simd: WebAssembly.validate(SIMD_PROBE), payload, builds, worklet, latencyMs, gapMs, restarts }
}

export type AudioBenchResult = Awaited<ReturnType<typeof runAudioBench>>
export type AudioBenchFixture = Parameters<typeof runAudioBench>[0]

Object.assign(window, { runAudioBench, benchReady: true })
