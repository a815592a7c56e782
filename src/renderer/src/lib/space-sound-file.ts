// A space sound's file for the owner's preview, and the audio-element helpers of the sounds settings:
// reading a chosen file's duration and playing a fetched file. Every object URL made here is released.

import { httpError } from './call-core-rooms'
import { callCoreFetch, spaceSoundFileUrl, type SpaceSoundKind } from './call-core-spaces'

/**
 * GETs the sound file with the account token and the 401 rule. Fails as `CallCoreError`: 401 without an
 * account token, no status without an answer, the status ("HTTP <status>") of an answer outside 200-299.
 */
export async function fetchSpaceSoundFile(
  spaceId: string,
  kind: SpaceSoundKind,
  version: string | number,
): Promise<Blob> {
  const response = await callCoreFetch(spaceSoundFileUrl(spaceId, kind, version), { method: 'GET' })
  if (response.status < 200 || response.status > 299) throw httpError(response.status)
  return response.blob()
}

/** Loads only the metadata of `file`; its duration in seconds, or null when it cannot be read. */
export function readAudioDuration(file: Blob): Promise<number | null> {
  return new Promise((resolve) => {
    const url = URL.createObjectURL(file)
    const audio = new Audio()
    const finish = (seconds: number | null) => {
      audio.onloadedmetadata = null
      audio.onerror = null
      audio.removeAttribute('src')
      URL.revokeObjectURL(url)
      resolve(seconds)
    }
    audio.onloadedmetadata = () => finish(Number.isFinite(audio.duration) ? audio.duration : null)
    audio.onerror = () => finish(null)
    audio.preload = 'metadata'
    audio.src = url
  })
}

export interface AudioPreview {
  /** Settles when playback has started, or rejects when it could not start. */
  started: Promise<void>
  /** Stops playback and releases the file; also done by the end of playback or a failure. */
  stop(): void
}

/** Plays `blob` through an audio element on the default output. */
export function playAudioBlob(blob: Blob): AudioPreview {
  const url = URL.createObjectURL(blob)
  const audio = new Audio()
  let released = false
  const release = () => {
    if (released) return
    released = true
    audio.onended = null
    audio.onerror = null
    URL.revokeObjectURL(url)
  }
  audio.onended = release
  audio.onerror = release
  audio.src = url
  let started: Promise<void>
  try {
    started = Promise.resolve(audio.play())
  } catch (err) {
    started = Promise.reject(err)
  }
  started = started.then(
    () => undefined,
    (err: unknown) => {
      release()
      throw err
    },
  )
  return {
    started,
    stop() {
      audio.pause()
      release()
    },
  }
}
