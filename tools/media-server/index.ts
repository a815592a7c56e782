// A local media server for the stand-in service: the installed server in development mode, listening on
// loopback only (signalling, RTC over TCP and one UDP port), with its API key and secret from the environment.
import { spawn, type ChildProcess } from 'node:child_process'
import { createWriteStream, mkdirSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { ensureMediaServer } from './install.mjs'

/** Development credentials of the local server; `LIVEKIT_API_KEY` and `LIVEKIT_API_SECRET` replace them. */
const DEV_API_KEY = 'devkey'
const DEV_API_SECRET = 'orvelle-local-media-server-secret'
const READY_TIMEOUT_MS = 20_000

/** What the stand-in service needs to mint tokens and talk to the server. */
export interface MediaServerInfo {
  /** ws://127.0.0.1:<port>, what the join answers carry. */
  readonly url: string
  readonly apiKey: string
  readonly apiSecret: string
}

export interface MediaServer extends MediaServerInfo {
  /** http://127.0.0.1:<port>, the server API's base. */
  readonly httpUrl: string
  readonly ports: MediaServerPorts
  /** Ends the server process (the ports stay reserved for a restart). */
  stop(): Promise<void>
  /** Starts it again on the same ports; every room it held is gone. */
  start(): Promise<void>
  /** Freezes the server process (connections stay open and go unanswered) until `resume`. */
  pause(): void
  resume(): void
  /** The last lines the server wrote. */
  log(): string
}

export interface MediaServerPorts {
  signal: number
  rtcTcp: number
  rtcUdp: number
}

export interface MediaServerOptions {
  ports?: Partial<MediaServerPorts>
  /** Where the server's output goes (default: a file in the temporary directory). */
  logFile?: string
  /** Called with progress lines of a first-use installation. */
  onProgress?: (line: string) => void
}

export function mediaCredentials(env: NodeJS.ProcessEnv = process.env): {
  apiKey: string
  apiSecret: string
} {
  return {
    apiKey: env.LIVEKIT_API_KEY?.trim() || DEV_API_KEY,
    apiSecret: env.LIVEKIT_API_SECRET?.trim() || DEV_API_SECRET,
  }
}

/** A port nothing listens on right now, of the given protocol family's TCP side. */
export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer()
    server.once('error', reject)
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number }
      server.close(() => resolve(port))
    })
  })
}

function config(ports: MediaServerPorts, apiKey: string, apiSecret: string): string {
  return [
    `port: ${ports.signal}`,
    'rtc:',
    `  tcp_port: ${ports.rtcTcp}`,
    `  udp_port: ${ports.rtcUdp}`,
    '  use_external_ip: false',
    '  enable_loopback_candidate: true',
    'keys:',
    `  ${apiKey}: ${apiSecret}`,
    'logging:',
    '  level: info',
  ].join('\n')
}

async function waitReady(httpUrl: string, child: ChildProcess, tail: () => string): Promise<void> {
  const deadline = Date.now() + READY_TIMEOUT_MS
  while (Date.now() < deadline) {
    if (child.exitCode !== null || child.signalCode !== null)
      throw new Error(`the media server exited at start:\n${tail()}`)
    try {
      const answer = await fetch(httpUrl, { signal: AbortSignal.timeout(1000) })
      if (answer.ok) return
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 100))
  }
  throw new Error(`the media server did not answer within ${READY_TIMEOUT_MS} ms:\n${tail()}`)
}

export async function startMediaServer(options: MediaServerOptions = {}): Promise<MediaServer> {
  const binary: string = ensureMediaServer({ log: options.onProgress ?? (() => {}) })
  const ports: MediaServerPorts = {
    signal: options.ports?.signal ?? (await freePort()),
    rtcTcp: options.ports?.rtcTcp ?? (await freePort()),
    rtcUdp: options.ports?.rtcUdp ?? (await freePort()),
  }
  const { apiKey, apiSecret } = mediaCredentials()
  const httpUrl = `http://127.0.0.1:${ports.signal}`
  const logFile = options.logFile ?? join(tmpdir(), `orvelle-media-${ports.signal}.log`)
  mkdirSync(join(logFile, '..'), { recursive: true })
  const logStream = createWriteStream(logFile, { flags: 'a' })
  let lines: string[] = []
  let child: ChildProcess | null = null

  const record = (chunk: Buffer) => {
    logStream.write(chunk)
    lines = [...lines, ...chunk.toString('utf8').split('\n')].slice(-40)
  }

  async function start(): Promise<void> {
    if (child) return
    const proc = spawn(
      binary,
      [
        '--dev',
        '--bind',
        '127.0.0.1',
        '--node-ip',
        '127.0.0.1',
        '--config-body',
        config(ports, apiKey, apiSecret),
      ],
      { stdio: ['ignore', 'pipe', 'pipe'] },
    )
    child = proc
    proc.stdout?.on('data', record)
    proc.stderr?.on('data', record)
    proc.once('exit', () => {
      if (child === proc) child = null
    })
    try {
      await waitReady(httpUrl, proc, () => lines.join('\n'))
    } catch (error) {
      await stop()
      throw error
    }
  }

  async function stop(): Promise<void> {
    const proc = child
    if (!proc) return
    child = null
    if (proc.exitCode !== null || proc.signalCode !== null) return
    const exited = new Promise<void>((resolve) => proc.once('exit', () => resolve()))
    proc.kill('SIGKILL')
    await exited
  }

  await start()
  return {
    url: `ws://127.0.0.1:${ports.signal}`,
    httpUrl,
    apiKey,
    apiSecret,
    ports,
    start,
    stop,
    pause: () => void child?.kill('SIGSTOP'),
    resume: () => void child?.kill('SIGCONT'),
    log: () => lines.join('\n'),
  }
}
