/*
 * Checks how the voice stores are turned into an overlay snapshot and when that snapshot is sent
 * to the host. Tests change the real room and contacts stores and a mocked screen share; the
 * reporter watches them, waits 150 ms after the last change and calls reportOverlayState on the
 * fake bridge. Fake timers drive the delay, so a test changes state, lets the watcher run and then
 * advances the clock. The stores outlive a single test, which is why afterEach stops the reporter
 * and empties them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import type { VoiceOverlayState } from '../../src/shared/types'
import { contactsStore } from '../../src/renderer/src/lib/contacts-store'
import { overlaySnapshot, startOverlayReporter } from '../../src/renderer/src/lib/overlay-reporter'
import type { RemoteSharer } from '../../src/renderer/src/lib/screen-share'
import { serviceConfig } from '../../src/renderer/src/lib/service-config'
import { setWindowKind } from '../../src/renderer/src/lib/session'
import { voiceEngine } from '../../src/renderer/src/lib/voice-engine'
import {
  resetVoiceRoomState,
  voiceParticipants,
  voiceRoomStore,
} from '../../src/renderer/src/lib/voice-room-store'
import { resetSession, teardownFakes } from './support/bot-api-fake'
import { createFakeBridge, type FakeBridge } from './support/fake-bridge'
import { tokenWith } from './support/fake-routes'

// A loaded engine whose screen sharing is plain reactive state: the reporter only reads who shares.
vi.mock('../../src/renderer/src/lib/voice-engine', async () => {
  // Vue is imported inside the factory because vi.mock is hoisted above the file's own imports.
  // The values must be reactive, or changing them would not wake the reporter's watcher.
  const { reactive, shallowRef } = await import('vue')
  const share = { remoteSharers: reactive([]), screenShareState: reactive({ sharing: false }) }
  return { voiceEngine: shallowRef({ share }) }
})
const { share } = voiceEngine.value as unknown as {
  share: { remoteSharers: RemoteSharer[]; screenShareState: { sharing: boolean } }
}
/**
 * The same array and object the mocked engine holds, so tests must change them in place; a
 * replacement would go unnoticed by the reporter.
 */
const sharers = share.remoteSharers
const ownShare = share.screenShareState

const sharer = (identity: string): RemoteSharer => ({
  identity,
  userId: null,
  name: identity,
  hasAudio: false,
  since: 0,
  watching: false,
})

let fake: FakeBridge
let stop: (() => void) | null = null

/**
 * Collects the first argument of each call, oldest first, including calls whose promise was
 * rejected.
 */
const reports = (): VoiceOverlayState[] => fake.fn('reportOverlayState').mock.calls.map(([state]) => state)

/** Lets the post-render watcher run, then moves the clock. */
async function after(ms: number): Promise<void> {
  // The delay starts only when the watcher runs. Moving the clock before this tick would advance
  // time with no timer set, and the 150 ms counts would be off.
  await nextTick()
  await vi.advanceTimersByTimeAsync(ms)
}

/**
 * Fills the room with the user, a known contact and a guest without an account, in that order;
 * tests rely on the positions. Vera at index 1 starts out speaking.
 */
function joinRoom(): void {
  Object.assign(voiceRoomStore, {
    status: 'connected',
    spaceId: 's1',
    spaceName: 'Клуб',
    roomId: 'r1',
    roomName: 'Общая',
    muted: true,
    deafened: false,
  })
  voiceParticipants.push(
    { identity: 'u7-self', userId: 7, name: 'Я', speaking: false, micMuted: true },
    { identity: 'u5-a', userId: 5, name: 'Вера', speaking: true, micMuted: false },
    { identity: 'guest-1', userId: null, name: 'Гость', speaking: false, micMuted: false },
  )
}

beforeEach(() => {
  vi.useFakeTimers()
  // The token's id 7 matches the userId of the first participant, which is what makes that entry
  // "self".
  resetSession({ accountToken: tokenWith({ id: 7 }) })
  fake = createFakeBridge()
  window.orvelleDesktop = fake.bridge
  setWindowKind('main')
  contactsStore.contacts = [{ userId: 5, name: 'Вера', login: 'vera', avatarUrl: '/av/5.png' }]
})

afterEach(() => {
  // Stopping comes before the resets below, so that clearing the stores can't schedule another
  // report.
  stop?.()
  stop = null
  resetVoiceRoomState()
  // Emptied in place, because the mocked engine keeps this very array.
  sharers.splice(0)
  ownShare.sharing = false
  contactsStore.contacts = []
  teardownFakes()
  vi.useRealTimers()
})

describe('overlaySnapshot', () => {
  it('fills the room fields and one participant per voice participant, in order', () => {
    joinRoom()
    sharers.push(sharer('u5-a'))
    // Vera's avatar joins the service's base URL with the relative path from the contacts store.
    // The others have no contact entry and get null, and only the identity listed among the
    // sharers is marked as sharing.
    expect(overlaySnapshot()).toEqual({
      status: 'connected',
      roomName: 'Общая',
      spaceName: 'Клуб',
      muted: true,
      deafened: false,
      participants: [
        {
          identity: 'u7-self',
          userId: 7,
          name: 'Я',
          avatarUrl: null,
          speaking: false,
          micMuted: true,
          sharingScreen: false,
          self: true,
        },
        {
          identity: 'u5-a',
          userId: 5,
          name: 'Вера',
          avatarUrl: `${serviceConfig().botApiUrl}/av/5.png`,
          speaking: true,
          micMuted: false,
          sharingScreen: true,
          self: false,
        },
        {
          identity: 'guest-1',
          userId: null,
          name: 'Гость',
          avatarUrl: null,
          speaking: false,
          micMuted: false,
          sharingScreen: false,
          self: false,
        },
      ],
    })
  })

  it('marks the own entry as sharing while the own share runs; no "self" without an account id', () => {
    joinRoom()
    ownShare.sharing = true
    // No account id can be read from this token, so "self" is false, yet the entry is still marked
    // as sharing: that mark doesn't depend on the account id.
    resetSession({ accountToken: 'not-a-jwt' })
    const [own, other] = overlaySnapshot().participants
    expect(own).toMatchObject({ sharingScreen: true, self: false })
    expect(other.sharingScreen).toBe(false)
  })
})

describe('startOverlayReporter', () => {
  it('sends nothing before the first change', async () => {
    // The room is filled before the start, so this state is the watcher's baseline and not a
    // change.
    joinRoom()
    stop = startOverlayReporter()
    await after(10_000)
    expect(reports()).toHaveLength(0)
  })

  it('collapses a burst into one report 150 ms after the last change, with the latest state', async () => {
    stop = startOverlayReporter()
    joinRoom()
    // The changes are 100 ms apart, so each one restarts the 150 ms wait before it ends. Five
    // flips turn Vera's initial true into false, and the last flip happens at 500 ms, which puts
    // the only report at 650 ms.
    for (let i = 0; i < 5; i++) {
      await after(100)
      voiceParticipants[1].speaking = !voiceParticipants[1].speaking
    }
    await after(149)
    expect(reports()).toHaveLength(0)
    await after(1)
    expect(reports()).toHaveLength(1)
    expect(reports()[0].participants[1].speaking).toBe(false)
    expect(reports()[0]).toEqual(overlaySnapshot())
  })

  it.each([
    ['a remote share', () => sharers.push(sharer('u5-a'))],
    ['the own share', () => (ownShare.sharing = true)],
    ['the mute flag', () => (voiceRoomStore.muted = false)],
  ])('reports a change of %s', async (_label, change) => {
    // Joining before the start leaves the single change under test as the only cause of a report.
    joinRoom()
    stop = startOverlayReporter()
    change()
    await after(150)
    expect(reports()).toHaveLength(1)
  })

  it('a failed report is ignored and the next change reports again', async () => {
    // Every call is rejected, so the second report proves that a failure neither ends the watch
    // nor blocks later sends.
    fake.fn('reportOverlayState').mockRejectedValue(new Error('host gone'))
    stop = startOverlayReporter()
    joinRoom()
    await after(150)
    voiceRoomStore.deafened = true
    await after(150)
    expect(reports()).toHaveLength(2)
    expect(reports()[1].deafened).toBe(true)
  })

  it('the stop cancels a pending report and ends the watch', async () => {
    stop = startOverlayReporter()
    joinRoom()
    // At 100 ms the report is scheduled but not yet due, so the stop has a pending timer to
    // cancel. The later mute change then checks the watcher itself.
    await after(100)
    stop()
    stop = null
    await after(1000)
    voiceRoomStore.muted = false
    await after(1000)
    expect(reports()).toHaveLength(0)
  })

  it.each(['call', 'overlay'] as const)('does nothing in the %s window', async (kind) => {
    // The kind is set before the start, replacing the "main" set in beforeEach.
    setWindowKind(kind)
    stop = startOverlayReporter()
    joinRoom()
    await after(1000)
    expect(reports()).toHaveLength(0)
  })
})
