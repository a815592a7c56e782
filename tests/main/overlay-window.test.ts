/*
 * Checks the voice overlay from an incoming report to the window on screen: the report is
 * validated and repaired, a height is worked out from mode and participant count, and the
 * controller creates, resizes or destroys the window. The controller runs against a fake window
 * that records its calls, and against a settings object that tests change in place. Such a change
 * takes effect when the controller is next called, either through onSettingsChanged or through a
 * new report.
 */
import { describe, expect, it } from 'vitest'
import type { BrowserWindow } from 'electron'
import {
  clampOverlayHeight,
  createOverlayWindowController,
  overlayTargetHeight,
  sanitizeVoiceOverlayState,
} from '../../src/main/overlay-window'
import { IPC, type OverlayMode } from '../../src/shared/types'
import { FakeBrowserWindow } from './support/fake-electron'

/**
 * Logs the window flags as strings in one list, so a test can compare arguments and call order
 * together.
 */
class OverlayFake extends FakeBrowserWindow {
  flags: string[] = []
  override setAlwaysOnTop(...args: unknown[]) {
    this.flags.push(`top:${args.join(',')}`)
  }
  override setVisibleOnAllWorkspaces(...args: unknown[]) {
    this.flags.push(`workspaces:${JSON.stringify(args)}`)
  }
  override setIgnoreMouseEvents(...args: unknown[]) {
    this.flags.push(`ignore:${args.join(',')}`)
  }
}

/**
 * The settings object is handed over by reference, so a test edits it and then tells the
 * controller. The work height is a parameter because it limits how tall the overlay may grow.
 */
function setup(workHeight = 1040) {
  const settings: { overlayEnabled: boolean; overlayMode: OverlayMode } = {
    overlayEnabled: true,
    overlayMode: 'full',
  }
  const created: OverlayFake[] = []
  const controller = createOverlayWindowController({
    createWindow: (options) => {
      const win = new OverlayFake(options as Record<string, unknown>)
      // Copies the requested bounds into the fake, so later assertions see either the creation
      // size or whatever the controller changed it to.
      win.bounds = { x: options.x!, y: options.y!, width: options.width!, height: options.height! }
      created.push(win)
      return win as unknown as BrowserWindow
    },
    preloadPath: '/app/preload.js',
    pagePath: '/app/index.html',
    // The origin is deliberately not 0,0: an overlay at 116,36 shows that its 16 px margin is
    // added to the work area's own offset.
    getPrimaryWorkArea: () => ({ x: 100, y: 20, width: 1920, height: workHeight }),
    getSettings: () => settings,
  })
  // Looks up the newest window on each call, and it is only valid once one has been created.
  const win = () => created.at(-1)!
  return { controller, settings, created, win }
}

const person = (i: number) => ({ identity: `u${i}-abcd`, userId: i, name: `P${i}`, speaking: i === 1 })
const report = (status: string, count = 1) => ({
  status,
  roomName: 'Общая',
  participants: Array.from({ length: count }, (_, i) => person(i)),
})

describe('accepting reports', () => {
  it('repairs fields and participants and caps the list at 32', () => {
    const accepted = sanitizeVoiceOverlayState({
      status: 'connected',
      roomName: 5,
      spaceName: 'S',
      muted: 'yes',
      deafened: true,
      participants: [
        'junk',
        { identity: 7, userId: '3', name: 'Аня', avatarUrl: 'a.png', speaking: 1, self: true },
        ...Array.from({ length: 40 }, (_, i) => person(i)),
      ],
    })
    expect(accepted).toMatchObject({
      status: 'connected',
      roomName: null,
      spaceName: 'S',
      muted: false,
      deafened: true,
    })
    // The input has 42 entries. The cap takes the first 32 and the unusable "junk" is then
    // dropped, leaving 31; filtering before the cap would have left 32.
    expect(accepted!.participants).toHaveLength(31)
    // Wrong types are replaced and not converted: the text "3" does not become user 3, and
    // speaking given as 1 does not count as true.
    expect(accepted!.participants[0]).toEqual({
      identity: '',
      userId: null,
      name: 'Аня',
      avatarUrl: 'a.png',
      speaking: false,
      micMuted: false,
      sharingScreen: false,
      self: true,
    })
    expect(sanitizeVoiceOverlayState({ status: 'connected', participants: 'x' })!.participants).toEqual([])
  })

  // An unknown status discards the whole report, whereas other bad fields are only repaired.
  it.each([null, 'connected', [], { status: 'left' }, { status: 1 }])('rejects %j', (value) => {
    expect(sanitizeVoiceOverlayState(value)).toBeNull()
  })
})

describe('sizes', () => {
  // Full mode fits 32 + 38 per participant, so 5 give 222. Mini mode fits 14 + 32 each, so 5 give
  // 174. Results under 48, such as 46 for one participant in mini, are raised to 48.
  it.each([
    ['full', 0, 48],
    ['full', 1, 70],
    ['full', 5, 222],
    ['mini', 0, 48],
    ['mini', 1, 48],
    ['mini', 2, 78],
    ['mini', 5, 174],
  ] as const)('%s with %i participants: %i high', (mode, count, height) => {
    expect(clampOverlayHeight(overlayTargetHeight(mode, count), { height: 1040 })).toBe(height)
  })

  // Fractions round up, so 70.2 gives 71 and the last line is not cut. The upper limit is the area
  // less 32, so 600 allows 568. In an area of 70 that would be 38, and the minimum of 48 wins.
  it.each([
    [14, 1040, 48],
    [70.2, 1040, 71],
    [5000, 600, 568],
    [100, 70, 48],
  ])('clamp(%s) in a work area %i high: %i', (height, area, clamped) => {
    expect(clampOverlayHeight(height, { height: area })).toBe(clamped)
  })
})

describe('the overlay window', () => {
  it('exists only while enabled and the room is not idle; a bad report changes nothing', () => {
    const { controller, settings, created, win } = setup()
    settings.overlayEnabled = false
    controller.reportState(report('connected'))
    expect(created).toHaveLength(0)
    expect(controller.getState()).toBeNull()

    settings.overlayEnabled = true
    // No new report is sent here, so the window can only appear if the one received while disabled
    // was remembered.
    controller.onSettingsChanged()
    expect(created).toHaveLength(1)
    expect(win().options).toMatchObject({
      x: 116,
      y: 36,
      width: 240,
      height: 160,
      frame: false,
      transparent: true,
      focusable: false,
      skipTaskbar: true,
      webPreferences: { contextIsolation: true, nodeIntegration: false, sandbox: true },
    })
    expect(win().flags).toEqual([
      'top:true,screen-saver',
      'workspaces:[true,{"visibleOnFullScreen":true}]',
      'ignore:true',
    ])
    expect(win().loaded).toEqual({ file: '/app/index.html', options: { hash: '/overlay' } })
    expect(win().webContents.pushes(IPC.overlayState)).toHaveLength(1)
    // The window is created 160 high and then fitted to its content: one participant in full mode
    // needs 70.
    expect(win().bounds).toEqual({ x: 116, y: 36, width: 240, height: 70 })

    // The unknown status is ignored and does not count as leaving the room, so the window and the
    // last good state both remain.
    controller.reportState({ status: 'gone' })
    controller.onSettingsChanged()
    expect(created).toHaveLength(1)
    expect(controller.getState()?.state.status).toBe('connected')

    controller.reportState(report('idle'))
    expect(win().isDestroyed()).toBe(true)
    expect(controller.getState()).toBeNull()
    expect(controller.getWindow()).toBeNull()
  })

  it('follows the mode and the drawn size; the width never comes from the page', () => {
    const { controller, settings, win } = setup(600)
    controller.reportState(report('connected', 2))
    settings.overlayMode = 'mini'
    controller.onSettingsChanged()
    expect(win().webContents.pushes(IPC.overlayState).at(-1)!.args[0]).toMatchObject({ mode: 'mini' })
    expect(win().bounds).toMatchObject({ width: 64, height: 78 })
    // The page may ask for a height, which is still clamped from 10 up to 48, but its width of
    // 1000 is ignored in favour of the mode's 64.
    controller.setSize({ width: 1000, height: 10 })
    expect(win().bounds).toMatchObject({ width: 64, height: 48 })
    settings.overlayMode = 'full'
    // A report alone is enough to pick up the changed mode. Thirty participants would need 1172,
    // so the height stops at 568 for this 600 px work area.
    controller.reportState(report('connected', 30))
    expect(win().bounds).toMatchObject({ width: 240, height: 568 })
    expect(controller.windowKind(win().webContents)).toBe(true)
    expect(controller.windowKind({})).toBe(false)
  })
})
