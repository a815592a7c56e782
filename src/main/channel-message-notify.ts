// Router of the channel-message feed. Every event goes to the main window, which counts unread messages
// from them; a native notification is raised only while no window of the application has the focus.
import type { ChannelMessageEvent } from '../shared/types'
import { createRepeatTable, monotonicNow, textField } from './notify-repeat'

export const NOTIFY_DEDUPE_MS = 60_000
export const NOTIFY_PRUNE_MS = 600_000
export const BODY_MAX_RUNES = 80

export interface ChannelMessageNotifyDeps {
  isFocused(): boolean
  isSupported(): boolean
  showNotification(title: string, body: string, onClick: () => void): void
  openChannel(event: ChannelMessageEvent): void
  pushEvent(event: ChannelMessageEvent, toast: boolean): void
  now?: () => number
}

export function channelMessageNotificationTitle(event: ChannelMessageEvent): string {
  return `${textField(event, 'spaceName')} · #${textField(event, 'channelName')}`
}

/**
 * Falls back from the trimmed body to the attachment's name, then to a generic line. The cut
 * counts code points, so it does not split a surrogate pair: 80 stay whole, 81 become the first 80
 * and an ellipsis.
 */
export function channelMessageNotificationText(event: ChannelMessageEvent): string {
  const body = textField(event, 'body').trim()
  if (body) {
    const runes = Array.from(body)
    return runes.length > BODY_MAX_RUNES ? `${runes.slice(0, BODY_MAX_RUNES).join('')}…` : body
  }
  const fileName = textField(event, 'attachmentFileName')
  if (fileName) return `Вложение: ${fileName}`
  return 'Новое сообщение'
}

export function createChannelMessageNotify(deps: ChannelMessageNotifyDeps) {
  const repeats = createRepeatTable({
    dedupeMs: NOTIFY_DEDUPE_MS,
    pruneMs: NOTIFY_PRUNE_MS,
    now: deps.now ?? monotonicNow,
  })
  return {
    route(event: ChannelMessageEvent): void {
      const focused = deps.isFocused()
      // Comes before the early returns, since the main window counts unread messages from this
      // event even when no notification follows. The flag asks for a toast in the page exactly
      // when the native notification is skipped for focus.
      deps.pushEvent(event, focused)
      if (focused || !deps.isSupported()) return
      // Asked last, so that messages arriving while a window has the focus are not entered as
      // repeats. The line break keeps the two ids apart: 'a' with 'bc' differs from 'ab' with 'c'.
      if (!repeats.admit(`${textField(event, 'spaceId')}\n${textField(event, 'channelId')}`)) return
      deps.showNotification(
        channelMessageNotificationTitle(event),
        channelMessageNotificationText(event),
        () => deps.openChannel(event),
      )
    },
  }
}
