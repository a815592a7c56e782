/*
 * Mounts the call sheets, the guest end card and a dismissible alert in a test DOM, then checks
 * their text, the events they emit and the requests they cause; the pricing rule behind the plan
 * list is tested directly. The payment API and the clipboard helper are replaced by shared mocks
 * that are reset before each test, so a test scripts its answers first, then mounts or clicks,
 * then waits for promises to settle. Sheets are mostly mounted with their open event wired back to
 * the open prop, so a close really removes the dialog while the emitted events stay readable on
 * the wrapper.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { enableAutoUnmount, flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import type { Component } from 'vue'
import BuyMinutesModal from '../../src/renderer/src/components/call/BuyMinutesModal.vue'
import ConfirmEndModal from '../../src/renderer/src/components/call/ConfirmEndModal.vue'
import EndCardGuest from '../../src/renderer/src/components/call/EndCardGuest.vue'
import KnockModal from '../../src/renderer/src/components/call/KnockModal.vue'
import PaywallModal from '../../src/renderer/src/components/call/PaywallModal.vue'
import DismissibleAlert from '../../src/renderer/src/components/DismissibleAlert.vue'
import { planPricing } from '../../src/renderer/src/lib/payment-plans'
import { serviceConfig } from '../../src/renderer/src/lib/service-config'

/**
 * Vitest moves vi.mock calls above the imports, so a factory can only use values that exist that
 * early; vi.hoisted creates the object in time. The tests and the mounted component then share the
 * same two mock functions.
 */
const api = vi.hoisted(() => ({ fetchPaymentPlans: vi.fn(), fetchPaymentLink: vi.fn() }))
vi.mock('../../src/renderer/src/lib/bot-api', () => api)
const clipboard = vi.hoisted(() => ({ copyText: vi.fn() }))
vi.mock('../../src/renderer/src/lib/copy-text', () => clipboard)

const NO_PACKS = 'Сейчас нет доступных пакетов минут.'
const LOAD_FAILED = 'Не удалось загрузить пакеты минут. Попробуйте ещё раз.'
const LINK_FAILED = 'Не удалось получить ссылку на оплату. Попробуйте ещё раз.'
const PAY_URL = 'https://pay.example.test/p/42'

/** Text with every kind of space as a plain one (Russian digit grouping uses a no-break space). */
const plain = (text: string): string => text.replace(/\s+/g, ' ').trim()

/** Mounts a sheet with its open flag bound the way `v-model:open` binds it. */
function mountSheet<P extends Record<string, unknown>>(component: Component, props: P): VueWrapper {
  // The handler refers to wrapper before mount has returned it. That works as long as update:open
  // is emitted later; an emit during mounting would read the constant before it is initialised.
  // The explicit type is needed because the initialiser mentions the variable itself.
  const wrapper: VueWrapper = mount(component, {
    props: { ...props, 'onUpdate:open': (open: boolean) => void wrapper.setProps({ open }) },
  })
  return wrapper
}

/**
 * Uses find, not get, so a closed sheet can be tested with exists(); get would throw when the
 * dialog is gone.
 */
const dialog = (wrapper: VueWrapper) => wrapper.find('[role="dialog"]')
const clickBackdrop = (wrapper: VueWrapper) => wrapper.get('.call-sheet-backdrop').trigger('click')
/**
 * Goes to document directly because mountSheet leaves the sheet detached, so an event sent from
 * inside it would not bubble up to document. The sheets therefore have to listen for Escape
 * outside their own elements.
 */
const pressEscape = () => document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }))
/**
 * Takes the payload of the latest update:open, so emissions of false and then true give true. With
 * no emission it is undefined, which makes toBe(false) fail when a sheet never asked to close.
 */
const lastOpen = (wrapper: VueWrapper) => wrapper.emitted<[boolean]>('update:open')?.at(-1)?.[0]

function deferred<T>(): { promise: Promise<T>; resolve: (value: T) => void; reject: (e: unknown) => void } {
  let resolve!: (value: T) => void
  let reject!: (e: unknown) => void
  // The executor runs synchronously, so both functions are assigned before the return below; the
  // exclamation marks above tell the type checker so. A test can then hold a request open and
  // settle it when it chooses.
  const promise = new Promise<T>((res, rej) => {
    resolve = res
    reject = rej
  })
  return { promise, resolve, reject }
}

let openSpy: ReturnType<typeof vi.spyOn>

// Unmounts what a test mounted even when the test fails. A sheet left open could otherwise still
// react to the Escape that a later test sends to document. Test Utils accepts this call only once
// per file.
enableAutoUnmount(afterEach)

beforeEach(() => {
  // mockReset drops the recorded calls as well as the scripted answers. The call counts below
  // start from zero in each test, and no answer leaks from the test before.
  api.fetchPaymentPlans.mockReset()
  api.fetchPaymentLink.mockReset()
  clipboard.copyText.mockReset()
  // Browsers return null from window.open when they block the new window, so the payment tests run
  // as if the page had not opened. The sheet has to offer the link all the same.
  openSpy = vi.spyOn(window, 'open').mockImplementation(() => null)
})

// Real timers are restored here, not at the end of the test that fakes them, so a failed assertion
// there cannot leave the following tests on a stopped clock.
afterEach(() => {
  vi.useRealTimers()
  openSpy.mockRestore()
})

describe('planPricing', () => {
  // The percentage is the amount's share of the price, rounded: 300 of 1000 gives 30 and leaves
  // 700. In floating point 290 / 1000 * 100 is slightly below 29, so cutting off the fraction
  // would show 28. For 100 of 999 the share is about 10.01, shown as 10, and the price is 899. The
  // end may be a date string, a number or even 'x': it has to be present, but it is not checked as
  // a date.
  it.each([
    [
      'a sale with an amount and an end',
      { price: 1000, sale: { amount: 300, endsAt: '2030-01-01' } },
      30,
      700,
    ],
    ['a ratio that floats badly', { price: 1000, sale: { amount: 290, endsAt: 1 } }, 29, 710],
    ['a rounded sale price', { price: 999, sale: { amount: 100, endsAt: 'x' } }, 10, 899],
  ])('%s', (_case, plan, percent, price) => {
    expect(planPricing(plan).sale).toEqual({ percent, price })
  })

  // A sale needs both an end and an amount above zero. Without either one the base price stays and
  // sale is null, so a caller can test that one field.
  it.each([
    ['without endsAt', { amount: 300, endsAt: null }],
    ['with an empty endsAt', { amount: 300, endsAt: '' }],
    ['with a zero amount', { amount: 0, endsAt: '2030-01-01' }],
  ])('no sale %s', (_case, sale) => {
    expect(planPricing({ price: 1000, sale })).toEqual({ price: 1000, sale: null })
  })
})

describe('BuyMinutesModal', () => {
  // The subscription has a count of 0 and must not be listed as a minute pack. The prices run
  // 1000, 250, 1500 and the counts 60, 21, 3, so sorting by price or by rising count would break
  // the expected server order.
  const PLANS = [
    { plan: 'sub_month', description: 'Подписка', count: 0, price: 499 },
    {
      plan: 'credit_60',
      description: 'Час',
      count: 60,
      price: 1000,
      sale: { amount: 300, endsAt: '2030-01-01' },
    },
    { plan: 'credit_21', description: '', count: 21, price: 250, sale: { amount: 50 } },
    { plan: 'credit_3', description: 'Три', count: 3, price: 1500 },
  ]

  async function opened(plans: unknown = PLANS): Promise<VueWrapper> {
    // Scripted before mounting because a sheet mounted open requests its plans straight away. The
    // answer stays in force for later calls too, until a test replaces it.
    api.fetchPaymentPlans.mockResolvedValue(plans)
    const wrapper = mountSheet(BuyMinutesModal, { open: true })
    await flushPromises()
    return wrapper
  }

  const planButtons = (wrapper: VueWrapper) => wrapper.findAll('button[data-plan]')
  /** The texts a plan button shows, one per leaf element. */
  const pieces = (row: ReturnType<typeof planButtons>[number]) =>
    row
      .findAll('span, s')
      .filter((node) => node.element.children.length === 0)
      .map((node) => plain(node.text()))

  it('lists the minute packs in the server order with names, minutes and prices', async () => {
    const wrapper = await opened()
    expect(dialog(wrapper).attributes('aria-label')).toBe('Докупить минуты')
    const rows = planButtons(wrapper)
    expect(rows.map((row) => row.attributes('data-plan'))).toEqual(['credit_60', 'credit_21', 'credit_3'])
    // Whole arrays are compared, so an extra badge or a second price in a row fails as well. For
    // credit_60 the old price 1000, the sale price 700 and the 30% badge all come from the sale
    // amount of 300.
    expect(rows.map(pieces)).toEqual([
      ['Час', '60 минут', '1 000 ₽', '700 ₽', '-30%'],
      // No end date: no sale; no description: the id is the name.
      ['credit_21', '21 минута', '250 ₽'],
      ['Три', '3 минуты', '1 500 ₽'],
    ])
    expect(plain(rows[0].get('s').text())).toBe('1 000 ₽')
    expect(rows[1].find('s').exists()).toBe(false)
  })

  it('shows only the loading line while the plans load', async () => {
    const load = deferred<unknown[]>()
    // The unsettled promise freezes the sheet in its loading state; with an answer that is ready
    // at once, flushPromises would already have moved past it.
    api.fetchPaymentPlans.mockReturnValue(load.promise)
    const wrapper = mountSheet(BuyMinutesModal, { open: true })
    await flushPromises()
    expect(wrapper.text()).toContain('Загружаем пакеты…')
    expect(planButtons(wrapper)).toHaveLength(0)
    load.resolve(PLANS)
    await flushPromises()
    expect(wrapper.text()).not.toContain('Загружаем пакеты…')
    expect(planButtons(wrapper)).toHaveLength(3)
  })

  it('keeps loaded plans between openings', async () => {
    const wrapper = await opened()
    await wrapper.get('[data-action="close"]').trigger('click')
    expect(dialog(wrapper).exists()).toBe(false)
    await wrapper.setProps({ open: true })
    await flushPromises()
    // Closing removes the dialog but not the component, so the plans live on in this instance. A
    // cache shared by all instances would break the neighbouring tests, which expect a fresh sheet
    // to load for itself.
    expect(api.fetchPaymentPlans).toHaveBeenCalledTimes(1)
    expect(planButtons(wrapper)).toHaveLength(3)
  })

  it.each([
    ['no minute packs', () => api.fetchPaymentPlans.mockResolvedValue([PLANS[0]]), NO_PACKS],
    ['a failed load', () => api.fetchPaymentPlans.mockRejectedValue(new Error('HTTP 500')), LOAD_FAILED],
  ])('%s shows its text and the next opening loads again', async (_case, script, text) => {
    // The table holds functions because it is built while tests are being collected. An answer
    // scripted at that point would be wiped by the reset in beforeEach.
    script()
    const wrapper = mountSheet(BuyMinutesModal, { open: true })
    await flushPromises()
    expect(wrapper.get('[role="alert"]').text()).toBe(text)
    await clickBackdrop(wrapper)
    expect(lastOpen(wrapper)).toBe(false)
    // Replaces the empty or failing answer while the sheet is closed. The second call counted
    // below proves that neither an empty list nor an error is kept the way loaded plans are.
    api.fetchPaymentPlans.mockResolvedValue(PLANS)
    await wrapper.setProps({ open: true })
    await flushPromises()
    expect(api.fetchPaymentPlans).toHaveBeenCalledTimes(2)
    expect(wrapper.find('[role="alert"]').exists()).toBe(false)
    expect(planButtons(wrapper)).toHaveLength(3)
  })

  it('a click inside the sheet does not close it', async () => {
    const wrapper = await opened()
    // trigger sends a bubbling click, so a backdrop that closed on every click reaching it would
    // fail here. Only a click on the backdrop itself may close the sheet.
    await dialog(wrapper).trigger('click')
    expect(wrapper.emitted('update:open')).toBeUndefined()
  })

  it('opens the payment page of the chosen plan and offers its link, one request at a time', async () => {
    // Held open so the state between the click and the answer can be inspected before the link
    // arrives.
    const link = deferred<{ link: string | null; needEmail: boolean }>()
    api.fetchPaymentLink.mockReturnValue(link.promise)
    const wrapper = await opened()
    // Index 1 is credit_21, although it is the third entry in PLANS, because the subscription gets
    // no button.
    await planButtons(wrapper)[1].trigger('click')
    expect(api.fetchPaymentLink).toHaveBeenCalledWith('credit_21')
    // A set disabled attribute reads as an empty string, which is falsy, so presence is tested
    // against undefined. All the rows are locked during a request, but only the chosen one shows
    // the ellipsis.
    expect(planButtons(wrapper).every((row) => row.attributes('disabled') !== undefined)).toBe(true)
    expect(planButtons(wrapper)[1].text()).toContain('…')
    expect(planButtons(wrapper)[0].text()).not.toContain('…')
    await planButtons(wrapper)[0].trigger('click')
    expect(api.fetchPaymentLink).toHaveBeenCalledTimes(1)

    link.resolve({ link: PAY_URL, needEmail: false })
    await flushPromises()
    expect(openSpy).toHaveBeenCalledTimes(1)
    // Only the address is compared; the target and window features may change without touching
    // this test.
    expect(openSpy.mock.calls[0][0]).toBe(PAY_URL)
    const note = wrapper.get('[data-note="link"]')
    expect(note.text()).toContain('Если страница оплаты не открылась, перейдите по ссылке:')
    expect(note.get('a').text()).toBe(PAY_URL)
    expect(note.get('a').attributes('href')).toBe(PAY_URL)
    expect(planButtons(wrapper).every((row) => row.attributes('disabled') === undefined)).toBe(true)
  })

  it('asks for an e-mail in the profile and opens no page', async () => {
    // The answer carries a usable link on purpose: needEmail takes priority over it, so neither a
    // payment page nor the link note may appear.
    api.fetchPaymentLink.mockResolvedValue({ link: PAY_URL, needEmail: true })
    const wrapper = await opened()
    await planButtons(wrapper)[0].trigger('click')
    await flushPromises()
    const note = wrapper.get('[data-note="email"]')
    expect(note.text()).toContain('Укажите email в профиле Орвель, чтобы получить ссылку на оплату.')
    expect(note.get('a').text()).toBe('Открыть Орвель')
    // Parsing normalises the address, for instance by adding a slash after a bare host, so the
    // configured text and the rendered href can differ while meaning the same page.
    expect(note.get('a').attributes('href')).toBe(new URL(serviceConfig().tmaUrl).href)
    expect(openSpy).not.toHaveBeenCalled()
    expect(wrapper.find('[data-note="link"]').exists()).toBe(false)
  })

  // A missing link, a rejected request and a link with a scheme other than a web page's all end in
  // the same alert. The last case shows that the scheme is checked before anything is passed to
  // window.open.
  it.each([
    ['no link', () => api.fetchPaymentLink.mockResolvedValue({ link: null, needEmail: false })],
    ['a failure', () => api.fetchPaymentLink.mockRejectedValue(new Error('network error'))],
    [
      'a link that is not a web page',
      () => api.fetchPaymentLink.mockResolvedValue({ link: 'javascript:alert(1)', needEmail: false }),
    ],
  ])('%s shows the link error and the sheet stays usable', async (_case, script) => {
    script()
    const wrapper = await opened()
    await planButtons(wrapper)[0].trigger('click')
    await flushPromises()
    expect(wrapper.get('[role="alert"]').text()).toBe(LINK_FAILED)
    expect(openSpy).not.toHaveBeenCalled()
    expect(wrapper.find('[data-note="link"]').exists()).toBe(false)
    // The same instance tries again with a good answer. This shows that the failure unlocked the
    // buttons and that a new request removes the old alert.
    api.fetchPaymentLink.mockResolvedValue({ link: PAY_URL, needEmail: false })
    await planButtons(wrapper)[0].trigger('click')
    await flushPromises()
    expect(wrapper.find('[role="alert"]').exists()).toBe(false)
    expect(openSpy).toHaveBeenCalledTimes(1)
  })

  it('copied lasts two seconds from each successful copy; a failed copy shows nothing', async () => {
    // Timers must be faked before the copy button is pressed, or the label's timeout would run on
    // the real clock and advancing the fake one would not affect it.
    vi.useFakeTimers()
    api.fetchPaymentLink.mockResolvedValue({ link: PAY_URL, needEmail: false })
    clipboard.copyText.mockResolvedValue(true)
    const wrapper = await opened()
    await planButtons(wrapper)[0].trigger('click')
    await flushPromises()
    const copy = () => wrapper.get('[data-action="copy"]')
    expect(copy().text()).toBe('Скопировать ссылку')
    await copy().trigger('click')
    await flushPromises()
    expect(clipboard.copyText).toHaveBeenCalledWith(PAY_URL)
    expect(copy().text()).toBe('Скопировано')
    await vi.advanceTimersByTimeAsync(1000)
    await copy().trigger('click')
    await flushPromises()
    await vi.advanceTimersByTimeAsync(999)
    expect(copy().text()).toBe('Скопировано')
    await vi.advanceTimersByTimeAsync(1)
    expect(copy().text()).toBe('Скопировать ссылку')

    // A failed copy is reported by a false result, not by a rejection. The label stays as it was
    // and no alert is raised, since the link remains visible in the note.
    clipboard.copyText.mockResolvedValue(false)
    await copy().trigger('click')
    await flushPromises()
    expect(copy().text()).toBe('Скопировать ссылку')
    expect(wrapper.find('[role="alert"]').exists()).toBe(false)
  })

  it('a new opening clears the link and the error of the last one', async () => {
    api.fetchPaymentLink.mockResolvedValue({ link: PAY_URL, needEmail: false })
    const wrapper = await opened()
    await planButtons(wrapper)[0].trigger('click')
    await flushPromises()
    expect(wrapper.find('[data-note="link"]').exists()).toBe(true)
    await wrapper.setProps({ open: false })
    // Plans survive a close, but the outcome of a payment request does not. Awaiting setProps
    // already waits for the new render, so the note must be gone at once and not after some later
    // request.
    await wrapper.setProps({ open: true })
    expect(wrapper.find('[data-note="link"]').exists()).toBe(false)
  })
})

describe('ConfirmEndModal', () => {
  it('asks, shows the error, and confirms or cancels', async () => {
    const wrapper = mountSheet(ConfirmEndModal, {
      open: true,
      pending: false,
      errorText: 'Звонок уже завершён или нет прав.',
    })
    expect(dialog(wrapper).attributes('aria-label')).toBe('Завершить звонок')
    expect(wrapper.text()).toContain('Завершить звонок для всех участников?')
    expect(wrapper.get('[role="alert"]').text()).toBe('Звонок уже завершён или нет прав.')
    await wrapper.get('[data-action="confirm"]').trigger('click')
    expect(wrapper.emitted('confirm')).toHaveLength(1)
    // Confirming only emits the event and leaves the sheet open, so the parent can show the
    // pending state or an error in it. Cancelling does close it.
    expect(wrapper.emitted('update:open')).toBeUndefined()
    await wrapper.get('[data-action="cancel"]').trigger('click')
    expect(lastOpen(wrapper)).toBe(false)
    expect(dialog(wrapper).exists()).toBe(false)
  })

  it('while pending the button reads "Завершаем…", is disabled and a press does nothing', async () => {
    const wrapper = mountSheet(ConfirmEndModal, { open: true, pending: true, errorText: '' })
    const button = wrapper.get('[data-action="confirm"]')
    expect(button.text()).toBe('Завершаем…')
    // Test Utils' trigger does nothing on a disabled element, so the press that follows uses the
    // DOM's own click() instead.
    expect(button.attributes('disabled')).toBeDefined()
    ;(button.element as HTMLButtonElement).click()
    expect(wrapper.emitted('confirm')).toBeUndefined()
    expect(wrapper.find('[role="alert"]').exists()).toBe(false)
  })

  it('closes on a backdrop click', async () => {
    const wrapper = mountSheet(ConfirmEndModal, { open: true, pending: false, errorText: '' })
    await clickBackdrop(wrapper)
    expect(lastOpen(wrapper)).toBe(false)
    expect(wrapper.emitted('confirm')).toBeUndefined()
  })
})

describe('PaywallModal', () => {
  it('subscribe keeps the sheet open', async () => {
    const wrapper = mountSheet(PaywallModal, { open: true })
    expect(dialog(wrapper).attributes('aria-label')).toBe('Видео и демонстрация экрана — в подписке')
    expect(wrapper.findAll('li')).toHaveLength(4)
    await wrapper.get('[data-action="subscribe"]').trigger('click')
    expect(wrapper.emitted('subscribe')).toHaveLength(1)
    // Subscribing does not count as a dismissal: closing is left to the parent, unlike the two
    // ways of staying tested next.
    expect(wrapper.emitted('update:open')).toBeUndefined()
  })

  // The button and the backdrop must have the same result: one stay event together with the close,
  // so a parent can listen to stay alone.
  it.each([
    ['the stay button', (w: VueWrapper) => w.get('[data-action="stay"]').trigger('click')],
    ['a backdrop click', clickBackdrop],
  ])('%s closes and emits stay', async (_case, act) => {
    const wrapper = mountSheet(PaywallModal, { open: true })
    await act(wrapper)
    expect(lastOpen(wrapper)).toBe(false)
    expect(wrapper.emitted('stay')).toHaveLength(1)
    expect(dialog(wrapper).exists()).toBe(false)
  })
})

describe('KnockModal', () => {
  // Builds on defaults for a first knock with nothing pending, so each test names just the props
  // it is about.
  const knock = (props: Partial<{ name: string; admitUsed: boolean; pending: boolean; errorText: string }>) =>
    mountSheet(KnockModal, {
      open: true,
      name: 'Иван',
      admitUsed: false,
      pending: false,
      errorText: '',
      ...props,
    })

  it('tells who knocks and admits for free', async () => {
    const wrapper = knock({})
    expect(dialog(wrapper).attributes('aria-label')).toBe('К вам стучатся')
    expect(wrapper.get('h2').text()).toBe('Иван хочет присоединиться к звонку')
    expect(wrapper.text()).toContain(
      'На бесплатном тарифе в комнате могут быть двое. Впустите Иван — звонок не прервётся.',
    )
    // text() joins neighbouring elements without a space: the initial И, the name Иван and the
    // waiting line run together.
    expect(wrapper.get('.knock-guest').text()).toBe('ИИваножидает по вашей ссылке')
    const main = wrapper.get('[data-action="main"]')
    expect(main.text()).toBe('Впустить бесплатно')
    await main.trigger('click')
    expect(wrapper.emitted('admit')).toHaveLength(1)
    expect(wrapper.emitted('subscribe')).toBeUndefined()
  })

  it('takes the focus to the dialog, not to a button a stray key would press', async () => {
    // Mounted by hand because focus only works on elements inside the document and mountSheet has
    // no attachTo. If a button took the focus instead, a space or Enter typed as the knock arrives
    // would press it.
    const wrapper = mount(KnockModal, {
      props: { open: true, name: 'Иван', admitUsed: false, pending: false, errorText: '' },
      attachTo: document.body,
    })
    await flushPromises()
    expect(document.activeElement).toBe(dialog(wrapper).element)
  })

  it('is drawn above the other sheets', () => {
    expect(knock({}).get('.call-sheet-backdrop').classes()).toContain('call-sheet-backdrop--top')
  })

  // The name is trimmed first, then its first character is upper-cased, and a blank name gives a
  // question mark. The emoji takes two UTF-16 units, so picking the character with charAt(0) would
  // show half of it.
  it.each([
    ['  ёлка ', 'Ё'],
    ['', '?'],
    ['   ', '?'],
    ['😀 Смайл', '😀'],
  ])('the initial of "%s" is "%s"', (name, initial) => {
    expect(knock({ name }).get('.knock-guest-initial').text()).toBe(initial)
  })

  it('after the free admission the main button offers the tariff and emits subscribe only', async () => {
    const wrapper = knock({ admitUsed: true, errorText: 'Бесплатное место уже использовано.' })
    const main = wrapper.get('[data-action="main"]')
    expect(main.text()).toBe('Открыть тариф «Орвель Про»')
    expect(wrapper.get('[role="alert"]').text()).toBe('Бесплатное место уже использовано.')
    await main.trigger('click')
    expect(wrapper.emitted('subscribe')).toHaveLength(1)
    // The admission is free once. With admitUsed set, the same button changes its meaning, and
    // emitting admit as well would ask for a second free place.
    expect(wrapper.emitted('admit')).toBeUndefined()
  })

  it('while pending nothing closes it and the main button does nothing', async () => {
    const wrapper = knock({ pending: true })
    const main = wrapper.get('[data-action="main"]')
    expect(main.text()).toBe('Впускаем…')
    expect(main.attributes('disabled')).toBeDefined()
    expect(wrapper.get('[data-action="dismiss"]').attributes('disabled')).toBeDefined()
    ;(main.element as HTMLButtonElement).click()
    // The backdrop and Escape cannot be disabled like buttons, so the sheet itself has to ignore
    // them while the admission is running.
    await clickBackdrop(wrapper)
    pressEscape()
    expect(wrapper.emitted('admit')).toBeUndefined()
    expect(wrapper.emitted('update:open')).toBeUndefined()
  })

  it.each([
    ['"Не сейчас"', (w: VueWrapper) => w.get('[data-action="dismiss"]').trigger('click')],
    ['a backdrop click', clickBackdrop],
  ])('%s closes it', async (_case, act) => {
    const wrapper = knock({})
    await act(wrapper)
    expect(lastOpen(wrapper)).toBe(false)
    expect(dialog(wrapper).exists()).toBe(false)
  })
})

describe('Escape on the call sheets', () => {
  it.each<[string, Component, Record<string, unknown>, string | null]>([
    ['BuyMinutesModal', BuyMinutesModal, {}, null],
    ['ConfirmEndModal', ConfirmEndModal, { pending: false, errorText: '' }, null],
    ['PaywallModal', PaywallModal, {}, 'stay'],
    ['KnockModal', KnockModal, { name: 'Иван', admitUsed: false, pending: false, errorText: '' }, null],
  ])('%s closes on Escape', async (_name, component, props, emits) => {
    // Only BuyMinutesModal loads plans, but the answer is set for every row. Without it the reset
    // mock would return undefined instead of a promise.
    api.fetchPaymentPlans.mockResolvedValue([])
    const wrapper = mountSheet(component, { open: true, ...props })
    await flushPromises()
    pressEscape()
    expect(lastOpen(wrapper)).toBe(false)
    // Leaving the paywall by Escape has to count as staying, just like its button; the other
    // sheets have no such event, hence null in their rows.
    if (emits) expect(wrapper.emitted(emits)).toHaveLength(1)
    expect(wrapper.emitted('confirm')).toBeUndefined()
  })
})

describe('EndCardGuest', () => {
  const base = {
    endText: 'Звонок завершён.',
    durationSec: 20,
    participantsCount: 1,
    recordingRequested: false,
    admittedThird: false,
    canClaimRecording: false,
  }
  const card = (props: Partial<typeof base>) => mount(EndCardGuest, { props: { ...base, ...props } })

  // Seconds become whole minutes with a minimum of one, so 20 s and 0 s both read as 1 minute, and
  // 150 s, two and a half minutes, reads as 3. The participant count also starts at one and loses
  // its fraction: 5.7 gives 5. The noun forms follow the resulting numbers, so 21 takes the
  // singular.
  it.each([
    [{ durationSec: 20, participantsCount: 1 }, '1 минута · 1 участник'],
    [{ durationSec: 0, participantsCount: 0 }, '1 минута · 1 участник'],
    [{ durationSec: 150, participantsCount: 2 }, '3 минуты · 2 участника'],
    [{ durationSec: 300, participantsCount: 5.7 }, '5 минут · 5 участников'],
    [
      { durationSec: 1260, participantsCount: 21, recordingRequested: true },
      '21 минута · 21 участник · запись включалась',
    ],
  ])('figures of %o: "%s"', (props, figures) => {
    expect(card(props).get('.end-card-guest-figures').text()).toBe(figures)
  })

  it('shows the end text, and the recording block only when the recording was requested', () => {
    const plainCard = card({})
    expect(plainCard.get('h1').text()).toBe('Звонок завершён.')
    expect(plainCard.find('[data-block="recording"]').exists()).toBe(false)
    expect(plainCard.get('[data-block="summary"]').text()).toContain('Резюме встречи — бесплатно')
    expect(plainCard.text()).not.toContain('Вы впустили 3-го участника')
    const withRecording = card({ recordingRequested: true, admittedThird: true })
    expect(withRecording.get('[data-block="recording"]').text()).toBe(
      'Запись звонка сохраненаДоступна 24 часа — успейте забрать',
    )
    expect(withRecording.text()).toContain('Вы впустили 3-го участника бесплатно — в Про это без ограничений')
  })

  // Claiming the recording changes only the button's label; the emitted event is register either
  // way, so the parent must tell the two cases apart itself.
  it.each([
    [true, 'Пройти регистрацию и забрать запись'],
    [false, 'Зарегистрироваться в Орвель'],
  ])('canClaimRecording %s: the main button reads "%s"', async (canClaimRecording, label) => {
    const wrapper = card({ canClaimRecording })
    const register = wrapper.get('[data-action="register"]')
    expect(register.text()).toBe(label)
    await register.trigger('click')
    await wrapper.get('[data-action="new-call"]').trigger('click')
    expect(wrapper.emitted('register')).toHaveLength(1)
    expect(wrapper.emitted('newCall')).toHaveLength(1)
  })
})

describe('DismissibleAlert', () => {
  it('shows the text as text, labels its button and emits close', async () => {
    const wrapper = mount(DismissibleAlert, {
      props: { text: '<b>Ошибка</b>', ariaLabel: 'Скрыть ошибку записи' },
    })
    // The markup must arrive as literal characters. Finding a real b element would mean the text
    // had been inserted as HTML, which matters as soon as a message contains outside input.
    expect(wrapper.get('[role="alert"]').find('b').exists()).toBe(false)
    expect(wrapper.text()).toContain('<b>Ошибка</b>')
    const button = wrapper.get('button')
    expect(button.text()).toBe('×')
    expect(button.attributes('aria-label')).toBe('Скрыть ошибку записи')
    await button.trigger('click')
    expect(wrapper.emitted('close')).toHaveLength(1)
  })
})
