// The answer to a page's display-capture request: the source the user picked (with system audio where
// asked and available), else the primary screen.
import type { CaptureSourceType } from './desktop-sources'

export interface CaptureTarget {
  id: string
  name: string
  display_id: string
}

export interface DisplayMediaStreams<S> {
  video: S
  audio?: 'loopback'
}

/** Called with the streams to grant, or with null to refuse. */
export type DisplayMediaCallback<S> = (streams: DisplayMediaStreams<S> | null) => void

export type DisplayMediaRequestHandler<S> = (request: unknown, callback: DisplayMediaCallback<S>) => void

export interface DisplayMediaDeps<S extends CaptureTarget> {
  /** The display-capture hook that applies to every window of the application. */
  setDisplayMediaRequestHandler: (handler: DisplayMediaRequestHandler<S>) => void
  getSources: (types: CaptureSourceType[]) => Promise<S[]>
  getPrimaryDisplayId: () => number | string
  consumePendingSelection: () => { sourceId: string; withAudio: boolean } | null
  isLoopbackSupported: () => boolean
  logger?: Pick<Console, 'warn'>
}

export function installDisplayMediaHandler<S extends CaptureTarget>(deps: DisplayMediaDeps<S>): void {
  const logger = deps.logger ?? console

  function primaryDisplayId(): string | null {
    try {
      return String(deps.getPrimaryDisplayId())
    } catch {
      return null
    }
  }

  async function choose(): Promise<DisplayMediaStreams<S> | null> {
    const selection = deps.consumePendingSelection()
    if (selection) {
      const sources = await deps.getSources(['screen', 'window'])
      const source = sources.find((s) => s.id === selection.sourceId)
      if (!source) return null
      if (selection.withAudio && deps.isLoopbackSupported()) return { video: source, audio: 'loopback' }
      return { video: source }
    }
    const screens = await deps.getSources(['screen'])
    if (screens.length === 0) return null
    const primaryId = primaryDisplayId()
    const primary = screens.find((s) => primaryId !== null && String(s.display_id) === primaryId)
    return { video: primary ?? screens[0] }
  }

  deps.setDisplayMediaRequestHandler((_request, callback) => {
    let answered = false
    const answer = (streams: DisplayMediaStreams<S> | null) => {
      if (answered) return
      answered = true
      try {
        callback(streams)
      } catch (err) {
        logger.warn('[display-media] answer failed:', err instanceof Error ? err.message : String(err))
      }
    }
    // choose() is async: whatever fails inside it arrives here as a rejection, never as a throw.
    choose().then(
      (streams) => {
        if (!streams) logger.warn('[display-media] no source to capture; request refused')
        answer(streams)
      },
      (err: unknown) => {
        logger.warn(
          '[display-media] listing sources failed:',
          err instanceof Error ? err.message : String(err),
        )
        answer(null)
      },
    )
  })
}
