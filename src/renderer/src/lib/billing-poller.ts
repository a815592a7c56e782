// Billing status of a call created through the bot API, polled while the call window is visible: once a
// minute, faster for a short while after the window regains focus (the user may just have paid), and not
// at all while the page is hidden or after the call has finished.
import { computed, readonly, ref, type ComputedRef, type Ref } from 'vue'
import { fetchCallBilling, type CallBillingStatus } from './bot-api'
import { sessionStore } from './session'

/** The banner shows from this many covered seconds down. */
export const BILLING_BANNER_THRESHOLD_SEC = 300

export interface BillingPollerOptions {
  normalIntervalMs?: number
  fastIntervalMs?: number
  /** Polls at the fast rate after a focus, the one at focus included. */
  fastPollCount?: number
}

export interface BillingPoller {
  remainingSec: Readonly<Ref<number | null>>
  remainingMinutes: Readonly<Ref<number | null>>
  elapsedSec: Readonly<Ref<number | null>>
  callStatus: Readonly<Ref<string | null>>
  showBanner: ComputedRef<boolean>
  start: () => void
  stop: () => void
}

const numberOrNull = (value: unknown): number | null =>
  typeof value === 'number' && Number.isFinite(value) ? value : null

export function createBillingPoller(options: BillingPollerOptions = {}): BillingPoller {
  const normalIntervalMs = options.normalIntervalMs ?? 60_000
  const fastIntervalMs = options.fastIntervalMs ?? 10_000
  const fastPollCount = options.fastPollCount ?? 6

  const remainingSec = ref<number | null>(null)
  const remainingMinutes = ref<number | null>(null)
  const elapsedSec = ref<number | null>(null)
  const callStatus = ref<string | null>(null)

  let running = false
  // Each start opens a new run; an answer of an earlier run is dropped.
  let run = 0
  let timer: ReturnType<typeof setTimeout> | null = null
  let fastLeft = 0

  const credentials = (): { callId: string } | null =>
    sessionStore.botToken && sessionStore.callId ? { callId: sessionStore.callId } : null

  const pageHidden = (): boolean => typeof document !== 'undefined' && document.visibilityState === 'hidden'

  function cancelTimer(): void {
    if (timer !== null) clearTimeout(timer)
    timer = null
  }

  function take(status: CallBillingStatus): void {
    callStatus.value = typeof status.callStatus === 'string' ? status.callStatus : null
    elapsedSec.value = numberOrNull(status.elapsedSec)
    remainingSec.value = numberOrNull(status.remainingSec)
    remainingMinutes.value = numberOrNull(status.remainingMinutes)
  }

  async function poll(): Promise<void> {
    cancelTimer()
    if (!running) return
    const held = credentials()
    if (!held) {
      stop()
      return
    }
    const thisRun = run
    let answer: CallBillingStatus | null = null
    try {
      answer = await fetchCallBilling(held.callId)
    } catch {
      // A failed poll keeps the last known values.
    }
    // An answer that arrives after a stop belongs to a finished run.
    if (!running || thisRun !== run) return
    if (answer) take(answer)
    if (fastLeft > 0) fastLeft -= 1
    if (callStatus.value === 'finished') {
      stop()
      return
    }
    if (pageHidden()) return
    // A poll that ran alongside another one replaces its successor, so one timer at most is pending and
    // hiding or stopping cancels all polling.
    cancelTimer()
    timer = setTimeout(() => void poll(), fastLeft > 0 ? fastIntervalMs : normalIntervalMs)
  }

  function onVisibilityChange(): void {
    if (pageHidden()) cancelTimer()
    else if (running) void poll()
  }

  function onFocus(): void {
    if (!running || pageHidden()) return
    fastLeft = fastPollCount
    void poll()
  }

  function start(): void {
    if (running || !credentials()) return
    running = true
    run += 1
    fastLeft = 0
    document.addEventListener('visibilitychange', onVisibilityChange)
    window.addEventListener('focus', onFocus)
    void poll()
  }

  function stop(): void {
    if (!running) return
    running = false
    cancelTimer()
    document.removeEventListener('visibilitychange', onVisibilityChange)
    window.removeEventListener('focus', onFocus)
  }

  const showBanner = computed(
    () =>
      callStatus.value === 'active' &&
      remainingSec.value !== null &&
      remainingSec.value <= BILLING_BANNER_THRESHOLD_SEC,
  )

  return {
    remainingSec: readonly(remainingSec),
    remainingMinutes: readonly(remainingMinutes),
    elapsedSec: readonly(elapsedSec),
    callStatus: readonly(callStatus),
    showBanner,
    start,
    stop,
  }
}
