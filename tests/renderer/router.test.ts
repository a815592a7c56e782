/*
 * Checks which route a navigation ends on and when the root element carries the wk-overlay class.
 * The guard is tested twice: called directly with a bare route name, then through a real router on
 * memory history. Both read the token from the shared sessionStore, so it is reset to null before
 * each test. The class and the location hash live on the jsdom-style global document and window,
 * so they are cleaned up after each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { createMemoryHistory, type Router } from 'vue-router'
import {
  applyWindowKindClass,
  createAppRouter,
  markOverlayFromHash,
  routeGuard,
} from '../../src/renderer/src/router'
import { sessionStore } from '../../src/renderer/src/lib/session'

const root = () => document.documentElement.classList

beforeEach(() => {
  sessionStore.accountToken = null
})
afterEach(() => {
  root().remove('wk-overlay')
  window.location.hash = ''
})

describe('routeGuard', () => {
  const targets = [
    'home',
    'auth',
    'register',
    'join',
    'room',
    'contacts',
    'space',
    'settings',
    'overlay',
  ] as const
  // Only redirects are listed. A name absent from the table gives undefined, and the test then
  // expects the guard to return true. So 'auth' with a token expects { name: 'home' }, while
  // 'auth' without one expects true.
  const expectedWith = { auth: 'home', register: 'home' } as Record<string, string>
  const expectedWithout = { contacts: 'home', space: 'home' } as Record<string, string>

  it.each(
    targets.flatMap(
      (name) =>
        [
          [name, true],
          [name, false],
        ] as const,
    ),
  )('target %s with token %s', (name, signedIn) => {
    sessionStore.accountToken = signedIn ? 'acc' : null
    const redirect = (signedIn ? expectedWith : expectedWithout)[name]
    expect(routeGuard({ name })).toEqual(redirect ? { name: redirect } : true)
  })
})

describe('appRouter', () => {
  let router: Router
  // Builds a new router per call, so the pushed path is its first navigation. The router stays in
  // the outer variable for further pushes.
  const go = async (path: string) => {
    router = createAppRouter(createMemoryHistory())
    await router.push(path)
    return router.currentRoute.value
  }

  it('shows home with no path and sends unknown paths home, dropping the path but keeping the query', async () => {
    expect((await go('/')).name).toBe('home')
    const route = await go('/no/such/page?x=1')
    expect(route.name).toBe('home')
    expect(route.fullPath).toBe('/?x=1')
  })

  it('keeps the call-link query on the join route and never redirects it', async () => {
    const route = await go('/join/room-7?bt=b&cid=c&name=%D0%90')
    expect(route.name).toBe('join')
    expect(route.params.roomName).toBe('room-7')
    expect(route.query).toEqual({ bt: 'b', cid: 'c', name: 'А' })
  })

  it('applies the guard to the first navigation and by route name', async () => {
    expect((await go('/space/17')).name).toBe('home')
    sessionStore.accountToken = 'acc'
    const route = await go('/space/17')
    expect(route.name).toBe('space')
    expect(route.params.id).toBe('17')
    // Same router and token as the step above: a signed-in push to register lands on home.
    await router.push({ name: 'register' })
    expect(router.currentRoute.value.name).toBe('home')
  })
})

describe('overlay root class', () => {
  it.each([
    ['#/overlay', true],
    ['#/overlay?x=1', false],
    ['#/', false],
    ['', false],
  ])('markOverlayFromHash on "%s"', (hash, marked) => {
    window.location.hash = hash
    markOverlayFromHash()
    expect(root().contains('wk-overlay')).toBe(marked)
  })

  it.each([
    ['overlay', true],
    ['main', false],
    ['call', false],
    [null, false],
  ] as const)('applyWindowKindClass(%s)', (kind, marked) => {
    // Starts from the opposite state, so a call that did nothing would fail: 'overlay' must add
    // the class and the other kinds must remove it.
    root().toggle('wk-overlay', !marked)
    applyWindowKindClass(kind)
    expect(root().contains('wk-overlay')).toBe(marked)
  })
})
