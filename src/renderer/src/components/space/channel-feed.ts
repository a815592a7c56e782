// The feed of a text channel as the view draws it: day separators between messages of different local days,
// time and size labels, and the timing constants of the reaction pop-ups.
import type { ChannelMessage } from '../../lib/channels-api'
import { messageAuthor, type MessageAuthor } from '../../lib/channels-store'

/** Principals listed in the who-reacted pop-up. */
export const WHO_REACTED_MAX = 5
/** A touch held this long on a reaction chip shows who reacted instead of toggling. */
export const REACTION_LONG_PRESS_MS = 400
/** The who-reacted pop-up of a long press stays this long after the finger lifts. */
export const REACTION_POPUP_HIDE_MS = 1500
/** The composer's input grows with its text up to this height, then scrolls. */
export const COMPOSER_MAX_HEIGHT_PX = 120

export type FeedItem =
  | { kind: 'day'; key: string; label: string }
  | {
      kind: 'message'
      key: string
      message: ChannelMessage
      author: MessageAuthor
      timeLabel: string
      isImage: boolean
      sizeText: string
    }

const dateOf = (createdAt: number): Date => new Date(createdAt * 1000)

// One formatter each: the feed labels every loaded message whenever the list changes.
const DAY_FORMAT = new Intl.DateTimeFormat('ru-RU', { day: 'numeric', month: 'long' })
const DAY_YEAR_FORMAT = new Intl.DateTimeFormat('ru-RU', { day: 'numeric', month: 'long', year: 'numeric' })
const TIME_FORMAT = new Intl.DateTimeFormat('ru-RU', { hour: '2-digit', minute: '2-digit', hourCycle: 'h23' })

const sameDay = (a: Date, b: Date): boolean =>
  a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate()

/** "Сегодня", "Вчера", else the day and the month name, with the year when it is not this year. */
export function dayLabel(createdAt: number, now: Date = new Date()): string {
  const date = dateOf(createdAt)
  if (sameDay(date, now)) return 'Сегодня'
  const yesterday = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1)
  if (sameDay(date, yesterday)) return 'Вчера'
  return (date.getFullYear() === now.getFullYear() ? DAY_FORMAT : DAY_YEAR_FORMAT).format(date)
}

/** Hours and minutes on the 24-hour clock, both with two digits. */
export function timeLabel(createdAt: number): string {
  return TIME_FORMAT.format(dateOf(createdAt))
}

const oneDecimal = (value: number): string => value.toFixed(1).replace('.', ',')

export function sizeText(bytes: number): string {
  if (bytes < 1024) return `${bytes} Б`
  if (bytes < 1_048_576) return `${oneDecimal(bytes / 1024)} КБ`
  return `${oneDecimal(bytes / 1_048_576)} МБ`
}

export const isImageAttachment = (message: Pick<ChannelMessage, 'attachment'>): boolean =>
  message.attachment?.contentType.startsWith('image/') === true

function authorOf(known: Map<string, MessageAuthor>, principal: string): MessageAuthor {
  let author = known.get(principal)
  if (!author) known.set(principal, (author = messageAuthor(principal)))
  return author
}

/** Separators before the first message and wherever the local day changes, then each message. */
export function buildFeedItems(messages: readonly ChannelMessage[], now: Date = new Date()): FeedItem[] {
  const items: FeedItem[] = []
  const authors = new Map<string, MessageAuthor>()
  let previous: Date | null = null
  for (const message of messages) {
    const date = dateOf(message.createdAt)
    if (previous === null || !sameDay(previous, date)) {
      items.push({ kind: 'day', key: `day-${message.messageId}`, label: dayLabel(message.createdAt, now) })
    }
    previous = date
    items.push({
      kind: 'message',
      key: `message-${message.messageId}`,
      message,
      author: authorOf(authors, message.principal),
      timeLabel: timeLabel(message.createdAt),
      isImage: isImageAttachment(message),
      sizeText: message.attachment ? sizeText(message.attachment.sizeBytes) : '',
    })
  }
  return items
}
