// Camera and microphone capture for previews: the device requests, a stream that takes whatever the user
// allows, and a level meter that reads the microphone without playing it.
import { DEFAULT_DEVICE_ID, type VideoFacingMode } from './devices'

export interface PreviewSettings {
  micOn: boolean
  camOn: boolean
  /** A device id, or `DEFAULT_DEVICE_ID` for the system default. */
  audioInputId: string
  videoInputId: string
  videoFacingMode: VideoFacingMode | null
}

export interface PreviewResult {
  stream: MediaStream | null
  micDenied: boolean
  camDenied: boolean
}

export interface LevelMeter {
  /** The current level, 0 to 1. */
  level(): number
  stop(): void
}

export const LEVEL_METER_FFT_SIZE = 256

export const SILENT_METER: LevelMeter = Object.freeze({
  level: () => 0,
  stop: () => {},
})

/** The microphone request: a chosen device is preferred, not required, so a vanished one falls back. */
export function audioConstraints(
  settings: Pick<PreviewSettings, 'audioInputId'>,
): MediaTrackConstraints | true {
  if (settings.audioInputId !== DEFAULT_DEVICE_ID) return { deviceId: { ideal: settings.audioInputId } }
  return true
}

/** The camera request: a chosen device first, else the facing mode, else any camera. */
export function videoConstraints(
  settings: Pick<PreviewSettings, 'videoInputId' | 'videoFacingMode'>,
): MediaTrackConstraints | true {
  if (settings.videoInputId !== DEFAULT_DEVICE_ID) return { deviceId: { ideal: settings.videoInputId } }
  if (settings.videoFacingMode) return { facingMode: settings.videoFacingMode }
  return true
}

/** Stops every track of the stream; a track that fails to stop is skipped. */
export function stopStream(stream: MediaStream | null | undefined): void {
  if (!stream) return
  let tracks: MediaStreamTrack[]
  try {
    tracks = stream.getTracks()
  } catch {
    return
  }
  for (const track of tracks) {
    try {
      track.stop()
    } catch {
      // The others still stop.
    }
  }
}

function capture(): MediaDevices | null {
  const media = typeof navigator === 'undefined' ? undefined : navigator.mediaDevices
  return typeof media?.getUserMedia === 'function' ? media : null
}

async function ask(media: MediaDevices, constraints: MediaStreamConstraints): Promise<MediaStream | null> {
  try {
    return await media.getUserMedia(constraints)
  } catch {
    return null
  }
}

/**
 * Asks for both media at once; when that is refused, asks for each alone, so that a refused camera still
 * leaves the microphone (and the other way round). Never rejects.
 */
export async function acquirePreviewStream(settings: PreviewSettings): Promise<PreviewResult> {
  const result: PreviewResult = { stream: null, micDenied: false, camDenied: false }
  const media = capture()
  if ((!settings.micOn && !settings.camOn) || !media) return result

  const both = await ask(media, {
    audio: settings.micOn ? audioConstraints(settings) : false,
    video: settings.camOn ? videoConstraints(settings) : false,
  })
  if (both) return { ...result, stream: both }

  let audio: MediaStream | null = null
  let video: MediaStream | null = null
  if (settings.micOn) {
    audio = await ask(media, { audio: audioConstraints(settings), video: false })
    if (!audio) result.micDenied = true
  }
  if (settings.camOn) {
    video = await ask(media, { audio: false, video: videoConstraints(settings) })
    if (!video) result.camDenied = true
  }

  const tracks = [...(audio?.getAudioTracks() ?? []), ...(video?.getVideoTracks() ?? [])]
  if (tracks.length === 0) {
    stopStream(audio)
    stopStream(video)
    return result
  }
  if (audio && video) result.stream = new MediaStream(tracks)
  else result.stream = audio ?? video
  return result
}

/** A meter over the stream's audio, connected to an analyser only (nothing is played). */
export function createLevelMeter(stream: MediaStream | null | undefined): LevelMeter {
  if (!stream || typeof AudioContext === 'undefined') return SILENT_METER
  try {
    if (stream.getAudioTracks().length === 0) return SILENT_METER
  } catch {
    return SILENT_METER
  }

  let context: AudioContext | null = null
  let source: MediaStreamAudioSourceNode
  let analyser: AnalyserNode
  try {
    context = new AudioContext()
    source = context.createMediaStreamSource(stream)
    analyser = context.createAnalyser()
    analyser.fftSize = LEVEL_METER_FFT_SIZE
    source.connect(analyser)
  } catch {
    context?.close().catch(() => {})
    return SILENT_METER
  }
  const ctx = context
  const buffer = new Uint8Array(LEVEL_METER_FFT_SIZE)
  let stopped = false

  return {
    level() {
      if (stopped) return 0
      try {
        analyser.getByteTimeDomainData(buffer)
      } catch {
        return 0
      }
      let sum = 0
      for (const byte of buffer) {
        const sample = (byte - 128) / 128
        sum += sample * sample
      }
      return Math.min(1, Math.sqrt(sum / buffer.length))
    },
    stop() {
      if (stopped) return
      stopped = true
      try {
        source.disconnect()
      } catch {
        // Already apart.
      }
      try {
        analyser.disconnect()
      } catch {
        // Already apart.
      }
      try {
        ctx.close().catch(() => {})
      } catch {
        // Closed already.
      }
    },
  }
}
