// Builds a small page of window modules with vite, serves it on 127.0.0.1 and opens it in Chromium with
// fake media devices: for tests of what only a real browser can do (audio graphs, worklets, WebRTC).
import { resolve } from 'node:path'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { build, preview, type PreviewServer } from 'vite'
import { chromium, type Browser, type Page } from 'playwright-core'
import { chromiumLaunchOptions } from '../../../tools/chromium'

export interface FixtureServer {
  /** A new tab, not yet at the fixture: routes can be set before `page.goto(url)`. */
  newPage(): Promise<Page>
  url: string
  close(): Promise<void>
}

export interface FixturePage {
  page: Page
  close(): Promise<void>
}

/** Builds and serves the fixture folder `name` and starts a browser for it. */
export async function serveFixture(name: string): Promise<FixtureServer> {
  const root = resolve(__dirname, '../fixtures', name)
  const outDir = mkdtempSync(resolve(tmpdir(), `orvelle-${name}-`))
  const config = { root, base: './', logLevel: 'silent' as const, worker: { format: 'es' as const } }
  let server: PreviewServer | null = null
  let browser: Browser | null = null
  const close = async () => {
    await browser?.close()
    await server?.close()
    rmSync(outDir, { recursive: true, force: true })
  }
  try {
    await build({ ...config, build: { outDir, emptyOutDir: true } })
    server = await preview({ ...config, build: { outDir }, preview: { host: '127.0.0.1', port: 0 } })
    const started = await chromium.launch(chromiumLaunchOptions())
    browser = started
    return { newPage: () => started.newPage(), url: server.resolvedUrls!.local[0], close }
  } catch (error) {
    await close()
    throw error
  }
}

/** One tab at the fixture, once its script has set `window.fixtureReady`. */
export async function openFixturePage(name: string): Promise<FixturePage> {
  const fixture = await serveFixture(name)
  try {
    const page = await fixture.newPage()
    await page.goto(fixture.url)
    await page.waitForFunction(() => (window as { fixtureReady?: boolean }).fixtureReady === true)
    return { page, close: fixture.close }
  } catch (error) {
    await fixture.close()
    throw error
  }
}
