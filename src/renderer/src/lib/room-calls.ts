// Room-call invitations: a member of a space calls the user into one of its voice rooms. The host pushes each
// invitation to the main window, where the room-call toast offers it until it is accepted, dismissed,
// replaced by a newer one, or the user signs out.
import { reactive, watch } from 'vue'
import type { Router } from 'vue-router'
import type { RoomCallEvent } from '../../../shared/types'
import { spaceRoomErrorText } from './call-core-spaces'
import { subscribeToHost } from './host-navigation'
import { currentWindowKind, sessionStore } from './session'
import { loadDisplayName, spacesStore } from './spaces-store'
import { joinVoiceRoom } from './voice-engine'
import { voiceRoomStore } from './voice-room-store'

export const ROOM_CALL_EXPIRED_TEXT = 'Позывной истёк'
/** The space name used when neither the invitation nor the spaces list names it. */
export const ROOM_CALL_SPACE_FALLBACK = 'Пространство'
/** A room-call toast that shows an error closes this long after it. */
export const ROOM_CALL_ERROR_MS = 8000

export interface RoomCallState {
  /** The invitation being offered. */
  incoming: RoomCallEvent | null
  /** An acceptance is in progress. */
  busy: boolean
  error: string | null
}

export const roomCallStore: RoomCallState = reactive<RoomCallState>({
  incoming: null,
  busy: false,
  error: null,
})

const isText = (value: unknown): value is string => typeof value === 'string' && value !== ''

/** The pushed event when it names a space, a room and its name; the texts it shows are texts whatever came. */
export function parseRoomCallEvent(value: unknown): RoomCallEvent | null {
  if (typeof value !== 'object' || value === null) return null
  const event = value as Record<string, unknown>
  if (!isText(event.spaceId) || !isText(event.roomId) || !isText(event.roomName)) return null
  return {
    ...event,
    callerUserId:
      typeof event.callerUserId === 'number' || typeof event.callerUserId === 'string'
        ? event.callerUserId
        : '',
    callerName: typeof event.callerName === 'string' ? event.callerName : '',
    spaceId: event.spaceId,
    spaceName: typeof event.spaceName === 'string' ? event.spaceName : undefined,
    roomId: event.roomId,
    roomName: event.roomName,
    expiresAt: typeof event.expiresAt === 'string' ? event.expiresAt : '',
  }
}

/** "<caller> зовёт в комнату «<room>»", with " · <space>" when the invitation names the space. */
export function roomCallText(event: RoomCallEvent): string {
  const text = `${event.callerName} зовёт в комнату «${event.roomName}»`
  return isText(event.spaceName) ? `${text} · ${event.spaceName}` : text
}

export function dismissRoomCall(): void {
  roomCallStore.incoming = null
  roomCallStore.error = null
}

/** Each pushed invitation replaces the one shown; a sign-out takes it away. The answer ends both. */
export function watchRoomCalls(): () => void {
  if (currentWindowKind() !== 'main') return () => {}
  const stopPush = subscribeToHost('onRoomCall', (payload) => {
    const event = parseRoomCallEvent(payload)
    if (!event) return
    roomCallStore.incoming = event
    roomCallStore.error = null
  })
  const stopSignOut = watch(
    () => Boolean(sessionStore.accountToken),
    (signedIn, before) => {
      if (before && !signedIn) dismissRoomCall()
    },
    { flush: 'sync' },
  )
  return () => {
    stopPush()
    stopSignOut()
  }
}

/** An expiry that does not parse counts as not expired. */
function expired(expiresAt: string, nowMs: number): boolean {
  const at = Date.parse(expiresAt)
  return Number.isFinite(at) && at <= nowMs
}

function openSpace(router: Pick<Router, 'push'>, spaceId: string): void {
  router.push({ name: 'space', params: { id: spaceId } }).catch(() => {})
}

/** Joins the offered room and opens its space; one acceptance at a time. */
export async function acceptRoomCall(router: Pick<Router, 'push'>): Promise<void> {
  const event = roomCallStore.incoming
  if (!event || roomCallStore.busy) return
  if (expired(event.expiresAt, Date.now())) {
    roomCallStore.error = ROOM_CALL_EXPIRED_TEXT
    return
  }
  // Only an invitation still on show is closed or given an error: a newer one keeps its own state.
  const stillOffered = (): boolean => roomCallStore.incoming === event
  if (voiceRoomStore.spaceId === event.spaceId && voiceRoomStore.roomId === event.roomId) {
    openSpace(router, event.spaceId)
    dismissRoomCall()
    return
  }
  roomCallStore.busy = true
  roomCallStore.error = null
  try {
    const name = await loadDisplayName()
    const spaceName = isText(event.spaceName)
      ? event.spaceName
      : spacesStore.spaces.find((space) => space.spaceId === event.spaceId)?.name || ROOM_CALL_SPACE_FALLBACK
    await joinVoiceRoom({
      spaceId: event.spaceId,
      spaceName,
      roomId: event.roomId,
      roomName: event.roomName,
      name,
    })
    openSpace(router, event.spaceId)
    if (stillOffered()) dismissRoomCall()
  } catch (error) {
    if (stillOffered()) roomCallStore.error = spaceRoomErrorText(error)
  } finally {
    roomCallStore.busy = false
  }
}
