// What the lobby, the call room and the voice-room engine use: whether noise suppression is possible, whether
// the user wants it, and one processor attached to a room's microphone at a time.
import { Track, type LocalAudioTrack } from 'livekit-client'
import { VoiceOutputProcessor, workletSupported } from './voice-processor'

/** The part of a room the facade needs: its own microphone track. */
export interface MicrophoneRoom {
  readonly localParticipant: {
    getTrackPublication(source: Track.Source): { readonly track?: object } | undefined
  }
}

function describeError(error: unknown): string {
  if (error instanceof Error) return `${error.name}: ${error.message}\n${error.stack ?? ''}`
  return String(error)
}

function mediaAvailable(): boolean {
  return typeof AudioContext !== 'undefined' && typeof MediaStream !== 'undefined'
}

function createNoiseSuppression(
  makeProcessor: () => VoiceOutputProcessor = () => new VoiceOutputProcessor(),
) {
  const supported = typeof AudioContext !== 'undefined' && workletSupported()
  let attached: VoiceOutputProcessor | null = null
  let pending: Promise<boolean> | null = null
  let wanted = true

  /** The attached processor, unless the media client has destroyed it with its track since. */
  function live(): VoiceOutputProcessor | null {
    if (attached && !attached.initialized) attached = null
    return attached
  }

  async function attachOnce(room: MicrophoneRoom): Promise<boolean> {
    if (!mediaAvailable()) return false
    const processor = makeProcessor()
    processor.enabled = wanted
    const track = room.localParticipant.getTrackPublication(Track.Source.Microphone)?.track as
      LocalAudioTrack | undefined
    if (!track) {
      await processor.destroy().catch(() => undefined)
      return false
    }
    try {
      await track.setProcessor(processor)
      attached = processor
      return processor.isNoiseAvailable()
    } catch (error) {
      console.warn('noise-suppression: attach failed:', describeError(error))
      await processor.destroy().catch(() => undefined)
      attached = null
      return false
    }
  }

  return {
    get supported() {
      return supported
    },
    get enabled() {
      return live()?.isEnabled() ?? wanted
    },
    /** Whether suppression can run on the room's microphone; the switch is `enabled`. */
    attach(room: MicrophoneRoom): Promise<boolean> {
      const current = live()
      if (current) return Promise.resolve(current.isNoiseAvailable())
      if (pending) return pending
      pending = attachOnce(room).finally(() => {
        pending = null
      })
      return pending
    },
    setEnabled(on: boolean): void {
      wanted = on
      live()?.setEnabled(on)
    },
    async detach(): Promise<void> {
      const processor = attached
      attached = null
      await processor?.destroy().catch(() => undefined)
    },
  }
}

export type NoiseSuppression = ReturnType<typeof createNoiseSuppression>

export const noiseSuppression: NoiseSuppression = createNoiseSuppression()

export { createNoiseSuppression }
