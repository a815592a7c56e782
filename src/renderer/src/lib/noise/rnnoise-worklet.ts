// Audio worklet: denoises the first input channel with RNNoise, 480-sample frames at a time. The output lags
// the input by at most one frame (the least that render quanta of this length allow) and is silent until the
// first frame is complete. The module arrives compiled in the
// node's options, so making a node only instantiates it: no compiling on the rendering thread.
import { RNNOISE_WORKLET_NAME } from './worklet-name'
import {
  RNNOISE_FRAME as FRAME,
  RNNOISE_RATE,
  type NoiseWorkletCommand,
  type NoiseWorkletOptions,
  type NoiseWorkletReport,
} from './rnnoise-layout'
import { instantiateRnnoise as instantiate, type Rnnoise } from './rnnoise-instance'

declare abstract class AudioWorkletProcessor {
  readonly port: MessagePort
  abstract process(inputs: Float32Array[][], outputs: Float32Array[][]): boolean
}
declare function registerProcessor(
  name: string,
  ctor: new (options?: { processorOptions?: unknown }) => AudioWorkletProcessor,
): void
declare const sampleRate: number

const SCALE = 32768
const RING = FRAME * 4
/**
 * The least lag (samples) with which quanta of `quantum` samples never read a frame before it is complete: the
 * largest part of a frame still missing after any whole number of quanta.
 */
export function lagFor(quantum: number): number {
  let lag = 0
  for (let k = 1; k <= FRAME; k++) lag = Math.max(lag, (k * quantum) % FRAME)
  return Math.min(lag, FRAME)
}

class RnnoiseProcessor extends AudioWorkletProcessor {
  private rnn: Rnnoise | null = null
  private state = 0
  private inPtr = 0
  private outPtr = 0
  private stopped = false
  private frames = 0
  private heap: Float32Array | null = null
  private readonly frame = new Float32Array(FRAME)
  private filled = 0
  // Denoised samples waiting to be written; starts with the lag's worth of silence, set on the first quantum.
  private readonly ring = new Float32Array(RING)
  private readIndex = 0
  private writeIndex = -1

  constructor(options?: { processorOptions?: unknown }) {
    super()
    this.port.onmessage = (event: MessageEvent<NoiseWorkletCommand>) => {
      if (event.data?.type === 'destroy') this.stop()
      else if (event.data?.type === 'stats') {
        this.report({ type: 'stats', frames: this.frames, stopped: this.stopped })
      }
    }
    if (sampleRate !== RNNOISE_RATE) {
      this.report({
        type: 'warning',
        text: `noise-suppression: the worklet runs at ${sampleRate} Hz, RNNoise needs ${RNNOISE_RATE}; audio passes through unchanged`,
      })
      return
    }
    try {
      const rnn = instantiate(options?.processorOptions as NoiseWorkletOptions)
      this.state = rnn.create(0)
      this.inPtr = rnn.malloc(FRAME * 4)
      this.outPtr = rnn.malloc(FRAME * 4)
      this.rnn = rnn
    } catch (error) {
      this.report({
        type: 'warning',
        text: `noise-suppression: RNNoise did not start, audio passes through unchanged: ${String(error)}`,
      })
    }
  }

  process(inputs: Float32Array[][], outputs: Float32Array[][]): boolean {
    if (this.stopped) return false
    const input = inputs[0]?.[0]
    const output = outputs[0]?.[0]
    if (!output) return true
    if (this.rnn) {
      const length = output.length
      if (this.writeIndex < 0) this.writeIndex = lagFor(length)
      for (let i = 0; i < length; i++) {
        this.frame[this.filled++] = input ? input[i] * SCALE : 0
        if (this.filled === FRAME) this.denoiseFrame(this.rnn)
      }
      for (let i = 0; i < length; i++) {
        output[i] = this.ring[this.readIndex]
        this.readIndex = (this.readIndex + 1) % RING
      }
    } else if (input) {
      output.set(input)
    }
    for (let c = 1; c < outputs[0].length; c++) outputs[0][c].set(output)
    return true
  }

  private denoiseFrame(rnn: Rnnoise) {
    // A growing memory replaces its buffer, and with it the view.
    if (this.heap?.buffer !== rnn.memory.buffer) this.heap = new Float32Array(rnn.memory.buffer)
    const heap = this.heap
    heap.set(this.frame, this.inPtr >> 2)
    rnn.process(this.state, this.outPtr, this.inPtr)
    const start = this.outPtr >> 2
    for (let i = 0; i < FRAME; i++) {
      this.ring[this.writeIndex] = heap[start + i] / SCALE
      this.writeIndex = (this.writeIndex + 1) % RING
    }
    this.filled = 0
    this.frames++
  }

  private stop() {
    if (this.stopped) return
    this.stopped = true
    const rnn = this.rnn
    this.rnn = null
    if (!rnn) return
    rnn.destroy(this.state)
    rnn.free(this.inPtr)
    rnn.free(this.outPtr)
  }

  private report(message: NoiseWorkletReport) {
    this.port.postMessage(message)
  }
}

registerProcessor(RNNOISE_WORKLET_NAME, RnnoiseProcessor)
