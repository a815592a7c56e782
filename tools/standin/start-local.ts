// The whole application on this machine without the platform binary: the stand-in service and the real host
// on the stand-in shell, with a visible window where there is a display (headless otherwise). Commands on
// standard input stand in for the tray and the operating system.
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { createInterface } from 'node:readline'
import { launchShell, type StandinShell } from './shell'
import { startService } from './service'

const HELP = `Commands:
  tray                 list the tray menu        tray <label>   click a tray menu entry
  open                 click the tray icon       close          close the main window (hides it)
  link <orvelle://…>   start a second instance with this link
  screenshot [file]    save the main window as PNG (default: orvelle-main.png in the temporary directory)
  records [facility]   what the shell was asked to do (shell, notification, tray, globalShortcut…)
  quit                 quit (also Ctrl+C)`

function parseArgs(argv: string[]) {
  let headless: boolean | undefined
  const args: string[] = []
  for (const arg of argv) {
    if (arg === '--headless') headless = true
    else if (arg === '--headed') headless = false
    else args.push(arg)
  }
  const hasDisplay = process.platform !== 'linux' || !!process.env.DISPLAY || !!process.env.WAYLAND_DISPLAY
  return { headless: headless ?? !hasDisplay, args }
}

async function command(shell: StandinShell, line: string) {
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
      return shell.secondInstance(arg ? [arg] : [])
    case 'screenshot': {
      const page = await shell.page(await shell.mainWindow())
      const file = arg || join(tmpdir(), 'orvelle-main.png')
      await page.screenshot({ path: file })
      return console.log(`saved ${file}`)
    }
    case 'records':
      for (const record of shell.recorder.of(arg || undefined))
        console.log(`${record.name} ${JSON.stringify(record.args)}`)
      return
    case 'quit':
      return shell.quit()
    default:
      console.log(`unknown command "${name}"; type help`)
  }
}

export async function main(argv: string[]) {
  const { headless, args } = parseArgs(argv)
  const service = await startService({ maxHoldMs: 25_000 })
  let shell: StandinShell
  try {
    shell = await launchShell({
      headless,
      args,
      env: service.env,
      onLog: ({ kind, text, windowId }) => {
        if (kind === 'error' || kind === 'warning' || kind === 'pageerror' || kind === 'shell')
          console.log(`[window ${windowId} ${kind}] ${text}`)
      },
    })
  } catch (error) {
    await service.stop()
    throw error
  }

  const main = await shell.mainWindow()
  await shell.page(main)
  console.log(`Орвель runs on the stand-in shell (${headless ? 'headless' : 'visible window'}).`)
  console.log(
    `Stand-in service: ${service.url} (call-core ${service.callCoreUrl}, bot API ${service.botApiUrl})`,
  )
  console.log(`User data: ${shell.userData} (removed on quit)`)
  console.log('Type help for commands.')

  const input = createInterface({ input: process.stdin, terminal: false })
  // One command at a time, in the order typed.
  let queue = Promise.resolve()
  input.on('line', (line) => {
    queue = queue.then(() => command(shell, line)).catch((error: unknown) => console.log(String(error)))
  })
  process.on('SIGINT', () => shell.quit())
  process.on('SIGTERM', () => shell.quit())

  const code = await shell.exited
  input.close()
  await service.stop()
  process.exit(code)
}
