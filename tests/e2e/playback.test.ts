import { afterAll, beforeAll, expect, it } from 'vitest'
import { openFixturePage, type FixturePage } from './support/fixture-page'

let fixture: FixturePage

beforeAll(async () => {
  fixture = await openFixturePage('playback')
})
afterAll(() => fixture?.close())

it('a remote track plays at its volume, glides to a new one without a click, and is silent when deafened', async () => {
  const r = await fixture.page.evaluate(() =>
    (
      window as unknown as { runPlayback(): Promise<Record<string, number | string | boolean>> }
    ).runPlayback(),
  )
  expect(r.contextState).toBe('running')
  expect(r.elementMuted).toBe(true)
  expect(r.normal).toBeGreaterThan(0.01)
  expect(r.normalGain).toBeCloseTo(1, 2)
  expect(r.loudGain).toBeCloseTo(2.5, 2)
  // The tone still arrives while deafened; only its gain is silent.
  expect(r.deafInput).toBeGreaterThan(0.01)
  expect(r.deaf).toBeLessThan((r.normal as number) * 0.01)
  // A jump from 1 to 2.5 would step by 1.5 between two samples; a glide moves by a tiny part of that.
  expect(r.rampGainStep).toBeGreaterThan(0)
  expect(r.rampGainStep).toBeLessThan(0.05)
})
