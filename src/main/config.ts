/*
 * Settles the service addresses at start-up: an environment variable wins over its built-in
 * default. The result also carries the user data path, which stays with the host when the
 * configuration is reduced for the pages.
 */
import type { PublicConfig } from '../shared/types'

export const DEFAULT_CALL_CORE_URL = 'https://core.orvelle.ru'
export const DEFAULT_BOT_API_URL = 'https://api.orvelle.ru/api/v1'
export const DEFAULT_TMA_URL = 'https://app.orvelle.ru'
export const DEFAULT_CALL_WEB_URL = 'https://call.orvelle.ru'

export interface AppConfig extends PublicConfig {
  userDataPath: string
}

/**
 * A blank variable counts as unset: '  ' gives the fallback, and ' x ' gives 'x'.
 */
function pick(value: string | undefined, fallback: string): string {
  const trimmed = value?.trim()
  return trimmed ? trimmed : fallback
}

export function loadConfig(env: Record<string, string | undefined>, userDataPath: string): AppConfig {
  return {
    callCoreUrl: pick(env.DESKTOP_CALL_CORE_URL, DEFAULT_CALL_CORE_URL),
    botApiUrl: pick(env.DESKTOP_BOT_API_URL, DEFAULT_BOT_API_URL),
    tmaUrl: pick(env.DESKTOP_TMA_URL, DEFAULT_TMA_URL),
    callWebUrl: pick(env.DESKTOP_CALL_WEB_URL, DEFAULT_CALL_WEB_URL),
    userDataPath,
  }
}

export function toPublicConfig(config: AppConfig): PublicConfig {
  return {
    callCoreUrl: config.callCoreUrl,
    botApiUrl: config.botApiUrl,
    tmaUrl: config.tmaUrl,
    callWebUrl: config.callWebUrl,
  }
}
