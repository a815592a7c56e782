import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createMemoryHistory, createRouter, RouterView, type Router } from 'vue-router'
import { DisconnectReason } from 'livekit-client'
import endCardGuestSource from '../../src/renderer/src/components/call/EndCardGuest.vue?raw'
import roomPageSource from '../../src/renderer/src/pages/RoomPage.vue?raw'
import RoomPage from '../../src/renderer/src/pages/RoomPage.vue'
import BuyMinutesModal from '../../src/renderer/src/components/call/BuyMinutesModal.vue'
import ConfirmEndModal from '../../src/renderer/src/components/call/ConfirmEndModal.vue'
import EndCardGuest from '../../src/renderer/src/components/call/EndCardGuest.vue'
import KnockModal from '../../src/renderer/src/components/call/KnockModal.vue'
import PaywallModal from '../../src/renderer/src/components/call/PaywallModal.vue'
import RoomControls from '../../src/renderer/src/components/call/RoomControls.vue'
import VideoTile from '../../src/renderer/src/components/call/VideoTile.vue'
import { setBeepContextFactory } from '../../src/renderer/src/lib/call-beeps'
import type { JoinResponse } from '../../src/renderer/src/lib/call-core-rooms'
import { setCallRoomFactory } from '../../src/renderer/src/lib/call-room'
import { MAC_MEDIA_ACCESS_HINT } from '../../src/renderer/src/lib/media-access'
import {
  installCallWindowCloseHandshake,
  sessionStore,
  setWindowKind,
} from '../../src/renderer/src/lib/session'
import { resetSession, teardownFakes } from './support/bot-api-fake'
import { createFakeBridge, type FakeBridge } from './support/fake-bridge'
import { FakeCallRoom } from './support/fake-call-room'
import { cam, installFakeMedia, mic, type FakeMedia } from './support/fake-media'
import { deferred, installRoutes, json, keysOf, sentJson, type RouteAnswer } from './support/fake-routes'

const m = vi.hoisted(() => ({
  ns: {
    supported: true,
    attach: vi.fn(async (_room: unknown) => true),
    setEnabled: vi.fn((_on: boolean) => {}),
    detach: vi.fn(async () => {}),
  },
  copyText: vi.fn(async (_text: string) => true),
  resumePlayback: vi.fn(async () => {}),
  setPlaybackOutputDevice: vi.fn(async (_id: string) => {}),
}))

vi.mock('../../src/renderer/src/lib/noise-suppression', () => ({ noiseSuppression: m.ns }))
vi.mock('../../src/renderer/src/lib/copy-text', () => ({ copyText: m.copyText }))
vi.mock('../../src/renderer/src/lib/audio-playback', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../src/renderer/src/lib/audio-playback')>()),
  resumePlayback: m.resumePlayback,
  setPlaybackOutputDevice: m.setPlaybackOutputDevice,
}))

const ROOM = 'team-42'
const NOW_SEC = 1_700_000_000
const ANSWER: JoinResponse = {
  token: 'lk-token',
  wsUrl: 'wss://media.example',
  isHost: true,
  tariff: 'free',
  recordingRequested: false,
  maxDurationSec: 2400,
  hostClaim: null,
  startedAt: NOW_SEC - 100,
  serverNow: NOW_SEC - 90,
}
const END = `POST /v1/rooms/${ROOM}/end`
const RECORD = `POST /v1/rooms/${ROOM}/record`
const ADMIT = `POST /v1/rooms/${ROOM}/admit`
const USER_INFO = 'GET /user/info'
const BILLING = 'GET /calls/c-7/billing'
const DEVICE_PREFS_KEY = 'vq-call-devices'

const CONNECT_ERROR = 'Не удалось подключиться к звонку. Попробуйте ещё раз.'
const END_REFUSED = 'Звонок уже завершён или нет прав.'

// ── A beep context that records its tones ──

interface Tone {
  frequency: number
  start: number
  stop: number
  gain: [string, number, number][]
}

class BeepContext {
  state: AudioContextState = 'running'
  currentTime = 5
  readonly destination = {}
  readonly tones: Tone[] = []
  readonly resume = vi.fn(async () => {
    this.state = 'running'
  })
  createOscillator() {
    const tone: Tone = { frequency: 0, start: -1, stop: -1, gain: [] }
    return {
      type: '',
      frequency: { setValueAtTime: (value: number) => void (tone.frequency = value) },
      connect: (gain: { events: Tone['gain'] }) => void (tone.gain = gain.events),
      start: (at: number) => {
        tone.start = at
        this.tones.push(tone)
      },
      stop: (at: number) => void (tone.stop = at),
    }
  }
  createGain() {
    const events: Tone['gain'] = []
    return {
      events,
      gain: {
        setValueAtTime: (v: number, t: number) => events.push(['set', v, t]),
        exponentialRampToValueAtTime: (v: number, t: number) => events.push(['ramp', v, t]),
      },
      connect: () => {},
    }
  }
}

const round = (n: number) => Math.round(n * 1000) / 1000
const tonesOf = (ctx: BeepContext | null) =>
  (ctx?.tones ?? []).map((t) => [t.frequency, round(t.start), round(t.stop)])

// ── Page fixture ──

let fake: FakeBridge
let router: Router
let wrapper: VueWrapper | null = null
let rooms: FakeCallRoom[]
let beeps: BeepContext | null
/** Runs on each new room before the page gets it. */
let arrangeRoom: (room: FakeCallRoom) => void
let openSpy: ReturnType<typeof vi.spyOn>
let media: FakeMedia

interface OpenOptions {
  join?: JoinResponse | null
  session?: Partial<typeof sessionStore>
  routes?: Record<string, RouteAnswer>
  prefs?: Record<string, unknown>
}

async function openRoom({ join = ANSWER, session = {}, routes = {}, prefs }: OpenOptions = {}) {
  if (prefs) localStorage.setItem(DEVICE_PREFS_KEY, JSON.stringify(prefs))
  resetSession({ join, joinClientNowSec: NOW_SEC, ...session })
  const api = installRoutes(routes)
  const Stub = (name: string) => defineComponent(() => () => h('main', { 'data-page': name }))
  router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/', name: 'home', component: Stub('home') },
      { path: '/join/:roomName', name: 'join', component: Stub('join') },
      { path: '/room/:roomName', name: 'room', component: RoomPage },
    ],
  })
  await router.push(`/room/${ROOM}`)
  wrapper = mount(
    defineComponent(() => () => h(RouterView)),
    { global: { plugins: [router] }, attachTo: document.body },
  )
  // The room's handshake ends on a later task, then the page sets up.
  await flushPromises()
  if (vi.isFakeTimers()) await vi.advanceTimersByTimeAsync(0)
  else await new Promise((resolve) => setTimeout(resolve, 0))
  await flushPromises()
  return { page: wrapper, api, room: rooms.at(-1)! }
}

const view = (page: VueWrapper) => page.find('[data-page="room"]').attributes('data-view')
const controls = (page: VueWrapper) => page.getComponent(RoomControls)
async function control(page: VueWrapper, event: string, ...args: unknown[]) {
  controls(page).vm.$emit(event, ...args)
  await flushPromises()
}
const alertTexts = (page: VueWrapper) =>
  page.findAll('[data-alert] .dismissible-alert-text').map((a) => a.text())
const reports = () => fake.fn('reportCallState').mock.calls.map((c) => c[0])
const storedPrefs = () => JSON.parse(localStorage.getItem(DEVICE_PREFS_KEY) ?? '{}')
const button = (page: VueWrapper, text: string) => page.findAll('button').find((b) => b.text() === text)
const endTitle = (page: VueWrapper) =>
  page.find('.end-card-guest-title').exists()
    ? page.get('.end-card-guest-title').text()
    : page.get('.room-end-text').text()

beforeEach(() => {
  vi.clearAllMocks()
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] })
  vi.setSystemTime(NOW_SEC * 1000)
  localStorage.clear()
  m.ns.attach.mockResolvedValue(true)
  m.copyText.mockResolvedValue(true)
  rooms = []
  arrangeRoom = () => {}
  setCallRoomFactory((options) => {
    const room = new FakeCallRoom(options)
    arrangeRoom(room)
    rooms.push(room)
    return room.asRoom()
  })
  beeps = null
  setBeepContextFactory(() => (beeps = new BeepContext()) as unknown as AudioContext)
  media = installFakeMedia({
    devices: [mic('m1', 'Mic One'), mic('m2', 'Mic Two'), cam('c1', 'Cam One'), cam('c2', 'Cam Two')],
  })
  fake = createFakeBridge()
  window.orvelleDesktop = fake.bridge
  openSpy = vi.spyOn(window, 'open').mockImplementation(() => null)
  setWindowKind('main')
})

afterEach(() => {
  wrapper?.unmount()
  wrapper = null
  setCallRoomFactory(null)
  setBeepContextFactory(null)
  openSpy.mockRestore()
  vi.useRealTimers()
  teardownFakes()
  localStorage.clear()
  document.body.innerHTML = ''
})

describe('connection', () => {
  it('without a join answer goes to the join route of the same room and creates nothing', async () => {
    const { page } = await openRoom({ join: null })
    expect(router.currentRoute.value).toMatchObject({ name: 'join', params: { roomName: ROOM } })
    expect(page.find('[data-page="join"]').exists()).toBe(true)
    expect(rooms).toHaveLength(0)
    expect(fake.fn('reportCallState')).not.toHaveBeenCalled()
  })

  it('connects with the answer, publishes the saved media, and reports the call when done', async () => {
    const gate = deferred<void>()
    arrangeRoom = (room) => room.connect.mockReturnValueOnce(gate.promise)
    const { page, room } = await openRoom()
    expect(view(page)).toBe('connecting')
    expect(page.text()).toContain('Подключаемся…')
    expect(page.text()).toContain('Устанавливаем соединение с комнатой.')
    expect(room.options).toEqual({
      audioCaptureDefaults: { echoCancellation: true, noiseSuppression: false, autoGainControl: true },
    })
    expect(room.connect).toHaveBeenCalledWith('wss://media.example', 'lk-token')
    expect(room.localParticipant.setMicrophoneEnabled).not.toHaveBeenCalled()

    gate.resolve()
    await flushPromises()
    expect(view(page)).toBe('call')
    expect(room.localParticipant.setCameraEnabled).toHaveBeenCalledWith(true, undefined)
    expect(room.localParticipant.setMicrophoneEnabled).toHaveBeenCalledWith(true)
    expect(m.ns.setEnabled).toHaveBeenCalledWith(true)
    expect(m.ns.attach).toHaveBeenCalledWith(room)
    expect(reports()).toEqual([{ active: true, muted: false, roomName: ROOM }])
    expect(controls(page).props()).toMatchObject({
      micOn: true,
      camOn: true,
      isHost: true,
      noiseSuppressionAvailable: true,
      audioInputDevices: [
        expect.objectContaining({ deviceId: 'default' }),
        { deviceId: 'm1', label: 'Mic One' },
        { deviceId: 'm2', label: 'Mic Two' },
      ],
    })
    expect(page.findAllComponents(VideoTile).map((t) => t.props('name'))).toEqual(['Я'])
  })

  it('follows the saved choices: media off, a facing mode, and the chosen devices', async () => {
    const { page, room } = await openRoom({
      prefs: {
        micEnabled: false,
        camEnabled: false,
        audioInputId: 'm2',
        videoInputId: 'gone',
        noiseSuppression: false,
      },
    })
    expect(room.localParticipant.setCameraEnabled).not.toHaveBeenCalled()
    expect(room.localParticipant.setMicrophoneEnabled).not.toHaveBeenCalled()
    // A saved camera that is gone resolves to the default.
    expect(room.switchActiveDevice.mock.calls).toEqual([
      ['audioinput', 'm2'],
      ['videoinput', 'default'],
    ])
    expect(m.ns.setEnabled).toHaveBeenCalledWith(false)
    expect(reports()).toEqual([{ active: true, muted: true, roomName: ROOM }])
    expect(controls(page).props()).toMatchObject({
      micOn: false,
      camOn: false,
      activeAudioInputId: 'm2',
      activeVideoInputId: 'default',
      noiseSuppressionEnabled: false,
    })
    wrapper!.unmount()
    wrapper = null

    const next = await openRoom({ prefs: { videoFacingMode: 'environment' } })
    expect(next.room.localParticipant.setCameraEnabled).toHaveBeenCalledWith(true, {
      facingMode: 'environment',
    })
  })

  it('follows the device lists as the platform reports changes, until the page goes', async () => {
    const { page } = await openRoom({ prefs: { audioInputId: 'm3' } })
    expect(controls(page).props('activeAudioInputId')).toBe('default')
    media.changeDevices([mic('m1', 'Mic One'), mic('m3', 'Mic Three')])
    await flushPromises()
    expect(
      controls(page)
        .props('audioInputDevices')
        .map((d: { deviceId: string }) => d.deviceId),
    ).toEqual(['default', 'm1', 'm3'])
    expect(controls(page).props('activeAudioInputId')).toBe('m3')
    wrapper!.unmount()
    wrapper = null
    expect(media.listeners()).toBe(0)
  })

  it('goes on when the camera or microphone refuses to start', async () => {
    arrangeRoom = (room) => {
      room.localParticipant.failing.add('camera')
      room.localParticipant.failing.add('microphone')
    }
    const { page } = await openRoom()
    expect(view(page)).toBe('call')
    expect(controls(page).props()).toMatchObject({ micOn: false, camOn: false })
    expect(reports()).toEqual([{ active: true, muted: true, roomName: ROOM }])
  })

  it('a failed connection ends on the plain card, even on the free tariff, and reports no call', async () => {
    arrangeRoom = (room) => room.connect.mockRejectedValueOnce(new Error('ws closed'))
    const { page, api } = await openRoom({ session: { botToken: 'bot-1', callId: 'c-7' } })
    expect(view(page)).toBe('ended')
    expect(page.find('[data-end-card="plain"]').exists()).toBe(true)
    expect(page.findComponent(EndCardGuest).exists()).toBe(false)
    expect(endTitle(page)).toBe(CONNECT_ERROR)
    expect(reports()).toEqual([{ active: false, muted: false, roomName: null }])
    vi.advanceTimersByTime(120_000)
    await flushPromises()
    expect(keysOf(api)).not.toContain(BILLING)
  })

  it('a page left while connecting closes the late connection and publishes nothing', async () => {
    const gate = deferred<void>()
    arrangeRoom = (room) => room.connect.mockReturnValueOnce(gate.promise)
    const { room } = await openRoom({ session: { botToken: 'bot-1', callId: 'c-7' } })
    wrapper!.unmount()
    wrapper = null
    const disconnects = room.disconnect.mock.calls.length
    gate.resolve()
    await flushPromises()
    expect(room.disconnect.mock.calls.length).toBeGreaterThan(disconnects)
    expect(room.localParticipant.setCameraEnabled).not.toHaveBeenCalled()
    expect(room.localParticipant.setMicrophoneEnabled).not.toHaveBeenCalled()
    expect(reports()).toEqual([{ active: false, muted: false, roomName: null }])
  })

  it.each([
    ['denied', 'granted'],
    ['granted', 'restricted'],
  ])('on macOS shows the access hint when camera %s, microphone %s', async (camera, microphone) => {
    Object.assign(fake.bridge, { platform: 'darwin' })
    fake
      .fn('mediaAccess')
      .mockImplementation(async (kind: string) => (kind === 'camera' ? camera : microphone))
    const { page } = await openRoom()
    expect(alertTexts(page)).toEqual([MAC_MEDIA_ACCESS_HINT])
    await page.get('[data-alert] button').trigger('click')
    expect(alertTexts(page)).toEqual([])
  })

  it('noise suppression that cannot attach shows as unavailable; turning the microphone on retries', async () => {
    m.ns.attach.mockResolvedValueOnce(false)
    const { page } = await openRoom({ prefs: { micEnabled: false } })
    expect(controls(page).props('noiseSuppressionAvailable')).toBe(false)
    await control(page, 'toggle-mic')
    expect(m.ns.attach).toHaveBeenCalledTimes(2)
    expect(controls(page).props('noiseSuppressionAvailable')).toBe(true)
  })
})

describe('participants and beeps', () => {
  it('beeps for newcomers only: not for those present at connection, until they come back', async () => {
    arrangeRoom = (room) => void room.addRemote('u5-vera', 'Вера')
    const { page, room } = await openRoom()
    room.join('u5-vera')
    await flushPromises()
    expect(beeps?.tones ?? []).toEqual([])
    expect(page.findAllComponents(VideoTile).map((t) => t.props('name'))).toEqual(['Я', 'Вера'])

    room.join('u6-gleb', 'Глеб')
    await flushPromises()
    expect(tonesOf(beeps)).toEqual([[880, 5, 5.12]])
    expect(beeps!.tones[0].gain).toEqual([
      ['set', 0.12, 5],
      ['ramp', 0.001, 5.12],
    ])
    expect(page.findAllComponents(VideoTile)).toHaveLength(3)

    room.leave('u5-vera')
    await flushPromises()
    room.join('u5-vera', 'Вера')
    await flushPromises()
    expect(tonesOf(beeps)).toHaveLength(2)
  })

  it('a reconnection makes no beep for those back, soon or at once, and forgets those who are not', async () => {
    arrangeRoom = (room) => void room.addRemote('u5-vera', 'Вера')
    const { page, room } = await openRoom()
    room.join('u6-gleb', 'Глеб')
    room.join('u7-dina', 'Дина')
    await flushPromises()
    expect(tonesOf(beeps)).toHaveLength(2)

    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    room.reconnect(['u5-vera'])
    await vi.advanceTimersByTimeAsync(0)
    expect(page.findAllComponents(VideoTile).map((t) => t.props('name'))).toEqual(['Я', 'Вера'])
    // Gleb is back a moment after the connection; Dina only once she had time to come back.
    await vi.advanceTimersByTimeAsync(1000)
    room.join('u6-gleb', 'Глеб')
    await vi.advanceTimersByTimeAsync(2000)
    expect(tonesOf(beeps)).toHaveLength(2)
    expect(page.findAllComponents(VideoTile).map((t) => t.props('name'))).toEqual(['Я', 'Вера', 'Глеб'])

    room.join('u7-dina', 'Дина')
    await vi.advanceTimersByTimeAsync(0)
    expect(tonesOf(beeps)).toHaveLength(3)
  })

  it('a knock opens the sheet for the host with the name, and plays the two-note knock', async () => {
    const { page, room } = await openRoom()
    room.data({ type: 'call.knock', name: 'Дарья' })
    await flushPromises()
    expect(page.getComponent(KnockModal).props()).toMatchObject({ open: true, name: 'Дарья' })
    expect(tonesOf(beeps)).toEqual([
      [660, 5, 5.15],
      [990, 5.17, 5.32],
    ])
  })

  it.each([
    ['for a guest', { ...ANSWER, isHost: false }, () => {}],
    ['after the call ended', ANSWER, (room: FakeCallRoom) => room.data({ type: 'call.closed', reason: '' })],
  ])('ignores a knock %s', async (_case, join, before) => {
    const { page, room } = await openRoom({ join })
    before(room)
    room.data({ type: 'call.knock', name: 'Дарья' })
    await flushPromises()
    expect(page.getComponent(KnockModal).props('open')).toBe(false)
    expect(beeps?.tones ?? []).toEqual([])
  })

  it('skips the beeps when the platform gives no audio context', async () => {
    setBeepContextFactory(() => {
      throw new Error('no audio')
    })
    const { page, room } = await openRoom()
    room.join('u6-gleb', 'Глеб')
    room.data({ type: 'call.knock', name: 'Дарья' })
    await flushPromises()
    expect(page.getComponent(KnockModal).props('open')).toBe(true)
  })

  it('remembers the most participants seen for the end card', async () => {
    const { page, room } = await openRoom()
    for (let i = 0; i < 11; i++) room.join(`u${i + 10}-x`, `Гость ${i}`)
    await flushPromises()
    expect(page.findAllComponents(VideoTile)).toHaveLength(10)
    for (let i = 0; i < 11; i++) room.leave(`u${i + 10}-x`)
    room.emit('disconnected')
    await flushPromises()
    expect(page.getComponent(EndCardGuest).props('participantsCount')).toBe(12)
  })
})

describe('local media', () => {
  it('toggles the microphone, saves the choice and reports the mute to the host', async () => {
    const { page, room } = await openRoom()
    await control(page, 'toggle-mic')
    expect(room.localParticipant.setMicrophoneEnabled).toHaveBeenLastCalledWith(false)
    expect(storedPrefs()).toMatchObject({ micEnabled: false })
    expect(reports().at(-1)).toEqual({ active: true, muted: true, roomName: ROOM })
    expect(controls(page).props('micOn')).toBe(false)
  })

  it("follows the host's mute toggle while the call runs, and not after it ended", async () => {
    const { room } = await openRoom()
    fake.push('onCallToggleMute')
    await flushPromises()
    expect(room.localParticipant.setMicrophoneEnabled).toHaveBeenLastCalledWith(false)
    room.data({ type: 'call.closed', reason: 'host_ended' })
    await flushPromises()
    const calls = room.localParticipant.setMicrophoneEnabled.mock.calls.length
    fake.push('onCallToggleMute')
    await flushPromises()
    expect(room.localParticipant.setMicrophoneEnabled.mock.calls.length).toBe(calls)
  })

  it.each([
    ['toggle-mic', 'microphone', 'Не удалось включить микрофон', 'microphone'],
    ['toggle-cam', 'camera', 'Не удалось включить камеру', 'camera'],
  ] as const)('%s failing shows its error and changes nothing else', async (event, source, text, kind) => {
    const { page, room } = await openRoom()
    const before = reports().length
    room.localParticipant.failing.add(source)
    await control(page, event)
    expect(alertTexts(page)).toEqual([text])
    expect(storedPrefs()).toEqual({})
    expect(reports()).toHaveLength(before)

    // On macOS with access denied the hint shows instead.
    Object.assign(fake.bridge, { platform: 'darwin' })
    fake.fn('mediaAccess').mockImplementation(async (k: string) => (k === kind ? 'denied' : 'granted'))
    await control(page, event)
    expect(alertTexts(page)).toEqual([MAC_MEDIA_ACCESS_HINT])
  })

  it('toggles the camera and saves the choice without a report', async () => {
    const { page, room } = await openRoom()
    const before = reports().length
    await control(page, 'toggle-cam')
    expect(room.localParticipant.setCameraEnabled).toHaveBeenLastCalledWith(false)
    expect(storedPrefs()).toMatchObject({ camEnabled: false })
    expect(controls(page).props('camOn')).toBe(false)
    expect(reports()).toHaveLength(before)
  })

  it('flips the camera to the other facing mode and forgets the chosen camera', async () => {
    const { page, room } = await openRoom({ prefs: { videoInputId: 'c2' } })
    expect(controls(page).props('activeVideoInputId')).toBe('c2')
    await control(page, 'flip-camera')
    expect(room.localParticipant.cameraTrack()!.restartTrack).toHaveBeenCalledWith({
      facingMode: 'environment',
    })
    expect(storedPrefs()).toMatchObject({ videoFacingMode: 'environment', videoInputId: null })
    expect(controls(page).props('activeVideoInputId')).toBe('default')

    room.localParticipant.cameraTrack()!.restartTrack.mockRejectedValueOnce(new Error('busy'))
    await control(page, 'flip-camera')
    expect(alertTexts(page)).toEqual(['Не удалось переключить камеру'])
    expect(storedPrefs()).toMatchObject({ videoFacingMode: 'environment' })
  })

  it.each([
    ['audioinput', 'm2', { audioInputId: 'm2' }, 'activeAudioInputId'],
    ['videoinput', 'default', { videoInputId: 'default', videoFacingMode: null }, 'activeVideoInputId'],
  ] as const)('selecting a %s device switches it and saves the id', async (kind, deviceId, saved, prop) => {
    const { page, room } = await openRoom()
    await control(page, 'select-device', { kind, deviceId })
    expect(room.switchActiveDevice).toHaveBeenLastCalledWith(kind, deviceId)
    expect(storedPrefs()).toMatchObject(saved)
    expect(controls(page).props(prop)).toBe(deviceId)
  })

  it('with output selection, the saved speaker is switched to at connection', async () => {
    media.devices.push({ kind: 'audiooutput', deviceId: 's1', label: 'Колонки' })
    const { page, room } = await openRoom({ prefs: { audioOutputId: 's1' } })
    expect(room.switchActiveDevice).toHaveBeenCalledWith('audiooutput', 's1')
    expect(m.setPlaybackOutputDevice).toHaveBeenCalledWith('s1')
    expect(controls(page).props()).toMatchObject({ audioOutputSupported: true, activeAudioOutputId: 's1' })
  })

  it('selecting a speaker without output selection saves it and moves the playback only', async () => {
    const proto = HTMLMediaElement.prototype as { setSinkId?: unknown }
    const own = Object.getOwnPropertyDescriptor(proto, 'setSinkId')
    Object.defineProperty(proto, 'setSinkId', { value: undefined, configurable: true, writable: true })
    try {
      const { page, room } = await openRoom({ prefs: { audioOutputId: 's1' } })
      expect(controls(page).props('audioOutputSupported')).toBe(false)
      await control(page, 'select-device', { kind: 'audiooutput', deviceId: 's2' })
      expect(room.switchActiveDevice.mock.calls.some(([kind]) => kind === 'audiooutput')).toBe(false)
      expect(storedPrefs()).toMatchObject({ audioOutputId: 's2' })
      expect(m.setPlaybackOutputDevice).toHaveBeenCalledTimes(1)
      expect(m.setPlaybackOutputDevice).toHaveBeenLastCalledWith('s2')
    } finally {
      if (own) Object.defineProperty(proto, 'setSinkId', own)
      else delete proto.setSinkId
    }
  })

  it('switches noise suppression and saves the choice', async () => {
    const { page } = await openRoom()
    await control(page, 'toggle-noise-suppression', false)
    expect(m.ns.setEnabled).toHaveBeenLastCalledWith(false)
    expect(storedPrefs()).toMatchObject({ noiseSuppression: false })
    expect(controls(page).props('noiseSuppressionEnabled')).toBe(false)
  })

  it('shares the screen, and shows its error when the share fails', async () => {
    const { page, room } = await openRoom()
    await control(page, 'toggle-screen')
    expect(room.localParticipant.setScreenShareEnabled).toHaveBeenLastCalledWith(true)
    expect(controls(page).props('sharingScreen')).toBe(true)
    expect(page.findAllComponents(VideoTile).map((t) => t.props('name'))).toEqual(['Я', 'Я · экран'])
    await control(page, 'toggle-screen')
    expect(room.localParticipant.setScreenShareEnabled).toHaveBeenLastCalledWith(false)

    room.localParticipant.failing.add('screen_share')
    await control(page, 'toggle-screen')
    expect(alertTexts(page)).toEqual(['Не удалось начать демонстрацию экрана'])
    await page.get('[data-alert="screen"] button').trigger('click')
    expect(alertTexts(page)).toEqual([])
  })

  it('offers to resume blocked playback, and resumes audio then video', async () => {
    const { page, room } = await openRoom()
    room.emit('audioPlaybackChanged', false)
    await flushPromises()
    expect(page.text()).toContain('Браузер заблокировал звук и видео')
    room.startAudio.mockRejectedValueOnce(new Error('no gesture'))
    await button(page, 'Включить звук и видео')!.trigger('click')
    await flushPromises()
    expect(m.resumePlayback).toHaveBeenCalled()
    expect(room.startAudio.mock.invocationCallOrder[0]).toBeLessThan(
      room.startVideo.mock.invocationCallOrder[0],
    )
    room.emit('audioPlaybackChanged', true)
    await flushPromises()
    expect(page.text()).not.toContain('Браузер заблокировал звук и видео')
  })
})

describe('host actions', () => {
  it.each([
    ['the bot token', { botToken: 'bot-1', accountToken: 'acc-1', guestHostToken: 'ght-1' }, 'bot-1'],
    ['the account token', { accountToken: 'acc-1', guestHostToken: 'ght-1' }, 'acc-1'],
    ['the guest-host token', { guestHostToken: 'ght-1' }, 'ght-1'],
  ])('ends the call for all with %s, then disconnects', async (_case, session, credential) => {
    const { page, api, room } = await openRoom({ session, routes: { [END]: json(200, {}) } })
    await control(page, 'end-call')
    const sheet = page.getComponent(ConfirmEndModal)
    expect(sheet.props('open')).toBe(true)
    sheet.vm.$emit('confirm')
    await flushPromises()
    expect(keysOf(api)).toEqual([END])
    expect(sentJson(api.requests[0])).toEqual({ hostToken: credential })
    expect(room.disconnect).toHaveBeenCalled()
    expect(view(page)).toBe('ended')
    expect(endTitle(page)).toBe('Звонок завершён организатором.')
    expect(page.getComponent(ConfirmEndModal).props('open')).toBe(false)
  })

  it.each([
    [410, END_REFUSED],
    [403, END_REFUSED],
    [500, 'Не удалось завершить звонок. Попробуйте ещё раз.'],
  ])('an end answered %s shows its text and keeps the sheet open', async (status, text) => {
    const { page } = await openRoom({
      session: { accountToken: 'acc-1' },
      routes: { [END]: json(status, {}) },
    })
    await control(page, 'end-call')
    page.getComponent(ConfirmEndModal).vm.$emit('confirm')
    await flushPromises()
    expect(page.getComponent(ConfirmEndModal).props()).toMatchObject({
      open: true,
      pending: false,
      errorText: text,
    })
    expect(view(page)).toBe('call')
  })

  it('ends nothing without a credential, and sends one end while it is pending', async () => {
    const gate = deferred<Response>()
    const { page, api } = await openRoom({ routes: { [END]: () => gate.promise } })
    await control(page, 'end-call')
    page.getComponent(ConfirmEndModal).vm.$emit('confirm')
    await flushPromises()
    expect(page.getComponent(ConfirmEndModal).props('errorText')).toBe(END_REFUSED)
    expect(api.requests).toHaveLength(0)

    sessionStore.botToken = 'bot-1'
    await control(page, 'end-call')
    expect(page.getComponent(ConfirmEndModal).props('errorText')).toBe('')
    page.getComponent(ConfirmEndModal).vm.$emit('confirm')
    page.getComponent(ConfirmEndModal).vm.$emit('confirm')
    await flushPromises()
    expect(page.getComponent(ConfirmEndModal).props('pending')).toBe(true)
    expect(api.requests).toHaveLength(1)
    gate.resolve(json(200, {}))
    await flushPromises()
    expect(view(page)).toBe('ended')
  })

  it('admits a knocking guest with the credential and closes the sheet', async () => {
    const { page, api, room } = await openRoom({
      session: { accountToken: 'acc-1' },
      routes: { [ADMIT]: json(200, {}) },
    })
    room.data({ type: 'call.knock', name: 'Дарья' })
    await flushPromises()
    page.getComponent(KnockModal).vm.$emit('admit')
    await flushPromises()
    expect(keysOf(api)).toEqual([ADMIT])
    expect(sentJson(api.requests[0])).toEqual({ hostToken: 'acc-1' })
    expect(page.getComponent(KnockModal).props()).toMatchObject({ open: false, admitUsed: true })
  })

  it('an admit answered 409 spends the free pass and offers the subscription instead', async () => {
    const { page, room } = await openRoom({
      session: { botToken: 'bot-1' },
      routes: { [ADMIT]: json(409, {}) },
    })
    room.data({ type: 'call.knock', name: 'Дарья' })
    await flushPromises()
    page.getComponent(KnockModal).vm.$emit('admit')
    await flushPromises()
    expect(page.getComponent(KnockModal).props()).toMatchObject({
      open: true,
      admitUsed: true,
      errorText: 'Бесплатный пропуск уже использован в этом звонке.',
    })
    expect(page.text()).toContain('Открыть тариф «Орвель Про»')
    page.getComponent(KnockModal).vm.$emit('subscribe')
    await flushPromises()
    expect(page.getComponent(KnockModal).props('open')).toBe(false)
    expect(page.getComponent(PaywallModal).props('open')).toBe(true)
  })

  it('admits nobody without a credential', async () => {
    const { page, api, room } = await openRoom()
    room.data({ type: 'call.knock', name: 'Дарья' })
    await flushPromises()
    page.getComponent(KnockModal).vm.$emit('admit')
    await flushPromises()
    expect(page.getComponent(KnockModal).props('errorText')).toBe('Впустить может только организатор звонка.')
    expect(api.requests).toHaveLength(0)
  })

  it('requests the recording, shows the badge, and hints at the e-mail when the account has none', async () => {
    const { page, api } = await openRoom({
      session: { botToken: 'bot-1', guestHostToken: 'ght-1' },
      routes: { [RECORD]: json(200, {}), [USER_INFO]: json(200, { user: { name: 'Аня' } }) },
    })
    await control(page, 'record')
    expect(keysOf(api)).toEqual([RECORD, USER_INFO])
    expect(sentJson(api.requests[0])).toEqual({ hostToken: 'bot-1' })
    expect(api.requests[1].headers.get('Authorization')).toBe('Bearer bot-1')
    expect(page.find('[data-badge="recording"]').text()).toBe('Запись')
    expect(controls(page).props('recordingRequested')).toBe(true)
    expect(alertTexts(page)).toEqual([
      'Добавьте почту в аккаунте Орвель, чтобы получать запись звонка ссылкой.',
    ])

    await control(page, 'record')
    expect(api.requests).toHaveLength(2)
  })

  it('checks the e-mail with the account token, never the guest-host token', async () => {
    const withAccount = await openRoom({
      session: { accountToken: 'acc-1' },
      routes: { [RECORD]: json(200, {}), [USER_INFO]: json(200, { user: { email: 'a@b.c' } }) },
    })
    await control(withAccount.page, 'record')
    expect(keysOf(withAccount.api)).toEqual([RECORD, USER_INFO])
    expect(alertTexts(withAccount.page)).toEqual([])
    wrapper!.unmount()
    wrapper = null

    const guestHost = await openRoom({
      session: { guestHostToken: 'ght-1' },
      routes: { [RECORD]: json(200, {}) },
    })
    await control(guestHost.page, 'record')
    expect(keysOf(guestHost.api)).toEqual([RECORD])
  })

  it.each([
    ['answered 403', { accountToken: 'acc-1' }, 'Запись может включить только организатор звонка.'],
    ['without a credential', {}, 'Запись может включить только организатор звонка.'],
  ])('a recording %s shows the record error', async (_case, session, text) => {
    const { page } = await openRoom({ session, routes: { [RECORD]: json(403, {}) } })
    await control(page, 'record')
    expect(alertTexts(page)).toEqual([text])
    expect(page.find('[data-badge="recording"]').exists()).toBe(false)
  })
})

describe('end views', () => {
  it.each([
    [
      'a media-server disconnect on the free tariff',
      (room: FakeCallRoom) => room.emit('disconnected', DisconnectReason.SIGNAL_CLOSE),
      'guest',
      'Звонок завершён.',
    ],
    [
      'a deleted room',
      (room: FakeCallRoom) => room.emit('disconnected', DisconnectReason.ROOM_DELETED),
      'guest',
      'Звонок завершён организатором.',
    ],
    [
      'an upgraded call closed by the service',
      (room: FakeCallRoom) => {
        room.data({ type: 'call.upgraded' })
        room.data({ type: 'call.closed', reason: 'duration_cap' })
      },
      'plain',
      'Звонок завершён по лимиту 40 минут',
    ],
  ])('%s ends on the %s card', async (_case, end, card, text) => {
    const { page } = await openRoom()
    end(rooms[0])
    await flushPromises()
    expect(view(page)).toBe('ended')
    expect(page.findComponent(EndCardGuest).exists()).toBe(card === 'guest')
    expect(page.find('[data-end-card="plain"]').exists()).toBe(card === 'plain')
    expect(endTitle(page)).toBe(text)
    expect(reports().at(-1)).toEqual({ active: false, muted: false, roomName: null })
  })

  it('a paid call from the start ends on the plain card with the recording note', async () => {
    const { page, room } = await openRoom({ join: { ...ANSWER, tariff: 'paid', recordingRequested: true } })
    room.emit('disconnected')
    await flushPromises()
    expect(page.text()).toContain('Ваша запись обрабатывается')
    const link = page.findAll('a').find((a) => a.text() === 'Открыть записи в Орвель')!
    expect(link.attributes('href')).toBe('https://app.orvelle.ru/task')
    await link.trigger('click')
    expect(openSpy).toHaveBeenCalledWith('https://app.orvelle.ru/task', '_blank', 'noopener,noreferrer')
    expect(page.find('.room-promo-host').text()).toBe('orvelle.ru')
  })

  it('the service closing the call replaces an earlier end, and the room stays connected', async () => {
    const { page, room } = await openRoom()
    await control(page, 'leave')
    expect(endTitle(page)).toBe('Вы вышли из звонка.')
    room.data({ type: 'call.closed', reason: '' })
    await flushPromises()
    expect(endTitle(page)).toBe('Звонок завершён.')
    room.data({ type: 'call.closed', reason: 'duration_cap' })
    await flushPromises()
    expect(endTitle(page)).toBe('Звонок завершён по лимиту 40 минут')
    expect(room.disconnect).toHaveBeenCalledTimes(1)
  })

  it('a disconnect after the service closed the call keeps the service reason', async () => {
    const { page, room } = await openRoom({ join: { ...ANSWER, maxDurationSec: undefined } })
    room.data({ type: 'call.closed', reason: 'duration_cap' })
    room.emit('disconnected', DisconnectReason.ROOM_DELETED)
    await flushPromises()
    expect(endTitle(page)).toBe('Звонок завершён по лимиту 240 минут')
  })

  it('freezes the call duration at the end', async () => {
    const { page, room } = await openRoom()
    vi.advanceTimersByTime(170_000)
    room.emit('disconnected')
    await flushPromises()
    vi.advanceTimersByTime(600_000)
    await flushPromises()
    // 10 s on the server at the join, then 170 s here.
    expect(page.getComponent(EndCardGuest).props('durationSec')).toBe(180)
    expect(page.text()).toContain('3 минуты')
  })

  it('a sheet open when the call ends stays open over the end view', async () => {
    const { page, room } = await openRoom()
    room.data({ type: 'call.knock', name: 'Дарья' })
    await flushPromises()
    room.emit('disconnected')
    await flushPromises()
    expect(view(page)).toBe('ended')
    expect(page.getComponent(KnockModal).props('open')).toBe(true)
    expect(page.find('[role="dialog"]').exists()).toBe(true)
  })

  it('the guest card registers and hands the recording over when a guest-host token is held', async () => {
    const { page, room } = await openRoom({
      join: { ...ANSWER, recordingRequested: true },
      session: { guestHostToken: 'ght-1' },
    })
    room.emit('disconnected')
    await flushPromises()
    expect(page.getComponent(EndCardGuest).props('canClaimRecording')).toBe(true)
    page.getComponent(EndCardGuest).vm.$emit('register')
    await flushPromises()
    expect(localStorage.getItem(`call.ght.${ROOM}`)).toBe('ght-1')
    expect(localStorage.getItem('call.pendingClaim')).toBe(ROOM)
    expect(fake.fn('authBeginBrowser')).toHaveBeenCalled()
  })

  it('the guest card registers without a claim when there is nothing to claim', async () => {
    const { page, room } = await openRoom({ join: { ...ANSWER, recordingRequested: false } })
    room.emit('disconnected')
    await flushPromises()
    page.getComponent(EndCardGuest).vm.$emit('register')
    await flushPromises()
    expect(localStorage.getItem('call.pendingClaim')).toBeNull()
    expect(fake.fn('authBeginBrowser')).toHaveBeenCalled()
  })

  it.each([
    ['call', () => expect(fake.fn('closeCallWindow')).toHaveBeenCalled(), 'room'],
    ['main', () => expect(fake.fn('closeCallWindow')).not.toHaveBeenCalled(), 'home'],
  ] as const)('a new call from the %s window', async (kind, check, routeName) => {
    setWindowKind(kind)
    const { page, room } = await openRoom({ join: { ...ANSWER, tariff: 'paid' } })
    room.emit('disconnected')
    await flushPromises()
    await button(page, 'Создать новый звонок')!.trigger('click')
    await flushPromises()
    check()
    expect(router.currentRoute.value.name).toBe(routeName)
  })

  it('the paywall opens the plans page with the guest-host token handed over', async () => {
    const { page, room } = await openRoom({
      session: { botToken: 'bot-1', guestHostToken: 'ght 1' },
      routes: { [ADMIT]: json(409, {}) },
    })
    room.data({ type: 'call.knock', name: 'Дарья' })
    await flushPromises()
    page.getComponent(KnockModal).vm.$emit('subscribe')
    await flushPromises()
    page.getComponent(PaywallModal).vm.$emit('subscribe')
    expect(localStorage.getItem(`call.ght.${ROOM}`)).toBe('ght 1')
    expect(openSpy).toHaveBeenCalledWith(
      `https://app.orvelle.ru/call-plans?from=call-video&room=${ROOM}#ght=ght%201`,
      '_blank',
      'noopener,noreferrer',
    )
    expect(page.getComponent(PaywallModal).props('open')).toBe(true)
  })
})

describe('card insets', () => {
  // The theme's card is a bare frame; each of these cards keeps its content off that frame itself.
  it.each([
    ['.room-connecting-card', roomPageSource],
    ['.room-end-card', roomPageSource],
    ['.end-card-guest', endCardGuestSource],
  ])('%s has its own padding', (selector, source) => {
    const escaped = selector.replace('.', '\\.')
    const rule = new RegExp(`${escaped}\\s*[,{][^}]*\\bpadding:\\s*([^;]+);`).exec(source)
    expect(rule?.[1]).toMatch(/var\(--space-\d\)/)
  })
})

describe('lines over the call', () => {
  it('shows the guest notice and the upgrade error, each closed on its own', async () => {
    const { page } = await openRoom({
      join: { ...ANSWER, isHost: false, hostClaim: 'expired' },
      session: { botToken: 'bot-1', upgradeError: 'Подписка ещё не активна.' },
    })
    expect(alertTexts(page)).toEqual([
      'Вы вошли как гость: ссылка организатора устарела. Создайте новый звонок в приложении.',
      'Подписка ещё не активна.',
    ])
    await page.get('[data-alert="upgrade"] button').trigger('click')
    expect(sessionStore.upgradeError).toBeNull()
    await page.get('[data-alert="guest"] button').trigger('click')
    expect(alertTexts(page)).toEqual([])
  })

  it('shows the time warning fixed at the moment it arrived', async () => {
    const { page, room } = await openRoom()
    room.data({ type: 'call.time_warning', remainingSec: 61 })
    await flushPromises()
    expect(page.get('.room-time-warning').text()).toBe('Звонок завершится через 2 минуты')
    vi.advanceTimersByTime(60_000)
    await flushPromises()
    expect(page.get('.room-time-warning').text()).toBe('Звонок завершится через 2 минуты')
  })

  it('a recording requested by the service shows the badge', async () => {
    const { page, room } = await openRoom()
    room.data({ type: 'call.recording_requested' }, 'call.control', room.addRemote('u9-x'))
    room.data({ type: 'call.recording_requested' }, 'chat')
    await flushPromises()
    expect(page.find('[data-badge="recording"]').exists()).toBe(false)
    room.data({ type: 'call.recording_requested' })
    await flushPromises()
    expect(page.find('[data-badge="recording"]').exists()).toBe(true)
  })
})

describe('timers', () => {
  it('keeps the copied mark for two seconds after the last copy', async () => {
    const { page } = await openRoom()
    await control(page, 'share')
    expect(m.copyText).toHaveBeenCalledWith(`https://call.orvelle.ru/join/${ROOM}`)
    expect(controls(page).props('copied')).toBe(true)
    vi.advanceTimersByTime(1500)
    await control(page, 'share')
    vi.advanceTimersByTime(1500)
    await flushPromises()
    expect(controls(page).props('copied')).toBe(true)
    vi.advanceTimersByTime(500)
    await flushPromises()
    expect(controls(page).props('copied')).toBe(false)

    m.copyText.mockResolvedValueOnce(false)
    await control(page, 'share')
    expect(controls(page).props('copied')).toBe(false)
  })

  it('counts the call time on the server clock, every second', async () => {
    const { page } = await openRoom()
    const timer = () => page.get('.call-timer-text').text()
    // 10 s had passed on the server at the join.
    expect(timer()).toBe('00:10')
    vi.advanceTimersByTime(1000)
    await flushPromises()
    expect(timer()).toBe('00:11')
  })

  it('polls the billing status while the call runs, shows the banner, and stops at the end', async () => {
    const billing = vi.fn(() => json(200, { callStatus: 'active', remainingSec: 240 }))
    const { page, api, room } = await openRoom({
      session: { botToken: 'bot-1', callId: 'c-7' },
      routes: { [BILLING]: billing },
    })
    expect(keysOf(api)).toEqual([BILLING])
    expect(page.get('.billing-banner-text').text()).toMatch(/^Через 4 минуты закончится лимит/)
    await page.get('.billing-banner-buy').trigger('click')
    expect(page.getComponent(BuyMinutesModal).props('open')).toBe(true)
    vi.advanceTimersByTime(60_000)
    await flushPromises()
    expect(billing).toHaveBeenCalledTimes(2)
    room.emit('disconnected')
    await flushPromises()
    vi.advanceTimersByTime(180_000)
    await flushPromises()
    expect(billing).toHaveBeenCalledTimes(2)
  })

  it('does not poll billing without a bot token and a call id', async () => {
    const { api } = await openRoom({ session: { accountToken: 'acc-1', callId: 'c-7' } })
    vi.advanceTimersByTime(120_000)
    await flushPromises()
    expect(api.requests).toHaveLength(0)
  })
})

describe('leaving', () => {
  it('the leave button ends with "left", disconnects and reports no call', async () => {
    const { page, room } = await openRoom()
    await control(page, 'leave')
    expect(room.disconnect).toHaveBeenCalledTimes(1)
    expect(endTitle(page)).toBe('Вы вышли из звонка.')
    expect(reports().at(-1)).toEqual({ active: false, muted: false, roomName: null })
  })

  it('the window closing leaves the call before the host hears back', async () => {
    installCallWindowCloseHandshake()
    const { page, room } = await openRoom()
    fake.push('onCallWindowClosing')
    await flushPromises()
    expect(endTitle(page)).toBe('Вы вышли из звонка.')
    expect(room.disconnect.mock.invocationCallOrder[0]).toBeLessThan(
      fake.fn('callCloseReady').mock.invocationCallOrder[0],
    )
  })

  it('unmounting releases everything and reports no call', async () => {
    const { room } = await openRoom({ session: { upgradeError: 'x' } })
    expect(fake.listenerCount('onCallToggleMute')).toBe(1)
    wrapper!.unmount()
    wrapper = null
    await flushPromises()
    expect(room.disconnect).toHaveBeenCalled()
    expect(room.listenerTotal()).toBe(0)
    expect(m.ns.detach).toHaveBeenCalled()
    expect(fake.listenerCount('onCallToggleMute')).toBe(0)
    expect(sessionStore.upgradeError).toBeNull()
    expect(reports().at(-1)).toEqual({ active: false, muted: false, roomName: null })

    // The close handler is gone with the page: the host hears back at once.
    installCallWindowCloseHandshake()
    fake.push('onCallWindowClosing')
    await flushPromises()
    expect(fake.fn('callCloseReady')).toHaveBeenCalled()
    expect(room.disconnect).toHaveBeenCalledTimes(1)
  })
})
