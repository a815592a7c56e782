// The host's event feeds end to end: the stand-in service adds an event, the host's poller receives it and
// its router either pushes it to the main page (a window has the focus) or raises a native notification.
import { describe, expect, it, vi } from 'vitest'
import type { Page } from 'playwright-core'
import { desktop, mainPage, pushes, startApp } from './support/app'

const PJ = '/call-core/v1/events/participant-joined'
const CM = '/call-core/v1/events/channel-messages'

async function signedIn() {
  const app = await startApp()
  const { main, page } = await mainPage(app.shell)
  // The tests go on to blur, hide or focus this window, so its first showing has to be over before
  // they start.
  await app.shell.waitFor(() => main.isVisible(), 'the main window to show')
  const account = app.service.auth.signIn('Анна')
  // Signing in comes before the waits below, which look for a poll that already has `after` in its
  // query. An event added before that point could be taken as part of the starting state and never
  // be delivered.
  await desktop(page, 'authComplete', account.accessToken, account.refreshToken)
  // Past the bootstrap: the next event is one the host delivers.
  for (const path of [PJ, CM])
    await app.shell.waitFor(
      () => app.service.requests({ path }).find((r) => r.query.has('after')),
      `a poll after the cursor on ${path}`,
    )
  return { ...app, main, page, account }
}

/** Collects what the page receives on one of the bridge's push subscriptions. */
async function collect(page: Page, subscription: 'onParticipantJoined' | 'onChannelMessage') {
  // The callback runs inside the page and cannot see this function's variables, so the
  // subscription's name is passed in as an argument.
  await page.evaluate((name) => {
    const w = window as unknown as Record<string, unknown>
    const got: unknown[] = []
    // Kept on window so that a later evaluate can find the same array. A reload would lose both
    // the array and the subscription.
    w.__feedPushes = got
    const api = w.orvelleDesktop as Record<string, (cb: (value: unknown) => void) => unknown>
    api[name]((value) => got.push(value))
  }, subscription)
  // Each call reads the array anew and returns a copy, so callers repeat it until the expected
  // push is there.
  return () => page.evaluate(() => (window as unknown as { __feedPushes: unknown[] }).__feedPushes)
}

describe('participant joined', () => {
  it('no window focused: a native notification whose click pushes "nav:openRoom" and raises the main window', async () => {
    const { shell, service, main, account } = await signedIn()
    main.blur()
    // The spaces around the name are deliberate: ' Борис ' must appear trimmed in the title.
    service.feeds.add('participantJoined', account.id, { roomName: 'room-7', participantName: ' Борис ' })

    const title = 'Борис зашёл в ваш звонок'
    await shell.waitFor(() => shell.notifications().find((n) => n.title === title), 'the notification')
    // Compares the whole list, so a second notification for the same event would fail too.
    expect(shell.notifications().map((n) => [n.title, n.body])).toEqual([[title, '']])
    // For this feed the notification replaces the push, whereas an unfocused channel message is
    // both notified and pushed.
    expect(pushes(shell, main.id).map((p) => p.channel)).not.toContain('events:participantJoined')

    // Hidden before the click, so that the visibility check at the end can only pass if the click
    // shows the window.
    main.hide()
    shell.clickNotification(title)
    expect(pushes(shell, main.id).filter((p) => p.channel === 'nav:openRoom')).toEqual([
      { channel: 'nav:openRoom', args: [{ roomName: 'room-7' }] },
    ])
    expect(main.isVisible() && main.isFocused()).toBe(true)
  })

  it('the main window focused: the push reaches the main page and nothing is raised', async () => {
    const { shell, service, main, page, account } = await signedIn()
    // Subscribed before the event is added, or the push could arrive with nobody listening.
    const received = await collect(page, 'onParticipantJoined')
    main.focus()
    // The additional field shows that the page receives the event whole, not a selection of known
    // fields.
    const event = { roomName: 'room-8', participantName: 'Вера', extra: 1 }
    service.feeds.add('participantJoined', account.id, event)

    await vi.waitFor(async () => expect(await received()).toEqual([event]), { timeout: 5000 })
    // Read only after the push has arrived; an empty list any earlier would prove nothing about
    // this event.
    expect(shell.notifications()).toEqual([])
  })
})

describe('channel message', () => {
  it('no window focused: counted by the page, notified with its text, a click opens the channel', async () => {
    const { shell, service, main, page, account } = await signedIn()
    const received = await collect(page, 'onChannelMessage')
    main.blur()
    const event = {
      spaceId: 's1',
      spaceName: 'Клуб',
      channelId: 'c1',
      channelName: 'общий',
      body: '  привет <всем>  ',
      authorPrincipal: 'u:2',
    }
    service.feeds.add('channelMessages', account.id, event)

    const title = 'Клуб · #общий'
    await shell.waitFor(() => shell.notifications().find((n) => n.title === title), 'the notification')
    // On Linux the text is expected with its angle brackets escaped, elsewhere as it is. The outer
    // spaces go in both cases: '  привет <всем>  ' becomes 'привет &lt;всем&gt;' or 'привет
    // <всем>'.
    const body = process.platform === 'linux' ? 'привет &lt;всем&gt;' : 'привет <всем>'
    expect(shell.notifications().map((n) => n.body)).toEqual([body])
    // The page gets the untouched body, spaces and brackets included. `toast: false` goes with it
    // because the native notification has already announced the message.
    await vi.waitFor(async () => expect(await received()).toEqual([{ event, toast: false }]), {
      timeout: 5000,
    })

    shell.clickNotification(title)
    expect(pushes(shell, main.id).filter((p) => p.channel === 'nav:openChannel')).toEqual([
      { channel: 'nav:openChannel', args: [{ spaceId: 's1', channelId: 'c1' }] },
    ])
    expect(main.isFocused()).toBe(true)
  })
})
