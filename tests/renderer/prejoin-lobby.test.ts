/*
 * Mounts the lobby a user sees before joining a call, with fake media devices, a fake audio meter
 * and a switchable noise-suppression flag. Saved preferences become getUserMedia constraints, the
 * resulting stream feeds the video element and the level bar, and a switch or device choice is
 * saved and restarts the preview. A valid name ends the flow with a join event. The preview starts
 * on mounting, so preferences, refusals and bridge must be set before openLobby; the fakes and the
 * mounted wrapper are shared through module variables renewed for each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import PrejoinLobby from '../../src/renderer/src/components/lobby/PrejoinLobby.vue'
import { DEVICE_PREFS_KEY, readDevicePreferences } from '../../src/renderer/src/lib/devices'
import { serviceConfig } from '../../src/renderer/src/lib/service-config'
import { createFakeBridge } from './support/fake-bridge'
import { deferred } from './support/fake-routes'
import {
  cam,
  FakeMediaStream,
  FakeMediaTrack,
  FakeMeterContext,
  installFakeMedia,
  mic,
  type FakeMedia,
} from './support/fake-media'

/**
 * vi.mock is moved above the imports, so its factory can only use values that vi.hoisted has
 * created just as early.
 */
const noise = vi.hoisted(() => ({ supported: true }))
vi.mock('../../src/renderer/src/lib/noise-suppression', () => ({
  noiseSuppression: {
    // A getter reads the flag at the time of access, so a test can flip it after the module was
    // mocked.
    get supported() {
      return noise.supported
    },
  },
}))

const NO_ACCESS = 'Нет доступа к камере/микрофону — вы войдёте без видео/звука'

let media: FakeMedia
let wrapper: VueWrapper | null = null

beforeEach(() => {
  localStorage.clear()
  noise.supported = true
  media = installFakeMedia({ devices: [mic('m1', 'Mic One'), mic('m2', 'Mic Two'), cam('c1', 'Cam One')] })
  vi.stubGlobal('AudioContext', FakeMeterContext)
})

afterEach(() => {
  // Unmounting comes before the globals are restored, so the component's own cleanup still meets
  // the fake media and audio context. A test that unmounts by itself sets wrapper to null to keep
  // this from running twice.
  wrapper?.unmount()
  wrapper = null
  vi.useRealTimers()
  vi.unstubAllGlobals()
  delete window.orvelleDesktop
  FakeMeterContext.reset()
  localStorage.clear()
})

const savePrefs = (prefs: Record<string, unknown>) =>
  localStorage.setItem(DEVICE_PREFS_KEY, JSON.stringify(prefs))

async function openLobby(props: { initialName?: string; loading?: boolean } = {}) {
  wrapper = mount(PrejoinLobby, {
    props: { initialName: 'Анна', loading: false, ...props },
    attachTo: document.body,
  })
  // Lets the device listing and the first getUserMedia call settle, so tests start from a finished
  // preview.
  await flushPromises()
  return wrapper
}

const lastStream = () => media.streams[media.streams.length - 1]
/**
 * The constraints of each call in order: index 0 is the request made on mounting, at(-1) the
 * latest restart.
 */
const requests = () => media.getUserMedia.mock.calls.map(([c]) => c)
/**
 * Index 0 is the microphone control and index 1 the camera control; the tests rely on that order.
 */
const controls = (w: VueWrapper) => w.findAll('.device-split')

async function openMenu(w: VueWrapper, index: number) {
  await controls(w)[index].find('.device-split-caret').trigger('click')
}

describe('start', () => {
  it('previews both media on the saved devices and shows the video', async () => {
    // The saved microphone exists, while the saved camera is not among the fake devices. So audio
    // asks for m2 and video falls back to plain true. An ideal constraint is a wish: the browser
    // may pick another device instead of rejecting.
    savePrefs({ audioInputId: 'm2', videoInputId: 'c-unplugged' })
    const w = await openLobby()
    expect(requests()[0]).toEqual({ audio: { deviceId: { ideal: 'm2' } }, video: true })
    expect(w.find('video').exists()).toBe(true)
    expect((w.find('video').element as HTMLVideoElement & { srcObject: unknown }).srcObject).toBe(
      lastStream(),
    )
    expect(w.text()).not.toContain('Камера выключена')
    await openMenu(w, 0)
    const checked = w.findAll('.device-menu-item[aria-checked="true"]').map((i) => i.text())
    expect(checked).toEqual(['Mic Two'])
    await openMenu(w, 1)
    // With the saved camera missing, the default row is the one marked, matching the request
    // without a device id.
    expect(w.findAll('.device-menu-item[aria-checked="true"]').map((i) => i.text())).toContain('По умолчанию')
  })

  it('starts with the saved switches: camera off shows the initial and asks for audio only', async () => {
    savePrefs({ camEnabled: false })
    // The blanks are trimmed before the first letter is taken and put in upper case, so "  ёжик "
    // gives "Ё" and not a space.
    const w = await openLobby({ initialName: '  ёжик ' })
    // Comparing the whole list also proves there was one request only, so the camera was not
    // opened and then dropped.
    expect(requests()).toEqual([{ audio: true, video: false }])
    expect(w.find('video').exists()).toBe(false)
    expect(w.find('.lobby-initial').text()).toBe('Ё')
    expect(w.text()).toContain('Камера выключена')
    expect(controls(w)[1].classes('is-off')).toBe(true)
    expect(controls(w)[0].classes('is-off')).toBe(false)
  })

  it('a refused camera leaves an audio preview whose level bar moves, the camera-off view and the note', async () => {
    // Only the interval functions are faked. flushPromises needs a real timer or task to finish,
    // so faking them all could hang the test.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
    // With the camera refused, the lobby must still end up with a stream that holds just the audio
    // track.
    media.refuse.add('video')
    const w = await openLobby({ initialName: '' })
    expect(lastStream().getAudioTracks()).toHaveLength(1)
    expect(w.find('video').exists()).toBe(false)
    // An empty name has no first letter, so a question mark stands in its place.
    expect(w.find('.lobby-initial').text()).toBe('?')
    expect(w.find('[data-note="denied"]').text()).toBe(NO_ACCESS)
    // The samples are set after mounting, so the bar can only change through a later tick of the
    // meter; 150 ms of faked time covers one. They must give exactly half the scale, as the
    // closing bracket is part of the expected text.
    FakeMeterContext.bytes = [192, 64]
    vi.advanceTimersByTime(150)
    await flushPromises()
    expect(w.find('.lobby-level-fill').attributes('style')).toContain('scaleX(0.5)')
  })

  it('macOS access refused: the no-access line and the macOS hint', async () => {
    const fake = createFakeBridge()
    Object.defineProperty(fake.bridge, 'platform', { value: 'darwin' })
    // Only the camera is denied while the microphone is granted: a single refusal is enough to
    // show the macOS hint.
    fake
      .fn('mediaAccess')
      .mockImplementation(async (kind: string) => (kind === 'camera' ? 'denied' : 'granted'))
    window.orvelleDesktop = fake.bridge
    media.refuse.add('video')
    const w = await openLobby()
    // Sorted because the order of the two questions does not matter; the full comparison still
    // proves each kind was asked once.
    expect(
      fake
        .fn('mediaAccess')
        .mock.calls.map(([k]) => k)
        .sort(),
    ).toEqual(['camera', 'microphone'])
    expect(w.find('[data-note="denied"]').text()).toBe(NO_ACCESS)
    expect(w.find('[data-note="macos"]').text()).toBe(
      'Доступ к камере/микрофону запрещён настройками macOS. Откройте Системные настройки → Конфиденциальность и безопасность → Камера и Микрофон, включите доступ для «Орвель» и перезапустите приложение.',
    )
  })

  it('lists the devices again once access is granted, so labels and saved devices appear', async () => {
    savePrefs({ audioInputId: 'm2' })
    // Before access the platform hides ids and labels.
    media.devices = [mic(''), cam('')]
    // The list is swapped inside the granted request, as a browser would do it. It applies to the
    // first call only, so the restart goes to the normal fake.
    media.getUserMedia.mockImplementationOnce(async (c: MediaStreamConstraints) => {
      media.devices = [mic('m1', 'Mic One'), mic('m2', 'Mic Two'), cam('c1', 'Cam One')]
      return new FakeMediaStream([new FakeMediaTrack('audio', c.audio), new FakeMediaTrack('video', c.video)])
    })
    const w = await openLobby()
    // At first m2 cannot be found in the list without ids, so audio is plain true. After access
    // the second listing contains it, and the preview restarts on it.
    expect(requests()).toEqual([
      { audio: true, video: true },
      { audio: { deviceId: { ideal: 'm2' } }, video: true },
    ])
    await openMenu(w, 0)
    expect(w.findAll('.device-menu-item').map((i) => i.text())).toEqual([
      'По умолчанию (системные)',
      'Mic One',
      'Mic Two',
    ])
  })
})

describe('switches and devices', () => {
  it('the mic button restarts the preview without audio and saves the switch', async () => {
    const w = await openLobby()
    // Taken before the click, since lastStream() would return the replacement afterwards. A
    // restart must stop the old tracks, or the devices would stay captured.
    const first = lastStream()
    await controls(w)[0].find('.device-split-toggle').trigger('click')
    await flushPromises()
    expect(first.tracks.every((t) => t.stopped)).toBe(true)
    expect(requests().at(-1)).toEqual({ audio: false, video: true })
    expect(readDevicePreferences().micEnabled).toBe(false)
    expect(controls(w)[0].classes('is-off')).toBe(true)
  })

  it('the camera button turns the video off and saves the switch', async () => {
    const w = await openLobby()
    await controls(w)[1].find('.device-split-toggle').trigger('click')
    await flushPromises()
    expect(w.find('video').exists()).toBe(false)
    expect(readDevicePreferences().camEnabled).toBe(false)
  })

  it('both switches off: no stream and no request', async () => {
    // The microphone is already off, so switching the camera off leaves nothing to ask for.
    // getUserMedia rejects a request with neither kind, which would wrongly bring up the no-access
    // note; the preview must therefore skip the call.
    savePrefs({ micEnabled: false })
    const w = await openLobby()
    const before = requests().length
    await controls(w)[1].find('.device-split-toggle').trigger('click')
    await flushPromises()
    expect(requests()).toHaveLength(before)
    expect(w.find('video').exists()).toBe(false)
    expect(w.find('[data-note="denied"]').exists()).toBe(false)
  })

  // Each row names the menu, the row to pick, the preference it saves and the request that
  // follows. The camera row also shows that the microphone choice m1 survives a change of camera.
  it.each([
    [
      'a microphone',
      0,
      'Mic Two',
      { audioInputId: 'm2' },
      { audio: { deviceId: { ideal: 'm2' } }, video: true },
    ],
    [
      'the default microphone',
      0,
      'По умолчанию (системные)',
      { audioInputId: null },
      { audio: true, video: true },
    ],
    [
      'a camera',
      1,
      'Cam One',
      { videoInputId: 'c1' },
      { audio: { deviceId: { ideal: 'm1' } }, video: { deviceId: { ideal: 'c1' } } },
    ],
  ])('choosing %s saves it and restarts the preview on it', async (_, index, label, saved, request) => {
    // Starting from m1 gives the default row something to clear: its id must become null and the
    // request lose its deviceId.
    savePrefs({ audioInputId: 'm1' })
    const w = await openLobby()
    await openMenu(w, index)
    const item = w.findAll('.device-menu-item').find((i) => i.text() === label)!
    await item.trigger('click')
    await flushPromises()
    expect(readDevicePreferences()).toMatchObject(saved)
    expect(requests().at(-1)).toEqual(request)
  })

  it('the noise switch saves the choice; the row never reads "Недоступно"', async () => {
    const w = await openLobby()
    await openMenu(w, 0)
    expect(w.find('.device-menu-noise-value').text()).toBe('Вкл')
    await w.find('[role="switch"]').trigger('click')
    expect(readDevicePreferences().noiseSuppression).toBe(false)
    // Read without opening the menu again, so the switch must leave it open and update the row in
    // place.
    expect(w.find('.device-menu-noise-value').text()).toBe('Выкл')
    expect(w.text()).not.toContain('Недоступно')
    await openMenu(w, 1)
    expect(controls(w)[1].find('.device-menu-noise').exists()).toBe(false)
  })

  it('without noise suppression support the mic menu has no noise row', async () => {
    noise.supported = false
    const w = await openLobby()
    await openMenu(w, 0)
    expect(w.find('.device-menu').exists()).toBe(true)
    expect(w.find('.device-menu-noise').exists()).toBe(false)
  })

  it('a device change restarts the preview only when an active device went away', async () => {
    savePrefs({ audioInputId: 'm2' })
    await openLobby()
    const count = requests().length
    // A second camera appears while m2 and c1 remain, so the running preview must not be
    // interrupted.
    media.changeDevices([mic('m1'), mic('m2'), cam('c1'), cam('c2')])
    await flushPromises()
    expect(requests()).toHaveLength(count)
    // Now m2 is gone, so exactly one restart follows. The request falls back to audio true because
    // the saved id no longer matches a device.
    media.changeDevices([mic('m1'), cam('c1')])
    await flushPromises()
    expect(requests()).toHaveLength(count + 1)
    expect(requests().at(-1)).toEqual({ audio: true, video: true })
  })
})

describe('overlapping previews and unmount', () => {
  it('a restart that is no longer the newest stops its stream when it ends', async () => {
    const w = await openLobby()
    const slow = deferred<FakeMediaStream>()
    // Only the next request hangs; the one after it gets the normal fake stream at once, so the
    // two restarts finish in reverse order.
    media.getUserMedia.mockImplementationOnce(() => slow.promise)
    await openMenu(w, 0)
    // Row 0 is the default, so rows 1 and 2 are Mic One and Mic Two.
    await w.findAll('.device-menu-item')[1].trigger('click') // pending restart
    await openMenu(w, 0)
    await w.findAll('.device-menu-item')[2].trigger('click') // newer restart
    await flushPromises()
    const newest = lastStream()
    const stale = new FakeMediaStream([new FakeMediaTrack('audio', null)])
    slow.resolve(stale)
    await flushPromises()
    // Nothing would hold the late stream any more, so unless it is stopped here its microphone
    // would stay captured. The newer stream must stay live and on screen.
    expect(stale.tracks[0].stopped).toBe(true)
    expect(newest.tracks.some((t) => t.stopped)).toBe(false)
    expect((w.find('video').element as HTMLVideoElement & { srcObject: unknown }).srcObject).toBe(newest)
  })

  it('unmount stops the stream, the meter and the tick, and a preview ending later is stopped', async () => {
    const clear = vi.spyOn(globalThis, 'clearInterval')
    const w = await openLobby()
    const stream = lastStream()
    const meter = FakeMeterContext.created.at(-1)!
    expect(media.listeners()).toBe(1)
    const slow = deferred<FakeMediaStream>()
    media.getUserMedia.mockImplementationOnce(() => slow.promise)
    // Starts a restart whose request is still open when the component goes away.
    await controls(w)[1].find('.device-split-toggle').trigger('click')
    w.unmount()
    wrapper = null
    expect(stream.tracks.every((t) => t.stopped)).toBe(true)
    expect(meter.closed).toBe(true)
    // The device-change listener counted before unmounting must be gone, or later changes would
    // reach a dead component.
    expect(media.listeners()).toBe(0)
    expect(clear).toHaveBeenCalled()
    const late = new FakeMediaStream([new FakeMediaTrack('audio', null)])
    // The request ends after unmounting, so the ending itself must notice this and stop the
    // tracks; the unmount could not reach them yet.
    slow.resolve(late)
    await flushPromises()
    expect(late.tracks[0].stopped).toBe(true)
  })
})

describe('name and join', () => {
  const joinButton = (w: VueWrapper) => w.find('button.lobby-join')

  it('shows the initial name; Enter joins with the trimmed name', async () => {
    const w = await openLobby({ initialName: 'Анна' })
    const input = w.find('input[name="name"]')
    expect((input.element as HTMLInputElement).value).toBe('Анна')
    expect(input.attributes()).toMatchObject({
      maxlength: '64',
      autocomplete: 'name',
      placeholder: 'Ваше имя',
    })
    await input.setValue('  Анна Петрова  ')
    await w.find('form').trigger('submit')
    expect(w.emitted('join')).toEqual([['Анна Петрова']])
  })

  // The limit is 64 characters after trimming. Setting the value from script is not held back by
  // maxlength, so the 65-letter row reaches the component's own check.
  it.each([
    ['blanks', '   '],
    ['65 characters after trimming', 'я'.repeat(65)],
  ])('a name of %s keeps the button disabled and does not join', async (_, value) => {
    const w = await openLobby()
    await w.find('input[name="name"]').setValue(value)
    expect(joinButton(w).attributes('disabled')).toBeDefined()
    // The event is sent straight to the form, past the disabled button, so the submit handler must
    // check the name itself.
    await w.find('form').trigger('submit')
    expect(w.emitted('join')).toBeUndefined()
  })

  it('while loading the button reads "Подключаем…" and a submit does nothing', async () => {
    const w = await openLobby({ loading: true })
    expect(joinButton(w).text()).toBe('Подключаем…')
    expect(joinButton(w).attributes('disabled')).toBeDefined()
    await w.find('form').trigger('submit')
    expect(w.emitted('join')).toBeUndefined()
    // Only the prop changes; the label must follow it without a new mount.
    await w.setProps({ loading: false })
    expect(joinButton(w).text()).toBe('Присоединиться к звонку')
  })

  it('the promotion links open in the system browser; the terms link points at the offer', async () => {
    const opened = vi.fn()
    vi.stubGlobal('open', opened)
    const w = await openLobby()
    const { landingUrl, tmaUrl } = serviceConfig()
    const link = (text: string) => w.findAll('a').find((a) => a.text() === text)!
    await link('О Орвель →').trigger('click')
    await link('Открыть приложение →').trigger('click')
    // Both sides are compared as normalised URLs, where a bare host gains a trailing slash. Only
    // the first argument of each call is looked at.
    expect(opened.mock.calls.map(([url]) => url)).toEqual([
      new URL(`${landingUrl}/calls/`).href,
      new URL(tmaUrl).href,
    ])
    expect(w.find('a.lobby-terms').attributes('href')).toBe(`${landingUrl}/offer.html`)
    expect(w.find('a.lobby-terms').text()).toContain(
      'Нажимая «Присоединиться», вы соглашаетесь с условиями сервиса.',
    )
  })
})
