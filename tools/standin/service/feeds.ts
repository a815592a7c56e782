// The host's event feeds: participants joining the user's calls and new channel messages (call-core), room
// calls (bot API). Each is a long poll over a per-account list: "after" is the cursor, "wait" the hold the
// client asks for in seconds. Tests add events with `add`; a held request answers as soon as one arrives.
import type { ChannelMessageEvent, ParticipantJoinedEvent, RoomCallEvent } from '../../../src/shared/types'
import { badRequest, json, unauthorized, type RequestContext, type Router } from './http'
import type { ServiceContext } from './index'

export interface FeedEvents {
  participantJoined: ParticipantJoinedEvent
  roomCalls: RoomCallEvent
  channelMessages: ChannelMessageEvent
}
export type FeedName = keyof FeedEvents

export const FEED_PATHS: Record<FeedName, { area: 'callCore' | 'botApi'; path: string }> = {
  participantJoined: { area: 'callCore', path: '/v1/events/participant-joined' },
  roomCalls: { area: 'botApi', path: '/spaces/events/room-calls' },
  channelMessages: { area: 'callCore', path: '/v1/events/channel-messages' },
}

/** Events of the bootstrap answer (the client drops them; it only takes the cursor). */
const BOOTSTRAP_EVENTS = 20

export interface FeedsApi {
  /** Adds an event to an account's feed and wakes its held requests; answers the event's id. */
  add<F extends FeedName>(feed: F, accountId: number, event: FeedEvents[F]): number
  /** The events of an account's feed, oldest first. */
  list<F extends FeedName>(feed: F, accountId: number): { id: number; event: FeedEvents[F] }[]
}

interface Stored {
  id: number
  accountId: number
  event: unknown
}

export function feedRoutes({ callCore, botApi, accounts, topics, holdMs }: ServiceContext): FeedsApi {
  const stored: Record<FeedName, Stored[]> = { participantJoined: [], roomCalls: [], channelMessages: [] }
  let nextId = 1
  const topic = (feed: FeedName, accountId: number) => `feed:${feed}:${accountId}`
  const routers: Record<'callCore' | 'botApi', Router> = { callCore, botApi }

  const forAccount = (feed: FeedName, accountId: number) =>
    stored[feed].filter((entry) => entry.accountId === accountId)

  for (const feed of Object.keys(FEED_PATHS) as FeedName[]) {
    const { area, path } = FEED_PATHS[feed]
    routers[area].get(path, async ({ bearer, query, signal }: RequestContext) => {
      const account = accounts.byAccessToken(bearer)
      if (!account) return unauthorized()
      const own = () => forAccount(feed, account.id)

      const afterText = query.get('after')
      if (afterText === null) {
        const events = own()
        const cursor = events.at(-1)?.id ?? 0
        return json({ cursor, events: events.slice(-BOOTSTRAP_EVENTS).map((e) => e.event) })
      }
      const after = Number(afterText)
      if (!/^\d+$/.test(afterText) || !Number.isSafeInteger(after)) return badRequest('invalid cursor')
      const waitSec = Number(query.get('wait') ?? '0')
      const requestedMs = Number.isFinite(waitSec) && waitSec > 0 ? waitSec * 1000 : 0

      const fresh = await topics.hold(topic(feed, account.id), holdMs(requestedMs), signal, () => {
        const newer = own().filter((e) => e.id > after)
        return newer.length ? newer : undefined
      })
      if (!fresh) return json({ cursor: after, events: [] })
      return json({ cursor: fresh.at(-1)?.id ?? after, events: fresh.map((e) => e.event) })
    })
  }

  return {
    add(feed, accountId, event) {
      const id = nextId++
      stored[feed].push({ id, accountId, event })
      topics.notify(topic(feed, accountId))
      return id
    },
    list(feed, accountId) {
      return forAccount(feed, accountId).map(({ id, event }) => ({
        id,
        event: event as FeedEvents[typeof feed],
      }))
    },
  }
}
