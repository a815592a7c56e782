// The in-app toasts of the main window: a participant joined the user's call, a message arrived in a space
// channel. Each toast component keeps its own list, whose entries close by themselves after 8 s.
import { reactive } from 'vue'
import type { ChannelMessageEvent, ParticipantJoinedEvent } from '../../../shared/types'
import { spacePageStore } from './space-page-store'
import { principalUserId } from './voice-identities'

export const TOAST_LIFETIME_MS = 8000
/** Most characters (code points) of a message body that a channel toast shows. */
export const CHANNEL_TOAST_BODY_MAX = 80
export const GUEST_NAME = 'Гость'
export const NEW_MESSAGE_TEXT = 'Новое сообщение'

export type ToastEntry<T> = T & { key: number }

export interface ToastList<T> {
  /** Oldest first. */
  readonly items: ToastEntry<T>[]
  add(item: T): ToastEntry<T>
  close(key: number): void
  /** Closes every entry and cancels every timer. */
  dispose(): void
}

/** A list whose entries get keys counting up from 1 and close after `lifetimeMs`. */
export function createToastList<T extends object>(lifetimeMs = TOAST_LIFETIME_MS): ToastList<T> {
  const items = reactive<ToastEntry<T>[]>([]) as ToastEntry<T>[]
  const timers = new Map<number, ReturnType<typeof setTimeout>>()
  let lastKey = 0

  const close = (key: number): void => {
    const timer = timers.get(key)
    if (timer !== undefined) clearTimeout(timer)
    timers.delete(key)
    const index = items.findIndex((entry) => entry.key === key)
    if (index >= 0) items.splice(index, 1)
  }

  return {
    items,
    add(item) {
      const entry = { ...item, key: ++lastKey } as ToastEntry<T>
      items.push(entry)
      timers.set(
        entry.key,
        setTimeout(() => close(entry.key), lifetimeMs),
      )
      return entry
    },
    close,
    dispose() {
      for (const timer of timers.values()) clearTimeout(timer)
      timers.clear()
      items.splice(0, items.length)
    },
  }
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null

const textOf = (value: unknown): string => (typeof value === 'string' ? value : '')

// ---------------------------------------------------------------------------
// Participant joined

export interface JoinToastItem {
  name: string
  roomName: string
}

/** The toast entry of a participant-joined event: the trimmed name, or "Гость" when it is blank. */
export function joinToastItem(event: ParticipantJoinedEvent | unknown): JoinToastItem | null {
  if (!isRecord(event)) return null
  return { name: textOf(event.participantName).trim() || GUEST_NAME, roomName: textOf(event.roomName) }
}

export function joinToastText(name: string): string {
  return `${name} зашёл в ваш звонок`
}

// ---------------------------------------------------------------------------
// Channel message

export interface ChannelToastItem {
  spaceId: string
  channelId: string
  title: string
  text: string
}

/** The first `max` code points, and "…" when the text has more. */
export function cutToCodePoints(text: string, max: number): string {
  const points = [...text]
  return points.length > max ? points.slice(0, max).join('') + '…' : text
}

/** "<member name>: " when the open space page shows the event's space and knows its author, else "". */
function authorPrefix(event: Record<string, unknown>): string {
  if (spacePageStore.spaceId === null || spacePageStore.spaceId !== event.spaceId) return ''
  const userId = principalUserId(textOf(event.authorPrincipal))
  if (userId === null) return ''
  const member = spacePageStore.members.find((entry) => entry.userId === userId)
  return member ? `${member.name}: ` : ''
}

/** The toast text: author prefix, then the body cut to 80 characters, else the attachment, else a fallback. */
export function channelToastText(event: ChannelMessageEvent): string {
  const prefix = authorPrefix(event)
  const body = textOf(event.body)
  if (body.trim()) return prefix + cutToCodePoints(body, CHANNEL_TOAST_BODY_MAX)
  const fileName = textOf(event.attachmentFileName)
  if (fileName) return `${prefix}Вложение: ${fileName}`
  return prefix + NEW_MESSAGE_TEXT
}

export function channelToastTitle(event: ChannelMessageEvent): string {
  return `${textOf(event.spaceName)} · #${textOf(event.channelName)}`
}

/** The toast entry of a pushed message, or null when the push is only counted or names no channel. */
export function channelToastItem(push: unknown): ChannelToastItem | null {
  if (!isRecord(push) || push.toast === false || !isRecord(push.event)) return null
  const event = push.event as ChannelMessageEvent
  if (typeof event.spaceId !== 'string' || typeof event.channelId !== 'string') return null
  return {
    spaceId: event.spaceId,
    channelId: event.channelId,
    title: channelToastTitle(event),
    text: channelToastText(event),
  }
}
