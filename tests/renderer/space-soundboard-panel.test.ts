import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount, flushPromises, type VueWrapper } from '@vue/test-utils'
import type { Ref } from 'vue'
import { createMemoryHistory, createRouter, type Router } from 'vue-router'
import type { StoredClip } from '../../src/shared/types'
import SpaceSoundboardPanel from '../../src/renderer/src/components/space/SpaceSoundboardPanel.vue'
import * as mirror from '../../src/renderer/src/lib/soundboard-mirror'
import * as player from '../../src/renderer/src/lib/soundboard-player'
import * as processor from '../../src/renderer/src/lib/effects-output'
import { resetVoiceRoomState, voiceRoomStore } from '../../src/renderer/src/lib/voice-room-store'

vi.mock('../../src/renderer/src/lib/effects-output', async () => {
  const { ref } = await import('vue')
  const sink = ref<object | null>(null)
  return { sink, effectsSink: () => sink.value, setEffectsVolume: vi.fn() }
})
vi.mock('../../src/renderer/src/lib/soundboard-mirror', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../src/renderer/src/lib/soundboard-mirror')>()),
  triggerClip: vi.fn(async () => true),
  setSoundboardEnabled: vi.fn(async () => true),
  setSoundboardVolume: vi.fn(async () => true),
}))
vi.mock('../../src/renderer/src/lib/soundboard-player', async (importOriginal) => {
  const { ref } = await import('vue')
  return {
    ...(await importOriginal<typeof import('../../src/renderer/src/lib/soundboard-player')>()),
    activePlaysByClip: ref({}),
    playingCount: ref(0),
    monitorError: ref(null),
    stopAllEffects: vi.fn(),
  }
})

const sink = (processor as unknown as { sink: Ref<object | null> }).sink
const plays = player.activePlaysByClip as unknown as Ref<Record<string, number>>
const playing = player.playingCount as unknown as Ref<number>
const monitor = player.monitorError as unknown as Ref<string | null>
const triggerClip = vi.mocked(mirror.triggerClip)

const clip = (id: string, extra: Partial<StoredClip> = {}): StoredClip => ({
  id,
  name: `Клип ${id}`,
  format: 'mp3',
  sizeBytes: 10,
  durationMs: 1234,
  accelerator: null,
  ...extra,
})

let wrapper: VueWrapper | null = null
let router: Router

async function mountPanel(): Promise<VueWrapper> {
  router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/', name: 'home', component: { template: '<div />' } },
      { path: '/settings', name: 'settings', component: { template: '<div />' } },
    ],
  })
  await router.push('/')
  wrapper = mount(SpaceSoundboardPanel, { global: { plugins: [router] } })
  return wrapper
}

/** Everything in place for playing. */
function ready(): void {
  mirror.soundboardStore.enabled = true
  voiceRoomStore.status = 'connected'
  sink.value = {}
}

const playButtons = (w: VueWrapper) => w.findAll('button.soundboard-play')

beforeEach(() => {
  // The room of the previous test goes first: turning the soundboard off in a live room loads the engine.
  resetVoiceRoomState()
  mirror.applySoundboardState({
    enabled: false,
    volume: 80,
    stopAccelerator: null,
    clips: [clip('a'), clip('b')],
    hotkeyErrors: {},
  })
  mirror.soundboardError.value = null
  sink.value = null
  plays.value = {}
  playing.value = 0
  monitor.value = null
  vi.clearAllMocks()
})
afterEach(() => {
  wrapper?.unmount()
  wrapper = null
})

describe('blocking reasons', () => {
  it.each<[string, () => void, string]>([
    ['off', () => (mirror.soundboardStore.enabled = false), 'Включите сандборд, чтобы запускать эффекты.'],
    [
      'not in the room',
      () => (voiceRoomStore.status = 'connecting'),
      'Войдите в голосовую комнату, чтобы запустить эффект.',
    ],
    [
      'deafened and muted',
      () => Object.assign(voiceRoomStore, { deafened: true, muted: true }),
      'Включите звук, чтобы запускать эффекты.',
    ],
    ['muted', () => (voiceRoomStore.muted = true), 'Включите микрофон, чтобы запускать эффекты.'],
    ['before the audio path exists', () => (sink.value = null), 'Звуковой тракт комнаты ещё не готов.'],
  ])('%s: every play button is disabled with the reason as its title', async (_name, block, reason) => {
    ready()
    block()
    const w = await mountPanel()
    for (const button of playButtons(w)) {
      expect(button.attributes('disabled')).toBeDefined()
      expect(button.attributes('title')).toBe(reason)
    }
  })

  it('the buttons follow the room: enabled while reconnecting, disabled once the sink goes', async () => {
    ready()
    voiceRoomStore.status = 'reconnecting'
    const w = await mountPanel()
    const [first] = playButtons(w)
    expect(first.attributes('disabled')).toBeUndefined()
    expect(first.attributes('title')).toBe(
      'Запустить эффект (повторный клик добавляет ещё одно воспроизведение)',
    )
    expect(first.attributes('aria-label')).toBe('Запустить Клип a')
    sink.value = null
    await flushPromises()
    expect(first.attributes('disabled')).toBeDefined()
  })
})

describe('clips', () => {
  it.each<[number, string | null, string]>([
    [1234, null, 'MP3 · 1,2 с'],
    [1000, null, 'MP3 · 1 с'],
    [4950, 'Ctrl+1', 'MP3 · 5 с · Ctrl+1'],
    [4950, 'CommandOrControl+Alt+1', 'MP3 · 5 с · Ctrl+Alt+1'],
  ])('%i ms with hotkey %s reads "%s"', async (durationMs, accelerator, text) => {
    mirror.soundboardStore.clips = [clip('a', { durationMs, accelerator })]
    const w = await mountPanel()
    expect(w.find('.soundboard-clip-details').text()).toBe(text)
  })

  it('shows running plays per clip and the total', async () => {
    plays.value = { b: 2 }
    playing.value = 2
    const w = await mountPanel()
    expect(w.find('.soundboard-head').text()).toContain('Играет: 2')
    const [a, b] = w.findAll('li.soundboard-clip')
    expect(a.classes()).not.toContain('is-active')
    expect(a.find('.soundboard-clip-plays').exists()).toBe(false)
    expect(b.classes()).toContain('is-active')
    expect(b.find('.soundboard-clip-plays').text()).toBe('×2')
    expect(b.find('.soundboard-clip-plays').attributes('title')).toBe('Активных воспроизведений: 2')
    playing.value = 0
    await flushPromises()
    expect(w.find('.soundboard-head').text()).not.toContain('Играет')
  })

  it('each click plays once more; a file failure marks the clip until a play starts', async () => {
    ready()
    const w = await mountPanel()
    const [first] = playButtons(w)
    await first.trigger('click')
    await first.trigger('click')
    expect(triggerClip.mock.calls).toEqual([['a'], ['a']])

    triggerClip.mockImplementationOnce(async () => {
      mirror.soundboardError.value = 'Не удалось ДЕКОДИРОВАТЬ аудиофайл.'
      return false
    })
    await first.trigger('click')
    await flushPromises()
    const row = w.find('li[data-clip="a"]')
    expect(row.text()).toContain('Файл недоступен')
    expect(w.find('[role="alert"]').text()).toBe('Не удалось ДЕКОДИРОВАТЬ аудиофайл.')
    expect(w.find('li[data-clip="b"]').text()).not.toContain('Файл недоступен')

    triggerClip.mockImplementationOnce(async () => {
      mirror.soundboardError.value = 'Одновременно могут играть не более 8 эффектов.'
      return false
    })
    await first.trigger('click')
    await flushPromises()
    expect(row.text()).toContain('Файл недоступен')

    await first.trigger('click')
    await flushPromises()
    expect(row.text()).not.toContain('Файл недоступен')
  })

  it('the marks are forgotten when the panel is shown again', async () => {
    ready()
    triggerClip.mockImplementationOnce(async () => {
      mirror.soundboardError.value = 'Не удалось прочитать аудиофайл.'
      return false
    })
    let w = await mountPanel()
    await playButtons(w)[0].trigger('click')
    await flushPromises()
    expect(w.text()).toContain('Файл недоступен')
    w.unmount()
    w = await mountPanel()
    expect(w.text()).not.toContain('Файл недоступен')
  })

  it('an empty library offers the settings', async () => {
    mirror.soundboardStore.clips = []
    const w = await mountPanel()
    expect(w.text()).toContain('Библиотека звуков пуста.')
    const add = w.findAll('button').find((b) => b.text() === 'Добавить в настройках')!
    await add.trigger('click')
    await flushPromises()
    expect(router.currentRoute.value.name).toBe('settings')
  })
})

describe('master row and stop-all', () => {
  it('the switch and the volume slider call the store actions', async () => {
    mirror.soundboardStore.volume = 35
    const w = await mountPanel()
    const box = w.find('input[type="checkbox"][aria-label="Включить сандборд"]')
    expect((box.element as HTMLInputElement).checked).toBe(false)
    await box.setValue(true)
    expect(mirror.setSoundboardEnabled).toHaveBeenCalledWith(true)

    const slider = w.find('input[type="range"][aria-label="Громкость сандборда"]')
    expect((slider.element as HTMLInputElement).value).toBe('35')
    expect(w.find('.soundboard-volume-value').text()).toBe('35%')
    // Dragging alone sends nothing; the release does.
    ;(slider.element as HTMLInputElement).value = '60'
    await slider.trigger('input')
    expect(mirror.setSoundboardVolume).not.toHaveBeenCalled()
    await slider.trigger('change')
    expect(mirror.setSoundboardVolume).toHaveBeenCalledWith(60)
  })

  it('stop-all is enabled even when nothing may play, and the monitor problem shows as a status', async () => {
    monitor.value = 'Не слышно эффекты'
    const w = await mountPanel()
    const stop = w.find('button.soundboard-stop')
    expect(stop.attributes('disabled')).toBeUndefined()
    expect(stop.attributes('title')).toBe('Остановить все звуковые эффекты')
    await stop.trigger('click')
    expect(player.stopAllEffects).toHaveBeenCalledTimes(1)
    expect(w.find('[role="status"]').text()).toBe('Не слышно эффекты')
    expect(w.find('[role="alert"]').exists()).toBe(false)
  })
})
