import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils'
import { nextTick } from 'vue'
import SpaceChannelView from '../../src/renderer/src/components/space/SpaceChannelView.vue'
import { CallCoreError } from '../../src/renderer/src/lib/call-core-rooms'
import { fetchAttachment, type ChannelMessage } from '../../src/renderer/src/lib/channels-api'
import {
  channelsStore,
  loadOlderMessages,
  resetChannels,
  toggleMessageReaction,
} from '../../src/renderer/src/lib/channels-store'
import { deferred } from './support/fake-routes'

vi.mock('../../src/renderer/src/lib/account-utils', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../src/renderer/src/lib/account-utils')>()),
  myUserId: () => 7,
}))
vi.mock('../../src/renderer/src/lib/channels-api', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../src/renderer/src/lib/channels-api')>()),
  fetchAttachment: vi.fn(),
}))
vi.mock('../../src/renderer/src/lib/channels-store', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../src/renderer/src/lib/channels-store')>()),
  loadOlderMessages: vi.fn(async () => {}),
  toggleMessageReaction: vi.fn(async () => null),
}))

// Every row at once: which rows the real list keeps mounted is tried in the browser (tests/e2e).
vi.mock('virtua/vue', async () => {
  const { defineComponent, h } = await import('vue')
  const Virtualizer = defineComponent({
    props: {
      data: { type: Array, required: true },
      scrollRef: { type: null, default: null },
      startMargin: { type: Number, default: 0 },
      shift: Boolean,
    },
    setup(props, { slots }) {
      return () =>
        h(
          'div',
          props.data.map((item, index) => slots.default?.({ item, index })),
        )
    },
  })
  return { Virtualizer }
})

enableAutoUnmount(afterEach)

const FEED_HEIGHT = 5000
const png = { fileName: 'cat.png', contentType: 'image/png', sizeBytes: 2048 }
const pdf = { fileName: 'plan.pdf', contentType: 'application/pdf', sizeBytes: 1_048_576 }

const message = (messageId: number, extra: Partial<ChannelMessage> = {}): ChannelMessage => ({
  messageId,
  channelId: 'c1',
  principal: 'u:3',
  body: `сообщение ${messageId}`,
  createdAt: new Date(2026, 2, 15, 9, messageId).getTime() / 1000,
  attachment: null,
  reactions: [],
  ...extra,
})

let urls: string[]
let revoked: string[]
let saved: { href: string; download: string }[]

function openChannel(messages: ChannelMessage[] = [], extra: Partial<typeof channelsStore> = {}): void {
  Object.assign(channelsStore, {
    spaceId: 's1',
    channels: [
      { channelId: 'c1', name: 'общий', createdBy: 'u:1' },
      { channelId: 'c2', name: 'макеты', createdBy: 'u:1' },
    ],
    selectedChannelId: 'c1',
    messages,
    ...extra,
  })
}

const render = () => mount(SpaceChannelView, { attachTo: document.body })
const feedOf = (wrapper: ReturnType<typeof render>) =>
  wrapper.find('.space-channel-feed').element as HTMLElement

beforeEach(() => {
  resetChannels()
  urls = []
  revoked = []
  saved = []
  vi.spyOn(URL, 'createObjectURL').mockImplementation(() => {
    urls.push(`blob:${urls.length + 1}`)
    return urls[urls.length - 1]
  })
  vi.spyOn(URL, 'revokeObjectURL').mockImplementation((url) => {
    revoked.push(url)
  })
  vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
    saved.push({ href: this.href, download: this.download })
  })
  vi.spyOn(Element.prototype, 'scrollHeight', 'get').mockReturnValue(FEED_HEIGHT)
  vi.mocked(fetchAttachment).mockImplementation(async () => new Blob(['x']))
})

afterEach(() => {
  vi.restoreAllMocks()
  vi.mocked(fetchAttachment).mockReset()
  vi.mocked(loadOlderMessages).mockReset()
  vi.mocked(toggleMessageReaction).mockReset()
  resetChannels()
  document.body.innerHTML = ''
})

describe('SpaceChannelView content', () => {
  it.each<[string, () => void, string]>([
    ['the list loads', () => openChannel([message(1)], { loadingList: true, error: 'x' }), 'Загрузка…'],
    [
      'the store failed',
      () => openChannel([message(1)], { error: 'Канал или пространство не найдены.' }),
      'Канал или пространство не найдены.',
    ],
    ['the channel is empty', () => openChannel([]), 'Сообщений пока нет — напишите первым'],
    [
      'the space has no channels',
      () => openChannel([], { channels: [], selectedChannelId: null }),
      'Каналов пока нет — создайте первый',
    ],
    ['no channel is selected', () => openChannel([], { selectedChannelId: null }), 'Выберите канал слева'],
  ])('when %s the feed reads its placeholder', (_, setup, text) => {
    setup()
    const wrapper = render()
    expect(wrapper.find('.space-channel-placeholder').text()).toBe(text)
    expect(wrapper.find('.space-message-row').exists()).toBe(false)
  })

  it('shows the channel name, the notice, day separators and the rows', () => {
    openChannel(
      [
        message(1, { createdAt: new Date(2020, 0, 2, 10, 0).getTime() / 1000 }),
        message(2, { createdAt: new Date(2020, 0, 2, 11, 0).getTime() / 1000, attachment: pdf }),
      ],
      { notice: 'Канал был удалён' },
    )
    const wrapper = render()
    expect(wrapper.find('.space-channel-title').text()).toBe('общий')
    expect(wrapper.find('.space-channel-notice').text()).toBe('Канал был удалён')
    expect(wrapper.findAll('.space-channel-day').map((day) => day.text())).toEqual(['2 января 2020 г.'])
    expect(wrapper.findAll('.space-message-row').map((row) => row.attributes('data-message-id'))).toEqual([
      '1',
      '2',
    ])
    expect(wrapper.find('.space-message-time').text()).toBe('10:00')
    expect(wrapper.find('.space-message-file-size').text()).toBe('1,0 МБ')
    expect(wrapper.find('.space-channel-older-button').exists()).toBe(false)
  })

  it('an unknown selected channel has an empty title', () => {
    openChannel([message(1)], { selectedChannelId: 'gone' })
    expect(render().find('.space-channel-title').text()).toBe('')
  })

  it('loads older messages on demand and shows a failure as the action error', async () => {
    openChannel([message(5)], { hasMore: true })
    const wrapper = render()
    const button = () => wrapper.find('.space-channel-older-button')
    expect(button().text()).toBe('Загрузить ещё')
    vi.mocked(loadOlderMessages).mockRejectedValueOnce(new CallCoreError(403, 'HTTP 403'))
    await button().trigger('click')
    await flushPromises()
    expect(wrapper.find('.space-channel-action-error').text()).toBe('Недостаточно прав для этого действия.')

    channelsStore.loadingOlder = true
    await nextTick()
    expect(button().text()).toBe('Загрузка…')
    expect(button().attributes('disabled')).toBeDefined()
    channelsStore.loadingOlder = false
    await nextTick()
    await button().trigger('click')
    expect(loadOlderMessages).toHaveBeenCalledTimes(2)
    expect(wrapper.find('.space-channel-action-error').exists()).toBe(false)
  })

  it('shows a failed reaction toggle of a row as the action error', async () => {
    vi.mocked(toggleMessageReaction).mockRejectedValueOnce(new CallCoreError(409, 'HTTP 409'))
    openChannel([message(1)])
    const wrapper = render()
    await wrapper.find('[title="Быстрая реакция"]').trigger('click')
    await flushPromises()
    expect(wrapper.find('.space-channel-action-error').text()).toBe('Достигнут предел реакций этого вида.')
  })
})

describe('SpaceChannelView thumbnails and lightbox', () => {
  it('fetches each image once, not files, and shows its thumbnail', async () => {
    openChannel([message(1, { attachment: png }), message(2, { attachment: pdf }), message(3)])
    const wrapper = render()
    await flushPromises()
    expect(vi.mocked(fetchAttachment).mock.calls).toEqual([['s1', 'c1', 1]])
    expect(wrapper.find('.space-message-image img').attributes('src')).toBe('blob:1')

    channelsStore.messages.push(message(4, { attachment: png }))
    await flushPromises()
    expect(vi.mocked(fetchAttachment).mock.calls).toEqual([
      ['s1', 'c1', 1],
      ['s1', 'c1', 4],
    ])
  })

  it('does not fetch while a fetch is in flight, and retries a failure at the next change', async () => {
    const first = deferred<Blob>()
    const second = deferred<Blob>()
    vi.mocked(fetchAttachment).mockImplementationOnce(() => first.promise)
    vi.mocked(fetchAttachment).mockImplementationOnce(() => second.promise)
    openChannel([message(1, { attachment: png }), message(2, { attachment: png })])
    const wrapper = render()
    channelsStore.messages.push(message(3))
    await flushPromises()
    expect(vi.mocked(fetchAttachment).mock.calls.map((call) => call[2])).toEqual([1, 2])
    second.reject(new CallCoreError(null, 'network error'))
    await flushPromises()

    // The failed thumbnail stays empty and its click opens nothing.
    await wrapper.findAll('.space-message-image')[1].trigger('click')
    expect(wrapper.find('.space-channel-lightbox').exists()).toBe(false)

    channelsStore.messages.push(message(4))
    await flushPromises()
    expect(vi.mocked(fetchAttachment).mock.calls.map((call) => call[2])).toEqual([1, 2, 2])
    first.resolve(new Blob(['y']))
    await flushPromises()
    expect(wrapper.findAll('.space-message-image img').map((img) => img.attributes('src'))).toEqual([
      'blob:2',
      'blob:1',
    ])
  })

  it('fetches nothing without a space', async () => {
    openChannel([message(1, { attachment: png })], { spaceId: null })
    render()
    await flushPromises()
    expect(fetchAttachment).not.toHaveBeenCalled()
  })

  it('keeps thumbnails across channels, and one channel’s id does not show another’s image', async () => {
    openChannel([message(1, { attachment: png })])
    const wrapper = render()
    await flushPromises()
    Object.assign(channelsStore, {
      selectedChannelId: 'c2',
      messages: [message(1, { channelId: 'c2', attachment: png })],
    })
    await flushPromises()
    expect(vi.mocked(fetchAttachment).mock.calls).toEqual([
      ['s1', 'c1', 1],
      ['s1', 'c2', 1],
    ])
    expect(wrapper.find('.space-message-image img').attributes('src')).toBe('blob:2')
    Object.assign(channelsStore, { selectedChannelId: 'c1', messages: [message(1, { attachment: png })] })
    await flushPromises()
    expect(fetchAttachment).toHaveBeenCalledTimes(2)
    expect(wrapper.find('.space-message-image img').attributes('src')).toBe('blob:1')
    expect(revoked).toEqual([])
  })

  it('opens the lightbox on a loaded image; a click or Escape closes it', async () => {
    openChannel([message(1, { attachment: png })])
    const wrapper = render()
    await flushPromises()
    const lightbox = () => wrapper.find('.space-channel-lightbox')

    await wrapper.find('.space-message-image').trigger('click')
    expect(lightbox().find('img').attributes('src')).toBe('blob:1')
    await lightbox().trigger('click')
    expect(lightbox().exists()).toBe(false)

    await wrapper.find('.space-message-image').trigger('click')
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }))
    await nextTick()
    expect(lightbox().exists()).toBe(true)
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }))
    await nextTick()
    expect(lightbox().exists()).toBe(false)
  })

  it('releases every thumbnail at unmount, and one that arrives afterwards at once', async () => {
    const late = deferred<Blob>()
    vi.mocked(fetchAttachment).mockResolvedValueOnce(new Blob(['a']))
    vi.mocked(fetchAttachment).mockImplementationOnce(() => late.promise)
    openChannel([message(1, { attachment: png }), message(2, { attachment: png })])
    const wrapper = render()
    await flushPromises()
    await wrapper.find('.space-message-image').trigger('click')
    const removed = vi.spyOn(window, 'removeEventListener')
    wrapper.unmount()
    expect(revoked).toEqual(['blob:1'])
    expect(removed).toHaveBeenCalledWith('keydown', expect.any(Function))

    late.resolve(new Blob(['b']))
    await flushPromises()
    expect(revoked).toEqual(['blob:1', 'blob:2'])
  })
})

describe('SpaceChannelView downloads', () => {
  it('saves the file under its name and releases its URL right after', async () => {
    openChannel([message(2, { attachment: pdf })])
    const wrapper = render()
    await wrapper.find('.space-message-file-download').trigger('click')
    await flushPromises()
    expect(vi.mocked(fetchAttachment).mock.calls).toEqual([['s1', 'c1', 2]])
    expect(saved).toEqual([{ href: 'blob:1', download: 'plan.pdf' }])
    expect(revoked).toEqual(['blob:1'])
    expect(wrapper.find('.space-message-file-download').attributes('disabled')).toBeUndefined()
  })

  it('runs one download at a time, marks its button and reports a failure', async () => {
    const running = deferred<Blob>()
    vi.mocked(fetchAttachment).mockImplementationOnce(() => running.promise)
    openChannel([message(2, { attachment: pdf }), message(3, { attachment: pdf })])
    const wrapper = render()
    const buttons = () => wrapper.findAll('.space-message-file-download')
    await buttons()[0].trigger('click')
    expect(buttons().map((button) => button.attributes('disabled') !== undefined)).toEqual([true, false])
    await buttons()[1].trigger('click')
    expect(fetchAttachment).toHaveBeenCalledTimes(1)

    running.reject(new CallCoreError(404, 'HTTP 404'))
    await flushPromises()
    expect(wrapper.find('.space-channel-action-error').text()).toBe('Канал или пространство не найдены.')
    expect(saved).toEqual([])
    expect(buttons().map((button) => button.attributes('disabled') !== undefined)).toEqual([false, false])

    await buttons()[1].trigger('click')
    expect(wrapper.find('.space-channel-action-error').exists()).toBe(false)
    await flushPromises()
    expect(saved).toEqual([{ href: 'blob:1', download: 'plan.pdf' }])
  })
})

describe('SpaceChannelView scrolling', () => {
  it('starts at the bottom', async () => {
    openChannel([message(1)])
    const wrapper = render()
    await nextTick()
    expect(feedOf(wrapper).scrollTop).toBe(FEED_HEIGHT)
  })

  it('follows the first page of a channel and the user’s own messages, never others’', async () => {
    openChannel([])
    const wrapper = render()
    const feed = feedOf(wrapper)
    channelsStore.messages = [message(1), message(2)]
    await flushPromises()
    expect(feed.scrollTop).toBe(FEED_HEIGHT)

    feed.scrollTop = 40
    channelsStore.messages.push(message(3))
    await flushPromises()
    expect(feed.scrollTop).toBe(40)

    channelsStore.messages.push(message(4, { principal: 'u:7' }))
    await flushPromises()
    expect(feed.scrollTop).toBe(FEED_HEIGHT)

    // Older messages come in front: the feed jumps only while the newest message is the user's own.
    feed.scrollTop = 40
    channelsStore.messages = [message(0), ...channelsStore.messages]
    await flushPromises()
    expect(feed.scrollTop).toBe(FEED_HEIGHT)

    feed.scrollTop = 40
    channelsStore.messages.push(message(5))
    await flushPromises()
    channelsStore.messages = [message(-1), ...channelsStore.messages]
    await flushPromises()
    expect(feed.scrollTop).toBe(40)

    // Others' messages keep a reader who is at the end of the feed there; older ones never move it.
    feed.scrollTop = FEED_HEIGHT - 10
    channelsStore.messages.push(message(6))
    await flushPromises()
    expect(feed.scrollTop).toBe(FEED_HEIGHT)
    feed.scrollTop = FEED_HEIGHT - 10
    channelsStore.messages = [message(-2), ...channelsStore.messages]
    await flushPromises()
    expect(feed.scrollTop).toBe(FEED_HEIGHT - 10)

    // Another channel sticks to the bottom again.
    channelsStore.selectedChannelId = 'c2'
    channelsStore.messages = []
    await flushPromises()
    channelsStore.messages = [message(1, { channelId: 'c2' })]
    await flushPromises()
    expect(feed.scrollTop).toBe(FEED_HEIGHT)
  })
})
