// The space page in the real main window against the stand-in service: the route, the rooms and members
// from presence, the member count in the header, a channel named in emoji, a contact request from a member's
// row, the invite link, the deletion of the space from its settings and the creation of one from the rail.
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { desktop, mainPage, startApp } from './support/app'

const SCREENSHOTS = join(__dirname, '../../test-results/screenshots')

const groupNames = (page: Page, group: string) =>
  page.locator(`[data-group="${group}"] .space-member-name`).allTextContents()

describe('space page', () => {
  it('shows a space by presence, sends a contact request from it, copies its invite link, deletes it and creates one from the rail', async () => {
    const { shell, service } = await startApp()
    const { page } = await mainPage(shell)
    await page.waitForSelector('[data-page="home"]')

    const anna = service.auth.signIn('Анна')
    const boris = service.auth.signIn('Борис')
    const vera = service.auth.signIn('Вера')
    const space = service.callCoreSpaces.createSpace(anna.id, 'Клуб')
    service.callCoreSpaces.addMember(space.spaceId, boris.id)
    service.callCoreSpaces.addMember(space.spaceId, vera.id)
    const lounge = service.callCoreSpaces.addRoom(space.spaceId, 'Общая')
    service.callCoreSpaces.addRoom(space.spaceId, 'Тихая')
    lounge.participants.add(boris.id)
    service.presence.setStatus(anna.id, 'online')
    service.presence.setStatus(boris.id, 'idle')
    service.presence.setStatus(vera.id, 'offline')

    await desktop(page, 'authComplete', anna.accessToken, anna.refreshToken)
    await page.reload()
    await page.waitForSelector('[data-page="home"]')
    await page.evaluate((id) => {
      window.location.hash = `#/space/${encodeURIComponent(id)}`
    }, space.spaceId)

    await page.waitForSelector('[data-page="space"] [data-group="online"]')
    expect(await page.textContent('.space-page-title')).toBe('Клуб')
    expect(await page.textContent('[data-subtitle]')).toBe('3 участника · 2 в сети')
    expect(await groupNames(page, 'online')).toEqual(['Анна', 'Борис'])
    expect(await groupNames(page, 'offline')).toEqual(['Вера'])
    expect(await page.locator('.space-room-name').allTextContents()).toEqual(['Общая', 'Тихая'])
    expect(await page.textContent(`[data-room-id="${lounge.roomId}"] .space-room-count`)).toBe('1')
    expect(await page.textContent(`[data-user-id="${boris.id}"] .space-member-room`)).toContain('Общая')
    // The owner's own controls.
    expect(await page.isVisible('button[aria-label="Настройки пространства"]')).toBe(true)
    expect(await page.isVisible('button[aria-label="Создать комнату"]')).toBe(true)

    // A channel name takes 32 characters counted as code points: 40 emoji typed leave 32, not 16.
    await page.click('button[aria-label="Создать канал"]')
    const channelName = page.locator('[role="dialog"] input')
    await channelName.focus()
    await page.keyboard.insertText('🎉'.repeat(40))
    expect(await channelName.inputValue()).toBe('🎉'.repeat(32))
    await page.keyboard.press('Enter')
    await page.waitForSelector('[role="dialog"]', { state: 'detached' })
    expect(service.callCoreChannels.channels(space.spaceId).map((channel) => channel.name)).toEqual([
      '🎉'.repeat(32),
    ])

    await page.click(`button[aria-label="Добавить Вера в контакты"]`)
    await page.waitForSelector(`[data-user-id="${vera.id}"] .space-member-pending`)
    expect(service.contacts.requests()).toEqual([
      expect.objectContaining({ fromId: anna.id, toId: vera.id, origin: 'space', spaceName: 'Клуб' }),
    ])

    await page.click('[data-action="invite"]')
    await page.waitForSelector('.space-page-room-area [role="status"]')
    expect(service.contacts.spaceInviteCode(space.spaceId)).toMatch(/^[\w-]{16}$/)
    expect(await page.isVisible('[data-alert="invite"]')).toBe(false)
    mkdirSync(SCREENSHOTS, { recursive: true })
    await page.screenshot({ path: join(SCREENSHOTS, 'space-page.png'), fullPage: true })

    // A space the user is not in shows the not-found card.
    await page.evaluate(() => {
      window.location.hash = '#/space/sp-missing'
    })
    await page.waitForSelector('[data-state="not-found"]')
    await page.click('button:has-text("На главную")')
    await page.waitForSelector('[data-page="home"]')

    // The owner deletes the space from its settings and lands on the home page.
    await page.evaluate((id) => {
      window.location.hash = `#/space/${encodeURIComponent(id)}`
    }, space.spaceId)
    await page.click('button[aria-label="Настройки пространства"]')
    await page.click('[data-tab="delete"]')
    page.once('dialog', (dialog) => void dialog.accept())
    await page.click('button:has-text("Удалить «Клуб»")')
    await page.waitForSelector('[data-page="home"]')
    expect(await page.isVisible('[role="dialog"]')).toBe(false)

    // A space created from the rail: the dialog takes the typing at once and closes on Escape; once created,
    // the new space is in the rail while home, the page shown, stays the one marked current.
    const rail = page.locator('nav.space-rail')
    await page.click('button[title="Создать пространство"]')
    await page.waitForSelector('[role="dialog"][aria-label="Создание пространства"]')
    await page.keyboard.press('Escape')
    await page.waitForSelector('[role="dialog"]', { state: 'detached' })
    await page.click('button[title="Создать пространство"]')
    await page.keyboard.insertText('Дача')
    await page.keyboard.press('Enter')
    await page.waitForSelector('[role="dialog"]', { state: 'detached' })
    await rail.locator('button[title="Дача"]').waitFor()
    expect(await rail.locator('[aria-current="page"]').getAttribute('title')).toBe('Главная — быстрый звонок')
    expect(await rail.locator('[aria-current="page"]').count()).toBe(1)
    expect(await page.isVisible('[data-page="home"]')).toBe(true)
    await page.screenshot({ path: join(SCREENSHOTS, 'rail-after-create.png'), fullPage: true })
    expect(shell.logs.filter((entry) => entry.kind === 'pageerror')).toEqual([])
  })
})
