import type { DesktopBridge } from '../../../shared/types'

/** The host's bridge of this window, or undefined when the page runs outside the application. */
export function desktopBridge(): DesktopBridge | undefined {
  return typeof window === 'undefined' ? undefined : window.orvelleDesktop
}
