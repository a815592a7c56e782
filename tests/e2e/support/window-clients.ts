// The window's clients run in the test process against the stand-in service: a bridge that keeps the host's
// token store, and a signed-out window before each test.
import { afterAll, afterEach, beforeAll, beforeEach, vi } from 'vitest'
import { loadServiceConfig } from '../../../src/renderer/src/lib/service-config'
import { sessionStore } from '../../../src/renderer/src/lib/session'
import type { DesktopBridge } from '../../../src/shared/types'
import { startService, type ServiceOptions, type StandinService } from '../../../tools/standin/service'

export interface WindowClientsEnv {
  service: StandinService
  /** The host's token store, as the bridge keeps it. */
  host: { accessToken: string | null; refreshToken: string | null }
  /** Refresh exchanges the service has seen. */
  refreshPosts(): number
}

/**
 * Call it at the top level of a test file: it registers the hooks and returns env at once.
 * env.service is undefined until beforeAll has run, so read it inside tests and hooks, not while
 * the file loads.
 */
export function windowClientsOnService(options: ServiceOptions = {}): WindowClientsEnv {
  const env: WindowClientsEnv = {
    service: undefined as unknown as StandinService,
    host: { accessToken: null, refreshToken: null },
    // Counts the service's recorded requests at each call. No hook here resets that record, so
    // compare counts taken within one test.
    refreshPosts: () => env.service.requests({ method: 'POST', path: '/bot-api/user/auth/refresh' }).length,
  }

  beforeAll(async () => {
    env.service = await startService(options)
    const { service } = env
    const bridge = {
      getConfig: async () => ({
        callCoreUrl: service.callCoreUrl,
        botApiUrl: service.botApiUrl,
        tmaUrl: service.tmaUrl,
        callWebUrl: service.callWebUrl,
      }),
      authComplete: async (accessToken: string, refreshToken: string | null) => {
        // A null refresh token keeps the stored one: after ('a1', 'r1'), the call ('a2', null)
        // leaves a2 with r1. An empty string is not null and would replace r1.
        env.host = { accessToken, refreshToken: refreshToken ?? env.host.refreshToken }
      },
      authLogout: async () => {
        env.host = { accessToken: null, refreshToken: null }
      },
      authGetToken: async () => env.host.accessToken,
      authGetRefreshToken: async () => env.host.refreshToken,
    } as Partial<DesktopBridge>
    // The bridge goes on window before the configuration is loaded, and its addresses exist only
    // once the service has started.
    vi.stubGlobal('window', { orvelleDesktop: bridge })
    await loadServiceConfig()
  })

  afterAll(async () => {
    vi.unstubAllGlobals()
    await env.service.stop()
  })

  beforeEach(() => {
    env.host = { accessToken: null, refreshToken: null }
    // The fields are reset in place, since other modules hold this same imported object.
    Object.assign(sessionStore, {
      accountToken: null,
      refreshToken: null,
      botToken: null,
      guestHostToken: null,
    })
  })
  afterEach(() => env.service.faults.clear())

  return env
}
