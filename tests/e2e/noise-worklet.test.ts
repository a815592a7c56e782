import { afterAll, beforeAll, expect, it } from 'vitest'
import { openFixturePage, type FixturePage } from './support/fixture-page'

let fixture: FixturePage

beforeAll(async () => {
  fixture = await openFixturePage('noise')
})
afterAll(() => fixture?.close())

it('the worklet loads RNNoise and removes steady noise, one frame behind the input', async () => {
  const result = await fixture.page.evaluate(() =>
    (window as unknown as { denoise(s: number): Promise<Record<string, number>> }).denoise(2),
  )
  expect(result.leadingSilence).toBeGreaterThanOrEqual(480)
  expect(result.outputRms).toBeLessThan(result.inputRms * 0.25)
})
