/*
 * Checks which URLs may be handed to the browser, what the update banner shows and does in each
 * state, and how the user chip's menu opens, closes and moves the focus. The global open function
 * is replaced by a fresh mock before each test, so the URL helper and the banner's download button
 * are observed through the same variable. Chips are attached to the body because focus and
 * document clicks need it, and each chip test unmounts its own wrapper at the end.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import UpdateBanner from '../../src/renderer/src/components/home/UpdateBanner.vue'
import UserChip from '../../src/renderer/src/components/home/UserChip.vue'
import { browserUrl, openInBrowser } from '../../src/renderer/src/lib/open-in-browser'
import type { UpdateState } from '../../src/shared/types'

let opened: ReturnType<typeof vi.fn>

beforeEach(() => {
  // A new mock for each test lets the call counts start at zero.
  opened = vi.fn()
  vi.stubGlobal('open', opened)
})

afterEach(() => {
  vi.unstubAllGlobals()
  // Clears markup that stays in the body when a test fails before it reaches its own unmount.
  document.body.innerHTML = ''
})

describe('openInBrowser', () => {
  // The http and https URLs pass whatever the case of the scheme, while script, file and app
  // schemes are refused. A relative path or an empty text names no scheme and is refused too.
  it.each([
    ['https://orvelle.example/#pricing', true],
    ['HTTP://orvelle.example/a', true],
    ['javascript:alert(1)', false],
    ['file:///etc/passwd', false],
    ['orvelle://join/x', false],
    ['/relative', false],
    ['', false],
  ])('%s goes to the browser: %s', (url, allowed) => {
    // The return value, the actual call and the URL filter have to agree, so a refused URL gives
    // false, no call and null.
    expect(openInBrowser(url)).toBe(allowed)
    expect(opened).toHaveBeenCalledTimes(allowed ? 1 : 0)
    expect(browserUrl(url) !== null).toBe(allowed)
  })

  it('asks for a new window without an opener', () => {
    openInBrowser('https://orvelle.example/x')
    // With noopener the browser's open returns null even on success, so the helper's result cannot
    // be taken from that return value.
    expect(opened).toHaveBeenCalledWith('https://orvelle.example/x', '_blank', 'noopener,noreferrer')
  })
})

describe('UpdateBanner', () => {
  const banner = (state: UpdateState, installRefused = false) =>
    mount(UpdateBanner, { props: { state, installRefused } })

  // The columns are the state, its text, the button label and whether the button is disabled; a
  // null label means no button. The percentage is rounded, so 41.6 shows as 42, and a missing one
  // counts as 0. States without a text still render the text element, empty.
  it.each<[UpdateState, string, string | null, boolean]>([
    [{ status: 'available', version: '1.4.0' }, 'Доступна версия 1.4.0', 'Обновить', false],
    [{ status: 'downloading', percent: 41.6 }, 'Скачиваем обновление… 42%', 'Скачиваем…', true],
    [{ status: 'downloading' }, 'Скачиваем обновление… 0%', 'Скачиваем…', true],
    [
      { status: 'downloaded', version: '1.4.0' },
      'Версия 1.4.0 загружена',
      'Перезапустить и установить',
      false,
    ],
    [
      { status: 'manual-download', version: '1.4.0', url: 'https://orvelle.example/dl' },
      'Доступна версия 1.4.0. Автообновление недоступно для вашего пакета Linux',
      'Скачать',
      false,
    ],
    [{ status: 'checking' }, '', null, false],
    [{ status: 'error' }, '', null, false],
  ])('%j shows its text and button', (state, text, button, disabled) => {
    const wrapper = banner(state)
    expect(wrapper.find('.update-banner-text').text()).toBe(text)
    const buttons = wrapper.findAll('button')
    expect(buttons.map((b) => b.text())).toEqual(button ? [button] : [])
    if (button) expect(buttons[0].attributes('disabled') !== undefined).toBe(disabled)
  })

  it.each([
    ['available', 'download'],
    ['downloaded', 'install'],
  ] as const)('the %s button emits %s', async (status, event) => {
    const wrapper = banner({ status, version: '1.4.0' })
    await wrapper.find('button').trigger('click')
    // Looks for the event among the keys instead of comparing the whole list, since Vue Test Utils
    // can also record the native click.
    expect(Object.keys(wrapper.emitted())).toContain(event)
  })

  // The manual download goes through the same URL filter as the helper above, so a missing address
  // or a file URL leaves the press without effect.
  it.each([
    ['https://orvelle.example/dl', 1],
    [undefined, 0],
    ['file:///tmp/x.deb', 0],
  ])('"Скачать" with url %s opens the browser %i times', async (url, times) => {
    await banner({ status: 'manual-download', version: '1', url }).find('button').trigger('click')
    expect(opened).toHaveBeenCalledTimes(times)
  })

  it('shows the refusal line while install is refused', () => {
    const text = 'Завершите звонок, чтобы установить обновление'
    expect(banner({ status: 'downloaded', version: '1' }, true).find('[role="alert"]').text()).toBe(text)
    expect(banner({ status: 'downloaded', version: '1' }, false).find('[role="alert"]').exists()).toBe(false)
  })
})

describe('UserChip', () => {
  // The subscription is inactive by default, which gives the menu both of its entries. The
  // lower-case name of three words serves the initials test.
  const chip = (subscriptionActive = false) =>
    mount(UserChip, { props: { name: 'анна мария петрова', subscriptionActive }, attachTo: document.body })
  const menu = (wrapper: ReturnType<typeof chip>) => wrapper.find('[role="menu"]')
  const entries = (wrapper: ReturnType<typeof chip>) =>
    wrapper.findAll('[role="menuitem"]').map((e) => e.text())

  it('shows initials, the name and the signed-in dot', () => {
    const wrapper = chip()
    // The initials are the upper-cased first letters of the first two words, and the third word is
    // ignored. The name itself is shown as given.
    expect(wrapper.find('.user-chip-initials').text()).toBe('АМ')
    expect(wrapper.find('.user-chip-name').text()).toBe('анна мария петрова')
    expect(wrapper.find('.user-chip-dot').attributes('title')).toBe('Авторизован')
    wrapper.unmount()
  })

  // An active subscription removes the plans entry and leaves signing out as the single one.
  it.each([
    [false, 'Подписка неактивна', ['Открыть тарифы', 'Выйти']],
    [true, 'Подписка активна', ['Выйти']],
  ])('subscription %s: status line and entries', async (active, status, items) => {
    const wrapper = chip(active)
    await wrapper.find('.user-chip-button').trigger('click')
    expect(wrapper.find('.user-chip-status').text()).toBe(status)
    expect(entries(wrapper)).toEqual(items)
    wrapper.unmount()
  })

  it('entries emit without closing the menu', async () => {
    const wrapper = chip()
    await wrapper.find('.user-chip-button').trigger('click')
    // Both entries are looked up once and pressed in turn, which works because the first press
    // leaves the menu open.
    const [plans, leave] = wrapper.findAll('[role="menuitem"]')
    await plans.trigger('click')
    await leave.trigger('click')
    expect(wrapper.emitted('open-plans')).toHaveLength(1)
    expect(wrapper.emitted('logout')).toHaveLength(1)
    expect(menu(wrapper).exists()).toBe(true)
    wrapper.unmount()
  })

  it('closes on Escape, on an outside click and on a second press, not on a click inside', async () => {
    const wrapper = chip()
    const toggle = wrapper.find('.user-chip-button')
    await toggle.trigger('click')
    await wrapper.find('.user-chip-status').trigger('click')
    expect(menu(wrapper).exists()).toBe(true)
    // Sent to the document itself, so a key handler placed on the menu element would not see it;
    // Escape has to work wherever the focus is.
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }))
    await wrapper.vm.$nextTick()
    expect(menu(wrapper).exists()).toBe(false)

    await toggle.trigger('click')
    // The event must bubble, or it would stop at the body and not reach a listener on the
    // document.
    document.body.dispatchEvent(new MouseEvent('click', { bubbles: true }))
    await wrapper.vm.$nextTick()
    expect(menu(wrapper).exists()).toBe(false)

    await toggle.trigger('click')
    await toggle.trigger('click')
    expect(menu(wrapper).exists()).toBe(false)
    wrapper.unmount()
  })

  it('opens with the focus on its first entry, moves by arrows and gives the focus back on Escape', async () => {
    const wrapper = chip()
    const toggle = wrapper.find('.user-chip-button')
    await toggle.trigger('click')
    // The focus moves after the menu has been rendered, so pending work has to finish before it is
    // checked.
    await flushPromises()
    const [plans, leave] = wrapper.findAll('[role="menuitem"]').map((e) => e.element)
    expect(document.activeElement).toBe(plans)
    // With two entries, down goes to the second, down again wraps to the first, and up wraps back
    // to the second.
    await wrapper.find('[role="menu"]').trigger('keydown', { key: 'ArrowDown' })
    expect(document.activeElement).toBe(leave)
    await wrapper.find('[role="menu"]').trigger('keydown', { key: 'ArrowDown' })
    expect(document.activeElement).toBe(plans)
    await wrapper.find('[role="menu"]').trigger('keydown', { key: 'ArrowUp' })
    expect(document.activeElement).toBe(leave)
    document.activeElement!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }))
    await wrapper.vm.$nextTick()
    expect(menu(wrapper).exists()).toBe(false)
    // The focused entry disappears with the menu, so without this step the keyboard user would
    // lose their place on the page.
    expect(document.activeElement).toBe(toggle.element)
    wrapper.unmount()
  })

  it('stops listening to the document once unmounted', () => {
    const added = vi.spyOn(document, 'addEventListener')
    const removed = vi.spyOn(document, 'removeEventListener')
    const wrapper = chip()
    // Taken before the unmount and with the menu still closed: the chip registers its document
    // listeners at mount, not on opening.
    const listeners = added.mock.calls.map(([type, fn]) => [type, fn])
    wrapper.unmount()
    // Without this check the loop below would pass on an empty list and prove nothing.
    expect(listeners.length).toBeGreaterThan(0)
    for (const [type, fn] of listeners) expect(removed).toHaveBeenCalledWith(type, fn)
    // The hook after each test undoes global stubs but not spies, so these two are restored by
    // hand.
    added.mockRestore()
    removed.mockRestore()
  })
})
