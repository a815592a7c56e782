// Base URLs of the backend services. The host supplies four of them once per window; until then (and when it
// never does) the built-in defaults are in force.
import type { PublicConfig } from '../../../shared/types'
import { desktopBridge } from './desktop-bridge'

export interface ServiceConfig extends PublicConfig {
  /** The landing site; the window's own default, never supplied by the host. */
  landingUrl: string
}

export const DEFAULT_SERVICE_CONFIG: Readonly<ServiceConfig> = Object.freeze({
  callCoreUrl: 'https://core.orvelle.ru',
  botApiUrl: 'https://api.orvelle.ru/api/v1',
  tmaUrl: 'https://app.orvelle.ru',
  callWebUrl: 'https://call.orvelle.ru',
  landingUrl: 'https://orvelle.ru',
})

const HOST_FIELDS = ['callCoreUrl', 'botApiUrl', 'tmaUrl', 'callWebUrl'] as const

let current: Readonly<ServiceConfig> = DEFAULT_SERVICE_CONFIG
let pending: Promise<Readonly<ServiceConfig>> | null = null

export function stripTrailingSlashes(value: string): string {
  let end = value.length
  while (end > 0 && value[end - 1] === '/') end--
  return value.slice(0, end)
}

/** The configuration in force. */
export function serviceConfig(): Readonly<ServiceConfig> {
  return current
}

function fromHost(answer: unknown): Readonly<ServiceConfig> {
  const given = answer && typeof answer === 'object' ? (answer as Record<string, unknown>) : {}
  const next: ServiceConfig = { ...DEFAULT_SERVICE_CONFIG }
  for (const field of HOST_FIELDS) {
    const value = given[field]
    // A value that is nothing but slashes would leave an empty base: keep the default then too.
    const stripped = typeof value === 'string' ? stripTrailingSlashes(value) : ''
    if (stripped) next[field] = stripped
  }
  return Object.freeze(next)
}

/** Asks the host once per window; every later call shares the same promise. Never rejects. */
export function loadServiceConfig(): Promise<Readonly<ServiceConfig>> {
  if (pending) return pending
  pending = (async () => {
    try {
      const answer = await desktopBridge()?.getConfig()
      if (answer) current = fromHost(answer)
    } catch {
      // The defaults stay in force.
    }
    return current
  })()
  return pending
}
