/*
 * Runs the billing poller on fake timers with a mocked fetchCallBilling, then checks the banner
 * that words the remaining time. Most polls note their time in `pollTimes`, in seconds since `t0`,
 * so a test can state a whole schedule as a list such as [0, 60, 120]. The session must hold a bot
 * token and a call id before the poller starts, and page visibility is a variable the tests switch
 * by hand. After each test the poller is stopped while the timers are still fake.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { createBillingPoller, type BillingPoller } from '../../src/renderer/src/lib/billing-poller'
import { sessionStore } from '../../src/renderer/src/lib/session'
import BillingBanner from '../../src/renderer/src/components/call/BillingBanner.vue'

/**
 * Vitest moves vi.mock above the imports, so its factory can use this object only because
 * vi.hoisted moves it up as well.
 */
const billing = vi.hoisted(() => ({ fetchCallBilling: vi.fn() }))
vi.mock('../../src/renderer/src/lib/bot-api', () => billing)

let visibility: DocumentVisibilityState = 'visible'
let pollTimes: number[]
let poller: BillingPoller | null = null
let t0 = 0

/**
 * Minutes are rounded up: 1200 seconds give 20, 301 give 6.
 */
const active = (remainingSec: number) => ({
  callStatus: 'active',
  elapsedSec: 100,
  remainingSec,
  remainingMinutes: Math.ceil(remainingSec / 60),
})

/**
 * `next` runs at each poll, after the time is noted, so failed polls are listed too. The mock is
 * async, which turns a throw in `next` into a rejected poll.
 */
function answerWith(next: () => unknown): void {
  billing.fetchCallBilling.mockImplementation(async () => {
    pollTimes.push((Date.now() - t0) / 1000)
    return next()
  })
}

/**
 * The state has to change before the event goes out, because listeners read it from the document
 * at that moment.
 */
function setVisibility(state: DocumentVisibilityState): void {
  visibility = state
  document.dispatchEvent(new Event('visibilitychange'))
}

/**
 * Keeps the poller in the shared variable so that afterEach can stop it even when the test fails
 * halfway.
 */
function started(): BillingPoller {
  poller = createBillingPoller()
  poller.start()
  return poller
}

beforeEach(() => {
  vi.useFakeTimers()
  // Read after the fake timers are installed, so it shares a clock with the times noted at each
  // poll.
  t0 = Date.now()
  visibility = 'visible'
  // Must be configurable, or defining it again before the next test would throw.
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => visibility })
  pollTimes = []
  billing.fetchCallBilling.mockReset()
  answerWith(() => active(1200))
  sessionStore.botToken = 'bot-1'
  sessionStore.callId = 'call-7'
})

afterEach(() => {
  // A poller left running would still listen on window and react to the focus events of later
  // tests.
  poller?.stop()
  poller = null
  vi.useRealTimers()
  sessionStore.botToken = null
  sessionStore.callId = null
})

describe('billing poller', () => {
  it.each([
    ['no bot token', null, 'call-7'],
    ['no call id', 'bot-1', null],
  ])('never starts with %s', async (_case, botToken, callId) => {
    sessionStore.botToken = botToken
    sessionStore.callId = callId
    const p = started()
    await vi.advanceTimersByTimeAsync(300_000)
    // Neither elapsed time nor a focus may start a poller that lacked its token or call id at the
    // start.
    window.dispatchEvent(new Event('focus'))
    await vi.advanceTimersByTimeAsync(60_000)
    expect(billing.fetchCallBilling).not.toHaveBeenCalled()
    expect(p.showBanner.value).toBe(false)
  })

  it('polls the call id at once and then once a minute, keeping the answer', async () => {
    const p = started()
    // Advancing by zero leaves the clock alone but lets the first answer be processed.
    await vi.advanceTimersByTimeAsync(0)
    expect(billing.fetchCallBilling).toHaveBeenCalledWith('call-7')
    expect(p.remainingSec.value).toBe(1200)
    expect(p.remainingMinutes.value).toBe(20)
    expect(p.elapsedSec.value).toBe(100)
    expect(p.callStatus.value).toBe('active')
    await vi.advanceTimersByTimeAsync(180_000)
    expect(pollTimes).toEqual([0, 60, 120, 180])
  })

  it('a second start while running does not poll again', async () => {
    const p = started()
    p.start()
    // Ends one second before the next regular poll, so a second entry could come only from the
    // extra start.
    await vi.advanceTimersByTimeAsync(59_000)
    expect(pollTimes).toEqual([0])
  })

  // The limit of 300 seconds is inclusive. Zero counts as a real value and must not be taken for
  // unknown.
  it.each([
    [300, true],
    [301, false],
    [0, true],
  ])('showBanner with remainingSec %i while active: %s', async (remaining, shown) => {
    answerWith(() => active(remaining))
    const p = started()
    await vi.advanceTimersByTimeAsync(0)
    expect(p.showBanner.value).toBe(shown)
  })

  it('a finished call stops polling and hides the banner though the time is low', async () => {
    // Ten seconds is below the limit, so only the finished status can hide the banner. If polling
    // went on, the fallback answer would be active again.
    const answers = [active(100), { callStatus: 'finished', remainingSec: 10 }]
    answerWith(() => answers.shift() ?? active(100))
    const p = started()
    await vi.advanceTimersByTimeAsync(0)
    expect(p.showBanner.value).toBe(true)
    await vi.advanceTimersByTimeAsync(60_000)
    expect(p.showBanner.value).toBe(false)
    window.dispatchEvent(new Event('focus'))
    setVisibility('hidden')
    setVisibility('visible')
    await vi.advanceTimersByTimeAsync(600_000)
    expect(pollTimes).toEqual([0, 60])
  })

  it('a failed poll keeps the last values and the rate', async () => {
    let n = 0
    answerWith(() => {
      n += 1
      // The second poll, at 60 seconds, fails: the 200 from the first stays until the third brings
      // 150.
      if (n === 2) throw new Error('network error')
      return active(n === 1 ? 200 : 150)
    })
    const p = started()
    await vi.advanceTimersByTimeAsync(60_000)
    expect(p.remainingSec.value).toBe(200)
    expect(p.showBanner.value).toBe(true)
    await vi.advanceTimersByTimeAsync(60_000)
    expect(p.remainingSec.value).toBe(150)
    expect(pollTimes).toEqual([0, 60, 120])
  })

  it('after a focus polls six times 10 s apart, then at the normal rate', async () => {
    started()
    await vi.advanceTimersByTimeAsync(5_000)
    // Times are counted from the focus from here on, five seconds after the start.
    pollTimes = []
    t0 = Date.now()
    window.dispatchEvent(new Event('focus'))
    await vi.advanceTimersByTimeAsync(170_000)
    // The poll at the focus is the first of the six, at 0 to 50; the next follows a minute later,
    // at 110. The timer set at the start was due at 55 and must be dropped, or that time would
    // appear as well.
    expect(pollTimes).toEqual([0, 10, 20, 30, 40, 50, 110, 170])
  })

  it('does not poll while the page is hidden and polls once on becoming visible', async () => {
    started()
    await vi.advanceTimersByTimeAsync(30_000)
    setVisibility('hidden')
    // A focus event while the page is hidden must not cause a poll.
    window.dispatchEvent(new Event('focus'))
    await vi.advanceTimersByTimeAsync(300_000)
    expect(pollTimes).toEqual([0])
    setVisibility('visible')
    await vi.advanceTimersByTimeAsync(0)
    // 30 seconds visible and 300 hidden make 330. The poll comes at once, and the next one a
    // minute later at 390.
    expect(pollTimes).toEqual([0, 330])
    await vi.advanceTimersByTimeAsync(60_000)
    expect(pollTimes).toEqual([0, 330, 390])
  })

  it('a poll answered after the page was hidden schedules nothing', async () => {
    let release: (value: unknown) => void = () => {}
    billing.fetchCallBilling.mockImplementation(
      () =>
        new Promise((resolve) => {
          pollTimes.push((Date.now() - t0) / 1000)
          release = resolve
        }),
    )
    started()
    // The first poll is still open, so there is no timer to cancel yet. Visibility has to be
    // checked again when the answer arrives.
    setVisibility('hidden')
    release(active(1000))
    await vi.advanceTimersByTimeAsync(600_000)
    expect(pollTimes).toEqual([0])
  })

  it('overlapping polls settle to one timer, which hiding cancels', async () => {
    const releases: Array<(value: unknown) => void> = []
    billing.fetchCallBilling.mockImplementation(
      () =>
        new Promise((resolve) => {
          pollTimes.push((Date.now() - t0) / 1000)
          releases.push(resolve)
        }),
    )
    started()
    // Starts a second poll before the first is answered. Both answers would set a timer; if the
    // later one merely overwrote the earlier, hiding would cancel one and the other would still
    // fire.
    window.dispatchEvent(new Event('focus'))
    expect(pollTimes).toEqual([0, 0])
    releases[0](active(1000))
    releases[1](active(1000))
    await vi.advanceTimersByTimeAsync(0)
    setVisibility('hidden')
    await vi.advanceTimersByTimeAsync(600_000)
    expect(pollTimes).toEqual([0, 0])
  })

  it('stops when the call id goes away, and stop ends listening and polling', async () => {
    const p = started()
    await vi.advanceTimersByTimeAsync(0)
    sessionStore.callId = null
    await vi.advanceTimersByTimeAsync(120_000)
    expect(pollTimes).toEqual([0])
    // Bringing the call id back does not revive the poller: having found none, it has stopped
    // listening as well, and only a new start helps.
    sessionStore.callId = 'call-7'
    window.dispatchEvent(new Event('focus'))
    await vi.advanceTimersByTimeAsync(120_000)
    expect(pollTimes).toEqual([0])

    p.start()
    await vi.advanceTimersByTimeAsync(0)
    p.stop()
    window.dispatchEvent(new Event('focus'))
    setVisibility('hidden')
    setVisibility('visible')
    await vi.advanceTimersByTimeAsync(600_000)
    // Two waits of 120 seconds put the new start at 240; nothing follows it after the stop.
    expect(pollTimes).toEqual([0, 240])
  })

  it('an answer that arrives after stop changes nothing', async () => {
    let release: (value: unknown) => void = () => {}
    billing.fetchCallBilling.mockImplementation(() => new Promise((resolve) => (release = resolve)))
    const p = started()
    p.stop()
    // The answer would show the banner if it were applied, but after a stop the values must stay
    // at their initial null.
    release(active(60))
    await vi.advanceTimersByTimeAsync(120_000)
    expect(p.remainingSec.value).toBeNull()
    expect(p.showBanner.value).toBe(false)
    expect(billing.fetchCallBilling).toHaveBeenCalledTimes(1)
  })
})

describe('BillingBanner', () => {
  // Minutes are rounded up and never fall below one: 61 seconds read as 2, while 0 and -30 read as
  // 1. The noun follows the Russian plural rules, so 21 takes the same form as 1, but 11 takes the
  // same form as 5.
  it.each([
    [300, 'Через 5 минут'],
    [61, 'Через 2 минуты'],
    [1, 'Через 1 минуту'],
    [0, 'Через 1 минуту'],
    [-30, 'Через 1 минуту'],
    [1260, 'Через 21 минуту'],
    [660, 'Через 11 минут'],
  ])('remainingSec %i reads "%s …"', (remainingSec, start) => {
    const wrapper = mount(BillingBanner, { props: { remainingSec } })
    expect(wrapper.get('[role="alert"]').text()).toContain(
      `${start} закончится лимит расшифровки. Звонок расшифровывается только целиком — докупите минуты, ` +
        'чтобы расшифровка не потерялась.',
    )
  })

  it('"Докупить" emits buy', async () => {
    const wrapper = mount(BillingBanner, { props: { remainingSec: 120 } })
    await wrapper.get('button').trigger('click')
    expect(wrapper.get('button').text()).toBe('Докупить')
    // One entry is kept per event, so a length of one also rules out a double emit.
    expect(wrapper.emitted('buy')).toHaveLength(1)
  })
})
