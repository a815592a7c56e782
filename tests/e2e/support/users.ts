// Users of a multi-user run: each one an application instance in its own process (its own stand-in shell,
// browser and user data) with a fake microphone speaking in its own voice, driven here over the browser's remote
// debugging port.
import { fork, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { chromium, type Browser, type Page } from 'playwright-core'
import { onTestFinished } from 'vitest'
import { freePort } from '../../../tools/media-server'
import type { StandinService } from '../../../tools/standin/service'
import type { InstanceOptions, InstanceReport } from '../../../tools/standin/instance'
import { voiceWav } from './tones'

const INSTANCE = resolve(import.meta.dirname, '../../../tools/standin/instance.mjs')
const START_LIMIT_MS = 60_000

export interface AppUser {
  readonly label: string
  readonly browser: Browser
  /** The main window's page. */
  readonly main: Page
  /** The page on a join or room route (the call window's, or the main window's after a join link). */
  callWindow(limitMs?: number): Promise<Page>
  /** A second start of the application with these arguments (a link, say). */
  secondInstance(args: string[]): void
  /** The user closes every window but the main one (their close handshakes run). */
  closeWindows(): void
  stop(): Promise<void>
}

export interface UserOptions {
  label: string
  /** The fundamental of the fake microphone's voice; default 200 Hz. */
  voiceHz?: number
  args?: string[]
}

async function waitForPage(browser: Browser, match: (page: Page) => boolean, what: string, limitMs: number) {
  const deadline = Date.now() + limitMs
  for (;;) {
    const pages = browser.contexts().flatMap((context) => context.pages())
    const page = pages.find(match)
    if (page) return page
    if (Date.now() > deadline)
      throw new Error(
        `${what} did not open within ${limitMs} ms (open: ${pages.map((p) => p.url()).join(', ')})`,
      )
    await new Promise((done) => setTimeout(done, 100))
  }
}

function waitReady(child: ChildProcess, label: string): Promise<void> {
  return new Promise((done, fail) => {
    const timer = setTimeout(() => fail(new Error(`${label} did not start`)), START_LIMIT_MS)
    child.once('exit', (code) => {
      clearTimeout(timer)
      fail(new Error(`${label} exited with ${code} at start`))
    })
    child.on('message', (report: InstanceReport) => {
      clearTimeout(timer)
      if (report.type === 'ready') done()
      else fail(new Error(`${label}: ${report.message}`))
    })
  })
}

/** Starts a user of `service`, stopped when the test ends. */
export async function startUser(service: StandinService, options: UserOptions): Promise<AppUser> {
  const dir = mkdtempSync(join(tmpdir(), `orvelle-user-${options.label}-`))
  const wav = join(dir, 'microphone.wav')
  writeFileSync(wav, voiceWav(options.voiceHz ?? 200, 3.5))
  const debugPort = await freePort()
  const instance: InstanceOptions = {
    env: service.env,
    debugPort,
    args: options.args,
    userData: join(dir, 'user-data'),
    label: options.label,
    chromiumArgs: [`--use-file-for-fake-audio-capture=${wav}`],
  }
  const child = fork(INSTANCE, [], {
    env: { ...process.env, ORVELLE_INSTANCE: JSON.stringify(instance) },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  })
  const exited = new Promise<void>((done) => child.once('exit', () => done()))
  const stop = async () => {
    if (child.connected) child.send({ op: 'stop' })
    const killer = setTimeout(() => child.kill('SIGKILL'), 10_000)
    await exited
    clearTimeout(killer)
    rmSync(dir, { recursive: true, force: true })
  }
  try {
    await waitReady(child, options.label)
  } catch (error) {
    child.kill('SIGKILL')
    await exited
    rmSync(dir, { recursive: true, force: true })
    throw error
  }
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${debugPort}`)
  const main = await waitForPage(browser, () => true, 'the main window', 10_000)
  const user: AppUser = {
    label: options.label,
    browser,
    main,
    callWindow: (limitMs = 15_000) =>
      waitForPage(
        browser,
        (page) => /#\/(join|room)\//.test(page.url()),
        `${options.label}'s call window`,
        limitMs,
      ),
    secondInstance: (args) => child.send({ op: 'secondInstance', args }),
    closeWindows: () => child.send({ op: 'closeWindows' }),
    stop: async () => {
      await stop()
      await browser.close().catch(() => {})
    },
  }
  onTestFinished(() => user.stop())
  return user
}
