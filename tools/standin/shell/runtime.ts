// State that the stand-in shell's facilities share within one run.
import type { Browser, BrowserContext } from 'playwright-core'
import type { Recorder } from './recorder'

/** An event object with the platform's cancel protocol. */
export interface CancellableEvent {
  preventDefault(): void
  readonly defaultPrevented: boolean
}

export function cancellableEvent<T extends object>(extra?: T): CancellableEvent & T {
  let prevented = false
  return Object.assign(
    {
      preventDefault() {
        prevented = true
      },
      get defaultPrevented() {
        return prevented
      },
    },
    extra,
  ) as CancellableEvent & T
}

export interface Runtime {
  readonly browser: Browser
  readonly context: BrowserContext
  readonly headless: boolean
  readonly recorder: Recorder
  /** The platform name the bridge reports to the page. */
  readonly platformName: string
  /** Default limit of every wait of the shell. */
  readonly timeoutMs: number
  /** The page's colour scheme as the theme source and the system setting give it. */
  colorScheme(): 'light' | 'dark'
  /** Called when a window is gone; the app decides whether that ends the run. */
  windowGone(): void
  /** A background operation of the shell: its failure is reported, never thrown at the host. */
  track(task: Promise<unknown>, what: string): void
  /** Messages of the pages' consoles and errors, for tests and the local run. */
  pageLog(kind: string, text: string, windowId: number): void
}
