// The root's wiring of the feed pollers and notification routers, over the in-memory platform fake.
import fs from 'node:fs'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { IPC } from '../../src/shared/types'
import { createFakeElectron, type FakeBrowserWindow } from './support/fake-electron'
import { ok, scriptedHttp, status, type Answer } from './support/fake-http'

const PJ = '/v1/events/participant-joined'
const RC = '/spaces/events/room-calls'
const CM = '/v1/events/channel-messages'
const REFRESH = '/user/auth/refresh'

/**
 * Records each instance in the static list `made`, so a test can read the options a notification
 * was built with and fire its click by hand. The list is shared by the whole class, which is why
 * beforeEach empties it.
 */
class FakeNotification {
  static made: FakeNotification[] = []
  static isSupported = () => true
  readonly listeners = new Map<string, () => void>()
  shown = false
  constructor(readonly options: { title: string; body?: string }) {
    FakeNotification.made.push(this)
  }
  on(event: string, listener: () => void) {
    this.listeners.set(event, listener)
    return this
  }
  show() {
    this.shown = true
  }
  click() {
    this.listeners.get('click')?.()
  }
}

const savedArgv = process.argv
/**
 * A copy, because beforeEach writes into process.env itself; a plain reference would pick up those
 * writes and restore nothing.
 */
const savedEnv = { ...process.env }
let quit: (() => void) | null = null

beforeEach(() => {
  FakeNotification.made = []
  process.env.DESKTOP_CALL_CORE_URL = 'http://core.test/'
  process.env.DESKTOP_BOT_API_URL = 'http://bot.test'
})
afterEach(() => {
  vi.restoreAllMocks()
  // Ends the host that the test started, so its pollers do not run on into the next test. Null
  // when the test has already quit by itself.
  quit?.()
  quit = null
  process.argv = savedArgv
  process.env = { ...savedEnv }
  vi.doUnmock('electron')
})

/**
 * Starts a fresh host on a scripted network and signs it in with the pair a1/r1. The fake needs
 * its fetch and Notification before the root is imported, and the focus is set before authComplete
 * hands over the tokens, so events polled with them meet the chosen focus state.
 */
async function startSignedIn(script: Record<string, Answer[]>, options: { focused?: boolean } = {}) {
  const { fake, control } = createFakeElectron()
  const http = scriptedHttp(script)
  Object.assign(fake, { net: { fetch: http.fetchFn }, Notification: FakeNotification })
  process.argv = ['electron', 'out/main/index.js']
  // Without the reset the import below would return the cached module after the first test, and no
  // new host would start.
  vi.resetModules()
  vi.doMock('electron', () => fake)
  await import('../../src/main/index')
  await control.ready()
  quit = () => (fake.app.quit as () => void)()
  const main = control.mainWindow() as FakeBrowserWindow
  main.webContents.finishLoad()
  main.focused = options.focused ?? false
  await control.invoke(main, IPC.authComplete, 'a1', 'r1')
  // Tokens are read over IPC, as a page would read them, so the tests see what the host answers
  // and not what lies on disk.
  const token = () => control.invoke(main, IPC.authGetToken)
  const refreshToken = () => control.invoke(main, IPC.authGetRefreshToken)
  return { http, main, control, token, refreshToken }
}

/**
 * The first answer carries no events. Event tests put theirs in the second answer, with cursor 2,
 * and so have to wait for NEXT_POLL.
 */
const boot = ok({ cursor: 1, events: [] })
const joined = { roomName: 'room-1', participantName: 'Борис' }
const roomCall = {
  callerUserId: 9,
  callerName: 'Аня',
  spaceId: 's1',
  spaceName: 'Клуб',
  roomId: 'v1',
  roomName: 'Общая',
  expiresAt: '2030-01-01T00:00:00Z',
}
const message = {
  spaceId: 's1',
  spaceName: 'Клуб',
  channelId: 'c1',
  channelName: 'общий',
  body: 'a <b> & c',
  authorPrincipal: 'u:9',
}
/** A feed that answered at once is asked again a second later. */
const NEXT_POLL = { timeout: 3000 }
const pushed = (main: FakeBrowserWindow, channel: string) =>
  main.webContents.pushes(channel).map((p) => p.args[0])

describe('feeds in the running host', () => {
  it('polls the configured feeds with the stored token, the base URL without its trailing slash', async () => {
    const { http } = await startSignedIn({})
    // With an empty script every request stays held, as the quitting test shows, so the count
    // settles at one per feed.
    await vi.waitFor(() => expect(http.calls).toHaveLength(3))
    // Sorted because the order in which the feeds start is not part of the check.
    expect(http.calls.map((c) => c.url).sort()).toEqual([
      `http://bot.test${RC}?wait=25`,
      `http://core.test${CM}?wait=25`,
      `http://core.test${PJ}?wait=25`,
    ])
    expect(http.calls.every((c) => c.init.headers?.Authorization === 'Bearer a1')).toBe(true)
  })

  it('no window focused: a native notification whose click pushes "nav:openRoom" and raises the main window', async () => {
    const { main } = await startSignedIn({ [PJ]: [boot, ok({ cursor: 2, events: [joined] })] })
    await vi.waitFor(() => expect(FakeNotification.made).toHaveLength(1), NEXT_POLL)
    const [n] = FakeNotification.made
    expect(n.options).toEqual({ title: 'Борис зашёл в ваш звонок' })
    expect(n.shown).toBe(true)
    expect(pushed(main, IPC.eventsParticipantJoined)).toEqual([])
    // Hidden first, so that the last check can only pass if the click itself showed the window.
    main.visible = false
    n.click()
    expect(pushed(main, IPC.navOpenRoom)).toEqual([{ roomName: 'room-1' }])
    expect(main.visible && main.focused).toBe(true)
  })

  it('the main window focused: the event is pushed to it and nothing is raised', async () => {
    const { main } = await startSignedIn(
      {
        [PJ]: [boot, ok({ cursor: 2, events: [joined] })],
        [RC]: [boot, ok({ cursor: 2, events: [roomCall] })],
      },
      { focused: true },
    )
    await vi.waitFor(() => expect(pushed(main, IPC.eventsRoomCall)).toEqual([roomCall]), NEXT_POLL)
    expect(pushed(main, IPC.eventsParticipantJoined)).toEqual([joined])
    expect(FakeNotification.made).toHaveLength(0)
  })

  it('a channel message: counted by the main window, notified with its body escaped for markup', async () => {
    const { main } = await startSignedIn({ [CM]: [boot, ok({ cursor: 2, events: [message] })] })
    await vi.waitFor(() => expect(FakeNotification.made).toHaveLength(1), NEXT_POLL)
    // Unlike the other two events, a channel message is pushed to the page even without focus;
    // `toast: false` goes with it when the native notification is shown.
    expect(pushed(main, IPC.eventsChannelMessage)).toEqual([{ event: message, toast: false }])
    const [n] = FakeNotification.made
    // Only on Linux is the body expected with `&`, `<` and `>` turned into entities; elsewhere the
    // text must arrive unchanged, or users would read the entities.
    const body = process.platform === 'linux' ? 'a &lt;b&gt; &amp; c' : message.body
    expect(n.options).toEqual({ title: 'Клуб · #общий', body })
    n.click()
    expect(pushed(main, IPC.navOpenChannel)).toEqual([{ spaceId: 's1', channelId: 'c1' }])
    expect(main.focused).toBe(true)
  })

  it('a room call clicked: the main window gets the event as if focused, and comes to the front', async () => {
    const { main } = await startSignedIn({ [RC]: [boot, ok({ cursor: 2, events: [roomCall] })] })
    await vi.waitFor(() => expect(FakeNotification.made).toHaveLength(1), NEXT_POLL)
    expect(FakeNotification.made[0].options).toEqual({ title: 'Аня зовёт в комнату «Общая» · Клуб' })
    expect(pushed(main, IPC.eventsRoomCall)).toEqual([])
    FakeNotification.made[0].click()
    expect(pushed(main, IPC.eventsRoomCall)).toEqual([roomCall])
    expect(main.focused).toBe(true)
  })

  it('a refresh by the pollers stores the pair and pushes the new access token once', async () => {
    const pair = ok({ status: true, accessToken: 'a2', refreshToken: 'r2' })
    const { main, http, token, refreshToken } = await startSignedIn({
      [PJ]: [status(401)],
      [RC]: [status(401)],
      [CM]: [status(401)],
      [REFRESH]: [pair],
    })
    // Three polls are refused with 401 but share one refresh. A refresh per poller would show up
    // here as extra pushes and below as extra REFRESH calls.
    await vi.waitFor(() => expect(pushed(main, IPC.authDeeplink)).toEqual([{ token: 'a2' }]))
    expect(http.to(REFRESH)).toHaveLength(1)
    expect([await token(), await refreshToken()]).toEqual(['a2', 'r2'])
    // Each of the three feeds must ask again with a2, not just the one that started the refresh.
    await vi.waitFor(() =>
      expect(http.calls.filter((c) => c.init.headers?.Authorization === 'Bearer a2')).toHaveLength(3),
    )
  })

  it('a refreshed pair that cannot be written is kept for the run: the next refresh spends it', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    // The participant feed drives the sequence: 401 spends r1 and brings a2/r2, the retry gets
    // `boot`, the next poll gets 401 again and spends r2 for a3/r3. The other two feeds have no
    // script and stay held.
    const { main, http, token, refreshToken } = await startSignedIn({
      [PJ]: [status(401), boot, status(401)],
      [REFRESH]: [
        ok({ status: true, accessToken: 'a2', refreshToken: 'r2' }),
        ok({ status: true, accessToken: 'a3', refreshToken: 'r3' }),
      ],
    })
    // disk full from here on
    const rename = fs.renameSync
    // Installed after sign-in, so a1/r1 are already saved. Only targets with "secrets" in the path
    // fail; other renames go to the function saved above, since calling `fs.renameSync` here would
    // call the mock again.
    vi.spyOn(fs, 'renameSync').mockImplementation((from, to) => {
      if (String(to).includes('secrets')) throw Object.assign(new Error('ENOSPC'), { code: 'ENOSPC' })
      rename(from, to)
    })
    await vi.waitFor(
      () => expect(pushed(main, IPC.authDeeplink)).toEqual([{ token: 'a2' }, { token: 'a3' }]),
      NEXT_POLL,
    )
    // The second refresh sends r2, which never reached the disk. Falling back to the stored r1
    // would show up here as r1 twice.
    expect(http.to(REFRESH).map((c) => JSON.parse(String(c.init.body)).refreshToken)).toEqual(['r1', 'r2'])
    expect([await token(), await refreshToken()]).toEqual(['a3', 'r3'])
    const warnings = warn.mock.calls.map((call) => String(call[0])).filter((m) => m.startsWith('[secrets]'))
    // Two pairs failed to be saved, yet the warning is given once per run.
    expect(warnings).toHaveLength(1)
  })

  it('a refused refresh loses the sign-in: both tokens deleted and "auth:state" pushed with no name', async () => {
    // The refusal is in the body, `status: false`, and not in the HTTP status of the refresh
    // answer.
    const { main, http, token, refreshToken } = await startSignedIn({
      [PJ]: [status(401)],
      [REFRESH]: [ok({ status: false })],
    })
    await vi.waitFor(async () => expect([await token(), await refreshToken()]).toEqual([null, null]))
    // One push when the page loaded (no profile yet), one for the loss.
    expect(pushed(main, IPC.authState)).toEqual([{ name: null }, { name: null }])
    expect(http.to(REFRESH)).toHaveLength(1)
  })

  it('quitting stops the three pollers: their held requests are aborted', async () => {
    const { http } = await startSignedIn({})
    // Waits until all three requests are in flight, so the abort is tested on open requests and
    // not on pollers that had not started.
    await vi.waitFor(() => expect(http.held()).toHaveLength(3))
    quit?.()
    // Cleared so that afterEach does not quit the same host a second time.
    quit = null
    await vi.waitFor(() => expect(http.calls.every((c) => c.aborted)).toBe(true))
  })
})
