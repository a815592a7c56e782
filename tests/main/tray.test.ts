/*
 * Checks the tray module through stub factories: `setup` gives `createTray` a fake tray, a menu
 * builder that passes items through and an icon whose resizing is recorded. The tests then change
 * state through the returned handle and read the tooltip, the menu rows and the callback counts.
 */
import { describe, expect, it, vi } from 'vitest'
import type { NativeImage, Tray } from 'electron'
import { createTray, type TrayCallbacks } from '../../src/main/tray'
import { FakeTray } from './support/fake-electron'
import type { CallState } from '../../src/shared/types'

function setup() {
  const callbacks: TrayCallbacks = {
    onOpen: vi.fn(),
    onToggleMute: vi.fn(),
    onLeaveCall: vi.fn(),
    onCheckUpdates: vi.fn(),
    onOpenSettings: vi.fn(),
    onQuit: vi.fn(),
  }
  // Refers to `image` before its declaration, which works because the arrow runs only when
  // `createTray` resizes the icon, after `image` has been assigned.
  const resize = vi.fn(() => image)
  const image = { resize } as unknown as NativeImage
  const handle = createTray(callbacks, {
    createTray: (img) => new FakeTray(img) as unknown as Tray,
    buildMenu: (items) => ({ items }) as unknown as Electron.Menu,
    loadIcon: () => image,
    iconPath: '/app/build/icon.png',
  })
  const tray = handle.tray as unknown as FakeTray
  // A function rather than a stored list, because a state change may replace `tray.menu`; each
  // call reads the current items.
  const rows = () =>
    tray.menu.map((i) => (i.type === 'separator' ? '—' : `${i.label}${i.enabled === false ? ' (off)' : ''}`))
  return { handle, tray, callbacks, rows, resize }
}

const call = (active: boolean, muted: boolean): CallState => ({
  active,
  muted,
  roomName: active ? 'r' : null,
})

describe('tray', () => {
  it('starts out of a call with a 16-pixel icon; the icon click opens', () => {
    const { tray, rows, resize, callbacks } = setup()
    expect(resize).toHaveBeenCalledWith({ width: 16, height: 16 })
    expect(tray.tooltip).toBe('Орвель')
    expect(rows()).toEqual([
      'Открыть Орвель',
      '—',
      'Вне звонка (off)',
      'Микрофон выкл (off)',
      'Покинуть звонок (off)',
      '—',
      'Проверить обновления',
      'Настройки',
      'Выйти',
    ])
    tray.emit('click')
    expect(callbacks.onOpen).toHaveBeenCalledTimes(1)
  })

  // The counts sit on both sides of the cap: 99 is shown as it is, 100 becomes "99+", and 0 adds
  // nothing to the tooltip. The `call(false, true)` row shows that the microphone label follows
  // `muted` even outside a call, while the row stays disabled.
  it.each([
    [call(true, false), 0, 'Орвель — в звонке', ['В звонке (off)', 'Микрофон выкл', 'Покинуть звонок']],
    [
      call(true, true),
      0,
      'Орвель — в звонке (микрофон выкл)',
      ['В звонке [микрофон выкл] (off)', 'Микрофон вкл', 'Покинуть звонок'],
    ],
    [
      call(false, true),
      99,
      'Орвель · Непрочитанных: 99',
      ['Вне звонка (off)', 'Микрофон вкл (off)', 'Покинуть звонок (off)'],
    ],
    [
      call(true, false),
      100,
      'Орвель — в звонке · Непрочитанных: 99+',
      ['В звонке (off)', 'Микрофон выкл', 'Покинуть звонок'],
    ],
  ])('%o with %i unread', (state, unread, tooltip, callRows) => {
    const { handle, tray, rows } = setup()
    handle.setCallState(state)
    handle.setUnreadCount(unread)
    expect(tray.tooltip).toBe(tooltip)
    // Indexes 2 to 4 are the three call rows, after the open entry and the first separator.
    expect(rows().slice(2, 5)).toEqual(callRows)
  })

  it('hands every entry to its callback', () => {
    const { handle, tray, callbacks } = setup()
    // Puts the mute and leave rows in their enabled state; the labels below must match the menu
    // text exactly, or `clickItem` throws.
    handle.setCallState(call(true, false))
    const entries: [string, keyof TrayCallbacks][] = [
      ['Открыть Орвель', 'onOpen'],
      ['Микрофон выкл', 'onToggleMute'],
      ['Покинуть звонок', 'onLeaveCall'],
      ['Проверить обновления', 'onCheckUpdates'],
      ['Настройки', 'onOpenSettings'],
      ['Выйти', 'onQuit'],
    ]
    for (const [label, callback] of entries) {
      tray.clickItem(label)
      expect(callbacks[callback]).toHaveBeenCalledTimes(1)
    }
  })
})
