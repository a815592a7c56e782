// The child process of the feeds benchmark: the three pollers as the host wires them, and nothing else
// (BENCH_MODE "pollers"), or, as the baseline, three bare fetch loops on the same feeds (BENCH_MODE "bare").
// It is bundled and run by plain node so that no tooling shares its process. The parent sends "mark" to
// start the measurement and "report" to end it.
import { createChannelMessagesPoller } from '../../src/main/channel-messages-poller'
import { createEventsPoller } from '../../src/main/events-poller'
import type { HttpFn } from '../../src/main/http'
import { createRoomCallsPoller } from '../../src/main/room-calls-poller'
import { createTokenRefresher } from '../../src/main/token-refresher'

export interface HostReport {
  cpuUserMs: number
  cpuSystemMs: number
  /** Start times (ms since the mark) of the requests, by feed path. */
  requests: Record<string, number[]>
}

const tokens = { access: process.env.BENCH_ACCESS ?? null, refresh: process.env.BENCH_REFRESH ?? null }
let mark = performance.now()
let requests: Record<string, number[]> = {}
const fetchFn: HttpFn = (url, init) => {
  ;(requests[new URL(url).pathname] ??= []).push(performance.now() - mark)
  return fetch(url, init)
}
const deps = {
  callCoreUrl: process.env.BENCH_CALL_CORE_URL ?? '',
  botApiUrl: process.env.BENCH_BOT_API_URL ?? '',
  fetchFn,
  getToken: () => tokens.access,
  saveToken: (t: string) => void (tokens.access = t),
  getRefreshToken: () => tokens.refresh,
  saveRefreshToken: (t: string) => void (tokens.refresh = t),
  onEvent: () => {},
  onTokenRefreshed: () => {},
  onAuthLost: () => {},
}

/** The same long polls with nothing around them: what the HTTP client alone costs. */
function bareLoop(feedUrl: string) {
  const controller = new AbortController()
  void (async () => {
    let cursor: unknown = null
    while (!controller.signal.aborted) {
      const query = cursor === null ? '?wait=25' : `?after=${cursor}&wait=25`
      try {
        const response = await fetchFn(feedUrl + query, {
          method: 'GET',
          headers: { Authorization: `Bearer ${tokens.access}` },
          signal: controller.signal,
        })
        cursor = ((await response.json()) as { cursor?: unknown }).cursor ?? cursor
      } catch {
        return
      }
    }
  })()
  return { start() {}, stop: () => controller.abort() }
}

function createPollers() {
  if (process.env.BENCH_MODE === 'bare') {
    return [
      bareLoop(deps.callCoreUrl + '/v1/events/participant-joined'),
      bareLoop(deps.botApiUrl + '/spaces/events/room-calls'),
      bareLoop(deps.callCoreUrl + '/v1/events/channel-messages'),
    ]
  }
  const refresher = createTokenRefresher(deps)
  return [
    createEventsPoller({ ...deps, refresher }),
    createRoomCallsPoller({ ...deps, refresher }),
    createChannelMessagesPoller({ ...deps, refresher }),
  ]
}

let start = process.cpuUsage()
const pollers = createPollers()
pollers.forEach((p) => p.start())

process.on('message', (message) => {
  if (message === 'mark') {
    start = process.cpuUsage()
    mark = performance.now()
    requests = {}
    return
  }
  const used = process.cpuUsage(start)
  pollers.forEach((p) => p.stop())
  const report: HostReport = { cpuUserMs: used.user / 1000, cpuSystemMs: used.system / 1000, requests }
  process.send?.(report, () => process.exit(0))
})
