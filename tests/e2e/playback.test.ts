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
  const [normal, loud, deaf] = [r.normal as number, r.loud as number, r.deaf as number]
  expect(r.contextState).toBe('running')
  expect(r.elementMuted).toBe(true)
  expect(normal).toBeGreaterThan(0.01)
  expect(loud / normal).toBeGreaterThan(2.2)
  expect(loud / normal).toBeLessThan(2.8)
  expect(deaf).toBeLessThan(normal * 0.01)
  // A jump of the gain would step by a large part of the amplitude; a glide stays within the tone's own slope.
  expect(r.rampStep as number).toBeLessThan((r.loudStep as number) * 1.5)
})
