// The contacts page in the real main window against the stand-in service: the route, a request accepted
// from its row, a personal call opening the call window, and a removal through the page's confirmation.
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { desktop, mainPage, startApp } from './support/app'

const SCREENSHOTS = join(__dirname, '../../test-results/screenshots')

/**
 * Names in the order the page shows them, so a comparison checks sorting as well as content.
 */
const rowNames = (page: Page) => page.locator('.contacts-row-name').allTextContents()

describe('contacts page', () => {
  it('accepts a request, calls a contact in the call window and removes one after a yes', async () => {
    const { shell, service } = await startApp()
    const { main, page } = await mainPage(shell)
    await page.waitForSelector('[data-page="home"]')

    // Three accounts with different parts: Анна uses the page, Борис asks to be her contact, and
    // Вера is one already. Logins are set only where the test needs them, for the request and for
    // the profile.
    const anna = service.auth.signIn('Анна')
    const boris = service.auth.signIn('Борис')
    const vera = service.auth.signIn('Вера')
    service.botApiAccount.profile(anna.id).login = 'anna_e2e'
    service.botApiAccount.profile(vera.id).login = 'vera_e2e'
    service.contacts.connect(anna.id, vera.id)
    // Sent over HTTP as Борис before Анна signs in, so the request is waiting when her page first
    // loads.
    const sent = await fetch(`${service.botApiUrl}/contacts/requests`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${boris.accessToken}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ login: 'anna_e2e' }),
    })
    expect(sent.status).toBe(200)

    // The tokens go to the host first; the reload then starts the page with the account present.
    await desktop(page, 'authComplete', anna.accessToken, anna.refreshToken)
    await page.reload()
    await page.waitForSelector('[data-page="home"]')
    await page.evaluate(() => {
      window.location.hash = '#/contacts'
    })
    await page.waitForSelector('[data-page="contacts"] .contacts-row')
    expect(await rowNames(page)).toEqual(['Вера'])
    expect(await page.textContent('[data-requests="incoming"] .contacts-request-origin')).toBe('по логину')
    await page.click('button[aria-label="Добавить в контакты"]')
    mkdirSync(SCREENSHOTS, { recursive: true })
    await page.screenshot({ path: join(SCREENSHOTS, 'contacts-requests.png'), fullPage: true })

    await page.click('button[aria-label="Принять заявку"]')
    // Accepting is asynchronous, so the second row is waited for before the names are read.
    await page.waitForFunction(() => document.querySelectorAll('.contacts-row').length === 2)
    // Борис was added last but stands first, so a new contact is not simply appended.
    expect(await rowNames(page)).toEqual(['Борис', 'Вера'])
    expect(await page.isVisible('[data-requests="incoming"]')).toBe(false)
    // Both lists are sorted because the order of ids does not matter here.
    expect(service.contacts.contactIdsOf(anna.id).sort()).toEqual([boris.id, vera.id].sort())

    await page.click(`.contacts-row[data-user-id="${vera.id}"]`)
    expect(await page.textContent('.contact-profile-login')).toBe('@vera_e2e')
    await page.click('button:has-text("Позвонить лично")')
    const callWin = await shell.waitForWindow((w) => w.id !== main.id, 'the call window')
    const callPage = await shell.page(callWin)
    // A hash such as "#/join/r1?cid=c1" loses its "#" and splits into the path "/join/r1" and the
    // query "cid=c1". The call id then finds the service's record, whose room must be the one in
    // the path.
    const route = decodeURI(new URL(callPage.url()).hash.slice(1))
    const [path, query] = route.split('?')
    const params = new URLSearchParams(query)
    expect(service.botApiAccount.call(params.get('cid')!)).toMatchObject({
      roomName: path.replace('/join/', ''),
      accountId: anna.id,
    })
    await page.waitForSelector('[data-page="contacts"] [role="status"]')
    await page.screenshot({ path: join(SCREENSHOTS, 'contacts-page.png'), fullPage: true })

    await page.click(`.contacts-row[data-user-id="${boris.id}"]`)
    // The handler has to be set before the click: Playwright dismisses a dialog nobody listens
    // for, and the contact would stay.
    page.once('dialog', (dialog) => {
      expect(dialog.message()).toBe('Удалить Борис из контактов?')
      void dialog.accept()
    })
    await page.click('button:has-text("Удалить из контактов")')
    await page.waitForFunction(() => document.querySelectorAll('.contacts-row').length === 1)
    expect(service.contacts.contactIdsOf(anna.id)).toEqual([vera.id])
    // The removed contact was the selected one, so the profile pane falls back to its prompt.
    expect(await page.textContent('.contact-profile')).toBe('Выберите контакт')
    expect(await page.isVisible('[data-alert="page"]')).toBe(false)
    expect(shell.logs.filter((entry) => entry.kind === 'pageerror')).toEqual([])
  })
})
