import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { ConnectionState } from 'livekit-client'
import { createFakeBridge, type FakeBridge } from './support/fake-bridge'
import { deferred } from './support/fake-routes'
import { FakeRoom, participant, publication, type FakeParticipant } from './support/fake-voice-room'

const m = vi.hoisted(() => ({
  bindRemoteAudio: vi.fn(),
  resumePlayback: vi.fn(async () => {}),
  unbinds: [] as ReturnType<typeof vi.fn>[],
}))

vi.mock('../../src/renderer/src/lib/audio-playback', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../src/renderer/src/lib/audio-playback')>()),
  bindRemoteAudio: m.bindRemoteAudio,
  resumePlayback: m.resumePlayback,
}))

const FALLBACK =
  'Системный звук захватить не удалось — демонстрация идёт без звука. Частая причина в Windows: ' +
  'устройство воспроизведения по умолчанию или включённые «улучшения звука» (APO) несовместимы с ' +
  'захватом системного звука. Проверьте настройки звука Windows.'
const START_ERROR = 'Не удалось начать демонстрацию экрана'

type Share = typeof import('../../src/renderer/src/lib/screen-share')

let fake: FakeBridge
let share: Share
let room: FakeRoom

async function load(): Promise<Share> {
  vi.resetModules()
  share = await import('../../src/renderer/src/lib/screen-share')
  return share
}

/** A bound room; `setup` runs on it before the binding (participants already present). */
async function bound(setup?: (r: FakeRoom) => void): Promise<Share> {
  await load()
  room = new FakeRoom({})
  // As the voice-room engine connects it: nothing is received unless asked for.
  room.connectOptions = { autoSubscribe: false }
  setup?.(room)
  share.bindScreenShare(room.asRoom())
  return share
}

/** A remote participant with the given publications, added to the room without events. */
function present(r: FakeRoom, identity: string, name: string, sources: Record<string, boolean>) {
  const p = r.addRemote(participant(identity, name))
  for (const [source, isMuted] of Object.entries(sources))
    p.publications.set(source, publication(source, `TR_${identity}_${source}`, isMuted))
  return p
}

const selections = () => fake.fn('selectDesktopSource').mock.calls.map((c) => c[0])
const publishCalls = () => room.localParticipant.setScreenShareEnabled.mock.calls
const audioElements = () => document.querySelectorAll('audio')
const subscribedCalls = (p: FakeParticipant, source: string) =>
  p.publications.get(source)?.setSubscribed.mock.calls.map((c) => c[0]) ?? []

beforeEach(() => {
  vi.clearAllMocks()
  m.unbinds = []
  m.bindRemoteAudio.mockImplementation(() => {
    const unbind = vi.fn()
    m.unbinds.push(unbind)
    return unbind
  })
  fake = createFakeBridge()
  window.orvelleDesktop = fake.bridge
  document.body.innerHTML = ''
})

afterEach(() => {
  share?.resetScreenShare()
  vi.useRealTimers()
  vi.restoreAllMocks()
  delete window.orvelleDesktop
})

const onWindows = () => Object.assign(fake.bridge, { platform: 'win32' })

describe('own share', () => {
  it.each([
    ['smooth', 1280, 720, 90, 5_500_000],
    ['balanced', 1920, 1080, 60, 6_500_000],
    ['crisp', 2560, 1440, 30, 7_000_000],
  ] as const)('starts at the %s preset', async (key, width, height, frameRate, maxBitrate) => {
    await bound()
    await share.startScreenShare('screen:1:0', false, key)
    expect(selections()).toEqual([{ sourceId: 'screen:1:0', withAudio: false }])
    expect(publishCalls()).toEqual([
      [
        true,
        { audio: false, resolution: { width, height, frameRate } },
        { screenShareEncoding: { maxBitrate, maxFramerate: frameRate } },
      ],
    ])
    expect(share.screenShareState).toEqual({
      sharing: true,
      withAudio: false,
      quality: key,
      starting: false,
      error: null,
      fallbackNotice: null,
    })
    expect(share.lastSharePreset.value).toBe(key)
  })

  it('selects the source before it publishes, and is starting until the publication is done', async () => {
    await bound()
    const selected = deferred<void>()
    fake.fn('selectDesktopSource').mockReturnValueOnce(selected.promise)
    const done = share.startScreenShare('window:5:0', false, 'smooth')
    expect(share.screenShareState.starting).toBe(true)
    expect(publishCalls()).toHaveLength(0)
    selected.resolve()
    await done
    expect(share.screenShareState).toMatchObject({ starting: false, sharing: true })
  })

  it('takes the last preset that started when none is named; a failed start leaves it', async () => {
    await bound()
    expect(share.lastSharePreset.value).toBe('balanced')
    await share.startScreenShare('screen:1:0', false)
    expect(share.screenShareState.quality).toBe('balanced')
    await share.stopScreenShare()

    await share.startScreenShare('screen:1:0', false, 'crisp')
    await share.stopScreenShare()
    room.localParticipant.setScreenShareEnabled.mockRejectedValueOnce(new Error('capture refused'))
    await share.startScreenShare('screen:1:0', false, 'smooth')
    expect(share.lastSharePreset.value).toBe('crisp')

    await share.startScreenShare('screen:1:0', false)
    expect(publishCalls().at(-1)?.[1]).toMatchObject({ resolution: { width: 2560, height: 1440 } })
    expect(share.screenShareState.quality).toBe('crisp')
    // A reset keeps the choice.
    share.resetScreenShare()
    expect(share.lastSharePreset.value).toBe('crisp')
  })

  it('off Windows tells the host about the sound but shares without it, and shows no notice', async () => {
    await bound()
    await share.startScreenShare('screen:1:0', true, 'balanced')
    expect(selections()).toEqual([{ sourceId: 'screen:1:0', withAudio: true }])
    expect(publishCalls()[0][1]).toMatchObject({ audio: false })
    expect(share.screenShareState).toMatchObject({ sharing: true, withAudio: false, fallbackNotice: null })
  })

  it('on Windows shares the system sound with the picture', async () => {
    onWindows()
    await bound()
    await share.startScreenShare('screen:1:0', true, 'balanced')
    expect(selections()).toEqual([{ sourceId: 'screen:1:0', withAudio: true }])
    expect(publishCalls()).toHaveLength(1)
    expect(publishCalls()[0][1]).toMatchObject({ audio: true })
    expect(room.localPublications.has('screen_share_audio')).toBe(true)
    expect(share.screenShareState).toMatchObject({ sharing: true, withAudio: true, fallbackNotice: null })
  })

  it('on Windows, when the sound cannot be captured, selects the source again and shares without it', async () => {
    onWindows()
    await bound()
    room.localParticipant.setScreenShareEnabled.mockRejectedValueOnce(new Error('loopback failed'))
    await share.startScreenShare('screen:1:0', true, 'smooth')
    expect(selections()).toEqual([
      { sourceId: 'screen:1:0', withAudio: true },
      { sourceId: 'screen:1:0', withAudio: false },
    ])
    expect(publishCalls().map((c) => (c[1] as { audio: boolean }).audio)).toEqual([true, false])
    expect(share.screenShareState).toMatchObject({
      sharing: true,
      withAudio: false,
      quality: 'smooth',
      error: null,
      fallbackNotice: FALLBACK,
    })
    expect(share.lastSharePreset.value).toBe('smooth')
    share.clearShareNotice()
    expect(share.screenShareState.fallbackNotice).toBeNull()
    expect(share.screenShareState.sharing).toBe(true)
  })

  it('on Windows a capture that comes back without its sound counts as the same fallback', async () => {
    onWindows()
    await bound()
    room.captureSound = false
    await share.startScreenShare('screen:1:0', true, 'balanced')
    expect(share.screenShareState).toMatchObject({
      sharing: true,
      withAudio: false,
      fallbackNotice: FALLBACK,
    })
  })

  it.each([
    [
      'the host refuses the selection',
      () => fake.fn('selectDesktopSource').mockRejectedValue(new Error('x')),
    ],
    [
      'the media client refuses to publish',
      () => room.localParticipant.setScreenShareEnabled.mockRejectedValue(new Error('x')),
    ],
    [
      'on Windows, both publications fail',
      () => {
        onWindows()
        room.localParticipant.setScreenShareEnabled.mockRejectedValue(new Error('x'))
      },
    ],
  ])('fails when %s: error shown, selection forgotten, nothing published', async (_case, arrange) => {
    await bound()
    arrange()
    await expect(share.startScreenShare('screen:1:0', true, 'crisp')).resolves.toBeUndefined()
    expect(share.screenShareState).toEqual({
      sharing: false,
      withAudio: false,
      quality: null,
      starting: false,
      error: START_ERROR,
      fallbackNotice: null,
    })
    expect(fake.fn('clearDesktopSourceSelection')).toHaveBeenCalled()
    expect(room.localPublications.size).toBe(0)
    expect(share.lastSharePreset.value).toBe('balanced')

    // The next start clears the error, and clearShareError does too.
    fake.fn('selectDesktopSource').mockResolvedValue(undefined)
    room.localParticipant.setScreenShareEnabled.mockRejectedValueOnce(new Error('x'))
    await share.startScreenShare('screen:1:0', false)
    expect(share.screenShareState.error).toBe(START_ERROR)
    share.clearShareError()
    expect(share.screenShareState.error).toBeNull()
  })

  it('fails without the host bridge', async () => {
    await bound()
    delete window.orvelleDesktop
    await share.startScreenShare('screen:1:0', false)
    expect(share.screenShareState).toMatchObject({ sharing: false, starting: false, error: START_ERROR })
    expect(publishCalls()).toHaveLength(0)
  })

  it('ignores a start while another is starting and while sharing', async () => {
    await bound()
    const selected = deferred<void>()
    fake.fn('selectDesktopSource').mockReturnValueOnce(selected.promise)
    const first = share.startScreenShare('screen:1:0', false, 'smooth')
    await share.startScreenShare('screen:2:0', false, 'crisp')
    selected.resolve()
    await first
    await share.startScreenShare('screen:2:0', false, 'crisp')
    expect(selections()).toEqual([{ sourceId: 'screen:1:0', withAudio: false }])
    expect(publishCalls()).toHaveLength(1)
    expect(share.screenShareState.quality).toBe('smooth')
  })

  it.each([
    ['without a bound room', async () => void (await load())],
    [
      'while the room is not connected',
      async () => {
        await bound()
        room.state = ConnectionState.Disconnected
      },
    ],
  ])('does nothing %s', async (_case, arrange) => {
    await arrange()
    await share.startScreenShare('screen:1:0', false)
    expect(fake.fn('selectDesktopSource')).not.toHaveBeenCalled()
    expect(share.screenShareState.starting).toBe(false)
  })

  it('starts while the room reconnects', async () => {
    await bound()
    room.state = ConnectionState.Reconnecting
    await share.startScreenShare('screen:1:0', false)
    expect(share.screenShareState.sharing).toBe(true)
  })

  it('stops through the media client; the state follows the unpublication', async () => {
    onWindows()
    await bound()
    await share.startScreenShare('screen:1:0', true, 'crisp')
    await share.stopScreenShare()
    expect(publishCalls().at(-1)).toEqual([false])
    expect(share.screenShareState).toMatchObject({ sharing: false, withAudio: false, quality: null })
  })

  it('a failed stop warns on the console and the share keeps running', async () => {
    await bound()
    await share.startScreenShare('screen:1:0', false)
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    const failure = new Error('stuck')
    room.localParticipant.setScreenShareEnabled.mockRejectedValueOnce(failure)
    await share.stopScreenShare()
    expect(warn).toHaveBeenCalledWith('voice-screen-share: не удалось остановить демонстрацию:', failure)
    expect(share.screenShareState.sharing).toBe(true)
  })

  it('a capture ended from outside ends the share and takes its sound down with it', async () => {
    onWindows()
    await bound()
    await share.startScreenShare('screen:1:0', true)
    room.endLocalCapture('screen_share')
    await flushPromises()
    expect(share.screenShareState).toMatchObject({ sharing: false, withAudio: false, quality: null })
    expect(room.localPublications.has('screen_share_audio')).toBe(false)
  })

  it('a full reconnection republishes the share with its preset and sound mark', async () => {
    onWindows()
    await bound()
    await share.startScreenShare('screen:1:0', true, 'smooth')
    room.republishLocal()
    expect(share.screenShareState).toMatchObject({ sharing: true, withAudio: true, quality: 'smooth' })
    expect(room.localPublications.size).toBe(2)
  })
})

describe('remote sharers', () => {
  it('lists the sharers present at binding without receiving their screens', async () => {
    vi.spyOn(Date, 'now').mockReturnValue(1_700_000_000_000)
    let anna!: FakeParticipant, guest!: FakeParticipant, voice!: FakeParticipant
    await bound((r) => {
      anna = present(r, 'u42-a1b2', 'Анна', { screen_share: false, screen_share_audio: false })
      guest = present(r, 'guest-9', '', { screen_share: false, screen_share_audio: true })
      voice = present(r, 'u5-cccc', 'Вера', { microphone: false })
    })
    expect(share.remoteSharers).toEqual([
      {
        identity: 'u42-a1b2',
        userId: 42,
        name: 'Анна',
        hasAudio: true,
        since: 1_700_000_000_000,
        watching: false,
      },
      {
        identity: 'guest-9',
        userId: null,
        name: 'guest-9',
        hasAudio: false,
        since: 1_700_000_000_000,
        watching: false,
      },
    ])
    for (const p of [anna, guest]) {
      expect(subscribedCalls(p, 'screen_share')).toEqual([false])
      expect(subscribedCalls(p, 'screen_share_audio')).toEqual([false])
    }
    expect(subscribedCalls(voice, 'microphone')).toEqual([])
  })

  it('adds a sharer when its share is published in the room, and receives nothing of it', async () => {
    await bound()
    const boris = room.addRemote(participant('u7-bbbb', 'Борис'))
    const screen = room.publishRemote(boris, 'screen_share', 'TR_s')
    const sound = room.publishRemote(boris, 'screen_share_audio', 'TR_a')
    room.publishRemote(boris, 'camera', 'TR_c')
    expect(screen.setSubscribed.mock.calls).toEqual([[false]])
    expect(sound.setSubscribed.mock.calls).toEqual([[false]])
    expect(share.remoteSharers).toEqual([expect.objectContaining({ identity: 'u7-bbbb', hasAudio: true })])

    // The server delivering the tracks anyway is answered with an unsubscribe, and nothing plays.
    const version = share.screenTrackVersion.value
    room.subscribeRemote(boris, 'screen_share_audio')
    room.subscribeRemote(boris, 'screen_share')
    expect(sound.setSubscribed.mock.calls).toEqual([[false], [false]])
    expect(m.bindRemoteAudio).not.toHaveBeenCalled()
    expect(audioElements()).toHaveLength(0)
    expect(share.screenTrackVersion.value).toBe(version)
  })

  it('keeps one record per sharer, with hasAudio following the sound track', async () => {
    await bound()
    const boris = room.addRemote(participant('u7-bbbb', 'Борис'))
    room.publishRemote(boris, 'screen_share', 'TR_s')
    expect(share.remoteSharers[0].hasAudio).toBe(false)
    const sound = room.publishRemote(boris, 'screen_share_audio', 'TR_a', true)
    expect(share.remoteSharers[0].hasAudio).toBe(false)
    sound.isMuted = false
    room.emit('trackUnmuted', sound, boris)
    expect(share.remoteSharers[0].hasAudio).toBe(true)
    sound.isMuted = true
    room.emit('trackMuted', sound, boris)
    expect(share.remoteSharers[0].hasAudio).toBe(false)
    sound.isMuted = false
    room.emit('trackUnmuted', sound, boris)
    room.unpublishRemote(boris, 'screen_share_audio')
    await flushPromises()
    expect(share.remoteSharers).toHaveLength(1)
    expect(share.remoteSharers[0].hasAudio).toBe(false)
  })

  it('keeps the order the shares were first seen, and drops a sharer who stops or leaves', async () => {
    await bound()
    const a = room.addRemote(participant('u1-aaaa', 'А'))
    const b = room.addRemote(participant('u2-bbbb', 'Б'))
    const c = room.addRemote(participant('u3-cccc', 'В'))
    for (const p of [b, a, c]) room.publishRemote(p, 'screen_share', `TR_${p.identity}`)
    expect(share.remoteSharers.map((s) => s.identity)).toEqual(['u2-bbbb', 'u1-aaaa', 'u3-cccc'])
    room.unpublishRemote(a, 'screen_share')
    room.leaveRemote(c)
    await flushPromises()
    expect(share.remoteSharers.map((s) => s.identity)).toEqual(['u2-bbbb'])
  })

  it('ignores the own participant in the remote events', async () => {
    await bound()
    const self = participant(room.localParticipant.identity)
    room.publishRemote(self, 'screen_share', 'TR_self')
    expect(share.remoteSharers).toHaveLength(0)
  })

  it('raises the track version after a reconnection', async () => {
    await bound()
    const version = share.screenTrackVersion.value
    room.emit('reconnected')
    expect(share.screenTrackVersion.value).toBe(version + 1)
  })
})

describe('watching', () => {
  async function twoSharers() {
    await bound()
    const anna = room.addRemote(participant('u42-a1b2', 'Анна'))
    const boris = room.addRemote(participant('u7-bbbb', 'Борис'))
    for (const p of [anna, boris]) {
      room.publishRemote(p, 'screen_share', `TR_${p.identity}_s`)
      room.publishRemote(p, 'screen_share_audio', `TR_${p.identity}_a`)
    }
    return { anna, boris }
  }

  it('subscribes to the one share, starts the room audio, and plays its sound under the sharer key', async () => {
    const { anna, boris } = await twoSharers()
    const version = share.screenTrackVersion.value
    await share.watchScreenShare('u42-a1b2')
    expect(subscribedCalls(anna, 'screen_share')).toEqual([false, true])
    expect(subscribedCalls(anna, 'screen_share_audio')).toEqual([false, true])
    expect(subscribedCalls(boris, 'screen_share')).toEqual([false])
    expect(m.resumePlayback).toHaveBeenCalled()
    expect(room.startAudio).toHaveBeenCalled()
    expect(share.remoteSharers.map((s) => s.watching)).toEqual([true, false])
    expect(share.screenTrackVersion.value).toBeGreaterThan(version)

    const picture = room.subscribeRemote(anna, 'screen_share')
    const sound = room.subscribeRemote(anna, 'screen_share_audio')
    expect(m.bindRemoteAudio).toHaveBeenCalledTimes(1)
    const [key, track, element] = m.bindRemoteAudio.mock.calls[0]
    expect([key, track]).toEqual(['u42', sound.mediaStreamTrack])
    expect((element as HTMLElement).parentElement?.hidden).toBe(true)
    expect(audioElements()).toHaveLength(1)
    expect(share.screenShareTracks('u42-a1b2')).toEqual({ video: picture, audio: sound })
    expect(share.screenShareTracks('u7-bbbb')).toEqual({ video: null, audio: null })
    expect(share.screenShareTracks('u99-gone')).toEqual({ video: null, audio: null })
  })

  it('a refused room audio start or playback resume does not stop the watch', async () => {
    await twoSharers()
    room.startAudio.mockRejectedValueOnce(new Error('no gesture'))
    m.resumePlayback.mockRejectedValueOnce(new Error('x'))
    await expect(share.watchScreenShare('u42-a1b2')).resolves.toBeUndefined()
    expect(share.remoteSharers[0].watching).toBe(true)
  })

  it('watching another share first stops watching the one before', async () => {
    const { anna, boris } = await twoSharers()
    await share.watchScreenShare('u42-a1b2')
    room.subscribeRemote(anna, 'screen_share')
    room.subscribeRemote(anna, 'screen_share_audio')
    let annaWatchingAtBorisSubscribe: boolean | undefined
    boris.publications.get('screen_share')!.setSubscribed.mockImplementation(() => {
      annaWatchingAtBorisSubscribe = share.remoteSharers[0].watching
    })
    await share.watchScreenShare('u7-bbbb')

    const annaOff = anna.publications.get('screen_share')!.setSubscribed.mock.invocationCallOrder.at(-1)!
    const borisOn = boris.publications.get('screen_share')!.setSubscribed.mock.invocationCallOrder.at(-1)!
    expect(subscribedCalls(anna, 'screen_share')).toEqual([false, true, false])
    expect(subscribedCalls(anna, 'screen_share_audio')).toEqual([false, true, false])
    expect(subscribedCalls(boris, 'screen_share')).toEqual([false, true])
    expect(annaOff).toBeLessThan(borisOn)
    expect(annaWatchingAtBorisSubscribe).toBe(false)
    expect(m.unbinds[0]).toHaveBeenCalledTimes(1)
    expect(audioElements()).toHaveLength(0)
    expect(share.remoteSharers.map((s) => s.watching)).toEqual([false, true])
  })

  it.each([
    ['someone who shares nothing', 'u5-none'],
    ['the share already watched', 'u42-a1b2'],
  ])('ignores watching %s', async (_case, identity) => {
    const { anna } = await twoSharers()
    await share.watchScreenShare('u42-a1b2')
    const version = share.screenTrackVersion.value
    await share.watchScreenShare(identity)
    expect(subscribedCalls(anna, 'screen_share')).toEqual([false, true])
    expect(share.screenTrackVersion.value).toBe(version)
    expect(share.remoteSharers[0].watching).toBe(true)
  })

  it('stopping the watch unsubscribes both tracks and removes the sound', async () => {
    const { anna } = await twoSharers()
    await share.watchScreenShare('u42-a1b2')
    room.subscribeRemote(anna, 'screen_share_audio')
    const version = share.screenTrackVersion.value
    share.stopWatchingScreenShare()
    expect(subscribedCalls(anna, 'screen_share')).toEqual([false, true, false])
    expect(subscribedCalls(anna, 'screen_share_audio')).toEqual([false, true, false])
    expect(m.unbinds[0]).toHaveBeenCalledTimes(1)
    expect(audioElements()).toHaveLength(0)
    expect(share.remoteSharers[0].watching).toBe(false)
    expect(share.screenTrackVersion.value).toBeGreaterThan(version)
    // A failing unsubscribe is ignored.
    await share.watchScreenShare('u42-a1b2')
    anna.publications.get('screen_share')!.setSubscribed.mockImplementation(() => {
      throw new Error('gone')
    })
    expect(() => share.stopWatchingScreenShare()).not.toThrow()
    expect(share.remoteSharers[0].watching).toBe(false)
  })

  it.each([
    ['stops sharing', (r: FakeRoom, p: FakeParticipant) => r.unpublishRemote(p, 'screen_share')],
    ['leaves the room', (r: FakeRoom, p: FakeParticipant) => r.leaveRemote(p)],
  ])('the watch ends when the watched sharer %s', async (_case, end) => {
    const { anna } = await twoSharers()
    await share.watchScreenShare('u42-a1b2')
    room.subscribeRemote(anna, 'screen_share')
    room.subscribeRemote(anna, 'screen_share_audio')
    const version = share.screenTrackVersion.value
    end(room, anna)
    await flushPromises()
    expect(share.remoteSharers.map((s) => s.identity)).toEqual(['u7-bbbb'])
    expect(m.unbinds[0]).toHaveBeenCalledTimes(1)
    expect(audioElements()).toHaveLength(0)
    expect(share.screenTrackVersion.value).toBeGreaterThan(version)
    // No watch is left: the next one subscribes without unsubscribing anyone first.
    const boris = room.remoteParticipants.get('u7-bbbb')!
    await share.watchScreenShare('u7-bbbb')
    expect(subscribedCalls(boris, 'screen_share')).toEqual([false, true])
  })

  it('a watch survives a full reconnection; a sharer not back in time is dropped', async () => {
    vi.useFakeTimers()
    const { anna } = await twoSharers()
    await share.watchScreenShare('u42-a1b2')
    room.deliver()
    const version = share.screenTrackVersion.value

    const onServer = room.restart()
    await vi.advanceTimersByTimeAsync(0)
    const listed = () => share.remoteSharers.map((s) => [s.identity, s.watching])
    expect(listed()).toEqual([
      ['u42-a1b2', true],
      ['u7-bbbb', false],
    ])

    // Anna is back without her share, which she publishes again a moment later; Boris does not come back.
    const annaBack = onServer.find((p) => p.identity === anna.identity)!
    const shared = new Map(annaBack.publications)
    annaBack.publications.clear()
    room.rejoin([annaBack])
    await vi.advanceTimersByTimeAsync(1000)
    expect(listed()).toEqual([
      ['u42-a1b2', true],
      ['u7-bbbb', false],
    ])
    for (const [source, pub] of shared) room.publishRemote(annaBack, source, pub.trackSid)
    room.deliver()
    await vi.advanceTimersByTimeAsync(2000)
    expect(listed()).toEqual([['u42-a1b2', true]])
    // The new publications of the watched share are asked for and arrive again.
    expect([...annaBack.publications.values()].map((p) => [p.source, !!p.track])).toEqual([
      ['screen_share', true],
      ['screen_share_audio', true],
    ])
    expect(audioElements()).toHaveLength(1)
    expect(share.screenTrackVersion.value).toBeGreaterThan(version)
    expect(share.screenShareTracks('u42-a1b2').video).toBe(annaBack.publications.get('screen_share')!.track)
  })

  it('a sound published after the watch began joins it', async () => {
    await bound()
    const anna = room.addRemote(participant('u42-a1b2', 'Анна'))
    room.publishRemote(anna, 'screen_share', 'TR_s')
    await share.watchScreenShare('u42-a1b2')
    const sound = room.publishRemote(anna, 'screen_share_audio', 'TR_a')
    expect(sound.setSubscribed.mock.calls).toEqual([[true]])
    room.subscribeRemote(anna, 'screen_share_audio')
    expect(audioElements()).toHaveLength(1)
    expect(share.remoteSharers[0].hasAudio).toBe(true)
  })
})

describe('reset', () => {
  it('leaving the room clears the sharers, the watch, the sound, the own share and the listeners', async () => {
    await bound()
    const anna = room.addRemote(participant('u42-a1b2', 'Анна'))
    room.publishRemote(anna, 'screen_share', 'TR_s')
    room.publishRemote(anna, 'screen_share_audio', 'TR_a')
    await share.watchScreenShare('u42-a1b2')
    room.subscribeRemote(anna, 'screen_share_audio')
    await share.startScreenShare('screen:1:0', false, 'crisp')
    const version = share.screenTrackVersion.value

    share.resetScreenShare()
    expect(share.remoteSharers).toEqual([])
    expect(share.screenShareState).toEqual({
      sharing: false,
      withAudio: false,
      quality: null,
      starting: false,
      error: null,
      fallbackNotice: null,
    })
    expect(m.unbinds[0]).toHaveBeenCalledTimes(1)
    expect(audioElements()).toHaveLength(0)
    expect(share.screenTrackVersion.value).toBe(version + 1)
    expect(room.listenerTotal()).toBe(0)
    expect(share.screenShareTracks('u42-a1b2')).toEqual({ video: null, audio: null })
    await share.watchScreenShare('u42-a1b2')
    expect(subscribedCalls(anna, 'screen_share')).toEqual([false, true])
  })

  it('a start under way when the room is left writes nothing afterwards', async () => {
    await bound()
    const selected = deferred<void>()
    fake.fn('selectDesktopSource').mockReturnValueOnce(selected.promise)
    const done = share.startScreenShare('screen:1:0', false, 'smooth')
    share.resetScreenShare()
    selected.resolve()
    await done
    expect(publishCalls()).toHaveLength(0)
    expect(share.screenShareState).toMatchObject({ sharing: false, starting: false, error: null })
    expect(share.lastSharePreset.value).toBe('balanced')
    expect(fake.fn('clearDesktopSourceSelection')).toHaveBeenCalled()
  })

  it('binding a new room starts from a reset and follows only the new room', async () => {
    await bound()
    const old = room
    const anna = old.addRemote(participant('u42-a1b2', 'Анна'))
    old.publishRemote(anna, 'screen_share', 'TR_s')
    const next = new FakeRoom({})
    share.bindScreenShare(next.asRoom())
    expect(share.remoteSharers).toEqual([])
    expect(old.listenerTotal()).toBe(0)
    const boris = next.addRemote(participant('u7-bbbb', 'Борис'))
    next.publishRemote(boris, 'screen_share', 'TR_b')
    expect(share.remoteSharers.map((s) => s.identity)).toEqual(['u7-bbbb'])
  })
})
