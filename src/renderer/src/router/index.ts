// The page bundle's one router: history in the URL fragment, the route table and the account guard.
import {
  createRouter,
  createWebHashHistory,
  type RouteLocationNormalized,
  type RouteLocationRaw,
  type RouteRecordRaw,
  type Router,
  type RouterHistory,
} from 'vue-router'
import type { WindowKind } from '../../../shared/types'
import { sessionStore } from '../lib/session'
import AuthPage from '../pages/AuthPage.vue'
import ContactsPage from '../pages/ContactsPage.vue'
import HomePage from '../pages/HomePage.vue'
import JoinPage from '../pages/JoinPage.vue'
import OverlayPage from '../pages/OverlayPage.vue'
import RegisterPage from '../pages/RegisterPage.vue'
import RoomPage from '../pages/RoomPage.vue'
import SettingsPage from '../pages/SettingsPage.vue'
import SpacePage from '../pages/SpacePage.vue'

export type AppRouteName =
  'home' | 'auth' | 'register' | 'join' | 'room' | 'contacts' | 'space' | 'settings' | 'overlay'

export const routes: RouteRecordRaw[] = [
  { path: '/', name: 'home', component: HomePage },
  { path: '/auth', name: 'auth', component: AuthPage },
  { path: '/register', name: 'register', component: RegisterPage },
  { path: '/join/:roomName', name: 'join', component: JoinPage },
  { path: '/room/:roomName', name: 'room', component: RoomPage },
  { path: '/contacts', name: 'contacts', component: ContactsPage },
  { path: '/space/:id', name: 'space', component: SpacePage },
  { path: '/settings', name: 'settings', component: SettingsPage },
  { path: '/overlay', name: 'overlay', component: OverlayPage },
  // Any other path goes home; the unmatched path is dropped, the query passes through.
  { path: '/:pathMatch(.*)*', redirect: { name: 'home', params: {} } },
]

const SIGNED_OUT_ONLY = new Set<unknown>(['auth', 'register'])
const SIGNED_IN_ONLY = new Set<unknown>(['contacts', 'space'])

/** Decides each navigation, the first one at mount included, by the target's name and the account token. */
export function routeGuard(to: Pick<RouteLocationNormalized, 'name'>): true | RouteLocationRaw {
  const signedIn = Boolean(sessionStore.accountToken)
  if (SIGNED_OUT_ONLY.has(to.name) && signedIn) return { name: 'home' }
  if (SIGNED_IN_ONLY.has(to.name) && !signedIn) return { name: 'home' }
  return true
}

export function createAppRouter(history: RouterHistory): Router {
  const router = createRouter({ history, routes })
  router.beforeEach((to) => routeGuard(to))
  return router
}

export const appRouter: Router = createAppRouter(createWebHashHistory())

// ---------------------------------------------------------------------------
// The overlay window's transparent page

export const OVERLAY_ROOT_CLASS = 'wk-overlay'

/** Marks the page transparent from its first paint when it was loaded exactly on the overlay route. */
export function markOverlayFromHash(): void {
  if (window.location.hash === '#/overlay') document.documentElement.classList.add(OVERLAY_ROOT_CLASS)
}

export function applyWindowKindClass(kind: WindowKind | null | undefined): void {
  document.documentElement.classList.toggle(OVERLAY_ROOT_CLASS, kind === 'overlay')
}
