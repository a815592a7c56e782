/*
 * Checks the call tile and its volume control against fakes of the media client, the media
 * elements and the browser's fullscreen API. The fakes are plain objects that Vue doesn't watch,
 * so a test first changes a participant and then raises the version prop, which makes the tile
 * read it again. The audio level is the exception, as a timer polls it. Volumes are kept by
 * participant name outside the components, so they outlive a tile and are cleared after each test.
 * Fullscreen has to be installed by the tests that need it, before they mount a tile.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { enableAutoUnmount, flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { Track } from 'livekit-client'
import TileVolumeControl from '../../src/renderer/src/components/call/TileVolumeControl.vue'
import VideoTile from '../../src/renderer/src/components/call/VideoTile.vue'
import {
  forgetParticipantVolume,
  setParticipantVolume,
  storedParticipantVolume,
} from '../../src/renderer/src/lib/audio-playback'
import type { TileParticipant, TilePublication, TileSource } from '../../src/renderer/src/lib/call-tiles'
import { LKDEBUG_SWITCH_KEY, type LkDebugRecord } from '../../src/renderer/src/lib/lk-debug'

// Many tests leave their tiles mounted in document.body. Unmounting them here also ends their
// timers and document listeners, which would otherwise run on into later tests.
enableAutoUnmount(afterEach)

// ── Fakes of the media client's participant, publications and tracks ──

class FakeTrack {
  isMuted = false
  /**
   * The elements this track is attached to, kept so that a detach without an argument knows what
   * to give back.
   */
  readonly attached = new Set<HTMLMediaElement>()
  readonly mediaStreamTrack: MediaStreamTrack
  constructor(
    readonly kind: string,
    readonly sid: string,
  ) {
    // Only the id and the kind are filled in, which is enough to recognise the track inside a
    // stream; the cast hides the rest of the interface.
    this.mediaStreamTrack = { id: `mst-${sid}`, kind } as MediaStreamTrack
  }
  /**
   * An instance field rather than a method, so each track has a mock of its own and calls on one
   * track don't show on another.
   */
  attach = vi.fn((element: HTMLMediaElement) => {
    this.attached.add(element)
    return element
  })
  /**
   * Follows the two forms of the client's call: with an element it detaches that one and returns
   * it, without one it detaches them all and returns the list.
   */
  detach = vi.fn((element?: HTMLMediaElement) => {
    if (element) {
      this.attached.delete(element)
      return element
    }
    // Copied before the set is cleared, or the returned list would be empty.
    const all = [...this.attached]
    this.attached.clear()
    return all
  }) as unknown as FakeTrackDetach
}
/**
 * Both call forms together with the mock's own members. The mock's inferred type has no overloads,
 * which is why the field above is cast.
 */
type FakeTrackDetach = { (): HTMLMediaElement[]; (element: HTMLMediaElement): HTMLMediaElement } & ReturnType<
  typeof vi.fn
>

class FakePublication implements TilePublication {
  isMuted = false
  isSubscribed = true
  /**
   * Optional because a publication can exist without a track; one test sets it to undefined for
   * that case.
   */
  track?: FakeTrack
  constructor(
    readonly source: string,
    readonly trackSid: string,
  ) {
    // A microphone gives audio and any other source gives video, so a screen share is a video
    // publication.
    this.kind = source === 'microphone' ? 'audio' : 'video'
    this.track = new FakeTrack(this.kind, trackSid)
  }
  readonly kind: string
  /**
   * Changes the flag on the publication and on its track together, so the tile sees the same state
   * whichever one it reads.
   */
  setMuted(muted: boolean) {
    this.isMuted = muted
    if (this.track) this.track.isMuted = muted
  }
}

/**
 * Changing these fields tells nobody. A mounted tile picks them up when its version prop changes,
 * or at the next level poll.
 */
class FakeParticipant implements TileParticipant {
  isSpeaking = false
  isMicrophoneEnabled = true
  audioLevel = 0
  connectionQuality = 'excellent'
  readonly publications = new Map<string, FakePublication>()
  constructor(readonly identity: string) {}
  getTrackPublication(source: Track.Source) {
    return this.publications.get(source)
  }
  /**
   * Holds one publication per source, so publishing again replaces the former one without
   * detaching its track. The default sid uses the map's size: a first camera gets TR_camera_0 and
   * its replacement TR_camera_1, but a third would get TR_camera_1 again, so pass a sid where the
   * difference matters.
   */
  publish(source: string, sid = `TR_${source}_${this.publications.size}`) {
    const publication = new FakePublication(source, sid)
    this.publications.set(source, publication)
    return publication
  }
}

// happy-dom has no media streams: a stand-in stream, and elements that take any stream object.
class FakeMediaStream {
  /**
   * Keeps its tracks readable, so that tests can check what was bound to the audio element.
   */
  constructor(readonly tracks: MediaStreamTrack[]) {}
}
/**
 * Takes the place of the elements' own srcObject storage. The keys are weak, so discarded elements
 * aren't kept alive.
 */
const streams = new WeakMap<HTMLMediaElement, unknown>()
/**
 * Read while the module loads, before the first beforeEach puts its own accessor in place.
 */
const srcObjectDescriptor = Object.getOwnPropertyDescriptor(HTMLMediaElement.prototype, 'srcObject')

interface FakeFullscreen {
  request: ReturnType<typeof vi.fn>
  exit: ReturnType<typeof vi.fn>
  /**
   * Looked up at each call, so a test can enter fullscreen normally and have the next step
   * refused.
   */
  refuse: boolean
}

/**
 * Puts a small fullscreen model on the document and on HTMLElement.prototype. The current element
 * lives in this closure; a request sets it, an exit clears it, and both then announce the change
 * on the document.
 */
function installFullscreen(): FakeFullscreen {
  let current: Element | null = null
  // Sent after the current element has changed, because listeners read document.fullscreenElement
  // when the event arrives.
  const change = () => document.dispatchEvent(new Event('fullscreenchange'))
  const enter = (element: Element) => {
    current = element
    change()
  }
  const fake: FakeFullscreen = {
    refuse: false,
    request: vi.fn(async function (this: Element) {
      // Thrown inside an async function, so the caller gets a rejected promise. The current
      // element stays as it was and no event is sent.
      if (fake.refuse) throw new TypeError('not allowed')
      enter(this)
    }),
    exit: vi.fn(async () => {
      if (fake.refuse) throw new TypeError('not allowed')
      current = null
      change()
    }),
  }
  // These properties are configurable because removeFullscreen deletes them again.
  Object.defineProperty(document, 'fullscreenEnabled', { configurable: true, get: () => true })
  Object.defineProperty(document, 'fullscreenElement', { configurable: true, get: () => current })
  Object.defineProperty(document, 'exitFullscreen', { configurable: true, value: fake.exit })
  // Shared by all HTML elements through the prototype, so one mock counts the requests of any
  // element, and its recorded contexts tell which element asked.
  Object.defineProperty(HTMLElement.prototype, 'requestFullscreen', {
    configurable: true,
    value: fake.request,
  })
  return fake
}

/**
 * Removes the model's own properties, so whatever the environment defines further up the prototype
 * chain shows again. Deleting an absent property does nothing, so this may run after tests that
 * never installed the model.
 */
function removeFullscreen(): void {
  const doc = document as unknown as Record<string, unknown>
  delete doc.fullscreenEnabled
  delete doc.fullscreenElement
  delete doc.exitFullscreen
  delete (HTMLElement.prototype as unknown as Record<string, unknown>).requestFullscreen
}

/**
 * The names whose volumes are forgotten after each test. A test that sets a volume under a new
 * name needs that name added here, or the volume carries over.
 */
const NAMES = ['Аня', 'Боря', 'Вера', 'Гоша']

beforeEach(() => {
  vi.stubGlobal('MediaStream', FakeMediaStream)
  // The replacement accepts any object, as the fake stream isn't a real MediaStream.
  Object.defineProperty(HTMLMediaElement.prototype, 'srcObject', {
    configurable: true,
    get(this: HTMLMediaElement) {
      // An element that was never given a stream reads as null, the same as one that was unbound.
      return streams.get(this) ?? null
    },
    set(this: HTMLMediaElement, value: unknown) {
      streams.set(this, value)
    },
  })
})

afterEach(() => {
  vi.useRealTimers()
  vi.unstubAllGlobals()
  vi.restoreAllMocks()
  // Skipped when the environment had no srcObject of its own on this prototype; the accessor then
  // stays, and the next beforeEach redefines it.
  if (srcObjectDescriptor) Object.defineProperty(HTMLMediaElement.prototype, 'srcObject', srcObjectDescriptor)
  removeFullscreen()
  sessionStorage.clear()
  // The diagnostics log lives on the global object, so its records would otherwise add up across
  // tests.
  delete (globalThis as { __lkDebug?: unknown }).__lkDebug
  delete (globalThis as { __lkDebugDump?: unknown }).__lkDebugDump
  for (const name of NAMES) forgetParticipantVolume(name)
})

interface TileProps {
  participant: FakeParticipant
  source?: TileSource
  name?: string
  isLocal?: boolean
  /**
   * Raising this is how a test tells the tile that its participant has changed.
   */
  version?: number
}

/**
 * The default props describe a remote camera tile, and the given ones override them. The tile is
 * attached to the real document, where focus and document-level events work.
 */
function mountTile(props: TileProps): VueWrapper {
  return mount(VideoTile, {
    props: { source: Track.Source.Camera, name: 'Аня', isLocal: false, version: 0, ...props },
    attachTo: document.body,
  })
}

const videoOf = (w: VueWrapper) => w.get('video').element as HTMLVideoElement
const audioOf = (w: VueWrapper) => w.get('audio').element as HTMLAudioElement
const streamOf = (element: HTMLMediaElement) => element.srcObject as unknown as FakeMediaStream | null
/**
 * The log doesn't exist until something is recorded, so a missing one reads as empty.
 */
const debugRecords = () => (globalThis as { __lkDebug?: LkDebugRecord[] }).__lkDebug ?? []

describe('VideoTile video', () => {
  it('shows the initial while the camera is muted and the video once it is unmuted, in the same tile', async () => {
    // Switched on before mounting, because the first record is written during the mount.
    sessionStorage.setItem(LKDEBUG_SWITCH_KEY, '1')
    const p = new FakeParticipant('u1-aaaa')
    const cam = p.publish('camera', 'TR_cam')
    cam.setMuted(true)
    const w = mountTile({ participant: p, name: ' аня ' })
    const video = videoOf(w)

    // The name is trimmed before its first letter is taken and raised to a capital.
    expect(w.get('.tile__initial').text()).toBe('А')
    expect(video.style.display).toBe('none')
    expect(cam.track?.attach).not.toHaveBeenCalled()
    // The muted track is detached from the element at the first render too, although it had never
    // been attached.
    expect(cam.track?.detach).toHaveBeenCalledWith(video)

    cam.setMuted(false)
    await w.setProps({ version: 1 })
    expect(w.find('.tile__initial').exists()).toBe(false)
    // The same element is hidden and shown through its display style. A recreated one would fail
    // this identity check.
    expect(videoOf(w)).toBe(video)
    expect(video.style.display).toBe('')
    expect(cam.track?.attach).toHaveBeenCalledWith(video)

    // Exactly two records, one for each state of the camera.
    expect(debugRecords().map((r) => [r.event, r.participant, r.source, r.trackSid, r.isMuted])).toEqual([
      ['attach-skip', 'u1-aaaa', 'camera', 'TR_cam', true],
      ['attach', 'u1-aaaa', 'camera', 'TR_cam', false],
    ])
  })

  it('shows "?" for an empty name and records attach-skip without a publication', () => {
    sessionStorage.setItem(LKDEBUG_SWITCH_KEY, '1')
    const w = mountTile({ participant: new FakeParticipant('u2-bbbb'), name: '' })
    expect(w.get('.tile__initial').text()).toBe('?')
    expect(debugRecords()).toEqual([
      expect.objectContaining({ event: 'attach-skip', participant: 'u2-bbbb', hasTrack: false }),
    ])
  })

  it('records nothing while the diagnostics log is off', () => {
    const p = new FakeParticipant('u3-cccc')
    p.publish('camera')
    mountTile({ participant: p })
    // The log isn't even created while the switch is off.
    expect((globalThis as { __lkDebug?: unknown }).__lkDebug).toBeUndefined()
  })

  it('detaches a replaced camera track from the video element', async () => {
    const p = new FakeParticipant('u1-aaaa')
    const first = p.publish('camera', 'TR_1')
    const w = mountTile({ participant: p })
    // Replaces the publication without a word to the first track, so the tile itself has to
    // remember what it attached and release it.
    const second = p.publish('camera', 'TR_2')
    await w.setProps({ version: 1 })
    expect(first.track?.detach).toHaveBeenCalledWith(videoOf(w))
    expect(second.track?.attach).toHaveBeenCalledWith(videoOf(w))
  })

  it('labels the local tile " (вы)" and gives it no sound and no volume control', () => {
    const p = new FakeParticipant('u9-self')
    p.publish('microphone')
    // The microphone is published, so the missing audio element comes from isLocal and not from a
    // lack of sound.
    const w = mountTile({ participant: p, name: 'Вера', isLocal: true })
    expect(w.get('.tile__name').text()).toBe('Вера (вы)')
    expect(w.find('audio').exists()).toBe(false)
    expect(w.findComponent(TileVolumeControl).exists()).toBe(false)
  })
})

describe('VideoTile marks', () => {
  it.each([
    ['excellent', 3],
    ['good', 2],
    ['poor', 1],
    ['lost', 0],
  ])('quality %s lights %i bars and carries its class', (quality, lit) => {
    const p = new FakeParticipant('u1-aaaa')
    p.connectionQuality = quality
    const w = mountTile({ participant: p })
    const mark = w.get('.tile__quality')
    expect(mark.classes()).toContain(`tile__quality--${quality}`)
    const bars = mark.findAll('.tile__quality-bar')
    // For "good" two bars are lit, which gives true, true, false: the bars fill from the shortest
    // up.
    expect(bars.map((b) => b.classes().includes('is-lit'))).toEqual([1, 2, 3].map((n) => n <= lit))
    expect(bars.map((b) => (b.element as HTMLElement).style.height)).toEqual(['5px', '9px', '13px'])
  })

  it('follows speaking and the microphone on every change of version', async () => {
    const p = new FakeParticipant('u1-aaaa')
    const w = mountTile({ participant: p })
    expect(w.get('.tile').classes()).not.toContain('tile--speaking')

    p.isSpeaking = true
    await w.setProps({ version: 1 })
    expect(w.get('.tile').classes()).toContain('tile--speaking')
    expect(w.get('.tile__mic').classes()).toContain('tile__mic--speaking')

    p.isMicrophoneEnabled = false
    await w.setProps({ version: 2 })
    expect(w.get('.tile__mic').classes()).toEqual(expect.arrayContaining(['tile__mic--muted']))
    // isSpeaking is still true at this point, so a microphone that is off takes precedence over
    // speaking.
    expect(w.get('.tile__mic').classes()).not.toContain('tile__mic--speaking')
    expect(w.find('.icon-media-toggle-slash').exists()).toBe(true)
  })

  it('polls the level every 150 ms, clamped, and holds 0 while the microphone is off', async () => {
    // Called before mounting, so that the tile's interval is created on the fake clock.
    vi.useFakeTimers()
    const p = new FakeParticipant('u1-aaaa')
    p.publish('microphone')
    const w = mountTile({ participant: p })
    const fill = () => (w.get('.tile__level-fill').element as HTMLElement).style.transform

    p.audioLevel = 0.4
    vi.advanceTimersByTime(149)
    expect(fill()).toBe('scaleY(0)')
    vi.advanceTimersByTime(1)
    // Read right after the timer, with no wait for a Vue render: the level has to be written to
    // the style synchronously.
    expect(fill()).toBe('scaleY(0.4)')

    p.audioLevel = 1.7
    vi.advanceTimersByTime(150)
    // 1.7 is cut to 1, so the bar can't outgrow its frame.
    expect(fill()).toBe('scaleY(1)')

    // The level is still 1.7 and the version isn't raised. The next poll alone notices the
    // microphone and writes 0.
    p.isMicrophoneEnabled = false
    vi.advanceTimersByTime(150)
    expect(fill()).toBe('scaleY(0)')

    w.unmount()
    // An interval left behind by the unmounted tile would still be counted here.
    expect(vi.getTimerCount()).toBe(0)
  })

  it('holds the level at 0 while the microphone has no track', () => {
    vi.useFakeTimers()
    const p = new FakeParticipant('u1-aaaa')
    // The publication stays while its track is gone. The microphone counts as enabled and the
    // level is 0.9, so the 0 comes from the missing track, over two polls.
    p.publish('microphone').track = undefined
    p.audioLevel = 0.9
    const w = mountTile({ participant: p })
    vi.advanceTimersByTime(300)
    expect((w.get('.tile__level-fill').element as HTMLElement).style.transform).toBe('scaleY(0)')
  })

  it('has no marks and no level timer on a screen tile', () => {
    vi.useFakeTimers()
    const p = new FakeParticipant('u1-aaaa')
    p.publish('screen_share')
    const w = mountTile({ participant: p, source: Track.Source.ScreenShare, name: 'Аня · экран' })
    expect(w.find('.tile__quality').exists()).toBe(false)
    expect(w.find('.tile__mic').exists()).toBe(false)
    expect(w.find('audio').exists()).toBe(false)
    expect(vi.getTimerCount()).toBe(0)
  })
})

describe('VideoTile remote sound', () => {
  it('binds the microphone under the name once, and again only for a new track or a new name', async () => {
    // Stored before the tile exists and under a name it doesn't have yet; it takes effect at the
    // rename further down.
    setParticipantVolume('Боря', 40)
    const p = new FakeParticipant('u1-aaaa')
    const mic = p.publish('microphone', 'TR_mic1')
    const w = mountTile({ participant: p, name: 'Аня' })
    const audio = audioOf(w)
    const firstStream = streamOf(audio)
    expect(firstStream?.tracks).toEqual([mic.track?.mediaStreamTrack])
    // No volume is stored for this name, so it plays at 100 %, which is 1 on the element.
    expect(audio.volume).toBe(1)

    await w.setProps({ version: 1 })
    // Binding again would make a new stream object, so the same object proves that a mere version
    // change left the sound alone.
    expect(streamOf(audio)).toBe(firstStream)

    // Renamed during the call: bound again under the new name, at that name's volume.
    await w.setProps({ name: 'Боря', version: 2 })
    expect(streamOf(audio)).not.toBe(firstStream)
    // The stored 40 is a percentage, and the element takes it as 0.4.
    expect(audio.volume).toBe(0.4)
    await w.get('.tile-volume-button').trigger('click')
    expect(w.get('.tile-volume-value').text()).toBe('40%')

    const renamed = streamOf(audio)
    const next = p.publish('microphone', 'TR_mic2')
    await w.setProps({ version: 3 })
    expect(streamOf(audio)).not.toBe(renamed)
    expect(streamOf(audio)?.tracks).toEqual([next.track?.mediaStreamTrack])

    // With the publication gone the element is emptied, so the old track doesn't stay bound to it.
    p.publications.delete('microphone')
    await w.setProps({ version: 4 })
    expect(streamOf(audio)).toBeNull()
  })

  it('lets two participants of one name share one volume', async () => {
    const a = new FakeParticipant('u1-aaaa')
    const b = new FakeParticipant('u2-bbbb')
    a.publish('microphone')
    b.publish('microphone')
    const first = mountTile({ participant: a, name: 'Гоша' })
    const second = mountTile({ participant: b, name: 'Гоша' })

    await first.get('.tile-volume-button').trigger('click')
    await first.get('input[type="range"]').setValue('35')
    expect(audioOf(first).volume).toBe(0.35)
    // The second tile was neither touched nor rendered again by the test: a volume change reaches
    // the bound elements under that name directly.
    expect(audioOf(second).volume).toBe(0.35)

    await second.get('.tile-volume-button').trigger('click')
    expect(second.get('.tile-volume-value').text()).toBe('35%')
  })

  it('on unmount unbinds the sound, detaches both tracks everywhere and stops the timer', () => {
    vi.useFakeTimers()
    const p = new FakeParticipant('u1-aaaa')
    const cam = p.publish('camera')
    const mic = p.publish('microphone')
    const w = mountTile({ participant: p })
    // Fetched before the unmount, since the wrapper can't find the element afterwards.
    const audio = audioOf(w)
    w.unmount()
    expect(streamOf(audio)).toBeNull()
    // A last call without arguments is the form that detaches from every element, not just from
    // this tile's own.
    expect(cam.track?.detach).toHaveBeenLastCalledWith()
    expect(mic.track?.detach).toHaveBeenLastCalledWith()
    expect(vi.getTimerCount()).toBe(0)
  })
})

describe('VideoTile fullscreen', () => {
  // Mounted after installFullscreen when the button is needed; without the API the tile doesn't
  // offer one.
  function mountScreenTile() {
    const p = new FakeParticipant('u1-aaaa')
    p.publish('screen_share')
    return mountTile({ participant: p, source: Track.Source.ScreenShare, name: 'Аня · экран' })
  }

  it('toggles from its button and by a double click, following the document', async () => {
    const fs = installFullscreen()
    const w = mountScreenTile()
    const button = w.get('.tile__fullscreen')
    expect(button.attributes('title')).toBe('На весь экран')
    expect(button.attributes('aria-label')).toBe('На весь экран')

    await button.trigger('click')
    expect(fs.request).toHaveBeenCalledTimes(1)
    // The request is made on the tile's root element, so the name and the buttons go fullscreen
    // along with the picture.
    expect(fs.request.mock.contexts[0]).toBe(w.get('.tile').element)
    // The title follows the document's change event, and Vue needs another tick to render it.
    await w.vm.$nextTick()
    expect(w.get('.tile__fullscreen').attributes('title')).toBe('Свернуть')
    expect(w.get('.tile').classes()).toContain('tile--fullscreen')

    await w.get('.tile').trigger('dblclick')
    expect(fs.exit).toHaveBeenCalledTimes(1)
    await w.vm.$nextTick()
    expect(w.get('.tile__fullscreen').attributes('title')).toBe('На весь экран')
  })

  it('exits any fullscreen element first, even another one', async () => {
    const fs = installFullscreen()
    const other = document.createElement('div')
    document.body.append(other)
    // This is the one request counted below. The click on the tile's button then leaves the other
    // element's fullscreen and doesn't go on to request its own.
    await other.requestFullscreen()
    const w = mountScreenTile()
    await w.get('.tile__fullscreen').trigger('click')
    expect(fs.exit).toHaveBeenCalledTimes(1)
    expect(fs.request).toHaveBeenCalledTimes(1)
    other.remove()
  })

  it.each([
    ['request', '[VideoTile] requestFullscreen rejected', false],
    ['exit', '[VideoTile] exitFullscreen rejected', true],
  ])('warns when the %s is refused', async (_step, warning, startInFullscreen) => {
    const fs = installFullscreen()
    // Keeps the expected warning out of the test output; restoreAllMocks puts the real function
    // back.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    const w = mountScreenTile()
    // Entering has to succeed first, so that the next click takes the exit path.
    if (startInFullscreen) await w.get('.tile__fullscreen').trigger('click')
    fs.refuse = true
    await w.get('.tile__fullscreen').trigger('click')
    // The refusal arrives as a rejected promise. These turns of the microtask queue let it reach
    // the tile's handler before the check.
    await Promise.resolve()
    await Promise.resolve()
    expect(warn).toHaveBeenCalledWith(warning, expect.any(TypeError))
  })

  it('leaves fullscreen when the tile goes away in it', async () => {
    const fs = installFullscreen()
    const w = mountScreenTile()
    await w.get('.tile__fullscreen').trigger('click')
    w.unmount()
    expect(fs.exit).toHaveBeenCalledTimes(1)
    // The fake's exit clears its element before it returns, so no wait is needed after the
    // unmount.
    expect(document.fullscreenElement).toBeNull()
  })

  it('offers nothing where fullscreen is unavailable, and a camera tile ignores double clicks', async () => {
    const w = mountScreenTile()
    expect(w.find('.tile__fullscreen').exists()).toBe(false)

    // Installed now so that the second half proves its point: the camera tile ignores the double
    // click although fullscreen is available.
    const fs = installFullscreen()
    const cam = mountTile({ participant: new FakeParticipant('u2-bbbb') })
    await cam.get('.tile').trigger('dblclick')
    expect(cam.find('.tile__fullscreen').exists()).toBe(false)
    expect(fs.request).not.toHaveBeenCalled()
  })
})

describe('TileVolumeControl', () => {
  const mountControl = (name = 'Аня') =>
    mount(TileVolumeControl, { props: { name }, attachTo: document.body })
  const popup = (w: VueWrapper) => w.find('.tile-volume-popup')

  it('starts at the stored volume and shows the pop-up texts', async () => {
    // Stored before mounting, as the control takes its starting value from there. Values above 100
    // are allowed, up to the slider's 200.
    setParticipantVolume('Вера', 150)
    const w = mountControl('Вера')
    const button = w.get('.tile-volume-button')
    expect(button.attributes('title')).toBe('Громкость')
    expect(button.attributes('aria-label')).toBe('Громкость')

    await button.trigger('click')
    expect(button.classes()).toContain('is-active')
    expect(w.get('.tile-volume-title').text()).toBe('Громкость: Вера')
    const slider = w.get('input[type="range"]')
    expect(slider.attributes()).toMatchObject({
      min: '0',
      max: '200',
      step: '5',
      'aria-label': 'Громкость: Вера',
    })
    expect((slider.element as HTMLInputElement).value).toBe('150')
    expect(w.get('.tile-volume-value').text()).toBe('150%')
    expect(w.findAll('.tile-volume-marks span').map((m) => m.text())).toEqual(['0', '100', '200'])
  })

  it('sets the volume from the slider and resets it to 100 % for later tiles too', async () => {
    const w = mountControl('Боря')
    await w.get('.tile-volume-button').trigger('click')
    await w.get('input[type="range"]').setValue('65')
    expect(storedParticipantVolume('Боря')).toBe(65)
    expect(w.get('.tile-volume-value').text()).toBe('65%')

    await w.get('.tile-volume-reset').trigger('click')
    expect(w.get('.tile-volume-reset').text()).toBe('Сбросить на 100%')
    // The pop-up stays open after a reset and shows the new value.
    expect(w.get('.tile-volume-value').text()).toBe('100%')
    expect(storedParticipantVolume('Боря')).toBe(100)

    // A control mounted afterwards reads the stored 100, not the 65 chosen earlier.
    const later = mountControl('Боря')
    await later.get('.tile-volume-button').trigger('click')
    expect(later.get('.tile-volume-value').text()).toBe('100%')
  })

  it('closes on an outside click, before handlers that stop it, and on Escape; not on clicks inside', async () => {
    const w = mountControl()
    const stopper = document.createElement('button')
    // Stops the click on its way up, so a plain bubbling listener on the document would miss it.
    // The control has to listen in the capture phase to close here.
    stopper.addEventListener('click', (e) => e.stopPropagation())
    document.body.append(stopper)

    await w.get('.tile-volume-button').trigger('click')
    await w.get('.tile-volume-title').trigger('click')
    expect(popup(w).exists()).toBe(true)

    stopper.click()
    await w.vm.$nextTick()
    expect(popup(w).exists()).toBe(false)

    await w.get('.tile-volume-button').trigger('click')
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }))
    await w.vm.$nextTick()
    expect(popup(w).exists()).toBe(false)

    await w.get('.tile-volume-button').trigger('click')
    // The button counts as inside the control. If its click were treated as an outside one, the
    // pop-up would close and the button would open it again at once.
    await w.get('.tile-volume-button').trigger('click')
    expect(popup(w).exists()).toBe(false)
    // Added by the test itself, so unmounting the control doesn't remove it.
    stopper.remove()
  })

  it('gives the focus to its slider when opened, and back to its button on Escape', async () => {
    const w = mountControl()
    await w.get('.tile-volume-button').trigger('click')
    // The slider exists only after the pop-up has rendered, so the focus moves a little after the
    // click.
    await flushPromises()
    expect(document.activeElement).toBe(w.get('.tile-volume-slider').element)
    // Sent from the focused slider, as a real key press would be, and bubbling so that it gets to
    // the document.
    document.activeElement!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }))
    await w.vm.$nextTick()
    expect(popup(w).exists()).toBe(false)
    expect(document.activeElement).toBe(w.get('.tile-volume-button').element)
  })

  it('keeps clicks in the pop-up and double clicks on the control from the tile', async () => {
    const tileClick = vi.fn()
    const tileDouble = vi.fn()
    const w = mountControl()
    // The parent is the container made for mounting, and it plays the part of the tile around the
    // control.
    w.element.parentElement?.addEventListener('click', tileClick)
    w.element.parentElement?.addEventListener('dblclick', tileDouble)
    await w.get('.tile-volume-button').trigger('click')
    // Forgets the click that opened the pop-up; what is checked is the click inside it and the
    // double click on the button.
    tileClick.mockClear()
    await w.get('.tile-volume-title').trigger('click')
    await w.get('.tile-volume-button').trigger('dblclick')
    expect(tileClick).not.toHaveBeenCalled()
    expect(tileDouble).not.toHaveBeenCalled()
  })

  it('removes its document listeners on closing and when it goes away', async () => {
    // Both spies are set before mounting, so the count covers the mount as well as the opening.
    const added = vi.spyOn(document, 'addEventListener')
    const removed = vi.spyOn(document, 'removeEventListener')
    const w = mountControl()
    await w.get('.tile-volume-button').trigger('click')
    // Two listeners, one for outside clicks and one for the Escape key.
    expect(added).toHaveBeenCalledTimes(2)
    w.unmount()
    // Compares the functions themselves, because removing a listener with a different function
    // object has no effect. The options argument is left out of the comparison.
    expect(removed.mock.calls.map(([type, fn]) => [type, fn])).toEqual(
      added.mock.calls.map(([type, fn]) => [type, fn]),
    )
  })
})
