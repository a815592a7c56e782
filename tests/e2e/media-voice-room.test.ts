// A space's voice room between two members over the local media server: each its own application instance
// whose fake microphone speaks in its own voice.
import { expect, it, onTestFinished } from 'vitest'
import type { Page } from 'playwright-core'
import { startService, type StandinService } from '../../tools/standin/service'
import { desktop } from './support/app'
import { useMediaServer } from './support/media'
import { HEARD_DB, heardAudio, waitForSilence, waitToHear } from './support/levels'
import { chimes, installProbes, receivedVideoBytes } from './support/probes'
import { toneWav } from './support/tones'
import { until } from './support/until'
import { startUser, type AppUser } from './support/users'

const ANNA_HZ = 200
const BORIS_HZ = 300
const CLIP_HZ = 1250
const media = useMediaServer()

const stage = '.room-stage'
const control = (name: string) => `.room-stage-controls [data-control="${name}"]`

/** Two members of one space with one voice room, both signed in on its page. */
async function spaceWithTwoMembers(service: StandinService) {
  const anna = service.auth.signIn('Анна')
  const boris = service.auth.signIn('Борис')
  const space = service.callCoreSpaces.createSpace(anna.id, 'Клуб')
  service.callCoreSpaces.addMember(space.spaceId, boris.id)
  const room = service.callCoreSpaces.addRoom(space.spaceId, 'Общая')
  const users = await Promise.all([
    startUser(service, { label: 'anna', voiceHz: ANNA_HZ }),
    startUser(service, { label: 'boris', voiceHz: BORIS_HZ }),
  ])
  for (const [user, account] of [
    [users[0], anna],
    [users[1], boris],
  ] as const) {
    await user.main.waitForSelector('[data-page="home"]')
    await desktop(user.main, 'authComplete', account.accessToken, account.refreshToken)
    await user.main.reload()
    await user.main.waitForSelector('.user-chip')
    await installProbes(user.main)
    await user.main.evaluate(
      (id) => (window.location.hash = `#/space/${encodeURIComponent(id)}`),
      space.spaceId,
    )
    await user.main.click(`[data-component="space-rooms"] [data-room-id="${room.roomId}"]`)
  }
  return { anna, boris, space, room, users }
}

async function join(page: Page) {
  await page.click('.room-card-join')
  await page.waitForSelector(stage)
}

/** Both members in the room, each hearing the other. */
async function bothJoined(anna: AppUser, boris: AppUser) {
  await join(anna.main)
  await join(boris.main)
  for (const page of [anna.main, boris.main]) await page.locator(`${stage} .participant-row`).nth(1).waitFor()
  await waitToHear(anna.main, BORIS_HZ)
  await waitToHear(boris.main, ANNA_HZ)
}

/** The first capture source, shared at the default quality. */
async function startSharing(page: Page) {
  await page.click(control('share'))
  await page.click('[data-source] >> nth=0')
  await page.click('.share-picker-present')
}

/** Opens the stream card of the share and watches it until its video arrives. */
async function watchShare(page: Page) {
  await page.click('.share-bar-watch')
  await page.click('.stream-card-watch')
  await until(
    () => receivedVideoBytes(page),
    (bytes) => bytes > 20_000,
    'video of the watched share',
  )
}

const rowOf = (page: Page, name: string) =>
  page.locator(`${stage} .participant-row`, { has: page.locator(`.participant-name:text-is("${name}")`) })

it('two members hear and see each other in a voice room: stage, mute, deafen, soundboard, screen share, chimes', async () => {
  const service = await startService({ maxHoldMs: 300, media })
  onTestFinished(() => service.stop())
  const { space, room, users } = await spaceWithTwoMembers(service)
  const [anna, boris] = users as [AppUser, AppUser]

  await join(anna.main)
  await join(boris.main)
  for (const page of [anna.main, boris.main]) await page.locator(`${stage} .participant-row`).nth(1).waitFor()
  expect(await service.media.participants(`vq-${space.spaceId}-${room.roomId}`)).toHaveLength(2)

  // Each hears the other's tone and sees the other speaking while it plays.
  await waitToHear(anna.main, BORIS_HZ)
  await waitToHear(boris.main, ANNA_HZ)
  await rowOf(anna.main, 'Борис').and(anna.main.locator('.is-speaking')).waitFor()
  await rowOf(boris.main, 'Анна').and(boris.main.locator('.is-speaking')).waitFor()

  // Boris mutes: Anna sees the mark and hears nothing; he unmutes and is heard again.
  await boris.main.click(control('mic'))
  await rowOf(anna.main, 'Борис').locator('[data-mark="muted"]').waitFor()
  await waitForSilence(anna.main)
  await boris.main.click(control('mic'))
  await waitToHear(anna.main, BORIS_HZ)
  // Deafened, Boris sends nothing either; undeafened, his microphone is back.
  await boris.main.click(control('sound'))
  await waitForSilence(anna.main)
  await boris.main.click(control('sound'))
  await waitToHear(anna.main, BORIS_HZ)

  // Anna plays a soundboard clip: Boris hears its tone.
  const clip = toneWav(CLIP_HZ, 3, 0.8).toString('base64')
  await anna.main.evaluate(async (data) => {
    const bytes = Uint8Array.from(atob(data), (c) => c.charCodeAt(0))
    const desktopApi = (
      window as unknown as { orvelleDesktop: { importSoundboardClip(c: unknown): Promise<unknown> } }
    ).orvelleDesktop
    await desktopApi.importSoundboardClip({ name: 'Гонг', format: 'wav', durationMs: 3000, data: bytes })
  }, clip)
  expect((await heardAudio(boris.main, 400, CLIP_HZ)).toneDb).toBeLessThan(HEARD_DB)
  await anna.main.click(control('soundboard'))
  await anna.main.check('[aria-label="Включить сандборд"]')
  await anna.main.click('[aria-label="Запустить Гонг"]')
  await waitToHear(boris.main, CLIP_HZ)

  // Anna shares her screen. Boris receives none of it until he watches, and nothing after he stops.
  await startSharing(anna.main)
  await boris.main.waitForSelector(`${stage} .share-bar`)
  await new Promise((resolve) => setTimeout(resolve, 1500))
  expect(await receivedVideoBytes(boris.main)).toBe(0)
  await watchShare(boris.main)
  await boris.main.click('.stream-viewer [aria-label="Закрыть"]')
  const stopped = await until(
    async () => {
      const before = await receivedVideoBytes(boris.main)
      await new Promise((resolve) => setTimeout(resolve, 700))
      return [before, await receivedVideoBytes(boris.main)] as const
    },
    ([before, after]) => before === after,
    'video after the watch ended',
  )
  await new Promise((resolve) => setTimeout(resolve, 1000))
  expect(await receivedVideoBytes(boris.main)).toBe(stopped[1])

  // One chime for Boris's join and one for his leave at Anna's end.
  await boris.main.click(control('leave'))
  await until(
    () => chimes(anna.main),
    (heard) => heard.leaves > 0,
    'the leave chime',
  )
  await rowOf(anna.main, 'Борис').waitFor({ state: 'detached' })
  expect(await chimes(anna.main)).toEqual({ selfJoins: 1, joins: 1, leaves: 1 })
})

it('a voice room comes back after a media server restart; a leave while connecting is quiet; with the server gone a join fails and the room is lost', async () => {
  const service = await startService({ maxHoldMs: 300, media })
  onTestFinished(() => service.stop())
  const { anna: annaAccount, space, room, users } = await spaceWithTwoMembers(service)
  const roomName = `vq-${space.spaceId}-${room.roomId}`
  const [anna, boris] = users as [AppUser, AppUser]
  await bothJoined(anna, boris)
  // Boris watches Anna's screen.
  await startSharing(anna.main)
  await watchShare(boris.main)
  const chimesBefore = await chimes(boris.main)

  // The server restarts under the room: both come back. Through the reconnection Boris keeps Anna listed,
  // hears no chime, and his viewer stays open and shows her screen again.
  const rows: number[] = []
  const sampler = setInterval(() => {
    void boris.main
      .locator(`${stage} .participant-row`)
      .count()
      .then(
        (count) => rows.push(count),
        () => {},
      )
  }, 100)
  onTestFinished(() => clearInterval(sampler))
  await media.stop()
  await media.start()
  await waitToHear(anna.main, BORIS_HZ, 40_000)
  await waitToHear(boris.main, ANNA_HZ, 40_000)
  await anna.main.locator(`${stage} .participant-row`).nth(1).waitFor()
  const frames = await receivedVideoBytes(boris.main)
  await until(
    () => receivedVideoBytes(boris.main),
    (bytes) => bytes > frames,
    'frames after the restart',
  )
  clearInterval(sampler)
  expect(rows.length).toBeGreaterThan(10)
  expect(rows.every((count) => count === 2)).toBe(true)
  expect(await chimes(boris.main)).toEqual(chimesBefore)
  expect(await boris.main.locator('.stream-viewer').count()).toBe(1)
  await boris.main.click('.stream-viewer [aria-label="Закрыть"]')

  await boris.main.click(control('leave'))
  await boris.main.waitForSelector(stage, { state: 'detached' })

  // Boris joins while the server does not answer and leaves before it connects: no error, nothing left.
  media.pause()
  await boris.main.click('.room-card-join')
  await boris.main.waitForSelector('[data-component="voice-panel"] [data-status="connecting"]')
  await boris.main.click('[data-component="voice-panel"] [data-control="leave"]')
  media.resume()
  await boris.main.waitForSelector('[data-component="voice-panel"]', { state: 'detached' })
  const annaSees: number[] = []
  for (let i = 0; i < 8; i++) {
    annaSees.push(await anna.main.locator(`${stage} .participant-row`).count())
    await new Promise((resolve) => setTimeout(resolve, 200))
  }
  expect(annaSees.every((count) => count === 1)).toBe(true)
  expect(await boris.main.isVisible('[data-alert="join"]')).toBe(false)
  // The server may still list the join it failed on the cancelled request (it logs it as removed), unseen by
  // the members; nothing of Boris's is published.
  const annaIdentity = (await service.media.participants(roomName)).filter((id) =>
    id.startsWith(`u${annaAccount.id}-`),
  )
  expect(await service.media.publishers(roomName)).toEqual(annaIdentity)

  // With the server gone, a join fails with the room's join error, and the member still in the room is told
  // that the voice connection was lost.
  await media.stop()
  await boris.main.click('.room-card-join')
  await boris.main.waitForSelector('[data-alert="join"]', { timeout: 40_000 })
  expect(await boris.main.textContent('[data-alert="join"]')).toBe(
    'Не удалось войти в комнату. Попробуйте ещё раз.',
  )
  await anna.main.waitForSelector('[data-component="voice-panel"] .voice-panel-notice', { timeout: 90_000 })
  expect(await anna.main.textContent('.voice-panel-notice')).toBe('Голосовое соединение прервано.')
  await media.start()
}, 240_000)
