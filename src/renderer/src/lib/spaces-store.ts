// The user's spaces with their live rooms and member counts, the lifecycle that starts and stops the main
// window's account services at sign-in and sign-out, the pending space invitation and the own display name.

import { reactive, watch } from 'vue'
import { DEFAULT_DISPLAY_NAME, displayNameOf } from './account-utils'
import { fetchUserInfo } from './bot-api'
import { listSpaceRooms, listSpaces, spaceRoomErrorText, type SpaceRecord } from './call-core-spaces'
import {
  clearPresence,
  listOf,
  presenceStore,
  startPresence,
  stopPresence,
  type PresenceRoom,
} from './presence-feed'
import { loadProfile, resetProfile } from './profile-store'
import { currentWindowKind, sessionStore } from './session'
import { epochGuard, isSignedIn, signInEpoch } from './sign-in-epoch'
import { singleFlight } from './single-flight'

export const SPACES_DEGRADED_RELOAD_MS = 60_000

export interface LiveRoom {
  roomId: string
  name: string
  /** Null when only the room list is known (presence unavailable). */
  participantCount: number | null
}

export interface SpaceListItem extends SpaceRecord {
  /** A room has people in it. */
  live: boolean
  liveRooms: LiveRoom[]
  memberCount: number | null
}

export interface SpacesState {
  /** In the server's order. */
  spaces: SpaceListItem[]
  loading: boolean
  /** Text of the last failed reload. */
  error: string | null
  /** The space selected in the rail. */
  activeSpaceId: string | null
  createModalOpen: boolean
  inviteModalOpen: boolean
  /** Code to prefill in the invitation dialog. */
  inviteModalPrefill: string | null
  /** The cached own display name. */
  displayName: string | null
}

export const spacesStore: SpacesState = reactive<SpacesState>({
  spaces: [],
  loading: false,
  error: null,
  activeSpaceId: null,
  createModalOpen: false,
  inviteModalOpen: false,
  inviteModalPrefill: null,
  displayName: null,
})

/** An invitation that arrived while signed out, opened at the next sign-in. */
let waitingInviteCode: string | null = null

const listItem = (
  space: SpaceRecord,
  liveRooms: LiveRoom[],
  live: boolean,
  memberCount: number | null,
): SpaceListItem => ({
  spaceId: space.spaceId,
  name: space.name,
  role: space.role,
  ownerOnlyRooms: space.ownerOnlyRooms,
  live,
  liveRooms,
  memberCount,
})

/**
 * Adds live rooms and member counts: from the presence snapshot while the feed runs; otherwise every room
 * of each space from call-core, without counts (a space whose room read fails gets none).
 */
export async function enrichSpaces(list: SpaceRecord[]): Promise<SpaceListItem[]> {
  const snapshot = presenceStore.snapshot
  if (presenceStore.status === 'polling' && snapshot) {
    return list.map((space) => {
      const known = snapshot.spaces.find((entry) => entry.spaceId === space.spaceId)
      if (!known) return listItem(space, [], false, null)
      const liveRooms = listOf<PresenceRoom>(known.rooms)
        .map((room) => ({
          roomId: room.roomId,
          name: room.name,
          participantCount: listOf(room.participants).length,
        }))
        .filter((room) => room.participantCount > 0)
      return listItem(space, liveRooms, liveRooms.length > 0, listOf(known.members).length)
    })
  }
  const rooms = await Promise.all(list.map((space) => listSpaceRooms(space.spaceId).catch(() => [])))
  return list.map((space, i) =>
    listItem(
      space,
      rooms[i].map((room) => ({ roomId: room.roomId, name: room.name, participantCount: null })),
      false,
      null,
    ),
  )
}

/**
 * Reloads the list. A reload asked for while one is out gets one that starts after it, so an action's own
 * change is always in the list it waits for. A failure keeps the old list and sets `error`.
 */
/** The sign-in epoch of a reload whose list read is out: its enrichment will see the newest snapshot. */
let listReadEpoch: number | null = null

export const reloadSpaces: () => Promise<void> = singleFlight(
  async (isCurrent) => {
    spacesStore.loading = true
    spacesStore.error = null
    const epoch = signInEpoch()
    listReadEpoch = epoch
    try {
      const list = await listSpaces().finally(() => {
        if (listReadEpoch === epoch) listReadEpoch = null
      })
      const items = await enrichSpaces(list)
      if (isCurrent()) spacesStore.spaces = items
    } catch (err) {
      if (isCurrent()) spacesStore.error = spaceRoomErrorText(err)
    } finally {
      if (isCurrent()) spacesStore.loading = false
    }
  },
  { trailing: true },
)

export function setActiveSpace(spaceId: string | null): void {
  spacesStore.activeSpaceId = spaceId
}

export function openSpaceInviteModal(prefill: string | null = null): void {
  spacesStore.inviteModalPrefill = prefill
  spacesStore.inviteModalOpen = true
}

/** An invitation link: opens the dialog now when signed in, else right after the next sign-in. */
export function applyInviteDeepLink(code: string): void {
  if (isSignedIn()) openSpaceInviteModal(code)
  else waitingInviteCode = code
}

export function setCachedDisplayName(name: string): void {
  spacesStore.displayName = name
}

/** The own display name: cached, else from the user's info (cached then); "Пользователь" when unknown. */
export async function loadDisplayName(): Promise<string> {
  if (spacesStore.displayName !== null) return spacesStore.displayName
  const token = sessionStore.accountToken
  if (!token) return DEFAULT_DISPLAY_NAME
  const isCurrent = epochGuard()
  try {
    const name = displayNameOf(await fetchUserInfo(token))
    if (!isCurrent()) return DEFAULT_DISPLAY_NAME
    spacesStore.displayName = name
    return name
  } catch {
    return DEFAULT_DISPLAY_NAME
  }
}

/**
 * Runs the main window's account services for as long as the root component lives: presence, the spaces
 * list, the display name and the profile start at each sign-in and are stopped and emptied at each
 * sign-out. Elsewhere it does nothing. Returns the stopper, which also runs the sign-out step.
 */
export function runSpacesLifecycle(): () => void {
  if (currentWindowKind() !== 'main') return () => {}

  let degradedTimer: ReturnType<typeof setInterval> | null = null
  const stopDegradedReload = (): void => {
    if (degradedTimer !== null) clearInterval(degradedTimer)
    degradedTimer = null
  }
  const reloadWhenSignedIn = (): void => {
    if (isSignedIn()) void reloadSpaces()
  }
  // A snapshot that arrives while the list is being read is applied by that reload (the sign-in's, say).
  const reloadForSnapshot = (): void => {
    if (listReadEpoch !== signInEpoch()) reloadWhenSignedIn()
  }

  const signIn = (): void => {
    startPresence()
    void reloadSpaces()
    void loadDisplayName()
    void loadProfile()
    if (waitingInviteCode !== null) {
      openSpaceInviteModal(waitingInviteCode)
      waitingInviteCode = null
    }
  }

  const signOut = (): void => {
    stopPresence()
    clearPresence()
    stopDegradedReload()
    Object.assign(spacesStore, {
      spaces: [],
      loading: false,
      error: null,
      activeSpaceId: null,
      createModalOpen: false,
      inviteModalOpen: false,
      inviteModalPrefill: null,
      displayName: null,
    })
    waitingInviteCode = null
    resetProfile()
  }

  // Synchronous, so that a sign-out followed at once by another sign-in runs both steps.
  const stopAccount = watch(isSignedIn, (signedIn) => (signedIn ? signIn() : signOut()), { flush: 'sync' })
  const stopSnapshot = watch(() => presenceStore.snapshot, reloadForSnapshot, { flush: 'sync' })
  const stopStatus = watch(
    () => presenceStore.status,
    (status) => {
      stopDegradedReload()
      if (status !== 'degraded') return
      reloadWhenSignedIn()
      degradedTimer = setInterval(reloadWhenSignedIn, SPACES_DEGRADED_RELOAD_MS)
    },
    { flush: 'sync' },
  )

  if (isSignedIn()) signIn()

  return () => {
    stopAccount()
    stopSnapshot()
    stopStatus()
    signOut()
  }
}
