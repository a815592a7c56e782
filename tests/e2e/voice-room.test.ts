/*
 * Runs a fixture page in a browser and checks two voice room paths: a join whose media connection
 * fails, and the loudness of the chimes. openPage answers the page's call core requests itself and
 * records them. Each test then calls a function the page puts on window and checks both its report
 * and that record. The fixture server is shared, while each test opens and closes its own page.
 */
import { afterAll, beforeAll, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { serveFixture, type FixtureServer } from './support/fixture-page'
import { toneWav } from './support/tones'

const CALL_CORE = 'https://core.orvelle.ru'
let fixture: FixtureServer

beforeAll(async () => {
  fixture = await serveFixture('voice-room')
})

afterAll(async () => {
  await fixture?.close()
})

async function openPage(): Promise<{ page: Page; callCore: string[] }> {
  const page = await fixture.newPage()
  const callCore: string[] = []
  await page.route(`${CALL_CORE}/**`, async (route) => {
    const url = route.request().url()
    // The origin is cut off, so a join is logged as 'POST /v1/spaces/s1/rooms/r1/join'.
    callCore.push(`${route.request().method()} ${url.slice(CALL_CORE.length)}`)
    // The end of the URL decides: '/v1/spaces/s1/sounds/join/file?v=1' contains /join too, but
    // must get the audio.
    if (url.endsWith('/join')) {
      // A media server address where nothing listens.
      await route.fulfill({ json: { token: 'lk', wsUrl: 'ws://127.0.0.1:1', roomName: 'vq-x' } })
    } else {
      await route.fulfill({ body: toneWav(440, 0.5, 29000 / 32767), contentType: 'audio/wav' })
    }
  })
  await page.goto(fixture.url)
  // Waits until the page's script has put its functions on window; evaluate would fail before
  // that.
  await page.waitForFunction(() => 'failedJoin' in window)
  return { page, callCore }
}

it('a media server that cannot be reached fails the join and leaves nothing behind', async () => {
  const { page, callCore } = await openPage()
  const result = await page.evaluate(() =>
    (window as unknown as { failedJoin(): Promise<Record<string, unknown>> }).failedJoin(),
  )
  // Comparing the whole list also rules out a second join attempt.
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

it('chimes sound on a real audio context: the tones softly, a burst no louder, the space sound at its own level', async () => {
  const { page, callCore } = await openPage()
  const levels = await page.evaluate(() =>
    (
      window as unknown as { chimeLevels(): Promise<{ tones: number; burst: number; custom: number }> }
    ).chimeLevels(),
  )
  expect(levels.tones).toBeGreaterThan(0.03)
  expect(levels.tones).toBeLessThanOrEqual(0.13)
  expect(levels.burst).toBeGreaterThan(0.03)
  // The ceiling is the same as for the tones, so chimes that overlap must not add up.
  expect(levels.burst).toBeLessThanOrEqual(0.13)
  expect(levels.custom).toBeGreaterThan(0.5)
  expect(callCore).toEqual(['GET /v1/spaces/s1/sounds/join/file?v=1'])
  await page.close()
})
