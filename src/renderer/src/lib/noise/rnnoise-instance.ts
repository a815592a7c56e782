// One RNNoise instance over a compiled module: the worklet's nodes make theirs on the rendering thread, and the
// window makes one to run a frame through the module first (see `warmRnnoise`).
import { RNNOISE_FRAME, type NoiseWorkletOptions, type RnnoiseImportRole } from './rnnoise-layout'

const PAGE = 65536

export interface Rnnoise {
  memory: WebAssembly.Memory
  malloc(bytes: number): number
  free(ptr: number): void
  create(model: number): number
  destroy(state: number): void
  process(state: number, out: number, input: number): number
}

type Exported = (...args: number[]) => number

export function instantiateRnnoise({ module, layout }: NoiseWorkletOptions): Rnnoise {
  let memory: WebAssembly.Memory | null = null
  const roles: Record<RnnoiseImportRole, (...args: number[]) => number | void> = {
    'resize-heap': (requested) => {
      try {
        memory!.grow(Math.ceil((requested - memory!.buffer.byteLength) / PAGE))
        return 1
      } catch {
        return 0
      }
    },
    memcpy: (dest, src, count) => {
      new Uint8Array(memory!.buffer).copyWithin(dest, src, src + count)
    },
    abort: () => {
      throw new Error('rnnoise: abort')
    },
  }
  const imports: WebAssembly.Imports = {}
  for (const [space, names] of Object.entries(layout.imports)) {
    imports[space] = Object.fromEntries(Object.entries(names).map(([name, role]) => [name, roles[role]]))
  }
  const exports = new WebAssembly.Instance(module, imports).exports
  memory = exports[layout.memory] as WebAssembly.Memory
  const fn = (name: string) => exports[name] as Exported
  if (layout.ctors) fn(layout.ctors)()
  return {
    memory,
    malloc: fn(layout.malloc),
    free: fn(layout.free),
    create: fn(layout.create),
    destroy: fn(layout.destroy),
    process: fn(layout.process),
  }
}

/**
 * Runs one silent frame through a fresh instance and frees it. The engine compiles a module's functions on
 * their first call, and the compiled code is shared by every instance of the module in the process: done here
 * in the window, the first node's first frames on the rendering thread compile nothing.
 */
export function warmRnnoise(options: NoiseWorkletOptions): void {
  const rnn = instantiateRnnoise(options)
  const state = rnn.create(0)
  const input = rnn.malloc(RNNOISE_FRAME * 4)
  const output = rnn.malloc(RNNOISE_FRAME * 4)
  rnn.process(state, output, input)
  rnn.free(input)
  rnn.free(output)
  rnn.destroy(state)
}
