import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { JoinRequest, WrappedJoinRequest, WrappedJoinRequest_Compression } from '@livekit/protocol'
import { ConnectionQuality, ConnectionState, RemoteParticipant, Room } from 'livekit-client'
import { createFakeBridge, type FakeBridge } from './support/fake-bridge'
import { FakeRoom, participant, publication, remoteTrack } from './support/fake-voice-room'

const m = vi.hoisted(() => ({
  joinSpaceRoom: vi.fn(),
  playChime: vi.fn(async (_moment: string) => {}),
  resumeChimes: vi.fn(async () => {}),
  setSpaceSounds: vi.fn(),
  forgetSpaceSounds: vi.fn(),
  ns: {
    supported: true,
    enabled: true,
    attach: vi.fn(async (_room: unknown) => true),
    setEnabled: vi.fn(),
    detach: vi.fn(async () => {}),
  },
  setMonitorOutputDevice: vi.fn(async (_id: string) => 'applied'),
  unbinds: [] as ReturnType<typeof vi.fn>[],
  bindRemoteAudio: vi.fn(),
  setPlaybackDeafened: vi.fn(),
  setPlaybackOutputDevice: vi.fn(async (_id: string) => {}),
  resumePlayback: vi.fn(async () => {}),
  outputSelectionSupported: vi.fn(() => true),
  parts: {
    stopAllEffects: vi.fn(),
    setMonitorError: vi.fn(),
    bindScreenShare: vi.fn(),
    resetScreenShare: vi.fn(),
  },
}))

vi.mock('../../src/renderer/src/lib/call-core-spaces', () => ({ joinSpaceRoom: m.joinSpaceRoom }))
vi.mock('../../src/renderer/src/lib/voice-chimes', () => ({
  playChime: m.playChime,
  resumeChimes: m.resumeChimes,
  setSpaceSounds: m.setSpaceSounds,
  forgetSpaceSounds: m.forgetSpaceSounds,
  setChimeSettings: vi.fn(),
}))
vi.mock('../../src/renderer/src/lib/noise-suppression', () => ({ noiseSuppression: m.ns }))
vi.mock('../../src/renderer/src/lib/soundboard-player', () => ({
  stopAllEffects: m.parts.stopAllEffects,
  setMonitorError: m.parts.setMonitorError,
}))
vi.mock('../../src/renderer/src/lib/screen-share', () => ({
  bindScreenShare: m.parts.bindScreenShare,
  resetScreenShare: m.parts.resetScreenShare,
}))
vi.mock('../../src/renderer/src/lib/voice-processor', () => ({
  setMonitorOutputDevice: m.setMonitorOutputDevice,
}))
vi.mock('../../src/renderer/src/lib/audio-playback', () => ({
  bindRemoteAudio: m.bindRemoteAudio,
  setPlaybackDeafened: m.setPlaybackDeafened,
  setPlaybackOutputDevice: m.setPlaybackOutputDevice,
  resumePlayback: m.resumePlayback,
}))
vi.mock('../../src/renderer/src/lib/devices', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../src/renderer/src/lib/devices')>()),
  outputSelectionSupported: m.outputSelectionSupported,
}))

const REQUEST = { spaceId: 's1', spaceName: 'Команда', roomId: 'r1', roomName: 'Общая', name: 'Аня' }
const ANSWER = { token: 'lk-token', wsUrl: 'wss://media.example', roomName: 'vq-abc', sounds: {} }
const DEVICE_PREFS_KEY = 'vq-call-devices'

let fake: FakeBridge
let rooms: FakeRoom[]
let confirmAnswer: ReturnType<typeof vi.fn>

const settle = async () => {
  for (let i = 0; i < 30; i++) await Promise.resolve()
}

async function load() {
  vi.resetModules()
  const engine = await import('../../src/renderer/src/lib/voice-room')
  const session = await import('../../src/renderer/src/lib/session')
  const guard = await import('../../src/renderer/src/lib/voice-room-guard')
  rooms = []
  engine.setVoiceRoomFactory((options) => {
    const room = new FakeRoom(options)
    room.addRemote(participant('u42-a1b2', 'Борис', false))
    rooms.push(room)
    return room.asRoom()
  })
  return { ...engine, session, guard, hooks: m.parts }
}

type Engine = Awaited<ReturnType<typeof load>>

/** Waits for an operation that spans the room's handshake, under real or fake timers. */
async function finish<T>(operation: Promise<T>): Promise<T> {
  if (vi.isFakeTimers()) await vi.advanceTimersByTimeAsync(0)
  const result = await operation
  await settle()
  return result
}

async function joined(prefs?: Record<string, unknown>): Promise<Engine & { room: FakeRoom }> {
  if (prefs) localStorage.setItem(DEVICE_PREFS_KEY, JSON.stringify(prefs))
  const e = await load()
  await finish(e.joinVoiceRoom(REQUEST))
  return { ...e, room: rooms[rooms.length - 1] }
}

const reports = () => fake.fn('reportCallState').mock.calls.map((c) => c[0])
const lastReport = () => reports().at(-1)
const storedPrefs = () => JSON.parse(localStorage.getItem(DEVICE_PREFS_KEY) ?? '{}')

beforeEach(() => {
  vi.clearAllMocks()
  m.joinSpaceRoom.mockResolvedValue(ANSWER)
  m.ns.attach.mockResolvedValue(true)
  m.setMonitorOutputDevice.mockResolvedValue('applied')
  m.outputSelectionSupported.mockReturnValue(true)
  m.unbinds = []
  m.bindRemoteAudio.mockImplementation(() => {
    const unbind = vi.fn()
    m.unbinds.push(unbind)
    return unbind
  })
  fake = createFakeBridge({ getCallState: { active: false, muted: false, roomName: null } })
  window.orvelleDesktop = fake.bridge
  confirmAnswer = vi.fn(() => true)
  vi.stubGlobal('confirm', confirmAnswer)
  localStorage.clear()
  document.body.innerHTML = ''
})

afterEach(() => {
  vi.useRealTimers()
  vi.unstubAllGlobals()
  vi.restoreAllMocks()
  delete window.orvelleDesktop
})

describe('joining', () => {
  it('connects, fills the store and the participants, and reports the voice room to the host', async () => {
    const e = await joined()
    const { room } = e
    expect(m.joinSpaceRoom).toHaveBeenCalledWith('s1', 'r1', 'Аня')
    expect(room.options).toMatchObject({
      audioCaptureDefaults: { echoCancellation: true, noiseSuppression: false, autoGainControl: true },
      disconnectOnPageLeave: true,
    })
    expect(room.connect).toHaveBeenCalledWith('wss://media.example', 'lk-token', { autoSubscribe: false })
    expect(room.localParticipant.setMicrophoneEnabled).toHaveBeenCalledWith(true)
    expect(e.voiceRoomStore).toMatchObject({
      status: 'connected',
      spaceId: 's1',
      spaceName: 'Команда',
      roomId: 'r1',
      roomName: 'Общая',
      livekitRoomName: 'vq-abc',
      muted: false,
      deafened: false,
      noiseSuppression: true,
      quality: 'unknown',
    })
    expect(e.voiceRoomStore.joinedAt).toEqual(expect.any(Number))
    expect(e.voiceParticipants).toEqual([
      { identity: 'u7-self', userId: 7, name: 'Я', speaking: false, micMuted: false },
      { identity: 'u42-a1b2', userId: 42, name: 'Борис', speaking: false, micMuted: true },
    ])
    expect(reports()).toEqual([{ active: true, muted: false, roomName: 'vq-abc' }])
    expect(m.ns.setEnabled).toHaveBeenCalledWith(true)
    expect(m.ns.attach).toHaveBeenCalledWith(room)
    expect(e.hooks.bindScreenShare).toHaveBeenCalledWith(room)
    expect(m.resumePlayback).toHaveBeenCalled()
    expect(m.setSpaceSounds).toHaveBeenCalledWith({})
    expect(m.playChime).toHaveBeenCalledWith('joinSelf')
  })

  it('outside the main window fails with status 400 and sends nothing', async () => {
    const e = await load()
    e.session.setWindowKind('call')
    await expect(e.joinVoiceRoom(REQUEST)).rejects.toMatchObject({
      name: 'CallCoreError',
      status: 400,
      message: 'voice room unavailable outside main window',
    })
    expect(m.joinSpaceRoom).not.toHaveBeenCalled()
  })

  it('closes a call by link the user agrees to leave, waits at most 2 s, then joins', async () => {
    vi.useFakeTimers()
    fake.fn('getCallState').mockResolvedValue({ active: true, muted: false, roomName: 'call-room' })
    fake.fn('reportCallState').mockImplementation(async (state) => {
      fake.fn('getCallState').mockResolvedValue(state)
      return state
    })
    const e = await load()
    const done = e.joinVoiceRoom(REQUEST)
    await vi.advanceTimersByTimeAsync(0)
    expect(confirmAnswer).toHaveBeenCalledWith('Покинуть текущий звонок?')
    expect(fake.fn('closeCallWindow')).toHaveBeenCalledTimes(1)
    await vi.advanceTimersByTimeAsync(1900)
    expect(m.joinSpaceRoom).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(200)
    await done
    expect(m.joinSpaceRoom).toHaveBeenCalledTimes(1)
    // Polls every 100 ms within the 2 s: the first answer and about twenty more.
    expect(fake.fn('getCallState').mock.calls.length).toBeLessThanOrEqual(22)
    expect(await fake.bridge.getCallState()).toEqual({ active: true, muted: false, roomName: 'vq-abc' })
  })

  it('goes on as soon as the host shows the call ended', async () => {
    vi.useFakeTimers()
    const callState = fake.fn('getCallState')
    callState.mockResolvedValue({ active: true, muted: false, roomName: 'call-room' })
    fake.fn('closeCallWindow').mockImplementation(async () => {
      setTimeout(() => callState.mockResolvedValue({ active: false, muted: false, roomName: null }), 250)
    })
    const e = await load()
    const done = e.joinVoiceRoom(REQUEST)
    await vi.advanceTimersByTimeAsync(350)
    await done
    expect(m.joinSpaceRoom).toHaveBeenCalledTimes(1)
  })

  it.each([
    ['the user keeps the call by link', { active: true, muted: false, roomName: 'call-room' }, false, 1, 0],
    [
      'another voice room is in the host state',
      { active: true, muted: true, roomName: 'vq-old' },
      true,
      0,
      1,
    ],
    ['the host cannot tell', null, true, 0, 1],
  ])('%s', async (_label, state, answer, asked, joins) => {
    if (state) fake.fn('getCallState').mockResolvedValue(state)
    else fake.fn('getCallState').mockRejectedValue(new Error('gone'))
    confirmAnswer.mockReturnValue(answer)
    const e = await load()
    await e.joinVoiceRoom(REQUEST)
    expect(confirmAnswer).toHaveBeenCalledTimes(asked)
    expect(m.joinSpaceRoom).toHaveBeenCalledTimes(joins)
    expect(fake.fn('closeCallWindow')).not.toHaveBeenCalled()
    if (!joins) expect(e.voiceRoomStore.status).toBe('idle')
  })

  it('leaves room A before the request for room B is sent', async () => {
    const e = await joined()
    const roomA = e.room
    let seenAtRequest: unknown = null
    m.joinSpaceRoom.mockImplementation(async () => {
      seenAtRequest = {
        participants: e.voiceParticipants.length,
        status: e.voiceRoomStore.status,
        report: lastReport(),
        disconnected: roomA.disconnect.mock.calls.length,
      }
      return { ...ANSWER, roomName: 'vq-b' }
    })
    await e.joinVoiceRoom({ ...REQUEST, roomId: 'r2' })
    expect(seenAtRequest).toEqual({
      participants: 0,
      status: 'connecting',
      report: { active: false, muted: false, roomName: null },
      disconnected: 1,
    })
    expect(roomA.listenerTotal()).toBe(0)
    expect(e.voiceRoomStore.livekitRoomName).toBe('vq-b')
    expect(lastReport()).toEqual({ active: true, muted: false, roomName: 'vq-b' })
    // A's own disconnect event was no lost connection.
    expect(e.voiceRoomStore.notice).toBeNull()
  })

  it('with the microphone stored off, connects muted and turns it on only at the toggle', async () => {
    const e = await joined({ micEnabled: false, noiseSuppression: false })
    expect(e.room.localParticipant.setMicrophoneEnabled).not.toHaveBeenCalled()
    expect(e.voiceRoomStore).toMatchObject({ muted: true, noiseSuppression: false })
    expect(e.voiceParticipants[0].micMuted).toBe(true)
    expect(lastReport()).toEqual({ active: true, muted: true, roomName: 'vq-abc' })
    expect(m.ns.setEnabled).toHaveBeenCalledWith(false)

    m.ns.attach.mockClear()
    await e.toggleVoiceMic()
    await settle()
    expect(e.room.localParticipant.setMicrophoneEnabled).toHaveBeenCalledWith(true)
    expect(m.ns.attach).toHaveBeenCalledTimes(1)
    expect(e.voiceRoomStore.muted).toBe(false)
    expect(e.voiceParticipants[0].micMuted).toBe(false)
    expect(storedPrefs().micEnabled).toBe(true)
    expect(lastReport()).toEqual({ active: true, muted: false, roomName: 'vq-abc' })
  })

  it('a microphone that cannot start at join shows the user as muted', async () => {
    const e = await load()
    const original = e.setVoiceRoomFactory
    original((options) => {
      const room = new FakeRoom(options)
      room.localParticipant.setMicrophoneEnabled.mockRejectedValue(new Error('NotAllowedError'))
      rooms.push(room)
      return room.asRoom()
    })
    await e.joinVoiceRoom(REQUEST)
    expect(e.voiceRoomStore).toMatchObject({ status: 'connected', muted: true })
    expect(lastReport()).toEqual({ active: true, muted: true, roomName: 'vq-abc' })
  })

  it('applies the stored devices; the speaker only where output selection works', async () => {
    const prefs = { audioInputId: 'mic-2', audioOutputId: 'spk-3' }
    const e = await joined(prefs)
    expect(e.room.switchActiveDevice.mock.calls).toEqual([
      ['audioinput', 'mic-2'],
      ['audiooutput', 'spk-3'],
    ])
    expect(m.setPlaybackOutputDevice).toHaveBeenCalledWith('spk-3')
    expect(m.setMonitorOutputDevice).toHaveBeenCalledWith('spk-3')

    m.outputSelectionSupported.mockReturnValue(false)
    m.setPlaybackOutputDevice.mockClear()
    const again = await joined(prefs)
    expect(again.room.switchActiveDevice.mock.calls).toEqual([['audioinput', 'mic-2']])
    expect(m.setPlaybackOutputDevice).not.toHaveBeenCalled()
  })

  it.each([
    ['the join request', 'request'],
    ['the connection', 'connect'],
  ])('a failure of %s tears everything down and reaches the caller', async (_label, step) => {
    const failure = new Error('boom')
    const e = await load()
    if (step === 'request') m.joinSpaceRoom.mockRejectedValue(failure)
    else {
      e.setVoiceRoomFactory((options) => {
        const room = new FakeRoom(options)
        room.connect.mockRejectedValue(failure)
        rooms.push(room)
        return room.asRoom()
      })
    }
    await expect(e.joinVoiceRoom(REQUEST)).rejects.toBe(failure)
    expect(e.voiceRoomStore.status).toBe('idle')
    expect(e.voiceParticipants).toEqual([])
    expect(e.currentVoiceRoom()).toBeNull()
    expect(reports()).toEqual([])
    expect(e.hooks.resetScreenShare).toHaveBeenCalled()
    if (step === 'connect') {
      const [room] = rooms
      expect(room.listenerTotal()).toBe(0)
      expect(room.disconnect).toHaveBeenCalled()
      expect(m.ns.detach).toHaveBeenCalled()
      expect(m.setPlaybackDeafened).toHaveBeenCalledWith(false)
    }
  })

  it('a room that drops while the join sets up fails the join without a lost-connection notice', async () => {
    const e = await load()
    e.setVoiceRoomFactory((options) => {
      const room = new FakeRoom(options)
      room.connect.mockImplementation(async () => {
        room.emit('disconnected')
      })
      rooms.push(room)
      return room.asRoom()
    })
    await expect(e.joinVoiceRoom(REQUEST)).rejects.toThrow()
    expect(e.voiceRoomStore).toMatchObject({ status: 'idle', notice: null })
    expect(reports()).toEqual([])
  })

  it('a second join while the first still waits for its answer ends with one connected room', async () => {
    const e = await load()
    let answerFirst!: (value: unknown) => void
    m.joinSpaceRoom.mockImplementationOnce(() => new Promise((resolve) => (answerFirst = resolve)))
    m.joinSpaceRoom.mockResolvedValueOnce({ ...ANSWER, roomName: 'vq-second' })
    const first = e.joinVoiceRoom(REQUEST)
    await settle()
    await e.joinVoiceRoom({ ...REQUEST, roomId: 'r2' })
    answerFirst(ANSWER)
    await first
    expect(rooms).toHaveLength(1)
    expect(e.voiceRoomStore).toMatchObject({
      status: 'connected',
      roomId: 'r2',
      livekitRoomName: 'vq-second',
    })
  })

  it.each([
    ['a leave', (e: Engine) => e.leaveVoiceRoom()],
    ['a join of another room', (e: Engine) => e.joinVoiceRoom({ ...REQUEST, roomId: 'r2' })],
  ])('%s while the room is still connecting ends the first join quietly', async (_label, overtake) => {
    const e = await load()
    const first = e.joinVoiceRoom(REQUEST)
    first.catch(() => {})
    await settle()
    expect(rooms[0].state).toBe('connecting')
    await finish(overtake(e))
    await expect(first).resolves.toBeUndefined()
    expect(rooms[0].listenerTotal()).toBe(0)
    expect(e.voiceRoomStore.notice).toBeNull()
  })

  it('a leave while the join waits for its answer keeps the user out of the room', async () => {
    const e = await load()
    let answer!: (value: unknown) => void
    m.joinSpaceRoom.mockImplementationOnce(() => new Promise((resolve) => (answer = resolve)))
    const join = e.joinVoiceRoom(REQUEST)
    await settle()
    expect(e.voiceRoomStore.status).toBe('connecting')
    await e.leaveVoiceRoom()
    expect(e.voiceRoomStore.status).toBe('idle')
    answer(ANSWER)
    await join
    expect(rooms).toHaveLength(0)
    expect(e.voiceRoomStore.status).toBe('idle')
  })
})

describe('room events', () => {
  it('lists participants who come and go, with their chimes', async () => {
    const e = await joined()
    m.playChime.mockClear()
    const carl = participant('u9-zzzz', '')
    e.room.emit('participantConnected', carl)
    e.room.emit('participantConnected', carl)
    expect(e.voiceParticipants.map((p) => [p.identity, p.name])).toEqual([
      ['u7-self', 'Я'],
      ['u42-a1b2', 'Борис'],
      ['u9-zzzz', 'u9-zzzz'],
    ])
    e.room.leaveRemote(e.room.remoteParticipants.get('u42-a1b2')!)
    e.room.emit('participantDisconnected', participant('u1-none'))
    await settle()
    expect(e.voiceParticipants.map((p) => p.identity)).toEqual(['u7-self', 'u9-zzzz'])
    expect(m.playChime.mock.calls).toEqual([['participantConnected'], ['participantDisconnected']])
  })

  it('keeps everyone through a full reconnection; only those not back in time leave, one chime each', async () => {
    vi.useFakeTimers()
    const e = await joined()
    const peers = Array.from({ length: 9 }, (_, i) =>
      e.room.joinRemote(participant(`u${100 + i}-abcd`, `P${i}`)),
    )
    await settle()
    const before = e.voiceParticipants.map((p) => p.identity)
    expect(before).toHaveLength(11)
    m.playChime.mockClear()

    const onServer = e.room.restart()
    await settle()
    expect(e.voiceRoomStore.status).toBe('reconnecting')
    expect(e.voiceParticipants.map((p) => p.identity)).toEqual(before)
    expect(m.playChime).not.toHaveBeenCalled()

    // Two are not back when the connection is; one of them comes back a moment later, the other never.
    const [late, lost] = [peers[5], peers[2]].map((p) => onServer.find((q) => q.identity === p.identity)!)
    e.room.rejoin([...onServer.filter((p) => p !== late && p !== lost), participant('u300-newx', 'Новый')])
    await settle()
    expect(e.voiceRoomStore.status).toBe('connected')
    expect(e.voiceParticipants.map((p) => p.identity)).toEqual([...before, 'u300-newx'])
    await vi.advanceTimersByTimeAsync(1000)
    e.room.joinRemote(late)
    await vi.advanceTimersByTimeAsync(2000)
    expect(e.voiceParticipants.map((p) => p.identity)).toEqual([
      ...before.filter((id) => id !== lost.identity),
      'u300-newx',
    ])
    expect(m.playChime.mock.calls).toEqual([['participantConnected'], ['participantDisconnected']])
  })

  it('receives microphones only: present at the join, arriving later, and again after a reconnection', async () => {
    const withShare = (identity: string) => {
      const p = participant(identity, identity)
      for (const source of ['microphone', 'screen_share', 'screen_share_audio'])
        p.publications.set(source, publication(source, `TR_${identity}_${source}`))
      return p
    }
    const e = await load()
    e.setVoiceRoomFactory((options) => {
      const room = new FakeRoom(options)
      room.addRemote(withShare('u42-a1b2'))
      rooms.push(room)
      return room
    })
    await finish(e.joinVoiceRoom(REQUEST))
    const room = rooms[0]
    room.joinRemote(withShare('u43-c3d4'))
    await settle()
    const received = () =>
      [...room.remoteParticipants.values()].flatMap((p) =>
        [...p.publications.values()].filter((pub) => pub.track).map((pub) => pub.trackSid),
      )
    expect(received()).toEqual(['TR_u42-a1b2_microphone', 'TR_u43-c3d4_microphone'])
    expect(m.bindRemoteAudio).toHaveBeenCalledTimes(2)

    room.rejoin(room.restart())
    await settle()
    expect(received()).toEqual(['TR_u42-a1b2_microphone', 'TR_u43-c3d4_microphone'])
    expect(m.bindRemoteAudio).toHaveBeenCalledTimes(4)
    expect(document.querySelectorAll('audio')).toHaveLength(2)
  })

  it('follows speakers and microphone marks, for microphone tracks only', async () => {
    const e = await joined()
    const boris = e.room.remoteParticipants.get('u42-a1b2')!
    e.room.emit('activeSpeakersChanged', [e.room.localParticipant, boris])
    expect(e.voiceParticipants.map((p) => p.speaking)).toEqual([true, true])
    e.room.emit('trackMuted', publication('screen_share_audio'), boris)
    expect(e.voiceParticipants[1]).toMatchObject({ speaking: true })
    e.room.emit('trackMuted', publication('microphone', 'TR_m', true), boris)
    expect(e.voiceParticipants[1]).toMatchObject({ speaking: false, micMuted: true })
    e.room.emit('trackUnmuted', publication('microphone', 'TR_m', false), boris)
    expect(e.voiceParticipants[1]).toMatchObject({ micMuted: false })
    e.room.emit('activeSpeakersChanged', [])
    expect(e.voiceParticipants.map((p) => p.speaking)).toEqual([false, false])
    e.room.emit('trackUnpublished', publication('microphone'), boris)
    expect(e.voiceParticipants[1].micMuted).toBe(true)
  })

  it('takes the own connection grade only, and follows reconnection', async () => {
    const e = await joined()
    e.room.emit(
      'connectionQualityChanged',
      ConnectionQuality.Poor,
      e.room.remoteParticipants.get('u42-a1b2')!,
    )
    expect(e.voiceRoomStore.quality).toBe('unknown')
    e.room.emit('connectionQualityChanged', ConnectionQuality.Excellent, e.room.localParticipant)
    expect(e.voiceRoomStore.quality).toBe('excellent')
    // A full reconnection, and a resumption of the signalling alone.
    for (const event of ['reconnecting', 'signalReconnecting'] as const) {
      e.room.emit(event)
      expect(e.voiceRoomStore.status).toBe('reconnecting')
      e.room.emit('reconnected')
      expect(e.voiceRoomStore.status).toBe('connected')
    }
  })

  it('plays remote voices under the per-user key in hidden elements, and removes them again', async () => {
    const e = await joined()
    const boris = e.room.remoteParticipants.get('u42-a1b2')!
    const voice = remoteTrack('TR_voice')
    e.room.emit('trackSubscribed', voice, publication('microphone', 'TR_voice'), boris)
    e.room.emit('trackSubscribed', remoteTrack('TR_ssa'), publication('screen_share_audio', 'TR_ssa'), boris)
    e.room.emit('trackSubscribed', remoteTrack('TR_cam', 'video'), publication('camera', 'TR_cam'), boris)
    expect(m.bindRemoteAudio).toHaveBeenCalledTimes(1)
    const [key, track, element] = m.bindRemoteAudio.mock.calls[0]
    expect([key, track]).toEqual(['u42', voice.mediaStreamTrack])
    expect((element as HTMLElement).parentElement?.hidden).toBe(true)
    expect(document.querySelectorAll('audio')).toHaveLength(1)

    e.room.emit('trackUnsubscribed', voice, publication('microphone', 'TR_voice'), boris)
    expect(m.unbinds[0]).toHaveBeenCalledTimes(1)
    expect(document.querySelectorAll('audio')).toHaveLength(0)

    e.room.emit('trackSubscribed', voice, publication('microphone', 'TR_voice'), boris)
    await e.leaveVoiceRoom()
    expect(m.unbinds[1]).toHaveBeenCalledTimes(1)
    expect(document.querySelectorAll('audio')).toHaveLength(0)
  })

  it('shows the blocked-audio notice for 8 s; a newer notice restarts the timer', async () => {
    vi.useFakeTimers()
    const e = await joined()
    e.room.emit('audioPlaybackChanged', true)
    expect(e.voiceRoomStore.notice).toBeNull()
    e.room.emit('audioPlaybackChanged', false)
    expect(e.voiceRoomStore.notice).toBe('Нажмите на панель, чтобы включить звук')
    await vi.advanceTimersByTimeAsync(6000)
    e.room.emit('audioPlaybackChanged', false)
    await vi.advanceTimersByTimeAsync(6000)
    expect(e.voiceRoomStore.notice).toBe('Нажмите на панель, чтобы включить звук')
    await vi.advanceTimersByTimeAsync(2000)
    expect(e.voiceRoomStore.notice).toBeNull()
  })

  it('a lost connection cleans up, reports the call over and shows its notice for 8 s', async () => {
    vi.useFakeTimers()
    const e = await joined()
    e.room.emit('disconnected')
    await vi.advanceTimersByTimeAsync(0)
    expect(e.voiceRoomStore.status).toBe('idle')
    expect(e.voiceParticipants).toEqual([])
    expect(e.currentVoiceRoom()).toBeNull()
    expect(e.room.listenerTotal()).toBe(0)
    expect(m.ns.detach).toHaveBeenCalled()
    expect(e.hooks.stopAllEffects).toHaveBeenCalled()
    expect(lastReport()).toEqual({ active: false, muted: false, roomName: null })
    expect(e.voiceRoomStore.notice).toBe('Голосовое соединение прервано.')
    await vi.advanceTimersByTimeAsync(8000)
    expect(e.voiceRoomStore.notice).toBeNull()
  })

  it('a user leave removes the subscriptions before the disconnect, so no notice follows', async () => {
    const e = await joined()
    await e.leaveVoiceRoom()
    expect(e.room.disconnect).toHaveBeenCalledTimes(1)
    expect(e.room.listenerTotal()).toBe(0)
    expect(e.voiceRoomStore).toMatchObject({
      status: 'idle',
      notice: null,
      livekitRoomName: null,
      muted: false,
    })
    expect(m.forgetSpaceSounds).toHaveBeenCalled()
    expect(e.hooks.resetScreenShare).toHaveBeenCalled()
    expect(lastReport()).toEqual({ active: false, muted: false, roomName: null })
    await e.leaveVoiceRoom()
    expect(reports()).toHaveLength(2)
  })
})

describe('microphone and deafen', () => {
  it('turning the microphone off stops the effects, stores the choice and reports it', async () => {
    const e = await joined()
    await e.toggleVoiceMic()
    expect(e.room.localParticipant.setMicrophoneEnabled).toHaveBeenLastCalledWith(false)
    expect(e.hooks.stopAllEffects).toHaveBeenCalledTimes(1)
    expect(storedPrefs().micEnabled).toBe(false)
    expect(e.voiceRoomStore.muted).toBe(true)
    expect(lastReport()).toEqual({ active: true, muted: true, roomName: 'vq-abc' })
  })

  it('a failing microphone switch warns and changes nothing', async () => {
    const e = await joined()
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    e.room.localParticipant.setMicrophoneEnabled.mockRejectedValueOnce(new Error('device busy'))
    await e.toggleVoiceMic()
    expect(warn).toHaveBeenCalledWith('voice-room: не удалось переключить микрофон:', expect.any(Error))
    expect(e.voiceRoomStore.muted).toBe(false)
    expect(reports()).toHaveLength(1)
    expect(storedPrefs().micEnabled).toBeUndefined()
  })

  it('mute and the hotkey do nothing while deafened; the hotkey toggles otherwise', async () => {
    const e = await joined()
    const stop = e.bindMuteHotkey()
    fake.push('onCallToggleMute')
    await settle()
    expect(e.voiceRoomStore.muted).toBe(true)
    fake.push('onCallToggleMute')
    await settle()
    expect(e.voiceRoomStore.muted).toBe(false)

    await e.toggleVoiceDeafen()
    const calls = e.room.localParticipant.setMicrophoneEnabled.mock.calls.length
    await e.toggleVoiceMic()
    fake.push('onCallToggleMute')
    await settle()
    expect(e.room.localParticipant.setMicrophoneEnabled.mock.calls.length).toBe(calls)
    expect(e.voiceRoomStore).toMatchObject({ deafened: true, muted: true })
    stop()
    expect(fake.listenerCount('onCallToggleMute')).toBe(0)
  })

  it('the hotkey does nothing without a live room, and binding without the bridge is inert', async () => {
    const e = await load()
    e.bindMuteHotkey()
    fake.push('onCallToggleMute')
    await settle()
    expect(fake.fn('reportCallState')).not.toHaveBeenCalled()
    delete window.orvelleDesktop
    expect(() => e.bindMuteHotkey()()).not.toThrow()
  })

  it.each([
    ['live', false],
    ['muted', true],
  ])('deafen with the microphone %s, then undeafen, restores it as it was', async (_label, muted) => {
    const e = await joined({ micEnabled: !muted })
    const mic = e.room.localParticipant.setMicrophoneEnabled
    mic.mockClear()
    await e.toggleVoiceDeafen()
    expect(mic.mock.calls).toEqual([[false]])
    expect(m.setPlaybackDeafened).toHaveBeenLastCalledWith(true)
    expect(e.voiceRoomStore).toMatchObject({ deafened: true, muted: true })
    expect(lastReport()).toEqual({ active: true, muted: true, roomName: 'vq-abc' })

    m.ns.attach.mockClear()
    await e.toggleVoiceDeafen()
    await settle()
    expect(m.setPlaybackDeafened).toHaveBeenLastCalledWith(false)
    expect(mic.mock.calls).toEqual(muted ? [[false]] : [[false], [true]])
    expect(m.ns.attach).toHaveBeenCalledTimes(muted ? 0 : 1)
    expect(e.voiceRoomStore).toMatchObject({ deafened: false, muted })
    expect(lastReport()).toEqual({ active: true, muted, roomName: 'vq-abc' })
  })

  it('a deafen whose microphone will not turn off warns and changes nothing', async () => {
    const e = await joined()
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    e.room.localParticipant.setMicrophoneEnabled.mockRejectedValueOnce(new Error('x'))
    await e.toggleVoiceDeafen()
    expect(warn).toHaveBeenCalledWith(
      'voice-room: не удалось выключить микрофон при deafen:',
      expect.any(Error),
    )
    expect(m.setPlaybackDeafened).not.toHaveBeenCalledWith(true)
    expect(e.voiceRoomStore).toMatchObject({ deafened: false, muted: false })
  })

  it('an undeafen whose microphone fails brings sound back, stays deafened, and the next press retries', async () => {
    const e = await joined()
    await e.toggleVoiceDeafen()
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    e.room.localParticipant.setMicrophoneEnabled.mockRejectedValueOnce(new Error('x'))
    await e.toggleVoiceDeafen()
    expect(warn).toHaveBeenCalledWith(
      'voice-room: не удалось восстановить микрофон после undeafen:',
      expect.any(Error),
    )
    expect(m.setPlaybackDeafened).toHaveBeenLastCalledWith(false)
    expect(e.voiceRoomStore).toMatchObject({ deafened: true, muted: true })
    await e.toggleVoiceDeafen()
    expect(e.voiceRoomStore).toMatchObject({ deafened: false, muted: false })
  })
})

describe('noise suppression, devices and audio start', () => {
  it('switches noise suppression in a live room and stores it; outside a room nothing happens', async () => {
    const idle = await load()
    await idle.toggleVoiceNoiseSuppression()
    expect(m.ns.setEnabled).not.toHaveBeenCalled()

    const e = await joined()
    await e.toggleVoiceNoiseSuppression()
    expect(m.ns.setEnabled).toHaveBeenLastCalledWith(false)
    expect(storedPrefs().noiseSuppression).toBe(false)
    expect(e.voiceRoomStore.noiseSuppression).toBe(false)
    await e.setVoiceNoiseSuppression(true)
    expect(e.voiceRoomStore.noiseSuppression).toBe(true)
  })

  it('choosing the default microphone and speaker during a room switches to "default"', async () => {
    const e = await joined({ audioInputId: 'mic-2', audioOutputId: 'spk-3' })
    e.room.switchActiveDevice.mockClear()
    m.ns.attach.mockClear()
    localStorage.setItem(DEVICE_PREFS_KEY, JSON.stringify({ audioInputId: null, audioOutputId: null }))
    await e.reapplyVoiceDevices()
    expect(e.room.switchActiveDevice.mock.calls).toEqual([
      ['audioinput', 'default'],
      ['audiooutput', 'default'],
    ])
    expect(m.setPlaybackOutputDevice).toHaveBeenLastCalledWith('default')
    expect(m.ns.attach).toHaveBeenCalledTimes(1)
    expect(m.setMonitorOutputDevice).toHaveBeenLastCalledWith('default')
  })

  it('a failed device switch is ignored and the processor still attaches', async () => {
    const e = await joined()
    e.room.switchActiveDevice.mockRejectedValue(new Error('NotFoundError'))
    m.ns.attach.mockClear()
    await expect(e.reapplyVoiceDevices()).resolves.toBeUndefined()
    expect(m.ns.attach).toHaveBeenCalledTimes(1)
  })

  it.each([
    ['failed', 'Не удалось сменить устройство локального прослушивания. Передача собеседникам продолжается.'],
    ['applied', null],
    ['unsupported', null],
  ])('a monitor device outcome "%s" sets the soundboard monitor text to %s', async (outcome, text) => {
    m.setMonitorOutputDevice.mockResolvedValue(outcome)
    const e = await joined()
    expect(e.hooks.setMonitorError).toHaveBeenLastCalledWith(text)
  })

  it('an attach that ends after the room was left is detached again', async () => {
    const e = await load()
    let finish!: (value: boolean) => void
    m.ns.attach.mockImplementationOnce(() => new Promise((resolve) => (finish = resolve)))
    await e.joinVoiceRoom(REQUEST)
    const leaving = e.leaveVoiceRoom()
    expect(m.ns.detach).not.toHaveBeenCalled()
    finish(true)
    await leaving
    await settle()
    expect(m.ns.detach).toHaveBeenCalled()
    expect(e.hooks.setMonitorError).not.toHaveBeenCalled()
  })

  it('unblocking audio resumes playback and starts the room audio, ignoring a refusal', async () => {
    const e = await joined()
    m.resumePlayback.mockClear()
    e.room.startAudio.mockRejectedValue(new Error('NotAllowedError'))
    e.unblockVoiceAudio()
    await settle()
    expect(m.resumePlayback).toHaveBeenCalledTimes(1)
    expect(e.room.startAudio).toHaveBeenCalledTimes(1)
  })
})

describe("on the media client's own room", () => {
  /** Takes every call and never gets anywhere: the client waits for the server as it would on a real line. */
  const idle = (): unknown =>
    new Proxy(function () {}, {
      get: (_target, key) => (key === 'then' ? undefined : key === 'readyState' ? 'connecting' : idle()),
      apply: () => idle(),
    })
  class IdlePeerConnection {
    constructor() {
      return idle() as IdlePeerConnection
    }
    addTransceiver() {}
  }

  /** The platform's socket to a media server that never answers; it keeps the addresses asked for. */
  class SilentSocket extends EventTarget {
    static urls: string[] = []
    binaryType = 'blob'
    readyState = 0
    constructor(readonly url: string) {
      super()
      SilentSocket.urls.push(url)
    }
    send() {}
    close() {
      this.readyState = 3
      this.dispatchEvent(Object.assign(new Event('close'), { code: 1000, reason: '' }))
    }
  }

  /** The subscription setting of the join request that the client put in its connection address. */
  async function autoSubscribeOf(url: string): Promise<boolean | undefined> {
    const packed = (new URL(url).searchParams.get('join_request') ?? '').replace(/-/g, '+').replace(/_/g, '/')
    const wrapped = WrappedJoinRequest.fromBinary(Uint8Array.from(atob(packed), (c) => c.charCodeAt(0)))
    let bytes = wrapped.joinRequest
    if (wrapped.compression === WrappedJoinRequest_Compression.GZIP) {
      const unpacked = new Blob([new Uint8Array(bytes)]).stream().pipeThrough(new DecompressionStream('gzip'))
      bytes = new Uint8Array(await new Response(unpacked).arrayBuffer())
    }
    return JoinRequest.fromBinary(bytes).connectionSettings?.autoSubscribe
  }

  const realRooms = (e: Engine) => {
    const made: Room[] = []
    e.setVoiceRoomFactory((options) => {
      const room = new Room(options)
      made.push(room)
      return room
    })
    return made
  }

  it('asks for no automatic subscription, and a leave during the connection ends the join quietly', async () => {
    SilentSocket.urls = []
    vi.stubGlobal('WebSocket', SilentSocket)
    vi.stubGlobal('RTCPeerConnection', IdlePeerConnection)
    const e = await load()
    const made = realRooms(e)
    const join = e.joinVoiceRoom(REQUEST)
    await vi.waitFor(() => expect(SilentSocket.urls).toHaveLength(1), { timeout: 5000 })
    expect(SilentSocket.urls[0]).toMatch(/^wss:\/\/media\.example\/rtc/)
    expect(await autoSubscribeOf(SilentSocket.urls[0])).toBe(false)
    expect(made[0].state).toBe(ConnectionState.Connecting)

    await e.leaveVoiceRoom()
    await expect(join).resolves.toBeUndefined()
    expect(e.voiceRoomStore.status).toBe('idle')
    expect(made[0].state).toBe(ConnectionState.Disconnected)
  })

  it('a restart of the connection keeps the participants listed and sounds no chime', async () => {
    const e = await load()
    const made = realRooms(e)
    const connected = async function (this: Room) {
      this.state = ConnectionState.Connected
    }
    e.setVoiceRoomFactory((options) => {
      const room = new Room(options)
      // No server: the handshake is taken as done, with two participants in the room.
      Object.assign(room, { connect: connected.bind(room) })
      vi.spyOn(room.localParticipant, 'setMicrophoneEnabled').mockResolvedValue(undefined)
      for (const identity of ['u42-a1b2', 'u43-c3d4'])
        room.remoteParticipants.set(
          identity,
          new RemoteParticipant(room.engine.client, `PA_${identity}`, identity, identity),
        )
      made.push(room)
      return room
    })
    await finish(e.joinVoiceRoom(REQUEST))
    expect(e.voiceParticipants).toHaveLength(3)
    m.playChime.mockClear()

    made[0].engine.emit('restarting')
    await settle()
    expect(made[0].state).toBe(ConnectionState.Reconnecting)
    expect(e.voiceRoomStore.status).toBe('reconnecting')
    expect(e.voiceParticipants.slice(1).map((p) => p.identity)).toEqual(['u42-a1b2', 'u43-c3d4'])
    expect(m.playChime).not.toHaveBeenCalled()
    await e.leaveVoiceRoom()
  })
})

describe('statistics', () => {
  it('samples every 5 s: delay at once, packet loss from the second sample on, until the leave', async () => {
    vi.useFakeTimers()
    const e = await joined()
    const { room } = e
    room.engine.client.rtt = 41.6
    room.setInbound(10, 900)
    await vi.advanceTimersByTimeAsync(5000)
    expect(e.voiceRoomStore).toMatchObject({ rttMs: 42, packetLossPct: null })

    room.setInbound(12, 998)
    await vi.advanceTimersByTimeAsync(5000)
    expect(e.voiceRoomStore.packetLossPct).toBe(2)

    room.setInbound(12, 998)
    room.engine.client.rtt = 0
    await vi.advanceTimersByTimeAsync(5000)
    expect(e.voiceRoomStore).toMatchObject({ rttMs: null, packetLossPct: 2 })

    room.engine.pcManager.publisher.getStats.mockRejectedValue(new Error('closed'))
    await vi.advanceTimersByTimeAsync(5000)
    expect(e.voiceRoomStore.packetLossPct).toBe(2)

    await e.leaveVoiceRoom()
    const samples = room.engine.pcManager.publisher.getStats.mock.calls.length
    await vi.advanceTimersByTimeAsync(20000)
    expect(room.engine.pcManager.publisher.getStats.mock.calls.length).toBe(samples)
    expect(e.voiceRoomStore).toMatchObject({ rttMs: null, packetLossPct: null })
  })

  it('without inbound entries the loss stays unknown; counters that go back start a new baseline', async () => {
    vi.useFakeTimers()
    const e = await joined()
    const { room } = e
    room.engine.pcManager.publisher.getStats.mockResolvedValue(new Map([['o', { type: 'outbound-rtp' }]]))
    await vi.advanceTimersByTimeAsync(10000)
    expect(e.voiceRoomStore.packetLossPct).toBeNull()
    room.setInbound(50, 5000)
    await vi.advanceTimersByTimeAsync(5000)
    room.setInbound(1, 100)
    await vi.advanceTimersByTimeAsync(5000)
    expect(e.voiceRoomStore.packetLossPct).toBeNull()
    room.setInbound(2, 199)
    await vi.advanceTimersByTimeAsync(5000)
    expect(e.voiceRoomStore.packetLossPct).toBe(1)
  })

  it('a join left after its room dropped mid-setup leaves no sampling behind', async () => {
    vi.useFakeTimers()
    const e = await load()
    let micStarted!: () => void
    e.setVoiceRoomFactory((options) => {
      const room = new FakeRoom(options)
      room.engine.client.rtt = 30
      room.localParticipant.setMicrophoneEnabled.mockImplementation(
        () => new Promise<undefined>((resolve) => (micStarted = () => resolve(undefined))),
      )
      rooms.push(room)
      return room.asRoom()
    })
    const join = e.joinVoiceRoom(REQUEST)
    await vi.advanceTimersByTimeAsync(0)
    const [room] = rooms
    room.emit('disconnected')
    await e.leaveVoiceRoom()
    micStarted()
    await join
    await vi.advanceTimersByTimeAsync(20000)
    expect(room.engine.pcManager.publisher.getStats).not.toHaveBeenCalled()
    expect(e.voiceRoomStore).toMatchObject({ status: 'idle', rttMs: null })
  })
})

describe('guards between voice rooms and calls by link', () => {
  it('installs its question where the home page and the contacts store ask', async () => {
    const e = await load()
    await e.joinVoiceRoom(REQUEST)
    confirmAnswer.mockReturnValue(false)
    expect(await e.guard.confirmLeaveVoiceRoom()).toBe(false)
    expect(confirmAnswer).toHaveBeenCalledWith('Покинуть голосовую комнату?')
  })

  it('confirmLeaveVoiceRoom: true at once while idle; a yes leaves the room, a no keeps it', async () => {
    const e = await load()
    expect(await e.confirmLeaveVoiceRoom()).toBe(true)
    expect(confirmAnswer).not.toHaveBeenCalled()
    await e.joinVoiceRoom(REQUEST)
    confirmAnswer.mockReturnValue(false)
    expect(await e.confirmLeaveVoiceRoom()).toBe(false)
    expect(e.voiceRoomStore.status).toBe('connected')
    confirmAnswer.mockReturnValue(true)
    expect(await e.confirmLeaveVoiceRoom()).toBe(true)
    expect(e.voiceRoomStore.status).toBe('idle')
  })

  it.each([
    ['no call is active', null, true, '/join/room%201'],
    ['the call window already shows the room', 'room 1', true, null],
    ['another call is kept', 'other', false, null],
    ['another call is left', 'other', true, '/join/room%201'],
  ])('openRoomInCallWindow when %s', async (_label, active, answer, opened) => {
    if (active) fake.fn('getCallState').mockResolvedValue({ active: true, muted: false, roomName: active })
    confirmAnswer.mockReturnValue(answer)
    const e = await load()
    await e.openRoomInCallWindow('room 1')
    const calls = fake.fn('openCallWindow').mock.calls
    expect(calls).toEqual(opened ? [[{ hash: opened, guestHostToken: null }]] : [])
  })

  it('a join deep link refused in a voice room keeps the room and the route', async () => {
    const e = await joined()
    confirmAnswer.mockReturnValue(false)
    const router = { push: vi.fn(async () => undefined) }
    await e.applyJoinDeepLink(router, { roomName: 'call-1', botToken: 'bt' })
    expect(router.push).not.toHaveBeenCalled()
    expect(e.voiceRoomStore.status).toBe('connected')
  })

  it.each([
    [
      'every field',
      { roomName: 'call-1', botToken: 'bt1', callId: 'c9', creatorName: 'Вера', guestHostToken: 'ght' },
      { bt: 'bt1', cid: 'c9', name: 'Вера' },
    ],
    ['only the room', { roomName: 'call-1' }, {}],
  ])('a join deep link with %s moves this window to the join route', async (_label, payload, query) => {
    const e = await joined()
    const router = { push: vi.fn(async () => undefined) }
    await e.applyJoinDeepLink(router, payload)
    expect(e.voiceRoomStore.status).toBe('idle')
    expect(router.push).toHaveBeenCalledWith({ name: 'join', params: { roomName: 'call-1' }, query })
    const ght = 'guestHostToken' in payload ? payload.guestHostToken : null
    expect(e.session.sessionStore.guestHostToken).toBe(ght)
    expect(localStorage.getItem('call.ght.call-1')).toBe(ght)
  })
})
