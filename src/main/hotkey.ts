// The two core hotkeys (microphone toggle, overlay mode) and the leading-edge debounce every hotkey action
// passes through.
import type { GlobalShortcutRegistry } from './global-shortcut-registry'

export const HOTKEY_DEBOUNCE_MS = 500

const monotonicNow = () => performance.now()

/** Acts on a press unless one was acted on within the interval; dropped presses do not extend it. */
export function createDebounced(action: () => void, intervalMs: number, now: () => number = monotonicNow) {
  let last: number | null = null
  return () => {
    const t = now()
    if (last !== null && t - last < intervalMs) return
    last = t
    action()
  }
}

/** Text of a stored accelerator for the log; a value that is not text is shown as JSON. */
function describeAccelerator(accelerator: unknown): string {
  if (typeof accelerator === 'string') return accelerator
  try {
    return JSON.stringify(accelerator) ?? String(accelerator)
  } catch {
    return Object.prototype.toString.call(accelerator)
  }
}

export interface HotkeyOptions {
  muteAccelerator: unknown
  onMute: () => void
  secondary?: { accelerator: unknown; action: () => void }
  registry: GlobalShortcutRegistry
  logger: Pick<Console, 'warn'>
  now?: () => number
}

export function initHotkey(options: HotkeyOptions): { dispose(): void } {
  const { registry, logger } = options
  const bind = (owner: string, accelerator: unknown, action: () => void) => {
    // A failing action (a settings file that cannot be written) must not escape into the platform's callback.
    const guarded = () => {
      try {
        action()
      } catch (error) {
        logger.warn(`[hotkey] ${owner}:`, error)
      }
    }
    const result = registry.register(
      owner,
      accelerator,
      createDebounced(guarded, HOTKEY_DEBOUNCE_MS, options.now),
      true,
    )
    if (!result.ok)
      logger.warn(`[hotkey] не удалось зарегистрировать accelerator: ${describeAccelerator(accelerator)}`)
  }
  bind('core:mute', options.muteAccelerator, options.onMute)
  if (options.secondary) bind('core:overlay', options.secondary.accelerator, options.secondary.action)
  return {
    dispose() {
      registry.unregister('core:mute')
      registry.unregister('core:overlay')
    },
  }
}
