// The worklet as it was before the module was compiled in the window: the synchronous build, compiled in each
// node's constructor, never stopping. Kept to measure the current one against.
import createRNNWasmModuleSync from '@jitsi/rnnoise-wasm/dist/rnnoise-sync.js'
import { RNNOISE_WORKLET_NAME } from '../../../src/renderer/src/lib/noise/worklet-name'

declare abstract class AudioWorkletProcessor {
  readonly port: MessagePort
  abstract process(inputs: Float32Array[][], outputs: Float32Array[][]): boolean
}
declare function registerProcessor(name: string, ctor: new () => AudioWorkletProcessor): void

const FRAME = 480
const SCALE = 32768
const RING = FRAME * 4

class RnnoiseProcessor extends AudioWorkletProcessor {
  private readonly rnn = createRNNWasmModuleSync()
  private readonly state = this.rnn._rnnoise_create()
  private readonly inPtr = this.rnn._malloc(FRAME * 4)
  private readonly outPtr = this.rnn._malloc(FRAME * 4)
  private readonly frame = new Float32Array(FRAME)
  private filled = 0
  // Denoised samples waiting to be written; starts with one frame of silence, the fixed lag.
  private readonly ring = new Float32Array(RING)
  private readIndex = 0
  private writeIndex = FRAME

  process(inputs: Float32Array[][], outputs: Float32Array[][]): boolean {
    const input = inputs[0]?.[0]
    const output = outputs[0]?.[0]
    if (!output) return true
    const length = output.length
    for (let i = 0; i < length; i++) {
      this.frame[this.filled++] = input ? input[i] * SCALE : 0
      if (this.filled === FRAME) this.denoiseFrame()
    }
    for (let i = 0; i < length; i++) {
      output[i] = this.ring[this.readIndex]
      this.readIndex = (this.readIndex + 1) % RING
    }
    for (let c = 1; c < outputs[0].length; c++) outputs[0][c].set(output)
    return true
  }

  private denoiseFrame() {
    const heap = this.rnn.HEAPF32
    heap.set(this.frame, this.inPtr >> 2)
    this.rnn._rnnoise_process_frame(this.state, this.outPtr, this.inPtr)
    const start = this.outPtr >> 2
    for (let i = 0; i < FRAME; i++) {
      this.ring[this.writeIndex] = heap[start + i] / SCALE
      this.writeIndex = (this.writeIndex + 1) % RING
    }
    this.filled = 0
  }
}

registerProcessor(RNNOISE_WORKLET_NAME, RnnoiseProcessor)
