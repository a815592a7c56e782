import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import type { Ref } from 'vue'
import type { DesktopSourceDto, DesktopSourceList } from '../../src/shared/types'
import SpaceSharePickerModal from '../../src/renderer/src/components/space/SpaceSharePickerModal.vue'
import * as screenShare from '../../src/renderer/src/lib/screen-share'
import { createFakeBridge, type FakeBridge } from './support/fake-bridge'
import { deferred } from './support/fake-routes'

vi.mock('../../src/renderer/src/lib/screen-share', async (importOriginal) => {
  const { reactive, ref } = await import('vue')
  const original = await importOriginal<typeof import('../../src/renderer/src/lib/screen-share')>()
  return {
    SCREEN_SHARE_PRESETS: original.SCREEN_SHARE_PRESETS,
    SCREEN_SHARE_PRESET_KEYS: original.SCREEN_SHARE_PRESET_KEYS,
    screenShareState: reactive({ starting: false }),
    lastSharePreset: ref('crisp'),
    startScreenShare: vi.fn(async () => {}),
  }
})

const state = screenShare.screenShareState as { starting: boolean }
const lastPreset = screenShare.lastSharePreset as Ref<string>
const startScreenShare = vi.mocked(screenShare.startScreenShare)

const PNG = 'data:image/png;base64,AAAA'
const source = (
  id: string,
  kind: 'screen' | 'window',
  extra: Partial<DesktopSourceDto> = {},
): DesktopSourceDto => ({
  id,
  name: `Источник ${id}`,
  kind,
  displayId: '',
  thumbnailDataUrl: PNG,
  appIconDataUrl: null,
  ...extra,
})
const listing = (extra: Partial<DesktopSourceList> = {}): DesktopSourceList => ({
  sources: [source('screen:1', 'screen'), source('screen:2', 'screen'), source('window:9', 'window')],
  screenAccess: 'unknown',
  loopbackAudioSupported: false,
  ...extra,
})

let fake: FakeBridge
let wrapper: VueWrapper | null = null

function installBridge(list: DesktopSourceList | (() => Promise<DesktopSourceList>), platform = 'linux') {
  fake = createFakeBridge()
  fake.fn('listDesktopSources').mockImplementation(typeof list === 'function' ? list : async () => list)
  window.orvelleDesktop =
    platform === 'linux' ? fake.bridge : Object.create(fake.bridge, { platform: { value: platform } })
}

async function mountPicker(open = true): Promise<VueWrapper> {
  wrapper = mount(SpaceSharePickerModal, { props: { open }, attachTo: document.body })
  await flushPromises()
  return wrapper
}

const options = (w: VueWrapper) => w.findAll('[role="listbox"] [role="option"]')
const option = (w: VueWrapper, id: string) => w.find(`[data-source="${id}"]`)
const tab = (w: VueWrapper, name: 'screens' | 'windows') => w.find(`[data-tab="${name}"]`)
const presentButton = (w: VueWrapper) => w.find('button.share-picker-present')
const buttonNamed = (w: VueWrapper, text: string) => w.findAll('button').find((b) => b.text() === text)

beforeEach(() => {
  state.starting = false
  lastPreset.value = 'crisp'
  vi.clearAllMocks()
})
afterEach(() => {
  wrapper?.unmount()
  wrapper = null
  delete window.orvelleDesktop
})

describe('sources', () => {
  it('lists the screens first, counts both kinds and switches tabs without losing the selection', async () => {
    installBridge(listing())
    const w = await mountPicker()
    expect(w.find('[role="dialog"]').attributes('aria-label')).toBe('Демонстрация экрана')
    expect(tab(w, 'screens').text()).toBe('Экраны (2)')
    expect(tab(w, 'windows').text()).toBe('Окна (1)')
    expect(tab(w, 'screens').attributes('aria-selected')).toBe('true')
    expect(options(w).map((o) => o.attributes('data-source'))).toEqual(['screen:1', 'screen:2'])
    expect(presentButton(w).attributes('disabled')).toBeDefined()

    await option(w, 'screen:2').trigger('click')
    expect(option(w, 'screen:2').attributes('aria-selected')).toBe('true')
    expect(option(w, 'screen:2').find('.share-picker-check').exists()).toBe(true)
    expect(option(w, 'screen:1').find('.share-picker-check').exists()).toBe(false)

    await tab(w, 'windows').trigger('click')
    expect(tab(w, 'windows').attributes('aria-selected')).toBe('true')
    expect(options(w).map((o) => o.attributes('data-source'))).toEqual(['window:9'])
    // The selection is not on this tab, and presenting is still possible.
    expect(presentButton(w).attributes('disabled')).toBeUndefined()
    await presentButton(w).trigger('click')
    expect(startScreenShare).toHaveBeenCalledWith('screen:2', false, 'crisp')
  })

  it('shows only images encoded into the page: other thumbnails give the screen icon', async () => {
    installBridge(
      listing({
        sources: [
          source('screen:1', 'screen', { thumbnailDataUrl: 'https://evil.example/x.png' }),
          source('screen:2', 'screen', { thumbnailDataUrl: 'data:text/html,<b>x</b>' }),
          source('screen:3', 'screen', { thumbnailDataUrl: null, appIconDataUrl: 'file:///etc/passwd' }),
          source('screen:4', 'screen', { appIconDataUrl: PNG, name: '<img src=x onerror=alert(1)>' }),
        ],
      }),
    )
    const w = await mountPicker()
    for (const id of ['screen:1', 'screen:2', 'screen:3']) {
      expect(option(w, id).find('img').exists()).toBe(false)
      expect(option(w, id).find('svg').exists()).toBe(true)
    }
    const shown = option(w, 'screen:4')
    expect(shown.findAll('img').map((img) => img.attributes('src'))).toEqual([PNG, PNG])
    expect(shown.find('.share-picker-name-text').text()).toBe('<img src=x onerror=alert(1)>')
  })

  it('an empty tab says so', async () => {
    installBridge(listing({ sources: [source('window:1', 'window')] }))
    const w = await mountPicker()
    expect(w.text()).toContain('Нет доступных источников')
    expect(w.find('[role="listbox"]').exists()).toBe(false)
  })

  it('shows loading, then a failure with a retry that loads again', async () => {
    const first = deferred<DesktopSourceList>()
    let calls = 0
    installBridge(() => (++calls === 1 ? first.promise : Promise.resolve(listing())))
    const w = await mountPicker()
    expect(w.text()).toContain('Загружаем источники…')
    first.reject(new Error('capturer gone'))
    await flushPromises()
    expect(w.text()).toContain('Не удалось загрузить источники')
    expect(options(w)).toHaveLength(0)
    await buttonNamed(w, 'Повторить')!.trigger('click')
    await flushPromises()
    expect(w.text()).not.toContain('Не удалось загрузить источники')
    expect(options(w)).toHaveLength(2)
  })

  it('without the bridge the load fails at once', async () => {
    delete window.orvelleDesktop
    const w = await mountPicker()
    expect(w.text()).toContain('Не удалось загрузить источники')
    expect(w.text()).not.toContain('Загружаем источники…')
  })

  it('each opening clears the choice, goes back to screens and loads anew', async () => {
    installBridge(listing({ loopbackAudioSupported: true }))
    const w = await mountPicker()
    await option(w, 'screen:1').trigger('click')
    await w.find('input[type="checkbox"]').setValue(true)
    await tab(w, 'windows').trigger('click')
    await w.setProps({ open: false })
    await w.setProps({ open: true })
    await flushPromises()
    expect(fake.fn('listDesktopSources')).toHaveBeenCalledTimes(2)
    expect(tab(w, 'screens').attributes('aria-selected')).toBe('true')
    expect(w.find('[aria-selected="true"][role="option"]').exists()).toBe(false)
    expect((w.find('input[type="checkbox"]').element as HTMLInputElement).checked).toBe(false)
    expect(presentButton(w).attributes('disabled')).toBeDefined()
  })

  it('an answer of an older load is dropped', async () => {
    const slow = deferred<DesktopSourceList>()
    let calls = 0
    installBridge(() =>
      ++calls === 1 ? slow.promise : Promise.resolve(listing({ sources: [source('screen:new', 'screen')] })),
    )
    const w = await mountPicker()
    await w.setProps({ open: false })
    await w.setProps({ open: true })
    await flushPromises()
    slow.resolve(listing({ sources: [source('screen:old', 'screen')] }))
    await flushPromises()
    expect(options(w).map((o) => o.attributes('data-source'))).toEqual(['screen:new'])
  })
})

describe('platform notes and sound', () => {
  it.each<[string, string, string, boolean]>([
    ['macOS without access', 'darwin', 'denied', true],
    ['macOS before asking', 'darwin', 'unknown', true],
    ['macOS with access', 'darwin', 'granted', false],
    ['Windows', 'win32', 'unknown', false],
  ])('%s: warning shown %s', async (_name, platform, screenAccess, shown) => {
    installBridge(listing({ screenAccess }), platform)
    const w = await mountPicker()
    expect(w.text().includes('macOS может не дать доступ к записи экрана')).toBe(shown)
  })

  it('the sound checkbox shows only where loopback sound is supported, and its flag is passed on', async () => {
    installBridge(listing())
    let w = await mountPicker()
    expect(w.text()).not.toContain('Делиться и звуком')
    w.unmount()

    installBridge(listing({ loopbackAudioSupported: true }), 'win32')
    w = await mountPicker()
    expect(w.find('label.checkbox').text()).toBe('Делиться и звуком')
    await w.find('input[type="checkbox"]').setValue(true)
    await option(w, 'screen:1').trigger('click')
    await presentButton(w).trigger('click')
    expect(startScreenShare).toHaveBeenCalledWith('screen:1', true, 'crisp')
  })
})

describe('quality', () => {
  it('offers the three presets in order, starting from the last share, and keeps the choice', async () => {
    installBridge(listing())
    lastPreset.value = 'smooth'
    const w = await mountPicker()
    const presets = w.findAll('[role="group"][aria-label="Качество"] button')
    expect(presets.map((b) => b.text())).toEqual(['720p · 90', '1080p · 60', '2K · 30'])
    expect(presets.map((b) => b.attributes('aria-pressed'))).toEqual(['true', 'false', 'false'])
    await presets[1].trigger('click')
    expect(presets[1].attributes('aria-pressed')).toBe('true')

    // A later share's preset does not override the choice, nor does a new opening.
    lastPreset.value = 'crisp'
    await w.setProps({ open: false })
    await w.setProps({ open: true })
    await flushPromises()
    await option(w, 'screen:1').trigger('click')
    await presentButton(w).trigger('click')
    expect(startScreenShare).toHaveBeenCalledWith('screen:1', false, 'balanced')
  })
})

describe('presenting and cancelling', () => {
  it('presenting awaits the start, then closes without clearing the host choice', async () => {
    installBridge(listing())
    const started = deferred<void>()
    startScreenShare.mockImplementationOnce(() => {
      state.starting = true
      return started.promise
    })
    const w = await mountPicker()
    await option(w, 'screen:1').trigger('click')
    await presentButton(w).trigger('click')
    expect(presentButton(w).text()).toBe('Начинаем…')
    expect(presentButton(w).attributes('disabled')).toBeDefined()
    await presentButton(w).trigger('click')
    expect(w.emitted('close')).toBeUndefined()

    state.starting = false
    started.resolve()
    await flushPromises()
    expect(startScreenShare).toHaveBeenCalledTimes(1)
    expect(w.emitted('close')).toHaveLength(1)
    expect(fake.fn('clearDesktopSourceSelection')).not.toHaveBeenCalled()
  })

  it.each<[string, (w: VueWrapper) => Promise<void>]>([
    ['the cross', (w) => w.find('button[title="Закрыть"]').trigger('click')],
    ['"Отмена"', (w) => buttonNamed(w, 'Отмена')!.trigger('click')],
    ['the backdrop', (w) => w.find('.call-sheet-backdrop').trigger('click')],
    [
      'Escape',
      async () => {
        document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }))
      },
    ],
  ])('%s clears the host choice and closes, even when clearing fails', async (_name, act) => {
    installBridge(listing())
    fake.fn('clearDesktopSourceSelection').mockRejectedValue(new Error('gone'))
    const w = await mountPicker()
    await act(w)
    await flushPromises()
    expect(fake.fn('clearDesktopSourceSelection')).toHaveBeenCalledTimes(1)
    expect(w.emitted('close')).toHaveLength(1)
  })

  it('a click inside the dialog does not cancel, nor does Escape while closed', async () => {
    installBridge(listing())
    const w = await mountPicker()
    await w.find('[role="dialog"]').trigger('click')
    await w.setProps({ open: false })
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }))
    expect(w.emitted('close')).toBeUndefined()
    expect(fake.fn('clearDesktopSourceSelection')).not.toHaveBeenCalled()
  })
})
