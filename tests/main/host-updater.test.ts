// The root's wiring of the updater in an installed build, over the in-memory platform fake.
import { afterEach, describe, expect, it, vi } from 'vitest'
import { EventEmitter } from 'node:events'
import { IPC } from '../../src/shared/types'
import { DEFAULT_BOT_API_URL } from '../../src/main/config'
import { createFakeElectron } from './support/fake-electron'

/**
 * Its methods emit no events and checkForUpdates resolves with nothing, so the version 9.0.0 seen
 * in the test can only come from the faked net.fetch.
 */
class FakeAutoUpdater extends EventEmitter {
  autoDownload = true
  autoInstallOnAppQuit = false
  logger: unknown = console
  setFeedURL() {}
  checkForUpdates = vi.fn(async () => {})
  downloadUpdate = vi.fn(async () => {})
  quitAndInstall = vi.fn()
}

const savedArgv = process.argv
/**
 * A copy is needed because startInstalled() deletes keys from the live process.env, and a plain
 * reference would lose them too.
 */
const savedEnv = { ...process.env }
const savedPlatform = process.platform
let quit: (() => void) | null = null

afterEach(() => {
  quit?.()
  quit = null
  process.argv = savedArgv
  process.env = { ...savedEnv }
  // process.platform cannot be changed by plain assignment, so it is redefined both here and in
  // startInstalled().
  Object.defineProperty(process, 'platform', { value: savedPlatform })
  vi.doUnmock('electron')
  vi.doUnmock('electron-updater')
  vi.unstubAllGlobals()
})

/**
 * Platform, environment, argv and both mocks are set before the root is imported, so code that
 * reads them at load time already sees the installed Linux build.
 */
async function startInstalled() {
  const { fake, control } = createFakeElectron()
  const netFetch = vi.fn(async () => ({ status: 200, text: async () => 'version: 9.0.0\n' }))
  Object.assign(fake, { net: { fetch: netFetch } })
  fake.app.isPackaged = true
  // A deb/rpm installation: the check is the root's own HTTP request.
  Object.defineProperty(process, 'platform', { value: 'linux' })
  delete process.env.APPIMAGE
  // The test expects a URL built from DEFAULT_BOT_API_URL, so a value inherited from the
  // developer's shell must not reach the root.
  delete process.env.DESKTOP_BOT_API_URL
  process.argv = ['orvelle']
  vi.resetModules()
  vi.doMock('electron', () => fake)
  vi.doMock('electron-updater', () => ({ autoUpdater: new FakeAutoUpdater() }))
  await import('../../src/main/index')
  await control.ready()
  quit = () => (fake.app.quit as () => void)()
  return { control, netFetch }
}

describe('updater in an installed build', () => {
  it("checks through the platform's HTTP client from the tray and pushes the result", async () => {
    // Node's own fetch is replaced by one that throws and counts calls, so a request that bypasses
    // the platform client is caught by the last assertions.
    const nodeFetch = vi.fn(async () => {
      throw new Error('not the platform client')
    })
    vi.stubGlobal('fetch', nodeFetch)
    const { control, netFetch } = await startInstalled()
    const main = control.mainWindow()
    main.webContents.finishLoad()

    // The auto-update client loads asynchronously; until then the tray's check does nothing.
    await vi.waitFor(() => {
      // The click is inside the retried callback on purpose, since one early click would be lost.
      // Several clicks may therefore happen, and the assertion does not count requests.
      control.tray().clickItem('Проверить обновления')
      expect(netFetch).toHaveBeenCalledWith(`${DEFAULT_BOT_API_URL}/app/updates/latest-linux.yml`, {
        signal: expect.any(AbortSignal),
      })
    })
    // The request having been made does not mean its answer has been processed, so the state is
    // polled until it settles.
    await vi.waitFor(() =>
      expect(control.invoke(main, IPC.updateGetState)).resolves.toMatchObject({
        status: 'manual-download',
        version: '9.0.0',
      }),
    )
    expect(nodeFetch).not.toHaveBeenCalled()
    expect(main.webContents.pushes(IPC.updateState).at(-1)?.args[0]).toMatchObject({
      status: 'manual-download',
    })
  })
})
