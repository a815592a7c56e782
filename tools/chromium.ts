// Finds the system's Chromium (never a downloaded one) and the launch options the tests use.
import { accessSync, constants } from 'node:fs'
import { delimiter, join } from 'node:path'
import type { LaunchOptions } from 'playwright-core'

const NAMES = ['chromium', 'chromium-browser', 'google-chrome']

export function findChromium(env: NodeJS.ProcessEnv = process.env): string {
  if (env.DESKTOP_CHROMIUM) return env.DESKTOP_CHROMIUM
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    for (const name of NAMES) {
      const candidate = join(dir, name)
      try {
        accessSync(candidate, constants.X_OK)
        return candidate
      } catch {
        // not here
      }
    }
  }
  throw new Error('Chromium not found: install it (apt-get install chromium) or set DESKTOP_CHROMIUM')
}

/** Headless by default; quiet network; fake media devices, so audio and video run without hardware. */
export function chromiumLaunchOptions(options: { headless?: boolean; args?: string[] } = {}): LaunchOptions {
  const args = [
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--use-fake-device-for-media-stream',
    '--use-fake-ui-for-media-stream',
    '--autoplay-policy=no-user-gesture-required',
    ...(options.args ?? []),
  ]
  if (process.getuid?.() === 0) args.push('--no-sandbox')
  return { executablePath: findChromium(), headless: options.headless ?? true, args }
}
