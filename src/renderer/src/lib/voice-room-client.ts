// The part of the media client's room that the voice-room engine and screen sharing use, picked from its own
// types: the client's `Room` is one, and so is a test's stand-in, without a cast.
import type {
  ConnectionQuality,
  ConnectionState,
  DisconnectReason,
  LocalParticipant,
  LocalTrack,
  LocalTrackPublication,
  Participant,
  RemoteParticipant,
  RemoteTrack,
  RemoteTrackPublication,
  Room,
  RoomConnectOptions,
  RoomEventCallbacks,
  ScreenShareCaptureOptions,
  Track,
  TrackPublication,
  TrackPublishOptions,
} from 'livekit-client'

export type VoiceRemoteTrack = Pick<
  RemoteTrack,
  'kind' | 'sid' | 'isMuted' | 'mediaStreamTrack' | 'attach' | 'detach'
>

export interface VoiceRemotePublication extends Pick<
  RemoteTrackPublication,
  'source' | 'kind' | 'trackSid' | 'isMuted' | 'isSubscribed' | 'setSubscribed'
> {
  readonly track?: VoiceRemoteTrack
}

export interface VoiceRemoteParticipant extends Pick<
  RemoteParticipant,
  'identity' | 'name' | 'isMicrophoneEnabled'
> {
  readonly trackPublications: ReadonlyMap<string, VoiceRemotePublication>
  getTrackPublication(source: Track.Source): VoiceRemotePublication | undefined
}

export type VoiceLocalTrack = Pick<LocalTrack, 'sid' | 'source' | 'mediaStreamTrack'>

export interface VoiceLocalPublication extends Pick<LocalTrackPublication, 'source' | 'trackSid'> {
  readonly track?: VoiceLocalTrack
}

export interface VoiceLocalParticipant extends Pick<
  LocalParticipant,
  'identity' | 'name' | 'isMicrophoneEnabled'
> {
  setMicrophoneEnabled(enabled: boolean): Promise<VoiceLocalPublication | undefined>
  setScreenShareEnabled(
    enabled: boolean,
    options?: ScreenShareCaptureOptions,
    publishOptions?: TrackPublishOptions,
  ): Promise<VoiceLocalPublication | undefined>
  getTrackPublication(source: Track.Source): VoiceLocalPublication | undefined
  /** Unpublishes the own track that carries this capture. */
  unpublishTrack(track: MediaStreamTrack): Promise<unknown>
}

/**
 * After a reconnection, how long a participant not back yet may take before it counts as gone: after a
 * restart of the media server everyone rejoins at about the same time, each in its own order.
 */
export const RECONNECT_RETURN_MS = 3000

/** Any participant an event names: remote or the own one. */
export type VoiceParticipantRef = Pick<Participant, 'identity'>

/** The room events the engine and screen sharing follow, with what they read of the arguments. */
interface FollowedEvents {
  connectionQualityChanged: (quality: ConnectionQuality, participant: VoiceParticipantRef) => void
  reconnecting: () => void
  signalReconnecting: () => void
  reconnected: () => void
  disconnected: (reason?: DisconnectReason) => void
  participantConnected: (participant: VoiceRemoteParticipant) => void
  participantDisconnected: (participant: VoiceRemoteParticipant) => void
  trackPublished: (publication: VoiceRemotePublication, participant: VoiceRemoteParticipant) => void
  trackUnpublished: (publication: VoiceRemotePublication, participant: VoiceRemoteParticipant) => void
  trackSubscribed: (
    track: VoiceRemoteTrack,
    publication: VoiceRemotePublication,
    participant: VoiceRemoteParticipant,
  ) => void
  trackUnsubscribed: (
    track: VoiceRemoteTrack,
    publication: VoiceRemotePublication,
    participant: VoiceRemoteParticipant,
  ) => void
  trackMuted: (
    publication: Pick<TrackPublication, 'source' | 'isMuted'>,
    participant: VoiceParticipantRef,
  ) => void
  trackUnmuted: (
    publication: Pick<TrackPublication, 'source' | 'isMuted'>,
    participant: VoiceParticipantRef,
  ) => void
  localTrackPublished: (publication: VoiceLocalPublication, participant: VoiceParticipantRef) => void
  localTrackUnpublished: (publication: VoiceLocalPublication, participant: VoiceParticipantRef) => void
  activeSpeakersChanged: (speakers: VoiceParticipantRef[]) => void
  audioPlaybackChanged: (playing: boolean) => void
}

/** Every event of the media client's room; those followed hand over the narrower arguments above. */
export type VoiceRoomEvents = Omit<RoomEventCallbacks, keyof FollowedEvents> & FollowedEvents

export interface VoiceRoomClient {
  readonly state: ConnectionState
  readonly localParticipant: VoiceLocalParticipant
  readonly remoteParticipants: ReadonlyMap<string, VoiceRemoteParticipant>
  /** Where the statistics come from: the signalling delay and the publishing transport's report. */
  readonly engine?: {
    readonly client?: { readonly rtt: number }
    readonly pcManager?: {
      readonly publisher?: { getStats(): Promise<RTCStatsReport | undefined> | undefined }
    }
  }
  on<E extends keyof VoiceRoomEvents>(event: E, listener: VoiceRoomEvents[E]): unknown
  off<E extends keyof VoiceRoomEvents>(event: E, listener: VoiceRoomEvents[E]): unknown
  connect(url: string, token: string, options?: RoomConnectOptions): Promise<void>
  disconnect(stopTracks?: boolean): Promise<void>
  switchActiveDevice(kind: MediaDeviceKind, deviceId: string): Promise<boolean | undefined>
  startAudio(): Promise<void>
}

/** The media client's room is one: this fails to compile when it no longer fits. */
type Fits<T extends VoiceRoomClient> = T
export type MediaClientRoom = Fits<Room>
