/*
 * Checks the media side of a preview: building device constraints, getting a stream, stopping it,
 * metering its level, and asking macOS for the access status. Acquisition first requests the
 * wanted media together and falls back to one request per medium when that fails, so one missing
 * device doesn't cost the other. The fakes stand in for the browser's capture and audio graph and
 * keep static state, which is why the cleanup resets them after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import {
  acquirePreviewStream,
  audioConstraints,
  createLevelMeter,
  SILENT_METER,
  stopStream,
  videoConstraints,
  type PreviewSettings,
} from '../../src/renderer/src/lib/media-preview'
import { getMacMediaAccess, isMediaAccessDenied } from '../../src/renderer/src/lib/media-access'
import { createFakeBridge } from './support/fake-bridge'
import {
  FakeMediaStream,
  FakeMediaTrack,
  FakeMeterContext,
  installFakeMedia,
  type FakeMedia,
} from './support/fake-media'

/**
 * The base has both media on and no particular device chosen, so a test names only what it
 * changes.
 */
const settings = (over: Partial<PreviewSettings> = {}): PreviewSettings => ({
  micOn: true,
  camOn: true,
  audioInputId: 'default',
  videoInputId: 'default',
  videoFacingMode: null,
  ...over,
})

afterEach(() => {
  vi.unstubAllGlobals()
  // The bridge is assigned straight to the window, so removing the stubbed globals doesn't take it
  // away.
  delete window.orvelleDesktop
  FakeMeterContext.reset()
})

describe('device requests', () => {
  // The "default" entry becomes plain true, leaving the choice to the browser. A chosen id is sent
  // as "ideal", not "exact", so a device that has been unplugged doesn't make the request fail.
  it.each([
    [{ audioInputId: 'default' }, true],
    [{ audioInputId: 'm2' }, { deviceId: { ideal: 'm2' } }],
  ])('audio %o', (given, want) => {
    expect(audioConstraints(given)).toEqual(want)
  })

  // A chosen camera id wins over the facing mode, which counts only while the camera is left at
  // "default".
  it.each([
    [{ videoInputId: 'default', videoFacingMode: null }, true],
    [{ videoInputId: 'default', videoFacingMode: 'environment' as const }, { facingMode: 'environment' }],
    [{ videoInputId: 'c7', videoFacingMode: 'environment' as const }, { deviceId: { ideal: 'c7' } }],
  ])('video %o', (given, want) => {
    expect(videoConstraints(given)).toEqual(want)
  })
})

describe('acquirePreviewStream', () => {
  let media: FakeMedia
  beforeEach(() => {
    media = installFakeMedia()
  })

  const kinds = (stream: MediaStream | null) =>
    stream ? (stream as unknown as FakeMediaStream).tracks.map((t) => t.kind) : null

  it('asks once for both media with the chosen devices', async () => {
    const result = await acquirePreviewStream(settings({ audioInputId: 'm2', videoFacingMode: 'user' }))
    expect(media.getUserMedia).toHaveBeenCalledTimes(1)
    expect(media.getUserMedia).toHaveBeenCalledWith({
      audio: { deviceId: { ideal: 'm2' } },
      video: { facingMode: 'user' },
    })
    expect(result).toMatchObject({ micDenied: false, camDenied: false })
    expect(kinds(result.stream)).toEqual(['audio', 'video'])
  })

  it.each([
    ['camera refused', ['video'] as const, ['audio'], { micDenied: false, camDenied: true }],
    ['microphone refused', ['audio'] as const, ['video'], { micDenied: true, camDenied: false }],
    ['both refused', ['audio', 'video'] as const, null, { micDenied: true, camDenied: true }],
  ])('%s: asks for each alone and keeps what came', async (_, refuse, want, flags) => {
    media.refuse = new Set(refuse)
    const result = await acquirePreviewStream(settings())
    // Three calls: the joint request, which fails as soon as one medium is refused, then audio
    // alone, then video alone. With the camera refused, the second call brings the audio track and
    // the third sets camDenied.
    expect(media.getUserMedia).toHaveBeenCalledTimes(3)
    expect(media.getUserMedia.mock.calls.slice(1).map(([c]) => c)).toEqual([
      { audio: true, video: false },
      { audio: false, video: true },
    ])
    expect(kinds(result.stream)).toEqual(want)
    expect(result).toMatchObject(flags)
  })

  it('combines the separate answers into one stream when both come', async () => {
    // Only the joint request fails, and with a busy device instead of a refusal. The fallback must
    // therefore not depend on a permission error, and both flags stay false once the single
    // requests succeed.
    let first = true
    media.getUserMedia.mockImplementation(async (c: MediaStreamConstraints) => {
      if (first) {
        first = false
        throw new DOMException('busy', 'NotReadableError')
      }
      return new FakeMediaStream([new FakeMediaTrack(c.audio ? 'audio' : 'video', null)])
    })
    const result = await acquirePreviewStream(settings())
    expect(kinds(result.stream)).toEqual(['audio', 'video'])
    expect(result).toMatchObject({ micDenied: false, camDenied: false })
  })

  it('asks only for the medium that is on', async () => {
    const result = await acquirePreviewStream(settings({ camOn: false }))
    // With one medium wanted, the other is sent as an explicit false.
    expect(media.getUserMedia).toHaveBeenCalledWith({ audio: true, video: false })
    expect(kinds(result.stream)).toEqual(['audio'])
  })

  it('asks nothing with both off or without capture', async () => {
    expect(await acquirePreviewStream(settings({ micOn: false, camOn: false }))).toEqual({
      stream: null,
      micDenied: false,
      camDenied: false,
    })
    vi.stubGlobal('navigator', { ...navigator, mediaDevices: undefined })
    expect((await acquirePreviewStream(settings())).stream).toBeNull()
    // Covers both calls above: neither switched-off media nor a missing mediaDevices may lead to a
    // request.
    expect(media.getUserMedia).not.toHaveBeenCalled()
  })
})

describe('stopStream', () => {
  it('stops every track even when one throws; none does nothing', () => {
    // The throwing track comes first, so the second one is stopped only if the loop goes on after
    // the error.
    const bad = new FakeMediaTrack('audio', null)
    bad.stop = () => {
      throw new Error('gone')
    }
    const good = new FakeMediaTrack('video', null)
    stopStream(new FakeMediaStream([bad, good]) as unknown as MediaStream)
    expect(good.stopped).toBe(true)
    expect(() => stopStream(null)).not.toThrow()
  })
})

describe('createLevelMeter', () => {
  const audioStream = () => new FakeMediaStream([new FakeMediaTrack('audio', null)]) as unknown as MediaStream

  // Runs before each test because the shared cleanup removes the stub again.
  beforeEach(() => vi.stubGlobal('AudioContext', FakeMeterContext))

  it('gives the RMS of the analyser bytes around 128, connected to the analyser only', () => {
    const meter = createLevelMeter(audioStream())
    const ctx = FakeMeterContext.created[0]
    expect(ctx.analyser.fftSize).toBe(256)
    // The source ends at the analyser, which is connected to nothing, so the microphone isn't
    // played back to its owner.
    expect(ctx.sourceConnectedTo).toEqual([ctx.analyser])
    expect(ctx.analyser.connect).not.toHaveBeenCalled()
    expect(meter.level()).toBe(0)
    // Bytes are centred on 128: 192 and 64 become 0.5 and -0.5, whose root mean square is 0.5. The
    // extremes 255 and 0 become about 0.992 and -1, which gives about 0.996, still within 1.
    FakeMeterContext.bytes = [192, 64]
    expect(meter.level()).toBeCloseTo(0.5)
    FakeMeterContext.bytes = [255, 0]
    expect(meter.level()).toBeLessThanOrEqual(1)
    expect(meter.level()).toBeGreaterThan(0.99)
  })

  it('stop closes once and reads 0 afterwards', () => {
    // Loud bytes make sure the 0 read at the end comes from stopping and not from silent input.
    FakeMeterContext.bytes = [192, 64]
    const meter = createLevelMeter(audioStream())
    const ctx = FakeMeterContext.created[0]
    const close = vi.spyOn(ctx, 'close')
    meter.stop()
    meter.stop()
    expect(close).toHaveBeenCalledTimes(1)
    expect(ctx.disconnected).toEqual({ source: true, analyser: true })
    expect(meter.level()).toBe(0)
  })

  it.each([
    ['no stream', () => null, true],
    ['a stream without audio', () => new FakeMediaStream([new FakeMediaTrack('video', null)]), true],
    ['no audio contexts', () => audioStream(), false],
  ])('is silent with %s', (_, make, contexts) => {
    if (!contexts) vi.stubGlobal('AudioContext', undefined)
    // Compared by identity: these cases return the one shared silent meter, so a caller can
    // recognise it.
    expect(createLevelMeter(make() as unknown as MediaStream | null)).toBe(SILENT_METER)
  })

  it('is silent and closes its context when the graph fails', () => {
    // The context already exists when the analyser fails, so it has to be closed on the way out or
    // it would stay open.
    FakeMeterContext.failOn = 'analyser'
    expect(createLevelMeter(audioStream())).toBe(SILENT_METER)
    expect(FakeMeterContext.created[0].closed).toBe(true)
  })
})

describe('macOS media access', () => {
  // The bridge's answer counts only on macOS: "denied" on Linux still gives "unknown". A rejected
  // request also becomes "unknown", so callers need no error handling of their own.
  it.each([
    ['no bridge', null, 'granted', 'unknown'],
    ['not macOS', 'linux', 'denied', 'unknown'],
    ['macOS', 'darwin', 'denied', 'denied'],
    ['macOS, failing request', 'darwin', new Error('x'), 'unknown'],
  ])('%s', async (_, platform, answer, want) => {
    if (platform) {
      const fake = createFakeBridge()
      Object.defineProperty(fake.bridge, 'platform', { value: platform })
      if (answer instanceof Error) fake.fn('mediaAccess').mockRejectedValue(answer)
      else fake.fn('mediaAccess').mockResolvedValue(answer)
      window.orvelleDesktop = fake.bridge
    }
    expect(await getMacMediaAccess('camera')).toBe(want)
  })

  // Only a definite refusal counts as denied. A status that is undecided or unknown must not,
  // since asking may still succeed.
  it.each([
    ['denied', true],
    ['restricted', true],
    ['granted', false],
    ['not-determined', false],
    ['unknown', false],
  ])('%s counts as denied: %s', (status, want) => {
    expect(isMediaAccessDenied(status)).toBe(want)
  })
})
