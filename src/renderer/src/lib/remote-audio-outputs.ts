// Remote audio tracks played through hidden <audio> elements, one per track, under the participant's
// playback volume.
import { bindRemoteAudio } from './audio-playback'
import { participantVolumeKey } from './voice-identities'

export interface RemoteAudioOutputs {
  /** Plays the track (replacing an output of the same track id) under the participant's volume. */
  bind(trackId: string, identity: string, track: MediaStreamTrack): void
  remove(trackId: string): void
  removeAll(): void
}

/** `marker` names the data attribute of the hidden container; `logTag` prefixes failures. */
export function createRemoteAudioOutputs(marker: string, logTag: string): RemoteAudioOutputs {
  const outputs = new Map<string, { element: HTMLAudioElement; unbind: () => void }>()
  let container: HTMLElement | null = null

  function host(): HTMLElement | null {
    if (container?.isConnected) return container
    if (typeof document === 'undefined' || !document.body) return null
    container = document.createElement('div')
    container.hidden = true
    container.setAttribute('aria-hidden', 'true')
    container.dataset[marker] = ''
    document.body.appendChild(container)
    return container
  }

  function remove(trackId: string): void {
    const output = outputs.get(trackId)
    if (!output) return
    outputs.delete(trackId)
    try {
      output.unbind()
    } catch {
      // Already gone.
    }
    output.element.remove()
  }

  return {
    bind(trackId, identity, track) {
      const parent = host()
      if (!parent) return
      remove(trackId)
      const element = document.createElement('audio')
      element.autoplay = true
      parent.appendChild(element)
      try {
        outputs.set(trackId, {
          element,
          unbind: bindRemoteAudio(participantVolumeKey(identity), track, element),
        })
      } catch (error) {
        element.remove()
        console.warn(`${logTag}:`, error)
      }
    },
    remove,
    removeAll() {
      for (const trackId of [...outputs.keys()]) remove(trackId)
    },
  }
}
