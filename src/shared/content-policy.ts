// What the pages may fetch, show and play: the policy that the host hands to every window and the bridge adds
// to the page bundle's own before the page's scripts run. Both policies apply; the bundle's keeps the other
// directives and an outer bound, this one narrows requests, images and media to the configured services, the
// bundle and local data.
import type { PublicConfig } from './types'

/** Command-line switch that carries the policy to the bridge of every window. */
export const CONTENT_POLICY_SWITCH = '--orvelle-content-policy='

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost'])

/** The origin of a configured base URL; none for anything but http and https. */
function serviceOrigin(url: string): { origin: string; loopbackHttp: boolean } | null {
  let parsed: URL
  try {
    parsed = new URL(url)
  } catch {
    return null
  }
  if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:') return null
  return {
    origin: parsed.origin,
    loopbackHttp: parsed.protocol === 'http:' && LOOPBACK_HOSTS.has(parsed.hostname),
  }
}

/**
 * `connect-src`, `img-src` and `media-src` for the call-core and bot API origins. The media server's URL comes
 * from the service at join time, so any `wss:` is allowed; plain `ws:` only on loopback, and only when both
 * services are themselves loopback http (a local stand-in, whose media server has no TLS).
 */
export function pageContentPolicy(config: Pick<PublicConfig, 'callCoreUrl' | 'botApiUrl'>): string {
  const services = [config.callCoreUrl, config.botApiUrl].map(serviceOrigin)
  const origins = [...new Set(services.flatMap((s) => (s ? [s.origin] : [])))]
  const local = services.every((s) => s?.loopbackHttp)
  const mediaServer = local ? ['wss:', 'ws://127.0.0.1:*', 'ws://localhost:*'] : ['wss:']
  return [
    ['connect-src', "'self'", ...origins, ...mediaServer],
    ['img-src', "'self'", 'data:', 'blob:', ...origins],
    ['media-src', "'self'", 'data:', 'blob:', ...origins],
  ]
    .map((directive) => directive.join(' '))
    .join('; ')
}

/** The command-line argument that carries `policy`, encoded so that no platform's quoting can alter it. */
export function contentPolicySwitch(policy: string): string {
  return CONTENT_POLICY_SWITCH + encodeURIComponent(policy).replace(/'/g, '%27')
}

/** The policy carried by the window's command line, if any. */
export function contentPolicyFromArgv(argv: readonly string[]): string | null {
  const arg = argv.find((item) => item.startsWith(CONTENT_POLICY_SWITCH))
  if (!arg) return null
  try {
    return decodeURIComponent(arg.slice(CONTENT_POLICY_SWITCH.length)) || null
  } catch {
    return null
  }
}
