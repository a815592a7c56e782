// Router of the room-call feed: a member calls the user into a space voice room.
import type { RoomCallEvent } from '../shared/types'
import { createRepeatTable, monotonicNow, textField } from './notify-repeat'

/**
 * The window during which a repeat is judged, in milliseconds: 60_000 is one minute. It and the
 * prune time are handed to the repeat table as they stand.
 */
export const NOTIFY_DEDUPE_MS = 60_000
export const NOTIFY_PRUNE_MS = 600_000

export interface RoomCallNotifyDeps {
  isFocused(): boolean
  isSupported(): boolean
  showNotification(title: string, onClick: () => void): void
  openRoomCall(event: RoomCallEvent): void
  sendToast(event: RoomCallEvent): void
  now?: () => number
}

export function roomCallTitle(event: RoomCallEvent): string {
  const title = `${textField(event, 'callerName')} зовёт в комнату «${textField(event, 'roomName')}»`
  const spaceName = textField(event, 'spaceName')
  return spaceName ? `${title} · ${spaceName}` : title
}

/** The caller's id as text: ids come as numbers or as text. */
function callerKey(event: RoomCallEvent): string {
  const id = typeof event === 'object' && event !== null ? event.callerUserId : undefined
  // NaN and infinite numbers are not turned into text here; they go through textField like every
  // other non-number.
  return typeof id === 'number' && Number.isFinite(id) ? String(id) : textField(event, 'callerUserId')
}

export function createRoomCallNotify(deps: RoomCallNotifyDeps) {
  const repeats = createRepeatTable({
    dedupeMs: NOTIFY_DEDUPE_MS,
    pruneMs: NOTIFY_PRUNE_MS,
    now: deps.now ?? monotonicNow,
  })
  return {
    route(event: RoomCallEvent): void {
      if (deps.isFocused()) {
        deps.sendToast(event)
        return
      }
      // Leaving before the repeat check means a call that cannot be shown never reaches the table,
      // and neither does one sent as a toast above.
      if (!deps.isSupported()) return
      // Caller and room form the key together, so caller 7 in rooms "a" and "b" gives two separate
      // keys.
      if (!repeats.admit(`${callerKey(event)}\n${textField(event, 'roomId')}`)) return
      deps.showNotification(roomCallTitle(event), () => deps.openRoomCall(event))
    },
  }
}
