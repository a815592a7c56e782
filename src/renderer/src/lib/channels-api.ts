// Call-core text channels of a space: channels, messages with one attachment each, reactions, read marks and
// unread counts, with the composer's limits and the Russian texts of their failures. Every request goes
// through `callCoreFetch` with the account token.

import {
  CallCoreError,
  callCoreStatusText,
  httpError,
  invalidBody,
  SESSION_EXPIRED_TEXT,
} from './call-core-rooms'
import { callCoreFetch, readCallCoreJson } from './call-core-spaces'
import { isRecord } from './coded-request'
import { serviceConfig } from './service-config'

/** Characters (code points) of a channel name. */
export const CHANNEL_NAME_MAX = 32
/** Characters (code points) of a message text. */
export const MESSAGE_MAX_LENGTH = 4000
/** Bytes of one attachment (25 MiB). */
export const ATTACHMENT_MAX_BYTES = 26_214_400

/** The six reactions, in their canonical order. */
export const REACTION_EMOJIS: readonly string[] = Object.freeze(['👍', '❤\uFE0F', '😂', '🎉', '😮', '😢'])

export const REACTION_LABELS: Readonly<Record<string, string>> = Object.freeze({
  '👍': 'Нравится',
  '❤\uFE0F': 'Любовь',
  '😂': 'Смешно',
  '🎉': 'Ура',
  '😮': 'Вау',
  '😢': 'Грустно',
})

export interface SpaceChannel {
  channelId: string
  name: string
  /** The creator's principal: "u:" followed by the user id. */
  createdBy: string
}

export interface MessageAttachment {
  fileName: string
  contentType: string
  sizeBytes: number
}

export interface ReactionGroup {
  emoji: string
  count: number
  /** The user is among those who set it. */
  me: boolean
  /** Who set it, in order. */
  principals: string[]
}

export interface ChannelMessage {
  /** Grows with time within a channel. */
  messageId: number
  channelId: string
  /** The author: "u:" followed by the user id. */
  principal: string
  /** May be empty (an attachment alone). */
  body: string
  /** Seconds since the epoch. */
  createdAt: number
  attachment: MessageAttachment | null
  reactions: ReactionGroup[]
}

export interface MessagePage {
  /** Oldest first. */
  messages: ChannelMessage[]
  /** Older messages exist on the server. */
  hasMore: boolean
}

export interface ReactionToggle {
  /** The user's reaction is now set. */
  active: boolean
  reactions: ReactionGroup[]
}

export interface ReactionEvent {
  spaceId: string
  channelId: string
  messageId: number
  emoji: string
  principal: string
  action: 'add' | 'remove'
}

export interface UnreadEntry {
  spaceId: string
  channelId: string
  unread: number
}

/** A page cursor: the messages before or after a message id. */
export type MessageCursor = { before: number } | { after: number }

// ---------------------------------------------------------------------------
// Records as they arrive

const text = (value: unknown): string => (typeof value === 'string' ? value : '')

const isMessageId = (value: unknown): value is number =>
  typeof value === 'number' && Number.isSafeInteger(value)

function parseReactionGroups(value: unknown): ReactionGroup[] {
  if (!Array.isArray(value)) return []
  const groups: ReactionGroup[] = []
  for (const item of value) {
    if (!isRecord(item) || typeof item.emoji !== 'string' || item.emoji === '') continue
    const principals = Array.isArray(item.principals)
      ? item.principals.filter((p): p is string => typeof p === 'string')
      : []
    const count =
      typeof item.count === 'number' && Number.isFinite(item.count) ? item.count : principals.length
    groups.push({ emoji: item.emoji, count, me: item.me === true, principals })
  }
  return groups
}

function parseAttachment(value: unknown): MessageAttachment | null {
  if (!isRecord(value) || typeof value.fileName !== 'string') return null
  return {
    fileName: value.fileName,
    contentType: text(value.contentType),
    sizeBytes: typeof value.sizeBytes === 'number' && Number.isFinite(value.sizeBytes) ? value.sizeBytes : 0,
  }
}

/** A message record, or null when it has no numeric id. Missing reactions read as none. */
function parseMessage(value: unknown, channelId: string): ChannelMessage | null {
  if (!isRecord(value) || !isMessageId(value.messageId)) return null
  return {
    messageId: value.messageId,
    channelId: typeof value.channelId === 'string' ? value.channelId : channelId,
    principal: text(value.principal),
    body: text(value.body),
    createdAt: typeof value.createdAt === 'number' && Number.isFinite(value.createdAt) ? value.createdAt : 0,
    attachment: parseAttachment(value.attachment),
    reactions: parseReactionGroups(value.reactions),
  }
}

function parseChannel(value: unknown): SpaceChannel | null {
  if (!isRecord(value) || typeof value.channelId !== 'string' || typeof value.name !== 'string') return null
  return { channelId: value.channelId, name: value.name, createdBy: text(value.createdBy) }
}

// ---------------------------------------------------------------------------
// Requests

const seg = (value: string | number): string => encodeURIComponent(String(value))

const channelsUrl = (spaceId: string, rest = ''): string =>
  `${serviceConfig().callCoreUrl}/v1/spaces/${seg(spaceId)}/channels${rest}`

const messagesUrl = (spaceId: string, channelId: string, rest = ''): string =>
  channelsUrl(spaceId, `/${seg(channelId)}/messages${rest}`)

const jsonInit = (method: string, body: unknown): RequestInit => ({
  method,
  headers: { 'Content-Type': 'application/json' },
  body: JSON.stringify(body),
})

async function send(
  url: string,
  init: RequestInit | (() => RequestInit) = { method: 'GET' },
): Promise<Response> {
  const response = await callCoreFetch(url, init)
  if (response.status < 200 || response.status > 299) throw httpError(response.status)
  return response
}

type JsonObject = Record<string, unknown>

async function sendForObject(
  url: string,
  init: RequestInit | (() => RequestInit),
  valid: (body: JsonObject) => boolean,
): Promise<JsonObject> {
  const response = await send(url, init)
  return readCallCoreJson(response, (body): body is JsonObject => isRecord(body) && valid(body))
}

export async function listChannels(spaceId: string): Promise<SpaceChannel[]> {
  const body = await sendForObject(channelsUrl(spaceId), { method: 'GET' }, (b) => Array.isArray(b.channels))
  return (body.channels as unknown[]).map(parseChannel).filter((c): c is SpaceChannel => c !== null)
}

export async function createChannel(spaceId: string, name: string): Promise<SpaceChannel> {
  const body = await sendForObject(
    channelsUrl(spaceId),
    jsonInit('POST', { name }),
    (b) => typeof b.channelId === 'string' && typeof b.name === 'string',
  )
  return parseChannel(body) as SpaceChannel
}

export async function deleteChannel(spaceId: string, channelId: string): Promise<void> {
  await send(channelsUrl(spaceId, `/${seg(channelId)}`), { method: 'DELETE' })
}

/** The newest page without a cursor; with one, the messages before or after that message id. */
export async function listMessages(
  spaceId: string,
  channelId: string,
  cursor: MessageCursor | null = null,
): Promise<MessagePage> {
  let query = ''
  if (cursor && 'before' in cursor) query = `?before=${seg(cursor.before)}`
  else if (cursor && 'after' in cursor) query = `?after=${seg(cursor.after)}`
  const body = await sendForObject(
    messagesUrl(spaceId, channelId, query),
    { method: 'GET' },
    (b) => Array.isArray(b.messages) && typeof b.hasMore === 'boolean',
  )
  const messages = (body.messages as unknown[])
    .map((item) => parseMessage(item, channelId))
    .filter((m): m is ChannelMessage => m !== null)
  return { messages, hasMore: body.hasMore as boolean }
}

/** A file to attach: its bytes and the name it is sent under. */
export type AttachmentFile = Blob & { readonly name?: string }

/** Sends a message: the trimmed text when not empty and the file when given, as a multipart form. */
export async function sendMessage(
  spaceId: string,
  channelId: string,
  textValue: string,
  file: AttachmentFile | null = null,
): Promise<ChannelMessage> {
  const trimmed = textValue.trim()
  // Built anew for a repeat after a token refresh.
  const init = (): RequestInit => {
    const form = new FormData()
    if (trimmed !== '') form.append('body', trimmed)
    if (file)
      form.append('file', file, typeof file.name === 'string' && file.name !== '' ? file.name : 'file')
    return { method: 'POST', body: form }
  }
  const body = await sendForObject(
    messagesUrl(spaceId, channelId),
    init,
    (b) => isMessageId(b.messageId) && typeof b.channelId === 'string',
  )
  return parseMessage(body, channelId) as ChannelMessage
}

export async function toggleReaction(
  spaceId: string,
  channelId: string,
  messageId: number,
  emoji: string,
): Promise<ReactionToggle> {
  const body = await sendForObject(
    messagesUrl(spaceId, channelId, `/${seg(messageId)}/reactions`),
    jsonInit('POST', { emoji }),
    (b) => typeof b.active === 'boolean' && Array.isArray(b.reactions),
  )
  return { active: body.active as boolean, reactions: parseReactionGroups(body.reactions) }
}

/** The attachment's bytes. */
export async function fetchAttachment(spaceId: string, channelId: string, messageId: number): Promise<Blob> {
  const response = await send(messagesUrl(spaceId, channelId, `/${seg(messageId)}/attachment`))
  try {
    return await response.blob()
  } catch {
    throw invalidBody(response.status)
  }
}

/** Unread counts of the user's channels, as the server sends them (the counters filter them). */
export async function fetchUnreadCounts(): Promise<unknown[]> {
  const body = await sendForObject(
    `${serviceConfig().callCoreUrl}/v1/spaces/unread`,
    { method: 'GET' },
    (b) => Array.isArray(b.channels),
  )
  return body.channels as unknown[]
}

/** Marks the channel read; only an answer 204 counts as done. */
export async function markChannelRead(spaceId: string, channelId: string): Promise<void> {
  const response = await callCoreFetch(channelsUrl(spaceId, `/${seg(channelId)}/read`), { method: 'POST' })
  if (response.status !== 204) throw new CallCoreError(response.status, `HTTP ${response.status}`)
}

// ---------------------------------------------------------------------------
// Texts

export function channelErrorText(err: unknown): string {
  return callCoreStatusText(
    err,
    {
      400: 'Некорректный запрос: проверьте текст и файл.',
      401: SESSION_EXPIRED_TEXT,
      403: 'Недостаточно прав для этого действия.',
      404: 'Канал или пространство не найдены.',
      409: 'Достигнут предел реакций этого вида.',
      413: 'Файл слишком большой: максимум 25 МБ.',
      429: 'В пространстве максимум 50 каналов.',
    },
    'Не удалось выполнить действие. Попробуйте ещё раз.',
  )
}
