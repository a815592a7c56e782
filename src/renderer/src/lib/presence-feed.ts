// Presence of the user's contacts and of the people in the voice rooms of the user's spaces: a long poll on
// the bot API's presence feed with a heartbeat. Without a feed on the server (404) presence runs "degraded"
// and the stores fall back to plain reads.

import { reactive } from 'vue'
import { isRecord } from './coded-request'
import { longPollFetch, newLongPollRun, runLongPoll, stopLongPollRun, type LongPollRun } from './long-poll'
import { serviceConfig } from './service-config'
import { currentWindowKind, sessionStore } from './session'
import { signInEpoch } from './sign-in-epoch'
import { timedFetch } from './timed-fetch'
import { refreshTokens } from './token-refresh'

export const PRESENCE_WAIT_SEC = 25
export const PRESENCE_ABORT_MS = 30_000
export const PRESENCE_RETRY_MS = 5_000
export const PRESENCE_HEARTBEAT_MS = 30_000

export type PresenceStatus = 'online' | 'idle' | 'offline'

export interface PresenceLocation {
  spaceId: string
  spaceName: string
  roomId: string
  roomName: string
}

export interface PresenceContact {
  userId: number
  name: string
  status: PresenceStatus
  location: PresenceLocation | null
  avatarUrl: string | null
}

export interface PresenceRoomParticipant {
  userId: number
  name: string
}

export interface PresenceRoom {
  roomId: string
  name: string
  participants: PresenceRoomParticipant[]
}

export interface PresenceMember {
  userId: number
  name: string
  role: string
  status: string
  avatarUrl?: string | null
}

/** As the server sends it. */
export interface PresenceSpace {
  spaceId: string
  name: string
  rooms: PresenceRoom[]
  members: PresenceMember[]
}

export interface PresenceSnapshot {
  contacts: PresenceContact[]
  spaces: PresenceSpace[]
}

export interface PresenceState {
  /** "polling" while the long poll runs; "degraded" after the feed answered 404. */
  status: 'idle' | 'polling' | 'degraded'
  /** Version of the snapshot held, sent back on the next poll. */
  version: string | null
  snapshot: PresenceSnapshot | null
}

export const presenceStore: PresenceState = reactive<PresenceState>({
  status: 'idle',
  version: null,
  snapshot: null,
})

// ---------------------------------------------------------------------------
// Parsing

const text = (value: unknown): string => (typeof value === 'string' ? value : '')

export function parsePresenceLocation(value: unknown): PresenceLocation | null {
  if (!isRecord(value)) return null
  return {
    spaceId: text(value.spaceId),
    spaceName: text(value.spaceName),
    roomId: text(value.roomId),
    roomName: text(value.roomName),
  }
}

/** Contacts with a numeric `userId`; any status but "online" and "idle" reads "offline". */
export function parsePresenceContacts(value: unknown): PresenceContact[] {
  if (!Array.isArray(value)) return []
  const contacts: PresenceContact[] = []
  for (const item of value) {
    if (!isRecord(item) || typeof item.userId !== 'number' || !Number.isFinite(item.userId)) continue
    contacts.push({
      userId: item.userId,
      name: text(item.name),
      status: item.status === 'online' || item.status === 'idle' ? item.status : 'offline',
      location: parsePresenceLocation(item.location),
      avatarUrl: typeof item.avatarUrl === 'string' && item.avatarUrl !== '' ? item.avatarUrl : null,
    })
  }
  return contacts
}

function parsePresenceSpaces(value: unknown): PresenceSpace[] {
  return Array.isArray(value) ? (value.filter(isRecord) as unknown as PresenceSpace[]) : []
}

/** A list field of a server record, empty when it is not a list. */
export function listOf<T>(value: unknown): T[] {
  return Array.isArray(value) ? (value as T[]) : []
}

// ---------------------------------------------------------------------------
// The loop

interface PresenceLoop extends LongPollRun {
  heartbeat: ReturnType<typeof setInterval> | null
}

let loop: PresenceLoop | null = null

function endLoop(run: PresenceLoop): void {
  stopLongPollRun(run)
  if (run.heartbeat !== null) clearInterval(run.heartbeat)
  run.heartbeat = null
  if (loop === run) loop = null
}

/** Sends one heartbeat with the account token; not waited for, failures ignored. */
export function sendPresenceHeartbeat(): void {
  const token = sessionStore.accountToken
  if (!token) return
  try {
    timedFetch(`${serviceConfig().botApiUrl}/presence/heartbeat`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}` },
    }).catch(() => {})
  } catch {
    // Presence is best effort.
  }
}

function feedUrl(): string {
  const query = new URLSearchParams()
  if (presenceStore.version !== null) query.set('version', presenceStore.version)
  query.set('wait', String(PRESENCE_WAIT_SEC))
  return `${serviceConfig().botApiUrl}/presence/feed?${query.toString()}`
}

/**
 * One step of the loop: one poll of the feed. Resolves to the pause before the next step in milliseconds,
 * or null to end the loop.
 */
export async function pollPresenceOnce(): Promise<number | null> {
  const run = loop
  const ended = (): boolean => run !== loop || (run !== null && run.stopped)
  const token = sessionStore.accountToken
  if (!token) return PRESENCE_RETRY_MS
  const epoch = signInEpoch()

  const response = await longPollFetch(feedUrl(), token, run, PRESENCE_ABORT_MS)

  if (ended()) return null
  if (response === null) return PRESENCE_RETRY_MS
  // An answer for an account that has since signed out (or been replaced) is not written.
  if (signInEpoch() !== epoch) return 0
  if (response.status === 404) {
    if (run) endLoop(run)
    presenceStore.status = 'degraded'
    return null
  }
  if (response.status === 401) {
    // A token already replaced meanwhile needs no refresh: the next poll carries the new one.
    if (token !== sessionStore.accountToken) return 0
    const outcome = await refreshTokens()
    if (ended()) return null
    return outcome === 'ok' ? 0 : PRESENCE_RETRY_MS
  }
  if (response.status < 200 || response.status > 299) return PRESENCE_RETRY_MS

  let body: unknown
  try {
    body = await response.json()
  } catch {
    return ended() ? null : PRESENCE_RETRY_MS
  }
  if (ended()) return null
  if (signInEpoch() !== epoch) return 0
  if (isRecord(body) && isRecord(body.snapshot)) {
    const snapshot = body.snapshot
    // The version comes beside the snapshot; one inside the snapshot is taken when none comes beside it.
    const version = [body.version, snapshot.version].find((v) => typeof v === 'string' && v !== '')
    if (typeof version === 'string') presenceStore.version = version
    presenceStore.snapshot = {
      contacts: parsePresenceContacts(snapshot.contacts),
      spaces: parsePresenceSpaces(snapshot.spaces),
    }
  }
  return 0
}

async function runLoop(run: PresenceLoop): Promise<void> {
  await runLongPoll(run, pollPresenceOnce, PRESENCE_RETRY_MS)
  if (loop === run) endLoop(run)
}

/** Starts the long poll and the heartbeat in the main window; does nothing while they run. */
export function startPresence(): void {
  if (loop || currentWindowKind() !== 'main') return
  const run: PresenceLoop = { ...newLongPollRun(), heartbeat: null }
  loop = run
  presenceStore.status = 'polling'
  sendPresenceHeartbeat()
  run.heartbeat = setInterval(sendPresenceHeartbeat, PRESENCE_HEARTBEAT_MS)
  void runLoop(run)
}

/** Stops the loop (the held poll is aborted) and the heartbeat; the snapshot stays. "degraded" stays too. */
export function stopPresence(): void {
  if (!loop) return
  endLoop(loop)
  presenceStore.status = 'idle'
}

/** Forgets the snapshot and its version (at sign-out). */
export function clearPresence(): void {
  presenceStore.version = null
  presenceStore.snapshot = null
}

/** Every space of the snapshot whose members include the user. */
export function spacesOfUser(userId: number): { spaceId: string; name: string }[] {
  const spaces = presenceStore.snapshot?.spaces ?? []
  return spaces
    .filter((space) => listOf<PresenceMember>(space.members).some((member) => member?.userId === userId))
    .map((space) => ({ spaceId: space.spaceId, name: space.name }))
}
