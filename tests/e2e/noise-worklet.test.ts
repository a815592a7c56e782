/*
 * Runs audio scenarios inside a browser page and judges them by the numbers they return. One page,
 * opened before the first test, serves the whole file; run calls a function on its window by name
 * and brings the result back. The tests then bound lag, noise level, frame counts and sample
 * steps, so the limits live here and the audio graphs in the page.
 */
import { afterAll, beforeAll, expect, it } from 'vitest'
import { openFixturePage, type FixturePage } from './support/fixture-page'

let fixture: FixturePage

beforeAll(async () => {
  fixture = await openFixturePage('noise')
})
afterAll(() => fixture?.close())

const run = <T>(name: string, ...args: unknown[]): Promise<T> =>
  fixture.page.evaluate(
    ([fn, rest]) =>
      (window as unknown as Record<string, (...a: unknown[]) => Promise<T>>)[fn as string](
        ...(rest as unknown[]),
      ),
    [name, args] as const,
  )

it('the worklet removes steady noise one frame behind the input, and passes audio unchanged at another rate', async () => {
  const at48 = await run<Record<string, number | unknown[]>>('denoise', 2)
  // The least lag that 128-sample quanta allow: 448 samples.
  expect(at48.leadingSilence).toBeGreaterThanOrEqual(448)
  // A quarter of the input's RMS is a drop of about 12 dB.
  expect(at48.outputRms).toBeLessThan((at48.inputRms as number) * 0.25)
  expect(at48.messages).toEqual([])

  const at44 = await run<{ largestDifference: number; messages: { type: string; text: string }[] }>(
    'atOtherRate',
    44100,
  )
  expect(at44.largestDifference).toBe(0)
  expect(at44.messages).toEqual([{ type: 'warning', text: expect.stringContaining('44100 Hz') }])
})

it('nodes that leave the graph stop: five restarts cost one node, and a destroy leaves none running', async () => {
  const r = await run<{
    nodes: number
    running: { frames: number; stopped: number }
    destroyed: { frames: number; stopped: number }
  }>('restartsAndDestroy')
  expect(r.nodes).toBe(6)
  // One node denoises 100 frames a second; six that never stopped would be 600.
  expect(r.running.stopped).toBe(5)
  expect(r.running.frames).toBeGreaterThan(20)
  // Six running nodes would do six times one node's work: where one passes 20 frames, six pass
  // 120, well over this limit.
  expect(r.running.frames).toBeLessThan(80)
  expect(r.destroyed).toEqual({ frames: 0, stopped: 6 })
})

it('making nodes compiles nothing on the rendering thread: they share the module compiled in the window', async () => {
  const r = await run<{ compiles: number; frames: number }>('compilesOnRenderingThread')
  expect(r.compiles).toBe(0)
  expect(r.frames).toBeGreaterThan(0)
})

it('switching suppression off and on fades between the routes: no step larger than the steady signal makes', async () => {
  const r = await run<{ steadyOn: number; steadyOff: number; switching: number[] }>('switchSteps')
  const steady = Math.max(r.steadyOn, r.steadyOff)
  expect(r.steadyOff).toBeGreaterThan(0.001)
  // The signal itself moves between samples, so the limit scales with it: a steady step of 0.02
  // allows 0.03.
  for (const step of r.switching) expect(step).toBeLessThan(steady * 1.5)
})
