import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { enableAutoUnmount, flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import appSource from '../../src/renderer/src/App.vue?raw'
import CallSheet from '../../src/renderer/src/components/call/CallSheet.vue'
import callSheetSource from '../../src/renderer/src/components/call/CallSheet.vue?raw'
import SpaceParticipantRow from '../../src/renderer/src/components/space/SpaceParticipantRow.vue'
import SpaceRoomStage from '../../src/renderer/src/components/space/SpaceRoomStage.vue'
import SpaceShareBar from '../../src/renderer/src/components/space/SpaceShareBar.vue'
import SpaceStreamCard from '../../src/renderer/src/components/space/SpaceStreamCard.vue'
import SpaceStreamViewer from '../../src/renderer/src/components/space/SpaceStreamViewer.vue'
import viewerSource from '../../src/renderer/src/components/space/SpaceStreamViewer.vue?raw'
import {
  forgetParticipantVolume,
  resumePlayback,
  setParticipantVolume,
  storedParticipantVolume,
} from '../../src/renderer/src/lib/audio-playback'
import { canShareScreen, isFullscreenAvailable } from '../../src/renderer/src/lib/media-capabilities'
import { noiseSuppression } from '../../src/renderer/src/lib/noise-suppression'
import {
  SHARE_AUDIO_FALLBACK_NOTICE,
  SHARE_START_ERROR,
  bindScreenShare,
  remoteSharers,
  resetScreenShare,
  screenShareState,
  startScreenShare,
  watchScreenShare,
  type RemoteSharer,
} from '../../src/renderer/src/lib/screen-share'
import {
  leaveVoiceRoom,
  toggleVoiceDeafen,
  toggleVoiceMic,
  toggleVoiceNoiseSuppression,
} from '../../src/renderer/src/lib/voice-room'
import {
  resetVoiceRoomState,
  voiceParticipants,
  voiceRoomStore,
  type VoiceParticipant,
} from '../../src/renderer/src/lib/voice-room-store'
import { resetSession } from './support/bot-api-fake'
import { createFakeBridge, makeJwt, type FakeBridge } from './support/fake-bridge'
import { deferred } from './support/fake-routes'
import { FakeRoom, participant, type FakeParticipant, type FakeRemoteTrack } from './support/fake-voice-room'

vi.mock('../../src/renderer/src/lib/voice-room', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../src/renderer/src/lib/voice-room')>()),
  toggleVoiceMic: vi.fn(async () => {}),
  toggleVoiceDeafen: vi.fn(async () => {}),
  toggleVoiceNoiseSuppression: vi.fn(async () => {}),
  leaveVoiceRoom: vi.fn(async () => {}),
}))
vi.mock('../../src/renderer/src/lib/media-capabilities', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../src/renderer/src/lib/media-capabilities')>()),
  canShareScreen: vi.fn(() => true),
  isFullscreenAvailable: vi.fn(() => false),
}))
vi.mock('../../src/renderer/src/lib/audio-playback', async (importOriginal) => {
  const real = await importOriginal<typeof import('../../src/renderer/src/lib/audio-playback')>()
  return {
    ...real,
    resumePlayback: vi.fn(async () => {}),
    setParticipantVolume: vi.fn(real.setParticipantVolume),
    forgetParticipantVolume: vi.fn(real.forgetParticipantVolume),
  }
})

enableAutoUnmount(afterEach)

const SCREEN = 'screen_share'
const SELF: VoiceParticipant = { identity: 'u7-self', userId: 7, name: 'Я', speaking: false, micMuted: false }

let room: FakeRoom
let bridge: FakeBridge

function voice(identity: string, name: string, extra: Partial<VoiceParticipant> = {}): VoiceParticipant {
  const match = /^u(\d+)-/.exec(identity)
  return {
    identity,
    userId: match ? Number(match[1]) : null,
    name,
    speaking: false,
    micMuted: false,
    ...extra,
  }
}

function setParticipants(list: VoiceParticipant[]): void {
  voiceParticipants.splice(0, voiceParticipants.length, ...list)
}

/** A remote participant who publishes a screen share. */
function sharer(identity: string, name: string): FakeParticipant {
  const p = room.addRemote(participant(identity, name))
  room.publishRemote(p, SCREEN, `TR_${identity}`)
  return p
}

/** The server delivers the screen of a watched share; the track can be attached to an element. */
function deliverScreen(p: FakeParticipant): FakeRemoteTrack {
  return room.subscribeRemote(p, SCREEN)
}

const sharerRecord = (identity: string): RemoteSharer => remoteSharers.find((s) => s.identity === identity)!

beforeEach(() => {
  resetSession({ accountToken: makeJwt({ id: 7 }) })
  resetVoiceRoomState()
  bridge = createFakeBridge()
  window.orvelleDesktop = bridge.bridge
  room = new FakeRoom({})
  bindScreenShare(room.asRoom())
  Object.assign(voiceRoomStore, { status: 'connected', spaceId: 's1', roomId: 'r1', roomName: 'Общий зал' })
  vi.mocked(canShareScreen).mockReturnValue(true)
  vi.mocked(isFullscreenAvailable).mockReturnValue(false)
  for (const action of [toggleVoiceMic, toggleVoiceDeafen, toggleVoiceNoiseSuppression, leaveVoiceRoom]) {
    vi.mocked(action).mockClear()
  }
  vi.mocked(resumePlayback).mockClear()
})

afterEach(() => {
  resetScreenShare()
  delete (window as { orvelleDesktop?: unknown }).orvelleDesktop
  vi.useRealTimers()
  vi.restoreAllMocks()
})

const STAGE_STUBS = { SpaceCallPickerModal: true, SpaceSharePickerModal: true, SpaceSoundboardPanel: true }

const mountStage = () =>
  mount(SpaceRoomStage, { props: { spaceId: 's1', spaceName: 'Студия' }, global: { stubs: STAGE_STUBS } })

const control = (wrapper: VueWrapper, name: string) => wrapper.find(`[data-control="${name}"]`)
const rowOf = (wrapper: VueWrapper, identity: string) =>
  wrapper.find(`.participant-row[data-identity="${identity}"]`)

describe('stage head and clock', () => {
  const MIN = 60_000

  it.each([
    [null, null],
    [59_000, 'в комнате меньше минуты'],
    [5 * MIN, 'в комнате 5 мин'],
    [61 * MIN, 'в комнате 1 ч 01 мин'],
    [600 * MIN, 'в комнате 10 ч 00 мин'],
    [-5 * MIN, 'в комнате меньше минуты'],
  ])('joined %s ms ago reads %s', (ago, label) => {
    vi.useFakeTimers({ now: 10_000_000_000 })
    voiceRoomStore.joinedAt = ago === null ? null : Date.now() - ago
    const wrapper = mountStage()
    const time = wrapper.find('.room-stage-time')
    if (label === null) expect(time.exists()).toBe(false)
    else expect(time.text()).toBe(label)
  })

  it('moves the label every 30 seconds and stops its clock on unmount', async () => {
    vi.useFakeTimers({ now: 10_000_000_000 })
    voiceRoomStore.joinedAt = Date.now() - 50_000
    const wrapper = mountStage()
    expect(wrapper.find('.room-stage-time').text()).toBe('в комнате меньше минуты')
    await vi.advanceTimersByTimeAsync(30_000)
    expect(wrapper.find('.room-stage-time').text()).toBe('в комнате 1 мин')
    wrapper.unmount()
    expect(vi.getTimerCount()).toBe(0)
  })

  it('names the room, "Комната" without a name, and opens the call picker', async () => {
    const wrapper = mountStage()
    expect(wrapper.find('.room-stage-name').text()).toBe('Общий зал')
    voiceRoomStore.roomName = null
    await flushPromises()
    expect(wrapper.find('.room-stage-name').text()).toBe('Комната')
    const picker = wrapper.findComponent({ name: 'SpaceCallPickerModal' })
    expect(picker.props()).toEqual({ open: false, spaceId: 's1', spaceName: 'Студия' })
    await wrapper.find('.room-stage-invite').trigger('click')
    expect(picker.props('open')).toBe(true)
    picker.vm.$emit('close')
    await flushPromises()
    expect(picker.props('open')).toBe(false)
  })
})

describe('stage rows', () => {
  it('puts the own row first and marks self, sharing and avatars', async () => {
    setParticipants([voice('u3-abcd', 'Вера', { speaking: true }), SELF, voice('guest-1', 'Гость')])
    sharer('u3-abcd', 'Вера')
    const wrapper = mountStage()
    const rows = wrapper.findAllComponents(SpaceParticipantRow)
    expect(rows.map((r) => r.props('identity'))).toEqual(['u7-self', 'u3-abcd', 'guest-1'])
    expect(rows.map((r) => [r.props('isSelf'), r.props('sharing')])).toEqual([
      [true, false],
      [false, true],
      [false, false],
    ])
    expect(rows[1].props('speaking')).toBe(true)
    expect(rows[2].props('avatarUrl')).toBeNull()
    room.publishLocal(SCREEN)
    await flushPromises()
    expect(rows[0].props('sharing')).toBe(true)
  })

  it('opens the stream card under its sharer from the share bar or the row, one at a time', async () => {
    setParticipants([SELF, voice('u3-abcd', 'Вера'), voice('u4-efgh', 'Ира')])
    const vera = sharer('u3-abcd', 'Вера')
    sharer('u4-efgh', 'Ира')
    const wrapper = mountStage()
    const bars = wrapper.findAllComponents(SpaceShareBar)
    expect(bars.map((b) => b.props('stream').identity)).toEqual(['u3-abcd', 'u4-efgh'])
    await bars[1].find('button').trigger('click')
    const cardAfter = (identity: string) =>
      wrapper.find(
        `.participant-row[data-identity="${identity}"] + .stream-card[data-identity="${identity}"]`,
      )
    expect(cardAfter('u4-efgh').exists()).toBe(true)
    await rowOf(wrapper, 'u3-abcd').trigger('click')
    expect(cardAfter('u3-abcd').exists()).toBe(true)
    expect(wrapper.findAllComponents(SpaceStreamCard)).toHaveLength(1)
    await rowOf(wrapper, 'u3-abcd').trigger('click')
    expect(wrapper.findComponent(SpaceStreamCard).exists()).toBe(false)
    await rowOf(wrapper, 'u3-abcd').trigger('click')
    room.unpublishRemote(vera, SCREEN)
    await flushPromises()
    expect(wrapper.findComponent(SpaceStreamCard).exists()).toBe(false)
    expect(wrapper.findAllComponents(SpaceShareBar)).toHaveLength(1)
  })

  it('watches from the stream card in the viewer and stops watching when the viewer closes', async () => {
    setParticipants([SELF, voice('u3-abcd', 'Вера'), voice('u4-efgh', 'Ира')])
    const vera = sharer('u3-abcd', 'Вера')
    sharer('u4-efgh', 'Ира')
    const wrapper = mountStage()
    expect(vera.publications.get(SCREEN)!.setSubscribed).toHaveBeenLastCalledWith(false)
    await rowOf(wrapper, 'u3-abcd').trigger('click')
    await wrapper.find('.stream-card-watch').trigger('click')
    await flushPromises()
    expect(vera.publications.get(SCREEN)!.setSubscribed).toHaveBeenLastCalledWith(true)
    expect(wrapper.find('.stream-card-watch').text()).toBe('Смотрите')
    const viewer = wrapper.findComponent(SpaceStreamViewer)
    expect(viewer.props('identity')).toBe('u3-abcd')
    await viewer.find('.stream-viewer-close').trigger('click')
    await flushPromises()
    expect(sharerRecord('u3-abcd').watching).toBe(false)
    expect(vera.publications.get(SCREEN)!.setSubscribed).toHaveBeenLastCalledWith(false)
    expect(wrapper.findComponent(SpaceStreamViewer).exists()).toBe(false)
    expect(wrapper.find('.stream-card-watch').text()).toBe('Смотреть трансляцию')
  })
})

describe('stage alerts', () => {
  it('shows a failed start of the own share until dismissed', async () => {
    bridge.fn('selectDesktopSource').mockRejectedValueOnce(new Error('refused'))
    const wrapper = mountStage()
    await startScreenShare('screen:1', false)
    await flushPromises()
    const alert = wrapper.find('.dismissible-alert')
    expect(alert.text()).toContain(SHARE_START_ERROR)
    await alert.find('button[aria-label="Скрыть ошибку демонстрации экрана"]').trigger('click')
    expect(screenShareState.error).toBeNull()
    expect(wrapper.find('.dismissible-alert').exists()).toBe(false)
  })

  it('shows the no-sound fallback of a share until dismissed', async () => {
    Object.defineProperty(bridge.bridge, 'platform', { value: 'win32' })
    room.captureSound = false
    const wrapper = mountStage()
    await startScreenShare('screen:1', true)
    await flushPromises()
    expect(wrapper.find('.dismissible-alert').text()).toContain(SHARE_AUDIO_FALLBACK_NOTICE)
    await wrapper.find('button[aria-label="Скрыть уведомление о демонстрации без звука"]').trigger('click')
    expect(screenShareState.fallbackNotice).toBeNull()
    expect(wrapper.find('.dismissible-alert').exists()).toBe(false)
  })
})

describe('stage controls', () => {
  it('lists the controls in order under the row area, with the hint', () => {
    const wrapper = mountStage()
    expect(wrapper.findAll('[data-control]').map((c) => c.attributes('data-control'))).toEqual([
      'mic',
      'sound',
      'noise',
      'share',
      'soundboard',
      'leave',
    ])
    expect(wrapper.find('.room-stage-hint').text()).toContain('Комната живёт постоянно')
  })

  it.each([
    ['mic', toggleVoiceMic],
    ['sound', toggleVoiceDeafen],
    ['noise', toggleVoiceNoiseSuppression],
    ['leave', leaveVoiceRoom],
  ] as const)('%s calls its voice-room action', async (name, action) => {
    vi.spyOn(noiseSuppression, 'supported', 'get').mockReturnValue(true)
    const wrapper = mountStage()
    await control(wrapper, name).trigger('click')
    expect(action).toHaveBeenCalledTimes(1)
  })

  it('follows mute and deafen in labels, titles and marks', async () => {
    const wrapper = mountStage()
    const mic = () => control(wrapper, 'mic')
    const sound = () => control(wrapper, 'sound')
    expect(mic().attributes('aria-label')).toBe('Выключить микрофон')
    expect(sound().attributes('aria-label')).toBe('Выключить звук')
    Object.assign(voiceRoomStore, { muted: true, deafened: true })
    await flushPromises()
    expect(mic().attributes('aria-label')).toBe('Включить микрофон')
    expect(mic().attributes('title')).toBe('Сначала включите звук')
    expect(mic().attributes('disabled')).toBeDefined()
    expect(sound().attributes('aria-label')).toBe('Включить звук')
    expect(sound().classes()).toContain('is-active')
    voiceRoomStore.deafened = false
    await flushPromises()
    expect(mic().attributes('title')).toBe('Включить микрофон')
    expect(mic().attributes('disabled')).toBeUndefined()
  })

  it.each([
    [true, 'Шумоподавление', false],
    [false, 'Шумоподавление недоступно на этом устройстве', true],
  ])('noise suppression supported=%s: title %s', async (supported, title, disabled) => {
    vi.spyOn(noiseSuppression, 'supported', 'get').mockReturnValue(supported)
    voiceRoomStore.noiseSuppression = true
    const wrapper = mountStage()
    const noise = control(wrapper, 'noise')
    expect(noise.attributes('title')).toBe(title)
    expect(noise.attributes('disabled') !== undefined).toBe(disabled)
    expect(noise.classes()).toContain('is-active')
  })

  it('offers no share control where the system cannot share a screen', () => {
    vi.mocked(canShareScreen).mockReturnValue(false)
    expect(control(mountStage(), 'share').exists()).toBe(false)
  })

  it('opens the share picker, is disabled while starting, and stops a running share', async () => {
    const wrapper = mountStage()
    const picker = wrapper.findComponent({ name: 'SpaceSharePickerModal' })
    expect(control(wrapper, 'share').attributes('aria-label')).toBe('Демонстрировать экран')
    await control(wrapper, 'share').trigger('click')
    expect(picker.props('open')).toBe(true)
    picker.vm.$emit('close')
    await flushPromises()
    expect(picker.props('open')).toBe(false)

    const selection = deferred<null>()
    bridge.fn('selectDesktopSource').mockReturnValueOnce(selection.promise)
    const started = startScreenShare('screen:1', false)
    await flushPromises()
    expect(control(wrapper, 'share').attributes('disabled')).toBeDefined()
    selection.resolve(null)
    await started
    await flushPromises()
    expect(control(wrapper, 'share').attributes('aria-label')).toBe('Остановить демонстрацию')
    expect(control(wrapper, 'share').classes()).toContain('is-active')
    await control(wrapper, 'share').trigger('click')
    await flushPromises()
    expect(room.localParticipant.setScreenShareEnabled).toHaveBeenLastCalledWith(false)
    expect(picker.props('open')).toBe(false)
    expect(control(wrapper, 'share').attributes('aria-label')).toBe('Демонстрировать экран')
  })

  it('toggles the soundboard panel and reports it expanded', async () => {
    const wrapper = mountStage()
    const button = () => control(wrapper, 'soundboard')
    expect(wrapper.findComponent({ name: 'SpaceSoundboardPanel' }).exists()).toBe(false)
    await button().trigger('click')
    expect(wrapper.findComponent({ name: 'SpaceSoundboardPanel' }).exists()).toBe(true)
    expect(button().attributes('aria-expanded')).toBe('true')
    await button().trigger('click')
    expect(wrapper.findComponent({ name: 'SpaceSoundboardPanel' }).exists()).toBe(false)
    expect(button().attributes('aria-expanded')).toBe('false')
  })
})

describe('participant row', () => {
  const rowProps = (extra: Record<string, unknown> = {}) => ({
    identity: 'u3-abcd',
    userId: 3,
    name: 'Вера',
    avatarUrl: null,
    speaking: false,
    micMuted: false,
    isSelf: false,
    sharing: false,
    ...extra,
  })
  const mountRow = (extra: Record<string, unknown> = {}) =>
    mount(SpaceParticipantRow, { props: rowProps(extra), attachTo: document.body })
  const popup = (wrapper: VueWrapper) => wrapper.find('.participant-popup')

  beforeEach(() => {
    forgetParticipantVolume('u3')
    vi.mocked(setParticipantVolume).mockClear()
    vi.mocked(forgetParticipantVolume).mockClear()
  })

  it.each([
    [{ isSelf: true, sharing: true, speaking: true }, 'это вы'],
    [{ sharing: true, speaking: true, micMuted: true }, 'демонстрирует экран'],
    [{ speaking: true, micMuted: true }, 'говорит'],
    [{ micMuted: true }, 'мьют'],
    [{}, ''],
  ])('%o has the role text "%s"', (extra, text) => {
    const role = mountRow(extra).find('.participant-role')
    expect(role.exists() ? role.text() : '').toBe(text)
  })

  it('marks a muted microphone on the avatar', () => {
    expect(mountRow({ micMuted: true }).find('[data-mark="muted"]').exists()).toBe(true)
    expect(mountRow().find('[data-mark="muted"]').exists()).toBe(false)
  })

  it('own row: no volume control, click does nothing, the dot lights only while speaking unmuted', async () => {
    const wrapper = mountRow({ isSelf: true, speaking: true })
    await wrapper.trigger('click')
    expect(popup(wrapper).exists()).toBe(false)
    expect(wrapper.emitted('toggle-stream')).toBeUndefined()
    expect(wrapper.find('.participant-volume-button').exists()).toBe(false)
    const dot = () => wrapper.find('[data-mark="self-dot"]')
    expect(dot().attributes('title')).toBe('Вы говорите')
    expect(dot().classes()).toContain('is-lit')
    await wrapper.setProps({ micMuted: true })
    expect(dot().classes()).not.toContain('is-lit')
  })

  it('another row opens the pop-up on click; a second click, an outside click or Escape closes it', async () => {
    const wrapper = mountRow()
    await wrapper.trigger('click')
    expect(popup(wrapper).attributes('aria-label')).toBe('Громкость: Вера')
    await popup(wrapper).trigger('click')
    expect(popup(wrapper).exists()).toBe(true)
    await wrapper.trigger('click')
    expect(popup(wrapper).exists()).toBe(false)

    await wrapper.trigger('click')
    document.body.click()
    await flushPromises()
    expect(popup(wrapper).exists()).toBe(false)

    // Seen before any other handler, even one that stops the click.
    const elsewhere = document.body.appendChild(document.createElement('button'))
    elsewhere.addEventListener('click', (event) => event.stopPropagation())
    await wrapper.trigger('click')
    elsewhere.click()
    await flushPromises()
    expect(popup(wrapper).exists()).toBe(false)
    elsewhere.remove()

    await wrapper.trigger('click')
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }))
    await flushPromises()
    expect(popup(wrapper).exists()).toBe(false)
    expect(wrapper.emitted('toggle-stream')).toBeUndefined()
  })

  it('keeps document listeners only while the pop-up is open', async () => {
    const added = vi.spyOn(document, 'addEventListener')
    const removed = vi.spyOn(document, 'removeEventListener')
    const wrapper = mountRow()
    await wrapper.trigger('click')
    const handlers = added.mock.calls.map((call) => call[1])
    expect(added.mock.calls.map((call) => call[0])).toEqual(['click', 'keydown'])
    await wrapper.trigger('click')
    expect(removed.mock.calls.map((call) => call[1])).toEqual(handlers)
    await wrapper.trigger('click')
    wrapper.unmount()
    expect(removed.mock.calls.map((call) => call[1])).toEqual([...handlers, ...handlers])
  })

  it('a sharing row toggles its stream; the pop-up is reached through the volume button', async () => {
    const wrapper = mountRow({ sharing: true })
    await wrapper.trigger('click')
    expect(wrapper.emitted('toggle-stream')).toEqual([['u3-abcd']])
    expect(popup(wrapper).exists()).toBe(false)
    const button = wrapper.find('.participant-volume-button')
    expect(button.attributes('title')).toBe('Громкость')
    expect(button.attributes('aria-label')).toBe('Громкость: Вера')
    await button.trigger('click')
    expect(popup(wrapper).exists()).toBe(true)
    expect(wrapper.emitted('toggle-stream')).toHaveLength(1)
    await wrapper.trigger('click')
    expect(popup(wrapper).exists()).toBe(false)
    expect(wrapper.emitted('toggle-stream')).toHaveLength(2)
  })

  it('applies the slider under the per-user key and resets to 100', async () => {
    const wrapper = mountRow()
    const tag = () => wrapper.find('[data-mark="volume"]')
    expect(tag().exists()).toBe(false)
    await wrapper.trigger('click')
    const slider = wrapper.find('input[type="range"]')
    expect([slider.attributes('min'), slider.attributes('max'), slider.attributes('step')]).toEqual([
      '0',
      '300',
      '5',
    ])
    await slider.setValue('150')
    expect(resumePlayback).toHaveBeenCalled()
    expect(setParticipantVolume).toHaveBeenLastCalledWith('u3', 150)
    expect(storedParticipantVolume('u3')).toBe(150)
    expect(tag().text()).toBe('150%')
    expect(popup(wrapper).find('b').text()).toBe('150%')
    await popup(wrapper).find('.participant-popup-reset').trigger('click')
    expect(setParticipantVolume).toHaveBeenLastCalledWith('u3', 100)
    expect(forgetParticipantVolume).toHaveBeenLastCalledWith('u3')
    expect(tag().exists()).toBe(false)
    expect(popup(wrapper).exists()).toBe(true)
  })

  it.each([
    ['u3-zzzz', 'u3'],
    ['guest-1', 'guest-1'],
  ])('a row of %s starts with the volume stored under %s', (identity, key) => {
    setParticipantVolume(key, 40)
    const wrapper = mountRow({ identity })
    expect(wrapper.find('[data-mark="volume"]').text()).toBe('40%')
    forgetParticipantVolume(key)
  })
})

describe('share bar', () => {
  const stream = (extra: Partial<RemoteSharer> = {}): RemoteSharer => ({
    identity: 'u3-abcd',
    userId: 3,
    name: 'Вера',
    hasAudio: false,
    since: Date.now(),
    watching: false,
    ...extra,
  })

  it.each([
    [false, 'Вера демонстрирует экран'],
    [true, 'Вера демонстрирует экран со звуком'],
  ])('with audio=%s reads "%s"', (hasAudio, text) => {
    const wrapper = mount(SpaceShareBar, { props: { stream: stream({ hasAudio }) } })
    expect(wrapper.find('.share-bar-text').text()).toBe(text)
  })

  it('counts the share in whole minutes on a 30-second clock and asks to expand it', async () => {
    vi.useFakeTimers({ now: 10_000_000_000 })
    const wrapper = mount(SpaceShareBar, {
      props: { stream: stream({ since: Date.now() - (2 * 60 + 5) * 60_000 + 20_000 }) },
    })
    expect(wrapper.find('.share-bar-duration').text()).toBe('идёт 2 ч 04 мин')
    await vi.advanceTimersByTimeAsync(30_000)
    expect(wrapper.find('.share-bar-duration').text()).toBe('идёт 2 ч 05 мин')
    await wrapper.find('.share-bar-watch').trigger('click')
    expect(wrapper.emitted('expand')).toEqual([['u3-abcd']])
    wrapper.unmount()
    expect(vi.getTimerCount()).toBe(0)
  })

  it.each([
    [0, 'идёт меньше минуты'],
    [59, 'идёт 59 мин'],
  ])('%s minutes read "%s"', (minutes, text) => {
    const wrapper = mount(SpaceShareBar, {
      props: { stream: stream({ since: Date.now() - minutes * 60_000 }) },
    })
    expect(wrapper.find('.share-bar-duration').text()).toBe(text)
  })
})

describe('stream card', () => {
  it('receives nothing until clicked, then watches and reports it', async () => {
    const vera = sharer('u3-abcd', 'Вера')
    const setSubscribed = vera.publications.get(SCREEN)!.setSubscribed
    setSubscribed.mockClear()
    const wrapper = mount(SpaceStreamCard, { props: { stream: sharerRecord('u3-abcd') } })
    expect(wrapper.text()).toContain('ЭКРАН')
    expect(wrapper.text()).toContain('Подписка на стрим только по клику')
    expect(setSubscribed).not.toHaveBeenCalled()
    await wrapper.find('.stream-card-watch').trigger('click')
    await flushPromises()
    expect(setSubscribed).toHaveBeenCalledWith(true)
    expect(wrapper.emitted('watch')).toEqual([['u3-abcd']])
    expect(wrapper.find('.stream-card-watch').text()).toBe('Смотрите')
    expect(wrapper.find('.stream-card-watch').classes()).toContain('is-watching')
  })

  it('watches one share at a time', async () => {
    sharer('u3-abcd', 'Вера')
    sharer('u4-efgh', 'Ира')
    const cards = ['u3-abcd', 'u4-efgh'].map((id) =>
      mount(SpaceStreamCard, { props: { stream: sharerRecord(id) } }),
    )
    await cards[0].find('button').trigger('click')
    await cards[1].find('button').trigger('click')
    await flushPromises()
    expect(remoteSharers.map((s) => s.watching)).toEqual([false, true])
    expect(cards.map((c) => c.find('button').text())).toEqual(['Смотреть трансляцию', 'Смотрите'])
  })
})

describe('stream viewer', () => {
  interface FakeFullscreen {
    current: Element | null
    refuse: boolean
    request: ReturnType<typeof vi.fn>
    exit: ReturnType<typeof vi.fn>
  }

  function installFullscreen(): FakeFullscreen {
    const change = () => document.dispatchEvent(new Event('fullscreenchange'))
    const fake: FakeFullscreen = {
      current: null,
      refuse: false,
      request: vi.fn(async function (this: Element) {
        if (fake.refuse) throw new TypeError('not allowed')
        fake.current = this
        change()
      }),
      exit: vi.fn(async () => {
        fake.current = null
        change()
      }),
    }
    Object.defineProperty(document, 'fullscreenElement', { configurable: true, get: () => fake.current })
    Object.defineProperty(document, 'exitFullscreen', { configurable: true, value: fake.exit })
    Object.defineProperty(HTMLElement.prototype, 'requestFullscreen', {
      configurable: true,
      value: fake.request,
    })
    return fake
  }

  afterEach(() => {
    const doc = document as unknown as Record<string, unknown>
    delete doc.fullscreenElement
    delete doc.exitFullscreen
    delete (HTMLElement.prototype as unknown as Record<string, unknown>).requestFullscreen
  })

  async function watched(identity = 'u3-abcd', name = 'Вера'): Promise<FakeParticipant> {
    const p = sharer(identity, name)
    await watchScreenShare(identity)
    return p
  }

  const mountViewer = (identity = 'u3-abcd') =>
    mount(SpaceStreamViewer, { props: { identity }, attachTo: document.body })

  it('waits for the screen, attaches it once, swaps a new track and detaches on unmount', async () => {
    const vera = await watched()
    const wrapper = mountViewer()
    expect(wrapper.find('video').exists()).toBe(false)
    expect(wrapper.text()).toContain('Подключаем трансляцию…')
    expect(wrapper.find('.stream-viewer-caption').text()).toBe('Вера — демонстрация экрана')

    const first = deliverScreen(vera)
    await flushPromises()
    const video = wrapper.find('video')
    expect(video.exists()).toBe(true)
    expect(first.attach).toHaveBeenCalledTimes(1)
    expect(first.attach).toHaveBeenCalledWith(video.element)
    // Another share's change raises the counter too; the same pair stays attached.
    const ira = sharer('u4-efgh', 'Ира')
    room.subscribeRemote(ira, SCREEN)
    await flushPromises()
    expect(first.attach).toHaveBeenCalledTimes(1)
    expect(first.detach).not.toHaveBeenCalled()

    room.unsubscribeRemote(vera, SCREEN)
    const second = deliverScreen(vera)
    await flushPromises()
    expect(first.detach).toHaveBeenCalledWith(video.element)
    expect(second.attach).toHaveBeenCalledTimes(1)
    wrapper.unmount()
    expect(second.detach).toHaveBeenCalledTimes(1)
  })

  it('without fullscreen stays in the window; Escape and the cross close it', async () => {
    const fake = installFullscreen()
    await watched()
    const wrapper = mountViewer()
    expect(fake.request).not.toHaveBeenCalled()
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }))
    await wrapper.find('button[title="Закрыть"]').trigger('click')
    expect(wrapper.emitted('close')).toHaveLength(2)
  })

  it('with fullscreen enters it on its root, closes when it is left, and exits it on unmount', async () => {
    vi.mocked(isFullscreenAvailable).mockReturnValue(true)
    const fake = installFullscreen()
    await watched()
    const wrapper = mountViewer()
    await flushPromises()
    expect(fake.current).toBe(wrapper.element)
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }))
    expect(wrapper.emitted('close')).toBeUndefined()
    wrapper.unmount()
    expect(fake.exit).toHaveBeenCalledTimes(1)

    const again = mountViewer()
    await flushPromises()
    fake.current = null
    document.dispatchEvent(new Event('fullscreenchange'))
    expect(again.emitted('close')).toHaveLength(1)
  })

  it('logs a refused fullscreen and stays in the window', async () => {
    vi.mocked(isFullscreenAvailable).mockReturnValue(true)
    const fake = installFullscreen()
    fake.refuse = true
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    await watched()
    const wrapper = mountViewer()
    await flushPromises()
    expect(warn).toHaveBeenCalledWith('[SpaceStreamViewer] requestFullscreen rejected', expect.any(TypeError))
    expect(wrapper.emitted('close')).toBeUndefined()
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }))
    expect(wrapper.emitted('close')).toHaveLength(1)
  })

  it('ends its watch when it goes away with its stage, and coming back shows the card, not the viewer', async () => {
    setParticipants([SELF, voice('u3-abcd', 'Вера')])
    const vera = await watched()
    deliverScreen(vera)
    const stage = mountStage()
    await flushPromises()
    expect(stage.findComponent(SpaceStreamViewer).exists()).toBe(true)
    stage.unmount()
    expect(sharerRecord('u3-abcd').watching).toBe(false)
    expect(vera.publications.get(SCREEN)!.setSubscribed).toHaveBeenLastCalledWith(false)

    const back = mountStage()
    await flushPromises()
    expect(back.findComponent(SpaceStreamViewer).exists()).toBe(false)
  })

  it('a viewer that goes after the watch moved to another share leaves that watch alone', async () => {
    await watched()
    const wrapper = mountViewer('u3-abcd')
    const ira = await watched('u4-efgh', 'Ира')
    wrapper.unmount()
    expect(sharerRecord('u4-efgh').watching).toBe(true)
    expect(ira.publications.get(SCREEN)!.setSubscribed).toHaveBeenLastCalledWith(true)
  })

  it('leaves Escape to a dialog opened over it, and takes it again once that dialog is gone', async () => {
    await watched()
    const viewer = mountViewer()
    const dialog = mount(CallSheet, { props: { label: 'Приглашение' }, attachTo: document.body })
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }))
    expect(dialog.emitted('escape')).toHaveLength(1)
    expect(viewer.emitted('close')).toBeUndefined()
    dialog.unmount()
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }))
    expect(viewer.emitted('close')).toHaveLength(1)
  })

  it('stands under the dialogs that can open over it', () => {
    const layer = (source: string, selector: string) => {
      const rule = new RegExp(`\\${selector}\\s*\\{[^}]*z-index:\\s*(\\d+)`).exec(source)
      return Number(rule?.[1])
    }
    const viewer = layer(viewerSource, '.stream-viewer')
    expect(viewer).toBeGreaterThan(layer(appSource, '.app-toasts'))
    expect(viewer).toBeLessThan(layer(callSheetSource, '.call-sheet-backdrop'))
  })

  it('leaves the document listeners behind it on unmount', async () => {
    vi.mocked(isFullscreenAvailable).mockReturnValue(true)
    installFullscreen()
    await watched()
    const added = vi.spyOn(document, 'addEventListener')
    const removed = vi.spyOn(document, 'removeEventListener')
    const wrapper = mountViewer()
    const handlers = added.mock.calls.map((call) => call[1])
    expect(handlers).toHaveLength(2)
    wrapper.unmount()
    expect(removed.mock.calls.map((call) => call[1])).toEqual(expect.arrayContaining(handlers))
  })
})
