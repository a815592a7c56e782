// The main window's account services and its own pushes (the tray's settings entry, channels opened from
// notifications), started by the root once it is mounted.
import { watch } from 'vue'
import type { Router } from 'vue-router'
import type { ChannelMessageEvent } from '../../../../shared/types'
import { channelsStore, openChannelFromNotification } from '../../lib/channels-store'
import { bridgeOffers, subscribeToHost } from '../../lib/host-navigation'
import { startOverlayReporter } from '../../lib/overlay-reporter'
import { watchRoomCalls } from '../../lib/room-calls'
import { sessionStore } from '../../lib/session'
import { bindSoundboard } from '../../lib/soundboard-mirror'
import { countChannelMessages, startUnreadRefresh, stopUnreadRefresh } from '../../lib/unread-counters'
import { bindMuteHotkey, leaveVoiceRoom, stopAllEffects, trackVoiceEngine } from '../../lib/voice-engine'

type Start = (service: () => () => void) => () => void
type Warn = (error: unknown) => void

function openChannel(): { spaceId: string; channelId: string } | null {
  const { spaceId, selectedChannelId } = channelsStore
  return spaceId !== null && selectedChannelId !== null ? { spaceId, channelId: selectedChannelId } : null
}

function countPushedMessage(push: unknown): void {
  const event = typeof push === 'object' && push !== null ? (push as { event?: unknown }).event : undefined
  if (typeof event !== 'object' || event === null) return
  countChannelMessages([event as ChannelMessageEvent], openChannel())
}

const isText = (value: unknown): value is string => typeof value === 'string' && value !== ''

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null

/** The pushes that only the main window follows: the settings entry and channels opened from notifications. */
function followMainNavigation(router: Router, warn: Warn): () => void {
  const stops = [
    subscribeToHost('onNavOpenSettings', () => router.push({ name: 'settings' }).catch(() => {})),
    subscribeToHost('onNavOpenChannel', (payload) => {
      if (!isRecord(payload) || !isText(payload.spaceId) || !isText(payload.channelId)) return
      openChannelFromNotification(router, payload.spaceId, payload.channelId).catch(warn)
    }),
  ]
  return () => {
    for (const stop of stops.splice(0)) stop()
  }
}

/** Starts each service with `start` (which leaves out one that fails to start); returns their stops. */
export function startMainServices(router: Router, start: Start, warn: Warn): (() => void)[] {
  return [
    start(trackVoiceEngine),
    bridgeOffers('onCallToggleMute') ? start(bindMuteHotkey) : () => {},
    start(bindSoundboard),
    start(startOverlayReporter),
    start(() => followMainNavigation(router, warn)),
    start(watchRoomCalls),
    start(() => subscribeToHost('onChannelMessage', countPushedMessage)),
    // Unread counts follow the account token, from now on.
    watch(
      () => sessionStore.accountToken,
      (token) => (token ? startUnreadRefresh() : stopUnreadRefresh()),
      { immediate: true },
    ),
    // A sign-out ends what still plays into the voice room, and the room itself.
    watch(
      () => Boolean(sessionStore.accountToken),
      (signedIn, before) => {
        if (!before || signedIn) return
        try {
          stopAllEffects()
        } catch (error) {
          warn(error)
        }
        leaveVoiceRoom().catch(warn)
      },
    ),
    stopUnreadRefresh,
  ]
}
