// One application instance in a child process, for runs with several users. The parent forks instance.mjs
// with the options as JSON in ORVELLE_INSTANCE and an IPC channel; the instance answers "ready" once its main
// window has loaded, and the parent drives its pages over the browser's remote debugging port. Messages:
// { op: 'secondInstance', args } (a second start with these arguments), { op: 'closeWindows' } (the user closes
// every window but the main one) and { op: 'stop' }.
import { launchShell, type ShellOptions } from './shell'
import { remoteDebuggingArgs } from './shell/chromium'

export interface InstanceOptions {
  env: Record<string, string>
  /** The browser's remote debugging port on 127.0.0.1. */
  debugPort: number
  chromiumArgs?: string[]
  userData?: string
  args?: string[]
  headless?: boolean
  /** Page errors and warnings go to this process's standard error with the label. */
  label?: string
}

export type InstanceMessage =
  { op: 'secondInstance'; args: string[] } | { op: 'closeWindows' } | { op: 'stop' }
export type InstanceReport = { type: 'ready'; userData: string } | { type: 'error'; message: string }

const LINE_LIMIT = 400
const clipped = (line: string) => (line.length > LINE_LIMIT ? `${line.slice(0, LINE_LIMIT)}…` : line)

export async function main(): Promise<void> {
  const options = JSON.parse(process.env.ORVELLE_INSTANCE ?? '{}') as InstanceOptions
  const send = (report: InstanceReport) => process.send?.(report)
  const shellOptions: ShellOptions = {
    env: options.env,
    args: options.args,
    userData: options.userData,
    headless: options.headless ?? true,
    chromiumArgs: [...remoteDebuggingArgs(options.debugPort), ...(options.chromiumArgs ?? [])],
    onLog: ({ kind, text, windowId }) => {
      if (kind === 'error' || kind === 'pageerror' || kind === 'shell')
        process.stderr.write(`[${options.label ?? 'instance'} window ${windowId} ${kind}] ${clipped(text)}\n`)
    },
  }
  let shell: Awaited<ReturnType<typeof launchShell>>
  try {
    shell = await launchShell(shellOptions)
    await shell.page(await shell.mainWindow())
  } catch (error) {
    send({ type: 'error', message: error instanceof Error ? error.message : String(error) })
    process.exit(1)
  }
  const stop = () => void shell.stop()
  process.on('message', (message: InstanceMessage) => {
    if (message.op === 'secondInstance') shell.secondInstance(message.args)
    else if (message.op === 'closeWindows') for (const win of shell.windows().slice(1)) shell.closeWindow(win)
    else if (message.op === 'stop') stop()
  })
  // The parent went away: so does the instance.
  process.on('disconnect', stop)
  send({ type: 'ready', userData: shell.userData })
  const code = await shell.exited
  process.exit(code)
}
