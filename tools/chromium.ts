// Launch options of the system's Chromium for browser tests of window modules (fixture pages).
import type { LaunchOptions } from 'playwright-core'
import { chromiumArgs, findChromium } from './standin/shell/chromium'

/** Headless by default, quiet network, fake media devices (see the shell's own switches). */
export function chromiumLaunchOptions(options: { headless?: boolean; args?: string[] } = {}): LaunchOptions {
  const args = [
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    ...chromiumArgs(),
    ...(options.args ?? []),
  ]
  return { executablePath: findChromium(), headless: options.headless ?? true, args }
}
