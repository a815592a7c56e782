/*
 * Checks that the bridge object given to pages matches the shared channel table, and how it
 * handles requests, pushes, the content policy and start-up reads. Two tables pair bridge members
 * with channel keys and feed both the coverage check and the parameterised tests, so a new request
 * or push channel needs a row in one of them. fakeIpc records what the bridge sends and lets a
 * test push messages as the host would. The policy and start-up tests release parsing and answers
 * by hand, so they can choose which event comes first.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { contentPolicySwitch } from '../../src/shared/content-policy'
import { HELD_PUSHES, IPC, channelKind, type DesktopBridge, type IpcKey } from '../../src/shared/types'

// Vitest lifts this call above the imports, so a module that loads electron gets these fakes. The
// tests themselves hand a fakeIpc to createBridge.
vi.mock('electron', () => ({
  contextBridge: { exposeInMainWorld: vi.fn() },
  ipcRenderer: { invoke: vi.fn(async () => null), send: vi.fn(), on: vi.fn(), removeListener: vi.fn() },
}))

// The bridge runs in a page: its module reads the page's document when loaded.
vi.stubGlobal('document', { addEventListener: () => {} })
vi.stubGlobal('location', { pathname: '/app/out/renderer/index.html' })
/**
 * Static imports are evaluated before this module's own lines, so the bridge is imported here,
 * after the stubs; otherwise it would load with no document.
 */
const { applyContentPolicy, createBridge } = await import('../../src/bridge/bridge')
type PageDocument = import('../../src/bridge/bridge').PageDocument

type Listener = (event: unknown, ...args: unknown[]) => void

/**
 * Listeners are kept in a Set for each channel: the same function added twice is held once, and
 * one removeListener drops it.
 */
function fakeIpc() {
  const listeners = new Map<string, Set<Listener>>()
  return {
    invoke: vi.fn(async (..._args: unknown[]) => 'answer' as unknown),
    send: vi.fn(),
    on: vi.fn((channel: string, fn: Listener) => {
      if (!listeners.has(channel)) listeners.set(channel, new Set())
      listeners.get(channel)!.add(fn)
    }),
    removeListener: vi.fn((channel: string, fn: Listener) => listeners.get(channel)?.delete(fn)),
    push(channel: string, ...payload: unknown[]) {
      // Loops over a copy, so a listener that unsubscribes during a push does not disturb the
      // loop. The event object comes first, as in Electron, and must not reach the page's
      // callback.
      for (const fn of [...(listeners.get(channel) ?? [])]) fn({ sender: 'ipc-event' }, ...payload)
    },
  }
}

/**
 * Joins the two parts and raises the first letter of the action: 'auth:getToken' gives
 * 'authGetToken'. A name with no action after the colon would throw here.
 */
const toKey = (channel: string) => {
  const [domain, action] = channel.split(':')
  return domain + action[0].toUpperCase() + action.slice(1)
}

// Bridge members in published order: [member, channel key, arguments].
const REQUEST_MEMBERS: [keyof DesktopBridge, IpcKey, unknown[]][] = [
  ['getConfig', 'appConfig', []],
  ['authComplete', 'authComplete', ['at', 'rt']],
  ['authLogout', 'authLogout', []],
  ['authGetToken', 'authGetToken', []],
  ['authGetRefreshToken', 'authGetRefreshToken', []],
  ['authBeginBrowser', 'authBeginBrowser', []],
  ['getCallState', 'callState', []],
  ['reportCallState', 'callState', [{ active: true, muted: false, roomName: 'r' }]],
  ['setLastName', 'appSetLastName', ['Аня']],
  ['getLastName', 'appGetLastName', []],
  ['openCallWindow', 'callOpenWindow', [{ hash: '/join/r', guestHostToken: null }]],
  ['takeGuestHostToken', 'callTakeGuestHostToken', ['r']],
  ['closeCallWindow', 'callCloseWindow', []],
  ['getWindowKind', 'appWindowKind', []],
  ['callCloseReady', 'callCloseReady', []],
  ['mediaAccess', 'mediaAccess', ['camera']],
  ['getUpdateState', 'updateGetState', []],
  ['updateDownload', 'updateDownload', []],
  ['updateInstall', 'updateInstall', []],
  ['getSettings', 'settingsGet', []],
  ['updateSettings', 'settingsUpdate', [{ theme: 'dark' }]],
  ['getAppVersion', 'appGetVersion', []],
  ['checkUpdates', 'updateCheck', []],
  ['listDesktopSources', 'desktopSourcesList', []],
  ['selectDesktopSource', 'desktopSourcesSelect', [{ sourceId: 's', withAudio: true }]],
  ['clearDesktopSourceSelection', 'desktopSourcesClear', []],
  ['reportOverlayState', 'overlayReportState', [{ status: 'idle' }]],
  ['getOverlayState', 'overlayGetState', []],
  ['setOverlaySize', 'overlaySetSize', [{ width: 1, height: 2 }]],
  ['getSoundboardState', 'soundboardGetState', []],
  ['pickSoundboardAudio', 'soundboardPickAudio', []],
  ['importSoundboardClip', 'soundboardImportClip', [{ name: 'a' }]],
  ['updateSoundboardClip', 'soundboardUpdateClip', [{ id: 'a' }]],
  ['removeSoundboardClip', 'soundboardRemoveClip', [{ id: 'a' }]],
  ['updateSoundboardSettings', 'soundboardUpdateSettings', [{ volume: 5 }]],
  ['readSoundboardClip', 'soundboardReadClip', [{ id: 'a' }]],
]

/**
 * 'bare' marks pushes whose listener gets no argument even if the host sends one. Row order
 * counts: the member order test places the first three rows by name and takes the rest as one
 * block.
 */
const PUSH_MEMBERS: [keyof DesktopBridge, IpcKey, 'payload' | 'bare'][] = [
  ['onUpdateState', 'updateState', 'payload'],
  ['onOverlayState', 'overlayState', 'payload'],
  ['onSettingsState', 'settingsState', 'payload'],
  ['onSoundboardState', 'soundboardState', 'payload'],
  ['onSoundboardTrigger', 'soundboardTrigger', 'payload'],
  ['onNavOpenSettings', 'navOpenSettings', 'bare'],
  ['onCallWindowClosing', 'callWindowClosing', 'bare'],
  ['onCallNavigate', 'callNavigate', 'payload'],
  ['onAuthState', 'authState', 'payload'],
  ['onAuthDeeplink', 'authDeeplink', 'payload'],
  ['onCallToggleMute', 'callToggleMute', 'bare'],
  ['onParticipantJoined', 'eventsParticipantJoined', 'payload'],
  ['onRoomCall', 'eventsRoomCall', 'payload'],
  ['onNavOpenRoom', 'navOpenRoom', 'payload'],
  ['onJoinDeepLink', 'navJoinDeepLink', 'payload'],
  ['onInviteDeepLink', 'navInviteDeepLink', 'payload'],
  ['onChannelMessage', 'eventsChannelMessage', 'payload'],
  ['onNavOpenChannel', 'navOpenChannel', 'payload'],
]

describe('channel table', () => {
  it('keys are the channel names in lower camel case, 35 requests, 1 one-way, 18 pushes in order', () => {
    const keys = Object.keys(IPC) as IpcKey[]
    expect(keys).toHaveLength(54)
    for (const key of keys) expect(toKey(IPC[key])).toBe(key)
    // No two keys may share a channel name, or a message for one would reach the other's handler.
    expect(new Set(Object.values(IPC)).size).toBe(54)
    const kinds = keys.map(channelKind)
    // Order matters as well as number: 35 requests, then the one-way channel, then 18 pushes, 54
    // in all.
    expect(kinds).toEqual([...Array(35).fill('request'), 'one-way', ...Array(18).fill('push')])
  })

  it('every request channel has a bridge member and every push a subscription', () => {
    // The 36 request rows cover 35 channels, because getCallState and reportCallState both use
    // callState; the set folds them into one.
    const bridged = new Set([...REQUEST_MEMBERS, ...PUSH_MEMBERS].map(([, key]) => key))
    for (const key of Object.keys(IPC) as IpcKey[]) {
      // The one-way channel is left out here since setUnreadBadge has its own test below. The key
      // is passed as the message, so a failure names the channel.
      if (channelKind(key) !== 'one-way') expect(bridged.has(key), key).toBe(true)
    }
  })
})

describe('bridge', () => {
  let ipc: ReturnType<typeof fakeIpc>
  let bridge: DesktopBridge

  beforeEach(() => {
    ipc = fakeIpc()
    // Created without start-up options, so no request goes out early and the call counts below
    // start from zero.
    bridge = createBridge(ipc, 'linux')
  })

  it('publishes platform and the 55 members in order', () => {
    const members = Object.keys(bridge)
    expect(members[0]).toBe('platform')
    expect(bridge.platform).toBe('linux')
    expect(members).toHaveLength(56)
    // The blocks add up to 55 members: 19 requests, 1 push, 10 requests, 2 pushes, 7 requests, 15
    // pushes and setUnreadBadge. A row added to either table shifts these slices.
    const expected = [
      ...REQUEST_MEMBERS.slice(0, 19).map(([m]) => m),
      'onUpdateState',
      ...REQUEST_MEMBERS.slice(19, 29).map(([m]) => m),
      'onOverlayState',
      'onSettingsState',
      ...REQUEST_MEMBERS.slice(29).map(([m]) => m),
      ...PUSH_MEMBERS.slice(3).map(([m]) => m),
      'setUnreadBadge',
    ]
    // onOverlayState sits after setOverlaySize, before the soundboard requests
    expect(members.slice(1)).toEqual(expected)
  })

  it.each(REQUEST_MEMBERS)(
    '%s invokes its channel with its arguments unchanged',
    async (member, key, args) => {
      const fn = bridge[member] as (...a: unknown[]) => Promise<unknown>
      await expect(fn(...args)).resolves.toBe('answer')
      expect(ipc.invoke).toHaveBeenCalledTimes(1)
      expect(ipc.invoke.mock.calls[0]).toEqual([IPC[key], ...args])
    },
  )

  it('getCallState sends no payload at all', async () => {
    await bridge.getCallState()
    // A length of 1 means the channel name alone. On this channel a payload makes the call a
    // report, and even an explicit undefined would make the length 2.
    expect(ipc.invoke.mock.calls[0]).toHaveLength(1)
  })

  it('setUnreadBadge sends the count as a one-way message', () => {
    expect(bridge.setUnreadBadge(4)).toBeUndefined()
    expect(ipc.send).toHaveBeenCalledWith(IPC.appSetUnreadBadge, { count: 4 })
  })

  it.each(PUSH_MEMBERS)('%s hands the listener the payload (or nothing)', (member, key, shape) => {
    const cb = vi.fn()
    const subscribe = bridge[member] as (cb: (...a: unknown[]) => void) => () => void
    subscribe(cb)
    // A payload is pushed for bare members too, so the test shows that they drop it.
    ipc.push(IPC[key], { value: 1 })
    expect(cb).toHaveBeenCalledTimes(1)
    expect(cb.mock.calls[0]).toEqual(shape === 'bare' ? [] : [{ value: 1 }])
  })

  it('unsubscribing removes exactly its own listener, twice is harmless', () => {
    const a = vi.fn()
    const b = vi.fn()
    const offA = bridge.onAuthState(a)
    bridge.onAuthState(b)
    // The same callback again. The bridge needs a separate wrapper for each subscription, or offA
    // would silence this one too; the repeated offA below must not touch it either.
    const offA2 = bridge.onAuthState(a)
    offA()
    offA()
    ipc.push(IPC.authState, { name: 'x' })
    expect(a).toHaveBeenCalledTimes(1) // the second subscription of the same callback
    expect(b).toHaveBeenCalledTimes(1)
    offA2()
    ipc.push(IPC.authState, { name: 'y' })
    expect(a).toHaveBeenCalledTimes(1)
    expect(b).toHaveBeenCalledTimes(2)
  })

  describe.each(HELD_PUSHES)('held push %s', (key) => {
    // A held key with no row in PUSH_MEMBERS fails here, while the tests are being collected.
    const member = PUSH_MEMBERS.find(([, k]) => k === key)![0]
    const subscribe = (cb: (p: unknown) => void) =>
      (bridge[member] as (cb: (p: unknown) => void) => () => void)(cb)

    it('keeps pushes that arrive before any listener and hands them, in order, to the first subscriber', async () => {
      ipc.push(IPC[key], { n: 1 })
      ipc.push(IPC[key], { n: 2 })
      const first = vi.fn()
      const second = vi.fn()
      subscribe(first)
      subscribe(second)
      // Gives one microtask turn, so the test holds whether kept pushes are handed over during
      // subscribe or just after it.
      await Promise.resolve()
      expect(first.mock.calls).toEqual([[{ n: 1 }], [{ n: 2 }]])
      // Kept pushes go out once. The second listener subscribed before that turn, yet gets nothing
      // until push 3, which reaches both.
      expect(second).not.toHaveBeenCalled()
      ipc.push(IPC[key], { n: 3 })
      expect(first).toHaveBeenLastCalledWith({ n: 3 })
      expect(second).toHaveBeenCalledWith({ n: 3 })
    })

    it('holds again once every listener is gone', async () => {
      const off = subscribe(vi.fn())
      // The channel had a listener and now has none, so push 4 must be kept just as before the
      // first subscription.
      off()
      ipc.push(IPC[key], { n: 4 })
      const late = vi.fn()
      subscribe(late)
      await Promise.resolve()
      expect(late).toHaveBeenCalledWith({ n: 4 })
    })
  })

  it('other pushes without a listener are lost', async () => {
    ipc.push(IPC.authState, { name: 'lost' })
    const cb = vi.fn()
    bridge.onAuthState(cb)
    // The same turn as in the held tests, so a late hand-over would be noticed here too.
    await Promise.resolve()
    expect(cb).not.toHaveBeenCalled()
  })
})

describe('content policy of the page', () => {
  const POLICY = "connect-src 'self' https://core.test"
  const argv = ['electron', '--type=renderer', contentPolicySwitch(POLICY)]

  /** A document whose head is parsed already, or only when "readystatechange" fires. */
  function page(parsed: boolean) {
    // Begins with the page's own policy tag, so the tests can see whether the new one lands before
    // it.
    const head = {
      nodes: [{ httpEquiv: 'Content-Security-Policy', content: "default-src 'self'" }] as object[],
    }
    const listeners: (() => void)[] = []
    let ready = parsed
    const doc: PageDocument = {
      get head() {
        // The head is null until parsing is done, and prepend puts a node at the front of the
        // list, as the DOM method does.
        return ready ? { prepend: (node: object) => void head.nodes.unshift(node) } : null
      },
      createElement: () => ({ httpEquiv: '', content: '' }),
      addEventListener: (_type, listener) => void listeners.push(listener),
    }
    const finishParsing = () => {
      // Set before the listeners run, because they look for the head when called. splice(0) then
      // empties the list first, so each listener runs once.
      ready = true
      listeners.splice(0).forEach((fn) => fn())
    }
    return { doc, head, finishParsing }
  }

  it.each([true, false])('head parsed when the bridge runs: %s; the policy goes first in it', (parsed) => {
    const { doc, head, finishParsing } = page(parsed)
    applyContentPolicy(argv, doc)
    // With the head already parsed this must change nothing: two nodes are expected in both cases,
    // so the policy may not be added twice.
    finishParsing()
    expect(head.nodes).toEqual([
      { httpEquiv: 'Content-Security-Policy', content: POLICY },
      { httpEquiv: 'Content-Security-Policy', content: "default-src 'self'" },
    ])
  })

  it('adds nothing without the switch', () => {
    const { doc, head, finishParsing } = page(false)
    applyContentPolicy(['electron', '--orvelle-other=x'], doc)
    finishParsing()
    // The one node left is the page's own tag; a switch of another name must not be taken for a
    // policy.
    expect(head.nodes).toHaveLength(1)
  })
})

describe('start-up reads', () => {
  // Listed in the order the bridge sends them, right after the window kind.
  const READS = ['app:config', 'settings:get', 'auth:getToken', 'auth:getRefreshToken']

  /** A host whose answers the test releases one channel at a time. */
  function started(overlayPage: boolean) {
    const ipc = fakeIpc()
    // A later request on the same channel replaces the stored resolver, so release then answers
    // the newer one.
    const release = new Map<string, () => void>()
    ipc.invoke.mockImplementation(
      (channel: unknown) =>
        new Promise((resolve) => release.set(String(channel), () => resolve(`${String(channel)} answer`))),
    )
    let drop = () => {}
    // The bridge hands its drop function to startupReadsUntil. scriptsRan calls it later, which
    // marks the moment the page's scripts have finished.
    const bridge = createBridge(ipc, 'linux', { startupReadsUntil: (fn) => (drop = fn), overlayPage })
    return {
      bridge,
      release: (channel: string) => release.get(channel)?.(),
      sent: () => ipc.invoke.mock.calls.map(([channel]) => channel),
      scriptsRan: () => drop(),
    }
  }

  it('sends the kind and the four reads at once; the page takes those answers, a second call asks again', async () => {
    const { bridge, release, sent } = started(false)
    // No member has been called yet: these five requests come from createBridge itself.
    expect(sent()).toEqual([IPC.appWindowKind, ...READS])
    const kind = bridge.getWindowKind()
    const token = bridge.authGetToken()
    release(IPC.appWindowKind)
    release(IPC.authGetToken)
    expect(await kind).toBe('app:windowKind answer')
    expect(await token).toBe('auth:getToken answer')
    // Still five: both calls above took the start-up answers, although those were pending when the
    // calls were made.
    expect(sent()).toHaveLength(5)
    // Not awaited, because its answer is never released and the test would hang. The count of six
    // shows that a start-up answer serves one call.
    void bridge.authGetToken()
    expect(sent()).toHaveLength(6)
  })

  it('the overlay page sends no configuration, settings or token reads', async () => {
    const { bridge, release, sent } = started(true)
    release(IPC.appWindowKind)
    expect(await bridge.getWindowKind()).toBe('app:windowKind answer')
    // The window kind is still read ahead, and getWindowKind takes that answer without a second
    // request.
    expect(sent()).toEqual([IPC.appWindowKind])
  })

  it('once the page scripts have run, answers not taken are dropped and every call asks the host', () => {
    const { bridge, sent, scriptsRan } = started(false)
    scriptsRan()
    void bridge.getConfig()
    void bridge.getWindowKind()
    // Skips the five start-up requests. The two that remain show that both members asked the host
    // anew, though the early answers were never used.
    expect(sent().slice(5)).toEqual([IPC.appConfig, IPC.appWindowKind])
  })
})
