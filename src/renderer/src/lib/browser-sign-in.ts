// The provider buttons of the sign-in pages start the browser sign-in through the host.
import { desktopBridge } from './desktop-bridge'

/** Asks the host to open the browser sign-in; any failure is ignored, and without the host nothing happens. */
export function beginBrowserSignIn(): void {
  try {
    desktopBridge()
      ?.authBeginBrowser()
      .catch(() => {})
  } catch {
    // The page stays as it is.
  }
}
