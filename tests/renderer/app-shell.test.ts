import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { h } from 'vue'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createMemoryHistory, createRouter, type Router } from 'vue-router'
import type { DesktopBridge, WindowKind } from '../../src/shared/types'
import App from '../../src/renderer/src/App.vue'
import { channelsStore } from '../../src/renderer/src/lib/channels-store'
import { loadMainShell } from '../../src/renderer/src/lib/main-shell-loader'
import { dismissRoomCall, roomCallStore } from '../../src/renderer/src/lib/room-calls'
import { sessionStore, setWindowKind } from '../../src/renderer/src/lib/session'
import { spacesStore } from '../../src/renderer/src/lib/spaces-store'
import { loadVoiceEngine, voiceEngine } from '../../src/renderer/src/lib/voice-engine'
import { resetVoiceRoomState, voiceRoomStore } from '../../src/renderer/src/lib/voice-room-store'
import { resetSession, teardownFakes } from './support/bot-api-fake'
import { createFakeBridge, type FakeBridge } from './support/fake-bridge'

const spy = vi.hoisted(() => {
  const stops = {
    spaces: vi.fn(),
    soundboard: vi.fn(),
    overlay: vi.fn(),
  }
  return {
    stops,
    openRoomInCallWindow: vi.fn(async (_room: string) => {}),
    applyJoinDeepLink: vi.fn(async (_router: unknown, _payload: unknown) => {}),
    leaveVoiceRoom: vi.fn(async () => {}),
    applyInviteDeepLink: vi.fn((_code: string) => {}),
    runSpacesLifecycle: vi.fn(() => stops.spaces),
    bindSoundboard: vi.fn(() => stops.soundboard),
    stopAllEffects: vi.fn(),
    startOverlayReporter: vi.fn(() => stops.overlay),
    startUnreadRefresh: vi.fn(),
    stopUnreadRefresh: vi.fn(),
    countChannelMessages: vi.fn((_events: unknown[], _open: unknown) => {}),
    openChannelFromNotification: vi.fn(async (_router: unknown, _space: string, _channel: string) => {}),
    loadAccountState: vi.fn(async () => {}),
    startIncomingRequestsRefresh: vi.fn(() => () => {}),
  }
})

vi.mock('../../src/renderer/src/lib/voice-engine', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../src/renderer/src/lib/voice-engine')>()),
  openRoomInCallWindow: spy.openRoomInCallWindow,
  applyJoinDeepLink: spy.applyJoinDeepLink,
  leaveVoiceRoom: spy.leaveVoiceRoom,
}))
vi.mock('../../src/renderer/src/lib/spaces-store', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../src/renderer/src/lib/spaces-store')>()),
  applyInviteDeepLink: spy.applyInviteDeepLink,
  runSpacesLifecycle: spy.runSpacesLifecycle,
}))
vi.mock('../../src/renderer/src/lib/soundboard-mirror', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../src/renderer/src/lib/soundboard-mirror')>()),
  bindSoundboard: spy.bindSoundboard,
}))
vi.mock('../../src/renderer/src/lib/soundboard-player', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../src/renderer/src/lib/soundboard-player')>()),
  stopAllEffects: spy.stopAllEffects,
}))
vi.mock('../../src/renderer/src/lib/overlay-reporter', () => ({
  startOverlayReporter: spy.startOverlayReporter,
}))
vi.mock('../../src/renderer/src/lib/unread-counters', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../src/renderer/src/lib/unread-counters')>()),
  startUnreadRefresh: spy.startUnreadRefresh,
  stopUnreadRefresh: spy.stopUnreadRefresh,
  countChannelMessages: spy.countChannelMessages,
}))
vi.mock('../../src/renderer/src/lib/channels-store', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../src/renderer/src/lib/channels-store')>()),
  openChannelFromNotification: spy.openChannelFromNotification,
}))
vi.mock('../../src/renderer/src/lib/account-state', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../src/renderer/src/lib/account-state')>()),
  loadAccountState: spy.loadAccountState,
}))
vi.mock('../../src/renderer/src/lib/contacts-store', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../src/renderer/src/lib/contacts-store')>()),
  startIncomingRequestsRefresh: spy.startIncomingRequestsRefresh,
}))

const PUSH_MEMBERS = [
  'onAuthDeeplink',
  'onNavOpenRoom',
  'onJoinDeepLink',
  'onInviteDeepLink',
  'onCallNavigate',
  'onCallToggleMute',
  'onSoundboardState',
  'onNavOpenSettings',
  'onRoomCall',
  'onChannelMessage',
  'onNavOpenChannel',
  'onParticipantJoined',
] as const satisfies readonly (keyof DesktopBridge)[]

const MAIN_ONLY = ['onNavOpenSettings', 'onRoomCall', 'onNavOpenChannel'] as const

let fake: FakeBridge
let router: Router
let wrapper: VueWrapper | null = null

beforeEach(() => {
  for (const value of Object.values(spy)) {
    if (typeof value === 'function') value.mockClear()
  }
  for (const stop of Object.values(spy.stops)) stop.mockClear()
  resetSession({ accountToken: 'acc' })
  fake = createFakeBridge()
  window.orvelleDesktop = fake.bridge
})

afterEach(() => {
  wrapper?.unmount()
  wrapper = null
  dismissRoomCall()
  resetVoiceRoomState()
  Object.assign(channelsStore, { spaceId: null, selectedChannelId: null })
  Object.assign(spacesStore, { createModalOpen: false, inviteModalOpen: false })
  setWindowKind('main')
  teardownFakes()
})

async function mountApp(kind: WindowKind, path = '/'): Promise<VueWrapper> {
  setWindowKind(kind)
  const page = (name: string) => ({ render: () => h('main', { 'data-page': name }) })
  router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/', name: 'home', component: page('home') },
      { path: '/auth', name: 'auth', component: page('auth') },
      { path: '/register', name: 'register', component: page('register') },
      { path: '/settings', name: 'settings', component: page('settings') },
      { path: '/space/:id', name: 'space', component: page('space') },
      { path: '/join/:roomName', name: 'join', component: page('join') },
      { path: '/overlay', name: 'overlay', component: page('overlay') },
    ],
  })
  await router.push(path)
  // As the start-up does before it mounts the main window.
  if (kind === 'main') await loadMainShell()
  wrapper = mount(App, { global: { plugins: [router] }, attachTo: document.body })
  await flushPromises()
  return wrapper
}

const routeName = () => router.currentRoute.value.name

describe('pushes that every window follows', () => {
  it.each(['main', 'call', 'overlay'] as const)('%s window: each push reaches its handler', async (kind) => {
    const app = await mountApp(kind)
    expect(app.find('[data-page="home"]').exists()).toBe(true)
    expect(spy.runSpacesLifecycle).toHaveBeenCalledTimes(1)

    fake.push('onNavOpenRoom', { roomName: 'room-1' })
    expect(spy.openRoomInCallWindow).toHaveBeenCalledWith('room-1')

    const link = { roomName: 'room-2', botToken: 'bt' }
    fake.push('onJoinDeepLink', link)
    expect(spy.applyJoinDeepLink).toHaveBeenCalledWith(router, link)

    fake.push('onInviteDeepLink', { code: 'AbCdEfGh12345678' })
    expect(spy.applyInviteDeepLink).toHaveBeenCalledWith('AbCdEfGh12345678')

    fake.push('onCallNavigate', { hash: '/join/room-3' })
    await flushPromises()
    expect(router.currentRoute.value.fullPath).toBe('/join/room-3')
  })

  it('a sign-in link adopts the token, stores the refresh token, runs the loader and leaves "auth"', async () => {
    resetSession()
    fake.fn('authGetRefreshToken').mockResolvedValue('ref-2')
    await mountApp('main', '/auth')
    fake.push('onAuthDeeplink', { token: 'acc-2' })
    expect(sessionStore.accountToken).toBe('acc-2')
    await flushPromises()
    expect(sessionStore.refreshToken).toBe('ref-2')
    expect(spy.loadAccountState).toHaveBeenCalledTimes(1)
    expect(routeName()).toBe('home')
  })

  it.each([
    ['has none', () => fake.fn('authGetRefreshToken').mockResolvedValue(null), null],
    ['fails', () => fake.fn('authGetRefreshToken').mockRejectedValue(new Error('x')), 'old-ref'],
  ])('a sign-in link when the host refresh token %s; other routes stay', async (_label, arrange, refresh) => {
    resetSession({ refreshToken: 'old-ref' })
    arrange()
    await mountApp('call', '/settings')
    fake.push('onAuthDeeplink', { token: 'acc-3' })
    await flushPromises()
    expect(sessionStore).toMatchObject({ accountToken: 'acc-3', refreshToken: refresh })
    expect(spy.loadAccountState).toHaveBeenCalledTimes(1)
    expect(routeName()).toBe('settings')
  })

  it('ignores payloads of the wrong shape', async () => {
    await mountApp('main')
    fake.push('onAuthDeeplink', { token: 42 })
    fake.push('onNavOpenRoom', {})
    fake.push('onInviteDeepLink', 'AbCdEfGh12345678')
    fake.push('onNavOpenChannel', { spaceId: 's1' })
    expect(sessionStore.accountToken).toBe('acc')
    expect(spy.openRoomInCallWindow).not.toHaveBeenCalled()
    expect(spy.applyInviteDeepLink).not.toHaveBeenCalled()
    expect(spy.openChannelFromNotification).not.toHaveBeenCalled()
  })
})

describe('the main window', () => {
  it('shows the rail, the floating voice panel, the toasts and the space dialogs', async () => {
    Object.assign(voiceRoomStore, { status: 'connected', spaceId: 's1', roomName: 'Общая' })
    const app = await mountApp('main')
    expect(app.find('.space-rail').exists()).toBe(true)
    expect(app.find('.app-page').attributes('data-rail')).toBe('')
    expect(app.find('.voice-panel.is-floating').exists()).toBe(true)
    expect(app.findAll('.toast-list')).toHaveLength(3)

    spacesStore.createModalOpen = true
    await flushPromises()
    expect(app.find('[role="dialog"][aria-label="Создание пространства"]').exists()).toBe(true)
    spacesStore.inviteModalOpen = true
    await flushPromises()
    expect(app.find('[role="dialog"][aria-label="Вход по коду приглашения"]').exists()).toBe(true)

    // The space page shows the panel docked itself.
    await router.push('/space/s1')
    await flushPromises()
    expect(app.find('.voice-panel').exists()).toBe(false)
  })

  it('starts its services and follows its own pushes', async () => {
    await mountApp('main')
    expect(spy.bindSoundboard).toHaveBeenCalledTimes(1)
    expect(spy.startOverlayReporter).toHaveBeenCalledTimes(1)
    for (const member of MAIN_ONLY) expect(fake.listenerCount(member)).toBe(1)

    fake.push('onNavOpenSettings')
    await flushPromises()
    expect(routeName()).toBe('settings')

    fake.push('onNavOpenChannel', { spaceId: 's1', channelId: 'c1' })
    expect(spy.openChannelFromNotification).toHaveBeenCalledWith(router, 's1', 'c1')

    fake.push('onRoomCall', {
      callerName: 'Борис',
      spaceId: 's1',
      roomId: 'r1',
      roomName: 'Общая',
      expiresAt: '2999-01-01T00:00:00Z',
    })
    await flushPromises()
    expect(wrapper!.find('[data-toast="room-call"]').text()).toContain('Борис зовёт в комнату «Общая»')
  })

  it('follows the mute hotkey once the voice engine is loaded, never loading it for that', async () => {
    await mountApp('main')
    await flushPromises()
    expect(voiceEngine.value).toBeNull()
    expect(fake.listenerCount('onCallToggleMute')).toBe(0)
    await loadVoiceEngine()
    expect(fake.listenerCount('onCallToggleMute')).toBe(1)
    wrapper!.unmount()
    wrapper = null
    expect(fake.listenerCount('onCallToggleMute')).toBe(0)
  })

  it('counts every pushed channel message against the open channel, toasted or not', async () => {
    await mountApp('main')
    const event = { spaceId: 's1', channelId: 'c1', body: 'x' }
    fake.push('onChannelMessage', { event, toast: false })
    expect(spy.countChannelMessages).toHaveBeenLastCalledWith([event], null)

    // A loaded space without a selected channel has no open channel.
    channelsStore.spaceId = 's1'
    fake.push('onChannelMessage', { event, toast: true })
    expect(spy.countChannelMessages).toHaveBeenLastCalledWith([event], null)

    channelsStore.selectedChannelId = 'c9'
    fake.push('onChannelMessage', { event, toast: true })
    expect(spy.countChannelMessages).toHaveBeenLastCalledWith([event], { spaceId: 's1', channelId: 'c9' })
    expect(spy.countChannelMessages).toHaveBeenCalledTimes(3)
    await flushPromises()
    expect(wrapper!.findAll('[data-toast="channel"]')).toHaveLength(2)
  })

  it('unread refresh follows the token; a sign-out stops the effects, leaves the room and drops the call', async () => {
    await mountApp('main')
    expect(spy.startUnreadRefresh).toHaveBeenCalledTimes(1)
    roomCallStore.incoming = {
      callerUserId: 1,
      callerName: 'Борис',
      spaceId: 's1',
      roomId: 'r1',
      roomName: 'Общая',
      expiresAt: '',
    }

    await loadVoiceEngine()
    sessionStore.accountToken = null
    await flushPromises()
    expect(spy.stopUnreadRefresh).toHaveBeenCalledTimes(1)
    expect(spy.stopAllEffects).toHaveBeenCalledTimes(1)
    expect(spy.leaveVoiceRoom).toHaveBeenCalledTimes(1)
    expect(wrapper!.find('[data-toast="room-call"]').exists()).toBe(false)

    sessionStore.accountToken = 'acc-2'
    await flushPromises()
    expect(spy.startUnreadRefresh).toHaveBeenCalledTimes(2)
    expect(spy.leaveVoiceRoom).toHaveBeenCalledTimes(1)
  })

  it('signed out from the start: no unread refresh, and nothing to leave', async () => {
    resetSession()
    await mountApp('main')
    expect(spy.startUnreadRefresh).not.toHaveBeenCalled()
    expect(spy.stopUnreadRefresh).toHaveBeenCalledTimes(1)
    expect(spy.leaveVoiceRoom).not.toHaveBeenCalled()
  })

  it('unmounting ends every subscription and service, the unread refresh included', async () => {
    const app = await mountApp('main')
    app.unmount()
    wrapper = null
    for (const member of PUSH_MEMBERS) expect(fake.listenerCount(member)).toBe(0)
    expect(spy.stops.spaces).toHaveBeenCalledTimes(1)
    expect(spy.stops.soundboard).toHaveBeenCalledTimes(1)
    expect(spy.stops.overlay).toHaveBeenCalledTimes(1)
    expect(spy.stopUnreadRefresh).toHaveBeenCalledTimes(1)
  })
})

describe('the call and overlay windows', () => {
  it.each(['call', 'overlay'] as const)('%s window: the routed page and join toasts only', async (kind) => {
    Object.assign(voiceRoomStore, { status: 'connected', spaceId: 's1' })
    const app = await mountApp(kind, kind === 'overlay' ? '/overlay' : '/join/r')
    expect(app.find('.space-rail').exists()).toBe(false)
    expect(app.find('.app-page').attributes('data-rail')).toBeUndefined()
    expect(app.find('.voice-panel').exists()).toBe(false)
    expect(app.findAll('.toast-list')).toHaveLength(1)
    for (const member of [...MAIN_ONLY, 'onChannelMessage'] as const) {
      expect(fake.listenerCount(member)).toBe(0)
    }
    expect(spy.bindSoundboard).not.toHaveBeenCalled()
    expect(spy.startOverlayReporter).not.toHaveBeenCalled()
    expect(spy.startUnreadRefresh).not.toHaveBeenCalled()

    sessionStore.accountToken = null
    await flushPromises()
    expect(spy.leaveVoiceRoom).not.toHaveBeenCalled()
    expect(spy.stopUnreadRefresh).not.toHaveBeenCalled()
  })
})

describe('a bridge that lacks members', () => {
  it.each([
    [
      'without any push member',
      () => ({ authGetRefreshToken: async () => null }) as unknown as DesktopBridge,
    ],
    ['absent', () => undefined],
  ])('the main window mounts %s and unmounts cleanly', async (_label, bridge) => {
    window.orvelleDesktop = bridge()
    const app = await mountApp('main')
    expect(app.find('[data-page="home"]').exists()).toBe(true)
    expect(app.find('.space-rail').exists()).toBe(true)
    app.unmount()
    wrapper = null
  })
})
