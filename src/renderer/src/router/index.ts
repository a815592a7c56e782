// The page bundle's one router: history in the URL fragment, the route table and the account guard.
import {
  createRouter,
  createWebHashHistory,
  type RouteLocationNormalized,
  type RouteComponent,
  type RouteLocationRaw,
  type RouteRecordRaw,
  type Router,
  type RouterHistory,
} from 'vue-router'
import type { WindowKind } from '../../../shared/types'
import { sessionStore } from '../lib/session'
export type AppRouteName =
  'home' | 'auth' | 'register' | 'join' | 'room' | 'contacts' | 'space' | 'settings' | 'overlay'

/** Pages a window's first chunk carries: their routes take them as they are, without a fetch. */
const carried: Partial<Record<AppRouteName, RouteComponent>> = {}

export function providePages(pages: Partial<Record<AppRouteName, RouteComponent>>): void {
  Object.assign(carried, pages)
}

type PageModule = RouteComponent | { default: RouteComponent }

const page = (name: AppRouteName, load: () => Promise<PageModule>) => (): Promise<PageModule> => {
  const held = carried[name]
  return held ? Promise.resolve(held) : load()
}

// Every other page is its own chunk, fetched when its route is first entered (or earlier by `preloadRoutePage`).
const pages = {
  home: page('home', () => import('../pages/HomePage.vue')),
  auth: page('auth', () => import('../pages/AuthPage.vue')),
  register: page('register', () => import('../pages/RegisterPage.vue')),
  join: page('join', () => import('../pages/JoinPage.vue')),
  room: page('room', () => import('../pages/RoomPage.vue')),
  contacts: page('contacts', () => import('../pages/ContactsPage.vue')),
  space: page('space', () => import('../pages/SpacePage.vue')),
  settings: page('settings', () => import('../pages/SettingsPage.vue')),
  overlay: page('overlay', () => import('../pages/OverlayPage.vue')),
} satisfies Record<AppRouteName, () => Promise<PageModule>>

export const routes: RouteRecordRaw[] = [
  { path: '/', name: 'home', component: pages.home },
  { path: '/auth', name: 'auth', component: pages.auth },
  { path: '/register', name: 'register', component: pages.register },
  { path: '/join/:roomName', name: 'join', component: pages.join },
  { path: '/room/:roomName', name: 'room', component: pages.room },
  { path: '/contacts', name: 'contacts', component: pages.contacts },
  { path: '/space/:id', name: 'space', component: pages.space },
  { path: '/settings', name: 'settings', component: pages.settings },
  { path: '/overlay', name: 'overlay', component: pages.overlay },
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

/** Fetches the page chunk of a path ahead of the navigation that shows it; settles either way, never fails. */
export function preloadRoutePage(path: string): Promise<void> {
  let name: unknown
  try {
    name = appRouter.resolve(path).name
  } catch {
    return Promise.resolve()
  }
  if (typeof name !== 'string' || !(name in pages)) return Promise.resolve()
  return pages[name as AppRouteName]().then(
    () => {},
    () => {},
  )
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
