// The window's requests to the bot API and call-core, other than its long polls, carry a time limit: one that
// has not answered by then is cancelled and fails like a network failure.

export const REQUEST_TIMEOUT_MS = 30_000

/**
 * `fetch` that is cancelled after `timeoutMs` or by the caller's own signal. The limit stays armed after the
 * answer's headers, so a body that stalls is cancelled too (its reading then fails).
 */
export function timedFetch(
  url: string,
  init: RequestInit = {},
  timeoutMs = REQUEST_TIMEOUT_MS,
): Promise<Response> {
  const controller = new AbortController()
  const outer = init.signal
  const onAbort = () => controller.abort(outer?.reason)
  if (outer?.aborted) onAbort()
  else outer?.addEventListener('abort', onAbort, { once: true })
  const timer = setTimeout(
    () => controller.abort(new DOMException('The request timed out.', 'TimeoutError')),
    timeoutMs,
  )
  const done = () => {
    clearTimeout(timer)
    outer?.removeEventListener('abort', onAbort)
  }
  let request: Promise<Response>
  try {
    request = globalThis.fetch(url, { ...init, signal: controller.signal })
  } catch (error) {
    done()
    return Promise.reject(error)
  }
  // Whatever the transport does with the cancellation, the caller is answered by the time limit.
  const expiry = new Promise<never>((_resolve, reject) =>
    controller.signal.addEventListener('abort', () => reject(controller.signal.reason), { once: true }),
  )
  return Promise.race([request, expiry]).then(
    // The timer and the caller's signal stay armed over the body's reading; a finished body ignores them.
    (response) => response,
    (error: unknown) => {
      done()
      throw error
    },
  )
}
