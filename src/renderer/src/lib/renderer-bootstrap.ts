// The start-up of every window: close handshake, window kind, configuration, settings, tokens, a refresh of a
// token about to expire, the account loader, and the mount of the root component with the router.
import { createApp, type App as VueApp } from 'vue'
import type { RouteComponent } from 'vue-router'
import type { DesktopBridge, WindowKind } from '../../../shared/types'
import App from '../App.vue'
import { appRouter, applyWindowKindClass, preloadRoutePage, providePages, type AppRouteName } from '../router'
import { loadAccountState, tokenExpirySeconds } from './account-state'
import { desktopBridge } from './desktop-bridge'
import { loadMainShell, provideMainShell, type MainShell } from './main-shell-loader'
import { loadRendererSettings } from './renderer-settings'
import { loadServiceConfig } from './service-config'
import {
  currentWindowKind,
  installCallWindowCloseHandshake,
  logout,
  sessionStore,
  setWindowKind,
} from './session'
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

/**
 * Mounts once the router's first navigation is done, so that the root renders with its first page in one pass.
 * The router follows the address only after that navigation, which writes its own address; a change of the
 * address meanwhile (back, forward, a new fragment) is made again after it.
 */
async function mountApp(): Promise<VueApp> {
  let missed: string | null = null
  const note = (): void => {
    missed = window.location.hash.slice(1) || '/'
  }
  window.addEventListener('popstate', note)
  const app = createApp(App)
  app.use(appRouter)
  await appRouter.isReady().catch(() => {})
  app.mount('#app')
  void appRouter
    .isReady()
    .catch(() => {})
    .then(() => {
      window.removeEventListener('popstate', note)
      if (missed !== null && missed !== appRouter.currentRoute.value.fullPath) {
        appRouter.push(missed).catch(() => {})
      }
    })
  return app
}

/** A bridge request as a promise: a missing bridge answers nothing, a throwing member rejects. */
function ask<T>(request: (bridge: DesktopBridge) => Promise<T>): Promise<T | undefined> {
  const bridge = desktopBridge()
  if (!bridge) return Promise.resolve(undefined)
  try {
    return request(bridge)
  } catch (error) {
    return Promise.reject(error)
  }
}

/**
 * Sends the four reads, which do not depend on each other, together; the answer applies them in this order,
 * so that a failed token read still leaves out what comes after it, then refreshes and loads the account.
 */
function sendAccountReads(): () => Promise<void> {
  const config = loadServiceConfig()
  const settings = loadRendererSettings()
  const access = ask((bridge) => bridge.authGetToken())
  const refresh = ask((bridge) => bridge.authGetRefreshToken())
  // Left unapplied when the start-up ends early.
  access.catch(() => {})
  refresh.catch(() => {})
  return async () => {
    await config
    await settings
    const accessToken = await access
    if (accessToken) sessionStore.accountToken = accessToken
    const refreshToken = await refresh
    if (refreshToken) sessionStore.refreshToken = refreshToken

    if (needsStartupRefresh(sessionStore.accountToken, sessionStore.refreshToken, Date.now())) {
      if ((await refreshTokens()) === 'invalid') logout()
    }
    await loadAccountState()
  }
}

/** The host opens the overlay window on the overlay route and no other window there. */
const OVERLAY_ADDRESS = /^#\/overlay(?:[?#]|$)/

/** What a page's first chunk carries besides the start-up itself. */
export interface FirstChunk {
  /** Route pages in the chunk. */
  pages?: Partial<Record<AppRouteName, RouteComponent>>
  /** The main window's shell, in the main page's chunk. */
  mainShell?: MainShell
}

let started: Promise<VueApp> | null = null

/**
 * Runs once when the page's first chunk has been evaluated; the page is mounted whatever fails on the way.
 * A second call (the other page's chunk fetched for one of its route pages) gets the first start.
 */
export function startRenderer(chunk: FirstChunk = {}): Promise<VueApp> {
  started ??= start(chunk)
  return started
}

async function start(chunk: FirstChunk): Promise<VueApp> {
  if (chunk.pages) providePages(chunk.pages)
  if (chunk.mainShell) provideMainShell(chunk.mainShell)
  installCallWindowCloseHandshake()
  // The page of the address the window was opened on is fetched while the host answers, so the first
  // navigation finds it loaded.
  const firstPage = preloadRoutePage(window.location.hash.slice(1) || '/')
  const kindAnswer = ask((bridge) => bridge.getWindowKind())
  kindAnswer.catch(() => {})
  // Elsewhere than on the overlay route the account reads go out with the question for the kind.
  const early = OVERLAY_ADDRESS.test(window.location.hash) ? null : sendAccountReads()
  try {
    const kind = await kindAnswer
    if (isWindowKind(kind)) setWindowKind(kind)
    applyWindowKindClass(isWindowKind(kind) ? kind : null)
    // The overlay window shows only what the host relays: no configuration, settings or tokens.
    if (kind !== 'overlay') await (early ?? sendAccountReads())()
  } catch {
    applyWindowKindClass(null)
  }
  await firstPage
  // The main window's shell is in before the mount (its page's chunk carries it), so its rail and services
  // follow the first page at once.
  if (currentWindowKind() === 'main') await loadMainShell()
  return mountApp()
}
