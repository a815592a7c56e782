// The sign-in and registration pages in the real main window against the stand-in service: the right and the
// wrong password, a registration, the browser sign-in buttons, and how both pages look in light and dark.
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import type { StandinShell } from '../../tools/standin/shell'
import { desktop, mainPage, startApp } from './support/app'

/**
 * Built from this file's own directory, so the shots land in the same folder whatever directory
 * the runner is started from.
 */
const SCREENSHOTS = join(__dirname, '../../test-results/screenshots')

/**
 * Assigning the hash inside the page changes the route without reloading the document, so the
 * renderer's state is kept. The wait for the matching data-page attribute holds the caller back
 * until the target page is in place and its fields can be filled.
 */
async function openRoute(page: Page, route: 'auth' | 'register') {
  await page.evaluate((name) => (window.location.hash = `#/${name}`), route)
  await page.waitForSelector(`[data-page="${route}"]`)
}

/** Screenshots of the page in the light and then the dark system colour scheme. */
async function screenshots(shell: StandinShell, page: Page, name: string) {
  mkdirSync(SCREENSHOTS, { recursive: true })
  for (const dark of [false, true]) {
    shell.setSystemDark(dark)
    // The scheme is set on the shell, but the page learns of it through its media query. Without
    // this wait the dark shot could be taken while the page still shows light colours.
    await page.waitForFunction((want) => matchMedia('(prefers-color-scheme: dark)').matches === want, dark)
    // Colour transitions finish at once, so the shot shows the settled scheme.
    await page.screenshot({
      path: join(SCREENSHOTS, `${name}-${dark ? 'dark' : 'light'}.png`),
      fullPage: true,
      animations: 'disabled',
    })
  }
  // The loop ends on dark, so the scheme is put back and the steps after the screenshots run in
  // light.
  shell.setSystemDark(false)
}

/**
 * Filters the log as it stands at the moment of the call, so tests call it last to cover errors
 * from the whole run.
 */
const pageErrors = (shell: StandinShell) => shell.logs.filter((entry) => entry.kind === 'pageerror')

describe('sign-in page', () => {
  it('refuses a wrong password, then signs in, hands the pair to the host and lands on home', async () => {
    const { shell, service } = await startApp()
    // The account is created directly at the service, which leaves the sign-in form as the thing
    // under test. Its id is compared further down with the owner of the token that the host
    // stored.
    const account = service.botApiAccount.register('anna@example.ru', 'secret-1', 'Анна')
    const { page } = await mainPage(shell)
    await openRoute(page, 'auth')
    await screenshots(shell, page, 'auth')

    // The surrounding spaces are deliberate: the posted bodies checked below carry the address
    // without them.
    await page.fill('input[type="email"]', '  anna@example.ru  ')
    await page.fill('input[type="password"]', 'wrong')
    await page.click('button:has-text("Войти")')
    await page.waitForSelector('[role="alert"]')
    expect(await page.textContent('[role="alert"]')).toBe('Неверный email или пароль.')
    // A refused sign-in must leave the host without a token.
    expect(await desktop(page, 'authGetToken')).toBeNull()

    // The e-mail field is not filled again, so the second post also shows that the form kept the
    // address after the refusal. Enter covers submitting by keyboard, where the first attempt used
    // the button.
    await page.fill('input[type="password"]', 'secret-1')
    await page.press('input[type="password"]', 'Enter')
    await page.waitForSelector('[data-page="home"]')
    const posts = service.requests({ method: 'POST', path: '/bot-api/user/auth/sign-in' })
    // Exact equality on the whole list: an extra submission, another order or an additional field
    // in a body would fail here.
    expect(posts.map((post) => post.body)).toEqual([
      { email: 'anna@example.ru', password: 'wrong' },
      { email: 'anna@example.ru', password: 'secret-1' },
    ])
    const stored = await desktop(page, 'authGetToken')
    // Looking the stored token up at the service proves whose it is, which a check for a non-empty
    // value would not.
    expect(service.accounts.byAccessToken(stored)?.id).toBe(account.id)
    expect(await desktop(page, 'authGetRefreshToken')).toMatch(/^rt-/)

    // Signed in, the sign-in and registration routes lead home.
    await page.evaluate(() => (window.location.hash = '#/auth'))
    // The line above has already set the hash to #/auth, so reaching #/ again means that the
    // application redirected.
    await page.waitForFunction(() => window.location.hash === '#/')
    expect(await page.isVisible('[data-page="home"]')).toBe(true)
    expect(pageErrors(shell)).toEqual([])
  })

  it('both provider buttons open the browser sign-in; the forgot-password link goes to the browser', async () => {
    const { shell, service } = await startApp()
    const { page } = await mainPage(shell)
    await openRoute(page, 'auth')
    await page.click('button:has-text("VK ID")')
    await page.click('button:has-text("Яндекс ID")')
    await page.click('text=Забыли пароль?')
    const opened = () => shell.recorder.args('shell.openExternal').map(([url]) => url)
    // The recorder is polled until the third call arrives, since a finished click does not mean
    // that the address has reached the shell.
    await shell.waitFor(() => opened().length === 3, 'three pages in the browser')
    const signInPage = `${service.tmaUrl}/call-auth?from=call-desktop-auth`
    // The sign-in address is expected twice because both provider buttons lead to the same page.
    // The list follows the order of the clicks.
    expect(opened()).toEqual([signInPage, signInPage, `${service.tmaUrl}/auth/forgot-password`])
    expect(shell.windows()).toHaveLength(1)
    expect(await page.isVisible('[data-page="auth"]')).toBe(true)
  })
})

describe('registration page', () => {
  it('creates the account, hands the pair to the host and lands on home', async () => {
    const { shell, service } = await startApp()
    const { page } = await mainPage(shell)
    await openRoute(page, 'register')
    await screenshots(shell, page, 'register')

    await page.fill('input[type="email"]', 'New.User@Example.RU')
    // Both password fields carry the same autocomplete value, so they are told apart by position:
    // nth=0 is the first, nth=1 the second.
    await page.fill('input[autocomplete="new-password"] >> nth=0', 'secret-2')
    await page.fill('input[autocomplete="new-password"] >> nth=1', 'secret-2')
    // With the address and both passwords filled in, the unticked box is what still keeps the
    // button disabled. Checking this before ticking it ties the block to the box.
    expect(await page.isDisabled('button[type="submit"]')).toBe(true)
    await page.check('input[type="checkbox"]')
    await page.click('button[type="submit"]')
    await page.waitForSelector('[data-page="home"]')

    const [post] = service.requests({ method: 'POST', path: '/bot-api/user/auth' })
    expect(post.body).toEqual({ email: 'new.user@example.ru', password: 'secret-2', from: 'call-desktop' })
    const account = service.accounts.byAccessToken(await desktop(page, 'authGetToken'))
    expect(account).not.toBeNull()
    // The posted body shows what the window sent, this shows what the service kept: the value sent
    // as "from" is stored as "source".
    expect(service.botApiAccount.profile(account!.id)).toMatchObject({
      email: 'new.user@example.ru',
      source: 'call-desktop',
    })
    expect(pageErrors(shell)).toEqual([])
  })
})
