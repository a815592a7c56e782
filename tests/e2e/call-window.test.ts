// The call window on the stand-in shell: opened by the main page on a join route, answering its own kind,
// and closed through its handshake.
import { expect, it } from 'vitest'
import { desktop, mainPage, pushes, startApp } from './support/app'

it('the main page opens the call window on a join route; closing it runs the handshake and the window goes', async () => {
  const { shell } = await startApp()
  const { main, page } = await mainPage(shell)
  await desktop(page, 'openCallWindow', { hash: '/join/room-1', guestHostToken: 'g-1' })
  const callWin = await shell.waitForWindow((win) => win !== main, 'the call window')
  const callPage = await shell.page(callWin)
  expect(new URL(callPage.url()).hash).toBe('#/join/room-1')
  expect(await desktop(callPage, 'getWindowKind')).toBe('call')
  // The join page takes the token handed over with the window, and the host hands it over once only.
  await callPage.waitForSelector('[data-component="prejoin-lobby"]')
  expect(await desktop(callPage, 'takeGuestHostToken', 'room-1')).toBeNull()

  shell.closeWindow(callWin)
  expect(pushes(shell, callWin.id).filter((p) => p.channel === 'call:windowClosing')).toHaveLength(1)
  await shell.waitFor(() => callWin.isDestroyed(), 'the call window to go', 3000)
  expect(await desktop(page, 'getCallState')).toEqual({ active: false, muted: false, roomName: null })
  await shell.waitFor(() => main.isFocused(), 'the main window to come forward')
})
