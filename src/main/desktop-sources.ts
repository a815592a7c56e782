// The capture sources offered to a page's own picker, and the one pending choice that the next
// display-capture request consumes.
import type {
  ChannelRegistry,
  DesktopSourceDto,
  DesktopSourceList,
  DesktopSourceSelection,
  MediaAccessStatus,
} from '../shared/types'

/** A pending selection older than this is void. */
export const PENDING_SELECTION_TTL_MS = 60_000
export const THUMBNAIL_SIZE = { width: 320, height: 200 } as const

export type CaptureSourceType = 'screen' | 'window'

export interface ImageLike {
  isEmpty(): boolean
  toDataURL(): string
}

/** One source as the platform lists it. */
export interface CaptureSource {
  id: string
  name: string
  display_id: string
  thumbnail?: ImageLike | null
  appIcon?: ImageLike | null
}

export interface CaptureSourceOptions {
  types: CaptureSourceType[]
  thumbnailSize: { width: number; height: number }
  fetchWindowIcons: boolean
}

export type CaptureSourceLister = (options: CaptureSourceOptions) => Promise<CaptureSource[]>

export interface PendingSelection extends DesktopSourceSelection {
  createdAt: number
}

export interface DesktopSourcesDeps {
  getSources: CaptureSourceLister
  systemPreferences: { getMediaAccessStatus(kind: 'screen'): string }
  platform: string
  registry: ChannelRegistry
  now?: () => number
}

export interface DesktopSources {
  consumePendingSelection(): PendingSelection | null
  isLoopbackSupported(): boolean
}

/**
 * A missing image, an empty one and an empty data URL all come back as null, so the page has a
 * single "no picture" value to test for.
 */
function imageDataUrl(image: ImageLike | null | undefined): string | null {
  if (!image || image.isEmpty()) return null
  return image.toDataURL() || null
}

export function toDesktopSourceDto(source: CaptureSource): DesktopSourceDto {
  // The kind is read from the id's prefix: an id such as "screen:0:0" gives 'screen', and every id
  // without that prefix counts as a window.
  const kind = source.id.startsWith('screen') ? 'screen' : 'window'
  return {
    id: source.id,
    name: source.name,
    kind,
    displayId: source.display_id ?? '',
    thumbnailDataUrl: imageDataUrl(source.thumbnail),
    appIconDataUrl: imageDataUrl(source.appIcon),
  }
}

/** System loopback audio exists on Windows only. */
export function isLoopbackSupportedOn(platform: string): boolean {
  return platform === 'win32'
}

/**
 * The payload comes from a page, so any shape is accepted and reduced to two typed fields.
 * `withAudio` must be exactly true: 1 or "true" gives false.
 */
export function toSelection(payload: unknown): DesktopSourceSelection {
  const record = typeof payload === 'object' && payload !== null ? (payload as Record<string, unknown>) : {}
  return {
    sourceId: typeof record.sourceId === 'string' ? record.sourceId : '',
    withAudio: record.withAudio === true,
  }
}

export function installDesktopSourcesHandlers(deps: DesktopSourcesDeps): DesktopSources {
  const now = deps.now ?? Date.now
  const loopback = isLoopbackSupportedOn(deps.platform)
  // The one slot shared by the select, clear and consume functions below. A second selection
  // replaces the first; selections are not queued.
  let pending: PendingSelection | null = null

  function screenAccess(): MediaAccessStatus {
    // Only macOS is asked for the screen-recording status. Other platforms, and a failing query,
    // report 'unknown'.
    if (deps.platform !== 'darwin') return 'unknown'
    try {
      return deps.systemPreferences.getMediaAccessStatus('screen')
    } catch {
      return 'unknown'
    }
  }

  deps.registry.handle('desktopSourcesList', async (): Promise<DesktopSourceList> => {
    // The size is spread into a new object, so a lister that changes its options cannot alter the
    // shared constant. A failed listing rejects the page's request.
    const sources = await deps.getSources({
      types: ['screen', 'window'],
      thumbnailSize: { ...THUMBNAIL_SIZE },
      fetchWindowIcons: true,
    })
    return {
      sources: sources.map(toDesktopSourceDto),
      screenAccess: screenAccess(),
      loopbackAudioSupported: loopback,
    }
  })

  deps.registry.handle('desktopSourcesSelect', (_event, payload) => {
    // The time is stamped on arrival here, and the age check in `consumePendingSelection` counts
    // from it.
    pending = { ...toSelection(payload), createdAt: now() }
  })

  deps.registry.handle('desktopSourcesClear', () => {
    pending = null
  })

  return {
    consumePendingSelection() {
      // The slot is emptied before the age check, so an expired choice is used up too. A choice
      // 59,999 ms old is still returned; at exactly 60,000 ms the answer is null.
      const taken = pending
      pending = null
      if (!taken || now() - taken.createdAt >= PENDING_SELECTION_TTL_MS) return null
      return taken
    },
    isLoopbackSupported: () => loopback,
  }
}
