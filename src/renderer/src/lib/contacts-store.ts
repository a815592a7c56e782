// Contacts and contact requests with their actions and notices, the grouping of contacts by presence, and
// the periodic refresh of incoming requests behind the rail's badge.

import { confirmLeaveVoiceRoom } from './voice-room-guard'
import { computed, reactive, watch } from 'vue'
import { createCall } from './bot-api'
import { CallCoreError } from './call-core-rooms'
import {
  ContactApiError,
  acceptContactRequest,
  acceptInviteLink,
  cancelContactRequest,
  contactErrorText,
  createSpaceInviteCode,
  declineContactRequest,
  deleteContact,
  getSpaceInviteCode,
  listContacts,
  listIncomingRequests,
  listOutgoingRequests,
  requestContact,
  type Contact,
  type ContactRequest,
} from './contacts-api'
import { copyText } from './copy-text'
import {
  listOf,
  presenceStore,
  type PresenceLocation,
  type PresenceMember,
  type PresenceStatus,
} from './presence-feed'
import { serviceConfig } from './service-config'
import { requestOpenCallWindow, sessionStore } from './session'
import { epochGuard, isSignedIn } from './sign-in-epoch'
import { singleFlight } from './single-flight'
import { parseInviteCode } from './space-contacts-api'
import { spacesStore } from './spaces-store'

export const INCOMING_REQUESTS_REFRESH_MS = 30_000
export const CONTACTS_NOTICE_MS = 5_000
/** 3 to 32 characters: lower-case Latin letters, digits and "_". */
export const CONTACT_LOGIN_PATTERN = /^[a-z0-9_]{3,32}$/

export const COPY_FAILED_NOTICE = 'Не удалось скопировать ссылку'

export interface ContactsState {
  contacts: Contact[]
  /** Requests to the user. */
  incoming: ContactRequest[]
  /** Requests from the user. */
  outgoing: ContactRequest[]
  /** Text of the last failed reload. */
  error: string | null
  /** The contact open in the contacts screen. */
  selectedUserId: number | null
  /** A short confirmation, cleared after `CONTACTS_NOTICE_MS`. */
  notice: string | null
}

export const contactsStore: ContactsState = reactive<ContactsState>({
  contacts: [],
  incoming: [],
  outgoing: [],
  error: null,
  selectedUserId: null,
  notice: null,
})

export const incomingRequestCount = computed(() => contactsStore.incoming.length)

let noticeTimer: ReturnType<typeof setTimeout> | null = null

function clearNoticeTimer(): void {
  if (noticeTimer !== null) clearTimeout(noticeTimer)
  noticeTimer = null
}

export function showContactsNotice(text: string): void {
  clearNoticeTimer()
  contactsStore.notice = text
  noticeTimer = setTimeout(() => {
    noticeTimer = null
    contactsStore.notice = null
  }, CONTACTS_NOTICE_MS)
}

/** Empties the store, so that nothing of one account is shown to the next. */
export function resetContacts(): void {
  clearNoticeTimer()
  Object.assign(contactsStore, {
    contacts: [],
    incoming: [],
    outgoing: [],
    error: null,
    selectedUserId: null,
    notice: null,
  })
}

watch(
  isSignedIn,
  (signedIn) => {
    if (!signedIn) resetContacts()
  },
  { flush: 'sync' },
)

/**
 * Reloads contacts and both request lists at once; all three must succeed, or the lists stay and `error`
 * is set. A reload asked for while one is out gets one that starts after it.
 */
export const reloadContacts: () => Promise<void> = singleFlight(
  async (isCurrent) => {
    if (!sessionStore.accountToken) return
    try {
      const [contacts, incoming, outgoing] = await Promise.all([
        listContacts(),
        listIncomingRequests(),
        listOutgoingRequests(),
      ])
      if (!isCurrent()) return
      Object.assign(contactsStore, { contacts, incoming, outgoing, error: null })
      const selected = contactsStore.selectedUserId
      if (selected !== null && !contacts.some((contact) => contact.userId === selected)) {
        contactsStore.selectedUserId = null
      }
    } catch (err) {
      if (isCurrent()) contactsStore.error = contactErrorText(err)
    }
  },
  { trailing: true },
)

const pageHidden = (): boolean => typeof document !== 'undefined' && document.visibilityState === 'hidden'

/** Refreshes the incoming requests while signed in and the page is visible; failures are silent. */
export const refreshIncomingRequests: () => Promise<void> = singleFlight(async (isCurrent) => {
  if (!sessionStore.accountToken || pageHidden()) return
  try {
    const incoming = await listIncomingRequests()
    if (isCurrent()) contactsStore.incoming = incoming
  } catch {
    // The badge keeps its count until the next refresh.
  }
})

/**
 * Keeps the incoming requests current: at once, every `INCOMING_REQUESTS_REFRESH_MS`, and when the page
 * becomes visible again. Returns the stopper.
 */
export function startIncomingRequestsRefresh(): () => void {
  const refresh = (): void => void refreshIncomingRequests()
  const onVisibility = (): void => {
    if (!pageHidden()) refresh()
  }
  refresh()
  const timer = setInterval(refresh, INCOMING_REQUESTS_REFRESH_MS)
  document.addEventListener('visibilitychange', onVisibility)
  return () => {
    clearInterval(timer)
    document.removeEventListener('visibilitychange', onVisibility)
  }
}

export function selectContact(userId: number | null): void {
  contactsStore.selectedUserId = userId
}

/** Notices and reloads that follow an action only while the sign-in it started under lasts. */
async function afterAction(isCurrent: () => boolean, notice?: string): Promise<void> {
  if (!isCurrent()) return
  if (notice !== undefined) showContactsNotice(notice)
  await reloadContacts()
}

const addedNotice = (contact: Contact): string => `${contact.name} теперь в ваших контактах`

/** Sends a contact request by login (trimmed, lower-cased, checked first); the failure reaches the caller. */
export async function addContactByLogin(text: string): Promise<'accepted' | 'pending'> {
  const login = text.trim().toLowerCase()
  if (!CONTACT_LOGIN_PATTERN.test(login)) throw new ContactApiError(400, 'LOGIN_INVALID')
  const isCurrent = epochGuard()
  const outcome = await requestContact(login)
  await afterAction(
    isCurrent,
    outcome.result === 'accepted' ? addedNotice(outcome.contact) : 'Заявка отправлена',
  )
  return outcome.result
}

/** Accepts a contact invitation pasted as a code or a link; the failure reaches the caller. */
export async function acceptContactInvite(text: string): Promise<Contact> {
  const code = parseInviteCode(text)
  if (code === null) throw new ContactApiError(400, 'INVITE_NOT_FOUND')
  const isCurrent = epochGuard()
  const { contact } = await acceptInviteLink(code)
  await afterAction(isCurrent, addedNotice(contact))
  return contact
}

export async function acceptRequest(requestId: number | string): Promise<void> {
  const isCurrent = epochGuard()
  await acceptContactRequest(requestId)
  await afterAction(isCurrent)
}

export async function declineRequest(requestId: number | string): Promise<void> {
  const isCurrent = epochGuard()
  await declineContactRequest(requestId)
  await afterAction(isCurrent)
}

export async function cancelRequest(requestId: number | string): Promise<void> {
  const isCurrent = epochGuard()
  await cancelContactRequest(requestId)
  await afterAction(isCurrent)
}

export async function removeContact(userId: number): Promise<void> {
  const isCurrent = epochGuard()
  await deleteContact(userId)
  if (isCurrent() && contactsStore.selectedUserId === userId) contactsStore.selectedUserId = null
  await afterAction(isCurrent)
}

/** The query part ("?..." without a fragment) of a URL given as text, or "". */
function queryPartOf(url: string): string {
  const start = url.indexOf('?')
  if (start < 0) return ''
  const end = url.indexOf('#', start)
  return end < 0 ? url.slice(start) : url.slice(start, end)
}

/**
 * Calls a contact: creates a call, opens it in the call window and copies the guest link for the contact.
 * The failures reach the caller.
 */
export async function callContact(contact: Contact): Promise<void> {
  if (!(await confirmLeaveVoiceRoom())) return
  const token = sessionStore.accountToken
  if (!token) throw new CallCoreError(401, 'no account token')
  const isCurrent = epochGuard()
  const call = await createCall(token)
  await requestOpenCallWindow(`/join/${encodeURIComponent(call.roomName)}${queryPartOf(call.roomUrl)}`)
  const copied = await copyText(call.guestUrl)
  if (!isCurrent()) return
  showContactsNotice(
    copied ? `Ссылка на звонок скопирована — отправьте её ${contact.name}` : COPY_FAILED_NOTICE,
  )
}

/** Copies an invitation link of the space (its current code, or a new one); the failures reach the caller. */
export async function inviteContactToSpace(spaceId: string): Promise<void> {
  const isCurrent = epochGuard()
  const code = (await getSpaceInviteCode(spaceId)) ?? (await createSpaceInviteCode(spaceId))
  const copied = await copyText(`${serviceConfig().tmaUrl}/spaces/invite/${encodeURIComponent(code)}`)
  if (!isCurrent()) return
  const spaceName = spacesStore.spaces.find((space) => space.spaceId === spaceId)?.name ?? 'пространство'
  showContactsNotice(
    copied ? `Ссылка-приглашение в «${spaceName}» скопирована — отправьте её контакту` : COPY_FAILED_NOTICE,
  )
}

export interface ContactPresenceEntry {
  contact: Contact
  status: PresenceStatus | null
  location: PresenceLocation | null
}

export interface ContactGroups {
  online: ContactPresenceEntry[]
  idle: ContactPresenceEntry[]
  offline: ContactPresenceEntry[]
}

const nameOf = (contact: Contact): string => (typeof contact.name === 'string' ? contact.name : '')

/** Contacts by presence, each group sorted by name; null when presence is degraded or not known yet. */
export function groupContactsByPresence(): ContactGroups | null {
  const snapshot = presenceStore.snapshot
  if (presenceStore.status === 'degraded' || !snapshot) return null
  const groups: ContactGroups = { online: [], idle: [], offline: [] }
  for (const contact of contactsStore.contacts) {
    const entry = snapshot.contacts.find((known) => known.userId === contact.userId)
    const status = entry?.status ?? null
    groups[status ?? 'offline'].push({ contact, status, location: entry?.location ?? null })
  }
  const byName = (a: ContactPresenceEntry, b: ContactPresenceEntry): number =>
    nameOf(a.contact).localeCompare(nameOf(b.contact), 'ru')
  groups.online.sort(byName)
  groups.idle.sort(byName)
  groups.offline.sort(byName)
  return groups
}

/** The avatar path of a user: a contact's own, else the first one found among the snapshot's space members. */
export function avatarPathOfUser(userId: number): string | null {
  const contact = contactsStore.contacts.find((entry) => entry.userId === userId)
  if (contact?.avatarUrl) return contact.avatarUrl
  for (const space of presenceStore.snapshot?.spaces ?? []) {
    const member = listOf<PresenceMember>(space.members).find(
      (entry) => entry?.userId === userId && typeof entry.avatarUrl === 'string' && entry.avatarUrl !== '',
    )
    if (member?.avatarUrl) return member.avatarUrl
  }
  return null
}
