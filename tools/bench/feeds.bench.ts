// Cost of the host's event feeds while nothing happens: the three signed-in pollers run in a child process
// against the stand-in service, which holds each request for the wait the client asks for. Reports the
// requests per minute of each feed and the child's CPU time, beside a baseline child that runs the same
// long polls as bare fetch loops (the HTTP client's own cost). BENCH_MINUTES sets the length (default 3).
import { fork, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { build } from 'vite'
import { POLL_WAIT_SEC } from '../../src/main/events-poller'
import { startService } from '../standin/service'
import type { HostReport } from './feeds-host'

const FEEDS = {
  'participant joined': '/call-core/v1/events/participant-joined',
  'room calls': '/bot-api/spaces/events/room-calls',
  'channel messages': '/call-core/v1/events/channel-messages',
} as const

/** A quiet feed costs one request per server wait; above this per poller is a regression. */
const MAX_REQUESTS_PER_MINUTE = (60 / POLL_WAIT_SEC) * 1.25
/** A feed that answers at once is asked at most once a second (with a little slack for timer drift). */
const MAX_PACED_PER_MINUTE = 62
/** Measurement starts after start-up and the first requests. */
const WARM_UP_MS = 5000

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

async function bundleHost(outDir: string): Promise<string> {
  const entry = join(dirname(fileURLToPath(import.meta.url)), 'feeds-host.ts')
  await build({
    configFile: false,
    logLevel: 'warn',
    build: {
      ssr: entry,
      outDir,
      emptyOutDir: true,
      minify: false,
      rollupOptions: { output: { format: 'es', entryFileNames: 'feeds-host.mjs' } },
    },
  })
  return join(outDir, 'feeds-host.mjs')
}

export async function main(): Promise<boolean> {
  const minutes = Number(process.env.BENCH_MINUTES ?? '3')
  const outDir = mkdtempSync(join(tmpdir(), 'orvelle-bench-'))
  const service = await startService({ maxHoldMs: 60_000 })
  try {
    const hostScript = await bundleHost(outDir)
    const spawn = (mode: 'pollers' | 'bare') => {
      const account = service.auth.signIn()
      return fork(hostScript, [], {
        env: {
          ...process.env,
          BENCH_MODE: mode,
          BENCH_CALL_CORE_URL: service.callCoreUrl,
          BENCH_BOT_API_URL: service.botApiUrl,
          BENCH_ACCESS: account.accessToken,
          BENCH_REFRESH: account.refreshToken,
        },
        stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
      })
    }
    const children = { pollers: spawn('pollers'), bare: spawn('bare') }
    const reportOf = (child: ChildProcess) =>
      new Promise<HostReport>((resolve) => {
        child.once('message', (message) => resolve(message as HostReport))
        child.send('report')
      })

    console.log(
      `feeds: three signed-in pollers, no events, ${minutes} min after a ${WARM_UP_MS / 1000} s warm-up…`,
    )
    await sleep(WARM_UP_MS)
    children.pollers.send('mark')
    children.bare.send('mark')
    await sleep(minutes * 60_000)
    const [report, baseline] = await Promise.all([reportOf(children.pollers), reportOf(children.bare)])

    let ok = true
    for (const [name, path] of Object.entries(FEEDS)) {
      const starts = report.requests[path] ?? []
      // The rate from the spacing of consecutive requests: a window that cuts a hold does not skew it.
      const spacingMs =
        starts.length > 1 ? (starts[starts.length - 1] - starts[0]) / (starts.length - 1) : NaN
      const perMinute = 60_000 / spacingMs
      const above = !(perMinute <= MAX_REQUESTS_PER_MINUTE)
      if (above) ok = false
      console.log(
        `  ${name.padEnd(18)} ${starts.length} requests, one per ${(spacingMs / 1000).toFixed(1)} s` +
          ` = ${perMinute.toFixed(2)}/min${above ? '  ← above goal' : ''}`,
      )
    }
    const perMin = (r: HostReport) => (r.cpuUserMs + r.cpuSystemMs) / minutes
    console.log(`  host CPU           ${perMin(report).toFixed(1)} ms/min`)
    console.log(
      `  bare fetch loops   ${perMin(baseline).toFixed(1)} ms/min (the same polls, HTTP client alone)`,
    )
    console.log(
      `  goal: at most ${MAX_REQUESTS_PER_MINUTE.toFixed(2)} requests/min per feed (one per ${POLL_WAIT_SEC} s)`,
    )

    // A service that answers every poll at once with no events (a fault hook): the pollers keep their pace.
    const seconds = Number(process.env.BENCH_FAULT_SECONDS ?? '30')
    for (const path of Object.values(FEEDS))
      service.faults.add({ method: 'GET', path, status: 200, body: { cursor: 1, events: [] } })
    const hammered = spawn('pollers')
    console.log(`feeds answering at once with no events: three pollers, ${seconds} s…`)
    await sleep(2000)
    hammered.send('mark')
    await sleep(seconds * 1000)
    const fast = await reportOf(hammered)
    for (const [name, path] of Object.entries(FEEDS)) {
      const perMinute = ((fast.requests[path] ?? []).length * 60) / seconds
      const above = perMinute > MAX_PACED_PER_MINUTE
      if (above) ok = false
      console.log(`  ${name.padEnd(18)} ${perMinute.toFixed(1)}/min${above ? '  ← above goal' : ''}`)
    }
    console.log(
      `  host CPU           ${((fast.cpuUserMs + fast.cpuSystemMs) / (seconds / 60)).toFixed(1)} ms/min`,
    )
    console.log(`  goal: at most ${MAX_PACED_PER_MINUTE} requests/min per feed (one a second)`)
    return ok
  } finally {
    await service.stop()
    rmSync(outDir, { recursive: true, force: true })
  }
}
