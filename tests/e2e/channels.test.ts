// The window's channel clients, channel store, reaction feed and unread counters against the stand-in service
// over real HTTP. The store's 5 s poll timer is faked: each poll below is run by hand.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import {
  ATTACHMENT_MAX_BYTES,
  channelErrorText,
  createChannel,
  deleteChannel,
  fetchAttachment,
  listChannels,
  listMessages,
  markChannelRead,
  sendMessage,
  toggleReaction,
} from '../../src/renderer/src/lib/channels-api'
import {
  CHANNEL_DELETED_NOTICE,
  channelsStore,
  createChannelInSpace,
  deleteChannelInSpace,
  loadChannels,
  loadOlderMessages,
  openChannelRef,
  pollNewMessages,
  resetChannels,
  selectChannel,
  sendChannelMessage,
  toggleMessageReaction,
} from '../../src/renderer/src/lib/channels-store'
import { pollReactionsOnce } from '../../src/renderer/src/lib/reactions-feed'
import { completeLogin, sessionStore } from '../../src/renderer/src/lib/session'
import {
  countChannelMessages,
  refreshUnread,
  stopUnreadRefresh,
  unreadStore,
} from '../../src/renderer/src/lib/unread-counters'
import { windowClientsOnService } from './support/window-clients'

/**
 * maxHoldMs is the longest the service holds a long poll open, in milliseconds, so a feed request
 * with nothing to report comes back in about a second and a half.
 */
const env = windowClientsOnService({ maxHoldMs: 1500 })
/**
 * Read it as a running count: a test stores the value before a call and checks the difference
 * after it, so earlier refreshes do not matter.
 */
const { refreshPosts } = env
const badge = vi.fn()

// Object.assign adds the spy to the bridge object already on the window, so the rest of that
// object stays in place.
beforeAll(() => {
  Object.assign(window.orvelleDesktop as object, { setUnreadBadge: badge })
})
// Only the interval pair is faked. setTimeout stays real, so the HTTP requests below proceed
// without anyone moving a clock. The fakes have to be in place before a test opens a channel.
beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
  badge.mockClear()
})
// The stores are stopped while timers are still faked, so an interval made by the fake setInterval
// is also cleared by the fake clearInterval. The page size goes back to 50 because the first test
// lowers it to 3.
afterEach(() => {
  resetChannels()
  stopUnreadRefresh()
  vi.useRealTimers()
  env.service.callCoreChannels.pageSize = 50
})
afterAll(() => {
  resetChannels()
})

type Signed = { id: number; accessToken: string; refreshToken: string }
const use = (who: Signed) => completeLogin(who.accessToken, who.refreshToken)

/** Анна owns a space with Борис as a member; Анна is signed in here. */
function club() {
  // Анна creates the space and is therefore its owner; Борис is only a member. The window is
  // signed in as Анна at the end, so Борис acts either directly on the service or through
  // asAccount.
  const anna = env.service.auth.signIn('Анна')
  const boris = env.service.auth.signIn('Борис')
  const { spaceId } = env.service.callCoreSpaces.createSpace(anna.id, 'Клуб')
  env.service.callCoreSpaces.addMember(spaceId, boris.id)
  use(anna)
  return { anna, boris, spaceId }
}

/**
 * Turns a rejection into a value that can be checked. A promise that resolves gives null, which no
 * toMatchObject check on a status accepts, so an unexpected success fails the test.
 */
const rejection = (promise: Promise<unknown>) =>
  promise.then(
    () => null,
    (e: unknown) => e,
  )

/**
 * Reads the store afresh on each call and keeps its order, so one comparison covers content, order
 * and duplicates.
 */
const bodies = () => channelsStore.messages.map((m) => m.body)
/**
 * The same path serves three uses: sending a request as another account, filtering the service's
 * request log, and aiming a fault at one endpoint.
 */
const channelPath = (spaceId: string, channelId: string) =>
  `/call-core/v1/spaces/${spaceId}/channels/${channelId}`

/** A request of another account, straight to the service. */
const asAccount = (who: Signed, path: string, init: RequestInit = {}) =>
  fetch(env.service.url + path, {
    ...init,
    headers: { ...init.headers, Authorization: `Bearer ${who.accessToken}` },
  })

describe('channels and messages', () => {
  it('creates a channel, sends, pages older messages and polls only what is new', async () => {
    const { anna, boris, spaceId } = club()
    // Three per page makes the six messages below fill exactly two pages.
    env.service.callCoreChannels.pageSize = 3
    await loadChannels(spaceId)
    expect(channelsStore.channels).toEqual([])

    // The surrounding spaces are dropped from the name, and the creator is given as a principal,
    // "u:" followed by the account id.
    const general = await createChannelInSpace('  общий  ')
    expect(general).toEqual({ channelId: expect.any(String), name: 'общий', createdBy: `u:${anna.id}` })
    expect(await listChannels(spaceId)).toEqual([general])
    // A name of 33 letters is refused. The client function is called directly, so the error
    // reaches the test as thrown and is then turned into the user's text.
    expect(channelErrorText(await rejection(createChannel(spaceId, 'я'.repeat(33))))).toBe(
      'Некорректный запрос: проверьте текст и файл.',
    )

    await selectChannel(general.channelId)
    expect(channelsStore).toMatchObject({ messages: [], hasMore: false, error: null })
    // An empty channel is polled without a cursor.
    await pollNewMessages()
    // A function, not a list, because the log grows. Checks take its last entry, so the call being
    // checked must be the latest GET on this path.
    const polls = () =>
      env.service.requests({ method: 'GET', path: `${channelPath(spaceId, general.channelId)}/messages` })
    expect([...polls().at(-1)!.query.keys()]).toEqual([])

    // Each send is awaited before the next, which fixes the order. The spaces around the second
    // text are gone in the stored body.
    for (const text of ['один', ' два ', 'три', 'четыре', 'пять']) await sendChannelMessage(text)
    expect(bodies()).toEqual(['один', 'два', 'три', 'четыре', 'пять'])
    expect(channelsStore.messages[0]).toMatchObject({
      principal: `u:${anna.id}`,
      attachment: null,
      reactions: [],
    })
    // The poll returns the sent messages too: each is shown once.
    await pollNewMessages()
    expect(bodies()).toEqual(['один', 'два', 'три', 'четыре', 'пять'])

    // Posted on the service itself, so the window learns of it only by polling. The newest id is
    // taken before that poll, since afterwards the last message in the store would be this one and
    // not the cursor that was sent.
    const fromBoris = env.service.callCoreChannels.post(spaceId, general.channelId, boris.id, 'привет')
    const newest = channelsStore.messages.at(-1)!.messageId
    await pollNewMessages()
    expect(polls().at(-1)!.query.get('after')).toBe(String(newest))
    expect(channelsStore.messages.at(-1)).toMatchObject({ body: 'привет', principal: `u:${boris.id}` })

    // Opened anew: the newest page, then the older ones on demand.
    resetChannels()
    await loadChannels(spaceId)
    await selectChannel(general.channelId)
    // Of six messages the newest page holds the last three, and hasMore is true because three
    // remain.
    expect(bodies()).toEqual(['четыре', 'пять', 'привет'])
    expect(channelsStore.hasMore).toBe(true)
    // The older page is put in front of the loaded one. It takes exactly the remaining three, so
    // hasMore turns false even though the page was full.
    await loadOlderMessages()
    expect(bodies()).toEqual(['один', 'два', 'три', 'четыре', 'пять', 'привет'])
    expect(channelsStore.hasMore).toBe(false)
    // The cursor is exclusive: before the sixth message come the third to the fifth, and two older
    // ones are left, hence hasMore.
    expect(await listMessages(spaceId, general.channelId, { before: fromBoris.messageId })).toMatchObject({
      hasMore: true,
      messages: [{ body: 'три' }, { body: 'четыре' }, { body: 'пять' }],
    })
  })

  it('deletes by owner or creator only; the open channel deleted elsewhere closes with a notice', async () => {
    const { boris, spaceId } = club()
    const mine = await createChannel(spaceId, 'анна')
    // Борис is the creator here without owning the space, so he may delete this channel but gets
    // 403 for the one Анна created.
    const his = env.service.callCoreChannels.addChannel(spaceId, 'борис', boris.id)

    const refused = await asAccount(boris, channelPath(spaceId, mine.channelId), { method: 'DELETE' })
    expect(refused.status).toBe(403)

    await loadChannels(spaceId)
    await selectChannel(his.channelId)
    expect(channelsStore.selectedChannelId).toBe(his.channelId)
    // The deletion bypasses the window, whose store still has the channel selected until its next
    // poll finds it gone.
    const gone = await asAccount(boris, channelPath(spaceId, his.channelId), { method: 'DELETE' })
    expect(gone.status).toBe(204)
    await pollNewMessages()
    expect(channelsStore).toMatchObject({
      selectedChannelId: null,
      messages: [],
      notice: CHANNEL_DELETED_NOTICE,
      channels: [mine],
    })

    await selectChannel(mine.channelId)
    // Deleting through the store clears the selection and the list without a poll. Repeating the
    // deletion by the bare client shows the text for a channel that no longer exists.
    await deleteChannelInSpace(mine.channelId)
    expect(channelsStore).toMatchObject({ selectedChannelId: null, channels: [] })
    expect(channelErrorText(await rejection(deleteChannel(spaceId, mine.channelId)))).toBe(
      'Канал или пространство не найдены.',
    )
  })

  it('sends an attachment and reads its bytes back; a file over the limit is refused', async () => {
    const { boris, spaceId } = club()
    const { channelId } = await createChannel(spaceId, 'файлы')
    await loadChannels(spaceId)
    await selectChannel(channelId)

    // 255 and 128 do not form valid UTF-8 here, so any step that treated the file as text would
    // change the bytes compared below.
    const bytes = new Uint8Array([0, 255, 128, 10, 13, 45, 45, 0])
    const file = new File([bytes], 'отчёт.pdf', { type: 'application/pdf' })
    // Empty text is accepted when a file goes with it, and the body stays an empty string.
    const sent = await sendChannelMessage('', file)
    expect(sent).toMatchObject({
      body: '',
      attachment: { fileName: 'отчёт.pdf', contentType: 'application/pdf', sizeBytes: bytes.length },
    })
    const back = await fetchAttachment(spaceId, channelId, sent!.messageId)
    expect([...new Uint8Array(await back.arrayBuffer())]).toEqual([...bytes])
    // Борис gets an event for the message in his own feed. With an empty body, the file name is
    // what tells him the content.
    expect(env.service.feeds.list('channelMessages', boris.id).at(-1)?.event).toMatchObject({
      spaceName: 'Клуб',
      channelName: 'файлы',
      body: '',
      attachmentFileName: 'отчёт.pdf',
    })

    // A message without a file has no attachment to fetch, which the service answers with 404.
    const text = await sendChannelMessage('без файла')
    expect((await rejection(fetchAttachment(spaceId, channelId, text!.messageId))) as object).toMatchObject({
      status: 404,
    })
    // One byte over the limit. The refused message leaves the open channel with the two sent
    // before.
    const big = await rejection(
      sendMessage(spaceId, channelId, '', new Blob([new Uint8Array(ATTACHMENT_MAX_BYTES + 1)])),
    )
    expect(channelErrorText(big)).toBe('Файл слишком большой: максимум 25 МБ.')
    expect(bodies()).toEqual(['', 'без файла'])
  })
})

describe('reactions', () => {
  it("toggles the user's reaction and applies another account's from the feed, in emoji order", async () => {
    const { anna, boris, spaceId } = club()
    const { channelId } = await createChannel(spaceId, 'общий')
    // Posted before the channel is opened, so it arrives with the first page and messages[0] is
    // this message throughout.
    const message = env.service.callCoreChannels.post(spaceId, channelId, boris.id, 'как вам?')
    await loadChannels(spaceId)
    await selectChannel(channelId)

    await expect(toggleMessageReaction(message.messageId, '🎉')).resolves.toEqual({
      active: true,
      reactions: [{ emoji: '🎉', count: 1, me: true, principals: [`u:${anna.id}`] }],
    })
    // The feed has placed its cursor before another account reacts.
    const feedPath = '/call-core/v1/events/channel-reactions'
    // A reaction made before the feed has a cursor could count as part of its starting point and
    // not be applied as news.
    await vi.waitFor(() =>
      expect(env.service.requests({ path: feedPath }).some((r) => r.query.has('after'))).toBe(true),
    )
    env.service.callCoreChannels.toggleReaction(spaceId, channelId, message.messageId, boris.id, '👍')
    // 👍 comes first although 🎉 was given earlier: groups are not ordered by time.
    await vi.waitFor(() =>
      expect(channelsStore.messages[0].reactions.map((g) => g.emoji)).toEqual(['👍', '🎉']),
    )
    expect(channelsStore.messages[0].reactions[0]).toEqual({
      emoji: '👍',
      count: 1,
      me: false,
      principals: [`u:${boris.id}`],
    })

    // A second toggle with the same emoji takes the reaction back. Once Борис withdraws his too,
    // the emptied groups disappear instead of staying with a count of 0.
    await expect(toggleMessageReaction(message.messageId, '🎉')).resolves.toMatchObject({ active: false })
    env.service.callCoreChannels.toggleReaction(spaceId, channelId, message.messageId, boris.id, '👍')
    await vi.waitFor(() => expect(channelsStore.messages[0].reactions).toEqual([]))

    const unknown = await rejection(toggleReaction(spaceId, channelId, message.messageId, '🐙'))
    expect(unknown).toMatchObject({ status: 400 })
  })
})

describe('unread counts', () => {
  it('counts from the server and from pushes, clears on reading and sends the badge when it changes', async () => {
    const { anna, boris, spaceId } = club()
    const a = await createChannel(spaceId, 'а')
    const b = await createChannel(spaceId, 'б')
    const post = (channelId: string, text: string) =>
      env.service.callCoreChannels.post(spaceId, channelId, boris.id, text)
    post(a.channelId, '1')
    post(a.channelId, '2')
    post(b.channelId, '3')
    // Sent as Анна, whose counts are read: channel "б" holds two messages but has one unread.
    await sendMessage(spaceId, b.channelId, 'своё не в счёт')

    await refreshUnread()
    expect(unreadStore).toEqual({
      byChannel: { [a.channelId]: 2, [b.channelId]: 1 },
      bySpace: { [spaceId]: 3 },
      total: 3,
    })
    // The total is still 3, so this second refresh sends no badge.
    await refreshUnread()
    expect(badge.mock.calls).toEqual([[3]])

    await loadChannels(spaceId)
    await selectChannel(a.channelId)
    // Opening the channel takes its 2 off the total at once, 3 - 2 = 1. The server learns of it
    // separately, so its own count is waited for.
    expect(unreadStore.total).toBe(1)
    await vi.waitFor(() => expect(env.service.callCoreChannels.unread(spaceId, a.channelId, anna.id)).toBe(0))

    // Pushed messages: the open channel is not counted.
    post(a.channelId, '4')
    post(b.channelId, '5')
    // Анна's feed also holds the earlier posts, so only the last two entries are taken. They are
    // passed to the counters by hand, in the place of a push.
    const pushed = env.service.feeds
      .list('channelMessages', anna.id)
      .slice(-2)
      .map((entry) => entry.event)
    expect(pushed.map((e) => e.channelId)).toEqual([a.channelId, b.channelId])
    // The reference to the open channel makes the counter skip "4". Only "5" is added, taking the
    // other channel from 1 to 2.
    countChannelMessages(pushed, openChannelRef())
    expect(unreadStore.byChannel[b.channelId]).toBe(2)
    expect(unreadStore.total).toBe(2)

    // The open channel's poll reads the new message and marks it read.
    await pollNewMessages()
    // Refreshing before the server has the read mark could bring back a count of 1 for the open
    // channel.
    await vi.waitFor(() => expect(env.service.callCoreChannels.unread(spaceId, a.channelId, anna.id)).toBe(0))
    await refreshUnread()
    // A channel with nothing unread has no entry at all, not an entry of 0.
    expect(unreadStore.byChannel).toEqual({ [b.channelId]: 2 })
    stopUnreadRefresh()
    // The totals in order: 3 from the first refresh, 1 on opening the channel, 2 after the push,
    // and 0 when the counters are stopped.
    expect(badge.mock.calls).toEqual([[3], [1], [2], [0]])
  })

  it('a read mark counts only when answered 204', async () => {
    const { spaceId } = club()
    const { channelId } = await createChannel(spaceId, 'общий')
    await expect(markChannelRead(spaceId, channelId)).resolves.toBeUndefined()
    // The fault answers one request with 200. Even a successful status is treated as a failure
    // when it is not 204, and the error carries that status.
    env.service.faults.add({
      path: `${channelPath(spaceId, channelId)}/read`,
      status: 200,
      body: {},
      times: 1,
    })
    await expect(markChannelRead(spaceId, channelId)).rejects.toMatchObject({ status: 200 })
  })
})

describe('token refresh', () => {
  it('refreshes an expired token once and repeats the request, the multipart send with its file', async () => {
    const { anna, spaceId } = club()
    const { channelId } = await createChannel(spaceId, 'общий')

    env.service.auth.expire(sessionStore.accountToken!)
    let before = refreshPosts()
    expect(await listChannels(spaceId)).toHaveLength(1)
    expect(refreshPosts() - before).toBe(1)

    // The token is read from the store again because the refresh above has replaced it; expiring
    // the old one would change nothing.
    env.service.auth.expire(sessionStore.accountToken!)
    before = refreshPosts()
    const file = new File([new Uint8Array([1, 2, 3])], 'a.bin', { type: 'application/octet-stream' })
    const sent = await sendMessage(spaceId, channelId, ' снова ', file)
    expect(refreshPosts() - before).toBe(1)
    const posts = env.service.requests({
      method: 'POST',
      path: `${channelPath(spaceId, channelId)}/messages`,
    })
    // The file went out twice: the first POST was refused with 401 and stored nothing, the repeat
    // was accepted, and so the channel holds one message.
    expect(posts.map((r) => r.status)).toEqual([401, 201])
    expect(env.service.callCoreChannels.channels(spaceId)[0].messages).toHaveLength(1)
    expect(sent).toMatchObject({ body: 'снова', attachment: { fileName: 'a.bin', sizeBytes: 3 } })

    // The reaction feed refreshes too and goes on at once.
    env.service.auth.expire(sessionStore.accountToken!)
    before = refreshPosts()
    await expect(pollReactionsOnce()).resolves.toBe(0)
    expect(refreshPosts() - before).toBe(1)
    // The host must hold the same token as the window after a refresh, or its own requests would
    // go on with the old one.
    expect(env.host.accessToken).toBe(sessionStore.accountToken)

    // Revoking ends the whole sign-in, so a refresh cannot rescue the request and the user is told
    // to sign in again.
    env.service.auth.revoke(anna.id)
    const gone = await rejection(listChannels(spaceId))
    expect(channelErrorText(gone)).toBe('Сессия аккаунта истекла. Войдите в Орвель и попробуйте снова.')
  })
})
