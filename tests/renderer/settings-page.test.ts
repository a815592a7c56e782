/*
 * Tests the settings page as a whole against a fake host bridge, then the smaller parts it relies
 * on: the update buttons, the avatar and error texts, and the sound-cue settings. Page tests go
 * through open(), which mounts the page with an in-memory router after the bridge is installed,
 * because the page loads its values and subscribes on mounting. From there a test clicks, lets the
 * host answer, refuse or push, and reads the result from the DOM. The renderer settings are one
 * shared object, so they are reset before each test together with the bridge.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createMemoryHistory, createRouter } from 'vue-router'
import SettingsPage from '../../src/renderer/src/pages/SettingsPage.vue'
import SettingsUpdateActions from '../../src/renderer/src/components/settings/SettingsUpdateActions.vue'
import {
  avatarFileProblem,
  profileErrorText,
} from '../../src/renderer/src/components/settings/profile-errors'
import { ApiError } from '../../src/renderer/src/lib/bot-api'
import { rendererSettings, updateRendererSettings } from '../../src/renderer/src/lib/renderer-settings'
import { sessionStore } from '../../src/renderer/src/lib/session'
import type { AppSettings, UpdateState } from '../../src/shared/types'
import { createFakeBridge, type FakeBridge } from './support/fake-bridge'

/**
 * The host's stored settings in these tests. The overlay is off, which is why the mode buttons
 * start disabled; other answers are spread from this object with one or two fields changed.
 */
const SETTINGS: AppSettings = {
  theme: 'dark',
  soundJoinSelf: true,
  soundParticipantConnected: true,
  soundParticipantDisconnected: true,
  overlayEnabled: false,
  overlayMode: 'full',
}

let fake: FakeBridge
let wrapper: VueWrapper | null = null

beforeEach(() => {
  localStorage.clear()
  sessionStore.accountToken = null
  // The canned answers are keyed by host method name; a test that needs other answers builds its
  // own bridge before it calls open().
  fake = createFakeBridge({
    getSettings: SETTINGS,
    getAppVersion: '1.1.6',
    getUpdateState: { status: 'idle' },
  })
  window.orvelleDesktop = fake.bridge
  // Sound-cue tests change this shared object, so all three flags return to true, matching
  // SETTINGS.
  Object.assign(rendererSettings, {
    soundJoinSelf: true,
    soundParticipantConnected: true,
    soundParticipantDisconnected: true,
  })
})
afterEach(() => {
  wrapper?.unmount()
  wrapper = null
  delete (window as { orvelleDesktop?: unknown }).orvelleDesktop
})

async function open() {
  // The home route is an empty component whose name is what the back-button test looks for.
  // '/settings' is the first page visited, so there is no earlier entry to go back to.
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/', name: 'home', component: { template: '<div />' } },
      { path: '/settings', name: 'settings', component: SettingsPage },
    ],
  })
  await router.push('/settings')
  wrapper = mount(SettingsPage, { global: { plugins: [router] } })
  await flushPromises()
  return { wrapper, router }
}

const pane = (w: VueWrapper, key: string) => w.find(`[data-pane="${key}"]`)
/**
 * The assertion drops undefined from the type; if the button is missing, the next method call on
 * the result throws and fails the test.
 */
const button = (w: VueWrapper, text: string) => w.findAll('button').find((b) => b.text().trim() === text)!

describe('settings page', () => {
  it('signed out: the profile pane asks to sign in; the others load from the host', async () => {
    const { wrapper: w } = await open()
    expect(pane(w, 'profile').text()).toContain('Войдите в аккаунт, чтобы редактировать профиль')
    expect(pane(w, 'app').text()).toContain('Орвель версия 1.1.6')
    expect(button(w, 'Тёмная').attributes('aria-pressed')).toBe('true')
    expect(button(w, 'Развёрнутый').attributes('disabled')).toBeDefined()
  })

  it('overlay mode buttons work only while the overlay is on, and follow the host hotkey push', async () => {
    const { wrapper: w } = await open()
    // The button is disabled while the overlay is off, so this click must not lead to a request.
    await button(w, 'Свёрнутый').trigger('click')
    expect(fake.fn('updateSettings')).not.toHaveBeenCalled()
    fake.fn('updateSettings').mockResolvedValueOnce({ ...SETTINGS, overlayEnabled: true })
    await w.find('[aria-label="Оверлей поверх игр"]').trigger('click')
    await flushPromises()
    expect(fake.fn('updateSettings')).toHaveBeenCalledWith({ overlayEnabled: true })
    // Nobody clicked the mode button this time: the pushed state alone has to move the pressed
    // mark to the mini mode.
    fake.push('onSettingsState', { ...SETTINGS, overlayEnabled: true, overlayMode: 'mini' })
    await flushPromises()
    expect(button(w, 'Свёрнутый').attributes('aria-pressed')).toBe('true')
  })

  it('a failed theme request keeps the choice shown; an answer is adopted', async () => {
    const { wrapper: w } = await open()
    // The request fails, yet the light theme stays marked, so a failed theme request is not rolled
    // back on the page.
    fake.fn('updateSettings').mockRejectedValueOnce(new Error('offline'))
    await button(w, 'Светлая').trigger('click')
    await flushPromises()
    expect(button(w, 'Светлая').attributes('aria-pressed')).toBe('true')
    // The click asks for dark but the host answers system. The answer wins over the clicked value.
    fake.fn('updateSettings').mockResolvedValueOnce({ ...SETTINGS, theme: 'system' })
    await button(w, 'Тёмная').trigger('click')
    await flushPromises()
    expect(button(w, 'Как в системе').attributes('aria-pressed')).toBe('true')
  })

  it('an install refused during a call shows its line until the next update push', async () => {
    // Replaces the bridge made in beforeEach and has to happen before open(), since the page
    // subscribes to the bridge it finds on mounting. updateInstall answering false is the refusal.
    fake = createFakeBridge({
      getSettings: SETTINGS,
      getUpdateState: { status: 'downloaded', version: '1.2.0' },
      updateInstall: false,
    })
    window.orvelleDesktop = fake.bridge
    const { wrapper: w } = await open()
    expect(pane(w, 'app').text()).toContain('Версия 1.2.0 загружена')
    await button(w, 'Обновить и перезапустить').trigger('click')
    await flushPromises()
    expect(pane(w, 'app').text()).toContain('Завершите звонок, чтобы установить обновление')
    // The push carries no percent, which is shown as 0%. It also removes the refusal line, which
    // would no longer fit the new state.
    fake.push('onUpdateState', { status: 'downloading' })
    await flushPromises()
    expect(pane(w, 'app').text()).not.toContain('Завершите звонок')
    expect(pane(w, 'app').text()).toContain('Скачиваем обновление… 0%')
  })

  it('the back button goes home without history, and unmounting ends both subscriptions', async () => {
    const { wrapper: w, router } = await open()
    // Each subscription contributes one listener, so the sum goes from 2 to 0 when both are ended
    // on unmount.
    expect(fake.listenerCount('onUpdateState') + fake.listenerCount('onSettingsState')).toBe(2)
    await w.find('[aria-label="Назад"]').trigger('click')
    await flushPromises()
    expect(router.currentRoute.value.name).toBe('home')
    w.unmount()
    // Keeps afterEach from unmounting the same wrapper a second time.
    wrapper = null
    expect(fake.listenerCount('onUpdateState') + fake.listenerCount('onSettingsState')).toBe(0)
  })
})

describe('update actions', () => {
  // Each row gives a state, the expected button text and whether that button is disabled. A
  // percent of 41.6 is rounded to 42, the running download is a disabled button that serves as
  // progress display, and the error state has no button.
  it.each<[UpdateState, string | null, boolean]>([
    [{ status: 'available', version: '2' }, 'Скачать обновление', false],
    [{ status: 'downloading', percent: 41.6 }, 'Скачиваем… 42%', true],
    [{ status: 'downloaded' }, 'Обновить и перезапустить', false],
    [{ status: 'manual-download', url: 'https://x.example/d' }, 'Скачать', false],
    [{ status: 'error' }, null, false],
  ])('%o shows %s', (state, label, disabled) => {
    const w = mount(SettingsUpdateActions, { props: { state, installRefused: false } })
    const buttons = w.findAll('button')
    expect(buttons.map((b) => b.text())).toEqual(label ? [label] : [])
    if (label) expect(buttons[0].attributes('disabled') !== undefined).toBe(disabled)
  })
})

describe('profile checks', () => {
  const file = (type: string, size: number) => new File([new Uint8Array(size)], 'a', { type })
  // The size limit is inclusive: 2 × 1024 × 1024 = 2097152 bytes pass and one byte more does not.
  // The same holds for the dimensions, where a height of 128 passes and 127 is refused. A file
  // that cannot be decoded gets the format text.
  it.each([
    [file('image/gif', 10), null, 'Формат не поддерживается: нужен JPG, PNG или WebP'],
    [file('image/png', 2097152), { width: 300, height: 128 }, null],
    [file('image/png', 2097153), { width: 300, height: 300 }, 'Файл больше 2 МБ'],
    [file('image/webp', 100), { width: 128, height: 127 }, 'Минимальный размер аватарки — 128×128'],
    [file('image/jpeg', 100), 'broken', 'Формат не поддерживается: нужен JPG, PNG или WebP'],
  ])('%o measured %o: %s', async (f, size, problem) => {
    // Replaces real image decoding: 'broken' makes it throw, and any other value is returned as
    // the measured size.
    const measure = vi.fn(async () => {
      if (size === 'broken') throw new Error('decode')
      return size as { width: number; height: number } | null
    })
    await expect(avatarFileProblem(f, measure)).resolves.toBe(problem)
  })

  // A known code decides the text whatever the status is. Without one, a null status reads as no
  // connection and 401 as signed out, and an ordinary Error gets the general text.
  it.each([
    [new ApiError(400, 'x', 'NAME_TOO_LONG'), 'Имя длиннее 64 символов'],
    [new ApiError(500, 'x', 'AVATAR_STORAGE_UNAVAILABLE'), 'Хранилище аватарок временно недоступно'],
    [new ApiError(null, 'network error'), 'Нет соединения. Проверьте интернет и попробуйте ещё раз.'],
    [new ApiError(401, 'x'), 'Войдите в Орвель и попробуйте снова.'],
    [new Error('x'), 'Не удалось сохранить. Попробуйте ещё раз.'],
  ])('%o → %s', (error, text) => {
    expect(profileErrorText(error)).toBe(text)
  })
})

describe('sound cues of the window', () => {
  it('without a bridge the change holds for this window only', async () => {
    delete (window as { orvelleDesktop?: unknown }).orvelleDesktop
    await updateRendererSettings({ soundJoinSelf: false })
    expect(rendererSettings.soundJoinSelf).toBe(false)
  })

  // The second value says whether the host refuses, the third how the re-read after a refusal
  // goes. Both refusals end at true, once from the host's stored value and once, when the re-read
  // fails too, from the value held before the change.
  it.each([
    ['the host refuses and answers its stored value', true, SETTINGS, true],
    ['the host refuses and cannot be read', true, 'fail', true],
    ['the host stores it', false, null, false],
  ])('%s', async (_label, refuse, reread, shown) => {
    fake.fn('updateSettings').mockImplementationOnce(async (patch: Partial<AppSettings>) => {
      if (refuse) throw new Error('refused')
      return { ...SETTINGS, ...patch }
    })
    // Only the second row makes the re-read fail; in the first, getSettings answers with SETTINGS
    // from the bridge's canned answers.
    if (reread === 'fail') fake.fn('getSettings').mockRejectedValueOnce(new Error('gone'))
    await updateRendererSettings({ soundParticipantConnected: false })
    expect(rendererSettings.soundParticipantConnected).toBe(shown)
  })
})
