// Capture sources, the display-capture answer and the permission policy on the stand-in shell, with the real
// host, bridge and page bundle.
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { desktop, mainPage, startApp } from './support/app'

/**
 * Two screens and a window, each with its kind as the prefix of its id. The window belongs to no
 * display, so its display_id is empty.
 */
const SOURCES = [
  { id: 'screen:1:0', name: 'Экран 1', display_id: '7' },
  { id: 'screen:2:0', name: 'Экран 2', display_id: '1' },
  { id: 'window:42:0', name: 'Заметки', display_id: '' },
]

/** The page's own display-capture call; answers whether it got a stream. */
const captureScreen = (page: Page) =>
  page.evaluate(async () => {
    // The tracks are stopped at once so that no capture runs on into the next call. A refusal is
    // returned as the error's name, which makes both outcomes plain strings to compare.
    try {
      const stream = await navigator.mediaDevices.getDisplayMedia({ video: true })
      stream.getTracks().forEach((track) => track.stop())
      return 'granted'
    } catch (error) {
      return (error as DOMException).name
    }
  })

describe('screen-capture sources on the stand-in shell', () => {
  it('the recorded sources reach the page through "desktopSources:list"', async () => {
    const { shell } = await startApp()
    shell.setCaptureSources(SOURCES)
    const { page } = await mainPage(shell)

    const list = await desktop(page, 'listDesktopSources')
    // Only the four fixed fields are compared exactly; the images are checked by form below.
    expect(list.sources.map(({ id, name, kind, displayId }) => ({ id, name, kind, displayId }))).toEqual([
      { id: 'screen:1:0', name: 'Экран 1', kind: 'screen', displayId: '7' },
      { id: 'screen:2:0', name: 'Экран 2', kind: 'screen', displayId: '1' },
      { id: 'window:42:0', name: 'Заметки', kind: 'window', displayId: '' },
    ])
    for (const source of list.sources) expect(source.thumbnailDataUrl).toMatch(/^data:image\//)
    expect(list.sources.map((s) => s.appIconDataUrl !== null)).toEqual([false, false, true])
    // These two depend on the system the test runs on, so the expected values do too.
    expect(list.screenAccess).toBe(process.platform === 'darwin' ? 'granted' : 'unknown')
    expect(list.loopbackAudioSupported).toBe(process.platform === 'win32')
    expect(shell.recorder.args('desktopCapturer.getSources').at(-1)).toEqual([
      { types: ['screen', 'window'], thumbnailSize: { width: 320, height: 200 }, fetchWindowIcons: true },
    ])
  })

  it('a capture uses the selection once, then the primary screen; a vanished choice is refused', async () => {
    const { shell } = await startApp()
    shell.setCaptureSources(SOURCES)
    const { page } = await mainPage(shell)
    // Collects the types asked for in each listing so far, which shows where the host looked for a
    // source.
    const listedTypes = () =>
      shell.recorder.args('desktopCapturer.getSources').map(([o]) => (o as { types: string[] }).types)

    await desktop(page, 'selectDesktopSource', { sourceId: 'window:42:0', withAudio: false })
    expect(await captureScreen(page)).toBe('granted')
    expect(await captureScreen(page)).toBe('granted')
    // The first capture searches windows as well, to find the selected one. The selection is then
    // used up, so the second lists screens only.
    expect(listedTypes()).toEqual([['screen', 'window'], ['screen']])

    // The selected window is no longer among the sources. The capture is refused; it does not
    // quietly share a screen the user did not choose.
    shell.setCaptureSources(SOURCES.slice(0, 2))
    await desktop(page, 'selectDesktopSource', { sourceId: 'window:42:0', withAudio: false })
    expect(await captureScreen(page)).toBe('NotAllowedError')

    // The same vanished window is chosen, then the choice is cleared. A granted capture shows that
    // nothing of it was kept.
    await desktop(page, 'selectDesktopSource', { sourceId: 'window:42:0', withAudio: false })
    await desktop(page, 'clearDesktopSourceSelection')
    expect(await captureScreen(page)).toBe('granted')

    // With only a window left and no selection, there is no screen to fall back on.
    shell.setCaptureSources([SOURCES[2]])
    expect(await captureScreen(page)).toBe('NotAllowedError')
  })

  it('grants capture permissions to the application page only, and only those three', async () => {
    const { shell } = await startApp()
    const { main } = await mainPage(shell)
    expect(await shell.requestPermission(main, 'media')).toBe(true)
    expect(await shell.requestPermission(main, 'display-capture')).toBe(true)
    expect(await shell.requestPermission(main, 'notifications')).toBe(false)
    // The same permission that was granted above is refused once the request comes from another
    // address.
    expect(await shell.requestPermission(main, 'media', { requestingUrl: 'https://example.org/?t=1' })).toBe(
      false,
    )
  })
})
