/*
 * Checks how camera and microphone access is decided, first in ensureMediaAccess with its
 * platform, status reader and prompt passed in, then in the handler that builds on
 * systemPreferences. On macOS the status is read first, and the user is prompted only when it is
 * 'not-determined'; other platforms answer 'unknown' without reading it. Failures become answers
 * too, so the caller gets a status string instead of a rejection.
 */
import { describe, expect, it, vi } from 'vitest'
import { createMediaAccessHandler, ensureMediaAccess } from '../../src/main/media-access'

describe('ensureMediaAccess', () => {
  // The columns are platform, system status, the user's answer, the expected result and whether a
  // prompt is shown. In the 'denied' row the answer is true, yet the result stays 'denied', which
  // shows that a settled status is passed through, even one the code does not know such as
  // 'something-new'.
  it.each([
    ['win32', 'denied', true, 'unknown', false],
    ['linux', 'not-determined', true, 'unknown', false],
    ['darwin', 'granted', false, 'granted', false],
    ['darwin', 'denied', true, 'denied', false],
    ['darwin', 'restricted', true, 'restricted', false],
    ['darwin', 'something-new', true, 'something-new', false],
    ['darwin', 'not-determined', true, 'granted', true],
    ['darwin', 'not-determined', false, 'denied', true],
  ])(
    '%s with status %s, user answers %s → %s (asked: %s)',
    async (platform, status, answer, expected, asked) => {
      const readStatus = vi.fn(() => status)
      const ask = vi.fn(async () => answer)
      await expect(ensureMediaAccess(platform, readStatus, ask, 'camera')).resolves.toBe(expected)
      expect(ask).toHaveBeenCalledTimes(asked ? 1 : 0)
      if (platform !== 'darwin') expect(readStatus).not.toHaveBeenCalled()
    },
  )

  it('waits for the user to answer the prompt', async () => {
    // The promise executor runs as soon as ask is called and stores its resolve function here, so
    // the test decides when the user answers.
    let answer!: (granted: boolean) => void
    const ask = vi.fn(() => new Promise<boolean>((resolve) => (answer = resolve)))
    let settled: string | null = null
    const pending = ensureMediaAccess('darwin', () => 'not-determined', ask, 'microphone').then(
      (s) => (settled = s),
    )
    // Two microtask turns give a version that does not wait for the prompt the chance to settle,
    // which would make the null check below fail.
    await Promise.resolve()
    await Promise.resolve()
    expect(settled).toBeNull()
    expect(ask).toHaveBeenCalledWith('microphone')
    answer(true)
    await pending
    expect(settled).toBe('granted')
  })

  it('answers "denied" when the prompt itself fails and "unknown" when the status cannot be read', async () => {
    // The two failures differ: a prompt that rejects counts as a refusal, while an unreadable
    // status says nothing about access and gives 'unknown'.
    const failingAsk = async () => {
      throw new Error('no usage description')
    }
    await expect(ensureMediaAccess('darwin', () => 'not-determined', failingAsk, 'camera')).resolves.toBe(
      'denied',
    )
    const failingRead = () => {
      throw new Error('unavailable')
    }
    await expect(ensureMediaAccess('darwin', failingRead, async () => true, 'camera')).resolves.toBe(
      'unknown',
    )
  })
})

describe('"media:access" handler', () => {
  // By default the status is 'not-determined' and the prompt grants, so on macOS a valid kind
  // leads to a prompt. The tests that expect none would notice one.
  function handlerOn(platform: string, status = 'not-determined') {
    const systemPreferences = {
      getMediaAccessStatus: vi.fn(() => status),
      askForMediaAccess: vi.fn(async () => true),
    }
    return { handle: createMediaAccessHandler({ platform, systemPreferences }), systemPreferences }
  }

  // The kind must match exactly: 'Camera' fails on its case and an object holding a kind is not
  // unwrapped. The check comes before any system call, so even the status is not read.
  it.each([['screen'], [undefined], [42], [{ kind: 'camera' }], ['Camera']])(
    'kind %j answers "unknown" and asks nothing',
    async (kind) => {
      const { handle, systemPreferences } = handlerOn('darwin')
      await expect(handle(kind)).resolves.toBe('unknown')
      expect(systemPreferences.getMediaAccessStatus).not.toHaveBeenCalled()
      expect(systemPreferences.askForMediaAccess).not.toHaveBeenCalled()
    },
  )

  // The status here is the one that would prompt on macOS, so the platform alone is what prevents
  // it.
  it.each(['win32', 'linux'])('on %s always answers "unknown"', async (platform) => {
    const { handle, systemPreferences } = handlerOn(platform)
    await expect(handle('camera')).resolves.toBe('unknown')
    await expect(handle('microphone')).resolves.toBe('unknown')
    expect(systemPreferences.askForMediaAccess).not.toHaveBeenCalled()
  })

  it('on macOS with camera access refused answers "denied" without a prompt', async () => {
    const { handle, systemPreferences } = handlerOn('darwin', 'denied')
    await expect(handle('camera')).resolves.toBe('denied')
    // The kind has to reach the status reader unchanged, because camera and microphone access are
    // separate permissions.
    expect(systemPreferences.getMediaAccessStatus).toHaveBeenCalledWith('camera')
    expect(systemPreferences.askForMediaAccess).not.toHaveBeenCalled()
  })

  it('on macOS prompts for the asked kind when not yet determined', async () => {
    const { handle, systemPreferences } = handlerOn('darwin')
    // The result 'granted' comes from the prompt's answer; the fake status still says
    // 'not-determined' after it.
    await expect(handle('microphone')).resolves.toBe('granted')
    expect(systemPreferences.askForMediaAccess).toHaveBeenCalledWith('microphone')
  })
})
