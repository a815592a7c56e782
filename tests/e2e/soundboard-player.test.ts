import { afterAll, beforeAll, expect, it } from 'vitest'
import { openFixturePage, type FixturePage } from './support/fixture-page'

let fixture: FixturePage

beforeAll(async () => {
  fixture = await openFixturePage('soundboard')
})
afterAll(() => fixture?.close())

it('a real WAV decodes, plays into the effects bus of what is sent, ends by itself and stops on stop-all', async () => {
  const r = await fixture.page.evaluate(() =>
    (window as unknown as { runSoundboard(): Promise<Record<string, unknown>> }).runSoundboard(),
  )
  expect(r.playId).toBe(1)
  // Decoding worked on a copy: the bytes still go to the host whole.
  expect(r.bytesAfter).toBe(r.bytesExpected)
  expect(r.monitorError).toBeNull()
  expect([r.playingAfterStart, r.playingAfterEnd, r.playingAfterStop]).toEqual([1, 0, 0])
  const [before, during, after, stopped] = [r.before, r.during, r.after, r.stopped] as number[]
  // A 0.5 sine at the effects volume 0.4: RMS about 0.14, lifted a little by the limiter's make-up gain
  // (about 0.17); the volume left out would read 0.3 or more.
  expect(before).toBeLessThan(0.001)
  expect(during).toBeGreaterThan(0.1)
  expect(during).toBeLessThan(0.24)
  expect(after).toBeLessThan(0.001)
  expect(stopped).toBeLessThan(0.001)
  expect(r.decodedMs).toBeCloseTo(1500, 0)
  expect(r.tooLong).toBe('SoundboardAudioError:limit-duration')
  expect(r.junk).toBe('SoundboardAudioError:invalid-file')
  // A stopped effect fades out: cut off, a 0.2 tone would drop to silence in one step. Three stops at other
  // phases; the middle one is read, so that a render glitch of a busy machine in one of them cannot decide.
  const steady = Math.max(...(r.steadySteps as number[]))
  expect(steady).toBeGreaterThan(0.001)
  const stops = [...(r.stopSteps as number[])].sort((a, b) => a - b)
  expect(stops[1]).toBeLessThan(steady * 2)
})
