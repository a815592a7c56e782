import { afterAll, beforeAll, expect, it } from 'vitest'
import { resolve } from 'node:path'
import { build, preview, type PreviewServer } from 'vite'
import { chromium, type Browser } from 'playwright-core'
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { chromiumLaunchOptions } from '../../tools/chromium'

const root = resolve(__dirname, 'fixtures/noise')
let server: PreviewServer
let browser: Browser

beforeAll(async () => {
  const outDir = mkdtempSync(resolve(tmpdir(), 'orvelle-noise-'))
  const config = { root, base: './', logLevel: 'silent' as const, worker: { format: 'es' as const } }
  await build({ ...config, build: { outDir, emptyOutDir: true } })
  server = await preview({ ...config, build: { outDir }, preview: { host: '127.0.0.1', port: 0 } })
  browser = await chromium.launch(chromiumLaunchOptions())
})

afterAll(async () => {
  await browser?.close()
  await server?.close()
})

it('the worklet loads RNNoise and removes steady noise, one frame behind the input', async () => {
  const page = await browser.newPage()
  await page.goto(server.resolvedUrls!.local[0])
  await page.waitForFunction(() => 'denoise' in window)
  const result = await page.evaluate(() =>
    (window as unknown as { denoise(s: number): Promise<Record<string, number>> }).denoise(2),
  )
  expect(result.leadingSilence).toBeGreaterThanOrEqual(480)
  expect(result.outputRms).toBeLessThan(result.inputRms * 0.25)
})
