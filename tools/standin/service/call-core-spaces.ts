// Call-core spaces: spaces with their voice rooms, members and custom join/leave sounds, for the bearer's
// account. No GET is registered on "/v1/spaces/:space", so a fixed GET path such as "/v1/spaces/unread"
// added by another module is reached whatever the order; a GET on ":space" must be registered after it.
import { randomBytes } from 'node:crypto'
import { badRequest, field, json, notFound, unauthorized, type Reply, type RequestContext } from './http'
import type { Account } from './accounts'
import type { ServiceContext } from './index'
import { voiceIdentity } from './media'

/**
 * Doubles as the key of a space's `sounds` map and as the `:kind` path segment, which `soundKind`
 * narrows to one of these two values.
 */
export type SoundKind = 'join' | 'leave'

export interface StandinSound {
  fileName: string
  contentType: string
  bytes: Buffer
  /**
   * Serves as a version as well as a time: it goes into the file URL, and a replacement must
   * always raise it, so it may run slightly ahead of the clock.
   */
  updatedAt: number
}

export interface StandinSpaceRoom {
  roomId: string
  name: string
  /**
   * Zero-based place in `rooms`, fixed when `addRoom` appends the room; no route here removes or
   * reorders rooms.
   */
  position: number
  /** Account ids of those who joined its voice room. */
  participants: Set<number>
}

export interface StandinSpace {
  spaceId: string
  name: string
  /**
   * Ownership is decided by this id alone. The role text in `members` is only reported, so giving
   * someone the role "owner" there opens none of the owner's routes.
   */
  ownerId: number
  /**
   * Restricts only the creation of rooms through the route; listing and joining them stay open to
   * every member.
   */
  ownerOnlyRooms: boolean
  /** Account id to role ("owner" for the owner). */
  members: Map<number, string>
  rooms: StandinSpaceRoom[]
  sounds: Map<SoundKind, StandinSound>
}

export interface CallCoreSpacesApi {
  createSpace(ownerId: number, name: string): StandinSpace
  /**
   * An unknown space is ignored silently, and adding an existing member overwrites the role. No
   * member limit is applied here, so a caller that needs one checks it first.
   */
  addMember(spaceId: string, accountId: number, role?: string): void
  addRoom(spaceId: string, name: string): StandinSpaceRoom
  space(spaceId: string): StandinSpace | null
  /** Leaves a voice room, freeing its place. */
  leaveRoom(spaceId: string, roomId: string, accountId: number): void
}

export const SPACE_NAME_MAX = 64
export const ROOM_NAME_MAX = 64
export const ROOMS_MAX = 50
export const VOICE_ROOM_MAX = 25
/**
 * Compared with `>`, so a file of exactly 1,048,576 bytes still passes.
 */
export const SOUND_MAX_BYTES = 1024 * 1024
const SOUND_TYPES = new Set([
  'audio/mpeg',
  'audio/mp3',
  'audio/ogg',
  'audio/wav',
  'audio/x-wav',
  'audio/wave',
])
/**
 * Consulted only when the upload is declared as `application/octet-stream`; a recognised audio
 * type is accepted whatever the file name ends in.
 */
const SOUND_EXTENSIONS = /\.(mp3|ogg|wav)$/i

const refused = (status: number, error: string): Reply => json({ error }, status)
const noContent = (): Reply => ({ status: 204 })

/** A name trimmed and 1..max code points long, or null. */
function validName(value: unknown, max: number): string | null {
  if (typeof value !== 'string') return null
  const trimmed = value.trim()
  // Spreading counts code points, not UTF-16 units: an emoji such as U+1F600 counts as 1 here,
  // while `.length` would give 2. Text of spaces alone trims to length 0 and is refused.
  const length = [...trimmed].length
  return length >= 1 && length <= max ? trimmed : null
}

export function callCoreSpaceRoutes({ callCore, accounts, media, now }: ServiceContext): CallCoreSpacesApi {
  const spaces = new Map<string, StandinSpace>()
  const id = (prefix: string) => `${prefix}-${randomBytes(4).toString('hex')}`

  // The routes below and the modules given this object work on the same `spaces` map, so a change
  // made through either shows at once in the other.
  const api: CallCoreSpacesApi = {
    createSpace(ownerId, name) {
      const space: StandinSpace = {
        spaceId: id('sp'),
        name,
        ownerId,
        ownerOnlyRooms: false,
        members: new Map([[ownerId, 'owner']]),
        rooms: [],
        sounds: new Map(),
      }
      spaces.set(space.spaceId, space)
      return space
    },
    addMember(spaceId, accountId, role = 'member') {
      spaces.get(spaceId)?.members.set(accountId, role)
    },
    addRoom(spaceId, name) {
      const space = spaces.get(spaceId)
      if (!space) throw new Error(`no space ${spaceId}`)
      // The position is read before the push, so the first room gets 0 and the fiftieth 49.
      const room = { roomId: id('vr'), name, position: space.rooms.length, participants: new Set<number>() }
      space.rooms.push(room)
      return room
    },
    // Hands out the live object, not a copy: the contacts module reads current membership from it,
    // and a change to it changes the stored space.
    space: (spaceId) => spaces.get(spaceId) ?? null,
    leaveRoom(spaceId, roomId, accountId) {
      // An unknown space, an unknown room or an account that never joined makes this a quiet
      // no-op.
      spaces
        .get(spaceId)
        ?.rooms.find((room) => room.roomId === roomId)
        ?.participants.delete(accountId)
    },
  }

  const record = (space: StandinSpace, accountId: number) => ({
    spaceId: space.spaceId,
    name: space.name,
    role: space.members.get(accountId) ?? 'member',
    ownerOnlyRooms: space.ownerOnlyRooms,
  })
  // Leaves out `participants`: it is internal to the service, and a Set would serialise to an
  // empty object in JSON anyway.
  const roomRecord = ({ roomId, name, position }: StandinSpaceRoom) => ({ roomId, name, position })
  const soundRecord = (kind: SoundKind, sound: StandinSound) => ({
    kind,
    fileName: sound.fileName,
    updatedAt: sound.updatedAt,
  })
  // The version changes with each replacement, so the URL changes too and a client's cached copy
  // of the old sound is not reused. The file route itself ignores `v` and serves the current
  // sound.
  const soundPath = (spaceId: string, kind: SoundKind, sound: StandinSound) =>
    `/v1/spaces/${encodeURIComponent(spaceId)}/sounds/${kind}/file?v=${sound.updatedAt}`

  type Scope = { account: Account; space: StandinSpace; owner: boolean }
  type Handler = (ctx: RequestContext, scope: Scope) => Reply | Promise<Reply>

  /** The bearer's account and the space of the path, which it must belong to. */
  const inSpace =
    (handler: Handler, ownerOnly = false) =>
    (ctx: RequestContext) => {
      // The checks run from the general to the specific: 401 without a valid account, 404 for an
      // unknown space, 403 for a non-member, then 403 for a member who isn't the owner. Handlers
      // can therefore rely on a resolved scope and don't repeat these checks.
      const account = accounts.byAccessToken(ctx.bearer)
      if (!account) return unauthorized()
      const space = spaces.get(ctx.params.space)
      if (!space) return notFound()
      if (!space.members.has(account.id)) return refused(403, 'not a member')
      const owner = space.ownerId === account.id
      if (ownerOnly && !owner) return refused(403, 'owner only')
      return handler(ctx, { account, space, owner })
    }

  const soundKind = (ctx: RequestContext): SoundKind | null =>
    ctx.params.kind === 'join' || ctx.params.kind === 'leave' ? ctx.params.kind : null

  callCore.get('/v1/spaces', ({ bearer }) => {
    const account = accounts.byAccessToken(bearer)
    if (!account) return unauthorized()
    const own = [...spaces.values()].filter((space) => space.members.has(account.id))
    return json({ spaces: own.map((space) => record(space, account.id)) })
  })

  callCore.post('/v1/spaces', ({ bearer, body }) => {
    const account = accounts.byAccessToken(bearer)
    if (!account) return unauthorized()
    const name = validName(field(body, 'name'), SPACE_NAME_MAX)
    if (name === null) return badRequest('space name must be 1..64 characters')
    const space = api.createSpace(account.id, name)
    return json({ spaceId: space.spaceId, name: space.name }, 201)
  })

  callCore.patch(
    '/v1/spaces/:space',
    inSpace(({ body }, { account, space }) => {
      const name = field(body, 'name')
      const ownerOnlyRooms = field(body, 'ownerOnlyRooms')
      // An undefined field means "leave as it is", so a body with only `ownerOnlyRooms` keeps the
      // name.
      if (name !== undefined) {
        const valid = validName(name, SPACE_NAME_MAX)
        if (valid === null) return badRequest('space name must be 1..64 characters')
        space.name = valid
      }
      if (ownerOnlyRooms !== undefined) {
        // No coercion takes place: the string "false" is truthy and would switch the restriction
        // on, so anything but a real boolean answers 400.
        if (typeof ownerOnlyRooms !== 'boolean') return badRequest('ownerOnlyRooms must be a boolean')
        space.ownerOnlyRooms = ownerOnlyRooms
      }
      return json(record(space, account.id))
    }, true),
  )

  callCore.delete(
    '/v1/spaces/:space',
    inSpace((_ctx, { space }) => {
      // Rooms, members and sounds live inside the space object, so this one removal takes them
      // all. Invitation codes are kept by the contacts module and outlive the space.
      spaces.delete(space.spaceId)
      return noContent()
    }, true),
  )

  callCore.get(
    '/v1/spaces/:space/rooms',
    inSpace((_ctx, { space }) => json({ rooms: space.rooms.map(roomRecord) })),
  )

  callCore.post(
    '/v1/spaces/:space/rooms',
    inSpace(({ body }, { space, owner }) => {
      // Checked here rather than through the `ownerOnly` argument of `inSpace`, because the
      // restriction is a setting of each space and can change while the service runs.
      if (space.ownerOnlyRooms && !owner) return refused(403, 'owner only')
      const name = validName(field(body, 'name'), ROOM_NAME_MAX)
      if (name === null) return badRequest('room name must be 1..64 characters')
      if (space.rooms.length >= ROOMS_MAX) return refused(429, 'too many rooms')
      return json(roomRecord(api.addRoom(space.spaceId, name)), 201)
    }),
  )

  callCore.post(
    '/v1/spaces/:space/rooms/:room/join',
    inSpace(async (ctx, { account, space }) => {
      const room = space.rooms.find((r) => r.roomId === ctx.params.room)
      if (!room) return notFound()
      // An account already in the room may join again even when it is full, for instance to get a
      // new token. With 25 participants, a 26th account gets 409 while any of the 25 passes.
      if (!room.participants.has(account.id) && room.participants.size >= VOICE_ROOM_MAX) {
        return refused(409, 'room is full')
      }
      // The place is taken before the token is awaited. With no await between the size check and
      // this line, two simultaneous joins can't both take the last place.
      room.participants.add(account.id)
      const sounds: Record<string, { url: string }> = {}
      for (const [kind, sound] of space.sounds) sounds[kind] = { url: soundPath(space.spaceId, kind, sound) }
      const roomName = `vq-${space.spaceId}-${room.roomId}`
      // The display name is optional: a missing, non-string or empty one falls back to the
      // account's name below.
      const name = typeof field(ctx.body, 'name') === 'string' ? (field(ctx.body, 'name') as string) : ''
      return json({
        token: await media.token({
          room: roomName,
          identity: voiceIdentity(account.id),
          name: name || account.name,
        }),
        wsUrl: media.url,
        roomName,
        ...(space.sounds.size > 0 ? { sounds } : {}),
      })
    }),
  )

  callCore.get(
    '/v1/spaces/:space/members',
    inSpace((_ctx, { space }) =>
      json({
        members: [...space.members].map(([accountId, role]) => ({ principal: `u:${accountId}`, role })),
      }),
    ),
  )

  callCore.delete(
    '/v1/spaces/:space/members/:principal',
    inSpace((ctx, { space }) => {
      // "u:12" gives 12; any other form gives NaN, which is no member's id, so malformed
      // principals and strangers both end in 404.
      const matched = /^u:(\d+)$/.exec(ctx.params.principal)
      const accountId = matched ? Number(matched[1]) : NaN
      if (!space.members.has(accountId)) return notFound()
      // The owner has to stay in `members`, since `inSpace` tests membership before ownership and
      // would shut a removed owner out of the space.
      if (accountId === space.ownerId) return badRequest('the owner cannot be removed')
      space.members.delete(accountId)
      // Voice room places are held apart from membership, so they have to be freed as well, or the
      // removed account would go on counting towards the room's limit.
      for (const room of space.rooms) room.participants.delete(accountId)
      return noContent()
    }, true),
  )

  callCore.get(
    '/v1/spaces/:space/sounds',
    inSpace((_ctx, { space }) =>
      json({ sounds: [...space.sounds].map(([kind, sound]) => soundRecord(kind, sound)) }),
    ),
  )

  callCore.put(
    '/v1/spaces/:space/sounds/:kind',
    inSpace((ctx, { space }) => {
      const kind = soundKind(ctx)
      // The request body is the sound's raw bytes, so the file name travels in the query string.
      const fileName = ctx.query.get('name') ?? ''
      if (kind === null || fileName === '' || ctx.raw.length === 0) return badRequest('invalid sound')
      if (ctx.raw.length > SOUND_MAX_BYTES) return refused(413, 'file too large')
      // Parameters and letter case are dropped: "Audio/OGG; codecs=opus" becomes "audio/ogg". A
      // missing header becomes an empty string, which matches no known type and answers 415.
      const contentType = (ctx.headers['content-type'] ?? '').split(';')[0].trim().toLowerCase()
      const known =
        SOUND_TYPES.has(contentType) ||
        (contentType === 'application/octet-stream' && SOUND_EXTENSIONS.test(fileName))
      if (!known) return refused(415, 'unsupported format')
      // With a stored version of 1000 and a clock still at 1000, the new version is 1001; with the
      // clock at 1500 it is 1500. A first upload compares against 0 + 1 and so takes the clock's
      // time.
      const previous = space.sounds.get(kind)?.updatedAt ?? 0
      // A replaced sound always gets a newer version, even within the same millisecond.
      const sound = {
        fileName,
        contentType,
        bytes: Buffer.from(ctx.raw),
        updatedAt: Math.max(now(), previous + 1),
      }
      space.sounds.set(kind, sound)
      return json(soundRecord(kind, sound))
    }, true),
  )

  callCore.delete(
    '/v1/spaces/:space/sounds/:kind',
    inSpace((ctx, { space }) => {
      const kind = soundKind(ctx)
      if (kind === null) return badRequest('invalid sound kind')
      // `Map.delete` tells whether there was an entry, so deleting the same sound twice answers
      // 204 and then 404.
      if (!space.sounds.delete(kind)) return notFound()
      return noContent()
    }, true),
  )

  callCore.get(
    '/v1/spaces/:space/sounds/:kind/file',
    inSpace((ctx, { space }) => {
      const kind = soundKind(ctx)
      // An invalid kind falls through as null and answers 404 like an absent sound, unlike the
      // upload and delete routes, which answer 400 for it.
      const sound = kind && space.sounds.get(kind)
      if (!sound) return notFound()
      return { status: 200, body: sound.bytes, headers: { 'content-type': sound.contentType } }
    }),
  )

  return api
}
