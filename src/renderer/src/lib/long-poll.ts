// The loop under the window's long polls: one request held at a time, a pause between requests that a stop
// ends at once, and a stop that aborts the held request.

export interface LongPollRun {
  stopped: boolean
  /** The poll held now, aborted by a stop. */
  request: AbortController | null
  /** Ends the pause under way at once. */
  wake: (() => void) | null
}

export function newLongPollRun(): LongPollRun {
  return { stopped: false, request: null, wake: null }
}

/** Marks the run stopped, aborts its held request and ends its pause. */
export function stopLongPollRun(run: LongPollRun): void {
  run.stopped = true
  run.request?.abort()
  run.wake?.()
}

/**
 * A GET with the bearer token, aborted after `abortMs` or by a stop of the run; null when no answer came
 * (network failure or abort).
 */
export async function longPollFetch(
  url: string,
  token: string,
  run: LongPollRun | null,
  abortMs: number,
): Promise<Response | null> {
  const controller = new AbortController()
  const timer = setTimeout(() => controller.abort(), abortMs)
  if (run) run.request = controller
  try {
    return await globalThis.fetch(url, {
      headers: { Authorization: `Bearer ${token}` },
      signal: controller.signal,
    })
  } catch {
    return null
  } finally {
    clearTimeout(timer)
    if (run && run.request === controller) run.request = null
  }
}

function pause(run: LongPollRun, ms: number): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(done, ms)
    function done(): void {
      clearTimeout(timer)
      run.wake = null
      resolve()
    }
    run.wake = done
  })
}

/**
 * Repeats `pollOnce` until the run stops or a step answers null; a step answers the pause before the next one
 * in milliseconds. A step that throws pauses `retryMs`.
 */
export async function runLongPoll(
  run: LongPollRun,
  pollOnce: () => Promise<number | null>,
  retryMs: number,
): Promise<void> {
  while (!run.stopped) {
    let wait: number | null
    try {
      wait = await pollOnce()
    } catch {
      wait = retryMs
    }
    if (wait === null || run.stopped) break
    if (wait > 0) await pause(run, wait)
  }
}
