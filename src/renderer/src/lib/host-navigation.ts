// The host's pushes that move every window: sign-in links, rooms opened from notifications, join and invitation
// links and the call window's route (the main window's own are with its shell). Every subscription goes through
// `subscribeToHost`, which stands in a subscription that does nothing for a missing bridge member.
import type { Router } from 'vue-router'
import type { AuthDeepLinkPayload, DesktopBridge } from '../../../shared/types'
import { loadAccountState } from './account-state'
import { desktopBridge } from './desktop-bridge'
import { followCallNavigate, sessionStore } from './session'
import { applyInviteDeepLink } from './spaces-store'
import { applyJoinDeepLink, openRoomInCallWindow } from './voice-engine'

/** The bridge members that subscribe to a push. */
export type HostPushMember = {
  [K in keyof DesktopBridge]: K extends `on${string}` ? K : never
}[keyof DesktopBridge]

type PushListener<K extends HostPushMember> = Parameters<DesktopBridge[K]>[0]

const warn = (error: unknown): void => console.warn('app-shell:', error)

/**
 * Subscribes to one of the host's pushes. Without the bridge or the member, or when subscribing fails, the
 * subscription does nothing; a listener that throws is reported and does not reach the bridge.
 */
export function subscribeToHost<K extends HostPushMember>(member: K, listener: PushListener<K>): () => void {
  const bridge = desktopBridge()
  const subscribe = bridge?.[member] as unknown
  if (typeof subscribe !== 'function') return () => {}
  const guarded = (payload?: unknown): void => {
    try {
      ;(listener as (payload?: unknown) => void)(payload)
    } catch (error) {
      warn(error)
    }
  }
  let stop: unknown
  try {
    stop = subscribe.call(bridge, guarded)
  } catch (error) {
    warn(error)
    return () => {}
  }
  return () => {
    try {
      if (typeof stop === 'function') stop()
    } catch (error) {
      warn(error)
    }
  }
}

/** Whether the bridge offers that subscription: a module that subscribes by itself runs only then. */
export function bridgeOffers(member: HostPushMember): boolean {
  return typeof desktopBridge()?.[member] === 'function'
}

const isText = (value: unknown): value is string => typeof value === 'string' && value !== ''

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null

function goTo(router: Pick<Router, 'push'>, name: string): void {
  router.push({ name }).catch(() => {})
}

/**
 * A sign-in finished in the browser: adopt the token the host stored, then read its refresh token and run the
 * account loader without waiting (failures ignored), and leave the sign-in pages for home.
 */
export function adoptDeepLinkToken(router: Router, payload: AuthDeepLinkPayload): void {
  const token = isRecord(payload) ? payload.token : undefined
  if (!isText(token)) return
  sessionStore.accountToken = token
  void (async () => {
    try {
      const refreshToken = await desktopBridge()?.authGetRefreshToken()
      // A later sign-in or sign-out owns the pair by now.
      if (sessionStore.accountToken === token)
        sessionStore.refreshToken = isText(refreshToken) ? refreshToken : null
    } catch {
      // The window keeps working with the access token alone.
    }
    try {
      await loadAccountState()
    } catch {
      // Nothing reads the loader's result.
    }
  })()
  const current = router.currentRoute.value.name
  if (current === 'auth' || current === 'register') goTo(router, 'home')
}

/** The pushes that every window follows; the answer ends them all. */
export function followHostNavigation(router: Router): () => void {
  const stops = [
    subscribeToHost('onAuthDeeplink', (payload) => adoptDeepLinkToken(router, payload)),
    subscribeToHost('onNavOpenRoom', (payload) => {
      if (isRecord(payload) && isText(payload.roomName)) openRoomInCallWindow(payload.roomName).catch(warn)
    }),
    subscribeToHost('onJoinDeepLink', (payload) => {
      if (isRecord(payload)) applyJoinDeepLink(router, payload).catch(warn)
    }),
    subscribeToHost('onInviteDeepLink', (payload) => {
      if (isRecord(payload) && isText(payload.code)) applyInviteDeepLink(payload.code)
    }),
  ]
  if (bridgeOffers('onCallNavigate')) {
    try {
      stops.push(followCallNavigate(router))
    } catch (error) {
      warn(error)
    }
  }
  return () => {
    for (const stop of stops.splice(0)) stop()
  }
}
