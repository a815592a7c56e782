/** One participant of the voice-room stage, as its row shows them. */
export interface StageParticipant {
  identity: string
  userId: number | null
  name: string
  avatarUrl: string | null
  speaking: boolean
  micMuted: boolean
  isSelf: boolean
  sharing: boolean
}
