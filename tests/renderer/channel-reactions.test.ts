import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import SpaceChannelMessageRow from '../../src/renderer/src/components/space/SpaceChannelMessageRow.vue'
import SpaceMessageReactions from '../../src/renderer/src/components/space/SpaceMessageReactions.vue'
import SpaceReactionPicker from '../../src/renderer/src/components/space/SpaceReactionPicker.vue'
import {
  REACTION_LONG_PRESS_MS,
  REACTION_POPUP_HIDE_MS,
} from '../../src/renderer/src/components/space/channel-feed'
import { CallCoreError } from '../../src/renderer/src/lib/call-core-rooms'
import {
  REACTION_EMOJIS,
  type ChannelMessage,
  type ReactionGroup,
} from '../../src/renderer/src/lib/channels-api'
import { messageAuthor, toggleMessageReaction } from '../../src/renderer/src/lib/channels-store'
import { spacePageStore } from '../../src/renderer/src/lib/space-page-store'

vi.mock('../../src/renderer/src/lib/channels-store', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../src/renderer/src/lib/channels-store')>()),
  toggleMessageReaction: vi.fn(async () => null),
}))

const [LIKE, HEART, LAUGH] = REACTION_EMOJIS

const group = (emoji: string, principals: string[], me = false): ReactionGroup => ({
  emoji,
  count: principals.length,
  me,
  principals,
})

const principals = (count: number): string[] => Array.from({ length: count }, (_, i) => `u:${i + 1}`)

const pointer = (type: string, pointerType = 'mouse'): Event =>
  new PointerEvent(type, { bubbles: type !== 'pointerenter' && type !== 'pointerleave', pointerType })

beforeEach(() => {
  spacePageStore.members = [1, 2, 3, 4, 5, 6, 7].map((userId) => ({
    userId,
    name: `Имя ${userId}`,
    role: 'member',
    status: null,
    roomName: null,
    avatarUrl: null,
  }))
})

afterEach(() => {
  vi.useRealTimers()
  vi.mocked(toggleMessageReaction).mockReset()
  spacePageStore.members = []
  document.body.innerHTML = ''
})

describe('SpaceMessageReactions', () => {
  const render = (groups: ReactionGroup[]) => mount(SpaceMessageReactions, { props: { groups } })
  const chips = (wrapper: ReturnType<typeof render>) => wrapper.findAll('.space-reaction-chip')
  const popupText = (wrapper: ReturnType<typeof render>) =>
    wrapper.find('.space-reaction-popup').exists() ? wrapper.find('.space-reaction-popup').text() : null

  it('shows one chip per group in order with its emoji and count, marked when set by the user', async () => {
    const wrapper = render([group(HEART, ['u:1', 'u:2'], true), group(LIKE, ['u:3'])])
    expect(chips(wrapper).map((chip) => chip.attributes('aria-label'))).toEqual([`${HEART} 2`, `${LIKE} 1`])
    expect(chips(wrapper).map((chip) => chip.classes('is-mine'))).toEqual([true, false])
    expect(chips(wrapper)[0].text()).toBe(`${HEART}2`)

    await chips(wrapper)[1].trigger('click')
    expect(wrapper.emitted('toggle')).toEqual([[LIKE]])
  })

  it('lists the first five who reacted on hover, with the label and how many more', async () => {
    const wrapper = render([group(LIKE, principals(7))])
    chips(wrapper)[0].element.dispatchEvent(pointer('pointerenter'))
    await wrapper.vm.$nextTick()
    const popup = wrapper.find('.space-reaction-popup')
    expect(popup.find('.space-reaction-popup-title').text()).toBe(`${LIKE} Нравится`)
    expect(popup.findAll('.space-reaction-popup-name').map((name) => name.text())).toEqual([
      'Имя 1',
      'Имя 2',
      'Имя 3',
      'Имя 4',
      'Имя 5',
    ])
    expect(popup.findAll('.user-avatar').map((avatar) => avatar.attributes('style'))).toEqual(
      Array(5).fill('width: 22px; height: 22px;'),
    )
    expect(popup.find('.space-reaction-popup-more').text()).toBe('и ещё 2…')

    chips(wrapper)[0].element.dispatchEvent(pointer('pointerleave'))
    await wrapper.vm.$nextTick()
    expect(popupText(wrapper)).toBeNull()
  })

  it('lists five without a remainder, and an emoji without a label shows none', async () => {
    const wrapper = render([group('🦄', principals(5))])
    chips(wrapper)[0].element.dispatchEvent(pointer('pointerenter'))
    await wrapper.vm.$nextTick()
    expect(wrapper.find('.space-reaction-popup-title').text()).toBe('🦄')
    expect(wrapper.findAll('.space-reaction-popup-person')).toHaveLength(5)
    expect(wrapper.find('.space-reaction-popup-more').exists()).toBe(false)
  })

  it('a touch shorter than the long press toggles and shows nobody', async () => {
    vi.useFakeTimers()
    const wrapper = render([group(LIKE, ['u:1'])])
    const chip = chips(wrapper)[0]
    chip.element.dispatchEvent(pointer('pointerenter', 'touch'))
    await chip.trigger('touchstart')
    vi.advanceTimersByTime(REACTION_LONG_PRESS_MS - 1)
    chip.element.dispatchEvent(pointer('pointerleave', 'touch'))
    await chip.trigger('touchend')
    await chip.trigger('click')
    expect(wrapper.emitted('toggle')).toEqual([[LIKE]])
    expect(popupText(wrapper)).toBeNull()
    expect(vi.getTimerCount()).toBe(0)
  })

  it.each(['touchend', 'touchcancel'])(
    'a long press ended by %s shows who reacted, swallows its click and hides after a while',
    async (end) => {
      vi.useFakeTimers()
      const wrapper = render([group(LIKE, ['u:1'])])
      const chip = chips(wrapper)[0]
      chip.element.dispatchEvent(pointer('pointerenter', 'touch'))
      await chip.trigger('touchstart')
      vi.advanceTimersByTime(REACTION_LONG_PRESS_MS)
      await wrapper.vm.$nextTick()
      expect(popupText(wrapper)).toContain('Имя 1')

      // A touch pointer leaves before the touch ends; the pop-up stays.
      chip.element.dispatchEvent(pointer('pointerleave', 'touch'))
      await chip.trigger(end)
      await chip.trigger('click')
      expect(wrapper.emitted('toggle')).toBeUndefined()

      vi.advanceTimersByTime(REACTION_POPUP_HIDE_MS - 1)
      await wrapper.vm.$nextTick()
      expect(popupText(wrapper)).toContain('Имя 1')
      vi.advanceTimersByTime(1)
      await wrapper.vm.$nextTick()
      expect(popupText(wrapper)).toBeNull()

      // Only the one click was swallowed.
      await chip.trigger('click')
      expect(wrapper.emitted('toggle')).toEqual([[LIKE]])
    },
  )

  it('a long press that brings no click does not swallow the next tap', async () => {
    vi.useFakeTimers()
    const wrapper = render([group(LIKE, ['u:1'])])
    const chip = chips(wrapper)[0]
    await chip.trigger('touchstart')
    vi.advanceTimersByTime(REACTION_LONG_PRESS_MS)
    await chip.trigger('touchend')
    // No click followed the long press; the next short tap toggles.
    await chip.trigger('touchstart')
    await chip.trigger('touchend')
    await chip.trigger('click')
    expect(wrapper.emitted('toggle')).toEqual([[LIKE]])
  })

  it('hides the pop-up when its group goes, and stops its timers at unmount', async () => {
    vi.useFakeTimers()
    const wrapper = render([group(LIKE, ['u:1']), group(HEART, ['u:2'])])
    chips(wrapper)[1].element.dispatchEvent(pointer('pointerenter'))
    await wrapper.setProps({ groups: [group(LIKE, ['u:1']), group(HEART, ['u:2', 'u:3'])] })
    expect(popupText(wrapper)).toContain('Имя 3')
    await wrapper.setProps({ groups: [group(LIKE, ['u:1'])] })
    expect(popupText(wrapper)).toBeNull()
    // The group coming back does not bring the pop-up back.
    await wrapper.setProps({ groups: [group(LIKE, ['u:1']), group(HEART, ['u:2'])] })
    expect(popupText(wrapper)).toBeNull()

    await chips(wrapper)[0].trigger('touchstart')
    expect(vi.getTimerCount()).toBe(1)
    wrapper.unmount()
    expect(vi.getTimerCount()).toBe(0)
  })

  it('the add button asks for the picker and its click does not reach the document', async () => {
    const onDocument = vi.fn()
    document.addEventListener('click', onDocument)
    const wrapper = mount(SpaceMessageReactions, { props: { groups: [] }, attachTo: document.body })
    const add = wrapper.find('.space-reaction-add')
    expect(add.attributes('title')).toBe('Добавить реакцию')
    await add.trigger('click')
    expect(wrapper.emitted('open-picker')).toHaveLength(1)
    expect(onDocument).not.toHaveBeenCalled()
    document.removeEventListener('click', onDocument)
    wrapper.unmount()
  })
})

describe('SpaceReactionPicker', () => {
  const render = (open: boolean, activeEmojis: string[] = []) =>
    mount(SpaceReactionPicker, { props: { open, activeEmojis }, attachTo: document.body })
  const escape = () => window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }))

  it('offers every reaction in order, the set ones faded with a check and a hint to remove', () => {
    const wrapper = render(true, [HEART])
    const items = wrapper.findAll('.space-reaction-picker-item')
    expect(items.map((item) => item.find('.space-reaction-picker-emoji').text())).toEqual([
      ...REACTION_EMOJIS,
    ])
    expect(items[0].attributes('title')).toBe(`${LIKE} Нравится`)
    expect(items[1].attributes('title')).toBe(`${HEART} уже стоит — клик снимет`)
    expect(items[2].attributes('title')).toBe(`${LAUGH} Смешно`)
    expect(items.map((item) => item.find('.space-reaction-picker-check').exists())).toEqual([
      false,
      true,
      false,
      false,
      false,
      false,
    ])
    expect(items[1].classes('is-active')).toBe(true)
    wrapper.unmount()
  })

  it('focuses its first reaction when opened; the arrow keys move along the row and wrap', async () => {
    const wrapper = render(false)
    await wrapper.setProps({ open: true })
    await flushPromises()
    const items = wrapper.findAll('.space-reaction-picker-item').map((item) => item.element)
    const row = wrapper.find('[role="menu"]')
    expect(document.activeElement).toBe(items[0])
    await row.trigger('keydown', { key: 'ArrowRight' })
    expect(document.activeElement).toBe(items[1])
    await row.trigger('keydown', { key: 'ArrowLeft' })
    await row.trigger('keydown', { key: 'ArrowLeft' })
    expect(document.activeElement).toBe(items.at(-1))
    wrapper.unmount()
  })

  it('emits picks and stays open; a click inside does not close it', async () => {
    const wrapper = render(true)
    await wrapper.findAll('.space-reaction-picker-item')[2].trigger('click')
    expect(wrapper.emitted('pick')).toEqual([[LAUGH]])
    expect(wrapper.emitted('close')).toBeUndefined()
    expect(wrapper.find('.space-reaction-picker').exists()).toBe(true)
    wrapper.unmount()
  })

  it('closes on Escape and on a click elsewhere only while open, and not after unmount', async () => {
    const wrapper = render(false)
    escape()
    document.body.click()
    expect(wrapper.emitted('close')).toBeUndefined()
    expect(wrapper.find('.space-reaction-picker').exists()).toBe(false)

    await wrapper.setProps({ open: true })
    escape()
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }))
    document.body.click()
    expect(wrapper.emitted('close')).toHaveLength(2)

    await wrapper.setProps({ open: false })
    escape()
    expect(wrapper.emitted('close')).toHaveLength(2)

    await wrapper.setProps({ open: true })
    const removed = vi.spyOn(window, 'removeEventListener')
    wrapper.unmount()
    expect(removed).toHaveBeenCalledWith('keydown', expect.any(Function))
    removed.mockRestore()
  })
})

describe('SpaceChannelMessageRow', () => {
  const message = (extra: Partial<ChannelMessage> = {}): ChannelMessage => ({
    messageId: 41,
    channelId: 'c1',
    principal: 'u:3',
    body: 'привет',
    createdAt: 0,
    attachment: null,
    reactions: [],
    ...extra,
  })
  const render = (props: Record<string, unknown> = {}, messageExtra: Partial<ChannelMessage> = {}) => {
    const item = message(messageExtra)
    return mount(SpaceChannelMessageRow, {
      props: {
        message: item,
        author: messageAuthor(item.principal),
        timeLabel: '09:05',
        isImage: false,
        sizeText: '',
        ...props,
      },
      attachTo: document.body,
    })
  }

  it('shows the author with a 32 px avatar, the time and the body; an empty body draws none', () => {
    const wrapper = render()
    expect(wrapper.find('.space-message-author').text()).toBe('Имя 3')
    expect(wrapper.find('.space-message-time').text()).toBe('09:05')
    expect(wrapper.find('.user-avatar').attributes('style')).toBe('width: 32px; height: 32px;')
    expect(wrapper.find('.space-message-body').text()).toBe('привет')
    expect(render({}, { body: '' }).find('.space-message-body').exists()).toBe(false)
  })

  it('an image shows its thumbnail once it exists and asks for the lightbox', async () => {
    const attachment = { fileName: 'cat.png', contentType: 'image/png', sizeBytes: 10 }
    const wrapper = render({ isImage: true }, { attachment })
    const button = wrapper.find('.space-message-image')
    expect(button.attributes('title')).toBe('cat.png')
    expect(button.find('img').exists()).toBe(false)
    await wrapper.setProps({ imageUrl: 'blob:cat' })
    expect(button.find('img').attributes('src')).toBe('blob:cat')
    await button.trigger('click')
    expect(wrapper.emitted('open-lightbox')).toEqual([[41]])
    expect(wrapper.find('.space-message-file').exists()).toBe(false)
  })

  it('a file shows its card and asks for the download; the button is off while downloading', async () => {
    const attachment = { fileName: 'plan.pdf', contentType: 'application/pdf', sizeBytes: 2048 }
    const wrapper = render({ sizeText: '2,0 КБ' }, { attachment })
    expect(wrapper.find('.space-message-file-name').text()).toBe('plan.pdf')
    expect(wrapper.find('.space-message-file-size').text()).toBe('2,0 КБ')
    const button = wrapper.find('.space-message-file-download')
    expect(button.attributes('aria-label')).toBe('Скачать plan.pdf')
    expect(button.attributes('title')).toBe('Скачать plan.pdf')
    await button.trigger('click')
    expect(wrapper.emitted('download')?.[0][0]).toMatchObject({ messageId: 41 })
    await wrapper.setProps({ downloading: true })
    expect(button.attributes('disabled')).toBeDefined()
  })

  it('mounts the reactions block only for a message with reactions; the picker still opens from the bar', async () => {
    const bare = render()
    expect(bare.findComponent(SpaceMessageReactions).exists()).toBe(false)
    expect(bare.findComponent(SpaceReactionPicker).exists()).toBe(false)
    await bare.find('[title="Выбрать реакцию"]').trigger('click')
    expect(bare.findAll('.space-reaction-picker-item')).toHaveLength(6)
    expect(
      render({}, { reactions: [group(HEART, ['u:1'], false)] })
        .findComponent(SpaceMessageReactions)
        .exists(),
    ).toBe(true)
  })

  it('toggles reactions from the quick button, the chips and the picker', async () => {
    const wrapper = render({}, { reactions: [group(HEART, ['u:1'], true)] })
    await wrapper.find('[title="Быстрая реакция"]').trigger('click')
    await wrapper.find('.space-reaction-chip').trigger('click')

    const onDocument = vi.fn()
    document.addEventListener('click', onDocument)
    await wrapper.find('[title="Выбрать реакцию"]').trigger('click')
    expect(onDocument).not.toHaveBeenCalled()
    document.removeEventListener('click', onDocument)
    const items = wrapper.findAll('.space-reaction-picker-item')
    expect(items.map((item) => item.classes('is-active'))).toEqual([false, true, false, false, false, false])
    await items[2].trigger('click')

    expect(vi.mocked(toggleMessageReaction).mock.calls).toEqual([
      [41, LIKE],
      [41, HEART],
      [41, LAUGH],
    ])
    expect(wrapper.find('.space-reaction-picker').exists()).toBe(true)
    document.body.click()
    await wrapper.vm.$nextTick()
    expect(wrapper.find('.space-reaction-picker').exists()).toBe(false)

    // The reactions' own add button opens the picker too.
    await wrapper.find('.space-reaction-add').trigger('click')
    expect(wrapper.find('.space-reaction-picker').exists()).toBe(true)
    wrapper.unmount()
  })

  it.each([
    [new CallCoreError(409, 'HTTP 409'), 'Достигнут предел реакций этого вида.'],
    [
      new CallCoreError(null, 'network error'),
      'Нет соединения с сервером. Проверьте интернет и попробуйте ещё раз.',
    ],
    [new Error('boom'), 'Не удалось выполнить действие. Попробуйте ещё раз.'],
  ])('a failed toggle reports its text (%s)', async (error, text) => {
    vi.mocked(toggleMessageReaction).mockRejectedValueOnce(error)
    const wrapper = render()
    await wrapper.find('[title="Быстрая реакция"]').trigger('click')
    await flushPromises()
    expect(wrapper.emitted('action-error')).toEqual([[text]])
  })
})
