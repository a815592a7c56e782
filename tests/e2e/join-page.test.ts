// The join page in a real call window with Chromium's fake camera and microphone: the lobby's preview, level
// meter and device menu, then the join on the stand-in call-core and the step to the room route.
import { describe, expect, it } from 'vitest'
import { desktop, mainPage, startApp } from './support/app'

describe('join page', () => {
  it('previews the fake devices, saves a device choice and joins the room as its host', async () => {
    const { shell, service } = await startApp()
    const { main, page } = await mainPage(shell)
    await page.waitForSelector('[data-page="home"]')
    const room = service.callCoreRooms.openRoom({ roomName: 'lobby-e2e', guestHostToken: 'ght-lobby' })

    await desktop(page, 'openCallWindow', { hash: '/join/lobby-e2e', guestHostToken: 'ght-lobby' })
    const win = await shell.waitForWindow((w) => w.id !== main.id, 'the call window')
    const call = await shell.page(win)
    await call.waitForSelector('[data-component="prejoin-lobby"]')

    // The fake camera plays in the preview, and the fake microphone's tone moves the level bar.
    await call.waitForFunction(
      () => (document.querySelector('video.lobby-video') as HTMLVideoElement | null)?.videoWidth,
    )
    await call.waitForFunction(() => {
      const fill = document.querySelector('.lobby-level-fill') as HTMLElement | null
      const scale = /scaleX\(([\d.]+)\)/.exec(fill?.style.transform ?? '')
      return scale !== null && Number(scale[1]) > 0
    })
    expect(await call.isVisible('[data-note="denied"]')).toBe(false)

    // The microphone menu lists the fake inputs with their own labels once access is granted.
    await call.click('.device-split[data-kind="mic"] .device-split-caret')
    const items = call.locator('.device-split[data-kind="mic"] .device-menu-item')
    await items.nth(1).waitFor()
    const labels = await items.allTextContents()
    expect(labels[0]).toBe('По умолчанию (системные)')
    expect(labels.slice(1).every((label) => !/^Микрофон \d+$/.test(label))).toBe(true)
    const chosen = await items.nth(1).getAttribute('data-device-id')
    await items.nth(1).click()
    expect(await call.isVisible('.device-menu')).toBe(false)
    const saved = await call.evaluate(() => JSON.parse(localStorage.getItem('vq-call-devices') ?? '{}'))
    expect(saved.audioInputId).toBe(chosen)
    await call.waitForFunction(
      () => (document.querySelector('video.lobby-video') as HTMLVideoElement | null)?.videoWidth,
    )

    await call.fill('input[name="name"]', '  Вера  ')
    await call.press('input[name="name"]', 'Enter')
    await call.waitForFunction(() => location.hash === '#/room/lobby-e2e')
    expect(room.participants).toEqual(['Вера'])
    const joins = service.requests({ method: 'POST', path: '/call-core/v1/rooms/lobby-e2e/join' })
    expect(joins.map((r) => [r.body, r.status])).toEqual([[{ name: 'Вера', hostToken: 'ght-lobby' }, 200]])
    // The host handed its token over once; the name is kept for the next call.
    expect(await desktop(call, 'takeGuestHostToken', 'lobby-e2e')).toBeNull()
    expect(await desktop(call, 'getLastName')).toBe('Вера')
    expect(shell.logs.filter((entry) => entry.kind === 'pageerror')).toEqual([])
  })
})
