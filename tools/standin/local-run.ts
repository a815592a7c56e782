// Parts of the local run that tests reach too: its command line and fixed ports, and a second application
// instance signed in as a demo account of the running service.
import type { MediaServerPorts } from '../media-server'
import type { DemoAccount } from './demo'
import { launchShell, redacted, type ShellOptions, type StandinShell } from './shell'
import { serviceEnv } from './service'

/** The service listens here; the media server on the next three ports (signalling, RTC over TCP, RTC over UDP). */
export const DEFAULT_PORT = 7780
const PORT_VARIABLE = 'ORVELLE_LOCAL_PORT'
/** A mistake of the command line or of the machine's state, told to the user without a stack. */
export class LocalRunError extends Error {}

export interface LocalPorts {
  service: number
  media: MediaServerPorts
}

export function localPorts(base: number): LocalPorts {
  return { service: base, media: { signal: base + 1, rtcTcp: base + 2, rtcUdp: base + 3 } }
}

export interface LocalOptions {
  headless: boolean
  /** The demo account of a second window, as given. */
  as: string | null
  port: number
  /** The browser's remote debugging port, for DevTools or a script. */
  debugPort: number | null
  /** Passed on to the host's command line (a link, say). */
  args: string[]
}

function portNumber(text: string | undefined, what: string, highest = 65535): number {
  const value = Number(text)
  if (!text || !/^\d+$/.test(text) || value < 1024 || value > highest)
    throw new LocalRunError(`${what} must be a port number from 1024 to ${highest}, not "${text ?? ''}"`)
  return value
}

export function parseArgs(argv: readonly string[], env: NodeJS.ProcessEnv = process.env): LocalOptions {
  let headless: boolean | undefined
  let as: string | null = null
  let port: number | null = null
  let debugPort: number | null = null
  const args: string[] = []
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]
    const [flag, inline] = arg.startsWith('--') && arg.includes('=') ? arg.split(/=(.*)/s) : [arg, undefined]
    const value = () => {
      const next = inline ?? argv[++i]
      if (next === undefined) throw new LocalRunError(`${flag} needs a value`)
      return next
    }
    if (arg === '--headless') headless = true
    else if (arg === '--headed') headless = false
    else if (flag === '--as') as = value()
    else if (flag === '--port') port = portNumber(value(), '--port', 65532)
    else if (flag === '--debug-port') debugPort = portNumber(value(), '--debug-port')
    else args.push(arg)
  }
  const hasDisplay = process.platform !== 'linux' || !!env.DISPLAY || !!env.WAYLAND_DISPLAY
  return {
    headless: headless ?? !hasDisplay,
    as,
    port: port ?? (env[PORT_VARIABLE] ? portNumber(env[PORT_VARIABLE], PORT_VARIABLE, 65532) : DEFAULT_PORT),
    debugPort,
    args,
  }
}

export const serviceOrigin = (port: number) => `http://127.0.0.1:${port}`

/**
 * Signs the demo account in at the running service and answers the link that hands its access token to the
 * application on a cold start, as a browser sign-in would.
 */
export async function signInLink(origin: string, account: DemoAccount): Promise<string> {
  let answer: Response
  try {
    answer = await fetch(`${serviceEnv(origin).DESKTOP_BOT_API_URL}/user/auth/sign-in`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: account.email, password: account.password }),
      signal: AbortSignal.timeout(5000),
    })
  } catch {
    throw new LocalRunError(
      `Nothing answers at ${origin}: start the local run first (npm run start:local, with the same --port).`,
    )
  }
  const body = (await answer.json().catch(() => null)) as { accessToken?: unknown } | null
  if (!answer.ok || typeof body?.accessToken !== 'string')
    throw new LocalRunError(`The service at ${origin} refused the sign-in of ${account.email}.`)
  return `orvelle://auth#at=${encodeURIComponent(body.accessToken)}`
}

/** Another application instance of a running local run, with its own user data, signed in as the account. */
export async function launchAs(
  options: Pick<LocalOptions, 'headless' | 'port' | 'args'> & { account: DemoAccount } & Pick<
      ShellOptions,
      'chromiumArgs' | 'onLog'
    >,
): Promise<StandinShell> {
  const origin = serviceOrigin(options.port)
  const link = await signInLink(origin, options.account)
  return launchShell({
    headless: options.headless,
    // The host takes the first link of a cold start: the sign-in goes before any link given by the user.
    args: [link, ...options.args],
    env: serviceEnv(origin),
    chromiumArgs: options.chromiumArgs,
    onLog: options.onLog,
  })
}

/** One record of the shell as the `records` command prints it, with tokens and auth links masked. */
export function recordLine(record: { name: string; args: readonly unknown[] }): string {
  const args = JSON.stringify(record.args, (key, value: unknown) =>
    typeof value === 'string' && /token$/i.test(key) ? '…' : value,
  )
  return redacted(`${record.name} ${args}`).replace(/(orvelle:\/\/auth[^#"\s]*#at=)[^&\s'"]+/gi, '$1…')
}
