import { afterAll, beforeAll, expect, it } from 'vitest'
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { resolve } from 'node:path'
import { chromium, type Browser, type Page } from 'playwright-core'
import { build, preview, type PreviewServer } from 'vite'
import { chromiumLaunchOptions } from '../../tools/chromium'

const root = resolve(__dirname, 'fixtures/voice-room')
const CALL_CORE = 'https://core.orvelle.ru'
let server: PreviewServer
let browser: Browser

/** Half a second of a loud 440 Hz sine as 16-bit mono WAV. */
function loudWav(): Buffer {
  const rate = 48000
  const samples = rate / 2
  const data = Buffer.alloc(samples * 2)
  for (let i = 0; i < samples; i++)
    data.writeInt16LE(Math.round(Math.sin((2 * Math.PI * 440 * i) / rate) * 29000), i * 2)
  const header = Buffer.alloc(44)
  header.write('RIFF', 0)
  header.writeUInt32LE(36 + data.length, 4)
  header.write('WAVEfmt ', 8)
  header.writeUInt32LE(16, 16)
  header.writeUInt16LE(1, 20)
  header.writeUInt16LE(1, 22)
  header.writeUInt32LE(rate, 24)
  header.writeUInt32LE(rate * 2, 28)
  header.writeUInt16LE(2, 32)
  header.writeUInt16LE(16, 34)
  header.write('data', 36)
  header.writeUInt32LE(data.length, 40)
  return Buffer.concat([header, data])
}

beforeAll(async () => {
  const outDir = mkdtempSync(resolve(tmpdir(), 'orvelle-voice-room-'))
  const config = { root, base: './', logLevel: 'silent' as const }
  await build({ ...config, build: { outDir, emptyOutDir: true } })
  server = await preview({ ...config, build: { outDir }, preview: { host: '127.0.0.1', port: 0 } })
  browser = await chromium.launch(chromiumLaunchOptions())
})

afterAll(async () => {
  await browser?.close()
  await server?.close()
})

async function openPage(): Promise<{ page: Page; callCore: string[] }> {
  const page = await browser.newPage()
  const callCore: string[] = []
  await page.route(`${CALL_CORE}/**`, async (route) => {
    const url = route.request().url()
    callCore.push(`${route.request().method()} ${url.slice(CALL_CORE.length)}`)
    if (url.endsWith('/join')) {
      // A media server address where nothing listens.
      await route.fulfill({ json: { token: 'lk', wsUrl: 'ws://127.0.0.1:1', roomName: 'vq-x' } })
    } else {
      await route.fulfill({ body: loudWav(), contentType: 'audio/wav' })
    }
  })
  await page.goto(server.resolvedUrls!.local[0])
  await page.waitForFunction(() => 'failedJoin' in window)
  return { page, callCore }
}

it('a media server that cannot be reached fails the join and leaves nothing behind', async () => {
  const { page, callCore } = await openPage()
  const result = await page.evaluate(() =>
    (window as unknown as { failedJoin(): Promise<Record<string, unknown>> }).failedJoin(),
  )
  expect(callCore).toEqual(['POST /v1/spaces/s1/rooms/r1/join'])
  expect(result).toMatchObject({
    error: expect.any(String),
    status: 'idle',
    notice: null,
    participants: 0,
    reports: [],
    rooms: 1,
    listenersLeft: 0,
    capture: expect.objectContaining({
      echoCancellation: true,
      noiseSuppression: false,
      autoGainControl: true,
    }),
    disconnectOnPageLeave: true,
  })
  await page.close()
})

it('chimes sound on a real audio context: the tones softly, the space sound at its own level', async () => {
  const { page, callCore } = await openPage()
  const levels = await page.evaluate(() =>
    (window as unknown as { chimeLevels(): Promise<{ tones: number; custom: number }> }).chimeLevels(),
  )
  expect(levels.tones).toBeGreaterThan(0.03)
  expect(levels.tones).toBeLessThanOrEqual(0.13)
  expect(levels.custom).toBeGreaterThan(0.5)
  expect(callCore).toEqual(['GET /v1/spaces/s1/sounds/join/file?v=1'])
  await page.close()
})
