// The whole application on this machine without the platform binary: the stand-in service with demo data, the
// local media server and the real host on the stand-in shell, with a visible window where there is a display
// (headless otherwise). `--as <account>` opens one more instance against a local run that is already going,
// signed in as a demo account. Commands on standard input stand in for the tray and the operating system.
import { existsSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join, resolve } from 'node:path'
import { createInterface } from 'node:readline'
import { fileURLToPath } from 'node:url'
import { mediaCredentials, startMediaServer, type MediaServer } from '../media-server'
import { addDemoData, DEMO_ACCOUNTS, DEMO_CHANNEL, DEMO_ROOM, DEMO_SPACE, findDemoAccount } from './demo'
import {
  DEFAULT_PORT,
  launchAs,
  LocalRunError,
  localPorts,
  parseArgs,
  recordLine,
  serviceOrigin,
  type LocalOptions,
  type LocalPorts,
} from './local-run'
import { launchShell, type ShellOptions, type StandinShell } from './shell'
import { remoteDebuggingArgs } from './shell/chromium'
import { startService, type StandinService } from './service'

const REPO_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '../..')

const HELP = `Commands:
  tray                 list the tray menu        tray <label>   click a tray menu entry
  open                 click the tray icon       close          close the main window (hides it)
  link <orvelle://…>   start a second instance with this link
  screenshot [file]    save the main window as PNG (default: orvelle-main.png in the temporary directory)
  records [facility]   what the shell was asked to do (shell, notification, tray, globalShortcut…)
  quit                 quit (also Ctrl+C)`

async function command(shell: StandinShell, line: string) {
  // The first word is the command and the rest its argument, with runs of spaces reduced to one:
  // "tray  Show   window" gives "tray" and "Show window". A blank line gives an empty name and
  // does nothing.
  const [name = '', ...rest] = line.trim().split(/\s+/)
  const arg = rest.join(' ')
  switch (name) {
    case '':
      return
    case 'help':
      return console.log(HELP)
    case 'tray': {
      if (!arg) {
        const tray = shell.tray()
        if (!tray) return console.log('no tray icon')
        console.log(`tooltip: ${tray.tooltip}`)
        for (const label of tray.labels) {
          // "---" marks a separator and is not looked up as an item.
          const item = label === '---' ? null : tray.item(label)
          console.log(`  ${label}${item && !item.enabled ? '  (disabled)' : ''}`)
        }
        return
      }
      return shell.clickTray(arg)
    }
    case 'open':
      return shell.clickTrayIcon()
    case 'close':
      return shell.closeWindow(await shell.mainWindow())
    case 'link':
      // Without a link the second instance starts with no arguments at all.
      return shell.secondInstance(arg ? [arg] : [])
    case 'screenshot': {
      const page = await shell.page(await shell.mainWindow())
      // A given file name is used as typed, so a relative one is saved under the current working
      // directory.
      const file = arg || join(tmpdir(), 'orvelle-main.png')
      await page.screenshot({ path: file })
      return console.log(`saved ${file}`)
    }
    case 'records':
      // An empty argument has to become undefined, which lists everything; an empty string would
      // be taken as a name to match.
      for (const record of shell.recorder.of(arg || undefined)) console.log(recordLine(record))
      return
    case 'quit':
      return shell.quit()
    default:
      console.log(`unknown command "${name}"; type help`)
  }
}

const printLog: ShellOptions['onLog'] = ({ kind, text, windowId }) => {
  // Other console messages of the pages, such as plain logs, are dropped so that they do not bury
  // the answers to commands.
  if (kind === 'error' || kind === 'warning' || kind === 'pageerror' || kind === 'shell')
    console.log(`[window ${windowId} ${kind}] ${text}`)
}

const debugArgs = (options: LocalOptions) =>
  options.debugPort === null ? [] : remoteDebuggingArgs(options.debugPort)

/** Commands from standard input until the shell exits; answers its exit code. */
async function serveCommands(shell: StandinShell): Promise<number> {
  // Input is read as plain lines without terminal handling, so commands can also be piped in. The
  // end of the input does not end the run; only the shell's exit does.
  const input = createInterface({ input: process.stdin, terminal: false })
  // One command at a time, in the order typed.
  let queue = Promise.resolve()
  input.on('line', (line) => {
    // The `catch` belongs to each link of the chain: a failed command prints its error and the
    // next one still runs.
    queue = queue.then(() => command(shell, line)).catch((error: unknown) => console.log(String(error)))
  })
  // Handling the signals replaces Node's immediate termination, so the shell quits in its own way
  // and the callers can stop their servers afterwards.
  process.on('SIGINT', () => shell.quit())
  process.on('SIGTERM', () => shell.quit())
  const code = await shell.exited
  input.close()
  return code
}

async function startLocalService(ports: LocalPorts): Promise<StandinService> {
  const { apiKey, apiSecret } = mediaCredentials()
  try {
    return await startService({
      maxHoldMs: 25_000,
      port: ports.service,
      media: { url: `ws://127.0.0.1:${ports.media.signal}`, apiKey, apiSecret },
    })
  } catch (error) {
    // Only a taken port gets the friendly message, because that is what a second local run meets.
    // Other failures pass through unchanged and keep their stack.
    if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error
    throw new LocalRunError(
      `Port ${ports.service} is taken: a local run may be going already (open another window with ` +
        `--as <account>), or choose other ports with --port <n>.`,
    )
  }
}

function printDemo(port: number) {
  // Each column is as wide as its longest entry: if that has 18 characters, one of 15 gets three
  // spaces so that the next column lines up.
  const width = (key: 'email' | 'password') =>
    Math.max(...DEMO_ACCOUNTS.map((account) => account[key].length))
  console.log(
    `Demo accounts (sign in with the e-mail and password; space «${DEMO_SPACE}» with the channel ` +
      `#${DEMO_CHANNEL} and the voice room «${DEMO_ROOM}»):`,
  )
  for (const [i, account] of DEMO_ACCOUNTS.entries()) {
    // The role follows from the position: the first account is printed as owner, the others as
    // members.
    const role = i === 0 ? 'owner' : 'member'
    const columns = [account.email.padEnd(width('email')), account.password.padEnd(width('password'))]
    console.log(`  ${columns.join('  ')}  ${account.name}, ${role}`)
  }
  // The option is printed only when the port differs from the default, so the suggested command
  // reaches this very run.
  const portArg = port === DEFAULT_PORT ? '' : ` --port ${port}`
  console.log(
    `A second window, signed in: npm run start:local -- --as ${DEMO_ACCOUNTS[1].key}${portArg} ` +
      `(or --as ${DEMO_ACCOUNTS[0].key})`,
  )
}

type BuildApp = (root: string) => Promise<void>

async function runLocal(options: LocalOptions, buildApp: BuildApp): Promise<number> {
  const ports = localPorts(options.port)
  // The ports first: a run that is going already is told before anything is built or installed.
  const service = await startLocalService(ports)
  let media: MediaServer
  try {
    media = await startMediaServer({
      ports: ports.media,
      logFile: join(tmpdir(), `orvelle-local-media-${ports.media.signal}.log`),
      onProgress: (line) => console.log(line),
    })
  } catch (error) {
    // The service is already running at this point and would keep its port if it were not stopped.
    await service.stop()
    throw error
  }
  // The server is a child process: it goes with this one, however this one ends.
  process.once('exit', () => void media.stop())
  let shell: StandinShell
  try {
    // The order matters: the build must exist before the shell launches it, and the demo data is
    // in the service before the application first connects. A failure in any step stops both
    // servers.
    await buildApp(REPO_ROOT)
    addDemoData(service)
    shell = await launchShell({
      headless: options.headless,
      args: options.args,
      env: service.env,
      chromiumArgs: debugArgs(options),
      onLog: printLog,
    })
    // Waiting for the main window's page keeps the summary below from being printed for a run
    // whose window never came up.
    await shell.page(await shell.mainWindow())
  } catch (error) {
    await service.stop()
    await media.stop()
    throw error
  }

  console.log(`Орвель runs on the stand-in shell (${options.headless ? 'headless' : 'visible window'}).`)
  console.log(
    `Stand-in service: ${service.url} (call-core ${service.callCoreUrl}, bot API ${service.botApiUrl})`,
  )
  console.log(
    `Media server: ${media.url} (RTC on 127.0.0.1 TCP ${ports.media.rtcTcp}, UDP ${ports.media.rtcUdp})`,
  )
  printDemo(options.port)
  if (options.debugPort !== null) console.log(`Remote debugging: http://127.0.0.1:${options.debugPort}`)
  console.log(`User data: ${shell.userData} (removed on quit)`)
  console.log('Type help for commands.')

  // This waits for the whole session. The servers stop only after the shell has exited, so the
  // application does not lose them while it is still running.
  const code = await serveCommands(shell)
  await service.stop()
  await media.stop()
  return code
}

async function runAs(options: LocalOptions, name: string, buildApp: BuildApp): Promise<number> {
  const account = findDemoAccount(name)
  // The name is checked before anything is built or launched, and the error lists the accounts
  // that would work.
  if (!account) {
    const known = DEMO_ACCOUNTS.map((entry) => `${entry.key} (${entry.email})`).join(', ')
    throw new LocalRunError(`No demo account "${name}"; the demo accounts are ${known}.`)
  }
  // The build of the window that is open, rather than a new one written under it.
  if (!existsSync(join(REPO_ROOT, 'out/main/index.js'))) await buildApp(REPO_ROOT)
  const shell = await launchAs({ ...options, account, chromiumArgs: debugArgs(options), onLog: printLog })
  await shell.page(await shell.mainWindow())
  console.log(
    `Орвель as ${account.name} (${account.email}) against the local run at ${serviceOrigin(options.port)} ` +
      `(${options.headless ? 'headless' : 'visible window'}).`,
  )
  if (options.debugPort !== null) console.log(`Remote debugging: http://127.0.0.1:${options.debugPort}`)
  console.log(`User data: ${shell.userData} (removed on quit)`)
  console.log('Type help for commands.')
  // Nothing is stopped afterwards: the service and the media server belong to the run this
  // instance joined.
  return serveCommands(shell)
}

/** `buildApp` builds the application's bundles into `out/` of the given root. */
export async function main(argv: string[], buildApp: BuildApp) {
  let code: number
  try {
    const options = parseArgs(argv)
    code =
      options.as === null ? await runLocal(options, buildApp) : await runAs(options, options.as, buildApp)
  } catch (error) {
    // A `LocalRunError` is an expected failure, shown as its message alone with exit code 1.
    // Anything else is thrown on, so its stack stays visible.
    if (!(error instanceof LocalRunError)) throw error
    console.error(error.message)
    code = 1
  }
  // The explicit exit ends the process even if something still holds it open. It also fires the
  // "exit" listener set in `runLocal`, which stops the media server.
  process.exit(code)
}
