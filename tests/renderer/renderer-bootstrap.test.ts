import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick, type App } from 'vue'
import type { DesktopBridge } from '../../src/shared/types'
import { createFakeBridge, makeJwt, type FakeBridge } from './support/fake-bridge'

const { refreshTokens, loadAccountState } = vi.hoisted(() => ({
  refreshTokens: vi.fn(async (): Promise<'ok' | 'invalid' | 'error'> => 'ok'),
  loadAccountState: vi.fn(async () => {}),
}))
vi.mock('../../src/renderer/src/lib/token-refresh', () => ({ refreshTokens }))
vi.mock('../../src/renderer/src/lib/account-state', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../src/renderer/src/lib/account-state')>()),
  loadAccountState,
}))

type Modules = {
  bootstrap: typeof import('../../src/renderer/src/lib/renderer-bootstrap')
  session: typeof import('../../src/renderer/src/lib/session')
  config: typeof import('../../src/renderer/src/lib/service-config')
  settings: typeof import('../../src/renderer/src/lib/renderer-settings')
  router: typeof import('../../src/renderer/src/router')
}

const NOW_MS = Date.UTC(2026, 0, 15, 12, 0, 0)
const tokenExpiringIn = (seconds: number) => makeJwt({ id: 1, exp: NOW_MS / 1000 + seconds })

let m: Modules
let app: App | null = null
let fake: FakeBridge
let calls: string[]

/** Logs, in order, which host requests the start-up made. */
function trackedBridge(answers: Partial<Record<keyof DesktopBridge, unknown>>): FakeBridge {
  const bridge = createFakeBridge(answers)
  for (const name of [
    'onCallWindowClosing',
    'getWindowKind',
    'getConfig',
    'getSettings',
    'authGetToken',
    'authGetRefreshToken',
  ] as const) {
    const mock = bridge.fn(name)
    const inner = mock.getMockImplementation()!
    mock.mockImplementation((...args: unknown[]) => {
      calls.push(name)
      return inner(...args)
    })
  }
  return bridge
}

async function start(): Promise<App> {
  app = await m.bootstrap.startRenderer()
  await m.router.appRouter.isReady()
  return app
}

const routeName = () => m.router.appRouter.currentRoute.value.name
const overlayClass = () => document.documentElement.classList.contains('wk-overlay')

beforeEach(async () => {
  vi.resetModules()
  vi.useFakeTimers({ toFake: ['Date'] })
  vi.setSystemTime(NOW_MS)
  calls = []
  refreshTokens.mockReset().mockImplementation(async () => {
    calls.push('refreshTokens')
    return 'ok'
  })
  loadAccountState.mockReset().mockImplementation(async () => {
    calls.push('loadAccountState')
  })
  document.body.innerHTML = '<div id="app"></div>'
  // The mounted windows start their services; no request leaves the test.
  vi.stubGlobal(
    'fetch',
    vi.fn(async () => {
      throw new TypeError('Failed to fetch')
    }),
  )
})

/** Loads the bundle's modules afresh on a page address with the given fragment, as a window does. */
async function load(hash = ''): Promise<void> {
  window.location.hash = hash
  m = {
    bootstrap: await import('../../src/renderer/src/lib/renderer-bootstrap'),
    session: await import('../../src/renderer/src/lib/session'),
    config: await import('../../src/renderer/src/lib/service-config'),
    settings: await import('../../src/renderer/src/lib/renderer-settings'),
    router: await import('../../src/renderer/src/router'),
  }
  m.router.markOverlayFromHash()
}

afterEach(() => {
  app?.unmount()
  app = null
  delete window.orvelleDesktop
  document.documentElement.classList.remove('wk-overlay')
  vi.useRealTimers()
  vi.unstubAllGlobals()
})

// The first start transforms the whole page bundle, which takes seconds on a busy machine.
describe('startRenderer', { timeout: 30_000 }, () => {
  it('overlay window: mounts at once without configuration, settings or tokens', async () => {
    await load('#/overlay')
    fake = trackedBridge({ getWindowKind: 'overlay', authGetToken: 'acc' })
    window.orvelleDesktop = fake.bridge

    await start()
    expect(calls).toEqual(['onCallWindowClosing', 'getWindowKind'])
    expect(m.session.currentWindowKind()).toBe('overlay')
    expect(overlayClass()).toBe(true)
    expect(routeName()).toBe('overlay')
    expect(document.querySelector('#app [data-page="overlay"]')).not.toBeNull()
  })

  it.each([
    ['#/overlay', 'overlay'],
    ['#/join/r', 'call'],
    ['', 'main'],
  ] as const)(
    'on "%s" a %s window shows the rail after its first page only when it is the main window',
    async (hash, kind) => {
      // A shell chunk slower to arrive than the host's answers and the first page.
      vi.doMock('../../src/renderer/src/components/shell/main-shell', async (importOriginal) => {
        await new Promise((done) => setTimeout(done, 300))
        return importOriginal()
      })
      await load(hash)
      fake = trackedBridge({ getWindowKind: kind })
      window.orvelleDesktop = fake.bridge
      const { mainShell } = await import('../../src/renderer/src/lib/main-shell-loader')

      app = await m.bootstrap.startRenderer()
      const rail = () => document.querySelector('#app .space-rail') !== null
      expect(rail()).toBe(false)
      await m.router.appRouter.isReady()
      await new Promise((done) => setTimeout(done, 50))
      expect(rail()).toBe(kind === 'main')
      // The overlay window never fetches the main window's shell.
      if (kind === 'overlay') expect(mainShell.value).toBeNull()
      vi.doUnmock('../../src/renderer/src/components/shell/main-shell')
    },
  )

  it('main window: runs the steps in order, keeps config, settings and tokens, mounts on home', async () => {
    const access = tokenExpiringIn(3600)
    await load()
    fake = trackedBridge({
      getWindowKind: 'main',
      getConfig: { callCoreUrl: 'https://core.test/', botApiUrl: '', tmaUrl: '', callWebUrl: '' },
      getSettings: {
        soundJoinSelf: false,
        soundParticipantConnected: true,
        soundParticipantDisconnected: false,
      },
      authGetToken: access,
      authGetRefreshToken: 'ref',
    })
    window.orvelleDesktop = fake.bridge

    await start()
    expect(calls).toEqual([
      'onCallWindowClosing',
      'getWindowKind',
      'getConfig',
      'getSettings',
      'authGetToken',
      'authGetRefreshToken',
      'loadAccountState',
    ])
    expect(m.config.serviceConfig().callCoreUrl).toBe('https://core.test')
    expect(m.settings.rendererSettings).toEqual({
      soundJoinSelf: false,
      soundParticipantConnected: true,
      soundParticipantDisconnected: false,
    })
    expect(m.session.sessionStore).toMatchObject({ accountToken: access, refreshToken: 'ref' })
    expect(m.session.currentWindowKind()).toBe('main')
    expect(routeName()).toBe('home')
    expect(document.querySelector('#app [data-page="home"]')).not.toBeNull()
  })

  it('routes take the pages the first chunk carries, and a second start gets the first', async () => {
    await load('#/auth')
    fake = trackedBridge({ getWindowKind: 'main' })
    window.orvelleDesktop = fake.bridge
    const Carried = defineComponent({ render: () => h('main', { 'data-page': 'carried-auth' }) })
    const first = m.bootstrap.startRenderer({ pages: { auth: Carried } })
    // The other page's chunk, fetched for one of its route pages, starts nothing of its own.
    const second = m.bootstrap.startRenderer({ pages: { overlay: Carried } })
    app = await first
    expect(await second).toBe(app)
    await m.router.appRouter.isReady()
    await nextTick()
    expect(document.querySelectorAll('#app [data-page]')).toHaveLength(1)
    expect(document.querySelector('#app [data-page="carried-auth"]')).not.toBeNull()
    expect(calls.filter((name) => name === 'getWindowKind')).toHaveLength(1)
  })

  it('answers the host close handshake while the start-up is still waiting', async () => {
    let answerKind!: (kind: string) => void
    await load()
    fake = createFakeBridge()
    fake.fn('getWindowKind').mockImplementation(() => new Promise((resolve) => (answerKind = resolve)))
    window.orvelleDesktop = fake.bridge

    const started = m.bootstrap.startRenderer()
    fake.push('onCallWindowClosing')
    await vi.waitFor(() => expect(fake.fn('callCloseReady')).toHaveBeenCalledTimes(1))
    answerKind('call')
    app = await started
  })

  const reads = ['getConfig', 'getSettings', 'authGetToken', 'authGetRefreshToken']
  const failingSteps = [
    ['getWindowKind', [] as string[], null],
    // The failing read itself is not logged: its mock only rejects.
    ['authGetToken', ['getConfig', 'getSettings', 'authGetRefreshToken'], null],
    ['authGetRefreshToken', ['getConfig', 'getSettings', 'authGetToken'], 'acc-read'],
    ['refreshTokens', reads, null],
    ['loadAccountState', reads, 'acc-read'],
  ] as const

  it.each(failingSteps)(
    'a failure at %s skips the rest, removes the overlay class and mounts all the same',
    async (step, before, accountToken) => {
      await load('#/overlay')
      // An access token without a readable expiry and no refresh token: no refresh, unless that is the failing step.
      fake = trackedBridge({
        getWindowKind: 'call',
        authGetToken: step === 'refreshTokens' ? null : 'acc-read',
        authGetRefreshToken: step === 'refreshTokens' ? 'ref' : null,
      })
      window.orvelleDesktop = fake.bridge
      const failure = new Error(`${step} failed`)
      if (step === 'refreshTokens') refreshTokens.mockRejectedValue(failure)
      else if (step === 'loadAccountState') loadAccountState.mockRejectedValue(failure)
      else fake.fn(step).mockRejectedValue(failure)

      await start()
      const asked = calls.filter(
        (name) => !['onCallWindowClosing', 'getWindowKind', 'loadAccountState'].includes(name),
      )
      expect(asked).toEqual(before)
      if (step !== 'loadAccountState') expect(loadAccountState).not.toHaveBeenCalled()
      expect(overlayClass()).toBe(false)
      expect(m.session.sessionStore.accountToken).toBe(accountToken)
      expect(m.session.currentWindowKind()).toBe(step === 'getWindowKind' ? 'main' : 'call')
      expect(document.querySelector('#app [data-page]')).not.toBeNull()
    },
  )

  it.each([
    ['', ['getConfig', 'getSettings', 'authGetToken', 'authGetRefreshToken']],
    ['#/overlay', []],
  ])('on the address "%s" these reads go out with the question for the kind', async (hash, early) => {
    await load(hash)
    fake = trackedBridge({ getWindowKind: 'main' })
    let answerKind!: (kind: string) => void
    fake.fn('getWindowKind').mockImplementation(() => {
      calls.push('getWindowKind')
      return new Promise((resolve) => (answerKind = resolve))
    })
    window.orvelleDesktop = fake.bridge
    const started = m.bootstrap.startRenderer()
    await vi.waitFor(() => expect(calls).toContain('getWindowKind'))
    expect(calls).toEqual(['onCallWindowClosing', 'getWindowKind', ...early])
    answerKind('main')
    app = await started
    expect(calls.filter((name) => name === 'getConfig')).toHaveLength(1)
  })

  it('sends the four reads together and applies them in order: a late failed token read drops the later one', async () => {
    await load()
    fake = trackedBridge({ getWindowKind: 'main', authGetRefreshToken: 'ref' })
    let failAccess!: (error: Error) => void
    fake.fn('authGetToken').mockImplementation(() => {
      calls.push('authGetToken')
      return new Promise((_resolve, reject) => (failAccess = reject))
    })
    window.orvelleDesktop = fake.bridge
    const started = m.bootstrap.startRenderer()
    await vi.waitFor(() => expect(calls).toContain('authGetRefreshToken'))
    expect(calls).toEqual(['onCallWindowClosing', 'getWindowKind', ...reads])
    failAccess(new Error('store locked'))
    app = await started
    expect(m.session.sessionStore).toMatchObject({ accountToken: null, refreshToken: null })
    expect(loadAccountState).not.toHaveBeenCalled()
  })

  it.each([
    ['getConfig', 'getConfig'],
    ['getSettings', 'getSettings'],
  ] as const)('a failure of %s is swallowed and the start-up goes on', async (_label, step) => {
    await load()
    fake = trackedBridge({ getWindowKind: 'main', authGetToken: 'acc' })
    fake.fn(step).mockRejectedValue(new Error('no'))
    window.orvelleDesktop = fake.bridge
    await start()
    expect(m.session.sessionStore.accountToken).toBe('acc')
    expect(loadAccountState).toHaveBeenCalledTimes(1)
  })

  it('without a bridge: kind "main", no overlay class, defaults, no tokens, no refresh, still mounted', async () => {
    await load('#/overlay')
    await start()
    expect(m.session.currentWindowKind()).toBe('main')
    expect(overlayClass()).toBe(false)
    expect(m.config.serviceConfig()).toEqual(m.config.DEFAULT_SERVICE_CONFIG)
    expect(m.session.sessionStore.accountToken).toBeNull()
    expect(refreshTokens).not.toHaveBeenCalled()
    expect(document.querySelector('#app [data-page="overlay"]')).not.toBeNull()
  })

  it('ignores a window kind the host should never give', async () => {
    await load()
    fake = createFakeBridge({ getWindowKind: 'sidebar' })
    window.orvelleDesktop = fake.bridge
    await start()
    expect(m.session.currentWindowKind()).toBe('main')
    expect(fake.fn('getConfig')).toHaveBeenCalled()
  })

  it.each([
    ['expires in 59 s, refresh token held', tokenExpiringIn(59), 'ref', true],
    ['expires in 61 s, refresh token held', tokenExpiringIn(61), 'ref', false],
    ['already expired, no refresh token', tokenExpiringIn(-3600), null, false],
    ['missing, refresh token held', null, 'ref', true],
    ['expiry unreadable, refresh token held', 'not-a-jwt', 'ref', false],
  ])('start-up refresh: access token %s', async (_label, access, refresh, refreshed) => {
    await load()
    fake = createFakeBridge({ getWindowKind: 'main', authGetToken: access, authGetRefreshToken: refresh })
    window.orvelleDesktop = fake.bridge
    await start()
    expect(refreshTokens).toHaveBeenCalledTimes(refreshed ? 1 : 0)
    expect(m.session.sessionStore.accountToken).toBe(access)
    expect(loadAccountState).toHaveBeenCalledTimes(1)
  })

  it.each([
    ['invalid', true],
    ['error', false],
  ] as const)('a start-up refresh answered "%s"', async (outcome, signedOut) => {
    await load()
    const access = tokenExpiringIn(10)
    fake = createFakeBridge({ getWindowKind: 'main', authGetToken: access, authGetRefreshToken: 'ref' })
    // As the host does, a sign-out deletes the stored token (the home page asks for it when it mounts).
    fake.fn('authLogout').mockImplementation(async () => {
      fake.fn('authGetToken').mockResolvedValue(null)
    })
    window.orvelleDesktop = fake.bridge
    refreshTokens.mockResolvedValue(outcome)
    await start()
    expect(m.session.sessionStore).toMatchObject(
      signedOut ? { accountToken: null, refreshToken: null } : { accountToken: access, refreshToken: 'ref' },
    )
    expect(fake.fn('authLogout')).toHaveBeenCalledTimes(signedOut ? 1 : 0)
    expect(loadAccountState).toHaveBeenCalledTimes(1)
  })

  it.each([
    [null, 'home'],
    ['acc', 'space'],
  ] as const)(
    'the guard sees the start-up tokens at the first navigation (token %s)',
    async (token, expected) => {
      await load('#/space/5')
      fake = createFakeBridge({ getWindowKind: 'main', authGetToken: token })
      window.orvelleDesktop = fake.bridge
      await start()
      expect(routeName()).toBe(expected)
    },
  )

  it('a call window opened on a join path stays there', async () => {
    await load('#/join/room-1?bt=t')
    fake = createFakeBridge({ getWindowKind: 'call' })
    window.orvelleDesktop = fake.bridge
    await start()
    expect(routeName()).toBe('join')
    expect(m.router.appRouter.currentRoute.value.query).toEqual({ bt: 't' })
  })
})
