import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { h } from 'vue'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createMemoryHistory, createRouter, type Router } from 'vue-router'
import VoicePanel from '../../src/renderer/src/components/shell/VoicePanel.vue'
import {
  resetVoiceRoomState,
  voiceRoomStore,
  type VoiceRoomState,
} from '../../src/renderer/src/lib/voice-room-store'

const engine = vi.hoisted(() => ({
  toggleVoiceMic: vi.fn(async () => {}),
  toggleVoiceDeafen: vi.fn(async () => {}),
  leaveVoiceRoom: vi.fn(async () => {}),
  unblockVoiceAudio: vi.fn(),
}))
vi.mock('../../src/renderer/src/lib/voice-engine', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../src/renderer/src/lib/voice-engine')>()),
  ...engine,
}))

let router: Router
let wrapper: VueWrapper | null = null

beforeEach(async () => {
  for (const mock of Object.values(engine)) mock.mockClear()
  const Stub = { render: () => h('main') }
  router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/', name: 'home', component: Stub },
      { path: '/space/:id', name: 'space', component: Stub },
    ],
  })
  await router.push('/')
})

afterEach(() => {
  wrapper?.unmount()
  wrapper = null
  resetVoiceRoomState()
  voiceRoomStore.notice = null
  document.body.innerHTML = ''
})

const CONNECTED: Partial<VoiceRoomState> = {
  status: 'connected',
  spaceId: 's1',
  spaceName: 'Клуб',
  roomId: 'r1',
  roomName: 'Общая',
  quality: 'good',
  rttMs: 42,
  packetLossPct: 1.5,
}

async function mountPanel(state: Partial<VoiceRoomState> = CONNECTED, docked = false): Promise<VueWrapper> {
  Object.assign(voiceRoomStore, state)
  wrapper = mount(VoicePanel, { props: { docked }, global: { plugins: [router] }, attachTo: document.body })
  await flushPromises()
  return wrapper
}

const panel = (w: VueWrapper) => w.find('[data-component="voice-panel"]')
const control = (w: VueWrapper, name: string) => w.find(`[data-control="${name}"]`)
const ping = (w: VueWrapper) => w.find('button[aria-label="Статистика соединения"]')
const stats = (w: VueWrapper) => w.find('[role="dialog"][aria-label="Соединение"]')

describe('VoicePanel', () => {
  it('is hidden while idle without a notice; after a lost connection shows the notice alone', async () => {
    const w = await mountPanel({ status: 'idle' })
    expect(panel(w).exists()).toBe(false)
    voiceRoomStore.notice = 'Голосовое соединение прервано.'
    await flushPromises()
    expect(panel(w).find('[role="status"]').text()).toBe('Голосовое соединение прервано.')
    expect(panel(w).find('.voice-panel-status').text()).toBe('')
    voiceRoomStore.notice = null
    await flushPromises()
    expect(panel(w).exists()).toBe(false)
  })

  it.each([
    ['connected', 'Голос подключён'],
    ['connecting', 'Подключение…'],
    ['reconnecting', 'Переподключение…'],
  ] as const)('status %s reads "%s"', async (status, text) => {
    const w = await mountPanel({ ...CONNECTED, status })
    expect(w.find('.voice-panel-status').text()).toBe(text)
  })

  it.each([
    ['Общая', 'Клуб', 'Общая · Клуб'],
    ['Общая', null, 'Общая'],
    [null, 'Клуб', null],
  ])('room line for room %s and space %s', async (roomName, spaceName, line) => {
    const w = await mountPanel({ ...CONNECTED, roomName, spaceName })
    const room = w.find('.voice-panel-room')
    expect(room.exists() ? room.text() : null).toBe(line)
  })

  it.each([
    ['connected', 'excellent', 'good'],
    ['connected', 'good', 'good'],
    ['connected', 'poor', 'warning'],
    ['connected', 'lost', 'off'],
    ['connected', 'unknown', 'off'],
    ['reconnecting', 'excellent', 'off'],
  ] as const)('signal while %s with quality %s looks %s', async (status, quality, look) => {
    const w = await mountPanel({ ...CONNECTED, status, quality })
    expect(w.find('.voice-panel-signal').attributes('data-look')).toBe(look)
    expect(w.find('[aria-label="Качество соединения"]').exists()).toBe(true)
  })

  it('the ping button shows the delay while connected and opens the statistics', async () => {
    const w = await mountPanel()
    expect(ping(w).text()).toBe('42 мс')
    await ping(w).trigger('click')
    expect(stats(w).text()).toContain('Соединение')
    const rows = Object.fromEntries(
      stats(w)
        .findAll('.voice-panel-stat')
        .map((row) => [row.find('dt').text(), row.find('dd').text()]),
    )
    expect(rows).toEqual({ 'Пинг до сервера': '42 мс', Качество: 'хорошее', 'Потери пакетов': '1.5%' })
    expect(stats(w).text()).toContain('Обновляется каждые 5 секунд')
    expect(engine.unblockVoiceAudio).not.toHaveBeenCalled()
  })

  it.each([
    ['connecting with a delay', { status: 'connecting' as const, rttMs: 42 }],
    ['connected without figures', { rttMs: null, packetLossPct: null, quality: 'unknown' as const }],
  ])('shows "—" when %s', async (_label, state) => {
    const w = await mountPanel({ ...CONNECTED, ...state })
    expect(ping(w).text()).toBe('—')
    await ping(w).trigger('click')
    if (state.rttMs === null) {
      expect(
        stats(w)
          .findAll('dd')
          .map((d) => d.text()),
      ).toEqual(['—', '—', '—'])
    }
  })

  /** The document listeners that opening the statistics adds, and whether each was removed since. */
  function trackListeners() {
    const add = vi.spyOn(document, 'addEventListener')
    const remove = vi.spyOn(document, 'removeEventListener')
    return {
      added: () => add.mock.calls.filter(([type]) => type === 'click' || type === 'keydown'),
      allRemoved: () =>
        add.mock.calls
          .filter(([type]) => type === 'click' || type === 'keydown')
          .every(([type, fn]) => remove.mock.calls.some(([t, f]) => t === type && f === fn)),
      restore: () => {
        add.mockRestore()
        remove.mockRestore()
      },
    }
  }

  it.each([
    ['a click outside the panel', () => document.body.click()],
    ['Escape', () => document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }))],
  ])('the statistics close on %s and drop their listeners', async (_label, act) => {
    const w = await mountPanel()
    const listeners = trackListeners()
    await ping(w).trigger('click')
    await flushPromises()
    await w.find('.voice-panel-stats').trigger('click')
    await panel(w).find('.voice-panel-status').trigger('click')
    expect(stats(w).exists()).toBe(true)
    expect(listeners.added()).toHaveLength(2)
    act()
    await flushPromises()
    expect(stats(w).exists()).toBe(false)
    expect(listeners.allRemoved()).toBe(true)
    listeners.restore()
  })

  it('the statistics listeners go with the panel', async () => {
    const w = await mountPanel()
    const listeners = trackListeners()
    await ping(w).trigger('click')
    await flushPromises()
    expect(listeners.added()).toHaveLength(2)
    w.unmount()
    wrapper = null
    expect(listeners.allRemoved()).toBe(true)
    listeners.restore()
  })

  it.each([
    [false, false, 'Выключить микрофон', 'Выключить звук'],
    [true, false, 'Включить микрофон', 'Выключить звук'],
    [true, true, 'Включить микрофон', 'Включить звук'],
  ])('muted %s, deafened %s: labels and states', async (muted, deafened, micLabel, deafenLabel) => {
    const w = await mountPanel({ ...CONNECTED, muted, deafened })
    const mic = control(w, 'mic')
    expect(mic.attributes('aria-label')).toBe(micLabel)
    expect(mic.attributes('disabled') !== undefined).toBe(deafened)
    expect(mic.attributes('title')).toBe(deafened ? 'Сначала включите звук' : micLabel)
    expect(control(w, 'deafen').attributes('aria-label')).toBe(deafenLabel)
    expect(control(w, 'deafen').classes().includes('is-deafened')).toBe(deafened)
  })

  it('the buttons act on the voice room and their clicks do not reach the panel', async () => {
    const w = await mountPanel()
    await control(w, 'mic').trigger('click')
    await control(w, 'deafen').trigger('click')
    await control(w, 'leave').trigger('click')
    expect(control(w, 'leave').attributes('aria-label')).toBe('Отключиться')
    expect(engine.toggleVoiceMic).toHaveBeenCalledTimes(1)
    expect(engine.toggleVoiceDeafen).toHaveBeenCalledTimes(1)
    expect(engine.leaveVoiceRoom).toHaveBeenCalledTimes(1)
    expect(engine.unblockVoiceAudio).not.toHaveBeenCalled()
    expect(router.currentRoute.value.name).toBe('home')
  })

  it('a click on the panel unblocks audio and opens the room space', async () => {
    const w = await mountPanel()
    await panel(w).trigger('click')
    await flushPromises()
    expect(engine.unblockVoiceAudio).toHaveBeenCalledTimes(1)
    expect(router.currentRoute.value.fullPath).toBe('/space/s1')
  })

  it('does not navigate when the space page is already open, or while idle', async () => {
    await router.push('/space/s1')
    const w = await mountPanel(CONNECTED, true)
    const push = vi.spyOn(router, 'push')
    await panel(w).trigger('click')
    expect(engine.unblockVoiceAudio).toHaveBeenCalledTimes(1)
    expect(push).not.toHaveBeenCalled()

    resetVoiceRoomState()
    voiceRoomStore.notice = 'Голосовое соединение прервано.'
    await router.push('/')
    push.mockClear()
    await flushPromises()
    await panel(w).trigger('click')
    expect(push).not.toHaveBeenCalled()
    expect(panel(w).classes()).toContain('is-docked')
  })
})
