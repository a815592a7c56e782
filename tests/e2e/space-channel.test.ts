// A text channel of the space page in the real main window against the stand-in service: opening it,
// sending and reacting, another member's message and reaction arriving, and the unread counts of a channel
// that is not open (its row, the space in the rail, the application badge).
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { desktop, mainPage, startApp } from './support/app'

const SCREENSHOTS = join(__dirname, '../../test-results/screenshots')
// The open channel is polled every 5 s.
const POLL_WAIT = { timeout: 12_000 }

describe('space channel', () => {
  it('sends and reacts in the open channel; another member’s message there is shown, elsewhere counted', async () => {
    const { shell, service } = await startApp()
    const { page } = await mainPage(shell)
    await page.waitForSelector('[data-page="home"]')

    const anna = service.auth.signIn('Анна')
    const boris = service.auth.signIn('Борис')
    const space = service.callCoreSpaces.createSpace(anna.id, 'Клуб')
    service.callCoreSpaces.addMember(space.spaceId, boris.id)
    const general = service.callCoreChannels.addChannel(space.spaceId, 'общий', anna.id)
    const news = service.callCoreChannels.addChannel(space.spaceId, 'новости', anna.id)

    await desktop(page, 'authComplete', anna.accessToken, anna.refreshToken)
    await page.reload()
    await page.waitForSelector('[data-page="home"]')
    await page.evaluate((id) => {
      window.location.hash = `#/space/${encodeURIComponent(id)}`
    }, space.spaceId)

    const row = (channelId: string) => `[data-channel-id="${channelId}"]`
    await page.click(`${row(general.channelId)} .space-channel-open`)
    await page.waitForSelector('text=Сообщений пока нет — напишите первым')
    expect(await page.textContent('.space-channel-title')).toBe('общий')

    await page.fill('textarea[aria-label="Сообщение"]', '  Всем привет!  ')
    await page.press('textarea[aria-label="Сообщение"]', 'Enter')
    const mine = page.locator('.space-message-row', { hasText: 'Всем привет!' })
    await mine.waitFor()
    const [sent] = service.callCoreChannels.channels(space.spaceId)[0].messages
    expect(sent).toMatchObject({ body: 'Всем привет!', principal: `u:${anna.id}` })
    expect(await page.inputValue('textarea[aria-label="Сообщение"]')).toBe('')

    // The row's actions show on hover.
    await mine.hover()
    await mine.locator('button[aria-label="Быстрая реакция"]').click()
    await mine.locator('.space-reaction-chip[aria-label="👍 1"][aria-pressed="true"]').waitFor()
    expect(sent.reactions.get('👍')).toEqual([`u:${anna.id}`])

    // Another member reacts to it and writes in the open channel: both arrive, nothing is counted.
    service.callCoreChannels.toggleReaction(space.spaceId, general.channelId, sent.messageId, boris.id, '👍')
    await mine.locator('.space-reaction-chip[aria-label="👍 2"][aria-pressed="true"]').waitFor()
    service.callCoreChannels.post(space.spaceId, general.channelId, boris.id, 'И тебе привет')
    await page.locator('.space-message-row', { hasText: 'И тебе привет' }).waitFor(POLL_WAIT)
    expect(await page.locator('.space-message-row').count()).toBe(2)

    // A message in the channel that is not open: its row, the space in the rail and the badge count it.
    const badges = () => shell.recorder.args('app.setBadgeCount').map(([count]) => count)
    service.callCoreChannels.post(space.spaceId, news.channelId, boris.id, 'Свежие новости')
    await page.waitForSelector(`${row(news.channelId)} [data-unread]`)
    expect((await page.textContent(`${row(news.channelId)} [data-unread]`))?.trim()).toBe('1')
    expect(await page.isVisible(`${row(general.channelId)} [data-unread]`)).toBe(false)
    expect(
      (await page.textContent(`.rail-space[data-space-id="${space.spaceId}"] [data-badge="space"]`))?.trim(),
    ).toBe('1')
    await shell.waitFor(() => badges().at(-1) === 1, 'the badge of one unread message')
    mkdirSync(SCREENSHOTS, { recursive: true })
    await page.screenshot({ path: join(SCREENSHOTS, 'space-channel.png'), fullPage: true })

    // Opening it reads it.
    await page.click(`${row(news.channelId)} .space-channel-open`)
    await page.locator('.space-message-row', { hasText: 'Свежие новости' }).waitFor()
    await page.waitForSelector(`${row(news.channelId)} [data-unread]`, { state: 'detached' })
    await shell.waitFor(() => badges().at(-1) === 0, 'the badge cleared')
    await shell.waitFor(
      () => service.callCoreChannels.unread(space.spaceId, news.channelId, anna.id) === 0,
      'the read mark',
    )
    expect(shell.logs.filter((entry) => entry.kind === 'pageerror')).toEqual([])
  })
})
