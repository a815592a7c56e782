// A call by link between two users over the local media server: each its own application instance with a
// fake camera and a microphone speaking in its own voice.
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import { expect, it, onTestFinished } from 'vitest'
import type { Page } from 'playwright-core'
import { startService } from '../../tools/standin/service'
import { desktop } from './support/app'
import { useMediaServer } from './support/media'
import { heardAudio, waitForSilence, waitToHear } from './support/levels'
import { installProbes } from './support/probes'
import { until } from './support/until'
import { startUser, type AppUser } from './support/users'

const SCREENSHOTS = join(__dirname, '../../test-results/screenshots')
const HOST_HZ = 200
const GUEST_HZ = 300
const media = useMediaServer()

/** The lobby's name field, then the join: the page moves to the room route. */
async function joinFromLobby(call: Page, name: string) {
  await call.waitForSelector('[data-component="prejoin-lobby"]')
  await call.fill('input[name="name"]', name)
  await call.press('input[name="name"]', 'Enter')
}

/** The guest pastes the room's name on the home page; the call window opens on its join route. */
async function joinByName(user: AppUser, roomName: string) {
  await user.main.fill('input[name="call-link"]', roomName)
  await user.main.press('input[name="call-link"]', 'Enter')
  return user.callWindow()
}

/** How far the card's first line, title and buttons stay inside its edges, in CSS pixels (the least of each side). */
function cardInsets(page: Page, card: string) {
  return page.evaluate((selector) => {
    const box = document.querySelector(selector)!.getBoundingClientRect()
    const inner = [
      ...document.querySelectorAll(`${selector} > :first-child, ${selector} h1, ${selector} button`),
    ].map((element) => element.getBoundingClientRect())
    return {
      top: Math.min(...inner.map((r) => r.top - box.top)),
      left: Math.min(...inner.map((r) => r.left - box.left)),
      right: Math.min(...inner.map((r) => box.right - r.right)),
    }
  }, card)
}

/** Frames of the remote camera keep arriving in one of the page's tiles. */
async function remoteVideoPlays(page: Page) {
  await page.waitForFunction(() =>
    [...document.querySelectorAll('video')].some(
      (video) => video.srcObject instanceof MediaStream && video.videoWidth > 0 && !video.paused,
    ),
  )
  return page.evaluate(async () => {
    const video = [...document.querySelectorAll('video')].find(
      (v) => v.srcObject instanceof MediaStream && v.videoWidth > 0,
    )!
    const before = video.getVideoPlaybackQuality().totalVideoFrames
    await new Promise((done) => setTimeout(done, 1000))
    return video.getVideoPlaybackQuality().totalVideoFrames - before
  })
}

it('a call by link carries voice and video both ways, lets a knocking guest in and ends for all', async () => {
  const service = await startService({ maxHoldMs: 300, media })
  onTestFinished(() => service.stop())
  const [host, guest] = await Promise.all([
    startUser(service, { label: 'host', voiceHz: HOST_HZ }),
    startUser(service, { label: 'guest', voiceHz: GUEST_HZ }),
  ])

  // The host signs in (no paid plan: the call stays on the free tariff) and creates a call.
  service.callCoreRooms.subscriptionActive = () => false
  const account = service.auth.signIn('Анна Петрова')
  await host.main.waitForSelector('[data-page="home"] .home-create')
  await desktop(host.main, 'authComplete', account.accessToken, account.refreshToken)
  await host.main.reload()
  await host.main.waitForSelector('.user-chip')
  await host.main.click('text=Создать звонок')
  const hostCall = await host.callWindow()
  await joinFromLobby(hostCall, 'Анна')
  await hostCall.waitForFunction(() => location.hash.startsWith('#/room/'))
  const roomName = decodeURIComponent(new URL(hostCall.url()).hash.replace('#/room/', '').split('?')[0])

  // The room holds one: the guest knocks, the host lets them in for free.
  service.callCoreRooms.capacity = 1
  const guestCall = await joinByName(guest, roomName)
  await joinFromLobby(guestCall, 'Борис')
  await guestCall.waitForSelector('[data-knock="waiting"]')
  await hostCall.waitForSelector('text=Борис хочет присоединиться к звонку')
  await hostCall.click('[data-action="main"]')
  await guestCall.waitForFunction(() => location.hash.startsWith('#/room/'), null, { timeout: 15_000 })

  // Each hears the other's tone and sees the other's camera.
  expect((await waitToHear(hostCall, GUEST_HZ)).streams).toBe(1)
  await waitToHear(guestCall, HOST_HZ)
  expect(await remoteVideoPlays(hostCall)).toBeGreaterThan(5)
  expect(await remoteVideoPlays(guestCall)).toBeGreaterThan(5)
  expect((await service.media.participants(roomName)).length).toBe(2)

  // Muted, the guest is silent at the host's end; unmuted, heard again.
  await guestCall.click('[data-control="mic"]')
  await waitForSilence(hostCall)
  await guestCall.click('[data-control="mic"]')
  await waitToHear(hostCall, GUEST_HZ)

  // The guest closes the call window: it leaves the room before the window goes, and nothing of it stays.
  guest.closeWindows()
  await until(
    () => service.media.participants(roomName),
    (list) => list.length === 1,
    'the guest to leave',
  )
  await waitForSilence(hostCall)
  expect(guest.browser.contexts().flatMap((context) => context.pages())).toEqual([guest.main])

  // Back by the same link: the room keeps the guest's place.
  const again = await joinByName(guest, roomName)
  await joinFromLobby(again, 'Борис')
  await again.waitForFunction(() => location.hash.startsWith('#/room/'))
  await waitToHear(hostCall, GUEST_HZ)

  // The media server restarts under the call: both come back, and the host hears no join beep for the guest.
  await installProbes(hostCall)
  await media.stop()
  await media.start()
  await waitToHear(hostCall, GUEST_HZ, 40_000)
  await waitToHear(again, HOST_HZ, 40_000)
  // (Beeps set their pitch on a schedule: any tone started counts.)
  expect(await hostCall.evaluate(() => (window as unknown as { __tones: unknown[] }).__tones)).toEqual([])

  // The host ends the call for everyone: the guest gets its end card, and the server holds nobody.
  await hostCall.click('[data-control="end"]')
  await hostCall.click('[data-action="confirm"]')
  await again.waitForSelector('.end-card-guest-title')
  expect(await again.textContent('.end-card-guest-title')).toBe('Звонок завершён организатором.')
  // The card keeps its content off its edges.
  const insets = await cardInsets(again, '.end-card-guest')
  for (const side of ['top', 'left', 'right'] as const) expect(insets[side]).toBeGreaterThanOrEqual(16)
  mkdirSync(SCREENSHOTS, { recursive: true })
  await again.screenshot({ path: join(SCREENSHOTS, 'call-end-card.png'), fullPage: true })
  expect((await heardAudio(again, 300)).streams).toBe(0)
  expect(await service.media.participants(roomName)).toEqual([])
})
