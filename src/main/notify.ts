// Router of the participant-joined feed: a toast in the main window while the application has the focus,
// otherwise a native notification whose click opens the room.
import type { ParticipantJoinedEvent } from '../shared/types'
import { createRepeatTable, monotonicNow, textField } from './notify-repeat'

/**
 * The window is half-open: a repeat 59,999 ms after the shown one is dropped, one at 60,000 ms is
 * shown. Dropped repeats do not extend it.
 */
export const NOTIFY_DEDUPE_MS = 60_000
export const NOTIFY_PRUNE_MS = 600_000
export const GUEST_FALLBACK_NAME = 'Гость'

export interface NotifyControllerDeps {
  isFocused(): boolean
  isSupported(): boolean
  showNotification(title: string, onClick: () => void): void
  openRoom(roomName: string): void
  sendToast(event: ParticipantJoinedEvent): void
  now?: () => number
}

/**
 * A name that is missing, not a string or only spaces becomes the fallback, so the title and the
 * repeat key never hold an empty name.
 */
export function displayName(event: ParticipantJoinedEvent): string {
  return textField(event, 'participantName').trim() || GUEST_FALLBACK_NAME
}

export function participantJoinedTitle(event: ParticipantJoinedEvent): string {
  return `${displayName(event)} зашёл в ваш звонок`
}

export function createNotifyController(deps: NotifyControllerDeps) {
  const repeats = createRepeatTable({
    dedupeMs: NOTIFY_DEDUPE_MS,
    pruneMs: NOTIFY_PRUNE_MS,
    now: deps.now ?? monotonicNow,
  })
  return {
    route(event: ParticipantJoinedEvent): void {
      if (deps.isFocused()) {
        deps.sendToast(event)
        return
      }
      if (!deps.isSupported()) return
      const roomName = textField(event, 'roomName')
      // Runs after the focus and support checks because admitting marks the key as shown; a toast
      // therefore does not silence a later native notification for the same room and name.
      if (!repeats.admit(`${roomName}\n${displayName(event)}`)) return
      deps.showNotification(participantJoinedTitle(event), () => deps.openRoom(roomName))
    },
  }
}
