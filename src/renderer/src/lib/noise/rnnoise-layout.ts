// How a compiled RNNoise module is driven: its exports by role, and what each of its imports does. Builds made
// by different toolchains name these differently (minified or not), so the worklet reads them from here.

/** What the worklet supplies for an import of the module. */
export type RnnoiseImportRole = 'resize-heap' | 'memcpy' | 'abort'

export interface RnnoiseLayout {
  memory: string
  /** Static constructors, run once after instantiation. */
  ctors?: string
  malloc: string
  free: string
  /** `create(model)`: 0 takes the built-in model. */
  create: string
  destroy: string
  /** `process(state, out, in)`: one frame of 480 samples. */
  process: string
  imports: Record<string, Record<string, RnnoiseImportRole>>
}

/** What the window hands each worklet node: the module compiled once, and how to drive it. */
export interface NoiseWorkletOptions {
  module: WebAssembly.Module
  layout: RnnoiseLayout
}

/** Messages a node posts to its port. */
export type NoiseWorkletReport =
  { type: 'warning'; text: string } | { type: 'stats'; frames: number; stopped: boolean }

/** Messages a node takes on its port: `destroy` frees RNNoise and ends the node. */
export type NoiseWorkletCommand = { type: 'destroy' } | { type: 'stats' }

export const RNNOISE_FRAME = 480
export const RNNOISE_RATE = 48000
