// The root's wiring of the permission policy, the capture sources and the display-capture answer.
import { afterEach, describe, expect, it, vi } from 'vitest'
import { join, resolve } from 'node:path'
import { pathToFileURL } from 'node:url'
import { IPC } from '../../src/shared/types'
import { FakeWebContents, createFakeElectron } from './support/fake-electron'
import { screen, windowSource } from './support/capture-fakes'

/**
 * startRoot overwrites process.argv, so the original array is kept and put back after each test;
 * otherwise the two-element argv would leak into the tests that follow.
 */
const savedArgv = process.argv
afterEach(() => {
  process.argv = savedArgv
  vi.doUnmock('electron')
})

const pageUrl = pathToFileURL(join(resolve(__dirname, '../../src/renderer'), 'index.html')).href
/**
 * The second argument is the display id: screen 2 sits on display 1, so a fallback to primary
 * display 1 must pick SOURCES[1], not the first entry.
 */
const SOURCES = [screen(1, '5'), screen(2, '1'), windowSource(9, 'Браузер')]

type PermissionHandler = (wc: unknown, permission: string, cb: (ok: boolean) => void, details: object) => void
type DisplayHandler = (request: object, cb: (streams: unknown) => void) => void

/**
 * Runs the root against a fresh fake. The session stub stores both handlers as the root registers
 * them, vi.resetModules makes the import run the root's module code again, and doMock has to come
 * before that import because it affects later imports alone. The hooks are used once
 * control.ready() has resolved.
 */
async function startRoot() {
  const { fake, control } = createFakeElectron()
  const hooks: { permission?: PermissionHandler; display?: DisplayHandler } = {}
  fake.session.defaultSession = {
    setPermissionRequestHandler: (h: PermissionHandler) => (hooks.permission = h),
    setDisplayMediaRequestHandler: (h: DisplayHandler) => (hooks.display = h),
  } as unknown as typeof fake.session.defaultSession
  const getSources = vi.fn(async ({ types }: { types: string[] }) =>
    SOURCES.filter((s) => types.includes(s.id.split(':')[0])),
  )
  fake.desktopCapturer = { getSources } as unknown as typeof fake.desktopCapturer
  process.argv = ['electron', 'out/main/index.js']
  vi.resetModules()
  vi.doMock('electron', () => fake)
  await import('../../src/main/index')
  await control.ready()
  // The promise's resolve function is handed over as the callback, so capture() yields the first
  // streams answered; a second answer would go unnoticed here.
  const capture = () => new Promise((answer) => hooks.display!({}, answer))
  return { control, hooks, getSources, capture }
}

describe('capture wiring in the root', () => {
  it('grants media to the main window page and refuses it to a page outside the application', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    const { control, hooks } = await startRoot()
    const answers: boolean[] = []
    hooks.permission!(control.mainWindow().webContents, 'media', (ok) => answers.push(ok), {
      requestingUrl: `${pageUrl}#/room/r`,
    })
    // The URL is the same page as above, so the refusal must come from the web contents, which is
    // not the main window's.
    hooks.permission!(new FakeWebContents(), 'media', (ok) => answers.push(ok), { requestingUrl: pageUrl })
    expect(answers).toEqual([true, false])
    expect(warn).toHaveBeenCalledTimes(1)
    warn.mockRestore()
  })

  it('serves the recorded sources to a page and answers the next capture with its choice', async () => {
    const { control, capture, getSources } = await startRoot()
    const main = control.mainWindow()
    const list = (await control.invoke(main, IPC.desktopSourcesList)) as { sources: { id: string }[] }
    expect(list.sources.map((s) => s.id)).toEqual(['screen:1:0', 'screen:2:0', 'window:9:0'])
    expect(getSources).toHaveBeenLastCalledWith(
      expect.objectContaining({ thumbnailSize: { width: 320, height: 200 } }),
    )

    await control.invoke(main, IPC.desktopSourcesSelect, { sourceId: 'window:9:0', withAudio: true })
    // This capture uses up the selection, so the following one falls back to a screen.
    expect(await capture()).toEqual({ video: SOURCES[2] })
    // The fake screen module reports display 1 as primary.
    expect(await capture()).toEqual({ video: SOURCES[1] })
  })

  it('answers "media:access" through the preflight', async () => {
    const { control } = await startRoot()
    // The camera's answer depends on the platform of the machine that runs the test.
    const expected = process.platform === 'darwin' ? 'granted' : 'unknown'
    expect(await control.invoke(control.mainWindow(), IPC.mediaAccess, 'camera')).toBe(expected)
    expect(await control.invoke(control.mainWindow(), IPC.mediaAccess, 'screen')).toBe('unknown')
  })
})
