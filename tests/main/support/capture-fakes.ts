// Fakes for the capture tests: a channel registry that records handlers, and listed sources.
import type { ChannelRegistry, RequestKey } from '../../../src/shared/types'
import type { CaptureSource, ImageLike } from '../../../src/main/desktop-sources'

/**
 * Keeps registered handlers in a map keyed by request, so a test can call one through `invoke`
 * with a bare event and get its result; a second registration under the same key replaces the
 * first. The source builders further down put the number `n` into both the id and the image data,
 * so `screen(2, 'd')` has id `screen:2:0` and thumbnail `data:s2`.
 */
export function fakeRegistry() {
  const handlers = new Map<string, (event: unknown, ...args: unknown[]) => unknown>()
  const registry: ChannelRegistry = {
    handle(key, handler) {
      handlers.set(key, handler as (event: unknown, ...args: unknown[]) => unknown)
    },
    on() {},
  }
  // Being async, it turns a missing handler or a throw inside one into a rejected promise.
  const invoke = async (key: RequestKey, ...args: unknown[]) => {
    const handler = handlers.get(key)
    if (!handler) throw new Error(`no handler for ${key}`)
    return handler({ sender: {} }, ...args)
  }
  return { registry, invoke, handlers }
}

export const image = (dataUrl: string): ImageLike => ({
  isEmpty: () => dataUrl === '',
  toDataURL: () => dataUrl,
})

export function screen(n: number, displayId: string): CaptureSource {
  return {
    id: `screen:${n}:0`,
    name: `Экран ${n}`,
    display_id: displayId,
    thumbnail: image(`data:s${n}`),
    appIcon: null,
  }
}

export function windowSource(n: number, name: string): CaptureSource {
  return {
    id: `window:${n}:0`,
    name,
    display_id: '',
    thumbnail: image(`data:w${n}`),
    appIcon: image(`data:i${n}`),
  }
}
