// The playback volume of one person under a key, as a volume pop-up shows it: the slider's value, its changes
// and the reset to 100 %.
import { ref, type Ref } from 'vue'
import {
  DEFAULT_PARTICIPANT_VOLUME,
  forgetParticipantVolume,
  resumePlayback,
  setParticipantVolume,
  storedParticipantVolume,
} from './audio-playback'

export interface ParticipantVolume {
  volume: Ref<number>
  /** Reads the volume stored under the key as it is now. */
  reload(): void
  /** The slider's input: a finite value is shown, stored and heard at once. */
  onSlider(event: Event): void
  /** Back to 100 %, and the stored volume forgotten. */
  reset(): void
}

/** `read` turns the stored volume into the value shown (by default the stored volume itself). */
export function useParticipantVolume(
  key: () => string,
  read: (key: string) => number = storedParticipantVolume,
): ParticipantVolume {
  const volume = ref(read(key()))

  return {
    volume,
    reload() {
      volume.value = read(key())
    },
    onSlider(event) {
      const next = Number((event.target as HTMLInputElement).value)
      if (!Number.isFinite(next)) return
      volume.value = next
      void resumePlayback().catch(() => {})
      setParticipantVolume(key(), next)
    },
    reset() {
      setParticipantVolume(key(), DEFAULT_PARTICIPANT_VOLUME)
      forgetParticipantVolume(key())
      volume.value = DEFAULT_PARTICIPANT_VOLUME
    },
  }
}
