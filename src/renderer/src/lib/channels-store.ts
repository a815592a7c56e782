// The text channels of the open space and the messages of the open channel: the newest page on opening,
// new messages every 5 s, older pages on demand, sending, reactions (own toggles and the feed of others'),
// channel creation and deletion, and opening a channel from a notification.

import { reactive, watch } from 'vue'
import type { Router } from 'vue-router'
import { botApiAssetUrl, myUserId } from './account-utils'
import { CallCoreError } from './call-core-rooms'
import {
  REACTION_EMOJIS,
  channelErrorText,
  createChannel,
  deleteChannel,
  listChannels,
  listMessages,
  markChannelRead,
  sendMessage,
  toggleReaction,
  type AttachmentFile,
  type ChannelMessage,
  type ReactionEvent,
  type ReactionGroup,
  type ReactionToggle,
  type SpaceChannel,
} from './channels-api'
import { avatarPathOfUser } from './contacts-store'
import { startReactionsFeed, stopReactionsFeed } from './reactions-feed'
import { spacePageStore } from './space-page-store'
import { spacesStore } from './spaces-store'
import { clearChannelUnread } from './unread-counters'

export const CHANNEL_POLL_MS = 5_000

export const CHANNEL_DELETED_NOTICE = 'Канал был удалён'

export interface ChannelsState {
  /** The space whose channels are loaded. */
  spaceId: string | null
  /** In the server's order. */
  channels: SpaceChannel[]
  /** The open channel. */
  selectedChannelId: string | null
  /** The loaded messages of the open channel, oldest first. */
  messages: ChannelMessage[]
  /** Older messages exist on the server. */
  hasMore: boolean
  /** The channel list or the first page of the open channel is loading. */
  loadingList: boolean
  loadingOlder: boolean
  sending: boolean
  /** Text of the last failed load. */
  error: string | null
  /** "Канал был удалён" after the open channel vanished. */
  notice: string | null
}

const initialState = (): ChannelsState => ({
  spaceId: null,
  channels: [],
  selectedChannelId: null,
  messages: [],
  hasMore: false,
  loadingList: false,
  loadingOlder: false,
  sending: false,
  error: null,
  notice: null,
})

export const channelsStore: ChannelsState = reactive<ChannelsState>(initialState())

// ---------------------------------------------------------------------------
// Private state

/** The channel open now; every asynchronous step of a channel checks that it is still this object. */
interface OpenChannel {
  spaceId: string
  channelId: string
  /** The newest id read from the server's pages: the poll's cursor (an own send does not move it). */
  cursor: number | null
  /** A poll of this channel is waiting for its answer. */
  polling: boolean
  /** Its newest page: loading, shown, or failed (a new selection of the channel tries again). */
  page: 'loading' | 'loaded' | 'failed'
}

let open: OpenChannel | null = null
/** Ids of the loaded messages of the open channel: no message is shown twice. */
const loadedIds = new Set<number>()
let pollTimer: ReturnType<typeof setInterval> | null = null
/** The channel-list load under way and its space. */
let listLoad: { spaceId: string; promise: Promise<void> } | null = null
/** Bumped by every list load and every reset: only the latest list answer is written. */
let listSeq = 0
/** Bumped by every reset. */
let resetSeq = 0
/** A channel to open once its space's list has loaded. */
let waiting: { spaceId: string; channelId: string } | null = null
let listLoading = false
let pageLoading = false
let olderLoad: object | null = null
let sendRun: object | null = null

function syncLoading(): void {
  channelsStore.loadingList = listLoading || pageLoading
}

// ---------------------------------------------------------------------------
// Polling

function stopPolling(): void {
  if (pollTimer !== null) clearInterval(pollTimer)
  pollTimer = null
  stopReactionsFeed()
}

function startPolling(target: OpenChannel): void {
  stopPolling()
  pollTimer = setInterval(() => {
    // A slow answer is not overtaken by the next tick; one of a channel left since holds up no other.
    if (target.polling) return
    target.polling = true
    void pollNewMessages().finally(() => {
      target.polling = false
    })
  }, CHANNEL_POLL_MS)
  startReactionsFeed(applyReactionEvents)
}

/** Closes the open channel: polling stops, nothing is selected, the messages go. */
function closeChannel(): void {
  stopPolling()
  open = null
  pageLoading = false
  syncLoading()
  loadedIds.clear()
  channelsStore.selectedChannelId = null
  channelsStore.messages = []
  channelsStore.hasMore = false
}

function markRead(target: OpenChannel): void {
  markChannelRead(target.spaceId, target.channelId).catch(() => {})
  clearChannelUnread(target.spaceId, target.channelId)
}

function advanceCursor(target: OpenChannel, page: ChannelMessage[]): void {
  for (const message of page) {
    if (target.cursor === null || message.messageId > target.cursor) target.cursor = message.messageId
  }
}

/** Adds a message in id order (oldest first); most arrive newest and go at the end. */
function insertMessage(message: ChannelMessage): void {
  const list = channelsStore.messages
  loadedIds.add(message.messageId)
  let at = list.length
  while (at > 0 && list[at - 1].messageId > message.messageId) at--
  list.splice(at, 0, message)
}

// ---------------------------------------------------------------------------
// Channel list

/** Empties what is shown of the channels of a space the page has left, before the new space's list loads. */
function leaveSpace(): void {
  closeChannel()
  listLoad = null
  listSeq++
  listLoading = false
  syncLoading()
  Object.assign(channelsStore, { spaceId: null, channels: [], error: null, notice: null })
}

// The space page moves to another space before it asks for that space's channels: until then, none of the
// old space's channels is shown or can be opened.
watch(
  () => spacePageStore.spaceId,
  (spaceId) => {
    if (channelsStore.spaceId !== null && spaceId !== channelsStore.spaceId) leaveSpace()
  },
  { flush: 'sync' },
)

/** Loads the space's channel list; a load under way for the same space is shared. */
export function loadChannels(spaceId: string): Promise<void> {
  if (listLoad && listLoad.spaceId === spaceId) return listLoad.promise
  const entry = { spaceId, promise: Promise.resolve() }
  entry.promise = loadChannelList(spaceId).finally(() => {
    if (listLoad === entry) listLoad = null
  })
  listLoad = entry
  return entry.promise
}

export async function loadChannelList(spaceId: string): Promise<void> {
  const mine = ++listSeq
  const isCurrent = (): boolean => listSeq === mine
  if (channelsStore.spaceId !== spaceId) {
    // Another space: what was shown of the last one goes at once, so nothing of it is polled under this id.
    closeChannel()
    channelsStore.channels = []
    channelsStore.notice = null
  }
  channelsStore.spaceId = spaceId
  channelsStore.error = null
  listLoading = true
  syncLoading()
  try {
    const channels = await listChannels(spaceId)
    if (!isCurrent()) return
    channelsStore.channels = channels
    if (open && !channels.some((channel) => channel.channelId === open?.channelId)) closeChannel()
    if (waiting && waiting.spaceId === spaceId) {
      const { channelId } = waiting
      waiting = null
      listLoading = false
      syncLoading()
      await selectChannel(channelId)
    }
  } catch (err) {
    if (isCurrent()) channelsStore.error = channelErrorText(err)
  } finally {
    if (isCurrent()) {
      listLoading = false
      syncLoading()
    }
  }
}

// ---------------------------------------------------------------------------
// The open channel

/**
 * Opens a channel: the newest page, then polling and the reaction feed. The channel open already is left as
 * it is unless its first page failed; none leaves channel mode, also when only a notice is shown.
 */
export async function selectChannel(channelId: string | null): Promise<void> {
  if (
    channelId !== null &&
    open?.channelId === channelId &&
    open.spaceId === channelsStore.spaceId &&
    open.page !== 'failed'
  ) {
    return
  }
  closeChannel()
  channelsStore.selectedChannelId = channelId
  channelsStore.error = null
  channelsStore.notice = null
  const spaceId = channelsStore.spaceId
  if (channelId === null || spaceId === null) return

  const target: OpenChannel = { spaceId, channelId, cursor: null, polling: false, page: 'loading' }
  open = target
  const isOpen = (): boolean => open === target
  pageLoading = true
  syncLoading()
  try {
    const page = await listMessages(spaceId, channelId)
    if (!isOpen()) return
    loadedIds.clear()
    for (const message of page.messages) loadedIds.add(message.messageId)
    channelsStore.messages = page.messages
    channelsStore.hasMore = page.hasMore
    advanceCursor(target, page.messages)
    target.page = 'loaded'
    startPolling(target)
    markRead(target)
  } catch (err) {
    target.page = 'failed'
    if (isOpen()) channelsStore.error = channelErrorText(err)
  } finally {
    if (isOpen()) {
      pageLoading = false
      syncLoading()
    }
  }
}

/** One poll for messages after the newest one read; a 404 means the channel was deleted. */
export async function pollNewMessages(): Promise<void> {
  const target = open
  if (!target || channelsStore.spaceId === null) return
  const isOpen = (): boolean => open === target
  let page: ChannelMessage[]
  try {
    const cursor = target.cursor === null ? null : { after: target.cursor }
    page = (await listMessages(target.spaceId, target.channelId, cursor)).messages
  } catch (err) {
    // Other failures are silent: the next tick tries again. A 404 for a channel left meanwhile is old news.
    if (!(err instanceof CallCoreError) || err.status !== 404 || !isOpen()) return
    closeChannel()
    channelsStore.notice = CHANNEL_DELETED_NOTICE
    if (channelsStore.spaceId === target.spaceId) await loadChannels(target.spaceId)
    return
  }
  if (!isOpen()) return
  advanceCursor(target, page)
  let appended = false
  for (const message of page) {
    if (loadedIds.has(message.messageId)) continue
    insertMessage(message)
    appended = true
  }
  if (appended) markRead(target)
}

/** Loads the page before the oldest loaded message. Failures reach the caller. */
export async function loadOlderMessages(): Promise<void> {
  const target = open
  const first = channelsStore.messages[0]
  if (!target || channelsStore.spaceId === null || olderLoad !== null || !channelsStore.hasMore || !first) {
    return
  }
  const mine = {}
  olderLoad = mine
  channelsStore.loadingOlder = true
  try {
    const page = await listMessages(target.spaceId, target.channelId, { before: first.messageId })
    if (open !== target) return
    const older = page.messages.filter((message) => !loadedIds.has(message.messageId))
    for (const message of older) loadedIds.add(message.messageId)
    channelsStore.messages = [...older, ...channelsStore.messages]
    channelsStore.hasMore = page.hasMore
  } finally {
    if (olderLoad === mine) {
      olderLoad = null
      channelsStore.loadingOlder = false
    }
  }
}

/**
 * Sends a message to the open channel and shows it at once; answers it, or null when nothing was sent.
 * Failures reach the caller.
 */
export async function sendChannelMessage(
  text: string,
  file: AttachmentFile | null = null,
): Promise<ChannelMessage | null> {
  const target = open
  if (!target || channelsStore.spaceId === null || sendRun !== null) return null
  const trimmed = text.trim()
  if (trimmed === '' && !file) return null
  const mine = {}
  sendRun = mine
  channelsStore.sending = true
  try {
    const message = await sendMessage(target.spaceId, target.channelId, trimmed, file)
    if (open === target && !loadedIds.has(message.messageId)) insertMessage(message)
    return message
  } finally {
    if (sendRun === mine) {
      sendRun = null
      channelsStore.sending = false
    }
  }
}

/** Sets or removes the user's reaction; the message takes the server's groups. Failures reach the caller. */
export async function toggleMessageReaction(
  messageId: number,
  emoji: string,
): Promise<ReactionToggle | null> {
  const target = open
  if (!target || channelsStore.spaceId === null) return null
  const answer = await toggleReaction(target.spaceId, target.channelId, messageId, emoji)
  if (open === target) {
    const message = channelsStore.messages.find((entry) => entry.messageId === messageId)
    if (message) message.reactions = answer.reactions
  }
  return answer
}

const emojiRank = (emoji: string): number => {
  const at = REACTION_EMOJIS.indexOf(emoji)
  return at < 0 ? Number.POSITIVE_INFINITY : at
}

/** Applies the reaction feed's events to the loaded messages of the open channel. */
export function applyReactionEvents(events: readonly ReactionEvent[]): void {
  const target = open
  if (!target) return
  const me = myUserId()
  const myPrincipal = me === null ? null : `u:${me}`
  for (const event of events) {
    if (event?.spaceId !== target.spaceId || event.channelId !== target.channelId) continue
    if (event.action !== 'add' && event.action !== 'remove') continue
    if (typeof event.emoji !== 'string' || typeof event.principal !== 'string') continue
    const message = channelsStore.messages.find((entry) => entry.messageId === event.messageId)
    if (!message) continue
    const groups = message.reactions
    let group = groups.find((entry) => entry.emoji === event.emoji)
    if (event.action === 'add') {
      if (!group) {
        if (!REACTION_EMOJIS.includes(event.emoji)) continue
        const created: ReactionGroup = { emoji: event.emoji, count: 0, principals: [], me: false }
        const rank = emojiRank(event.emoji)
        const before = groups.findIndex((entry) => emojiRank(entry.emoji) > rank)
        if (before < 0) groups.push(created)
        else groups.splice(before, 0, created)
        group = groups.find((entry) => entry.emoji === event.emoji) as ReactionGroup
      }
      if (group.principals.includes(event.principal)) continue
      group.principals.push(event.principal)
    } else {
      if (!group || !group.principals.includes(event.principal)) continue
      group.principals = group.principals.filter((principal) => principal !== event.principal)
      if (group.principals.length === 0) {
        message.reactions = groups.filter((entry) => entry !== group)
        continue
      }
    }
    group.count = group.principals.length
    group.me = myPrincipal !== null && group.principals.includes(myPrincipal)
  }
}

// ---------------------------------------------------------------------------
// Creating and deleting

export async function createChannelInSpace(name: string): Promise<SpaceChannel> {
  const spaceId = channelsStore.spaceId
  const trimmed = name.trim()
  if (spaceId === null || trimmed === '') throw new CallCoreError(400, 'empty channel name')
  const reset = resetSeq
  const channel = await createChannel(spaceId, trimmed)
  if (resetSeq === reset && channelsStore.spaceId === spaceId) {
    if (!channelsStore.channels.some((entry) => entry.channelId === channel.channelId)) {
      channelsStore.channels.push(channel)
    }
  }
  return channel
}

export async function deleteChannelInSpace(channelId: string): Promise<void> {
  const spaceId = channelsStore.spaceId
  if (spaceId === null) throw new CallCoreError(400, 'no active space')
  const reset = resetSeq
  await deleteChannel(spaceId, channelId)
  if (resetSeq !== reset || channelsStore.spaceId !== spaceId) return
  channelsStore.channels = channelsStore.channels.filter((channel) => channel.channelId !== channelId)
  if (open && open.spaceId === spaceId && open.channelId === channelId) closeChannel()
}

// ---------------------------------------------------------------------------
// Reading

/** The owner of the space may delete any channel; a member only the channels they created. */
export function canDeleteChannel(channel: Pick<SpaceChannel, 'createdBy'>): boolean {
  const spaceId = channelsStore.spaceId
  const space = spaceId === null ? undefined : spacesStore.spaces.find((entry) => entry.spaceId === spaceId)
  if (space?.role === 'owner') return true
  const me = myUserId()
  return me !== null && channel.createdBy === `u:${me}`
}

export interface MessageAuthor {
  userId: number | null
  name: string
  avatarUrl: string | null
}

const PRINCIPAL = /^u:(\d+)$/

/** The author of a message, named from the space page's members. */
export function messageAuthor(principal: string): MessageAuthor {
  const matched = typeof principal === 'string' ? PRINCIPAL.exec(principal) : null
  const userId = matched ? Number(matched[1]) : NaN
  if (!matched || !Number.isSafeInteger(userId)) return { userId: null, name: 'Участник', avatarUrl: null }
  const member = spacePageStore.members.find((entry) => entry.userId === userId)
  if (!member) return { userId, name: `Участник ${userId}`, avatarUrl: null }
  const avatarUrl =
    member.status !== null ? botApiAssetUrl(avatarPathOfUser(userId) ?? member.avatarUrl) : null
  return { userId, name: member.name, avatarUrl }
}

/** The channel of a notification: opened now when its space is loaded, else after the space page loads it. */
export async function openChannelFromNotification(
  router: Pick<Router, 'push'>,
  spaceId: string,
  channelId: string,
): Promise<void> {
  if (channelsStore.spaceId === spaceId) {
    await selectChannel(channelId)
    return
  }
  waiting = { spaceId, channelId }
  await router.push({ name: 'space', params: { id: spaceId } }).catch(() => {})
}

/** The open channel as the unread counters need it. */
export function openChannelRef(): { spaceId: string; channelId: string } | null {
  return open ? { spaceId: open.spaceId, channelId: open.channelId } : null
}

/** Stops polling, forgets the waiting channel and empties the store (the space page unmounts). */
export function resetChannels(): void {
  stopPolling()
  open = null
  waiting = null
  listLoad = null
  listSeq++
  resetSeq++
  loadedIds.clear()
  listLoading = false
  pageLoading = false
  olderLoad = null
  sendRun = null
  Object.assign(channelsStore, initialState())
}
