// What the open space page shows of one space: its voice rooms with who is in each, its members with their
// presence and the room each one is in, the user's relation to each member, the selected room and a short
// notice; and the page's actions. Rooms come from call-core; occupants and members from the presence
// snapshot while presence is live and holds the space. Otherwise the page runs "degraded": rooms without
// occupants and members read once from call-core, without presence.

import { reactive, watch, type WatchStopHandle } from 'vue'
import { myUserId } from './account-utils'
import { CallCoreError } from './call-core-rooms'
import {
  createSpaceRoom,
  deleteSpace,
  listSpaceMembers,
  listSpaceRooms,
  patchSpace,
  removeSpaceMember,
  type SpaceMemberRecord,
  type SpaceRecord,
  type SpaceRoomRecord,
} from './call-core-spaces'
import { isRecord } from './coded-request'
import { copyText } from './copy-text'
import { listOf, presenceStore, type PresenceSpace } from './presence-feed'
import { serviceConfig } from './service-config'
import { epochGuard } from './sign-in-epoch'
import {
  SpaceContactsError,
  createSpaceInviteCode,
  getSpaceInviteCode,
  listContactIds,
  listOutgoingTargetIds,
  requestContactFromSpace,
} from './space-contacts-api'
import { reloadSpaces, spacesStore } from './spaces-store'

export const SPACE_PAGE_NOTICE_MS = 5_000

export const INVITE_COPIED_NOTICE = 'Ссылка-приглашение скопирована — отправьте её другу'
export const INVITE_COPY_FAILED_NOTICE = 'Не удалось скопировать ссылку'

export interface SpacePageParticipant {
  userId: number
  name: string
}

export interface SpacePageRoom {
  roomId: string
  name: string
  position: number
  /** Who is in the room while presence is live; null while degraded. */
  participants: SpacePageParticipant[] | null
}

export type SpaceMemberStatus = 'online' | 'idle' | 'offline'

export interface SpacePageMember {
  userId: number
  name: string
  /** "owner" for the owner. */
  role: string
  /** Null while degraded: the screens read a first member without status as "presence is not live". */
  status: SpaceMemberStatus | null
  /** The room the member is in. */
  roomName: string | null
  /** An avatar path under the bot API; null while degraded. */
  avatarUrl: string | null
}

export interface SpacePageState {
  spaceId: string | null
  /** The first load of the space runs. */
  loading: boolean
  /** Text of a failed load. */
  error: string | null
  /** In call-core's order. */
  rooms: SpacePageRoom[]
  members: SpacePageMember[]
  selectedRoomId: string | null
  /** User ids that are the user's contacts. */
  contactIds: number[]
  /** User ids with a pending request from the user. */
  outgoingIds: number[]
  /** A short confirmation, cleared after `SPACE_PAGE_NOTICE_MS`. */
  notice: string | null
}

const initialState = (): SpacePageState => ({
  spaceId: null,
  loading: false,
  error: null,
  rooms: [],
  members: [],
  selectedRoomId: null,
  contactIds: [],
  outgoingIds: [],
  notice: null,
})

export const spacePageStore: SpacePageState = reactive<SpacePageState>(initialState())

// ---------------------------------------------------------------------------
// Private state

/** The room list as last read from call-core. */
let keptRooms: SpaceRoomRecord[] = []
/** The member list read for degraded mode: null until read, at most once per load. */
let degradedMembers: SpaceMemberRecord[] | null = null
/** The degraded member read under way, shared by every rebuild that needs it. */
let degradedRead: Promise<SpaceMemberRecord[]> | null = null
/** The load under way (of `watchSpacePage`). */
let loadUnderWay: Promise<void> | null = null
let presenceWatch: WatchStopHandle | null = null
let noticeTimer: ReturnType<typeof setTimeout> | null = null
/** Bumped by every load and every reset: an answer is written only by the step that is still current. */
let loadSeq = 0
/** Bumped by every reset: an action's answer is dropped once the page it started on has gone. */
let pageSeq = 0

/** True while the page still shows `spaceId`, has not been reset, and the sign-in has not changed. */
function viewGuard(spaceId: string): () => boolean {
  const page = pageSeq
  const sameSignIn = epochGuard()
  return () => pageSeq === page && spacePageStore.spaceId === spaceId && sameSignIn()
}

/** `viewGuard`, and no newer load of the space has started. */
function loadGuard(spaceId: string): () => boolean {
  const load = loadSeq
  const sameView = viewGuard(spaceId)
  return () => loadSeq === load && sameView()
}

function clearNoticeTimer(): void {
  if (noticeTimer !== null) clearTimeout(noticeTimer)
  noticeTimer = null
}

function showNotice(text: string): void {
  clearNoticeTimer()
  spacePageStore.notice = text
  noticeTimer = setTimeout(() => {
    noticeTimer = null
    spacePageStore.notice = null
  }, SPACE_PAGE_NOTICE_MS)
}

const addUnique = (list: number[], id: number): void => {
  if (!list.includes(id)) list.push(id)
}

// ---------------------------------------------------------------------------
// Load and rebuild

export function spaceLoadErrorText(err: unknown): string {
  if (err instanceof CallCoreError && err.status === null) {
    return 'Нет соединения с сервером. Проверьте интернет и попробуйте ещё раз.'
  }
  return 'Не удалось загрузить пространство. Попробуйте ещё раз.'
}

/** Installs the presence watch (once) and loads the space; a load under way is returned instead. */
export function watchSpacePage(spaceId: string): Promise<void> {
  if (presenceWatch === null) {
    presenceWatch = watch(
      () => [presenceStore.snapshot, presenceStore.status] as const,
      () => void applySpacePresence(),
      { flush: 'sync' },
    )
  }
  if (loadUnderWay) return loadUnderWay
  const load = loadSpacePage(spaceId).finally(() => {
    if (loadUnderWay === load) loadUnderWay = null
  })
  loadUnderWay = load
  return load
}

/** Loads the rooms and the user's relations of the space, then rebuilds rooms and members. */
export async function loadSpacePage(spaceId: string): Promise<void> {
  loadSeq++
  if (spacePageStore.spaceId !== spaceId) {
    // Nothing of the space left behind stays on screen, whether or not this load succeeds.
    clearNoticeTimer()
    Object.assign(spacePageStore, { rooms: [], members: [], notice: null })
  }
  Object.assign(spacePageStore, { spaceId, loading: true, error: null, selectedRoomId: null })
  keptRooms = []
  degradedMembers = null
  degradedRead = null
  const isCurrent = loadGuard(spaceId)
  try {
    const [rooms, contactIds, outgoingIds] = await Promise.all([
      listSpaceRooms(spaceId),
      listContactIds().catch(() => [] as number[]),
      listOutgoingTargetIds().catch(() => [] as number[]),
    ])
    if (!isCurrent()) return
    keptRooms = rooms
    spacePageStore.contactIds = contactIds
    spacePageStore.outgoingIds = outgoingIds
    await applySpacePresence()
  } catch (err) {
    if (isCurrent()) spacePageStore.error = spaceLoadErrorText(err)
  } finally {
    if (isCurrent()) spacePageStore.loading = false
  }
}

const memberStatus = (value: unknown): SpaceMemberStatus =>
  value === 'online' || value === 'idle' ? value : 'offline'

const isUserId = (value: unknown): value is number =>
  typeof value === 'number' && Number.isSafeInteger(value) && value >= 0

const fallbackName = (userId: number): string => `Участник ${userId}`

const textOr = (value: unknown, fallback: string): string =>
  typeof value === 'string' && value !== '' ? value : fallback

const participantsOf = (room: unknown): SpacePageParticipant[] =>
  (isRecord(room) ? listOf<unknown>(room.participants) : [])
    .filter(isRecord)
    .filter((p) => isUserId(p.userId))
    .map((p) => ({ userId: p.userId as number, name: textOr(p.name, fallbackName(p.userId as number)) }))

function liveRooms(space: PresenceSpace): SpacePageRoom[] {
  const snapshotRooms = listOf<unknown>(space.rooms).filter(isRecord)
  return keptRooms.map((room) => ({
    roomId: room.roomId,
    name: room.name,
    position: room.position,
    participants: participantsOf(snapshotRooms.find((entry) => entry.roomId === room.roomId)),
  }))
}

function liveMembers(space: PresenceSpace): SpacePageMember[] {
  const snapshotRooms = listOf<unknown>(space.rooms).filter(isRecord)
  const roomOf = (userId: number): string | null => {
    const room = snapshotRooms.find((entry) => participantsOf(entry).some((p) => p.userId === userId))
    return room && typeof room.name === 'string' ? room.name : null
  }
  return listOf<unknown>(space.members)
    .filter(isRecord)
    .filter((member) => isUserId(member.userId))
    .map((member) => {
      const userId = member.userId as number
      return {
        userId,
        name: textOr(member.name, fallbackName(userId)),
        role: typeof member.role === 'string' ? member.role : '',
        status: memberStatus(member.status),
        roomName: roomOf(userId),
        avatarUrl: typeof member.avatarUrl === 'string' && member.avatarUrl !== '' ? member.avatarUrl : null,
      }
    })
}

const PRINCIPAL = /^u:(\d+)$/

/** Members read from call-core, named from any space of the snapshot (the last name found wins). */
function degradedMemberList(records: SpaceMemberRecord[]): SpacePageMember[] {
  const spaces = presenceStore.snapshot?.spaces ?? []
  const nameOf = (userId: number): string => {
    let found: string | null = null
    for (const space of spaces) {
      for (const member of listOf<unknown>(space?.members)) {
        if (isRecord(member) && member.userId === userId && typeof member.name === 'string') {
          found = member.name
        }
      }
    }
    return found !== null && found !== '' ? found : fallbackName(userId)
  }
  const members: SpacePageMember[] = []
  for (const record of records) {
    const matched =
      isRecord(record) && typeof record.principal === 'string' && PRINCIPAL.exec(record.principal)
    if (!matched) continue
    const userId = Number(matched[1])
    if (!Number.isSafeInteger(userId)) continue
    members.push({
      userId,
      name: nameOf(userId),
      role: typeof record.role === 'string' ? record.role : '',
      status: null,
      roomName: null,
      avatarUrl: null,
    })
  }
  return members
}

/** Keeps a selection that names a room; otherwise the first room with people, else the first room. */
function keepOrPickRoom(): void {
  const rooms = spacePageStore.rooms
  if (rooms.some((room) => room.roomId === spacePageStore.selectedRoomId)) return
  const busy = rooms.find((room) => (room.participants?.length ?? 0) > 0)
  spacePageStore.selectedRoomId = (busy ?? rooms[0])?.roomId ?? null
}

function readDegradedMembers(spaceId: string): Promise<SpaceMemberRecord[]> {
  if (degradedRead) return degradedRead
  const isCurrent = loadGuard(spaceId)
  const read = listSpaceMembers(spaceId).catch(() => [] as SpaceMemberRecord[])
  degradedRead = read
  void read.then((records) => {
    if (isCurrent()) degradedMembers = records
  })
  return read
}

/** Rebuilds `rooms` and `members` from the kept room list and presence. */
export async function applySpacePresence(): Promise<void> {
  const spaceId = spacePageStore.spaceId
  if (spaceId === null) return
  const snapshot = presenceStore.snapshot
  const space = snapshot?.spaces.find((entry) => isRecord(entry) && entry.spaceId === spaceId) ?? null
  if (presenceStore.status === 'polling' && space) {
    spacePageStore.rooms = liveRooms(space)
    spacePageStore.members = liveMembers(space)
    keepOrPickRoom()
    return
  }
  spacePageStore.rooms = keptRooms.map((room) => ({
    roomId: room.roomId,
    name: room.name,
    position: room.position,
    participants: null,
  }))
  keepOrPickRoom()
  let records = degradedMembers
  if (records === null) {
    const isCurrent = loadGuard(spaceId)
    records = await readDegradedMembers(spaceId)
    if (!isCurrent()) return
    // Presence may have come back while the members were read: the live rebuild has the last word then.
    if (
      presenceStore.status === 'polling' &&
      presenceStore.snapshot?.spaces.some((s) => s?.spaceId === spaceId)
    ) {
      return
    }
  }
  spacePageStore.members = degradedMemberList(records)
}

/** Ends the presence watch and empties the store. */
export function resetSpacePage(): void {
  presenceWatch?.()
  presenceWatch = null
  clearNoticeTimer()
  pageSeq++
  loadSeq++
  keptRooms = []
  degradedMembers = null
  degradedRead = null
  loadUnderWay = null
  Object.assign(spacePageStore, initialState())
}

// ---------------------------------------------------------------------------
// Reading

export function selectSpaceRoom(roomId: string | null): void {
  spacePageStore.selectedRoomId = roomId
}

const spaceEntry = (spaceId: string | null) =>
  spaceId === null ? undefined : spacesStore.spaces.find((space) => space.spaceId === spaceId)

export function isSpaceOwner(): boolean {
  return spaceEntry(spacePageStore.spaceId)?.role === 'owner'
}

export type MemberRelation = 'self' | 'contact' | 'outgoing' | 'none'

export function relationOf(userId: number): MemberRelation {
  if (userId === myUserId()) return 'self'
  if (spacePageStore.contactIds.includes(userId)) return 'contact'
  if (spacePageStore.outgoingIds.includes(userId)) return 'outgoing'
  return 'none'
}

// ---------------------------------------------------------------------------
// Actions (failures reach the caller)

/** Creates a room, rereads the room list and selects the new room. */
export async function createRoomInSpace(name: string): Promise<SpaceRoomRecord> {
  const spaceId = spacePageStore.spaceId
  const trimmed = name.trim()
  if (spaceId === null || trimmed === '') throw new CallCoreError(400, 'empty room name')
  const isCurrent = viewGuard(spaceId)
  const room = await createSpaceRoom(spaceId, trimmed)
  let rooms: SpaceRoomRecord[]
  try {
    rooms = await listSpaceRooms(spaceId)
  } catch {
    // The room exists: a failed reread must not report the creation as failed. Show it from the answer.
    rooms = keptRooms.some((kept) => kept.roomId === room.roomId) ? keptRooms : [...keptRooms, room]
  }
  if (!isCurrent()) return room
  keptRooms = rooms
  await applySpacePresence()
  if (isCurrent()) spacePageStore.selectedRoomId = room.roomId
  return room
}

/**
 * Copies the space's invitation link (its code, or a new one); answers whether it was copied. A code that
 * arrives once the page shows another space is dropped: nothing is copied and no notice is shown.
 */
export async function copySpaceInviteLink(spaceId: string): Promise<boolean> {
  const page = pageSeq
  const sameSignIn = epochGuard()
  const stillShown = (): boolean => pageSeq === page && spacePageStore.spaceId === spaceId && sameSignIn()
  const code = (await getSpaceInviteCode(spaceId)) ?? (await createSpaceInviteCode(spaceId))
  if (!stillShown()) return false
  const copied = await copyText(`${serviceConfig().tmaUrl}/spaces/invite/${encodeURIComponent(code)}`)
  if (stillShown()) showNotice(copied ? INVITE_COPIED_NOTICE : INVITE_COPY_FAILED_NOTICE)
  return copied
}

/** Sends a contact request from the space; a member already in the contacts becomes "contact". */
export async function requestContactFromSpacePage(userId: number): Promise<'accepted' | 'pending'> {
  const spaceId = spacePageStore.spaceId
  if (spaceId === null) throw new SpaceContactsError(400, 'SPACE_ORIGIN_INVALID', 'no active space')
  const isCurrent = viewGuard(spaceId)
  const spaceName = spaceEntry(spaceId)?.name ?? ''
  let result: 'accepted' | 'pending'
  try {
    result = await requestContactFromSpace(userId, spaceId, spaceName)
  } catch (err) {
    if (!(err instanceof SpaceContactsError) || err.code !== 'CONTACT_ALREADY_EXISTS') throw err
    result = 'accepted'
  }
  if (isCurrent()) {
    addUnique(result === 'accepted' ? spacePageStore.contactIds : spacePageStore.outgoingIds, userId)
  }
  return result
}

/** Writes the answered record into the space's entry of the spaces list, when it is there. */
function updateSpaceEntry(spaceId: string, record: SpaceRecord, fields: ('name' | 'ownerOnlyRooms')[]): void {
  const entry = spaceEntry(spaceId)
  if (!entry) return
  for (const field of fields) {
    if (field === 'name' && typeof record.name === 'string') entry.name = record.name
    if (field === 'ownerOnlyRooms' && typeof record.ownerOnlyRooms === 'boolean') {
      entry.ownerOnlyRooms = record.ownerOnlyRooms
    }
  }
}

export async function renameSpace(name: string): Promise<SpaceRecord> {
  const spaceId = spacePageStore.spaceId
  const trimmed = name.trim()
  if (spaceId === null || trimmed === '') throw new CallCoreError(400, 'empty space name')
  const sameSignIn = epochGuard()
  const record = await patchSpace(spaceId, { name: trimmed })
  if (sameSignIn()) updateSpaceEntry(spaceId, record, ['name', 'ownerOnlyRooms'])
  return record
}

export async function setOwnerOnlyRooms(ownerOnlyRooms: boolean): Promise<SpaceRecord> {
  const spaceId = spacePageStore.spaceId
  if (spaceId === null) throw new CallCoreError(400, 'no active space')
  const sameSignIn = epochGuard()
  const record = await patchSpace(spaceId, { ownerOnlyRooms })
  if (sameSignIn()) updateSpaceEntry(spaceId, record, ['ownerOnlyRooms'])
  return record
}

export async function removeMember(userId: number): Promise<void> {
  const spaceId = spacePageStore.spaceId
  if (spaceId === null) throw new CallCoreError(400, 'no active space')
  const isCurrent = viewGuard(spaceId)
  const principal = `u:${userId}`
  await removeSpaceMember(spaceId, principal)
  if (!isCurrent()) return
  spacePageStore.members = spacePageStore.members.filter((member) => member.userId !== userId)
  if (degradedMembers) degradedMembers = degradedMembers.filter((member) => member.principal !== principal)
}

/** Deletes the space, drops it from the spaces list and waits for the list's reload. */
export async function deleteSpaceAndReload(): Promise<void> {
  const spaceId = spacePageStore.spaceId
  if (spaceId === null) throw new CallCoreError(400, 'no active space')
  const sameSignIn = epochGuard()
  await deleteSpace(spaceId)
  if (!sameSignIn()) return
  spacesStore.spaces = spacesStore.spaces.filter((space) => space.spaceId !== spaceId)
  await reloadSpaces()
}
