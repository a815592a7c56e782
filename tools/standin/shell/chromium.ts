// Finds the system's Chromium: the DESKTOP_CHROMIUM setting, else `chromium` (or `chromium-browser`) on PATH.
import { accessSync, constants } from 'node:fs'
import { delimiter, join } from 'node:path'

const NAMES = ['chromium', 'chromium-browser']

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK)
    return true
  } catch {
    return false
  }
}

export function findChromium(env: Record<string, string | undefined> = process.env): string {
  const configured = env.DESKTOP_CHROMIUM?.trim()
  if (configured) {
    if (isExecutable(configured)) return configured
    throw new Error(`DESKTOP_CHROMIUM=${configured} is not an executable file`)
  }
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (!dir) continue
    for (const name of NAMES) {
      const candidate = join(dir, name)
      if (isExecutable(candidate)) return candidate
    }
  }
  throw new Error(
    'Chromium not found: install it (Debian: apt-get install chromium) or set DESKTOP_CHROMIUM to its path',
  )
}

/** Command-line switches of the stand-in's browser. */
export function chromiumArgs(): string[] {
  const args = [
    // The page bundle loads its module scripts from file:// like the real shell does.
    '--allow-file-access-from-files',
    // Media for later steps: fake camera and microphone, no permission prompts, sound without a gesture.
    '--use-fake-ui-for-media-stream',
    '--use-fake-device-for-media-stream',
    '--autoplay-policy=no-user-gesture-required',
  ]
  if (process.getuid?.() === 0) args.push('--no-sandbox')
  return args
}

/** Remote debugging on loopback only, for DevTools or a script driving the browser from elsewhere. */
export const remoteDebuggingArgs = (port: number): string[] => [
  `--remote-debugging-port=${port}`,
  '--remote-debugging-address=127.0.0.1',
]
