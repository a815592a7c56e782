// The service's side of the media server: access tokens for joins, and the server API for what the service
// says or does in a room (control messages on "call.control", ending a room for everyone). Without a media
// server the tokens are still real, the URL points where nothing listens and the server API is skipped.
import { randomBytes } from 'node:crypto'
import { AccessToken, DataPacket_Kind, RoomServiceClient } from 'livekit-server-sdk'
import type { MediaServerInfo } from '../../media-server'

export type { MediaServerInfo }

export interface MediaGrant {
  room: string
  identity: string
  name: string
  /** The room's moderator (a call's host). */
  admin?: boolean
  attributes?: Record<string, string>
}

export const CONTROL_TOPIC = 'call.control'
/** Where join answers point when the service runs without a media server. */
const NO_MEDIA_URL = 'ws://127.0.0.1:9'
const NO_MEDIA: MediaServerInfo = {
  url: NO_MEDIA_URL,
  apiKey: 'devkey',
  apiSecret: 'no-media-server-secret-0000000000',
}
const TOKEN_TTL = '6h'
const ALPHABET = 'abcdefghijklmnopqrstuvwxyz0123456789'

/** `u<id>-` and four lower-case letters or digits: a voice identity, new for each join. */
export function voiceIdentity(accountId: number): string {
  const suffix = [...randomBytes(4)].map((byte) => ALPHABET[byte % ALPHABET.length]).join('')
  return `u${accountId}-${suffix}`
}

export class MediaRooms {
  readonly info: MediaServerInfo
  private readonly rooms: RoomServiceClient | null

  constructor(info: MediaServerInfo | null) {
    this.info = info ?? NO_MEDIA
    this.rooms = info
      ? new RoomServiceClient(info.url.replace(/^ws/, 'http'), info.apiKey, info.apiSecret)
      : null
  }

  get url(): string {
    return this.info.url
  }

  /** A join token: publish, subscribe and data in one room, moderation for an admin. */
  token(grant: MediaGrant): Promise<string> {
    const token = new AccessToken(this.info.apiKey, this.info.apiSecret, {
      identity: grant.identity,
      name: grant.name,
      ttl: TOKEN_TTL,
      attributes: grant.attributes,
    })
    token.addGrant({
      room: grant.room,
      roomJoin: true,
      canPublish: true,
      canSubscribe: true,
      canPublishData: true,
      roomAdmin: grant.admin ?? false,
    })
    return token.toJwt()
  }

  /** A control message from the service itself (no participant) to everyone in the room. */
  async sendControl(room: string, message: { type: string } & Record<string, unknown>): Promise<void> {
    if (!this.rooms) return
    const payload = new TextEncoder().encode(JSON.stringify(message))
    await this.rooms
      .sendData(room, payload, DataPacket_Kind.RELIABLE, { topic: CONTROL_TOPIC })
      .catch(() => {}) // nobody connected yet: nothing to tell
  }

  /** Disconnects everyone: the clients see the room deleted. */
  async deleteRoom(room: string): Promise<void> {
    if (!this.rooms) return
    await this.rooms.deleteRoom(room).catch(() => {})
  }

  /** Identities of the participants connected to the room now. */
  async participants(room: string): Promise<string[]> {
    if (!this.rooms) return []
    const list = await this.rooms.listParticipants(room).catch(() => [])
    return list.map((participant) => participant.identity)
  }

  /** Identities of the participants that publish at least one track in the room now. */
  async publishers(room: string): Promise<string[]> {
    if (!this.rooms) return []
    const list = await this.rooms.listParticipants(room).catch(() => [])
    return list
      .filter((participant) => participant.tracks.length > 0)
      .map((participant) => participant.identity)
  }
}
