// Permission policy for the application's pages: device capture, display capture and full screen are
// granted to the application's own pages only; everything else is refused and logged.

export const ALLOWED_PERMISSIONS = ['media', 'display-capture', 'fullscreen'] as const
export type AllowedPermission = (typeof ALLOWED_PERMISSIONS)[number]

/** The page that asks, as the platform hands it to the request hook. */
export interface PermissionRequester {
  getURL(): string
}

export interface PermissionRequestDetails {
  requestingUrl?: string
}

export type PermissionRequestHandler<W extends PermissionRequester = PermissionRequester> = (
  webContents: W,
  permission: string,
  callback: (granted: boolean) => void,
  details: PermissionRequestDetails,
) => void

export interface PermissionsDeps<W extends PermissionRequester = PermissionRequester> {
  /** The permission-request hook that applies to every window of the application. */
  setPermissionRequestHandler: (handler: PermissionRequestHandler<W>) => void
  /** The directory of the page bundle as a file URL ending in "/". */
  pageBundleUrl: string
  /** Whether the asking page belongs to one of the application's own windows. */
  isAppContents: (webContents: W) => boolean
  logger?: Pick<Console, 'warn'>
}

function parseUrl(url: string): URL | null {
  try {
    return new URL(url)
  } catch {
    return null
  }
}

/** A file URL inside the page bundle's directory (after the URL's own normalisation of ".." segments). */
export function isInsidePageBundle(url: string, pageBundleUrl: string): boolean {
  const parsed = parseUrl(url)
  const base = parseUrl(pageBundleUrl)
  if (!parsed || !base || parsed.protocol !== 'file:' || base.protocol !== 'file:') return false
  if (parsed.host !== base.host) return false
  const dir = base.pathname.endsWith('/') ? base.pathname : `${base.pathname}/`
  return parsed.pathname.startsWith(dir)
}

export function isPermissionAllowed(
  permission: string,
  requestingUrl: string,
  pageBundleUrl: string,
): boolean {
  return (
    (ALLOWED_PERMISSIONS as readonly string[]).includes(permission) &&
    isInsidePageBundle(requestingUrl, pageBundleUrl)
  )
}

/** The URL without its query and fragment: a page's route may carry a token. */
export function redactUrl(url: string): string {
  const parsed = parseUrl(url)
  if (
    parsed &&
    parsed.protocol !== 'data:' &&
    parsed.protocol !== 'blob:' &&
    parsed.protocol !== 'javascript:'
  ) {
    const authority = parsed.host || parsed.protocol === 'file:' ? `//${parsed.host}` : ''
    return `${parsed.protocol}${authority}${parsed.pathname}`
  }
  if (parsed) return `${parsed.protocol}…`
  return url.split(/[?#]/, 1)[0] ?? ''
}

export function installPermissions<W extends PermissionRequester>(deps: PermissionsDeps<W>): void {
  const logger = deps.logger ?? console

  deps.setPermissionRequestHandler((webContents, permission, callback, details) => {
    let granted = false
    let url = ''
    try {
      url = details?.requestingUrl || webContents.getURL()
      granted = deps.isAppContents(webContents) && isPermissionAllowed(permission, url, deps.pageBundleUrl)
    } catch {
      granted = false
    }
    if (!granted) logger.warn('[permissions] deny', permission, redactUrl(url))
    callback(granted)
  })
}
