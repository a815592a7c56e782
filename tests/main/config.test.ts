/*
 * Checks how the configuration is built from an environment object and a data path, and how it is
 * cut down to its public part. The override cases start from the exported defaults and replace one
 * field, so a variable that leaked into another field would fail the comparison.
 */
import { describe, expect, it } from 'vitest'
import {
  DEFAULT_BOT_API_URL,
  DEFAULT_CALL_CORE_URL,
  DEFAULT_CALL_WEB_URL,
  DEFAULT_TMA_URL,
  loadConfig,
  toPublicConfig,
} from '../../src/main/config'

const DEFAULTS = {
  callCoreUrl: DEFAULT_CALL_CORE_URL,
  botApiUrl: DEFAULT_BOT_API_URL,
  tmaUrl: DEFAULT_TMA_URL,
  callWebUrl: DEFAULT_CALL_WEB_URL,
}

describe('loadConfig', () => {
  it('uses https defaults, the bot API under /api/v1', () => {
    expect(loadConfig({}, '/data')).toEqual({ ...DEFAULTS, userDataPath: '/data' })
    for (const url of Object.values(DEFAULTS)) expect(url).toMatch(/^https:\/\//)
    expect(new URL(DEFAULT_BOT_API_URL).pathname).toBe('/api/v1')
  })

  it.each([
    ['DESKTOP_CALL_CORE_URL', 'callCoreUrl'],
    ['DESKTOP_BOT_API_URL', 'botApiUrl'],
    ['DESKTOP_TMA_URL', 'tmaUrl'],
    ['DESKTOP_CALL_WEB_URL', 'callWebUrl'],
  ] as const)('%s overrides %s only', (variable, field) => {
    // Surrounding blanks and the newline are trimmed, while the trailing slash of the path stays
    // as written.
    const config = loadConfig({ [variable]: '  http://localhost:8080/x/  \n' }, '/data')
    expect(config).toEqual({ ...DEFAULTS, [field]: 'http://localhost:8080/x/', userDataPath: '/data' })
  })

  it.each([[''], ['   '], ['\t\n']])('a value of %j falls back to the default', (value) => {
    expect(loadConfig({ DESKTOP_BOT_API_URL: value }, '/d').botApiUrl).toBe(DEFAULT_BOT_API_URL)
  })
})

describe('toPublicConfig', () => {
  it('drops the user-data path', () => {
    const config = loadConfig({ DESKTOP_TMA_URL: 'https://tma.test' }, '/secret/place')
    expect(toPublicConfig(config)).toEqual({ ...DEFAULTS, tmaUrl: 'https://tma.test' })
    // toEqual ignores keys whose value is undefined, so the key list is checked as well.
    expect(Object.keys(toPublicConfig(config))).not.toContain('userDataPath')
  })
})
