/*
 * Checks the unread counts per channel and per space, their total, and the badge number sent to
 * the host. Counts enter by two ways, a server refresh that replaces them and pushed messages that
 * add to them, and they fall when a channel is read or the refresh is stopped. The store is shared
 * module state, so every test ends by stopping the refresh, which empties it. The fake channel API
 * is installed after the session and the bridge have been set up.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { setWindowKind, sessionStore } from '../../src/renderer/src/lib/session'
import {
  clearChannelUnread,
  countChannelMessages,
  refreshUnread,
  startUnreadRefresh,
  stopUnreadRefresh,
  unreadStore,
} from '../../src/renderer/src/lib/unread-counters'
import type { ChannelMessageEvent } from '../../src/shared/types'
import { json, resetSession, teardownFakes } from './support/bot-api-fake'
import { createFakeBridge, type FakeBridge } from './support/fake-bridge'
import { installFakeChannels, type FakeChannels } from './support/fake-channels'
import { deferred } from './support/fake-routes'

const UNREAD = 'GET /v1/spaces/unread'

const pushed = (spaceId: string, channelId: string): ChannelMessageEvent => ({
  spaceId,
  spaceName: 'Клуб',
  channelId,
  channelName: 'общий',
  body: 'привет',
  authorPrincipal: 'u:7',
})

let fake: FakeChannels
let host: FakeBridge
/**
 * The full sequence of numbers sent to the host. Comparing it whole also catches a repeated or an
 * extra send.
 */
const badge = () => host.fn('setUnreadBadge').mock.calls.map(([count]) => count)
/**
 * Waits until a request has gone out, not until its answer is in the store; tests that need the
 * counts wait for those separately.
 */
const settle = () => vi.waitFor(() => expect(fake.calls.length).toBeGreaterThan(0))

beforeEach(() => {
  host = createFakeBridge()
  window.orvelleDesktop = host.bridge
  resetSession({ accountToken: 'a0', refreshToken: 'r0' })
  // Three entries count: 2 + 1 makes 3 for s1, and 4 for s2, 7 in total. The zero, the entry
  // without a space and the count given as text are left out.
  fake = installFakeChannels({
    [UNREAD]: json(200, {
      channels: [
        { spaceId: 's1', channelId: 'c1', unread: 2 },
        { spaceId: 's1', channelId: 'c2', unread: 1 },
        { spaceId: 's2', channelId: 'c3', unread: 4 },
        { spaceId: 's2', channelId: 'c4', unread: 0 },
        { channelId: 'c5', unread: 9 },
        { spaceId: 's2', channelId: 'c6', unread: '3' },
      ],
    }),
  })
})

afterEach(() => {
  // Stopping clears the counts as well as the focus listener, so neither reaches the next test.
  stopUnreadRefresh()
  // One test switches the kind to 'call', in which the refresh doesn't start.
  setWindowKind('main')
  teardownFakes()
})

describe('refresh', () => {
  it('counts per channel and space from the server, leaving out empty and malformed entries', async () => {
    await refreshUnread()
    expect(unreadStore.byChannel).toEqual({ c1: 2, c2: 1, c3: 4 })
    expect(unreadStore.bySpace).toEqual({ s1: 3, s2: 4 })
    expect(unreadStore.total).toBe(7)
    expect(badge()).toEqual([7])
  })

  it('a failed refresh keeps the counts shown', async () => {
    await refreshUnread()
    fake.routes[UNREAD] = json(500, {})
    await refreshUnread()
    expect(unreadStore.total).toBe(7)
    expect(badge()).toEqual([7])
  })

  it('refreshes at start and at every focus of the window until stopped; sign-out sends 0', async () => {
    startUnreadRefresh()
    // A second start must add neither a request nor a second focus listener: one request is seen
    // after both starts, and one more after the focus.
    startUnreadRefresh()
    await settle()
    await vi.waitFor(() => expect(unreadStore.total).toBe(7))
    expect(fake.keys()).toEqual([UNREAD])
    window.dispatchEvent(new Event('focus'))
    await vi.waitFor(() => expect(fake.keys()).toHaveLength(2))

    stopUnreadRefresh()
    expect(unreadStore).toMatchObject({ byChannel: {}, bySpace: {}, total: 0 })
    window.dispatchEvent(new Event('focus'))
    expect(fake.keys()).toHaveLength(2)
    expect(badge()).toEqual([7, 0])
  })

  it('an answer that arrives after sign-out is dropped: the badge stays at 0', async () => {
    await refreshUnread()
    // Holds the answer back so that the sign-out can happen between the request and its arrival.
    const held = deferred<Response>()
    fake.routes[UNREAD] = () => held.promise
    const late = refreshUnread()
    sessionStore.accountToken = null
    // Stopping sends the 0. The answer released afterwards holds 5 unread messages, which would
    // raise the badge again if it were still applied.
    stopUnreadRefresh()
    held.resolve(json(200, { channels: [{ spaceId: 's1', channelId: 'c1', unread: 5 }] }))
    await late
    expect(unreadStore.total).toBe(0)
    expect(badge()).toEqual([7, 0])
  })

  it('does not run outside the main window', () => {
    setWindowKind('call')
    startUnreadRefresh()
    window.dispatchEvent(new Event('focus'))
    expect(fake.calls).toHaveLength(0)
  })
})

describe('pushed messages and reads', () => {
  it('a message in the open channel is not counted; one elsewhere counts for its channel and space', () => {
    countChannelMessages([pushed('s1', 'c1')], { spaceId: 's1', channelId: 'c1' })
    expect(unreadStore.total).toBe(0)
    expect(badge()).toEqual([])

    countChannelMessages([pushed('s1', 'c2'), pushed('s1', 'c2')], { spaceId: 's1', channelId: 'c1' })
    // With null no channel is open, so the message counts wherever it belongs.
    countChannelMessages([pushed('s2', 'c9')], null)
    expect(unreadStore.byChannel).toEqual({ c2: 2, c9: 1 })
    expect(unreadStore.bySpace).toEqual({ s1: 2, s2: 1 })
    // Two messages in one call lead to one send of 2, not to 1 and then 2.
    expect(badge()).toEqual([2, 3])
  })

  it('the badge is sent only when the total changes: 3, 3, 0 sends 3 and 0 once each', async () => {
    // 2 + 1 makes 3 here and the refresh brings 1 + 2, so the split between spaces changes while
    // the total doesn't.
    countChannelMessages([pushed('s1', 'c1'), pushed('s1', 'c1'), pushed('s1', 'c2')], null)
    // The same total from a refresh: nothing sent.
    fake.routes[UNREAD] = json(200, {
      channels: [
        { spaceId: 's1', channelId: 'c1', unread: 1 },
        { spaceId: 's2', channelId: 'c3', unread: 2 },
      ],
    })
    await refreshUnread()
    expect(unreadStore.bySpace).toEqual({ s1: 1, s2: 2 })
    stopUnreadRefresh()
    expect(badge()).toEqual([3, 0])
  })

  it('a read channel drops to 0 and takes its space down with it', () => {
    countChannelMessages([pushed('s1', 'c1'), pushed('s1', 'c1'), pushed('s1', 'c2')], null)
    clearChannelUnread('s1', 'c1')
    // A read channel keeps its key with 0, whereas a space whose sum reaches 0 loses its key.
    expect(unreadStore.byChannel).toEqual({ c1: 0, c2: 1 })
    expect(unreadStore.bySpace).toEqual({ s1: 1 })
    clearChannelUnread('s1', 'c2')
    expect(unreadStore.bySpace).toEqual({})
    expect(badge()).toEqual([3, 1, 0])
  })

  it('skips pushed events without text ids', () => {
    // The cast lets through an event with no channelId. It is skipped alone, and the valid one
    // after it in the batch still counts.
    countChannelMessages([{ spaceId: 's1' } as unknown as ChannelMessageEvent, pushed('s1', 'c1')], null)
    expect(unreadStore.byChannel).toEqual({ c1: 1 })
  })
})
