import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { h } from 'vue'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createMemoryHistory, createRouter, type Router } from 'vue-router'
import type { RoomCallEvent } from '../../src/shared/types'
import RoomCallToast from '../../src/renderer/src/components/shell/RoomCallToast.vue'
import { CallCoreError } from '../../src/renderer/src/lib/call-core-rooms'
import {
  acceptRoomCall,
  dismissRoomCall,
  roomCallStore,
  watchRoomCalls,
} from '../../src/renderer/src/lib/room-calls'
import { setWindowKind } from '../../src/renderer/src/lib/session'
import { spacesStore, type SpaceListItem } from '../../src/renderer/src/lib/spaces-store'
import { resetVoiceRoomState, voiceRoomStore } from '../../src/renderer/src/lib/voice-room-store'
import { resetSession, teardownFakes } from './support/bot-api-fake'
import { createFakeBridge, type FakeBridge } from './support/fake-bridge'
import { deferred } from './support/fake-routes'

const { joinVoiceRoom } = vi.hoisted(() => ({ joinVoiceRoom: vi.fn(async (_request: unknown) => {}) }))
vi.mock('../../src/renderer/src/lib/voice-engine', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../src/renderer/src/lib/voice-engine')>()),
  joinVoiceRoom,
}))

const NOW_MS = Date.UTC(2026, 2, 1, 10, 0, 0)
const EXPIRED_TEXT = 'Позывной истёк'

const invitation = (overrides: Partial<RoomCallEvent> = {}): RoomCallEvent => ({
  callerUserId: 9,
  callerName: 'Борис',
  spaceId: 's1',
  spaceName: 'Клуб',
  roomId: 'r1',
  roomName: 'Общая',
  expiresAt: new Date(NOW_MS + 60_000).toISOString(),
  ...overrides,
})

const listed = (spaceId: string, name: string): SpaceListItem => ({
  spaceId,
  name,
  role: 'member',
  ownerOnlyRooms: false,
  live: false,
  liveRooms: [],
  memberCount: null,
})

let fake: FakeBridge
let stop: (() => void) | null = null
const push = vi.fn(async (_to: unknown) => {})
const router = { push } as unknown as Router

beforeEach(() => {
  vi.useFakeTimers()
  vi.setSystemTime(NOW_MS)
  resetSession({ accountToken: 'acc' })
  fake = createFakeBridge()
  window.orvelleDesktop = fake.bridge
  setWindowKind('main')
  joinVoiceRoom.mockReset().mockResolvedValue(undefined)
  push.mockClear()
  spacesStore.displayName = 'Анна'
  spacesStore.spaces = []
})

afterEach(() => {
  stop?.()
  stop = null
  dismissRoomCall()
  roomCallStore.busy = false
  resetVoiceRoomState()
  spacesStore.displayName = null
  spacesStore.spaces = []
  teardownFakes()
  vi.useRealTimers()
})

describe('watchRoomCalls', () => {
  it('offers each pushed invitation, a newer one replacing the older and its error', async () => {
    stop = watchRoomCalls()
    fake.push('onRoomCall', invitation())
    expect(roomCallStore.incoming).toMatchObject({ roomId: 'r1', callerName: 'Борис' })

    roomCallStore.error = EXPIRED_TEXT
    fake.push('onRoomCall', invitation({ roomId: 'r2', roomName: 'Вторая' }))
    expect(roomCallStore.incoming).toMatchObject({ roomId: 'r2' })
    expect(roomCallStore.error).toBeNull()
  })

  it('ignores pushes that name no room', () => {
    stop = watchRoomCalls()
    fake.push('onRoomCall', { callerName: 'Борис', spaceId: 's1' })
    fake.push('onRoomCall', null)
    expect(roomCallStore.incoming).toBeNull()
  })

  it('a sign-out takes the invitation and its error away; the stop ends both watches', async () => {
    stop = watchRoomCalls()
    fake.push('onRoomCall', invitation())
    roomCallStore.error = 'x'
    resetSession({ accountToken: null })
    expect(roomCallStore).toMatchObject({ incoming: null, error: null })

    stop()
    stop = null
    expect(fake.listenerCount('onRoomCall')).toBe(0)
    resetSession({ accountToken: 'acc' })
    roomCallStore.incoming = invitation()
    resetSession({ accountToken: null })
    expect(roomCallStore.incoming).not.toBeNull()
  })

  it('does nothing outside the main window or without the bridge member', () => {
    setWindowKind('call')
    stop = watchRoomCalls()
    expect(fake.listenerCount('onRoomCall')).toBe(0)
    stop()

    setWindowKind('main')
    window.orvelleDesktop = {} as never
    stop = watchRoomCalls()
    expect(roomCallStore.incoming).toBeNull()
  })
})

describe('acceptRoomCall', () => {
  it('joins the offered room with the display name, opens its space and closes the invitation', async () => {
    roomCallStore.incoming = invitation()
    const joining = deferred<void>()
    joinVoiceRoom.mockReturnValue(joining.promise)

    const accepted = acceptRoomCall(router)
    await vi.advanceTimersByTimeAsync(0)
    expect(roomCallStore.busy).toBe(true)
    // One acceptance at a time.
    await acceptRoomCall(router)
    expect(joinVoiceRoom).toHaveBeenCalledTimes(1)

    joining.resolve()
    await accepted
    expect(joinVoiceRoom).toHaveBeenCalledWith({
      spaceId: 's1',
      spaceName: 'Клуб',
      roomId: 'r1',
      roomName: 'Общая',
      name: 'Анна',
    })
    expect(push).toHaveBeenCalledWith({ name: 'space', params: { id: 's1' } })
    expect(roomCallStore).toMatchObject({ incoming: null, busy: false, error: null })
  })

  it.each([
    ['the event', 'Клуб', [listed('s1', 'Из списка')], 'Клуб'],
    ['the spaces list', undefined, [listed('s1', 'Из списка')], 'Из списка'],
    ['the fallback', undefined, [listed('s2', 'Другое')], 'Пространство'],
  ])('takes the space name from %s', async (_label, spaceName, spaces, expected) => {
    spacesStore.spaces = spaces
    roomCallStore.incoming = invitation({ spaceName })
    await acceptRoomCall(router)
    expect(joinVoiceRoom.mock.calls[0][0]).toMatchObject({ spaceName: expected })
  })

  it.each([
    ['one second ago', new Date(NOW_MS - 1000).toISOString(), true],
    ['exactly now', new Date(NOW_MS).toISOString(), true],
    ['in one second', new Date(NOW_MS + 1000).toISOString(), false],
    ['unreadable', 'soon', false],
  ])('an expiry %s', async (_label, expiresAt, expired) => {
    roomCallStore.incoming = invitation({ expiresAt })
    await acceptRoomCall(router)
    expect(joinVoiceRoom).toHaveBeenCalledTimes(expired ? 0 : 1)
    expect(roomCallStore.error).toBe(expired ? EXPIRED_TEXT : null)
    expect(roomCallStore.incoming === null).toBe(!expired)
  })

  it('in that very room already: only opens the space page', async () => {
    Object.assign(voiceRoomStore, { status: 'connected', spaceId: 's1', roomId: 'r1' })
    roomCallStore.incoming = invitation()
    await acceptRoomCall(router)
    expect(joinVoiceRoom).not.toHaveBeenCalled()
    expect(push).toHaveBeenCalledWith({ name: 'space', params: { id: 's1' } })
    expect(roomCallStore.incoming).toBeNull()
  })

  it.each([
    [new CallCoreError(409, 'full'), 'Комната заполнена: максимум 25 участников.'],
    [new CallCoreError(403, 'forbidden'), 'Вы не участник этого пространства.'],
    [new Error('boom'), 'Не удалось войти в комнату. Попробуйте ещё раз.'],
  ])('a failed join keeps the invitation with the error text (%s)', async (error, text) => {
    joinVoiceRoom.mockRejectedValue(error)
    roomCallStore.incoming = invitation()
    await acceptRoomCall(router)
    expect(roomCallStore).toMatchObject({ error: text, busy: false })
    expect(roomCallStore.incoming).not.toBeNull()
    expect(push).not.toHaveBeenCalled()
  })

  it('a newer invitation that arrived during the join keeps its own state', async () => {
    stop = watchRoomCalls()
    fake.push('onRoomCall', invitation())
    const joining = deferred<void>()
    joinVoiceRoom.mockReturnValue(joining.promise)
    const accepted = acceptRoomCall(router)
    await vi.advanceTimersByTimeAsync(0)
    fake.push('onRoomCall', invitation({ roomId: 'r2', roomName: 'Вторая' }))
    joining.reject(new CallCoreError(409, 'full'))
    await accepted
    expect(roomCallStore.incoming).toMatchObject({ roomId: 'r2' })
    expect(roomCallStore.error).toBeNull()
  })

  it('does nothing without an invitation', async () => {
    await acceptRoomCall(router)
    expect(joinVoiceRoom).not.toHaveBeenCalled()
    expect(roomCallStore.error).toBeNull()
  })
})

describe('RoomCallToast', () => {
  let wrapper: VueWrapper | null = null
  let realRouter: Router

  afterEach(() => {
    wrapper?.unmount()
    wrapper = null
  })

  async function mountToast(): Promise<VueWrapper> {
    const Stub = { render: () => h('main') }
    realRouter = createRouter({
      history: createMemoryHistory(),
      routes: [
        { path: '/', name: 'home', component: Stub },
        { path: '/space/:id', name: 'space', component: Stub },
      ],
    })
    await realRouter.push('/')
    wrapper = mount(RoomCallToast, { global: { plugins: [realRouter] } })
    return wrapper
  }

  const enter = (toast: VueWrapper) => toast.findAll('button').find((b) => !b.attributes('aria-label'))!
  const text = (toast: VueWrapper) => toast.find('.toast-text').text()

  it.each([
    ['with', 'Клуб', 'Борис зовёт в комнату «Общая» · Клуб'],
    ['without', undefined, 'Борис зовёт в комнату «Общая»'],
  ])('reads the caller and the room, %s the space name', async (_label, spaceName, expected) => {
    const toast = await mountToast()
    roomCallStore.incoming = invitation({ spaceName })
    await flushPromises()
    expect(text(toast)).toBe(expected)
    expect(toast.find('[role="status"]').exists()).toBe(true)
  })

  it('shows no toast without an invitation and stays without an error', async () => {
    const toast = await mountToast()
    expect(toast.find('.toast').exists()).toBe(false)
    roomCallStore.incoming = invitation()
    await vi.advanceTimersByTimeAsync(60_000)
    expect(toast.find('.toast').exists()).toBe(true)
  })

  it('"Войти" reads "Подключение…" and is disabled while the join runs; then the space opens', async () => {
    const toast = await mountToast()
    roomCallStore.incoming = invitation()
    const joining = deferred<void>()
    joinVoiceRoom.mockReturnValue(joining.promise)
    await flushPromises()
    expect(enter(toast).text()).toBe('Войти')

    await enter(toast).trigger('click')
    await vi.advanceTimersByTimeAsync(0)
    expect(enter(toast).text()).toBe('Подключение…')
    expect(enter(toast).attributes('disabled')).toBeDefined()

    joining.resolve()
    await flushPromises()
    expect(toast.find('.toast').exists()).toBe(false)
    expect(realRouter.currentRoute.value.fullPath).toBe('/space/s1')
  })

  it('an expired invitation shows "Позывной истёк" and disappears 8 s later', async () => {
    const toast = await mountToast()
    roomCallStore.incoming = invitation({ expiresAt: new Date(NOW_MS - 1000).toISOString() })
    await flushPromises()
    await enter(toast).trigger('click')
    await flushPromises()
    expect(toast.find('.toast-error').text()).toBe(EXPIRED_TEXT)

    await vi.advanceTimersByTimeAsync(7999)
    expect(toast.find('.toast').exists()).toBe(true)
    await vi.advanceTimersByTimeAsync(1)
    expect(toast.find('.toast').exists()).toBe(false)
  })

  it('a newer invitation cancels the error timer of the one it replaces', async () => {
    const toast = await mountToast()
    roomCallStore.incoming = invitation()
    roomCallStore.error = 'Ошибка'
    await flushPromises()
    await vi.advanceTimersByTimeAsync(5000)
    stop = watchRoomCalls()
    fake.push('onRoomCall', invitation({ roomName: 'Вторая' }))
    await vi.advanceTimersByTimeAsync(10_000)
    expect(text(toast)).toContain('«Вторая»')
    expect(toast.find('.toast-error').exists()).toBe(false)
  })

  it('the close button labelled "Закрыть" dismisses the invitation', async () => {
    const toast = await mountToast()
    roomCallStore.incoming = invitation()
    roomCallStore.error = 'Ошибка'
    await flushPromises()
    await toast.find('button[aria-label="Закрыть"]').trigger('click')
    expect(roomCallStore).toMatchObject({ incoming: null, error: null })
    expect(toast.find('.toast').exists()).toBe(false)
  })
})
