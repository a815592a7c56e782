/*
 * Checks the call clock from the arithmetic up: seconds elapsed since the start, their text form,
 * the Russian nouns that go with counts, and the component that shows the running time. The
 * functions are tested with plain values, while the component runs on a fake clock set to 5000 s.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { elapsedCallSeconds, formatCallDuration } from '../../src/renderer/src/lib/call-time'
import {
  MINUTE_ACCUSATIVE_FORMS,
  MINUTE_FORMS,
  PARTICIPANT_FORMS,
  countedRu,
  pluralRu,
} from '../../src/renderer/src/lib/russian-plural'
import CallTimer from '../../src/renderer/src/components/call/CallTimer.vue'

describe('formatCallDuration', () => {
  it.each([
    [59, '00:59'],
    [425, '07:05'],
    [3599, '59:59'],
    [3600, '1:00:00'],
    [3723, '1:02:03'],
    [36_000, '10:00:00'],
    [-5, '00:00'],
    [59.9, '00:59'],
    [Number.NaN, '00:00'],
  ])('%d s is "%s"', (seconds, text) => {
    expect(formatCallDuration(seconds)).toBe(text)
  })
})

describe('elapsedCallSeconds', () => {
  // The tuples hold start, client now, server now and client time at the join. With both join
  // values, the time is the server's share plus what the client has counted since: (1100 - 1000) +
  // (5000 - 4990) = 110. If either is missing, it is client now minus start, 4000. Negative
  // results become 0.
  it.each([
    ['server clock fixes the time at the join', [1000, 5000, 1100, 4990], 110],
    ['without serverNow the client clock alone', [1000, 5000, undefined, 4990], 4000],
    ['without the join clock the client clock alone', [1000, 5000, 1100, null], 4000],
    ['a start in the future gives 0', [6000, 5000, undefined, undefined], 0],
    ['a server clock behind the start gives 0', [1000, 5000, 900, 5000], 0],
  ] as const)('%s', (_case, [startedAt, now, serverNow, joinNow], expected) => {
    expect(elapsedCallSeconds(startedAt, now, serverNow, joinNow)).toBe(expected)
  })
})

describe('Russian counted words', () => {
  // The last digit picks the form, except that 11 to 14 always take the plural; hence 21 and 101
  // match 1, but 111 and 112 do not match 1 and 2.
  it.each([
    [1, 'минута'],
    [21, 'минута'],
    [101, 'минута'],
    [11, 'минут'],
    [111, 'минут'],
    [2, 'минуты'],
    [4, 'минуты'],
    [22, 'минуты'],
    [12, 'минут'],
    [14, 'минут'],
    [112, 'минут'],
    [5, 'минут'],
    [0, 'минут'],
    [20, 'минут'],
  ])('%i takes "%s"', (n, word) => {
    expect(pluralRu(n, MINUTE_FORMS)).toBe(word)
  })

  it('counts with the forms given', () => {
    expect(countedRu(2, PARTICIPANT_FORMS)).toBe('2 участника')
    expect(countedRu(5, PARTICIPANT_FORMS)).toBe('5 участников')
    expect(countedRu(1, MINUTE_ACCUSATIVE_FORMS)).toBe('1 минуту')
  })
})

describe('CallTimer', () => {
  beforeEach(() => {
    vi.useFakeTimers()
    vi.setSystemTime(new Date(5_000_000))
  })

  afterEach(() => {
    vi.useRealTimers()
  })

  it('counts from the server time at the join and ticks every second', async () => {
    // Client clock 5000 s; at the join the server said 1100 while the client read 4990.
    const wrapper = mount(CallTimer, { props: { startedAt: 1000, serverNow: 1100, joinClientNowSec: 4990 } })
    expect(wrapper.text()).toBe('01:50')
    await vi.advanceTimersByTimeAsync(1000)
    expect(wrapper.text()).toBe('01:51')
    await vi.advanceTimersByTimeAsync(3600_000)
    expect(wrapper.text()).toBe('1:01:51')
  })

  it('clears its interval when it goes away', () => {
    const wrapper = mount(CallTimer, { props: { startedAt: 4990 } })
    // Counting right after mounting proves that a timer was running, so the zero after unmount
    // really shows the cleanup.
    expect(vi.getTimerCount()).toBe(1)
    wrapper.unmount()
    expect(vi.getTimerCount()).toBe(0)
  })
})
