// The root's wiring of the soundboard: its file dialog, the main-window-only channels and the hotkeys that
// follow the main window's call state, over the in-memory platform fake.
import { afterEach, describe, expect, it, vi } from 'vitest'
import { writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { IPC, type SoundboardState } from '../../src/shared/types'
import { createFakeElectron } from './support/fake-electron'

/**
 * start() overwrites process.argv, which belongs to the whole process, so the original is kept
 * here for afterEach to put back.
 */
const savedArgv = process.argv
let quit: (() => void) | null = null

// Quits the root while its mock is still in place, then undoes the globals. quit stays null when
// start() fails before its last step, hence the optional call.
afterEach(() => {
  quit?.()
  quit = null
  process.argv = savedArgv
  vi.doUnmock('electron')
})

/**
 * The order matters: vi.doMock is not hoisted, so the fake has to be in place before the dynamic
 * import. Resetting the module registry makes the root evaluate again for each test instead of
 * reusing an instance bound to an earlier fake.
 */
async function start() {
  const { fake, control } = createFakeElectron()
  const showOpenDialog = vi.fn()
  fake.dialog.showOpenDialog = showOpenDialog
  process.argv = ['electron', 'out/main/index.js']
  vi.resetModules()
  vi.doMock('electron', () => fake)
  await import('../../src/main/index')
  await control.ready()
  quit = () => (fake.app.quit as () => void)()
  return { control, showOpenDialog }
}

describe('soundboard over the root', () => {
  it('picks one audio file in a dialog attached to the main window', async () => {
    const { control, showOpenDialog } = await start()
    const main = control.mainWindow()
    const file = join(control.userData, 'Хлопок.MP3')
    // The upper-case extension comes back as the format 'mp3', the name loses its extension, and
    // these five bytes must come back unchanged.
    writeFileSync(file, Buffer.from([0x49, 0x44, 0x33, 1, 2]))
    showOpenDialog.mockResolvedValueOnce({ canceled: false, filePaths: [file] })
    await expect(control.invoke(main, IPC.soundboardPickAudio)).resolves.toEqual({
      ok: true,
      value: { name: 'Хлопок', format: 'mp3', data: new Uint8Array([0x49, 0x44, 0x33, 1, 2]) },
    })
    expect(showOpenDialog).toHaveBeenCalledWith(main, {
      properties: ['openFile'],
      filters: [{ name: 'Аудио', extensions: ['mp3', 'wav', 'ogg'] }],
    })

    // A dialog that rejects must still resolve the channel, with an io-error result instead of a
    // rejected invoke.
    showOpenDialog.mockRejectedValueOnce(new Error('no dialog'))
    await expect(control.invoke(main, IPC.soundboardPickAudio)).resolves.toEqual({
      ok: false,
      error: { code: 'io-error', message: 'Не удалось открыть диалог выбора аудиофайла.' },
    })
  })

  it("registers the clip hotkeys only for the main window's voice room and plays through the main window", async () => {
    const { control } = await start()
    const main = control.mainWindow()
    const imported = (await control.invoke(main, IPC.soundboardImportClip, {
      name: 'Хлопок',
      format: 'mp3',
      durationMs: 800,
      data: new Uint8Array([0x49, 0x44, 0x33, 1]),
    })) as { ok: true; value: SoundboardState }
    const id = imported.value.clips[0].id
    // The clip has its accelerator and the soundboard is enabled before any call starts, so the
    // call state is the only condition left for the shortcut.
    await control.invoke(main, IPC.soundboardUpdateClip, { id, accelerator: 'Alt+Shift+1' })
    await control.invoke(main, IPC.soundboardUpdateSettings, { enabled: true })

    await control.invoke(main, IPC.callOpenWindow, { hash: '/join/room-1', guestHostToken: null })
    const callWin = control.windows()[1]
    // The second window reports the same payload the main window sends later. Only the sender
    // differs, which is what the missing shortcut proves.
    await control.invoke(callWin, IPC.callState, { active: true, muted: false, roomName: 'vq-room' })
    expect(control.shortcuts.has('Alt+Shift+1')).toBe(false)
    await expect(control.invoke(callWin, IPC.soundboardGetState)).resolves.toMatchObject({ clips: [] })

    await control.invoke(main, IPC.callState, { active: true, muted: false, roomName: 'vq-room' })
    // The non-null assertion doubles as the registration check: without a registered callback this
    // line throws.
    control.shortcuts.get('Alt+Shift+1')!()
    expect(main.webContents.pushes(IPC.soundboardTrigger).map((p) => p.args[0])).toEqual([
      { action: 'play', clipId: id },
    ])

    // The earlier play push stays in the list, so the stopAll that logout causes is read from its
    // end.
    await control.invoke(main, IPC.authLogout)
    expect(control.shortcuts.has('Alt+Shift+1')).toBe(false)
    expect(main.webContents.pushes(IPC.soundboardTrigger).at(-1)?.args[0]).toEqual({ action: 'stopAll' })
  })
})
