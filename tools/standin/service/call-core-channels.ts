// Call-core text channels of a space, for the bearer's account: channels, messages in pages with one
// attachment each, reaction toggles with their long-polled feed, read marks and unread counts. A new message
// goes on the channel-message feed of every other member of the space.
//
// "GET /v1/spaces/unread" is registered here, before any route on "/v1/spaces/:space" of the spaces module
// (this module comes first in MODULES and looks the spaces up only when a request arrives).
import { randomBytes } from 'node:crypto'
import { badRequest, field, json, notFound, unauthorized, type Reply, type RequestContext } from './http'
import type { Account } from './accounts'
import type { CallCoreSpacesApi, StandinSpace } from './call-core-spaces'
import type { FeedsApi } from './feeds'
import type { ServiceContext } from './index'

/**
 * Counted in code points after trimming; the create route applies it, addChannel does not.
 */
export const CHANNEL_NAME_MAX = 32
export const CHANNELS_MAX = 50
export const MESSAGE_MAX_LENGTH = 4000
/**
 * In bytes, equal to 25 MiB; a file of exactly this size is still accepted.
 */
export const ATTACHMENT_MAX_BYTES = 26_214_400
/**
 * Both the set of allowed reactions and the order in which groups are sent. Matching is by exact
 * string, so the heart must come with its variation selector.
 */
export const REACTION_EMOJIS: readonly string[] = ['👍', '❤\uFE0F', '😂', '🎉', '😮', '😢']
/** Events of the reaction feed's first answer (the client only takes its cursor). */
const BOOTSTRAP_EVENTS = 20
/**
 * The toggle notifies this topic and the feed waits on it; both must use the same name.
 */
const REACTIONS_TOPIC = 'channel-reactions'

export interface StandinAttachment {
  fileName: string
  contentType: string
  bytes: Buffer
}

/**
 * Message ids come from one counter shared by all channels, so within a channel they rise but may
 * have gaps.
 */
export interface StandinMessage {
  messageId: number
  principal: string
  body: string
  /** Seconds since the epoch. */
  createdAt: number
  attachment: StandinAttachment | null
  /** Emoji to the principals who set it, in order. */
  reactions: Map<string, string[]>
}

/**
 * Messages must stay in id order: paging slices the list, and the read mark takes its last entry.
 */
export interface StandinChannel {
  channelId: string
  name: string
  createdBy: string
  /** Oldest first. */
  messages: StandinMessage[]
  /** Account id to the last message id it has read. */
  readUpTo: Map<number, number>
}

export interface StandinReactionEvent {
  spaceId: string
  channelId: string
  messageId: number
  emoji: string
  principal: string
  action: 'add' | 'remove'
}

export interface CallCoreChannelsApi {
  /** Messages in one page (50 unless a test changes it). */
  pageSize: number
  /**
   * Throws when the space is unknown, and applies neither the name limit nor the channel limit.
   */
  addChannel(spaceId: string, name: string, creatorId: number): StandinChannel
  channels(spaceId: string): StandinChannel[]
  /** Posts a message as the account (feeds included), as the send endpoint does. */
  post(
    spaceId: string,
    channelId: string,
    accountId: number,
    body: string,
    attachment?: StandinAttachment,
  ): StandinMessage
  /** Toggles the account's reaction, as the endpoint does; answers whether it is now set. */
  toggleReaction(
    spaceId: string,
    channelId: string,
    messageId: number,
    accountId: number,
    emoji: string,
  ): boolean
  /** Messages of others after the account's read mark. */
  unread(spaceId: string, channelId: string, accountId: number): number
  reactionEvents(): readonly StandinReactionEvent[]
}

const refused = (status: number, error: string): Reply => json({ error }, status)
/**
 * The one form in which authors, creators and reactors are stored. Ownership and "is it mine"
 * checks compare these strings, so it must not vary.
 */
const principalOf = (accountId: number) => `u:${accountId}`
/**
 * Spreading a string splits it by code point, so "👍" counts as 1 although its length is 2.
 */
const codePoints = (value: string) => [...value].length

export function callCoreChannelRoutes(ctx: ServiceContext): CallCoreChannelsApi {
  const { callCore, accounts, topics, holdMs, now } = ctx
  // Looked up on each call and not when the routes are registered, because this module is set up
  // before the spaces module.
  const spacesApi = () => ctx.modules.callCoreSpaces as CallCoreSpacesApi
  const feeds = () => ctx.modules.feeds as FeedsApi
  const bySpace = new Map<string, StandinChannel[]>()
  // Only ever appended to, with ids 1, 2, 3 and so on, so its length is also the newest id. The
  // feed's cursors depend on that; removing entries would break them.
  const reactionLog: { id: number; event: StandinReactionEvent }[] = []
  let nextMessageId = 1

  // Answers the live list and creates it when missing, so callers can push to it. Plain lookups go
  // to bySpace instead and leave no empty lists behind.
  const channelsOf = (spaceId: string) => {
    let list = bySpace.get(spaceId)
    if (!list) bySpace.set(spaceId, (list = []))
    return list
  }
  const findChannel = (spaceId: string, channelId: string) =>
    bySpace.get(spaceId)?.find((channel) => channel.channelId === channelId) ?? null
  // For the direct API, where a wrong id is a caller's mistake and throws; the routes answer 404
  // instead.
  const requireChannel = (spaceId: string, channelId: string) => {
    const channel = findChannel(spaceId, channelId)
    if (!channel) throw new Error(`no channel ${channelId} in ${spaceId}`)
    return channel
  }
  const requireSpace = (spaceId: string) => {
    const space = spacesApi().space(spaceId)
    if (!space) throw new Error(`no space ${spaceId}`)
    return space
  }

  function post(
    space: StandinSpace,
    channel: StandinChannel,
    author: Account,
    body: string,
    attachment: StandinAttachment | null,
  ): StandinMessage {
    const message: StandinMessage = {
      messageId: nextMessageId++,
      principal: principalOf(author.id),
      body,
      createdAt: Math.floor(now() / 1000),
      attachment,
      reactions: new Map(),
    }
    // The message is stored before the feeds are told, so it can already be fetched when another
    // member's entry is added.
    channel.messages.push(message)
    for (const memberId of space.members.keys()) {
      // The author gets no feed entry for their own message.
      if (memberId === author.id) continue
      feeds().add('channelMessages', memberId, {
        spaceId: space.spaceId,
        spaceName: space.name,
        channelId: channel.channelId,
        channelName: channel.name,
        body,
        ...(attachment ? { attachmentFileName: attachment.fileName } : {}),
        authorPrincipal: message.principal,
      })
    }
    return message
  }

  // Adds the account's reaction if absent and removes it if present. With u:1 and u:2 set, a
  // toggle by account 1 leaves u:2; a second one gives u:2, u:1, since a returning reaction goes
  // to the end.
  function toggle(
    spaceId: string,
    channel: StandinChannel,
    message: StandinMessage,
    accountId: number,
    emoji: string,
  ): boolean {
    const principal = principalOf(accountId)
    const principals = message.reactions.get(emoji) ?? []
    const active = !principals.includes(principal)
    const rest = active ? [...principals, principal] : principals.filter((p) => p !== principal)
    // An emoji nobody holds is dropped from the map. Records list every emoji the map has, so an
    // empty entry would be sent with a count of 0.
    if (rest.length > 0) message.reactions.set(emoji, rest)
    else message.reactions.delete(emoji)
    reactionLog.push({
      id: reactionLog.length + 1,
      event: {
        spaceId,
        channelId: channel.channelId,
        messageId: message.messageId,
        emoji,
        principal,
        action: active ? 'add' : 'remove',
      },
    })
    // Comes after the push, because the waiting feed looks for its events in the log.
    topics.notify(REACTIONS_TOPIC)
    return active
  }

  // A channel never read counts from 0, below the first message id. With the mark at 5 and
  // messages 4, 6 and 7, where 7 is the account's own, the answer is 1.
  const unreadOf = (channel: StandinChannel, accountId: number) => {
    const read = channel.readUpTo.get(accountId) ?? 0
    const mine = principalOf(accountId)
    return channel.messages.filter((m) => m.messageId > read && m.principal !== mine).length
  }

  // The routes use this object too: the page size is read from it on every request, so a changed
  // value applies at once.
  const api: CallCoreChannelsApi = {
    pageSize: 50,
    addChannel(spaceId, name, creatorId) {
      requireSpace(spaceId)
      const channel: StandinChannel = {
        channelId: `ch-${randomBytes(4).toString('hex')}`,
        name,
        createdBy: principalOf(creatorId),
        messages: [],
        readUpTo: new Map(),
      }
      channelsOf(spaceId).push(channel)
      return channel
    },
    channels: (spaceId) => bySpace.get(spaceId) ?? [],
    // Unknown account, space or channel throws before anything is stored. The length and size
    // limits of the send endpoint are not applied here.
    post(spaceId, channelId, accountId, body, attachment) {
      const author = accounts.get(accountId)
      if (!author) throw new Error(`no account ${accountId}`)
      return post(requireSpace(spaceId), requireChannel(spaceId, channelId), author, body, attachment ?? null)
    },
    toggleReaction(spaceId, channelId, messageId, accountId, emoji) {
      const channel = requireChannel(spaceId, channelId)
      const message = channel.messages.find((m) => m.messageId === messageId)
      if (!message) throw new Error(`no message ${messageId}`)
      return toggle(spaceId, channel, message, accountId, emoji)
    },
    unread: (spaceId, channelId, accountId) => unreadOf(requireChannel(spaceId, channelId), accountId),
    reactionEvents: () => reactionLog.map((entry) => entry.event),
  }

  // -------------------------------------------------------------------------
  // Records as they are sent

  const channelRecord = ({ channelId, name, createdBy }: StandinChannel) => ({ channelId, name, createdBy })
  // Groups follow the order of REACTION_EMOJIS, not the order in which they were set. "me" depends
  // on the viewer, so a record has to be built for each account.
  const groupsOf = (message: StandinMessage, accountId: number) =>
    REACTION_EMOJIS.filter((emoji) => message.reactions.has(emoji)).map((emoji) => {
      const principals = message.reactions.get(emoji) ?? []
      return { emoji, count: principals.length, me: principals.includes(principalOf(accountId)), principals }
    })
  // The attachment's bytes are replaced by their size; the content itself is served by the
  // attachment route.
  const messageRecord = (channel: StandinChannel, message: StandinMessage, accountId: number) => ({
    messageId: message.messageId,
    channelId: channel.channelId,
    principal: message.principal,
    body: message.body,
    createdAt: message.createdAt,
    attachment: message.attachment && {
      fileName: message.attachment.fileName,
      contentType: message.attachment.contentType,
      sizeBytes: message.attachment.bytes.length,
    },
    reactions: groupsOf(message, accountId),
  })

  // -------------------------------------------------------------------------
  // Routes

  type Scope = { account: Account; space: StandinSpace; channel: StandinChannel | null }
  type Handler = (req: RequestContext, scope: Scope) => Reply | Promise<Reply>

  /** The bearer's account, the space of the path (which it must belong to) and the channel when named. */
  const inSpace = (handler: Handler) => (req: RequestContext) => {
    // Checks run from the outside in: 401 without a live token, 404 for an unknown space, 403 for
    // a non-member, 404 for an unknown channel. Handlers therefore run only for members.
    const account = accounts.byAccessToken(req.bearer)
    if (!account) return unauthorized()
    const space = spacesApi().space(req.params.space)
    if (!space) return notFound()
    if (!space.members.has(account.id)) return refused(403, 'not a member')
    let channel: StandinChannel | null = null
    // Routes without a channel in their path get null, which is why handlers that need one still
    // test for it.
    if (req.params.channel !== undefined) {
      channel = findChannel(space.spaceId, req.params.channel)
      if (!channel) return notFound()
    }
    return handler(req, { account, space, channel })
  }
  /** The message of the path in the scope's channel. */
  const messageOf = (req: RequestContext, channel: StandinChannel | null) =>
    channel?.messages.find((m) => String(m.messageId) === req.params.message) ?? null

  callCore.get('/v1/spaces/unread', ({ bearer }) => {
    const account = accounts.byAccessToken(bearer)
    if (!account) return unauthorized()
    const entries = []
    for (const [spaceId, list] of bySpace) {
      // Spaces the account is not in, and spaces that no longer exist, are left out without an
      // error.
      if (!spacesApi().space(spaceId)?.members.has(account.id)) continue
      for (const channel of list)
        entries.push({ spaceId, channelId: channel.channelId, unread: unreadOf(channel, account.id) })
    }
    return json({ channels: entries })
  })

  const base = '/v1/spaces/:space/channels'

  callCore.get(
    base,
    inSpace((_req, { space }) => json({ channels: (bySpace.get(space.spaceId) ?? []).map(channelRecord) })),
  )

  callCore.post(
    base,
    inSpace(({ body }, { account, space }) => {
      const name = field(body, 'name')
      const trimmed = typeof name === 'string' ? name.trim() : ''
      if (trimmed === '' || codePoints(trimmed) > CHANNEL_NAME_MAX) {
        return badRequest('channel name must be 1..32 characters')
      }
      // The check comes before the addition: with 49 channels one more is accepted, with 50 the
      // answer is 429.
      if (channelsOf(space.spaceId).length >= CHANNELS_MAX) return refused(429, 'too many channels')
      return json(channelRecord(api.addChannel(space.spaceId, trimmed, account.id)), 201)
    }),
  )

  callCore.delete(
    `${base}/:channel`,
    inSpace((_req, { account, space, channel }) => {
      if (!channel) return notFound()
      // The space's owner may delete any channel, other members only those they created.
      if (space.ownerId !== account.id && channel.createdBy !== principalOf(account.id)) {
        return refused(403, 'owner or creator only')
      }
      // Puts a new list in place, so an array obtained earlier from channels() still shows the
      // deleted channel. Its messages and read marks go with it, while its past events stay in the
      // reaction log.
      bySpace.set(
        space.spaceId,
        channelsOf(space.spaceId).filter((entry) => entry !== channel),
      )
      return { status: 204 }
    }),
  )

  callCore.get(
    `${base}/:channel/messages`,
    inSpace(({ query }, { account, channel }) => {
      if (!channel) return notFound()
      const before = query.get('before')
      const after = query.get('after')
      const cursor = before ?? after
      if (cursor !== null && !/^\d+$/.test(cursor)) return badRequest('invalid cursor')
      const all = channel.messages
      let page: StandinMessage[]
      if (after !== null) {
        // Going forward, the page holds the oldest messages after the cursor, so repeated requests
        // leave no gap.
        page = all.filter((m) => m.messageId > Number(after)).slice(0, api.pageSize)
      } else {
        const older = before === null ? all : all.filter((m) => m.messageId < Number(before))
        // Going back, the page holds the newest messages before the cursor, still oldest first.
        // With ids 1 to 120, a page size of 50 and before=71, it is 21 to 70, and hasMore is true
        // because 1 to 20 remain.
        page = older.slice(Math.max(0, older.length - api.pageSize))
      }
      // Older messages exist before the page's first one (or before the cursor of an empty page).
      const first = page[0]?.messageId ?? (before !== null ? Number(before) : Number.POSITIVE_INFINITY)
      return json({
        messages: page.map((message) => messageRecord(channel, message, account.id)),
        hasMore: all.some((m) => m.messageId < first),
      })
    }),
  )

  callCore.post(
    `${base}/:channel/messages`,
    inSpace(async ({ headers, raw }, { account, space, channel }) => {
      if (!channel) return notFound()
      const contentType = headers['content-type'] ?? ''
      if (!/^multipart\/form-data/i.test(contentType)) return badRequest('multipart form expected')
      let form: FormData
      try {
        // The content type is handed over with the bytes because the parser needs its boundary.
        form = await new Response(new Uint8Array(raw), {
          headers: { 'content-type': contentType },
        }).formData()
      } catch {
        return badRequest('unreadable form')
      }
      const text = form.get('body')
      const file = form.get('file')
      const body = typeof text === 'string' ? text.trim() : ''
      // A "file" part sent as plain text is not an upload and counts as absent.
      const upload = file !== null && typeof file !== 'string' ? file : null
      // Text of only spaces is empty after trimming; an attachment alone is enough for a message.
      if (body === '' && !upload) return badRequest('empty message')
      if (codePoints(body) > MESSAGE_MAX_LENGTH) return badRequest('message too long')
      // Checked before the file is copied into a buffer and kept in memory.
      if (upload && upload.size > ATTACHMENT_MAX_BYTES) return refused(413, 'file too large')
      const attachment = upload && {
        fileName: upload.name || 'file',
        contentType: upload.type || 'application/octet-stream',
        bytes: Buffer.from(await upload.arrayBuffer()),
      }
      const message = post(space, channel, account, body, attachment)
      return json(messageRecord(channel, message, account.id), 201)
    }),
  )

  callCore.get(
    `${base}/:channel/messages/:message/attachment`,
    inSpace((req, { channel }) => {
      // A missing message and a message without an attachment both answer 404.
      const attachment = messageOf(req, channel)?.attachment
      if (!attachment) return notFound()
      return { status: 200, body: attachment.bytes, headers: { 'content-type': attachment.contentType } }
    }),
  )

  callCore.post(
    `${base}/:channel/messages/:message/reactions`,
    inSpace((req, { account, space, channel }) => {
      const message = messageOf(req, channel)
      if (!channel || !message) return notFound()
      const emoji = field(req.body, 'emoji')
      if (typeof emoji !== 'string' || !REACTION_EMOJIS.includes(emoji)) return badRequest('unknown reaction')
      const active = toggle(space.spaceId, channel, message, account.id, emoji)
      // toggle has already changed the message, so these groups include the effect of this
      // request.
      return json({ active, reactions: groupsOf(message, account.id) })
    }),
  )

  callCore.post(
    `${base}/:channel/read`,
    inSpace((_req, { account, channel }) => {
      if (!channel) return notFound()
      // Marks everything present now as read. An empty channel stores 0, and since ids start at 1
      // the first message to arrive will count as unread.
      channel.readUpTo.set(account.id, channel.messages.at(-1)?.messageId ?? 0)
      return { status: 204 }
    }),
  )

  // The reaction feed: events of the spaces the bearer belongs to; "after" is the cursor, "wait" the hold
  // asked for in seconds. Without "after" it answers at once with the newest cursor.
  callCore.get('/v1/events/channel-reactions', async ({ bearer, query, signal }) => {
    const account = accounts.byAccessToken(bearer)
    if (!account) return unauthorized()
    // Membership is looked up each time this runs, including during a hold, so events follow the
    // spaces the account belongs to at that moment.
    const visible = (after: number) =>
      reactionLog.filter(
        (entry) => entry.id > after && spacesApi().space(entry.event.spaceId)?.members.has(account.id),
      )
    const afterText = query.get('after')
    if (afterText === null) {
      const recent = visible(0).slice(-BOOTSTRAP_EVENTS)
      // The cursor is the end of the whole log, not the last event listed, so the next request
      // asks only for what happens from here on.
      return json({ cursor: reactionLog.length, events: recent.map((entry) => entry.event) })
    }
    if (!/^\d+$/.test(afterText)) return badRequest('invalid cursor')
    const after = Number(afterText)
    const waitSec = Number(query.get('wait') ?? '0')
    // A missing, negative or non-numeric wait becomes 0, and 25 becomes 25000 ms. holdMs then
    // turns this request into the hold actually used.
    const requestedMs = Number.isFinite(waitSec) && waitSec > 0 ? waitSec * 1000 : 0
    const fresh = await topics.hold(REACTIONS_TOPIC, holdMs(requestedMs), signal, () => {
      const newer = visible(after)
      // An empty array would be truthy and pass the check below as a result, so "nothing yet" is
      // expressed as undefined.
      return newer.length > 0 ? newer : undefined
    })
    // Moves the cursor past events the account may not see: after=7 with a log of 9 answers 9. The
    // maximum keeps it from falling below what the client sent.
    if (!fresh) return json({ cursor: Math.max(after, reactionLog.length), events: [] })
    return json({ cursor: fresh.at(-1)?.id ?? after, events: fresh.map((entry) => entry.event) })
  })

  return api
}
