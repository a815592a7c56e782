/*
 * Tests the handler that answers display-capture requests; setup joins it to the real source
 * picker. A select through the picker leaves a pending selection, and the next capture consumes
 * it, lists the sources and answers with the chosen one, or, without a selection, with the screen
 * of the primary display. A refusal is answered as null, and a request must get one answer even
 * when the listing or the callback throws.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installDesktopSourcesHandlers, type CaptureSource } from '../../src/main/desktop-sources'
import {
  installDisplayMediaHandler,
  type DisplayMediaRequestHandler,
  type DisplayMediaStreams,
} from '../../src/main/display-media'
import { fakeRegistry, screen, windowSource } from './support/capture-fakes'

/**
 * The texts '100' and '200' are display ids; the primary display is matched against these, not
 * against the 1 and 2 in the source ids.
 */
const SCREEN_1 = screen(1, '100')
const SCREEN_2 = screen(2, '200')
const EDITOR = windowSource(7, 'Редактор')

interface Options {
  platform?: string
  sources?: CaptureSource[]
  primaryId?: number | string | (() => number | string)
}

/**
 * The picker and the display handler read the same list variable, so setSources can take a window
 * away between the select and the capture. The picker's consume function is what links select to
 * capture.
 */
function setup({
  platform = 'win32',
  sources = [SCREEN_1, SCREEN_2, EDITOR],
  primaryId = 200,
}: Options = {}) {
  const { registry, invoke } = fakeRegistry()
  let list = sources
  // Filters by the requested types, so asking for screens alone cannot bring back a window.
  const getSources = vi.fn(async (types: string[]) =>
    list.filter((s) => types.includes(s.id.startsWith('screen') ? 'screen' : 'window')),
  )
  const picker = installDesktopSourcesHandlers({
    getSources: () => Promise.resolve(list),
    systemPreferences: { getMediaAccessStatus: () => 'granted' },
    platform,
    registry,
  })
  let handler: DisplayMediaRequestHandler<CaptureSource> | null = null
  const logger = { warn: vi.fn() }
  installDisplayMediaHandler<CaptureSource>({
    setDisplayMediaRequestHandler: (h) => (handler = h),
    getSources,
    getPrimaryDisplayId: typeof primaryId === 'function' ? primaryId : () => primaryId,
    consumePendingSelection: picker.consumePendingSelection,
    isLoopbackSupported: picker.isLoopbackSupported,
    logger,
  })
  /** One capture request; resolves with every answer it got once the handler has settled. */
  const capture = async () => {
    // Answers are collected in an array, so a test that expects one element also rules out a
    // second answer.
    const answers: (DisplayMediaStreams<CaptureSource> | null)[] = []
    await new Promise<void>((answered) =>
      handler!({ videoRequested: true }, (streams) => {
        answers.push(streams)
        answered()
      }),
    )
    // Let a second, wrong answer surface if there were one.
    await new Promise((r) => setTimeout(r, 0))
    return answers
  }
  const select = (sourceId: string, withAudio = false) =>
    invoke('desktopSourcesSelect', { sourceId, withAudio })
  return { capture, select, getSources, logger, setSources: (s: CaptureSource[]) => (list = s) }
}

describe('display-capture request without a selection', () => {
  it('answers the primary display screen as video alone, listing screens only', async () => {
    const { capture, getSources } = setup({ primaryId: 200 })
    expect(await capture()).toEqual([{ video: SCREEN_2 }])
    expect(getSources).toHaveBeenCalledWith(['screen'])
  })

  // With primary id 999 no screen matches and the first one is taken; the text '200' matches as
  // the number 200 does; a throwing lookup counts as no match, so the first of the reversed list,
  // SCREEN_2, is answered.
  it.each([
    ['no screen shows the primary display', [SCREEN_1, SCREEN_2], 999, SCREEN_1],
    ['the primary id is given as text', [SCREEN_1, SCREEN_2], '200', SCREEN_2],
    [
      'reading the primary display fails',
      [SCREEN_2, SCREEN_1],
      () => {
        throw new Error('no display')
      },
      SCREEN_2,
    ],
  ])('%s → the first matching or first screen', async (_n, sources, primaryId, expected) => {
    const { capture } = setup({ sources, primaryId })
    expect(await capture()).toEqual([{ video: expected }])
  })

  it('refuses once when there are no screens', async () => {
    const { capture } = setup({ sources: [EDITOR] })
    expect(await capture()).toEqual([null])
  })
})

describe('display-capture request with a selection', () => {
  // Loopback audio needs both withAudio in the selection and win32 as platform; otherwise the
  // answer is video alone.
  it.each([
    ['win32', true, { video: EDITOR, audio: 'loopback' }],
    ['win32', false, { video: EDITOR }],
    ['darwin', true, { video: EDITOR }],
    ['linux', true, { video: EDITOR }],
  ])(
    'on %s with audio %s: the chosen window, loopback audio only on Windows',
    async (platform, withAudio, expected) => {
      const { capture, select, getSources } = setup({ platform })
      await select(EDITOR.id, withAudio)
      expect(await capture()).toEqual([expected])
      expect(getSources).toHaveBeenCalledWith(['screen', 'window'])
    },
  )

  it('two captures after one select: the selection first, then the primary screen', async () => {
    const { capture, select } = setup()
    await select(EDITOR.id)
    expect(await capture()).toEqual([{ video: EDITOR }])
    expect(await capture()).toEqual([{ video: SCREEN_2 }])
  })

  it('refuses when the chosen window has gone, and does not fall back to a screen', async () => {
    const { capture, select, setSources } = setup()
    await select(EDITOR.id)
    // The selection is still pending but its id is no longer listed. Falling back here would share
    // a screen that was not chosen.
    setSources([SCREEN_1, SCREEN_2])
    expect(await capture()).toEqual([null])
  })

  it('refuses a selection with an empty source id from a malformed payload', async () => {
    const { capture, select } = setup()
    // The picker stores undefined as ''. That still counts as a selection, so the request is
    // refused and does not fall back to the primary screen.
    await select(undefined as unknown as string)
    expect(await capture()).toEqual([null])
  })

  describe('its 60 s life', () => {
    // Faking Date alone leaves setTimeout real, which capture needs: its own zero-delay wait would
    // hang under a fully faked clock.
    beforeEach(() => vi.useFakeTimers({ toFake: ['Date'] }))
    afterEach(() => vi.useRealTimers())

    it.each([
      [59_999, EDITOR],
      [60_000, SCREEN_2],
    ])(
      'captured %i ms after the select: the window while alive, else the primary screen',
      async (elapsed, expected) => {
        const { capture, select } = setup()
        await select(EDITOR.id)
        vi.advanceTimersByTime(elapsed)
        expect(await capture()).toEqual([{ video: expected }])
      },
    )
  })
})

describe('listing failures', () => {
  it.each([
    ['with a selection', true],
    ['without a selection', false],
  ])('a listing that rejects %s refuses exactly once and logs', async (_n, selected) => {
    const { capture, select, getSources, logger } = setup()
    if (selected) await select(EDITOR.id)
    // This makes the handler's own listing fail; the picker lists through a separate function.
    getSources.mockRejectedValueOnce(new Error('capturer gone'))
    expect(await capture()).toEqual([null])
    expect(logger.warn).toHaveBeenCalledWith('[display-media] listing sources failed:', 'capturer gone')
  })

  it('a listing that throws synchronously refuses exactly once', async () => {
    const { capture, getSources } = setup()
    // The throw happens before a promise exists, so a catch attached to the returned promise would
    // not see it.
    getSources.mockImplementationOnce(() => {
      throw new Error('sync failure')
    })
    expect(await capture()).toEqual([null])
  })

  it('a callback that throws on the grant is not called a second time with a refusal', async () => {
    const logger = { warn: vi.fn() }
    let handler: DisplayMediaRequestHandler<CaptureSource> | null = null
    installDisplayMediaHandler<CaptureSource>({
      setDisplayMediaRequestHandler: (h) => (handler = h),
      getSources: async () => [SCREEN_1],
      getPrimaryDisplayId: () => 100,
      consumePendingSelection: () => null,
      isLoopbackSupported: () => false,
      logger,
    })
    const callback = vi.fn(() => {
      throw new Error('already answered')
    })
    handler!({}, callback)
    // Waits two timer turns so that a late second call would show up in the list of calls.
    await new Promise((r) => setTimeout(r, 0))
    await new Promise((r) => setTimeout(r, 0))
    expect(callback.mock.calls).toEqual([[{ video: SCREEN_1 }]])
  })
})
