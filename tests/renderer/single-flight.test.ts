/*
 * Checks that calls to an async loader share a running flight and that a change of account
 * separates old runs from new ones. The first suite measures how far the sign-in epoch moves as
 * the session token changes, and the second drives `singleFlight` through the same token. Tasks
 * held open by deferred gates let a test place calls before, during and after a flight. Promise
 * identity shows who shares a flight, and the task's call count shows how many really ran.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { signInEpoch } from '../../src/renderer/src/lib/sign-in-epoch'
import { singleFlight } from '../../src/renderer/src/lib/single-flight'
import { sessionStore } from '../../src/renderer/src/lib/session'
import { resetSession } from './support/bot-api-fake'
import { deferred } from './support/fake-routes'

afterEach(() => resetSession())

/** A task whose runs are held until the test settles them; records what each run wrote. */
function heldTask() {
  // Kept in start order, so `runs[0]` belongs to the first flight. Tests read it straight after
  // `load()`, which works only while the task starts synchronously.
  const runs: { release: () => void; isCurrent: () => boolean }[] = []
  const task = vi.fn(async (isCurrent: () => boolean) => {
    const gate = deferred<void>()
    runs.push({ release: () => gate.resolve(), isCurrent })
    await gate.promise
  })
  return { task, runs }
}

/**
 * A zero timeout fires after the pending microtasks, so a call made after it belongs to a later
 * synchronous run.
 */
const tick = () => new Promise<void>((resolve) => setTimeout(resolve, 0))

describe('sign-in epoch', () => {
  it.each<[string, (string | null)[], number]>([
    ['sign-in', [null, 'a'], 1],
    ['a token replaced by a refresh', ['a', 'b', 'c'], 0],
    ['sign-out', ['a', null], 1],
    ['sign-out and another sign-in', ['a', null, 'b'], 2],
    ['an empty token counts as none', ['a', ''], 1],
  ])('%s', (_name, [first, ...rest], bumps) => {
    sessionStore.accountToken = first
    // Read after the starting token is set, so that assignment is not counted.
    const before = signInEpoch()
    // No await between assignments: 'a', null, 'b' must count 2 even though a token is present at
    // both ends.
    for (const token of rest) sessionStore.accountToken = token
    expect(signInEpoch() - before).toBe(bumps)
  })
})

describe('singleFlight', () => {
  it('callers within one synchronous run share the flight', async () => {
    resetSession({ accountToken: 'a' })
    const { task, runs } = heldTask()
    const load = singleFlight(task, { trailing: true })
    const first = load()
    expect(load()).toBe(first)
    runs[0].release()
    await first
    expect(task).toHaveBeenCalledTimes(1)
  })

  it('without trailing, a later caller gets the flight under way', async () => {
    resetSession({ accountToken: 'a' })
    const { task, runs } = heldTask()
    const load = singleFlight(task)
    const first = load()
    await tick()
    expect(load()).toBe(first)
    runs[0].release()
    await first
    expect(task).toHaveBeenCalledTimes(1)
  })

  it('with trailing, a later caller gets one more flight after the current one, shared by all later callers', async () => {
    resetSession({ accountToken: 'a' })
    const { task, runs } = heldTask()
    const load = singleFlight(task, { trailing: true })
    const first = load()
    await tick()
    const second = load()
    const third = load()
    expect(second).not.toBe(first)
    expect(third).toBe(second)
    // Gives a trailing flight that started too early the chance to show up in the call count.
    await tick()
    expect(task).toHaveBeenCalledTimes(1)
    runs[0].release()
    await first
    await tick()
    expect(task).toHaveBeenCalledTimes(2)
    runs[1].release()
    await second
    expect(task).toHaveBeenCalledTimes(2)
  })

  it('a failed flight still lets the trailing one run', async () => {
    resetSession({ accountToken: 'a' })
    const gate = deferred<void>()
    const task = vi.fn(async () => {
      // The mock records a call before running its body, so the length is 1 only during the first
      // run; the second returns at once.
      if (task.mock.calls.length === 1) await gate.promise.then(() => Promise.reject(new Error('boom')))
    })
    const load = singleFlight(task, { trailing: true })
    const first = load()
    await tick()
    const second = load()
    gate.resolve()
    await expect(first).rejects.toThrow('boom')
    await second
    expect(task).toHaveBeenCalledTimes(2)
  })

  it('start, change account, resolve: the old run is no longer current and the new account gets its own flight', async () => {
    resetSession({ accountToken: 'a' })
    const { task, runs } = heldTask()
    const load = singleFlight(task, { trailing: true })
    const first = load()
    sessionStore.accountToken = null
    sessionStore.accountToken = 'b'
    // No tick since the first call, so only the account change can keep these two from sharing a
    // flight.
    const second = load()
    expect(second).not.toBe(first)
    expect(task).toHaveBeenCalledTimes(2)
    runs[0].release()
    await first
    expect(runs[0].isCurrent()).toBe(false)
    expect(runs[1].isCurrent()).toBe(true)
    runs[1].release()
    await second
  })

  it('a refresh that replaces the token keeps the run current', async () => {
    resetSession({ accountToken: 'a' })
    const { task, runs } = heldTask()
    const load = singleFlight(task)
    const first = load()
    sessionStore.accountToken = 'a2'
    expect(load()).toBe(first)
    runs[0].release()
    await first
    expect(runs[0].isCurrent()).toBe(true)
  })

  it('a trailing flight asked for before a sign-out does not run for the next account', async () => {
    resetSession({ accountToken: 'a' })
    const { task, runs } = heldTask()
    const load = singleFlight(task, { trailing: true })
    const first = load()
    await tick()
    const trailing = load()
    sessionStore.accountToken = null
    runs[0].release()
    await first
    // Must settle without running the task: a second run would wait on a gate nobody releases.
    await trailing
    expect(task).toHaveBeenCalledTimes(1)
  })
})
