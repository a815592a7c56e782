// Browser probes of the microphone processor, shared by the noise fixture page and the audio bench: a
// processor on a steady tone, with every worklet node it makes counted, and what each node reports.
import type { AudioProcessorOptions } from 'livekit-client'
import { VoiceOutputProcessor } from '../../src/renderer/src/lib/voice-processor'

export interface NodeStats {
  frames: number
  stopped: boolean
}

/** What each node reports of itself: frames denoised so far and whether it has stopped. */
export function nodeStats(nodes: AudioWorkletNode[]): Promise<NodeStats[]> {
  return Promise.all(
    nodes.map(
      (node) =>
        new Promise<NodeStats>((resolve) => {
          node.port.addEventListener('message', function listener(e: MessageEvent) {
            if (e.data?.type !== 'stats') return
            node.port.removeEventListener('message', listener)
            resolve(e.data)
          })
          node.port.start()
          node.port.postMessage({ type: 'stats' })
        }),
    ),
  )
}

/**
 * Runs `body` with a processor on a steady tone at `rate`, initialised and then restarted `restarts` times,
 * and the worklet nodes made meanwhile. The context closes afterwards.
 */
export async function withProcessorOnTone<T>(
  rate: number,
  restarts: number,
  body: (processor: VoiceOutputProcessor, nodes: AudioWorkletNode[]) => Promise<T>,
): Promise<T> {
  const nodes: AudioWorkletNode[] = []
  const Original = window.AudioWorkletNode
  window.AudioWorkletNode = class extends Original {
    constructor(...args: ConstructorParameters<typeof AudioWorkletNode>) {
      super(...args)
      nodes.push(this)
    }
  }
  const ctx = new AudioContext({ sampleRate: rate })
  try {
    await ctx.resume()
    const tone = ctx.createOscillator()
    const mic = ctx.createMediaStreamDestination()
    tone.connect(mic)
    tone.start()
    const processor = new VoiceOutputProcessor()
    const options = { track: mic.stream.getAudioTracks()[0], audioContext: ctx } as AudioProcessorOptions
    await processor.init(options)
    for (let i = 0; i < restarts; i++) await processor.restart(options)
    return await body(processor, nodes)
  } finally {
    window.AudioWorkletNode = Original
    await ctx.close()
  }
}
