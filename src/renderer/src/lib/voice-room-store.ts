// The reactive state of the voice room that the main window is in: read by the voice panel, the space page,
// the stage, the soundboard and the overlay reporter; written only by the voice-room engine.
import { reactive } from 'vue'

export type VoiceRoomStatus = 'idle' | 'connecting' | 'connected' | 'reconnecting'

export type VoiceConnectionQuality = 'excellent' | 'good' | 'poor' | 'lost' | 'unknown'

export interface VoiceRoomState {
  status: VoiceRoomStatus
  spaceId: string | null
  /** As the joining screen gave it. */
  spaceName: string | null
  roomId: string | null
  /** The room's display name. */
  roomName: string | null
  /** The media server's room name from the join answer. */
  livekitRoomName: string | null
  muted: boolean
  /** All remote sound silenced and the microphone off. */
  deafened: boolean
  /** When the join completed, ms since the epoch. */
  joinedAt: number | null
  noiseSuppression: boolean
  quality: VoiceConnectionQuality
  /** A short message for the voice panel, cleared after a few seconds. */
  notice: string | null
  rttMs: number | null
  packetLossPct: number | null
}

export interface VoiceParticipant {
  identity: string
  userId: number | null
  /** The participant's name, or its identity when the name is empty. */
  name: string
  speaking: boolean
  micMuted: boolean
}

/** What a screen passes to a join. */
export interface VoiceJoinRequest {
  spaceId: string
  spaceName: string
  roomId: string
  roomName: string
  /** The user's display name to show in the room. */
  name: string
}

export const voiceRoomStore: VoiceRoomState = reactive<VoiceRoomState>({
  status: 'idle',
  spaceId: null,
  spaceName: null,
  roomId: null,
  roomName: null,
  livekitRoomName: null,
  muted: false,
  deafened: false,
  joinedAt: null,
  noiseSuppression: false,
  quality: 'unknown',
  notice: null,
  rttMs: null,
  packetLossPct: null,
})

/** Own entry first, then the others in the order they were seen. */
export const voiceParticipants: VoiceParticipant[] = reactive<VoiceParticipant[]>([])

/** Whether a voice room is live (the microphone, deafen and the soundboard act only then). */
export function voiceRoomLive(): boolean {
  return voiceRoomStore.status === 'connected' || voiceRoomStore.status === 'reconnecting'
}

/** Everything back to the start except `notice`, which its own timer clears. */
export function resetVoiceRoomState(): void {
  voiceParticipants.splice(0, voiceParticipants.length)
  Object.assign(voiceRoomStore, {
    status: 'idle',
    spaceId: null,
    spaceName: null,
    roomId: null,
    roomName: null,
    livekitRoomName: null,
    muted: false,
    deafened: false,
    joinedAt: null,
    noiseSuppression: false,
    quality: 'unknown',
    rttMs: null,
    packetLossPct: null,
  } satisfies Omit<VoiceRoomState, 'notice'>)
}
