/*
 * Tests how the service addresses are put together from the host bridge's getConfig answer and the
 * built-in defaults. A test installs a fake bridge on window.orvelleDesktop, or leaves it out, and
 * then calls loadServiceConfig. The bridge has to be in place before that call, because the first
 * call's promise is reused by later ones. Unusable answers are expected to resolve to the defaults
 * instead of rejecting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createFakeBridge } from './support/fake-bridge'

type ConfigModule = typeof import('../../src/renderer/src/lib/service-config')

// Each test gets a fresh module: the configuration is loaded once per window.
let config: ConfigModule
beforeEach(async () => {
  // Must come before the import; otherwise the cached module, with its already loaded
  // configuration, would be returned again.
  vi.resetModules()
  config = await import('../../src/renderer/src/lib/service-config')
})
afterEach(() => {
  delete window.orvelleDesktop
})

describe('service configuration', () => {
  it('takes the host values without trailing slashes, keeps defaults for empty ones and its own landing page', async () => {
    const fake = createFakeBridge({
      getConfig: {
        callCoreUrl: 'https://core.test///',
        botApiUrl: 'https://api.test/api/v1/',
        tmaUrl: '',
        callWebUrl: 'https://call.test',
        landingUrl: 'https://elsewhere.test',
      },
    })
    window.orvelleDesktop = fake.bridge

    const loaded = await config.loadServiceConfig()
    // The three trailing slashes of callCoreUrl are all removed, the empty tmaUrl gives way to the
    // default, and the host's landingUrl is ignored although it is a usable address.
    expect(loaded).toEqual({
      callCoreUrl: 'https://core.test',
      botApiUrl: 'https://api.test/api/v1',
      tmaUrl: config.DEFAULT_SERVICE_CONFIG.tmaUrl,
      callWebUrl: 'https://call.test',
      landingUrl: config.DEFAULT_SERVICE_CONFIG.landingUrl,
    })
    // After the load has resolved, the synchronous getter returns the same values.
    expect(config.serviceConfig()).toEqual(loaded)
  })

  it('asks the host once; later calls share the same promise', async () => {
    const fake = createFakeBridge({ getConfig: { callCoreUrl: 'https://a.test' } })
    window.orvelleDesktop = fake.bridge
    const first = config.loadServiceConfig()
    const second = config.loadServiceConfig()
    expect(second).toBe(first)
    await first
    // Repeated after the promise has settled: a finished load is not started again either.
    expect(config.loadServiceConfig()).toBe(first)
    expect(fake.fn('getConfig')).toHaveBeenCalledTimes(1)
  })

  it.each([
    [
      'a failed request',
      (fake: ReturnType<typeof createFakeBridge>) => fake.fn('getConfig').mockRejectedValue(new Error('x')),
    ],
    [
      'an empty answer',
      (fake: ReturnType<typeof createFakeBridge>) => fake.fn('getConfig').mockResolvedValue(null),
    ],
    [
      'a host value that is only slashes or not text',
      (fake: ReturnType<typeof createFakeBridge>) =>
        fake.fn('getConfig').mockResolvedValue({ callCoreUrl: '///', botApiUrl: 5 }),
    ],
  ])('keeps the defaults after %s', async (_label, arrange) => {
    const fake = createFakeBridge()
    // Sets the answer before the load asks for it. In the last case '///' strips down to an empty
    // string and 5 is not a string, so both fields fall back.
    arrange(fake)
    window.orvelleDesktop = fake.bridge
    await expect(config.loadServiceConfig()).resolves.toEqual(config.DEFAULT_SERVICE_CONFIG)
  })

  it('runs on the defaults without a bridge', async () => {
    await expect(config.loadServiceConfig()).resolves.toEqual(config.DEFAULT_SERVICE_CONFIG)
  })

  it.each([
    ['https://a.test///', 'https://a.test'],
    ['https://a.test/x/', 'https://a.test/x'],
    ['https://a.test', 'https://a.test'],
    ['///', ''],
  ])('stripTrailingSlashes(%s)', (input, expected) => {
    expect(config.stripTrailingSlashes(input)).toBe(expected)
  })

  it('defaults are https bases without a trailing slash', () => {
    // The pattern needs a last character other than a slash, so code appending a path that starts
    // with one gets no double slash.
    for (const value of Object.values(config.DEFAULT_SERVICE_CONFIG))
      expect(value).toMatch(/^https:\/\/.*[^/]$/)
    expect(config.DEFAULT_SERVICE_CONFIG.botApiUrl).toMatch(/\/api\/v1$/)
  })
})
