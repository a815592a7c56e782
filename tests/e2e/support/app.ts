// Runs the whole application for one test: its own stand-in service and its own browser, both stopped when
// the test ends.
import { onTestFinished } from 'vitest'
import type { Page } from 'playwright-core'
import type { DesktopBridge } from '../../../src/shared/types'
import { launchShell, type ShellOptions, type StandinShell } from '../../../tools/standin/shell'
import { startService, type ServiceOptions, type StandinService } from '../../../tools/standin/service'

export interface RunningApp {
  service: StandinService
  shell: StandinShell
}

export async function startApp(
  options: ShellOptions & { service?: ServiceOptions } = {},
): Promise<RunningApp> {
  const { service: serviceOptions, ...shellOptions } = options
  const service = await startService({ maxHoldMs: 300, ...serviceOptions })
  let shell: StandinShell
  try {
    shell = await launchShell({ ...shellOptions, env: { ...service.env, ...shellOptions.env } })
  } catch (error) {
    await service.stop()
    throw error
  }
  onTestFinished(async () => {
    await shell.stop()
    await service.stop()
  })
  return { service, shell }
}

/** The main window and its loaded page. */
export async function mainPage(shell: StandinShell) {
  const main = await shell.mainWindow()
  const page = await shell.page(main)
  return { main, page }
}

type Methods = {
  [K in keyof DesktopBridge]: DesktopBridge[K] extends (...args: never[]) => unknown ? K : never
}[keyof DesktopBridge]

/** Calls a member of the page's `orvelleDesktop` with serialisable arguments. */
export function desktop<K extends Methods>(
  page: Page,
  method: K,
  ...args: Parameters<DesktopBridge[K]>
): Promise<Awaited<ReturnType<DesktopBridge[K]>>> {
  return page.evaluate(
    ([name, values]) => {
      const api = (window as unknown as { orvelleDesktop: Record<string, (...a: unknown[]) => unknown> })
        .orvelleDesktop
      return api[name](...values)
    },
    [method, args] as [string, unknown[]],
  ) as Promise<Awaited<ReturnType<DesktopBridge[K]>>>
}

/** Channels of the pushes the host sent to a window, in order. */
export function pushes(shell: StandinShell, windowId: number): { channel: string; args: unknown[] }[] {
  return shell.recorder
    .args('webContents.send')
    .filter(([id]) => id === windowId)
    .map(([, channel, ...args]) => ({ channel: channel as string, args }))
}
