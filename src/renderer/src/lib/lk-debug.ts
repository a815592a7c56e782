// Call diagnostics log: while switched on, the call room's media events and the tiles' video binding
// attempts are kept on the page's global object (`__lkDebug`, read with `__lkDebugDump()` in the developer
// tools) and echoed to the console at debug level. While off, nothing is installed or recorded.
import { RoomEvent, setLogLevel, type Room } from 'livekit-client'

/** Session-storage key of the switch; "1" means on. */
export const LKDEBUG_SWITCH_KEY = 'vq-call-lkdebug'
/** Query parameter (before the fragment) that turns the switch on for the rest of the session. */
export const LKDEBUG_QUERY_PARAM = 'lkdebug'
export const LKDEBUG_MAX_RECORDS = 500

export interface LkDebugRecord {
  /** Milliseconds since the page started. */
  ts: number
  event: string
  streamState?: string
  trackSid?: string
  kind?: string
  source?: string
  isMuted?: boolean
  isSubscribed?: boolean
  hasTrack?: boolean
  participant?: string
}

/** The publication fields a record reads; the media client's track publications have them all. */
export interface LkDebugPublication {
  trackSid: string
  kind: string
  source: string
  isMuted: boolean
  isSubscribed?: boolean
  track?: unknown
}

type LkDebugGlobal = typeof globalThis & {
  __lkDebug?: LkDebugRecord[]
  __lkDebugDump?: () => string
}

const page = (): LkDebugGlobal => globalThis as LkDebugGlobal

function now(): number {
  return typeof performance !== 'undefined' ? performance.now() : 0
}

/** Whether the log is on; read anew on every call, so a switch set meanwhile counts from the next record. */
export function isLkDebugEnabled(): boolean {
  try {
    const query = new URLSearchParams(window.location.search)
    if (query.get(LKDEBUG_QUERY_PARAM) === '1') {
      window.sessionStorage.setItem(LKDEBUG_SWITCH_KEY, '1')
      return true
    }
    return window.sessionStorage.getItem(LKDEBUG_SWITCH_KEY) === '1'
  } catch {
    return false
  }
}

function publishDump(): void {
  page().__lkDebugDump = () => JSON.stringify(page().__lkDebug ?? [])
}

function recordList(): LkDebugRecord[] {
  const g = page()
  if (!Array.isArray(g.__lkDebug)) g.__lkDebug = []
  return g.__lkDebug
}

export function appendLkDebugRecord(record: LkDebugRecord): void {
  const list = recordList()
  publishDump()
  list.push(record)
  if (list.length > LKDEBUG_MAX_RECORDS) list.splice(0, list.length - LKDEBUG_MAX_RECORDS)
  console.debug('[lkdebug]', JSON.stringify(record))
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null
}

function isPublication(value: unknown): value is LkDebugPublication {
  return isObject(value) && typeof value.trackSid === 'string' && typeof value.isMuted === 'boolean'
}

function fillPublication(record: LkDebugRecord, publication: LkDebugPublication): void {
  record.trackSid = publication.trackSid
  record.kind = publication.kind
  record.source = publication.source
  record.isMuted = publication.isMuted
  record.isSubscribed = publication.isSubscribed
  record.hasTrack = publication.track != null
}

/** One record of a room event, from whatever its arguments carry. */
export function lkDebugRecordFromEvent(event: string, args: readonly unknown[]): LkDebugRecord {
  const record: LkDebugRecord = { ts: now(), event }
  for (const arg of args) {
    if (typeof arg === 'string') {
      if (event === RoomEvent.TrackStreamStateChanged && record.streamState === undefined) {
        record.streamState = arg
      }
    } else if (isPublication(arg)) {
      fillPublication(record, arg)
    } else if (isObject(arg) && typeof arg.identity === 'string') {
      record.participant = arg.identity
    }
  }
  return record
}

type AnyListener = (...args: unknown[]) => void
interface ListenableRoom {
  on(event: string, listener: AnyListener): unknown
  off(event: string, listener: AnyListener): unknown
}

/**
 * Records every event of a freshly created room (call it before connecting). Does nothing while the log is
 * off. Gives the operation that removes the listeners again (the room's own teardown removes them too).
 */
export function installLkDebug(room: Room): () => void {
  if (!isLkDebugEnabled()) return () => {}
  setLogLevel('debug')
  recordList()
  publishDump()
  const target = room as unknown as ListenableRoom
  const listeners = new Map<string, AnyListener>()
  for (const event of new Set<string>(Object.values(RoomEvent))) {
    const listener: AnyListener = (...args) => appendLkDebugRecord(lkDebugRecordFromEvent(event, args))
    listeners.set(event, listener)
    target.on(event, listener)
  }
  return () => {
    for (const [event, listener] of listeners) target.off(event, listener)
    listeners.clear()
  }
}

export type TileDebugEvent = 'attach' | 'attach-skip'

/** Records a tile's video binding attempt while the log is on. */
export function logTileDebug(
  event: TileDebugEvent,
  source: string,
  publication: LkDebugPublication | null | undefined,
  participantIdentity: string,
): void {
  if (!isLkDebugEnabled()) return
  const record: LkDebugRecord = { ts: now(), event, participant: participantIdentity, source }
  if (publication) {
    record.trackSid = publication.trackSid
    record.kind = publication.kind
    record.isMuted = publication.isMuted
    record.isSubscribed = publication.isSubscribed
    record.hasTrack = publication.track != null
  } else {
    record.hasTrack = false
  }
  appendLkDebugRecord(record)
}
