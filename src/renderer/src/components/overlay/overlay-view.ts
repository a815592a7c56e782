// Reading the overlay's view as the host relays it, and the panel's title.
import type { OverlayView, VoiceOverlayState } from '../../../../shared/types'

/** Whether a relayed value is a view the page can draw; anything else counts as no view. */
export function isOverlayView(value: unknown): value is OverlayView {
  if (!value || typeof value !== 'object') return false
  const state = (value as { state?: unknown }).state
  return (
    !!state &&
    typeof state === 'object' &&
    typeof (state as VoiceOverlayState).status === 'string' &&
    Array.isArray((state as VoiceOverlayState).participants)
  )
}

export function overlayTitle(state: VoiceOverlayState): string {
  if (state.status === 'connecting') return 'Подключение…'
  if (state.status === 'reconnecting') return 'Переподключение…'
  if (!state.roomName) return ''
  return state.spaceName ? `${state.roomName} · ${state.spaceName}` : state.roomName
}
