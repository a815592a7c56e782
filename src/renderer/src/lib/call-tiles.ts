// What a call tile reads from the media client, as small structural types (the media client's participants
// and publications satisfy them; tests pass fakes), and the pure values derived from them.
import { Track } from 'livekit-client'
import { DEFAULT_DEVICE_ID, type DeviceOption, type VideoFacingMode } from './devices'

export type TileSource = Track.Source.Camera | Track.Source.ScreenShare

export interface TileTrack {
  readonly sid?: string
  readonly kind: string
  readonly isMuted: boolean
  readonly mediaStreamTrack: MediaStreamTrack
  attach(element: HTMLMediaElement): HTMLMediaElement
  /** Without an element: from every element the media client attached the track to. */
  detach(): HTMLMediaElement[]
  detach(element: HTMLMediaElement): HTMLMediaElement
}

export interface TilePublication {
  readonly trackSid: string
  readonly kind: string
  readonly source: string
  readonly isMuted: boolean
  readonly isSubscribed: boolean
  readonly track?: TileTrack
}

export interface TileParticipant {
  readonly identity: string
  readonly isSpeaking: boolean
  readonly isMicrophoneEnabled: boolean
  /** 0..1 as the media client measures it. */
  readonly audioLevel: number
  /** "excellent", "good", "poor", "lost", "unknown" or whatever else the media client reports. */
  readonly connectionQuality: string
  getTrackPublication(source: Track.Source): TilePublication | undefined
}

export type QualityBars = 0 | 1 | 2 | 3

export function qualityBars(quality: string): QualityBars {
  switch (quality) {
    case 'excellent':
      return 3
    case 'good':
      return 2
    case 'poor':
      return 1
    default:
      return 0
  }
}

export function flipFacingMode(mode: VideoFacingMode | null | undefined): VideoFacingMode {
  return mode === 'user' ? 'environment' : 'user'
}

/** Devices in a menu list, leaving out the default entry. */
export function countRealDevices(list: readonly DeviceOption[]): number {
  return list.filter((option) => option.deviceId !== DEFAULT_DEVICE_ID).length
}

/** The avatar letter: the first character of the trimmed name in upper case, "?" for an empty name. */
export function tileInitial(name: string): string {
  const first = Array.from(name.trim())[0]
  return first ? first.toUpperCase() : '?'
}

/** A publication that holds a track that is not muted. */
export function hasLiveTrack(publication: TilePublication | undefined): boolean {
  const track = publication?.track
  return !!track && !publication.isMuted && !track.isMuted
}

export interface TileState {
  publication: TilePublication | undefined
  hasVideo: boolean
  speaking: boolean
  micMuted: boolean
  quality: string
  bars: QualityBars
}

/** The values a tile shows, read from its participant (which is not observable: re-read on every change). */
export function readTileState(participant: TileParticipant, source: TileSource): TileState {
  const publication = participant.getTrackPublication(source)
  const quality = String(participant.connectionQuality ?? 'unknown')
  return {
    publication,
    hasVideo: hasLiveTrack(publication),
    speaking: !!participant.isSpeaking,
    micMuted: !participant.isMicrophoneEnabled,
    quality,
    bars: qualityBars(quality),
  }
}

/** The level bar's scale: the participant's level while its microphone is on and carries a track, else 0. */
export function tileAudioLevel(participant: TileParticipant): number {
  if (!participant.isMicrophoneEnabled) return 0
  if (!participant.getTrackPublication(Track.Source.Microphone)?.track) return 0
  const level = Number(participant.audioLevel)
  if (!Number.isFinite(level)) return 0
  return Math.min(1, Math.max(0, level))
}
