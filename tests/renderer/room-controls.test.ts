/*
 * Mounts the call's control bar from props alone and checks what it renders and which events it
 * emits. Each test starts at mountControls, which lays its overrides on one shared set of props,
 * and then finds parts through their data-control attributes. Device entries and the noise row are
 * looked up only after openMenu has clicked a caret. Where a prop changes after mounting, the test
 * awaits setProps so that the new render is in place before the next check.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { enableAutoUnmount, mount, type VueWrapper } from '@vue/test-utils'
import RoomControls from '../../src/renderer/src/components/call/RoomControls.vue'
import type { DeviceOption } from '../../src/renderer/src/lib/devices'

// Each mount is attached to document.body, so without this a bar from one test would still be in
// the document during the next.
enableAutoUnmount(afterEach)

const option = (deviceId: string, label: string): DeviceOption => ({ deviceId, label })

/**
 * The starting point is a guest with microphone and camera on and no separate flip button. The
 * microphone and camera in use are not the default entries, so a menu that marked the default by
 * mistake would show up. Keep this object unchanged in tests, since they all share it.
 */
const BASE = {
  micOn: true,
  camOn: true,
  sharingScreen: false,
  showCamera: true,
  showCameraFlip: false,
  showScreenShare: true,
  isHost: false,
  recordingRequested: false,
  noiseSuppressionEnabled: true,
  noiseSuppressionAvailable: true,
  noiseSuppressionSupported: true,
  copied: false,
  audioInputDevices: [option('default', 'По умолчанию (системные)'), option('m1', 'Микрофон 1')],
  audioOutputDevices: [option('default', 'По умолчанию'), option('s1', 'Колонки')],
  videoInputDevices: [option('default', 'По умолчанию'), option('c1', 'Камера 1')],
  activeAudioInputId: 'm1',
  activeAudioOutputId: 'default',
  activeVideoInputId: 'c1',
  audioOutputSupported: true,
}

/**
 * Derived from BASE, so an override with an unknown name or a wrong type fails type checking, and
 * a new prop needs adding in one place only.
 */
type Props = typeof BASE

/**
 * Overrides are spread last and therefore win. The merge is shallow: an overridden device list
 * replaces the whole list.
 */
function mountControls(overrides: Partial<Props> = {}): VueWrapper {
  return mount(RoomControls, { props: { ...BASE, ...overrides }, attachTo: document.body })
}

/**
 * Uses find, which tolerates a missing element, so callers can assert absence through exists().
 */
const item = (w: VueWrapper, control: string) => w.find(`[data-control="${control}"]`)
/**
 * Uses get, which throws when nothing matches, so a missing button fails at the lookup.
 */
const button = (w: VueWrapper, control: string) => w.get(`[data-control="${control}"] button`)
/**
 * The caret toggles its menu, so a second call for the same control closes it. Await the returned
 * promise, or the menu is not rendered yet.
 */
const openMenu = (w: VueWrapper, control: 'mic' | 'cam') =>
  w.get(`[data-control="${control}"] .device-split-caret`).trigger('click')
const menuTitles = (w: VueWrapper) => w.findAll('.device-menu-title').map((t) => t.text())

describe('RoomControls items', () => {
  it('shows every item for a host in the given order, with its caption', () => {
    const w = mountControls({ isHost: true, showCameraFlip: true })
    const controls = w.findAll('[data-control]').map((el) => el.attributes('data-control'))
    expect(controls).toEqual(['mic', 'cam', 'flip', 'screen', 'record', 'share', 'leave', 'end'])
    // Seven captions for eight items: the microphone contributes none, while the camera has one
    // here because the flip button is shown.
    expect(w.findAll('.room-controls-caption').map((c) => c.text())).toEqual([
      'Камера',
      'Ракурс',
      'Экран',
      'Запись',
      'Поделиться',
      'Выйти',
      'Завершить',
    ])
    expect(w.get('[data-control="end"] .room-controls-caption').classes()).toContain(
      'room-controls-caption--warning',
    )
  })

  it('offers neither recording nor end for all to a guest, nor screen sharing where it is not offered', () => {
    const w = mountControls({ isHost: false, showScreenShare: false })
    // Three causes are covered at once: record and end need a host, screen is switched off by the
    // override, and flip is already off in BASE.
    for (const control of ['record', 'end', 'screen', 'flip']) expect(item(w, control).exists()).toBe(false)
    expect(item(w, 'share').exists()).toBe(true)
    expect(item(w, 'leave').exists()).toBe(true)
  })

  it('leaves out the camera and flip when the camera is not offered', () => {
    // The flip flag is deliberately left on, to show that a camera that is not offered removes the
    // flip button too.
    const w = mountControls({ showCamera: false, showCameraFlip: true })
    expect(item(w, 'cam').exists()).toBe(false)
    expect(item(w, 'flip').exists()).toBe(false)
  })

  it.each([
    ['screen', { sharingScreen: false }, 'Показать экран', false],
    ['screen', { sharingScreen: true }, 'Остановить демонстрацию экрана', true],
    ['record', { isHost: true, recordingRequested: false }, 'Включить запись', false],
    ['record', { isHost: true, recordingRequested: true }, 'Идёт запись', true],
    ['share', { copied: false }, 'Скопировать ссылку для гостей', false],
    ['share', { copied: true }, 'Скопировано', true],
    ['leave', {}, 'Выйти из звонка', false],
    ['end', { isHost: true }, 'Завершить звонок для всех', false],
  ] as const)('%s with %j is labelled %j', (control, props, label, active) => {
    const b = button(mountControls(props), control)
    expect(b.attributes('title')).toBe(label)
    expect(b.attributes('aria-label')).toBe(label)
    expect(b.classes().includes('is-active')).toBe(active)
  })

  it('swaps the link glyph for a check while copied', async () => {
    const w = mountControls()
    // A function rather than a stored value, so the second call reads the button again after the
    // props changed.
    const glyph = () => button(w, 'share').html()
    const linkGlyph = glyph()
    await w.setProps({ copied: true })
    expect(glyph()).not.toBe(linkGlyph)
  })

  it.each([
    ['screen', {}, 'toggle-screen'],
    ['record', { isHost: true }, 'record'],
    ['share', {}, 'share'],
    ['leave', {}, 'leave'],
    ['end', { isHost: true }, 'end-call'],
  ] as const)('%s emits %s', async (control, props, event) => {
    const w = mountControls(props)
    await button(w, control).trigger('click')
    expect(w.emitted(event)).toHaveLength(1)
  })

  it('keeps the record button disabled while the recording is on', async () => {
    const w = mountControls({ isHost: true, recordingRequested: true })
    // Presence is what makes a boolean attribute count, so the check is for defined, not for a
    // true value.
    expect(button(w, 'record').attributes('disabled')).toBeDefined()
    await button(w, 'record').trigger('click')
    expect(w.emitted('record')).toBeUndefined()
  })
})

describe('RoomControls microphone and camera', () => {
  it('toggles the microphone and the camera through their split controls', async () => {
    const w = mountControls({ micOn: false })
    const micToggle = w.get('[data-control="mic"] .device-split-toggle')
    expect(micToggle.attributes('aria-label')).toBe('Включить микрофон')
    await micToggle.trigger('click')
    await w.get('[data-control="cam"] .device-split-toggle').trigger('click')
    expect(w.emitted('toggle-mic')).toHaveLength(1)
    expect(w.emitted('toggle-cam')).toHaveLength(1)
  })

  it('lists microphones and speakers in the microphone menu, and only cameras in the camera menu', async () => {
    const w = mountControls()
    await openMenu(w, 'mic')
    expect(menuTitles(w)).toEqual(['Микрофон', 'Динамики'])
    expect(w.find('[aria-checked="true"][data-device-id="m1"]').exists()).toBe(true)
    expect(w.find('.device-menu-noise').exists()).toBe(true)

    // Closes the microphone menu first; otherwise its titles could be collected along with those
    // of the camera menu.
    await openMenu(w, 'mic')
    await openMenu(w, 'cam')
    expect(menuTitles(w)).toEqual(['Камера'])
    expect(w.find('.device-menu-noise').exists()).toBe(false)
  })

  it('leaves the speakers out where output selection is unsupported, and the noise row where noise suppression is', async () => {
    const w = mountControls({ audioOutputSupported: false, noiseSuppressionSupported: false })
    await openMenu(w, 'mic')
    expect(menuTitles(w)).toEqual(['Микрофон'])
    expect(w.find('.device-menu-noise').exists()).toBe(false)
  })

  // Unavailable differs from unsupported: here the noise row stays, with its switch disabled,
  // while unsupported removes the row altogether.
  it('shows an unavailable noise filter as such', async () => {
    const w = mountControls({ noiseSuppressionAvailable: false })
    await openMenu(w, 'mic')
    expect(w.get('.device-menu-noise-value').text()).toBe('Недоступно')
    expect(w.get('.device-menu-switch').attributes('disabled')).toBeDefined()
  })

  it.each([
    ['mic', 's1', { kind: 'audiooutput', deviceId: 's1' }],
    ['mic', 'default', { kind: 'audioinput', deviceId: 'default' }],
    ['cam', 'c1', { kind: 'videoinput', deviceId: 'c1' }],
  ] as const)('choosing %s device %s emits select-device %j', async (control, deviceId, selection) => {
    const w = mountControls()
    await openMenu(w, control)
    const entries = w.findAll(`[data-device-id="${deviceId}"]`)
    // The microphone menu lists "default" twice (inputs, then speakers): the first is the input.
    await entries[0].trigger('click')
    // The outer array holds one entry per emission and the inner one its arguments, so this also
    // proves that a single event was sent.
    expect(w.emitted('select-device')).toEqual([[selection]])
  })

  it('emits the wanted noise-suppression state', async () => {
    const w = mountControls({ noiseSuppressionEnabled: true })
    await openMenu(w, 'mic')
    await w.get('.device-menu-switch').trigger('click')
    // The payload is the state asked for, not the current one: enabled is true, so the click sends
    // false.
    expect(w.emitted('toggle-noise-suppression')).toEqual([[false]])
  })
})

describe('RoomControls with a separate flip button', () => {
  it('draws the camera as a plain button marked off while the camera is off', async () => {
    const w = mountControls({ showCameraFlip: true, camOn: false })
    expect(w.find('[data-control="cam"] .device-split').exists()).toBe(false)
    const cam = button(w, 'cam')
    expect(cam.attributes('title')).toBe('Включить камеру')
    expect(cam.classes()).toContain('is-off')
    await w.setProps({ camOn: true })
    // The button is looked up afresh after the change, in case the new render replaced the
    // element.
    expect(button(w, 'cam').attributes('aria-label')).toBe('Выключить камеру')
    expect(button(w, 'cam').classes()).not.toContain('is-off')
    await button(w, 'cam').trigger('click')
    expect(w.emitted('toggle-cam')).toHaveLength(1)
  })

  it('flips only while the camera is on', async () => {
    const w = mountControls({ showCameraFlip: true, camOn: false })
    const flip = button(w, 'flip')
    expect(flip.attributes('title')).toBe('Сменить камеру')
    expect(flip.attributes('disabled')).toBeDefined()
    // The test library's trigger does nothing on a disabled element, so a native click is
    // dispatched as well to exercise the button itself.
    await flip.trigger('click')
    ;(flip.element as HTMLButtonElement).dispatchEvent(new MouseEvent('click'))
    expect(w.emitted('flip-camera')).toBeUndefined()

    // The same mounted bar now emits once, which shows that the earlier silence came from the
    // camera being off and not from an unwired button.
    await w.setProps({ camOn: true })
    await button(w, 'flip').trigger('click')
    expect(w.emitted('flip-camera')).toHaveLength(1)
  })
})
