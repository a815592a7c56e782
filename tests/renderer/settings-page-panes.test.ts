/*
 * Mounts the profile pane, the sound pane and a single switch row, and drives them through the DOM
 * as a user would. The profile store is replaced by a reactive object with spy functions, so a
 * test plays the server by changing the store or by making a spy reject. The sound pane works with
 * the real preference storage and renderer settings, while the voice room is reduced to two spies
 * that show what a live room would be told. The current wrapper is kept at module level, so the
 * pane is unmounted after each test even when an assertion fails.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import SettingsProfilePane from '../../src/renderer/src/components/settings/SettingsProfilePane.vue'
import SettingsSoundPane from '../../src/renderer/src/components/settings/SettingsSoundPane.vue'
import SettingsToggle from '../../src/renderer/src/components/settings/SettingsToggle.vue'
import { DEVICE_PREFS_KEY, readDevicePreferences } from '../../src/renderer/src/lib/devices'
import { ApiError } from '../../src/renderer/src/lib/bot-api'
import {
  deleteProfileAvatar,
  profileStore,
  saveProfileName,
  uploadProfileAvatar,
} from '../../src/renderer/src/lib/profile-store'
import { rendererSettings } from '../../src/renderer/src/lib/renderer-settings'
import { sessionStore } from '../../src/renderer/src/lib/session'
import { reapplyVoiceDevices, setVoiceNoiseSuppression } from '../../src/renderer/src/lib/voice-room'
import { installFakeMedia, mic } from './support/fake-media'
import { deferred } from './support/fake-routes'

// vitest lifts this call above the imports, so the factory loads vue itself instead of using a
// top-level binding. The store has to be reactive, otherwise a test that sets avatarUploading or
// avatarUrl would not make the pane render again.
vi.mock('../../src/renderer/src/lib/profile-store', async () => {
  const { reactive } = await import('vue')
  return {
    profileStore: reactive({
      userId: null as number | null,
      name: '',
      username: null as string | null,
      login: null as string | null,
      email: null as string | null,
      avatarUrl: null as string | null,
      loaded: false,
      avatarUploading: false,
    }),
    loadProfile: vi.fn(async () => undefined),
    saveProfileName: vi.fn(async () => undefined),
    uploadProfileAvatar: vi.fn(async () => undefined),
    deleteProfileAvatar: vi.fn(async () => undefined),
  }
})

// Both functions are async like the calls they replace, so code that awaits them or chains on them
// keeps working.
vi.mock('../../src/renderer/src/lib/voice-room', () => ({
  reapplyVoiceDevices: vi.fn(async () => undefined),
  setVoiceNoiseSuppression: vi.fn(async () => undefined),
}))

let wrapper: VueWrapper | null = null

afterEach(() => {
  wrapper?.unmount()
  wrapper = null
  // Clears the recorded calls but keeps the default implementations given in the mock factories,
  // so call counts start from zero in each test.
  vi.clearAllMocks()
  vi.unstubAllGlobals()
})

/**
 * Compares the whole trimmed text and gives undefined when no button matches; the deletion test
 * uses that to show that a button is gone.
 */
const button = (w: VueWrapper, text: string) => w.findAll('button').find((b) => b.text().trim() === text)

describe('profile pane', () => {
  beforeEach(() => {
    // The token is in place before the pane is mounted, and the store is already marked as loaded
    // with a full profile.
    sessionStore.accountToken = 'account-token'
    Object.assign(profileStore, {
      userId: 5,
      name: 'Анна',
      username: 'anna',
      login: 'anna_p',
      email: null,
      avatarUrl: '/avatars/5.png',
      loaded: true,
      avatarUploading: false,
    })
  })
  // sessionStore is the real shared object here, so the token is taken away again before the sound
  // pane tests run.
  afterEach(() => {
    sessionStore.accountToken = null
  })

  async function open() {
    wrapper = mount(SettingsProfilePane)
    await flushPromises()
    return wrapper
  }

  /** Chooses a file in the hidden chooser and answers the chooser. */
  async function choose(w: VueWrapper, file: File) {
    const input = w.find('input[type="file"]')
    const element = input.element as HTMLInputElement
    // A file input does not accept a plain array for files, so an own property is laid over it. It
    // must be configurable because one test chooses twice with the same element, and the second
    // definition would otherwise throw.
    Object.defineProperty(element, 'files', { value: [file], configurable: true })
    await input.trigger('change')
    await flushPromises()
    return element
  }

  it('keeps the save button off while the field holds exactly the stored name, and saves it as typed', async () => {
    const w = await open()
    const field = w.find('input[placeholder="Как вас видят другие"]')
    expect((field.element as HTMLInputElement).value).toBe('Анна')
    expect(button(w, 'Сохранить')!.attributes('disabled')).toBeDefined()

    // One trailing space is enough to turn the button on: the field is compared with the stored
    // name exactly, without trimming.
    await field.setValue('Анна ')
    expect(button(w, 'Сохранить')!.attributes('disabled')).toBeUndefined()
    await field.setValue('Анна')
    expect(button(w, 'Сохранить')!.attributes('disabled')).toBeDefined()

    // Plays a server that normalises the name. The pane must send the text with its outer blanks
    // and then show what the store holds, so ' Анна П. ' goes out and 'Анна П.' comes back into
    // the field.
    vi.mocked(saveProfileName).mockImplementationOnce(async () => {
      profileStore.name = 'Анна П.'
    })
    await field.setValue(' Анна П. ')
    await button(w, 'Сохранить')!.trigger('click')
    await flushPromises()
    expect(saveProfileName).toHaveBeenCalledWith(' Анна П. ')
    expect((field.element as HTMLInputElement).value).toBe('Анна П.')
  })

  it('shows the failure text of a refused save', async () => {
    const w = await open()
    // The text shown follows from the error code; the message 'x' must not appear in the alert.
    vi.mocked(saveProfileName).mockRejectedValueOnce(new ApiError(400, 'x', 'NAME_TOO_LONG'))
    await w.find('input[placeholder="Как вас видят другие"]').setValue('Другое имя')
    await button(w, 'Сохранить')!.trigger('click')
    await flushPromises()
    expect(w.find('[role="alert"]').text()).toBe('Имя длиннее 64 символов')
  })

  it('checks a chosen file before uploading it and resets the chooser after every choice', async () => {
    // Any decoded image measures 256×256, above the 128×128 minimum, so the PNG below is not
    // refused for its dimensions.
    vi.stubGlobal('createImageBitmap', async () => ({ width: 256, height: 256, close: () => undefined }))
    const w = await open()
    // At 3,000,000 bytes this GIF breaks the 2 MB limit as well as the format rule. The format
    // text is expected, which fixes the order of the two checks.
    const gif = new File([new Uint8Array(3_000_000)], 'big.gif', { type: 'image/gif' })
    const chooser = await choose(w, gif)
    // A browser sends no change event when the same file is picked again while the input still
    // holds it, so the value has to be emptied even after a refusal.
    expect(chooser.value).toBe('')
    expect(w.find('[role="alert"]').text()).toBe('Формат не поддерживается: нужен JPG, PNG или WebP')
    expect(uploadProfileAvatar).not.toHaveBeenCalled()

    const png = new File([new Uint8Array(10)], 'a.png', { type: 'image/png' })
    // The PNG passes the local checks and fails at the server, so the alert now holds the storage
    // text in place of the format text.
    vi.mocked(uploadProfileAvatar).mockRejectedValueOnce(new ApiError(503, 'x', 'AVATAR_STORAGE_UNAVAILABLE'))
    await choose(w, png)
    expect(uploadProfileAvatar).toHaveBeenCalledWith(png)
    expect(w.find('[role="alert"]').text()).toBe('Хранилище аватарок временно недоступно')
  })

  it('ignores a file chosen while an upload runs, and disables both avatar buttons meanwhile', async () => {
    const w = await open()
    // The flag is set directly on the store, without a running upload, to show that the pane takes
    // its busy state from there.
    profileStore.avatarUploading = true
    await flushPromises()
    expect(button(w, 'Загрузка…')!.attributes('disabled')).toBeDefined()
    expect(button(w, 'Удалить')!.attributes('disabled')).toBeDefined()
    // The change event is sent to the input itself, past the disabled button, so the pane needs
    // its own check of the flag.
    await choose(w, new File([new Uint8Array(10)], 'a.png', { type: 'image/png' }))
    expect(uploadProfileAvatar).not.toHaveBeenCalled()
  })

  it('deletes the avatar only after a yes, and offers no deletion without one', async () => {
    // Answers no by default; a single yes is queued later for the second click.
    const confirm = vi.fn(() => false)
    vi.stubGlobal('confirm', confirm)
    const w = await open()
    await button(w, 'Удалить')!.trigger('click')
    expect(confirm).toHaveBeenCalledWith('Удалить аватарку?')
    expect(deleteProfileAvatar).not.toHaveBeenCalled()

    confirm.mockReturnValueOnce(true)
    // Holding the deletion open makes the state in between visible: the upload button must be off
    // until the promise resolves.
    const deletion = deferred<void>()
    vi.mocked(deleteProfileAvatar).mockReturnValueOnce(deletion.promise)
    await button(w, 'Удалить')!.trigger('click')
    expect(deleteProfileAvatar).toHaveBeenCalledTimes(1)
    await flushPromises()
    expect(button(w, 'Загрузить')!.attributes('disabled')).toBeDefined()
    // The avatar disappears from the store before the deletion resolves. Afterwards the delete
    // button is absent, not just disabled, and uploading is possible again.
    profileStore.avatarUrl = null
    deletion.resolve()
    await flushPromises()
    expect(button(w, 'Удалить')).toBeUndefined()
    expect(button(w, 'Загрузить')!.attributes('disabled')).toBeUndefined()
  })

  it('shows "—" for the login when there is none', async () => {
    profileStore.login = null
    const w = await open()
    expect((w.find('input[readonly]').element as HTMLInputElement).value).toBe('—')
  })
})

describe('sound pane', () => {
  beforeEach(() => {
    localStorage.clear()
    Object.assign(rendererSettings, {
      soundJoinSelf: true,
      soundParticipantConnected: true,
      soundParticipantDisconnected: true,
    })
  })

  async function open() {
    // The pane is attached to the real document, so it stays there until it is unmounted; tests
    // that open it twice unmount the first one themselves.
    wrapper = mount(SettingsSoundPane, { attachTo: document.body })
    await flushPromises()
    return wrapper
  }

  // Finds a select through its visible field label and gives undefined when that field is not
  // rendered, which the speakers test checks for.
  const selectOf = (w: VueWrapper, label: string) =>
    w
      .findAll('label.field')
      .find((f) => f.find('.field-label').text() === label)
      ?.find('select')

  it('shows the stored choices, and a stored device that is gone as the default', async () => {
    localStorage.setItem(DEVICE_PREFS_KEY, JSON.stringify({ audioInputId: 'm2', noiseSuppression: false }))
    installFakeMedia({ devices: [mic('m1', 'Mic One'), mic('m2', 'Mic Two')] })
    const w = await open()
    expect((selectOf(w, 'Микрофон')!.element as HTMLSelectElement).value).toBe('m2')
    expect((selectOf(w, 'Шумоподавление')!.element as HTMLSelectElement).value).toBe('off')

    // The id 'unplugged' matches neither m1 nor m2, so the default is shown. noiseSuppression is
    // missing from this entry, and a missing value counts as on.
    localStorage.setItem(DEVICE_PREFS_KEY, JSON.stringify({ audioInputId: 'unplugged' }))
    wrapper!.unmount()
    const again = await open()
    expect((selectOf(again, 'Микрофон')!.element as HTMLSelectElement).value).toBe('default')
    expect((selectOf(again, 'Шумоподавление')!.element as HTMLSelectElement).value).toBe('on')
  })

  it('stores a chosen microphone (none for the default) and switches a live room to it', async () => {
    installFakeMedia({ devices: [mic('m1', 'Mic One')] })
    const w = await open()
    await selectOf(w, 'Микрофон')!.setValue('m1')
    expect(readDevicePreferences().audioInputId).toBe('m1')
    expect(reapplyVoiceDevices).toHaveBeenCalledTimes(1)
    // 'default' is just the option's value in the list. It is stored as null, and the live room
    // still has to be told, hence the second call.
    await selectOf(w, 'Микрофон')!.setValue('default')
    expect(readDevicePreferences().audioInputId).toBeNull()
    expect(reapplyVoiceDevices).toHaveBeenCalledTimes(2)
  })

  it('stores noise suppression and hands it to the voice room', async () => {
    installFakeMedia()
    const w = await open()
    await selectOf(w, 'Шумоподавление')!.setValue('off')
    expect(readDevicePreferences().noiseSuppression).toBe(false)
    expect(setVoiceNoiseSuppression).toHaveBeenCalledWith(false)
  })

  it('offers speakers only where the output can be chosen', async () => {
    installFakeMedia({ devices: [mic('m1'), { kind: 'audiooutput', deviceId: 's1', label: 'Speakers' }] })
    // The same output device is listed in both halves. What decides is whether media elements have
    // setSinkId: without it the field is missing, with it the field appears.
    vi.stubGlobal('HTMLMediaElement', class {})
    expect(selectOf(await open(), 'Динамики')).toBeUndefined()
    wrapper!.unmount()
    vi.stubGlobal(
      'HTMLMediaElement',
      class {
        setSinkId() {}
      },
    )
    expect((selectOf(await open(), 'Динамики')!.element as HTMLSelectElement).value).toBe('default')
  })

  it('each sound-cue toggle inverts its own flag', async () => {
    installFakeMedia()
    const w = await open()
    const toggle = w.find('[aria-label="Участник отключился"]')
    expect(toggle.attributes('aria-pressed')).toBe('true')
    await toggle.trigger('click')
    await flushPromises()
    // Comparing the whole object also proves that the other two flags were left alone.
    expect(rendererSettings).toEqual({
      soundJoinSelf: true,
      soundParticipantConnected: true,
      soundParticipantDisconnected: false,
    })
    expect(toggle.attributes('aria-pressed')).toBe('false')
  })

  it("a click on a toggle's text toggles it like its knob", async () => {
    installFakeMedia()
    const w = await open()
    // The click lands on the label, not on the button. If both of them handled it, the flag would
    // flip twice and end up true again.
    const text = w.findAll('label.toggle-text').find((l) => l.text() === 'Участник подключился')!
    await text.trigger('click')
    await flushPromises()
    expect(rendererSettings.soundParticipantConnected).toBe(false)
    expect(w.find('[aria-label="Участник подключился"]').attributes('aria-pressed')).toBe('false')
    expect(rendererSettings.soundParticipantDisconnected).toBe(true)
  })
})

describe('switch rows', () => {
  it.each([
    [false, 1],
    [true, 0],
  ])('a click on the text of a switch disabled=%s toggles it %i times', async (disabled, times) => {
    wrapper = mount(SettingsToggle, {
      props: { label: 'Эффекты', pressed: false, disabled },
      attachTo: document.body,
    })
    await wrapper.get('label').trigger('click')
    // emitted() gives undefined for an event that never happened, so the empty list lets the
    // disabled row expect a length of 0.
    expect(wrapper.emitted('toggle') ?? []).toHaveLength(times)
    // The link between the label's for and the button's id is what lets the browser pass the click
    // on, and it also makes a disabled button swallow it.
    expect(wrapper.get('label').attributes('for')).toBe(wrapper.get('button').attributes('id'))
  })
})
