/*
 * Drives the long poll that brings message reactions, on a faked clock with a fake server that
 * holds each poll until the test answers it. Each answer carries a cursor, which the next poll
 * sends as "after", and events that go to the handler given at the start. The first answer without
 * a held cursor only sets it. The cursor outlives a stop but not a sign-out, so beforeEach passes
 * through an empty session before the new pair is set.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import {
  REACTIONS_ABORT_MS,
  REACTIONS_RETRY_MS,
  pollReactionsOnce,
  reactionsFeedRunning,
  startReactionsFeed,
  stopReactionsFeed,
} from '../../src/renderer/src/lib/reactions-feed'
import { sessionStore } from '../../src/renderer/src/lib/session'
import { installFakeHost, json, resetSession, teardownFakes } from './support/bot-api-fake'
import { feedAnswer, installFakeChannels, type FakeChannels } from './support/fake-channels'

const event = (messageId: number) => ({
  spaceId: 's1',
  channelId: 'c1',
  messageId,
  emoji: '👍',
  principal: 'u:7',
  action: 'add',
})

let fake: FakeChannels
const handler = vi.fn()
const settle = () => vi.advanceTimersByTimeAsync(0)
/**
 * Null means that the poll sent no cursor at all.
 */
const afterOf = (n: number) => fake.polls[n].url.searchParams.get('after')

beforeEach(() => {
  vi.useFakeTimers()
  // A new sign-in: the cursor of the last one is forgotten.
  resetSession()
  // The host and the window hold the same pair, so a refresh starts from tokens both agree on.
  installFakeHost({ accessToken: 'a0', refreshToken: 'r0' })
  resetSession({ accountToken: 'a0', refreshToken: 'r0' })
  fake = installFakeChannels()
  // The handler is shared by all tests here, so its calls must be forgotten between them.
  handler.mockReset()
})

afterEach(() => {
  stopReactionsFeed()
  teardownFakes()
  vi.useRealTimers()
})

describe('the loop', () => {
  it('the first answer only places the cursor; later events go to the handler', async () => {
    startReactionsFeed(handler)
    await settle()
    expect(fake.polls[0].url.searchParams.get('wait')).toBe('25')
    expect(afterOf(0)).toBeNull()
    expect(fake.polls[0].bearer).toBe('Bearer a0')

    // The event comes with the answer that places the cursor at 10, so it counts as past and is
    // not handed on.
    fake.polls[0].answer(feedAnswer(10, [event(1)]))
    await settle()
    expect(handler).not.toHaveBeenCalled()
    expect(afterOf(1)).toBe('10')

    // The unreadable entry is left out and the two good events arrive in one call, while the
    // cursor still moves on to 12.
    fake.polls[1].answer(feedAnswer(12, [event(2), 'junk', event(3)]))
    await settle()
    expect(handler).toHaveBeenCalledWith([event(2), event(3)])
    // An empty list must not call the handler, so the count stays at one.
    fake.polls[2].answer(feedAnswer(12, []))
    await settle()
    expect(handler).toHaveBeenCalledTimes(1)
    expect(afterOf(3)).toBe('12')
  })

  it('pauses 5 s after no answer, a failing status or an unreadable body; abandons a poll after 30 s', async () => {
    startReactionsFeed(handler)
    await settle()
    fake.polls[0].fail()
    await settle()
    expect(fake.pending()).toHaveLength(0)
    // One millisecond short of the pause nothing may be sent; the next one brings the second poll.
    await vi.advanceTimersByTimeAsync(REACTIONS_RETRY_MS - 1)
    expect(fake.polls).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(1)
    expect(fake.polls).toHaveLength(2)

    fake.polls[1].answer(json(503, {}))
    await vi.advanceTimersByTimeAsync(REACTIONS_RETRY_MS)
    fake.polls[2].answer(new Response('<html>', { status: 200 }))
    await vi.advanceTimersByTimeAsync(REACTIONS_RETRY_MS)
    expect(fake.polls).toHaveLength(4)

    // The fourth poll gets no answer. It is aborted after its time limit, and the usual pause
    // still follows before the fifth.
    await vi.advanceTimersByTimeAsync(REACTIONS_ABORT_MS)
    expect(fake.polls[3].aborted).toBe(true)
    await vi.advanceTimersByTimeAsync(REACTIONS_RETRY_MS)
    expect(fake.polls).toHaveLength(5)
  })

  it('a 404 stops the feed until the next start, which keeps the cursor', async () => {
    startReactionsFeed(handler)
    await settle()
    fake.polls[0].answer(feedAnswer(4))
    await settle()
    fake.polls[1].answer(json(404, {}))
    await vi.advanceTimersByTimeAsync(60_000)
    expect(reactionsFeedRunning()).toBe(false)
    expect(fake.polls).toHaveLength(2)

    startReactionsFeed(handler)
    await settle()
    // The cursor 4 was placed before the 404, so the restart goes on from there and does not skip
    // events as a first poll would.
    expect(afterOf(2)).toBe('4')
  })

  it('a 401 refreshes once and polls again at once; a refused refresh stops the feed', async () => {
    startReactionsFeed(handler)
    await settle()
    fake.polls[0].answer(json(401, {}))
    await settle()
    expect(fake.refreshPosts).toBe(1)
    expect(fake.polls[1].bearer).toBe('Bearer access-1')

    // With the refresh refused no usable token is left, so the feed ends here instead of retrying
    // every 5 s.
    fake.refresh = 'refuse'
    fake.polls[1].answer(json(401, {}))
    await vi.advanceTimersByTimeAsync(60_000)
    expect(reactionsFeedRunning()).toBe(false)
    expect(fake.polls).toHaveLength(2)
  })

  it('a 401 for a token replaced meanwhile polls again with the new one, without a refresh', async () => {
    startReactionsFeed(handler)
    await settle()
    // The open poll was sent with "a0", so its 401 says nothing about "a1". Refreshing here would
    // use up a pair that has just been replaced.
    sessionStore.accountToken = 'a1'
    fake.polls[0].answer(json(401, {}))
    await settle()
    expect(fake.refreshPosts).toBe(0)
    expect(fake.polls[1].bearer).toBe('Bearer a1')
  })

  it('without a token it checks every 5 s and sends nothing', async () => {
    sessionStore.accountToken = null
    await expect(pollReactionsOnce()).resolves.toBe(REACTIONS_RETRY_MS)
    expect(fake.polls).toHaveLength(0)
  })
})

describe('start and stop', () => {
  it('a stop aborts the held poll; a second start while running keeps the first handler', async () => {
    const other = vi.fn()
    startReactionsFeed(handler)
    // Ignored, since the feed is running: there is still one poll, and this handler is never
    // called.
    startReactionsFeed(other)
    await settle()
    expect(fake.polls).toHaveLength(1)
    fake.polls[0].answer(feedAnswer(1))
    await settle()
    fake.polls[1].answer(feedAnswer(2, [event(1)]))
    await settle()
    expect(handler).toHaveBeenCalledTimes(1)
    expect(other).not.toHaveBeenCalled()

    stopReactionsFeed()
    expect(fake.polls[2].aborted).toBe(true)
    await vi.advanceTimersByTimeAsync(60_000)
    expect(fake.polls).toHaveLength(3)
  })

  it('a loop stopped during its pause ends, also when the feed was started again meanwhile', async () => {
    startReactionsFeed(handler)
    await settle()
    fake.polls[0].fail()
    await settle()
    stopReactionsFeed()
    startReactionsFeed(handler)
    await settle()
    expect(fake.pending()).toHaveLength(1)
    // Three pauses are long enough for the stopped loop to wake and poll, yet shorter than the
    // limit of the one held poll. The total of two is the failed poll and the new loop's.
    await vi.advanceTimersByTimeAsync(REACTIONS_RETRY_MS * 3)
    expect(fake.pending()).toHaveLength(1)
    expect(fake.polls).toHaveLength(2)
  })

  it('an answer that arrives after a stop is not applied', async () => {
    startReactionsFeed(handler)
    await settle()
    fake.polls[0].answer(feedAnswer(1))
    await settle()
    const held = fake.polls[1]
    stopReactionsFeed()
    // Answered although it was aborted, so the feed must check on its own that it still runs
    // before it hands events on.
    held.answer(feedAnswer(2, [event(1)]))
    await settle()
    expect(handler).not.toHaveBeenCalled()
  })

  it('a new sign-in forgets the cursor of the last one', async () => {
    startReactionsFeed(handler)
    await settle()
    fake.polls[0].answer(feedAnswer(40))
    await settle()
    stopReactionsFeed()
    // Passing through null marks the sign-out. The cursor 40 belonged to the last account, so the
    // new one must begin without any.
    sessionStore.accountToken = null
    sessionStore.accountToken = 'b0'
    startReactionsFeed(handler)
    await settle()
    expect(afterOf(2)).toBeNull()
  })
})
