// Loads the noise-suppression worklet into an audio context. RNNoise's WebAssembly is an asset of its own,
// fetched and compiled once per window off the rendering thread; every node gets the compiled module.
import workletUrl from './rnnoise-worklet.ts?worker&url'
import wasmUrl from '@jitsi/rnnoise-wasm/dist/rnnoise.wasm?url'
import type { NoiseWorkletOptions, RnnoiseLayout } from './rnnoise-layout'
import { warmRnnoise } from './rnnoise-instance'

/** The package's asynchronous build (112 KB, plain WebAssembly): minified export and import names. */
export const RNNOISE_LAYOUT: RnnoiseLayout = {
  memory: 'c',
  ctors: 'd',
  malloc: 'g',
  free: 'i',
  create: 'f',
  destroy: 'h',
  process: 'j',
  imports: { a: { a: 'resize-heap', b: 'memcpy' } },
}

/** Fetches the bytes of an asset; the XHR path serves pages from file:// where fetch does not. */
export async function fetchBytes(url: string): Promise<ArrayBuffer> {
  try {
    const response = await fetch(url)
    if (response.ok) return await response.arrayBuffer()
  } catch {
    // fall through to XHR
  }
  return new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest()
    xhr.open('GET', url)
    xhr.responseType = 'arraybuffer'
    xhr.onload = () =>
      xhr.response instanceof ArrayBuffer && (xhr.status === 200 || xhr.status === 0)
        ? resolve(xhr.response)
        : reject(new Error(`noise-suppression: cannot read ${url} (${xhr.status})`))
    xhr.onerror = () => reject(new Error(`noise-suppression: cannot read ${url}`))
    xhr.send()
  })
}

/** The files a window loads for noise suppression: the worklet script and RNNoise's WebAssembly. */
export const NOISE_WORKLET_ASSETS: readonly string[] = [workletUrl, wasmUrl]

let compiled: Promise<WebAssembly.Module> | null = null

/** RNNoise compiled once for the window; a failed attempt is tried again on the next need. */
export function compiledRnnoise(): Promise<WebAssembly.Module> {
  compiled ??= fetchBytes(wasmUrl)
    .then((bytes) => WebAssembly.compile(bytes))
    .then((module) => {
      try {
        warmRnnoise({ module, layout: RNNOISE_LAYOUT })
      } catch (error) {
        console.warn('noise-suppression: warming RNNoise failed:', error)
      }
      return module
    })
    .catch((error: unknown) => {
      compiled = null
      throw error
    })
  return compiled
}

export interface NoiseWorklet {
  /** The name under which the worklet registered its processor. */
  name: string
  /** The node's processor options. */
  options: NoiseWorkletOptions
}

export async function loadNoiseWorklet(context: BaseAudioContext): Promise<NoiseWorklet> {
  const [{ RNNOISE_WORKLET_NAME }, module] = await Promise.all([
    import('./worklet-name'),
    compiledRnnoise(),
    context.audioWorklet.addModule(workletUrl),
  ])
  return { name: RNNOISE_WORKLET_NAME, options: { module, layout: RNNOISE_LAYOUT } }
}
