/*
 * Checks which permission requests the application grants: the permission must be one of three,
 * the requesting URL must lie inside the page bundle, and the page must belong to an application
 * window. The pure URL check and the log redaction are tested alone first. The installed handler
 * is then driven through fakes to show that it answers each request exactly once and logs refusals
 * with a shortened URL.
 */
import { describe, expect, it, vi } from 'vitest'
import {
  ALLOWED_PERMISSIONS,
  installPermissions,
  isPermissionAllowed,
  redactUrl,
  type PermissionRequestHandler,
} from '../../src/main/permissions'

const BUNDLE = 'file:///opt/Orvelle/resources/app.asar/out/renderer/'
const PAGE = `${BUNDLE}index.html`

describe('isPermissionAllowed', () => {
  // The check has to compare the resolved path and not the raw text. URL parsing resolves both
  // "../" and "%2e%2e", "renderer-evil" shares the prefix but not the directory, and a file URL
  // with a host names another machine's path. Query and fragment do not affect the result.
  it.each([
    ['media', PAGE, true],
    ['display-capture', `${PAGE}#/room/abc`, true],
    ['fullscreen', `${BUNDLE}assets/x.html?y=1`, true],
    ['notifications', PAGE, false],
    ['geolocation', PAGE, false],
    ['clipboard-read', PAGE, false],
    ['media', 'https://orvelle.example/index.html', false],
    ['media', 'http://localhost:5173/', false],
    ['media', 'file:///etc/passwd', false],
    ['media', 'file:///opt/Orvelle/resources/app.asar/out/renderer-evil/index.html', false],
    ['media', `${BUNDLE}../../../../../tmp/x.html`, false],
    ['media', `${BUNDLE}%2e%2e/secret.html`, false],
    ['media', 'file://evil-host/opt/Orvelle/resources/app.asar/out/renderer/index.html', false],
    ['media', 'data:text/html,<p>x</p>', false],
    ['media', '', false],
    ['media', 'not a url', false],
  ])('%s from %s → %s', (permission, url, granted) => {
    expect(isPermissionAllowed(permission, url, BUNDLE)).toBe(granted)
  })

  it('takes exactly the three permissions', () => {
    // Spreads into a new array before sorting, so the exported collection is left as it is.
    expect([...ALLOWED_PERMISSIONS].sort()).toEqual(['display-capture', 'fullscreen', 'media'])
  })

  it('accepts a bundle directory given without its trailing slash', () => {
    expect(isPermissionAllowed('media', PAGE, BUNDLE.slice(0, -1))).toBe(true)
    // Without its slash the directory is a plain text prefix of the sibling "renderer-x", so the
    // boundary has to be restored before comparing.
    expect(isPermissionAllowed('media', `${BUNDLE.slice(0, -1)}-x/index.html`, BUNDLE.slice(0, -1))).toBe(
      false,
    )
  })
})

describe('redactUrl', () => {
  // Credentials, query and fragment are removed. A data URL is reduced to its scheme because its
  // content is part of the path, and text that does not parse is still cut at the first "?" or
  // "#".
  it.each([
    [`${PAGE}#/join/room?bt=secret-bot-token`, PAGE],
    ['https://user:pw@orvelle.example/call?token=abc#frag', 'https://orvelle.example/call'],
    ['data:text/html,token=abc', 'data:…'],
    ['garbage?token=abc#x', 'garbage'],
    ['', ''],
  ])('%s → %s', (url, shown) => {
    expect(redactUrl(url)).toBe(shown)
  })
})

interface FakeContents {
  url: string
  getURL(): string
}

function setup(appContents: FakeContents[] = []) {
  let handler: PermissionRequestHandler<FakeContents> | null = null
  const logger = { warn: vi.fn() }
  installPermissions<FakeContents>({
    // Captures the handler during installation, so request can only be used if installPermissions
    // registers it synchronously.
    setPermissionRequestHandler: (h) => (handler = h),
    pageBundleUrl: BUNDLE,
    // Membership is by object identity: another contents object with the same URL is not an
    // application page.
    isAppContents: (wc) => appContents.includes(wc),
    logger,
  })
  const request = (wc: FakeContents, permission: string, details: { requestingUrl?: string } = {}) => {
    // A new callback per request lets each test compare the full call list, so a missing answer
    // and a double answer both fail.
    const callback = vi.fn()
    handler!(wc, permission, callback, details)
    return callback
  }
  return { request, logger }
}

const contents = (url: string): FakeContents => ({ url, getURL: () => url })

describe('installPermissions', () => {
  it('grants a media request of an own page once and logs nothing', () => {
    const page = contents(PAGE)
    const { request, logger } = setup([page])
    const callback = request(page, 'media', { requestingUrl: PAGE })
    expect(callback.mock.calls).toEqual([[true]])
    expect(logger.warn).not.toHaveBeenCalled()
  })

  it('refuses a page loaded over https and logs the URL without query or fragment', () => {
    // The page is listed as an application window, so the refusal can only come from its URL.
    const page = contents('https://orvelle.example/app?token=SECRET#/room?bt=SECRET2')
    const { request, logger } = setup([page])
    const callback = request(page, 'media', { requestingUrl: page.url })
    expect(callback.mock.calls).toEqual([[false]])
    expect(logger.warn).toHaveBeenCalledWith('[permissions] deny', 'media', 'https://orvelle.example/app')
    // Searches all logged arguments. "SECRET" is also the start of "SECRET2", so this covers the
    // query and the fragment.
    expect(JSON.stringify(logger.warn.mock.calls)).not.toContain('SECRET')
  })

  it('refuses a permission outside the three even for an own page', () => {
    const page = contents(PAGE)
    const { request, logger } = setup([page])
    expect(request(page, 'notifications', { requestingUrl: PAGE }).mock.calls).toEqual([[false]])
    expect(logger.warn).toHaveBeenCalledWith('[permissions] deny', 'notifications', PAGE)
  })

  it('falls back to the page URL when the details carry none', () => {
    const own = contents(`${PAGE}#/join/r?bt=tok`)
    const { request, logger } = setup([own])
    expect(request(own, 'display-capture').mock.calls).toEqual([[true]])
    const foreign = contents('file:///tmp/evil.html?bt=tok')
    const s2 = setup([foreign])
    // An empty requestingUrl is treated like a missing one: the page's own URL is judged, and it
    // is also the one logged.
    expect(s2.request(foreign, 'media', { requestingUrl: '' }).mock.calls).toEqual([[false]])
    expect(s2.logger.warn).toHaveBeenCalledWith('[permissions] deny', 'media', 'file:///tmp/evil.html')
    expect(logger.warn).not.toHaveBeenCalled()
  })

  it('refuses a bundle URL asked from a page that is not one of the application windows', () => {
    const stranger = contents(PAGE)
    const { request } = setup([])
    expect(request(stranger, 'media', { requestingUrl: PAGE }).mock.calls).toEqual([[false]])
  })

  it('answers a refusal once when reading the page URL throws', () => {
    const broken: FakeContents = {
      url: '',
      // Reading the URL can fail while a request is pending. The handler must turn that into a
      // single false, or the request would stay unanswered.
      getURL: () => {
        throw new Error('destroyed')
      },
    }
    const { request } = setup([broken])
    expect(request(broken, 'media').mock.calls).toEqual([[false]])
  })
})
