/*
 * Runs the channels store against fake routes and a fake clock, with space s1 holding c1 and c2
 * and space s2 holding c3. A typical test loads a space's list, selects a channel, perhaps swaps a
 * route's answer or advances the clock, then reads channelsStore and counts the recorded requests.
 * The list has to load first, since a channel is opened within the space the store currently
 * holds. The stores are module-level state shared by the tests, so each test ends by resetting
 * them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { ReactionEvent, ReactionGroup } from '../../src/renderer/src/lib/channels-api'
import {
  CHANNEL_POLL_MS,
  applyReactionEvents,
  canDeleteChannel,
  channelsStore,
  loadChannels,
  openChannelFromNotification,
  resetChannels,
  selectChannel,
} from '../../src/renderer/src/lib/channels-store'
import { loadSpacePage, resetSpacePage } from '../../src/renderer/src/lib/space-page-store'
import { spacesStore, type SpaceListItem } from '../../src/renderer/src/lib/spaces-store'
import { stopUnreadRefresh } from '../../src/renderer/src/lib/unread-counters'
import { json, resetSession, teardownFakes } from './support/bot-api-fake'
import { installFakeChannels, type FakeChannels } from './support/fake-channels'
import { deferred, tokenWith } from './support/fake-routes'

/**
 * This id goes into the account token, and 'u:7' is the matching principal in messages, reactions
 * and channel creators.
 */
const ME = 7
const base = (spaceId: string) => `/v1/spaces/${spaceId}/channels`
const channel = (channelId: string, createdBy = 'u:9') => ({ channelId, name: channelId, createdBy })
const message = (messageId: number, channelId: string, reactions: ReactionGroup[] = []) => ({
  messageId,
  channelId,
  principal: 'u:9',
  body: `сообщение ${messageId}`,
  createdAt: 1_700_000_000,
  attachment: null,
  reactions,
})
/**
 * Derives count and me from the principals, so they cannot disagree: group('👍', 'u:9', 'u:7') has
 * count 2 and me true.
 */
const group = (emoji: string, ...principals: string[]): ReactionGroup => ({
  emoji,
  count: principals.length,
  me: principals.includes(`u:${ME}`),
  principals,
})
const space = (spaceId: string, role: string): SpaceListItem => ({
  spaceId,
  name: 'Клуб',
  role,
  ownerOnlyRooms: false,
  live: false,
  liveRooms: [],
  memberCount: null,
})

let fake: FakeChannels
/**
 * Keys leave out the query, so a channel's first page and its later polls are counted together:
 * opening gives 1, the first poll makes it 2.
 */
const requests = (key: string) => fake.calls.filter((call) => call.key === key)

beforeEach(() => {
  // The fake clock comes first, so that polling started by a test runs on it and moves when the
  // test advances it.
  vi.useFakeTimers()
  resetSession({ accountToken: tokenWith({ id: ME }), refreshToken: 'r0' })
  fake = installFakeChannels({
    [`GET ${base('s1')}`]: json(200, { channels: [channel('c1'), channel('c2')] }),
    [`GET ${base('s2')}`]: json(200, { channels: [channel('c3')] }),
    [`GET ${base('s1')}/c1/messages`]: json(200, { messages: [message(1, 'c1')], hasMore: false }),
    [`GET ${base('s1')}/c2/messages`]: json(200, { messages: [message(5, 'c2')], hasMore: false }),
    [`GET ${base('s2')}/c3/messages`]: json(200, { messages: [message(8, 'c3')], hasMore: false }),
    [`POST ${base('s1')}/c1/read`]: new Response(null, { status: 204 }),
    [`POST ${base('s1')}/c2/read`]: new Response(null, { status: 204 }),
    [`POST ${base('s2')}/c3/read`]: new Response(null, { status: 204 }),
  })
})

afterEach(() => {
  // The stores are reset while the fake routes and clock are still in place, so nothing left
  // running reaches the real ones.
  resetSpacePage()
  resetChannels()
  stopUnreadRefresh()
  spacesStore.spaces = []
  teardownFakes()
  vi.useRealTimers()
})

describe('polling the open channel', () => {
  it('a poll of a channel left meanwhile that never answers holds up no poll of the next one', async () => {
    await loadChannels('s1')
    await selectChannel('c1')
    // From now on the first channel's polls hang.
    fake.routes[`GET ${base('s1')}/c1/messages`] = () => new Promise<Response>(() => {})
    await vi.advanceTimersByTimeAsync(CHANNEL_POLL_MS)
    // One request is the first page, the other the poll that now hangs.
    expect(requests(`GET ${base('s1')}/c1/messages`)).toHaveLength(2)

    await selectChannel('c2')
    await vi.advanceTimersByTimeAsync(CHANNEL_POLL_MS)
    const polls = requests(`GET ${base('s1')}/c2/messages`)
    expect(polls).toHaveLength(2)
    // The second c2 request is a poll: it asks for messages after 5, the newest id loaded. The
    // hanging c1 poll must not count as one in flight for c2.
    expect(polls[1].url.searchParams.get('after')).toBe('5')
  })

  it('a tick waits for the answer of the poll before it', async () => {
    await loadChannels('s1')
    await selectChannel('c1')
    fake.routes[`GET ${base('s1')}/c1/messages`] = () => new Promise<Response>(() => {})
    await vi.advanceTimersByTimeAsync(3 * CHANNEL_POLL_MS)
    // Three intervals pass but one poll goes out, because it is still unanswered: first page plus
    // poll is 2, where unguarded ticks would give 4.
    expect(requests(`GET ${base('s1')}/c1/messages`)).toHaveLength(2)
  })
})

describe('opening and leaving a channel', () => {
  const page = (channelId: string) => `GET ${base('s1')}/${channelId}/messages`

  it('the channel open or opening is not asked again; one whose first page failed is, on the next click', async () => {
    await loadChannels('s1')
    fake.routes[page('c1')] = json(503, {})
    await selectChannel('c1')
    // A failed first page leaves the channel selected but empty, with the error set; that state is
    // what lets the next click ask again.
    expect(channelsStore).toMatchObject({ selectedChannelId: 'c1', messages: [] })
    expect(channelsStore.error).not.toBeNull()

    fake.routes[page('c1')] = json(200, { messages: [message(1, 'c1')], hasMore: false })
    // Not awaited on purpose: loadingList must be set at once, and the click that follows has to
    // land while the page is still loading.
    const again = selectChannel('c1')
    expect(channelsStore.loadingList).toBe(true)
    await selectChannel('c1')
    await again
    // The failed request and one retry; the click made during loading added none.
    expect(requests(page('c1'))).toHaveLength(2)
    expect(channelsStore).toMatchObject({
      selectedChannelId: 'c1',
      error: null,
      messages: [{ messageId: 1 }],
    })

    // Loaded: a further click neither reloads it nor restarts its polling.
    await selectChannel('c1')
    expect(requests(page('c1'))).toHaveLength(2)
    await vi.advanceTimersByTimeAsync(CHANNEL_POLL_MS)
    // One interval adds one request. A second polling timer started by the extra click would have
    // made it 4.
    expect(requests(page('c1'))).toHaveLength(3)
  })

  it('after the open channel was deleted, choosing none leaves the notice and channel mode', async () => {
    await loadChannels('s1')
    await selectChannel('c1')
    // The next poll gets a 404, and the list, loaded again, no longer has c1. The store then drops
    // the selection and sets the notice.
    fake.routes[page('c1')] = json(404, {})
    fake.routes[`GET ${base('s1')}`] = json(200, { channels: [channel('c2')] })
    await vi.advanceTimersByTimeAsync(CHANNEL_POLL_MS)
    expect(channelsStore).toMatchObject({ selectedChannelId: null, notice: 'Канал был удалён' })
    expect(channelsStore.channels.map((entry) => entry.channelId)).toEqual(['c2'])

    await selectChannel(null)
    expect(channelsStore).toMatchObject({ selectedChannelId: null, notice: null, error: null })
  })
})

describe('the space page moving to another space', () => {
  it("drops the last space's channels and open channel at once, and a list answer of it that comes late", async () => {
    await loadSpacePage('s1')
    await loadChannels('s1')
    await selectChannel('c1')
    // Keeps the old space's list answer back until after the move, so that it arrives when the
    // store no longer holds s1.
    const slowList = deferred<Response>()
    fake.routes[`GET ${base('s1')}`] = () => slowList.promise
    const reloading = loadChannels('s1')

    // Not awaited: the store must already be empty when the call returns, before any answer for
    // s2.
    void loadSpacePage('s2')
    expect(channelsStore).toMatchObject({
      spaceId: null,
      channels: [],
      selectedChannelId: null,
      messages: [],
    })
    slowList.resolve(json(200, { channels: [channel('c1'), channel('c2')] }))
    await reloading
    // The late answer belongs to s1 and is discarded; otherwise its channels would appear under
    // another space.
    expect(channelsStore.channels).toEqual([])
    await vi.advanceTimersByTimeAsync(CHANNEL_POLL_MS)
    // The count stays at the first page alone, so polling of c1 stopped with the move.
    expect(requests(`GET ${base('s1')}/c1/messages`)).toHaveLength(1)

    // The old space's channel cannot be opened meanwhile; the new space's list then loads as usual.
    await selectChannel('c1')
    // With no space held there is nothing to open c1 in, so the click sends no request.
    expect(requests(`GET ${base('s1')}/c1/messages`)).toHaveLength(1)
    await loadChannels('s2')
    expect(channelsStore.channels.map((entry) => entry.channelId)).toEqual(['c3'])
  })
})

describe('opening a channel from a notification', () => {
  it('in the loaded space the channel opens at once, without navigating', async () => {
    await loadChannels('s1')
    const router = { push: vi.fn(async () => undefined) }
    await openChannelFromNotification(router, 's1', 'c2')
    expect(router.push).not.toHaveBeenCalled()
    expect(channelsStore).toMatchObject({ selectedChannelId: 'c2', messages: [{ messageId: 5 }] })
  })

  it("in another space: the space route opens and the channel opens once that space's list loads", async () => {
    await loadChannels('s1')
    const router = { push: vi.fn(async () => undefined) }
    await openChannelFromNotification(router, 's2', 'c3')
    expect(router.push).toHaveBeenCalledWith({ name: 'space', params: { id: 's2' } })
    // The stub router loads nothing, so c3 stays pending and unselected until the test loads the
    // list of s2 itself.
    expect(channelsStore.selectedChannelId).toBeNull()

    await loadChannels('s2')
    expect(channelsStore).toMatchObject({
      spaceId: 's2',
      selectedChannelId: 'c3',
      messages: [{ messageId: 8 }],
    })
  })
})

describe('applyReactionEvents', () => {
  // By default u:9 adds 😂 to message 1 of c1; each case changes just the field it is about.
  const event = (over: Partial<ReactionEvent>): ReactionEvent => ({
    spaceId: 's1',
    channelId: 'c1',
    messageId: 1,
    emoji: '😂',
    principal: 'u:9',
    action: 'add',
    ...over,
  })

  it.each([
    ['an add between the groups that surround it in the canonical order', [event({})], ['👍', '😂', '🎉']],
    ['an add of an emoji outside the six on a message without it', [event({ emoji: '🐙' })], ['👍', '🎉']],
    ['the remove of the last principal of a group', [event({ emoji: '👍', action: 'remove' })], ['🎉']],
    ['an event of another channel', [event({ channelId: 'c2' })], ['👍', '🎉']],
    ['an event for a message not loaded', [event({ messageId: 99 })], ['👍', '🎉']],
    ['an unknown action', [event({ action: 'set' as ReactionEvent['action'] })], ['👍', '🎉']],
  ])('%s', async (_case, events, emojis) => {
    // 👍 and 🎉 surround the place of 😂 in the canonical order, so an append would give 👍, 🎉, 😂 and
    // fail. 👍 has u:9 alone, so removing that principal empties the group, which then disappears.
    fake.routes[`GET ${base('s1')}/c1/messages`] = json(200, {
      messages: [message(1, 'c1', [group('👍', 'u:9'), group('🎉', 'u:3')])],
      hasMore: false,
    })
    await loadChannels('s1')
    await selectChannel('c1')
    applyReactionEvents(events)
    expect(channelsStore.messages[0].reactions.map((entry) => entry.emoji)).toEqual(emojis)
  })

  it("counts the principals and marks the user's own; a repeated add changes nothing", async () => {
    fake.routes[`GET ${base('s1')}/c1/messages`] = json(200, {
      messages: [message(1, 'c1', [group('👍', 'u:9')])],
      hasMore: false,
    })
    await loadChannels('s1')
    await selectChannel('c1')
    // The same add comes twice; the group must end with two principals and count 2, not 3.
    applyReactionEvents([
      event({ emoji: '👍', principal: `u:${ME}` }),
      event({ emoji: '👍', principal: `u:${ME}` }),
    ])
    expect(channelsStore.messages[0].reactions).toEqual([group('👍', 'u:9', `u:${ME}`)])
    // Removing the user leaves u:9 in the group, so it stays with count 1 and me turns false.
    applyReactionEvents([event({ emoji: '👍', principal: `u:${ME}`, action: 'remove' })])
    expect(channelsStore.messages[0].reactions).toEqual([{ ...group('👍', 'u:9'), me: false }])
  })
})

describe('canDeleteChannel', () => {
  it.each([
    ['the owner, a channel of another member', 'owner', tokenWith({ id: ME }), 'u:9', true],
    ['a member, a channel of their own', 'member', tokenWith({ id: ME }), `u:${ME}`, true],
    ['a member, a channel of another member', 'member', tokenWith({ id: ME }), 'u:9', false],
    ['a member without a known user id', 'member', 'opaque', 'u:9', false],
  ])('%s: %s', async (_case, role, token, createdBy, allowed) => {
    // The role comes from the spaces list, under the id of the space whose channels are loaded.
    spacesStore.spaces = [space('s1', role)]
    await loadChannels('s1')
    // Set after the list has loaded, so the answer has to follow the token present at the time of
    // the call. 'opaque' yields no user id, and a member without one may delete nothing of
    // another's.
    resetSession({ accountToken: token })
    // c9 is not in the loaded list, so the decision rests on the creator of the channel passed in.
    expect(canDeleteChannel(channel('c9', createdBy))).toBe(allowed)
  })
})
