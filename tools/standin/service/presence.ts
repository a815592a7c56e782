// Bot API presence: the heartbeat and the long-polled presence feed. The snapshot is built from the other
// modules' state (contacts, space membership, who is in which voice room) each time it is asked for; its
// version is a digest of its content, so any change answers a held poll (which looks again every 100 ms). `setAvailable(false)` makes the
// feed answer 404, as a server without a presence service does.
import { createHash } from 'node:crypto'
import { json, sleep, unauthorized, type RequestContext } from './http'
import type { BotAccountApi } from './bot-api-account'
import type { CallCoreSpacesApi, StandinSpace } from './call-core-spaces'
import type { ContactsApi } from './contacts'
import type { ServiceContext } from './index'

export type PresenceStatus = 'online' | 'idle' | 'offline'

export interface PresenceApi {
  /** false: the feed answers 404 (the heartbeat still answers). */
  setAvailable(available: boolean): void
  /** A fixed status for an account; null goes back to the heartbeat rule. */
  setStatus(accountId: number, status: PresenceStatus | null): void
  /** Heartbeats received, by account. */
  heartbeats(accountId: number): number
}

/** An account counts online while its last heartbeat is this recent. */
export const ONLINE_WINDOW_MS = 75_000
/** A held poll looks for changes made elsewhere this often. */
const RECHECK_MS = 100

export function presenceRoutes(ctx: ServiceContext): PresenceApi {
  const { botApi, callCore, accounts, now } = ctx
  const contacts = ctx.modules.contacts as ContactsApi
  const spaces = ctx.modules.callCoreSpaces as CallCoreSpacesApi
  const profiles = ctx.modules.botApiAccount as BotAccountApi

  let available = true
  const lastBeat = new Map<number, number>()
  const beats = new Map<number, number>()
  const fixed = new Map<number, PresenceStatus>()

  const statusOf = (id: number): PresenceStatus => {
    const set = fixed.get(id)
    if (set) return set
    const beat = lastBeat.get(id)
    return beat !== undefined && now() - beat < ONLINE_WINDOW_MS ? 'online' : 'offline'
  }
  const avatarOf = (id: number): string | null => {
    const avatar = profiles.profile(id).avatar
    return avatar ? `/user/avatar/${id}?v=${avatar.version}` : null
  }
  const nameOf = (id: number) => accounts.get(id)?.name ?? ''

  /** The spaces the bearer belongs to, through call-core's own listing. */
  async function spacesOf(request: RequestContext): Promise<StandinSpace[]> {
    const found = callCore.match('GET', '/v1/spaces')
    if (!found) return []
    const reply = await found.handler({ ...request, method: 'GET', path: '/v1/spaces', params: {} })
    const listed = (reply.body as { spaces?: { spaceId: string }[] } | undefined)?.spaces ?? []
    return listed.map((s) => spaces.space(s.spaceId)).filter((s): s is StandinSpace => s !== null)
  }

  async function snapshotOf(request: RequestContext, accountId: number) {
    const own = await spacesOf(request)
    const locationOf = (id: number) => {
      for (const space of own) {
        const room = space.rooms.find((r) => r.participants.has(id))
        if (room)
          return { spaceId: space.spaceId, spaceName: space.name, roomId: room.roomId, roomName: room.name }
      }
      return null
    }
    return {
      contacts: contacts.contactIdsOf(accountId).map((id) => ({
        userId: id,
        name: nameOf(id),
        status: statusOf(id),
        location: locationOf(id),
        avatarUrl: avatarOf(id),
      })),
      spaces: own.map((space) => ({
        spaceId: space.spaceId,
        name: space.name,
        rooms: space.rooms.map((room) => ({
          roomId: room.roomId,
          name: room.name,
          participants: [...room.participants].map((id) => ({ userId: id, name: nameOf(id) })),
        })),
        members: [...space.members].map(([id, role]) => ({
          userId: id,
          name: nameOf(id),
          role,
          status: statusOf(id),
          avatarUrl: avatarOf(id),
        })),
      })),
    }
  }

  const versionOf = (snapshot: unknown) =>
    createHash('sha256').update(JSON.stringify(snapshot)).digest('base64url').slice(0, 16)

  botApi.post('/presence/heartbeat', ({ bearer }) => {
    const account = accounts.byAccessToken(bearer)
    if (!account) return unauthorized()
    lastBeat.set(account.id, now())
    beats.set(account.id, (beats.get(account.id) ?? 0) + 1)
    return json({ status: true })
  })

  botApi.get('/presence/feed', async (request) => {
    if (!available) return json({ error: 'not found' }, 404)
    const account = accounts.byAccessToken(request.bearer)
    if (!account) return unauthorized()
    const known = request.query.get('version')
    const waitSec = Number(request.query.get('wait') ?? '0')
    const deadline = Date.now() + ctx.holdMs(Number.isFinite(waitSec) ? waitSec * 1000 : 0)
    for (;;) {
      const snapshot = await snapshotOf(request, account.id)
      const version = versionOf(snapshot)
      if (version !== known) return json({ status: true, version, snapshot })
      const left = deadline - Date.now()
      if (left <= 0) return json({ status: true, version })
      await sleep(Math.min(left, RECHECK_MS), request.signal)
    }
  })

  return {
    setAvailable(value) {
      available = value
    },
    setStatus(accountId, status) {
      if (status === null) fixed.delete(accountId)
      else fixed.set(accountId, status)
    },
    heartbeats: (accountId) => beats.get(accountId) ?? 0,
  }
}
