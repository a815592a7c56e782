/*
 * Exercises the controller of the separate call window: opening it on a room's route, handing over
 * a guest host token, and closing it by a handshake with a time limit. setup gives the controller
 * fake windows and getters over a mutable state object, so a test can change the call or the
 * quitting flag between steps. Outside quitting, a close first tells the page; the window is
 * destroyed on closeReady, when the guard time runs out, or when a new open request comes. Fake
 * timers drive that wait.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { BrowserWindow } from 'electron'
import { CALL_CLOSE_GUARD_MS, createCallWindowController } from '../../src/main/call-window'
import { IPC, type CallState } from '../../src/shared/types'
import { FakeBrowserWindow } from './support/fake-electron'

function setup() {
  const main = new FakeBrowserWindow({})
  // The getters below read this object at each call, so a change to state.call or state.quitting
  // counts from the controller's next step.
  const state: { call: CallState; quitting: boolean; closed: number } = {
    call: { active: false, muted: false, roomName: null },
    quitting: false,
    closed: 0,
  }
  const created: FakeBrowserWindow[] = []
  const controller = createCallWindowController({
    createWindow: (options) => {
      const win = new FakeBrowserWindow(options as Record<string, unknown>)
      created.push(win)
      return win as unknown as BrowserWindow
    },
    preloadPath: '/app/preload.js',
    pagePath: '/app/index.html',
    iconPath: '/app/icon.png',
    openExternal: () => {},
    getMainWindow: () => (main.isDestroyed() ? null : (main as unknown as BrowserWindow)),
    getCallState: () => state.call,
    isQuitting: () => state.quitting,
    onWindowClosed: () => state.closed++,
  })
  // The newest window, kept even after it is destroyed; once a second one opens, the first is
  // reached through created[0].
  const callWin = () => created[created.length - 1]
  const closingPushes = () => callWin().webContents.pushes(IPC.callWindowClosing).length
  return { controller, main, state, created, callWin, closingPushes }
}

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('opening', () => {
  it.each([
    ['/join/room-1', 'room-1'],
    ['/join/room-1?bt=abc', 'room-1'],
    ['/join/Room_2/extra', 'Room_2'],
  ])('%s opens the window on that route for room %s', (hash, room) => {
    const { controller, callWin } = setup()
    controller.openCallWindow({ hash, guestHostToken: 'g' })
    expect(callWin().loaded).toEqual({ file: '/app/index.html', options: { hash } })
    expect(callWin().options).toMatchObject({
      width: 1280,
      height: 800,
      show: false,
      backgroundColor: '#f6f8fb',
      webPreferences: { contextIsolation: true, nodeIntegration: false, sandbox: true },
    })
    // Checked apart from toMatchObject, since the setting must be left out, not given a value.
    expect((callWin().options.webPreferences as Record<string, unknown>).backgroundThrottling).toBeUndefined()
    expect(controller.takeGuestHostToken(room)).toBe('g')
    // A token can be taken once. Its key is the room part of the route alone: '/join/Room_2/extra'
    // gives 'Room_2', and a query is cut off too.
    expect(controller.takeGuestHostToken(room)).toBeNull()
  })

  it.each(['/room/x', '/join/', '/join/?bt=1', 'join/x', '', undefined])(
    'refuses %s and keeps no token',
    (hash) => {
      const { controller, created } = setup()
      expect(() => controller.openCallWindow({ hash, guestHostToken: 'g' })).toThrow(
        `call:openWindow — недопустимый hash: ${hash}`,
      )
      // The refusal comes before a window is created, and the token that came with the bad route
      // is not kept.
      expect(created).toHaveLength(0)
      expect(controller.takeGuestHostToken('x')).toBeNull()
    },
  )

  it('routes an open window to another room, but only raises it for the active call of that room', () => {
    const { controller, state, callWin, created } = setup()
    controller.openCallWindow({ hash: '/join/a' })
    state.call = { active: true, muted: false, roomName: 'a' }
    callWin().hide()
    controller.openCallWindow({ hash: '/join/a' })
    // The window is already on the active call of room a, so no route is sent; it is only brought
    // back to the front after the hide above.
    expect(callWin().webContents.pushes(IPC.callNavigate)).toEqual([])
    expect(callWin().focused).toBe(true)
    controller.openCallWindow({ hash: '/join/b?x=1' })
    expect(callWin().webContents.pushes(IPC.callNavigate)).toEqual([
      { channel: IPC.callNavigate, args: [{ hash: '/join/b?x=1' }] },
    ])
    expect(created).toHaveLength(1)
  })
})

describe('closing', () => {
  it('runs one handshake per close, destroys on the page answer, and returns the user to the main window', () => {
    const { controller, main, state, callWin, closingPushes } = setup()
    controller.openCallWindow({ hash: '/join/a' })
    const win = callWin()
    win.close()
    win.close()
    controller.closeCallWindow()
    expect(win.isDestroyed()).toBe(false)
    // Three close requests but one push: while a handshake is running, further requests do not
    // start another.
    expect(closingPushes()).toBe(1)
    controller.closeReady()
    expect(win.isDestroyed()).toBe(true)
    expect(state.closed).toBe(1)
    expect(main.visible && main.focused).toBe(true)
    expect(controller.getWindow()).toBeNull()
    // Passes the guard time after the page has answered, to show that the closing is not reported
    // a second time.
    vi.advanceTimersByTime(CALL_CLOSE_GUARD_MS)
    expect(state.closed).toBe(1)
  })

  it('destroys a page that never answers after the guard time', () => {
    const { controller, callWin } = setup()
    controller.openCallWindow({ hash: '/join/a' })
    controller.closeCallWindow()
    vi.advanceTimersByTime(CALL_CLOSE_GUARD_MS - 1)
    // One millisecond before the limit the window must still be open; the next one destroys it.
    expect(callWin().isDestroyed()).toBe(false)
    vi.advanceTimersByTime(1)
    expect(callWin().isDestroyed()).toBe(true)
    // An answer that comes after the window was destroyed must do nothing and not throw.
    controller.closeReady()
  })

  it('closes at once while quitting, without the handshake', () => {
    const { controller, state, callWin, closingPushes } = setup()
    controller.openCallWindow({ hash: '/join/a' })
    state.quitting = true
    callWin().close()
    expect(callWin().isDestroyed()).toBe(true)
    expect(closingPushes()).toBe(0)
  })

  it('a request during the handshake gets a fresh window on its route', () => {
    const { controller, created, state } = setup()
    controller.openCallWindow({ hash: '/join/a' })
    controller.closeCallWindow()
    controller.openCallWindow({ hash: '/join/b' })
    expect(created).toHaveLength(2)
    // The closing window is not waited for: it is destroyed at once, and that counts as its one
    // closing.
    expect(created[0].isDestroyed()).toBe(true)
    expect(state.closed).toBe(1)
    expect(controller.getWindow()).toBe(created[1])
    vi.advanceTimersByTime(CALL_CLOSE_GUARD_MS)
    // The guard time of the first window has passed by now and must not destroy its successor.
    expect(created[1].isDestroyed()).toBe(false)
  })
})

it('knows the kind of a page and where the mute toggle goes', () => {
  const { controller, main, callWin } = setup()
  expect(controller.resolveToggleMuteTarget()).toBe(main)
  controller.openCallWindow({ hash: '/join/a' })
  expect(controller.windowKind(callWin().webContents)).toBe('call')
  expect(controller.windowKind(main.webContents)).toBe('main')
  expect(controller.resolveToggleMuteTarget()).toBe(callWin())
  controller.closeCallWindow()
  controller.closeReady()
  expect(controller.resolveToggleMuteTarget()).toBe(main)
  // After closing, the old page no longer counts as 'call'; 'main' is the answer for a page that
  // is not the open call window's.
  expect(controller.windowKind(callWin().webContents)).toBe('main')
})
