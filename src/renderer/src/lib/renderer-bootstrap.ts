// The start-up of every window: close handshake, window kind, configuration, settings, tokens, a refresh of a
// token about to expire, the account loader, and the mount of the root component with the router.
import { createApp, type App as VueApp } from 'vue'
import type { WindowKind } from '../../../shared/types'
import App from '../App.vue'
import { appRouter, applyWindowKindClass } from '../router'
import { loadAccountState, tokenExpirySeconds } from './account-state'
import { desktopBridge } from './desktop-bridge'
import { loadRendererSettings } from './renderer-settings'
import { loadServiceConfig } from './service-config'
import { installCallWindowCloseHandshake, logout, sessionStore, setWindowKind } from './session'
import { refreshTokens } from './token-refresh'

/** An access token that expires within this margin is refreshed before the page mounts. */
export const REFRESH_MARGIN_MS = 60_000

const WINDOW_KINDS: readonly unknown[] = ['main', 'call', 'overlay'] satisfies WindowKind[]

function isWindowKind(value: unknown): value is WindowKind {
  return WINDOW_KINDS.includes(value)
}

/** A refresh is due when a refresh token is held and the access token is missing or expires within the margin. */
export function needsStartupRefresh(
  accessToken: string | null,
  refreshToken: string | null,
  nowMs: number,
): boolean {
  if (!refreshToken) return false
  if (!accessToken) return true
  const exp = tokenExpirySeconds(accessToken)
  return exp !== null && exp * 1000 < nowMs + REFRESH_MARGIN_MS
}

function mountApp(): VueApp {
  const app = createApp(App)
  app.use(appRouter)
  app.mount('#app')
  return app
}

async function settleAccount(): Promise<void> {
  const bridge = desktopBridge()
  await loadServiceConfig()
  await loadRendererSettings()

  const accessToken = await bridge?.authGetToken()
  if (accessToken) sessionStore.accountToken = accessToken
  const refreshToken = await bridge?.authGetRefreshToken()
  if (refreshToken) sessionStore.refreshToken = refreshToken

  if (needsStartupRefresh(sessionStore.accountToken, sessionStore.refreshToken, Date.now())) {
    if ((await refreshTokens()) === 'invalid') logout()
  }
  await loadAccountState()
}

/** Runs once when the bundle has been evaluated; the page is mounted whatever fails on the way. */
export async function startRenderer(): Promise<VueApp> {
  installCallWindowCloseHandshake()
  try {
    const kind = await desktopBridge()?.getWindowKind()
    if (isWindowKind(kind)) setWindowKind(kind)
    applyWindowKindClass(isWindowKind(kind) ? kind : null)
    // The overlay window shows only what the host relays: no configuration, settings or tokens.
    if (kind !== 'overlay') await settleAccount()
  } catch {
    applyWindowKindClass(null)
  }
  return mountApp()
}
