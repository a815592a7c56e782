// Builds a small page of window modules with vite, serves it on 127.0.0.1 and opens it in Chromium with
// fake media devices: for tests of what only a real browser can do (audio graphs, worklets, WebRTC).
import { resolve } from 'node:path'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { build, preview, type PreviewServer } from 'vite'
import { chromium, type Browser, type Page } from 'playwright-core'
import { chromiumLaunchOptions } from '../../../tools/chromium'

export interface FixturePage {
  page: Page
  close(): Promise<void>
}

export async function openFixturePage(name: string): Promise<FixturePage> {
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
    browser = await chromium.launch(chromiumLaunchOptions())
    const page = await browser.newPage()
    await page.goto(server.resolvedUrls!.local[0])
    await page.waitForFunction(() => (window as { fixtureReady?: boolean }).fixtureReady === true)
    return { page, close }
  } catch (error) {
    await close()
    throw error
  }
}
