// A window's account-and-call state, its window kind, and its hand-offs to the host.
import { reactive } from 'vue'
import type { LocationQuery, Router } from 'vue-router'
import type { WindowKind } from '../../../shared/types'
import type { JoinResponse } from './call-core-rooms'
import { desktopBridge } from './desktop-bridge'
import { serviceConfig } from './service-config'

export type { JoinResponse }

export interface Session {
  join: JoinResponse | null
  /** The window's clock at the join, whole seconds since the epoch. */
  joinClientNowSec: number | null
  botToken: string | null
  guestHostToken: string | null
  accountToken: string | null
  refreshToken: string | null
  upgradeError: string | null
  callId: string | null
  creatorName: string | null
}

export const sessionStore: Session = reactive<Session>({
  join: null,
  joinClientNowSec: null,
  botToken: null,
  guestHostToken: null,
  accountToken: null,
  refreshToken: null,
  upgradeError: null,
  callId: null,
  creatorName: null,
})

// ---------------------------------------------------------------------------
// Window kind

let windowKind: WindowKind = 'main'

/** Set once by the start-up. */
export function setWindowKind(kind: WindowKind): void {
  windowKind = kind
}

export function currentWindowKind(): WindowKind {
  return windowKind
}

// ---------------------------------------------------------------------------
// Call window

/** Opens the call window on a join route; a refusal of the host rejects. */
export async function requestOpenCallWindow(
  route: string,
  guestHostToken: string | null = null,
): Promise<void> {
  await desktopBridge()?.openCallWindow({ hash: route, guestHostToken })
}

export async function requestCloseCallWindow(): Promise<void> {
  await desktopBridge()?.closeCallWindow()
}

export type CallWindowCloseHandler = () => void | Promise<void>

let closeHandler: CallWindowCloseHandler | null = null

/** Puts the handler into the single slot; the returned function empties it only while it still holds this one. */
export function setCallWindowCloseHandler(handler: CallWindowCloseHandler): () => void {
  closeHandler = handler
  return () => {
    if (closeHandler === handler) closeHandler = null
  }
}

async function answerWindowClosing(): Promise<void> {
  const handler = closeHandler
  if (handler) {
    try {
      await handler()
    } catch {
      // The host must hear back whatever the leave step did.
    }
  }
  try {
    await desktopBridge()?.callCloseReady()
  } catch {
    // The host destroys the window after its guard time anyway.
  }
}

/** Answers the host's "call:windowClosing" with "call:closeReady" once the registered handler has run. */
export function installCallWindowCloseHandshake(): () => void {
  const bridge = desktopBridge()
  if (!bridge) return () => {}
  return bridge.onCallWindowClosing(() => {
    void answerWindowClosing()
  })
}

/** Moves the router to each route the host pushes on "call:navigate". */
export function followCallNavigate(router: Pick<Router, 'push'>): () => void {
  const bridge = desktopBridge()
  if (!bridge) return () => {}
  return bridge.onCallNavigate((payload) => {
    const hash = payload?.hash
    if (typeof hash !== 'string' || !hash.startsWith('/')) return
    router.push(hash).catch(() => {})
  })
}

// ---------------------------------------------------------------------------
// Account-and-call state

/** A query value as one text: a list gives its first element; empty and anything else give null. */
export function normalizeQueryValue(value: unknown): string | null {
  const first = Array.isArray(value) ? value[0] : value
  return typeof first === 'string' && first !== '' ? first : null
}

/** Takes the call fields from a join route's query; an absent key clears its field. */
export function applyCallQuery(query: LocationQuery | Record<string, unknown>): void {
  sessionStore.botToken = normalizeQueryValue(query.bt)
  sessionStore.callId = normalizeQueryValue(query.cid)
  sessionStore.creatorName = normalizeQueryValue(query.name)
}

export function setJoinResponse(answer: JoinResponse): void {
  sessionStore.join = answer
}

export function setJoinClientNow(seconds: number): void {
  sessionStore.joinClientNowSec = seconds
}

export function setGuestHostToken(token: string | null): void {
  sessionStore.guestHostToken = token
}

/** What a join by link sends: the bot token, else the guest-host token, else the account token. */
export function joinCredential(): string | null {
  return sessionStore.botToken || sessionStore.guestHostToken || sessionStore.accountToken || null
}

/** Adopts a signed-in pair and hands it to the host without waiting; the host's failure is ignored. */
export function completeLogin(accessToken: string, refreshToken?: string | null): void {
  sessionStore.accountToken = accessToken
  if (refreshToken) sessionStore.refreshToken = refreshToken
  const bridge = desktopBridge()
  if (!bridge) return
  try {
    bridge.authComplete(accessToken, refreshToken ?? null).catch(() => {})
  } catch {
    // Already signed in here; the host will hear of it at the next sign-in.
  }
}

/** Signs out in this window and tells the host without waiting; nothing else of the session changes. */
export function logout(): void {
  sessionStore.accountToken = null
  sessionStore.refreshToken = null
  const bridge = desktopBridge()
  if (!bridge) return
  try {
    bridge.authLogout().catch(() => {})
  } catch {
    // Signed out here all the same.
  }
}

// ---------------------------------------------------------------------------
// Guest-host token hand-over through local storage

export const GUEST_HOST_TOKEN_KEY_PREFIX = 'call.ght.'

export function storeGuestHostToken(roomName: string): void {
  const token = sessionStore.guestHostToken
  if (!token) return
  try {
    localStorage.setItem(GUEST_HOST_TOKEN_KEY_PREFIX + roomName, token)
  } catch {
    // Storage unavailable: nothing is handed over.
  }
}

export function readStoredGuestHostToken(roomName: string): string | null {
  try {
    return localStorage.getItem(GUEST_HOST_TOKEN_KEY_PREFIX + roomName) || null
  } catch {
    return null
  }
}

export function forgetStoredGuestHostToken(roomName: string): void {
  try {
    localStorage.removeItem(GUEST_HOST_TOKEN_KEY_PREFIX + roomName)
  } catch {
    // Nothing to remove when storage cannot be reached.
  }
}

/** The plans page for a call, carrying the guest-host token in the fragment when one is held. */
export function plansPageUrl(roomName: string): string {
  const base = `${serviceConfig().tmaUrl}/call-plans?from=call-video&room=${encodeURIComponent(roomName)}`
  const token = sessionStore.guestHostToken
  return token ? `${base}#ght=${encodeURIComponent(token)}` : base
}
