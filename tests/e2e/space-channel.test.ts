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

    // A long channel of another member's messages (read already, so nothing is counted), opened afresh:
    // only the rows near the viewport are in the page; older pages keep the rows in view where they are,
    // and a reader at the end sees another member's new message.
    const archive = service.callCoreChannels.addChannel(space.spaceId, 'архив', anna.id)
    const since = Math.floor(Date.now() / 1000) - 3600
    const note = (n: number, body = `запись ${n}`) =>
      archive.messages.push({
        messageId: 100_000 + n,
        principal: `u:${boris.id}`,
        body,
        createdAt: since + n,
        attachment: null,
        reactions: new Map(),
      })
    for (let n = 1; n <= 160; n++) note(n)
    archive.readUpTo.set(anna.id, 100_160)
    await page.evaluate(() => (window.location.hash = '#/'))
    await page.waitForSelector('[data-page="home"]')
    await page.evaluate((id) => (window.location.hash = `#/space/${encodeURIComponent(id)}`), space.spaceId)
    await page.click(`${row(archive.channelId)} .space-channel-open`)
    const entry = (n: number) =>
      page.locator('.space-message-row', { hasText: new RegExp(`запись ${n}(?!\\d)`) })
    const inView = async (n: number) => {
      const feed = await page.locator('.space-channel-feed').boundingBox()
      const box = await entry(n).boundingBox()
      return (
        feed !== null && box !== null && box.y >= feed.y - 1 && box.y + box.height <= feed.y + feed.height + 1
      )
    }
    await entry(160).waitFor()
    await shell.waitFor(() => inView(160), 'the newest message at the bottom')
    const feed = page.locator('.space-channel-feed')
    // As a reader does, with the wheel, to the start (-1) or the end (1) of what is loaded.
    const scrollFeed = async (direction: 1 | -1) => {
      await feed.hover()
      await page.mouse.wheel(0, direction * 20_000)
      await page.waitForFunction((up) => {
        const element = document.querySelector('.space-channel-feed')!
        const left = element.scrollHeight - element.scrollTop - element.clientHeight
        return up ? element.scrollTop === 0 : left < 2
      }, direction < 0)
    }
    for (const oldest of [61, 11]) {
      await scrollFeed(-1)
      await entry(oldest + 50).waitFor()
      await page.click('button:has-text("Загрузить ещё")')
      await page.waitForSelector('button:has-text("Загрузить ещё"):not([disabled])')
      expect(await inView(oldest + 50)).toBe(true)
      await scrollFeed(-1)
      await entry(oldest).waitFor()
    }
    expect(await page.locator('.space-message-row').count()).toBeLessThan(60)
    await scrollFeed(1)
    await shell.waitFor(() => inView(160), 'the end of the feed again')
    note(161, 'Новое в архиве')
    const fresh = page.locator('.space-message-row', { hasText: 'Новое в архиве' })
    await fresh.waitFor(POLL_WAIT)
    await shell.waitFor(async () => {
      const [area, box] = [await feed.boundingBox(), await fresh.boundingBox()]
      return area !== null && box !== null && box.y + box.height <= area.y + area.height + 1
    }, 'the new message in view')

    expect(shell.logs.filter((entry) => entry.kind === 'pageerror')).toEqual([])
  })
})
