/*
 * Mounts the device menu, the split control that hosts it and the toggle icon, and checks what
 * they render, emit and listen to. The two section fixtures feed both the bare menu and the split
 * control, so the labels and ids expected below come from them. Wrappers go into one shared list
 * that a hook empties after each test, because a control left attached to the real body would
 * disturb later checks on focus and outside clicks. Focus tests have to open the menu and let
 * pending promises run before they read document.activeElement.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import DeviceMenu from '../../src/renderer/src/components/devices/DeviceMenu.vue'
import DeviceSplitControl from '../../src/renderer/src/components/devices/DeviceSplitControl.vue'
import IconMediaToggle from '../../src/renderer/src/components/devices/IconMediaToggle.vue'
import type { DeviceMenuSection, NoiseMenuState } from '../../src/renderer/src/components/devices/device-menu'

/**
 * The second label carries HTML tags so that a test can tell text from markup: the string must
 * come back verbatim and no b element may exist. The active id names the second item, so a check
 * drawn blindly on the first one would be noticed.
 */
const MICS: DeviceMenuSection = {
  id: 'audioinput',
  title: 'Микрофон',
  items: [
    { deviceId: 'default', label: 'По умолчанию (системные)' },
    { deviceId: 'm1', label: 'Mic <b>One</b>' },
  ],
  activeId: 'm1',
}
/**
 * The id 'default' occurs here as well as in the microphone section, so a device id alone does not
 * tell which kind was chosen.
 */
const SPEAKERS: DeviceMenuSection = {
  id: 'audiooutput',
  title: 'Динамики',
  items: [{ deviceId: 'default', label: 'По умолчанию' }],
  activeId: 'default',
}

const mounted: VueWrapper[] = []
afterEach(() => {
  // splice(0) hands over the wrappers and empties the list in one step, so the next test starts
  // with an empty list and no wrapper is unmounted twice.
  for (const w of mounted.splice(0)) w.unmount()
  // The page listener test leaves its spies on document in place and relies on this line to remove
  // them.
  vi.restoreAllMocks()
})

/**
 * Mounts without attaching to the body, which is enough for tests that read markup and trigger
 * events but not for those that move the focus.
 */
function menu(sections: DeviceMenuSection[], noise?: NoiseMenuState | null) {
  const w = mount(DeviceMenu, { props: { sections, noise } })
  mounted.push(w)
  return w
}

describe('DeviceMenu', () => {
  it('draws each section with its title, items and the check on the active one only', async () => {
    const w = menu([MICS, SPEAKERS])
    expect(w.findAll('.device-menu-title').map((t) => t.text())).toEqual(['Микрофон', 'Динамики'])
    expect(w.findAll('.device-menu-divider')).toHaveLength(1)
    const items = w.findAll('.device-menu-item')
    expect(items.map((i) => i.text())).toEqual(['По умолчанию (системные)', 'Mic <b>One</b>', 'По умолчанию'])
    // The microphones have 'm1' active and the speakers 'default', which gives no check, check,
    // check over the three items in order.
    expect(items.map((i) => i.find('svg').exists())).toEqual([false, true, true])
    expect(w.find('b').exists()).toBe(false)
    await items[0].trigger('click')
    // The event carries the section id before the device id, which keeps the two 'default' entries
    // apart.
    expect(w.emitted('select')).toEqual([['audioinput', 'default']])
  })

  // The columns are the noise state, the value text, whether the switch is disabled, and the
  // emitted value, where null stands for no event. The emitted value is the wanted new state, so
  // enabled true emits false.
  it.each([
    [{ enabled: true }, 'Вкл', false, false],
    [{ enabled: false }, 'Выкл', false, true],
    [{ enabled: true, available: false }, 'Недоступно', true, null],
  ])('noise row %o reads %s', async (noise, value, unavailable, emits) => {
    const w = menu([MICS], noise)
    // With a single section the one divider is the line between the devices and the noise row.
    expect(w.findAll('.device-menu-divider')).toHaveLength(1)
    expect(w.find('.device-menu-noise-name').text()).toBe('Шумоподавление')
    expect(w.find('.device-menu-noise-value').text()).toBe(value)
    const toggle = w.find('[role="switch"]')
    expect(toggle.attributes('aria-label')).toBe('Шумоподавление')
    expect(toggle.attributes('aria-checked')).toBe(String(noise.enabled))
    // A disabled attribute that is set can read as an empty string, so its presence is compared
    // with undefined instead of being tested for truth.
    expect(toggle.attributes('disabled') !== undefined).toBe(unavailable)
    expect(w.text().includes('Не удалось загрузить фильтр шумоподавления — звонок работает без него.')).toBe(
      unavailable,
    )
    // Vue Test Utils does not dispatch events on a disabled element, so the unavailable row ends
    // with no event at all.
    await toggle.trigger('click')
    expect(w.emitted('toggle-noise-suppression')).toEqual(emits === null ? undefined : [[emits]])
  })

  it('has no noise row without a noise state, and no divider before a noise row alone', () => {
    expect(menu([MICS]).find('.device-menu-noise').exists()).toBe(false)
    const alone = menu([], { enabled: true })
    expect(alone.find('.device-menu-noise').exists()).toBe(true)
    expect(alone.findAll('.device-menu-divider')).toHaveLength(0)
  })
})

describe('DeviceSplitControl', () => {
  // The given props are spread last and so replace the defaults. Attaching to the body is needed
  // because elements outside the document cannot take the focus, and their clicks would not bubble
  // up to the document.
  function control(props: Partial<InstanceType<typeof DeviceSplitControl>['$props']> = {}) {
    const w = mount(DeviceSplitControl, {
      props: { kind: 'mic', on: true, sections: [MICS], noise: { enabled: true }, ...props },
      attachTo: document.body,
    })
    mounted.push(w)
    return w
  }

  it.each([
    ['mic', true, 'Выключить микрофон', 'Выбрать микрофон', 'Микрофон'],
    ['mic', false, 'Включить микрофон', 'Выбрать микрофон', 'Микрофон'],
    ['cam', true, 'Выключить камеру', 'Выбрать камеру', 'Камера'],
    ['cam', false, 'Включить камеру', 'Выбрать камеру', 'Камера'],
  ] as const)('%s on=%s: texts and style', async (kind, on, toggle, caret, caption) => {
    const w = control({ kind, on })
    const half = w.find('.device-split-toggle')
    expect([half.attributes('aria-label'), half.attributes('title')]).toEqual([toggle, toggle])
    expect(w.find('.device-split-caret').attributes('aria-label')).toBe(caret)
    expect(w.find('.device-split-caption').text()).toBe(caption)
    expect(w.classes('is-off')).toBe(!on)
    await half.trigger('click')
    expect(w.emitted('toggle')).toHaveLength(1)
    // Pressing the main half reports the toggle and must leave the menu closed; opening belongs to
    // the caret.
    expect(w.find('.device-menu').exists()).toBe(false)
  })

  it('the caret opens and closes the menu; a click elsewhere closes it', async () => {
    const w = control()
    const caret = w.find('.device-split-caret')
    await caret.trigger('click')
    expect(w.find('.device-menu').exists()).toBe(true)
    await caret.trigger('click')
    expect(w.find('.device-menu').exists()).toBe(false)
    await caret.trigger('click')
    // A click on the section title lands inside the menu and must not count as a click elsewhere,
    // while the body click that follows must.
    await w.find('.device-menu-title').trigger('click')
    expect(w.find('.device-menu').exists()).toBe(true)
    document.body.click()
    // A native click returns no promise to await, unlike trigger, so the re-render has to be
    // waited for by hand.
    await w.vm.$nextTick()
    expect(w.find('.device-menu').exists()).toBe(false)
  })

  it('opens with the focus on its first item; arrows move through the items; Escape closes to the caret', async () => {
    const w = control({ sections: [MICS, SPEAKERS] })
    const caret = w.find('.device-split-caret')
    await caret.trigger('click')
    await flushPromises()
    // Device items are told by their id and the noise switch, which has none, by its role. Both
    // sections yield 'default', so the position in the walk tells which one is meant.
    const focused = () => {
      const el = document.activeElement as HTMLElement
      return el.getAttribute('data-device-id') ?? el.getAttribute('role')
    }
    // The key goes to whatever holds the focus at that moment and bubbles, as a real key press
    // would, so each press continues from where the last one ended.
    const press = async (key: string) => {
      ;(document.activeElement as HTMLElement).dispatchEvent(
        new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }),
      )
      await w.vm.$nextTick()
    }
    expect(focused()).toBe('default')
    const walk: (string | null)[] = []
    // Starting at the microphone default, four presses down reach 'm1', the speaker default, the
    // switch and then the first item again. Up wraps back to the switch, Home goes to the first
    // item and End to the last.
    for (const key of ['ArrowDown', 'ArrowDown', 'ArrowDown', 'ArrowDown', 'ArrowUp', 'Home', 'End']) {
      await press(key)
      walk.push(focused())
    }
    // Both sections, then the noise switch, wrapping at the ends.
    expect(walk).toEqual(['m1', 'default', 'switch', 'default', 'switch', 'default', 'switch'])
    await press('Escape')
    expect(w.find('.device-menu').exists()).toBe(false)
    expect(document.activeElement).toBe(caret.element)
    // Moving the focus is not a choice, so no select event may have been sent on the way.
    expect(w.emitted('select')).toBeUndefined()
  })

  it('skips a disabled noise switch when moving', async () => {
    const w = control({ noise: { enabled: false, available: false } })
    await w.find('.device-split-caret').trigger('click')
    await flushPromises()
    const items = w.findAll('.device-menu-item')
    ;(items[1]!.element as HTMLElement).focus()
    // The last device is followed by the disabled switch. Were the switch counted, the focus would
    // try to land there; instead it wraps to the first device.
    await items[1]!.trigger('keydown', { key: 'ArrowDown' })
    expect(document.activeElement).toBe(items[0]!.element)
  })

  it('a choice is passed on and closes the menu; the noise switch is passed on and leaves it open', async () => {
    const w = control()
    await w.find('.device-split-caret').trigger('click')
    await w.find('[role="switch"]').trigger('click')
    // The default props have the noise filter enabled, so the requested new value is false.
    expect(w.emitted('toggle-noise-suppression')).toEqual([[false]])
    expect(w.find('.device-menu').exists()).toBe(true)
    await w.findAll('.device-menu-item')[0].trigger('click')
    expect(w.emitted('select')).toEqual([['audioinput', 'default']])
    expect(w.find('.device-menu').exists()).toBe(false)
  })

  it('opening one menu and then another leaves both open', async () => {
    // One parent holds both controls so that they share a page, and the camera gets no sections to
    // show that its menu opens even when empty.
    const Pair = defineComponent(
      () => () =>
        h('div', [
          h(DeviceSplitControl, { kind: 'mic', on: true, sections: [MICS] }),
          h(DeviceSplitControl, { kind: 'cam', on: true, sections: [] }),
        ]),
    )
    const w = mount(Pair, { attachTo: document.body })
    mounted.push(w)
    const [micCaret, camCaret] = w.findAll('.device-split-caret')
    await micCaret.trigger('click')
    await camCaret.trigger('click')
    // A press on another control's caret leaves the first menu open, in contrast to the plain body
    // click tested above.
    expect(w.findAll('.device-menu')).toHaveLength(2)
  })

  it('listens to the page only while the menu is open, and not after unmount', async () => {
    // The spies go in before the control is mounted, so a listener added at mount would be
    // recorded and fail the first check.
    const add = vi.spyOn(document, 'addEventListener')
    const remove = vi.spyOn(document, 'removeEventListener')
    const w = control()
    expect(add).not.toHaveBeenCalledWith('click', expect.anything())
    await w.find('.device-split-caret').trigger('click')
    // Keeps the exact function that was registered, because removeEventListener has an effect only
    // when given the same reference.
    const listener = add.mock.calls.find(([type]) => type === 'click')?.[1]
    expect(listener).toBeDefined()
    w.unmount()
    // Taken off the list because this test has already unmounted it, and the hook would do so a
    // second time.
    mounted.splice(mounted.indexOf(w), 1)
    expect(remove).toHaveBeenCalledWith('click', listener)
  })
})

describe('IconMediaToggle', () => {
  it.each([
    ['mic', true],
    ['mic', false],
    ['cam', true],
    ['cam', false],
  ] as const)('%s on=%s is crossed only while off', (kind, on) => {
    const w = mount(IconMediaToggle, { props: { kind, on } })
    mounted.push(w)
    expect(w.attributes('viewBox')).toBe('0 0 24 24')
    // The path runs from 3,3 to 21,21, the diagonal of the 24 by 24 box, and has to be there
    // exactly when the device is off.
    expect(w.findAll('path').some((p) => p.attributes('d') === 'M3 3l18 18')).toBe(!on)
    // The glyphs differ: the microphone has a capsule, the camera a body rectangle.
    expect(w.find('rect').attributes('width')).toBe(kind === 'mic' ? '6' : '14')
  })
})
