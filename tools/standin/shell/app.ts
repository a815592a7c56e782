// The application object of the stand-in shell: lifecycle, single instance, paths, badge, scheme.
import { EventEmitter } from 'node:events'
import { tmpdir, homedir } from 'node:os'
import type { Recorder } from './recorder'
import { cancellableEvent } from './runtime'

interface ClosableWindow {
  close(): void
  isDestroyed(): boolean
  emit(event: string, ...args: unknown[]): boolean
}

export interface AppDeps {
  recorder: Recorder
  name: string
  version: string
  appRoot: string
  userData: string
  packaged: boolean
  lockGranted: boolean
  windows(): ClosableWindow[]
  /** Ends the run (the process of the real shell). */
  exit(code: number): void
}

/**
 * A run moves from running to quitting and then to exited. Quitting falls back to running when a
 * window or a listener refuses, while exit() can end the run straight from running. Nothing starts
 * from exited.
 */
export type AppState = 'running' | 'quitting' | 'exited'

export function createApp(deps: AppDeps) {
  const { recorder } = deps
  let state: AppState = 'running'
  let ready = false
  // The Promise constructor runs its callback synchronously, so this is assigned before anyone can
  // call it.
  let markReady!: () => void
  const readyPromise = new Promise<void>((resolve) => (markReady = resolve))
  const paths = new Map<string, string>([
    ['userData', deps.userData],
    ['appData', deps.userData],
    ['sessionData', deps.userData],
    ['logs', deps.userData],
    ['temp', tmpdir()],
    ['home', homedir()],
    ['downloads', tmpdir()],
    ['desktop', tmpdir()],
    ['documents', tmpdir()],
    ['music', tmpdir()],
    ['exe', process.execPath],
  ])
  let badgeCount = 0
  let lockHeld = false

  const app = new EventEmitter() as EventEmitter & Record<string, unknown>

  // The state changes before deps.exit runs, so a nested or repeated call does nothing and the
  // first exit code wins.
  function exit(code: number) {
    if (state === 'exited') return
    state = 'exited'
    deps.exit(code)
  }

  function quit() {
    if (state !== 'running') return
    recorder.record('app.quit')
    const beforeQuit = cancellableEvent()
    app.emit('before-quit', beforeQuit)
    if (beforeQuit.defaultPrevented) return
    // Set before any window closes: losing the last window leads to windowsGone(), which must
    // return early here instead of emitting "window-all-closed" or starting a second quit.
    state = 'quitting'
    for (const win of deps.windows()) {
      win.close()
      // Checked synchronously right after close(), so a window still alive at this point counts as
      // refusing. Windows closed earlier in the loop stay closed, and later ones are not asked.
      if (!win.isDestroyed()) {
        // A window refused to close: the quit is cancelled, as on the platform.
        recorder.record('app.quitCancelled')
        state = 'running'
        return
      }
    }
    const willQuit = cancellableEvent()
    app.emit('will-quit', willQuit)
    // By now the windows are closed; preventing "will-quit" keeps the application running without
    // them.
    if (willQuit.defaultPrevented) {
      state = 'running'
      return
    }
    app.emit('quit', cancellableEvent(), 0)
    exit(0)
  }

  Object.assign(app, {
    name: deps.name,
    isPackaged: deps.packaged,
    commandLine: { appendSwitch() {}, appendArgument() {}, hasSwitch: () => false, getSwitchValue: () => '' },
    getName: () => deps.name,
    setName() {},
    getVersion: () => deps.version,
    getAppPath: () => deps.appRoot,
    getLocale: () => 'ru',
    getSystemLocale: () => 'ru-RU',
    getPath(name: string) {
      const path = paths.get(name)
      if (!path) throw new Error(`Failed to get '${name}' path`)
      return path
    },
    setPath(name: string, path: string) {
      paths.set(name, path)
    },
    isReady: () => ready,
    whenReady: () => readyPromise,
    // The answer is fixed by deps.lockGranted, so asking again after a release gives the same
    // result. Until the first request, hasSingleInstanceLock() is false.
    requestSingleInstanceLock(additionalData?: unknown) {
      recorder.record('app.requestSingleInstanceLock', additionalData)
      lockHeld = deps.lockGranted
      return lockHeld
    },
    hasSingleInstanceLock: () => lockHeld,
    releaseSingleInstanceLock() {
      lockHeld = false
    },
    setAsDefaultProtocolClient(...args: unknown[]) {
      recorder.record('app.setAsDefaultProtocolClient', ...args)
      return true
    },
    removeAsDefaultProtocolClient(...args: unknown[]) {
      recorder.record('app.removeAsDefaultProtocolClient', ...args)
      return true
    },
    isDefaultProtocolClient: () => false,
    setBadgeCount(count?: number) {
      const value = count ?? 0
      // The platform converts the argument to a 32-bit integer and throws when it cannot.
      if (!Number.isInteger(value) || value < -(2 ** 31) || value > 2 ** 31 - 1)
        throw new TypeError('Error processing argument at index 0, conversion failure from ' + String(count))
      // Reached only with a valid count, so a throw leaves the old badge and records nothing:
      // 2147483647 is stored, 2147483648 and 1.5 throw, and a missing count stores 0.
      badgeCount = value
      recorder.record('app.setBadgeCount', value)
      return true
    },
    getBadgeCount: () => badgeCount,
    setAppUserModelId() {},
    disableHardwareAcceleration() {},
    focus() {},
    relaunch(options?: unknown) {
      recorder.record('app.relaunch', options)
    },
    quit,
    // Unlike quit(), this asks neither listeners nor windows and emits no quit events.
    exit(code = 0) {
      recorder.record('app.exit', code)
      exit(code)
    },
  })

  return {
    app,
    state: () => state,
    markReady() {
      if (ready) return
      // The flag is set first so that "ready" listeners already see isReady() as true. The promise
      // resolves after the emit, so whenReady() callbacks run once those synchronous listeners
      // have finished.
      ready = true
      app.emit('will-finish-launching')
      app.emit('ready', cancellableEvent(), {})
      markReady()
    },
    /** All windows are gone while running: the app decides as the platform does. */
    windowsGone() {
      if (state !== 'running') return
      // A listener takes over the decision entirely, and the application stays up unless it quits.
      // Only without one does losing the last window quit.
      if (app.listenerCount('window-all-closed') > 0) app.emit('window-all-closed')
      else quit()
    },
    /** The operating system's session ends: windows are told, then closed; no "before quit". */
    sessionEnd(): boolean {
      if (state !== 'running') return false
      recorder.record('app.sessionEnd')
      // One snapshot serves the events, the closing and the final check, so a window dropping out
      // of the live list meanwhile is still counted.
      const windows = deps.windows()
      for (const win of windows) win.emit('session-end', cancellableEvent())
      app.emit('session-end', cancellableEvent())
      state = 'quitting'
      // Every window is asked to close before the result is checked, whereas quit() stops at the
      // first refusal.
      for (const win of windows) win.close()
      if (windows.some((win) => !win.isDestroyed())) {
        // A window that stays open blocks the shutdown; the run goes on.
        recorder.record('app.sessionEndBlocked')
        state = 'running'
        return false
      }
      exit(0)
      return true
    },
  }
}
