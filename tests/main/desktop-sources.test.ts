/*
 * Tests the listing of screens and windows and the pending selection that a select request leaves
 * behind. The handlers are installed on a fake registry and called by channel key through invoke,
 * while the returned api hands the stored selection to its consumer. One selection is held at a
 * time, until it is consumed, cleared, replaced or expired by the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import {
  PENDING_SELECTION_TTL_MS,
  THUMBNAIL_SIZE,
  installDesktopSourcesHandlers,
  toDesktopSourceDto,
  type CaptureSource,
} from '../../src/main/desktop-sources'
import { fakeRegistry, image, screen, windowSource } from './support/capture-fakes'

/**
 * The fake status is 'denied', a value distinct from 'unknown', so a test can tell whether the
 * system was really asked.
 */
function setup(
  platform = 'win32',
  sources: CaptureSource[] = [screen(1, '11'), windowSource(7, 'Редактор')],
) {
  const { registry, invoke } = fakeRegistry()
  const getSources = vi.fn(async () => sources)
  const systemPreferences = { getMediaAccessStatus: vi.fn(() => 'denied') }
  const api = installDesktopSourcesHandlers({ getSources, systemPreferences, platform, registry })
  return { api, invoke, getSources, systemPreferences }
}

beforeEach(() => {
  vi.useFakeTimers()
  // The clock stands still unless a test advances it, which is what lets createdAt be compared
  // with Date.now() exactly.
  vi.setSystemTime(1_700_000_000_000)
})
afterEach(() => vi.useRealTimers())

describe('DTO mapping', () => {
  // Each row names just the fields it is about, as toMatchObject ignores the others. The kind
  // comes from the start of the id, so 'window:screen:1' is a window. An empty thumbnail or icon
  // maps to null.
  it.each<[string, CaptureSource, Partial<ReturnType<typeof toDesktopSourceDto>>]>([
    [
      'a screen',
      screen(2, '42'),
      { kind: 'screen', displayId: '42', thumbnailDataUrl: 'data:s2', appIconDataUrl: null },
    ],
    [
      'a window with its icon',
      windowSource(3, 'Окно'),
      { kind: 'window', displayId: '', appIconDataUrl: 'data:i3' },
    ],
    ['an empty thumbnail', { ...screen(4, '1'), thumbnail: image('') }, { thumbnailDataUrl: null }],
    ['a window without icon', { ...windowSource(5, 'x'), appIcon: null }, { appIconDataUrl: null }],
    [
      'a window with an empty icon',
      { ...windowSource(6, 'x'), appIcon: image('') },
      { appIconDataUrl: null },
    ],
    [
      'an id that merely contains "screen"',
      { ...windowSource(8, 'x'), id: 'window:screen:1' },
      { kind: 'window' },
    ],
  ])('%s', (_name, source, expected) => {
    expect(toDesktopSourceDto(source)).toMatchObject({ id: source.id, name: source.name, ...expected })
  })
})

describe('"desktopSources:list"', () => {
  it('lists screens and windows with 320×200 thumbnails and window icons, in the platform order', async () => {
    const { invoke, getSources } = setup('win32')
    const list = await invoke('desktopSourcesList')
    expect(getSources).toHaveBeenCalledWith({
      types: ['screen', 'window'],
      thumbnailSize: { width: 320, height: 200 },
      fetchWindowIcons: true,
    })
    expect(THUMBNAIL_SIZE).toEqual({ width: 320, height: 200 })
    expect(list).toEqual({
      sources: [
        {
          id: 'screen:1:0',
          name: 'Экран 1',
          kind: 'screen',
          displayId: '11',
          thumbnailDataUrl: 'data:s1',
          appIconDataUrl: null,
        },
        {
          id: 'window:7:0',
          name: 'Редактор',
          kind: 'window',
          displayId: '',
          thumbnailDataUrl: 'data:w7',
          appIconDataUrl: 'data:i7',
        },
      ],
      screenAccess: 'unknown',
      loopbackAudioSupported: true,
    })
  })

  it.each([
    ['darwin', 'denied', false],
    ['linux', 'unknown', false],
    ['win32', 'unknown', true],
  ])('on %s: screen access %s, loopback %s', async (platform, access, loopback) => {
    const { invoke, api, systemPreferences } = setup(platform)
    expect(await invoke('desktopSourcesList')).toMatchObject({
      screenAccess: access,
      loopbackAudioSupported: loopback,
    })
    expect(api.isLoopbackSupported()).toBe(loopback)
    // Screen access is looked up on darwin alone; elsewhere 'unknown' is answered without a call,
    // although the fake would say 'denied'.
    expect(systemPreferences.getMediaAccessStatus).toHaveBeenCalledTimes(platform === 'darwin' ? 1 : 0)
  })

  it('a listing failure rejects the request', async () => {
    const { invoke, getSources } = setup()
    getSources.mockRejectedValueOnce(new Error('capturer failed'))
    await expect(invoke('desktopSourcesList')).rejects.toThrow('capturer failed')
  })
})

describe('pending selection', () => {
  // The end of the life is exclusive: one millisecond before the TTL the selection is still handed
  // out, at exactly the TTL it is gone.
  it.each([
    [PENDING_SELECTION_TTL_MS - 1, { sourceId: 'window:7:0', withAudio: true }],
    [PENDING_SELECTION_TTL_MS, null],
  ])('consumed %i ms after the select → %j', async (elapsed, expected) => {
    const { invoke, api } = setup()
    await invoke('desktopSourcesSelect', { sourceId: 'window:7:0', withAudio: true })
    vi.advanceTimersByTime(elapsed)
    const taken = api.consumePendingSelection()
    expect(taken === null ? null : { sourceId: taken.sourceId, withAudio: taken.withAudio }).toEqual(expected)
    // A consume leaves nothing behind, whether it returned the selection or found it expired.
    expect(api.consumePendingSelection()).toBeNull()
  })

  // A malformed payload is stored as a selection with sourceId '' and withAudio false instead of
  // being rejected. withAudio is kept for the boolean true alone, so 1 and 'yes' become false.
  // Unknown keys are dropped.
  it.each([
    [undefined, { sourceId: '', withAudio: false }],
    ['screen:1:0', { sourceId: '', withAudio: false }],
    [
      { sourceId: 5, withAudio: 'yes' },
      { sourceId: '', withAudio: false },
    ],
    [
      { sourceId: 'screen:1:0', withAudio: 1 },
      { sourceId: 'screen:1:0', withAudio: false },
    ],
    [
      { sourceId: 'screen:1:0', withAudio: true, extra: 1 },
      { sourceId: 'screen:1:0', withAudio: true },
    ],
  ])('payload %j makes %j', async (payload, expected) => {
    const { invoke, api } = setup()
    await invoke('desktopSourcesSelect', payload)
    expect(api.consumePendingSelection()).toEqual({ ...expected, createdAt: Date.now() })
  })

  it('a later select replaces the earlier one and restarts its life; clear drops it', async () => {
    const { invoke, api } = setup()
    await invoke('desktopSourcesSelect', { sourceId: 'a', withAudio: false })
    // Measured from the first select the two waits add up to 100 s, over the TTL, but the second
    // select is just 50 s old when it is consumed.
    vi.advanceTimersByTime(50_000)
    await invoke('desktopSourcesSelect', { sourceId: 'b', withAudio: false })
    vi.advanceTimersByTime(50_000)
    expect(api.consumePendingSelection()?.sourceId).toBe('b')

    await invoke('desktopSourcesSelect', { sourceId: 'c', withAudio: false })
    await invoke('desktopSourcesClear')
    expect(api.consumePendingSelection()).toBeNull()
  })
})
