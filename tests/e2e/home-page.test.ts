// The home page in the real main window: creating a call with an account and as a guest, joining by a
// pasted link, and how the page looks signed in and signed out.
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import type { StandinBrowserWindow, StandinShell } from '../../tools/standin/shell'
import type { StandinService } from '../../tools/standin/service'
import { desktop, mainPage, startApp } from './support/app'
import { until } from './support/until'

const SCREENSHOTS = join(__dirname, '../../test-results/screenshots')

/** The call window, once the host has opened one, with the route of its page. */
async function callWindow(shell: StandinShell, main: StandinBrowserWindow) {
  // Matches on the id alone, so any window other than the main one counts as the call window.
  // Tests must call this while no third window is open.
  const win = await shell.waitForWindow((w) => w.id !== main.id, 'the call window')
  const page = await shell.page(win)
  // The route is the URL's hash without its '#': '#/join/team-42' gives '/join/team-42'. decodeURI
  // leaves escaped reserved characters such as %26 and %3D as they are, so a query in the route
  // can still be split into its parameters afterwards.
  return { win, page, route: decodeURI(new URL(page.url()).hash.slice(1)) }
}

/** Joins from the call window's lobby and gives the guest-host token its join request carried. */
async function joinedHostToken(call: Page, service: StandinService, roomName: string): Promise<unknown> {
  await call.waitForSelector('[data-component="prejoin-lobby"]')
  await call.fill('input[name="name"]', 'Вера')
  await call.press('input[name="name"]', 'Enter')
  const path = `/call-core/v1/rooms/${roomName}/join`
  // Enter only starts the join, and the request reaches the service some time later. Reading the
  // log at once could find it empty, and the property read in the return line would then throw on
  // undefined.
  await until(
    async () => service.requests({ method: 'POST', path }),
    (joins) => joins.length > 0,
    'the join request',
  )
  // Takes the first join to this room. A body without the token gives undefined, which fails a
  // comparison with a real token.
  return (service.requests({ method: 'POST', path })[0]?.body as { hostToken?: unknown }).hostToken
}

async function homeOf(page: Page) {
  await page.waitForSelector('[data-page="home"] .home-create')
}

async function signedIn(page: Page, accessToken: string, refreshToken: string) {
  // The host gets the token pair first and the page is reloaded after it, so the page starts anew
  // with a session in place. localStorage survives the reload, which lets a test plant entries
  // before calling this.
  await desktop(page, 'authComplete', accessToken, refreshToken)
  await page.reload()
  await page.waitForSelector('.user-chip')
}

async function screenshot(page: Page, name: string) {
  // With recursive set, missing parent folders are created and an existing folder is no error, so
  // the tests can take screenshots in any order.
  mkdirSync(SCREENSHOTS, { recursive: true })
  await page.screenshot({ path: join(SCREENSHOTS, name), fullPage: true })
}

describe('home page', () => {
  it('signed in, "Создать звонок" opens the call window on the join route with the call query', async () => {
    const { shell, service } = await startApp()
    const { main, page } = await mainPage(shell)
    await homeOf(page)
    const account = service.auth.signIn('Анна Петрова')
    // A guest recording left by a call window's end card before the sign-in.
    service.botApiAccount.addGuestRecording('ght-left')
    // The two entries belong together: the first names the room, and the second key ends in that
    // name and holds its token. They are written before the sign-in so that the signed-in page
    // finds them when it loads.
    await page.evaluate(() => {
      localStorage.setItem('call.pendingClaim', 'left-room')
      localStorage.setItem('call.ght.left-room', 'ght-left')
    })
    await signedIn(page, account.accessToken, account.refreshToken)
    // The claim section is awaited first because the two checks after it read their values once,
    // without retrying.
    await page.waitForSelector('[data-section="claim"]')
    expect(service.botApiAccount.claimedBy('ght-left')).toBe(account.id)
    // getItem gives null only for a missing key, so this shows that the entry was removed and not
    // just emptied.
    expect(await page.evaluate(() => localStorage.getItem('call.pendingClaim'))).toBeNull()
    await page.waitForFunction(
      () => document.querySelector('.user-chip-name')?.textContent === 'Анна Петрова',
    )
    expect(await page.textContent('.page-subtitle')).toContain('Вы авторизованы')
    await screenshot(page, 'home-signed-in.png')

    await page.click('text=Создать звонок')
    const call = await callWindow(shell, main)
    const [path, query] = call.route.split('?')
    const roomName = path.replace('/join/', '')
    const params = new URLSearchParams(query)
    // toEqual compares order as well, so an extra, repeated or moved parameter fails here.
    expect([...params.keys()]).toEqual(['bt', 'cid', 'name'])
    // The query's cid finds the call at the service, and its record must agree with the room in
    // the path, the bt parameter and the signed-in account.
    const created = service.botApiAccount.call(params.get('cid')!)
    expect(created).toMatchObject({ roomName, botToken: params.get('bt'), accountId: account.id })
    expect(params.get('name')).toBe('Анна Петрова')
    // A call created with an account leaves no guest-host token for its room with the host; the
    // guest case below is the opposite.
    expect(await desktop(call.page, 'takeGuestHostToken', roomName)).toBeNull()
    expect(await page.isEnabled('.home-create')).toBe(true)
  })

  it('as a guest, "Создать звонок" opens the new public room with its guest-host token', async () => {
    const { shell, service } = await startApp()
    const { main, page } = await mainPage(shell)
    await homeOf(page)
    expect(await page.isVisible('button:has-text("Войти")')).toBe(true)
    await screenshot(page, 'home-signed-out.png')

    await page.click('text=Создать звонок')
    const call = await callWindow(shell, main)
    // The pattern is anchored at both ends, so a route with a query, or with the token in it,
    // fails.
    expect(call.route).toMatch(/^\/join\/[a-z0-9-]+$/)
    const roomName = call.route.replace('/join/', '')
    const room = service.callCoreRooms.room(roomName)
    expect(room?.guestHostToken).toMatch(/^ght-/)
    // The host hands the token to the call window once, and its join carries it.
    expect(await joinedHostToken(call.page, service, roomName)).toBe(room?.guestHostToken)
    // Asked only after the join, since asking earlier would use up the token the lobby needs.
    expect(await desktop(call.page, 'takeGuestHostToken', roomName)).toBeNull()
  })

  it('a pasted link opens its room; a text that is no link shows the link error', async () => {
    const { shell, service } = await startApp()
    const { main, page } = await mainPage(shell)
    await homeOf(page)

    await page.fill('input[name="call-link"]', 'No Link')
    // The failing text is sent with Enter and the good link with the button, so both ways of
    // submitting are exercised.
    await page.press('input[name="call-link"]', 'Enter')
    await page.waitForSelector('[data-alert="link"]')
    expect(await page.textContent('[data-alert="link"]')).toBe(
      'Не похоже на ссылку на звонок. Проверьте и попробуйте ещё раз.',
    )

    // The fragment carries the token: 'g-1' must be missing from the route, '/join/team-42', and
    // turn up in the join request's body instead.
    await page.fill('input[name="call-link"]', 'https://call.example/join/team-42#ght=g-1')
    await page.click('button:has-text("Присоединиться")')
    const call = await callWindow(shell, main)
    expect(call.route).toBe('/join/team-42')
    expect(await joinedHostToken(call.page, service, 'team-42')).toBe('g-1')
    // The error from the first attempt must be gone once a good link has been opened.
    expect(await page.isVisible('[data-alert="link"]')).toBe(false)
    expect(shell.logs.filter((entry) => entry.kind === 'pageerror')).toEqual([])
  })
})
