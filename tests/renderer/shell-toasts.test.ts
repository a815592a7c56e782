import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { h } from 'vue'
import { mount, type VueWrapper } from '@vue/test-utils'
import { createMemoryHistory, createRouter, type Router } from 'vue-router'
import type { ChannelMessageEvent } from '../../src/shared/types'
import ChannelMessageToast from '../../src/renderer/src/components/shell/ChannelMessageToast.vue'
import JoinToast from '../../src/renderer/src/components/shell/JoinToast.vue'
import { resetSpacePage, spacePageStore } from '../../src/renderer/src/lib/space-page-store'
import { teardownFakes } from './support/bot-api-fake'
import { createFakeBridge, type FakeBridge } from './support/fake-bridge'

const { openRoomInCallWindow, openChannelFromNotification } = vi.hoisted(() => ({
  openRoomInCallWindow: vi.fn(async (_room: string) => {}),
  openChannelFromNotification: vi.fn(async (_router: unknown, _space: string, _channel: string) => {}),
}))
vi.mock('../../src/renderer/src/lib/voice-engine', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../src/renderer/src/lib/voice-engine')>()),
  openRoomInCallWindow,
}))
vi.mock('../../src/renderer/src/lib/channels-store', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../src/renderer/src/lib/channels-store')>()),
  openChannelFromNotification,
}))

let fake: FakeBridge
let router: Router
let wrapper: VueWrapper | null = null

beforeEach(async () => {
  vi.useFakeTimers()
  fake = createFakeBridge()
  window.orvelleDesktop = fake.bridge
  openRoomInCallWindow.mockClear()
  openChannelFromNotification.mockClear()
  const Stub = { render: () => h('main') }
  router = createRouter({
    history: createMemoryHistory(),
    routes: [{ path: '/', name: 'home', component: Stub }],
  })
  await router.push('/')
})

afterEach(() => {
  wrapper?.unmount()
  wrapper = null
  resetSpacePage()
  teardownFakes()
  vi.useRealTimers()
})

async function mountToast(component: typeof JoinToast): Promise<VueWrapper> {
  wrapper = mount(component, { global: { plugins: [router] } })
  await vi.advanceTimersByTimeAsync(0)
  return wrapper
}

const entries = (toast: VueWrapper) => toast.findAll('[role="status"]')
const texts = (toast: VueWrapper) => toast.findAll('.toast-text').map((t) => t.text())
const button = (toast: VueWrapper, text: string) => toast.findAll('button').find((b) => b.text() === text)!

describe('JoinToast', () => {
  it.each([
    ['  Вера  ', 'Вера зашёл в ваш звонок'],
    ['   ', 'Гость зашёл в ваш звонок'],
    [undefined, 'Гость зашёл в ваш звонок'],
  ])('names the participant %j', async (participantName, expected) => {
    const toast = await mountToast(JoinToast)
    fake.push('onParticipantJoined', { roomName: 'room-1', participantName })
    await vi.advanceTimersByTimeAsync(0)
    expect(texts(toast)).toEqual([expected])
    expect(toast.find('.toast-list').attributes('aria-live')).toBe('polite')
  })

  it('each entry closes by itself 8 s after it came', async () => {
    const toast = await mountToast(JoinToast)
    fake.push('onParticipantJoined', { roomName: 'r', participantName: 'Первый' })
    await vi.advanceTimersByTimeAsync(3000)
    fake.push('onParticipantJoined', { roomName: 'r', participantName: 'Второй' })
    await vi.advanceTimersByTimeAsync(4999)
    expect(entries(toast)).toHaveLength(2)
    await vi.advanceTimersByTimeAsync(1)
    expect(texts(toast)).toEqual(['Второй зашёл в ваш звонок'])
    await vi.advanceTimersByTimeAsync(3000)
    expect(entries(toast)).toHaveLength(0)
  })

  it('"Открыть" closes the entry and opens its room in the call window; "×" only closes', async () => {
    const toast = await mountToast(JoinToast)
    fake.push('onParticipantJoined', { roomName: 'room-1', participantName: 'Вера' })
    fake.push('onParticipantJoined', { roomName: 'room-2', participantName: 'Олег' })
    await vi.advanceTimersByTimeAsync(0)

    await button(toast, 'Открыть').trigger('click')
    expect(openRoomInCallWindow).toHaveBeenCalledWith('room-1')
    expect(texts(toast)).toEqual(['Олег зашёл в ваш звонок'])

    const close = toast.find('button[aria-label="Закрыть"]')
    expect(close.text()).toBe('×')
    await close.trigger('click')
    expect(entries(toast)).toHaveLength(0)
    expect(openRoomInCallWindow).toHaveBeenCalledTimes(1)
  })

  it('unmounting ends the subscription and every timer', async () => {
    const toast = await mountToast(JoinToast)
    fake.push('onParticipantJoined', { roomName: 'r', participantName: 'Вера' })
    expect(fake.listenerCount('onParticipantJoined')).toBe(1)
    toast.unmount()
    wrapper = null
    expect(fake.listenerCount('onParticipantJoined')).toBe(0)
    expect(vi.getTimerCount()).toBe(0)
  })

  it('works without the bridge member', async () => {
    window.orvelleDesktop = {} as never
    const toast = await mountToast(JoinToast)
    expect(entries(toast)).toHaveLength(0)
  })
})

describe('ChannelMessageToast', () => {
  const event = (overrides: Partial<ChannelMessageEvent> = {}): ChannelMessageEvent => ({
    spaceId: 's1',
    spaceName: 'Клуб',
    channelId: 'c1',
    channelName: 'общий',
    body: 'Привет',
    authorPrincipal: 'u:5',
    ...overrides,
  })

  async function shown(overrides: Partial<ChannelMessageEvent> = {}): Promise<string> {
    const toast = await mountToast(ChannelMessageToast)
    fake.push('onChannelMessage', { event: event(overrides), toast: true })
    await vi.advanceTimersByTimeAsync(0)
    return toast.find('.toast-text').text()
  }

  it('titles the entry "<space> · #<channel>"; a push not for a toast is not shown', async () => {
    const toast = await mountToast(ChannelMessageToast)
    fake.push('onChannelMessage', { event: event({ body: 'тихо' }), toast: false })
    fake.push('onChannelMessage', { event: event(), toast: true })
    await vi.advanceTimersByTimeAsync(0)
    expect(entries(toast)).toHaveLength(1)
    expect(toast.find('.toast-title').text()).toBe('Клуб · #общий')
    expect(texts(toast)).toEqual(['Привет'])
  })

  it.each([
    ['81 characters', 'я'.repeat(81), 'я'.repeat(80) + '…'],
    ['80 characters', 'я'.repeat(80), 'я'.repeat(80)],
    ['81 emoji', '😀'.repeat(81), '😀'.repeat(80) + '…'],
    ['80 emoji', '😀'.repeat(80), '😀'.repeat(80)],
  ])('a body of %s', async (_label, body, expected) => {
    expect(await shown({ body })).toBe(expected)
  })

  it.each([
    ['an attachment', { body: '', attachmentFileName: 'план.pdf' }, 'Вложение: план.pdf'],
    ['nothing', { body: '' }, 'Новое сообщение'],
  ])('without a body but with %s', async (_label, overrides, expected) => {
    expect(await shown(overrides)).toBe(expected)
  })

  describe('the author prefix', () => {
    beforeEach(() => {
      spacePageStore.spaceId = 's1'
      spacePageStore.members = [
        { userId: 5, name: 'Вера', role: 'member', status: 'online', roomName: null, avatarUrl: null },
      ]
    })

    it.each([
      ['a member of the open space page', {}, 'Вера: Привет'],
      ['with an attachment', { body: '', attachmentFileName: 'a.png' }, 'Вера: Вложение: a.png'],
      ['not a member', { authorPrincipal: 'u:6', body: '', attachmentFileName: 'a.png' }, 'Вложение: a.png'],
      ['not a space principal', { authorPrincipal: 'bot:5' }, 'Привет'],
      ['of another space', { spaceId: 's2' }, 'Привет'],
    ])('%s', async (_label, overrides, expected) => {
      expect(await shown(overrides)).toBe(expected)
    })
  })

  it('"Открыть" closes the entry and opens the channel; entries close after 8 s', async () => {
    const toast = await mountToast(ChannelMessageToast)
    fake.push('onChannelMessage', { event: event(), toast: true })
    fake.push('onChannelMessage', { event: event({ channelId: 'c2' }), toast: true })
    await vi.advanceTimersByTimeAsync(0)

    await button(toast, 'Открыть').trigger('click')
    expect(openChannelFromNotification).toHaveBeenCalledWith(router, 's1', 'c1')
    expect(entries(toast)).toHaveLength(1)

    await vi.advanceTimersByTimeAsync(7999)
    expect(entries(toast)).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(1)
    expect(entries(toast)).toHaveLength(0)
  })

  it('drops pushes that name no channel', async () => {
    const toast = await mountToast(ChannelMessageToast)
    fake.push('onChannelMessage', { event: { spaceId: 's1' }, toast: true })
    fake.push('onChannelMessage', 'junk')
    await vi.advanceTimersByTimeAsync(0)
    expect(entries(toast)).toHaveLength(0)
  })
})
