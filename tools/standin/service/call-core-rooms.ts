// Call-core rooms for calls by link: anonymous public rooms, joins, and the host's actions (upgrade, end for
// all, recording, admitting a knocking guest). The caller's credential comes in the JSON body (`hostToken`,
// `accountToken` for the upgrade): a room's bot token or guest-host token, or the owner's account token.
// Joins answer with a media server token; what the service tells a call goes to it on "call.control".
import { randomBytes } from 'node:crypto'
import { field, json, notFound, type Reply, type RequestContext } from './http'
import type { ServiceContext } from './index'
import { voiceIdentity } from './media'

export type Tariff = 'free' | 'paid'

export interface StandinRoom {
  roomName: string
  tariff: Tariff
  /** Host credential of an anonymous public room. */
  guestHostToken: string | null
  /** Host credential of a call created through the bot. */
  botToken: string | null
  /** The account whose access token makes its holder host. */
  ownerAccountId: number | null
  /** Display names of those who joined (a place stays taken after its holder left). */
  participants: string[]
  /** Names whose knock the host has been told of. */
  knockers: Set<string>
  /** Participants admitted beyond the cap: the free pass, once per call. */
  admitted: number
  knocks: number
  recordingRequested: boolean
  ended: boolean
  startedAtSec: number
}

export interface OpenRoomOptions {
  roomName?: string
  tariff?: Tariff
  guestHostToken?: string | null
  botToken?: string | null
  ownerAccountId?: number | null
}

export interface CallCoreRoomsApi {
  /** A room as the bot or a public creation would open it. */
  openRoom(options?: OpenRoomOptions): StandinRoom
  room(roomName: string): StandinRoom | null
  /** Someone left: frees a place in the room. */
  leave(roomName: string, participantName: string): void
  /** Whether an account's subscription is active, for the upgrade (default: every account's is). */
  subscriptionActive: (accountId: number) => boolean
  /** Recording service up (false answers 503). */
  recordingAvailable: boolean
  /** Public room creation up (false answers 503). */
  publicRoomsAvailable: boolean
  /** Participants a room holds before it answers 409 (the free pass adds one). */
  capacity: number
  /** A control message from the service to everyone in the call. */
  sendControl(roomName: string, message: { type: string } & Record<string, unknown>): Promise<void>
}

const FREE_MAX_DURATION_SEC = 2400
const PAID_MAX_DURATION_SEC = 14400

const refused = (status: number, error: string): Reply => json({ error }, status)
const text = (value: unknown): string | null => (typeof value === 'string' && value !== '' ? value : null)

export function callCoreRoomRoutes({ callCore, accounts, media, now }: ServiceContext): CallCoreRoomsApi {
  const rooms = new Map<string, StandinRoom>()
  const nowSec = () => Math.floor(now() / 1000)

  const api: CallCoreRoomsApi = {
    openRoom(options = {}) {
      const room: StandinRoom = {
        roomName: options.roomName ?? `pub-${randomBytes(5).toString('hex')}`,
        tariff: options.tariff ?? 'free',
        guestHostToken: options.guestHostToken ?? null,
        botToken: options.botToken ?? null,
        ownerAccountId: options.ownerAccountId ?? null,
        participants: [],
        knockers: new Set(),
        admitted: 0,
        knocks: 0,
        recordingRequested: false,
        ended: false,
        startedAtSec: nowSec(),
      }
      rooms.set(room.roomName, room)
      return room
    },
    room: (roomName) => rooms.get(roomName) ?? null,
    leave(roomName, participantName) {
      const room = rooms.get(roomName)
      if (room) room.participants = room.participants.filter((name) => name !== participantName)
    },
    subscriptionActive: () => true,
    recordingAvailable: true,
    publicRoomsAvailable: true,
    capacity: 2,
    sendControl: (roomName, message) => media.sendControl(roomName, message),
  }

  type Credential = { kind: 'host' } | { kind: 'expired' } | { kind: 'account'; accountId: number } | null

  /** What a credential is worth in a room; an expired account token answers 401 so the client refreshes. */
  function judge(room: StandinRoom, token: string | null): Credential {
    if (token === null) return null
    if (token === room.botToken || token === room.guestHostToken) return { kind: 'host' }
    const live = accounts.byAccessToken(token)
    if (live)
      return live.id === room.ownerAccountId ? { kind: 'host' } : { kind: 'account', accountId: live.id }
    if (accounts.byAnyAccessToken(token)) return { kind: 'expired' }
    return null
  }

  /** The room of the path, or the answer that refuses it. */
  function liveRoom(ctx: RequestContext): StandinRoom | Reply {
    const room = rooms.get(ctx.params.room)
    if (!room) return notFound()
    if (room.ended) return refused(410, 'room ended')
    return room
  }

  callCore.post('/v1/public/rooms', () => {
    if (!api.publicRoomsAvailable) return refused(503, 'public rooms disabled')
    const room = api.openRoom({ guestHostToken: `ght-${randomBytes(12).toString('base64url')}` })
    return json({ roomName: room.roomName, hostToken: room.guestHostToken })
  })

  callCore.post('/v1/rooms/:room/join', async (ctx) => {
    const room = liveRoom(ctx)
    if ('status' in room) return room
    const name = text(field(ctx.body, 'name'))
    if (name === null) return refused(400, 'name required')
    const hostToken = text(field(ctx.body, 'hostToken'))
    const credential = judge(room, hostToken)
    if (credential?.kind === 'expired') return refused(401, 'token expired')

    if (!room.participants.includes(name)) {
      if (room.participants.length >= api.capacity + room.admitted) {
        room.knocks++
        const knockSent = room.tariff === 'free' && !room.knockers.has(name)
        if (knockSent) {
          room.knockers.add(name)
          await media.sendControl(room.roomName, { type: 'call.knock', name })
        }
        return json({ error: 'room is full', tariff: room.tariff, knockSent: room.tariff === 'free' }, 409)
      }
      room.participants.push(name)
    }
    const isHost = credential?.kind === 'host'
    const accountId = credential?.kind === 'account' ? credential.accountId : (room.ownerAccountId ?? null)
    const identity =
      accountId !== null && (credential?.kind === 'account' || isHost)
        ? voiceIdentity(accountId)
        : `guest-${randomBytes(4).toString('hex')}`
    return json({
      token: await media.token({
        room: room.roomName,
        identity,
        name,
        admin: isHost,
        attributes: { role: isHost ? 'host' : 'guest' },
      }),
      wsUrl: media.url,
      isHost,
      tariff: room.tariff,
      recordingRequested: room.recordingRequested,
      maxDurationSec: room.tariff === 'paid' ? PAID_MAX_DURATION_SEC : FREE_MAX_DURATION_SEC,
      hostClaim: hostToken !== null && credential === null ? 'invalid' : null,
      startedAt: room.startedAtSec,
      serverNow: nowSec(),
    })
  })

  callCore.post('/v1/rooms/:room/upgrade', async (ctx) => {
    const account = accounts.byAccessToken(text(field(ctx.body, 'accountToken')))
    if (!account) return refused(401, 'account token required')
    const room = liveRoom(ctx)
    if ('status' in room) return room
    const hostToken = text(field(ctx.body, 'hostToken'))
    const isHost = account.id === room.ownerAccountId || judge(room, hostToken)?.kind === 'host'
    if (!isHost) return refused(403, 'only the host may upgrade')
    if (!api.subscriptionActive(account.id)) return refused(402, 'subscription inactive')
    room.tariff = 'paid'
    room.ownerAccountId = account.id
    await media.sendControl(room.roomName, { type: 'call.upgraded' })
    return json({ status: true, tariff: room.tariff, maxDurationSec: PAID_MAX_DURATION_SEC })
  })

  /** End, record and admit: a host credential in `hostToken`, then the action. */
  const hostAction = (act: (room: StandinRoom) => Promise<Reply>) => async (ctx: RequestContext) => {
    const room = rooms.get(ctx.params.room)
    const credential = room ? judge(room, text(field(ctx.body, 'hostToken'))) : null
    if (credential?.kind === 'expired') return refused(401, 'token expired')
    if (!room) return notFound()
    if (room.ended) return refused(410, 'room ended')
    if (credential?.kind !== 'host') return refused(403, 'only the host may do this')
    return act(room)
  }

  callCore.post(
    '/v1/rooms/:room/end',
    hostAction(async (room) => {
      room.ended = true
      room.participants = []
      await media.sendControl(room.roomName, { type: 'call.closed', reason: 'host_ended' })
      await media.deleteRoom(room.roomName)
      return json({ status: true })
    }),
  )

  callCore.post(
    '/v1/rooms/:room/record',
    hostAction(async (room) => {
      if (!api.recordingAvailable) return refused(503, 'recording unavailable')
      room.recordingRequested = true
      await media.sendControl(room.roomName, { type: 'call.recording_requested' })
      return json({ status: true, recordingRequested: true })
    }),
  )

  callCore.post(
    '/v1/rooms/:room/admit',
    hostAction(async (room) => {
      if (room.admitted > 0) return refused(409, 'free pass already used')
      room.admitted = 1
      await media.sendControl(room.roomName, { type: 'call.third_admitted' })
      return json({ status: true })
    }),
  )

  return api
}
