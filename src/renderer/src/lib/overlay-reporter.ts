// The main window's report of its voice room to the host, which relays it to the always-on-top overlay.
// Changes come in bursts (speaking flags flip many times a second): one report goes 150 ms after the last.
import { watch } from 'vue'
import type { OverlayParticipant, VoiceOverlayState } from '../../../shared/types'
import { botApiAssetUrl, myUserId } from './account-utils'
import { avatarPathOfUser } from './contacts-store'
import { desktopBridge } from './desktop-bridge'
import { currentWindowKind } from './session'
import { voiceEngine } from './voice-engine'
import { voiceParticipants, voiceRoomStore } from './voice-room-store'

export const OVERLAY_REPORT_DEBOUNCE_MS = 150

/** Screen sharing exists once the voice engine is loaded; before that nobody shares. */
function shareState() {
  return voiceEngine.value?.share ?? null
}

function sharers(): readonly string[] {
  return shareState()?.remoteSharers.map((sharer) => sharer.identity) ?? []
}

/** The voice room as the overlay shows it. */
export function overlaySnapshot(): VoiceOverlayState {
  const me = myUserId()
  const sharing = new Set(sharers())
  const own = shareState()?.screenShareState.sharing ?? false
  const participants = voiceParticipants.map((p, index): OverlayParticipant => {
    const self = p.userId !== null && p.userId === me
    return {
      identity: p.identity,
      userId: p.userId,
      name: p.name,
      avatarUrl: p.userId !== null ? botApiAssetUrl(avatarPathOfUser(p.userId)) : null,
      speaking: p.speaking,
      micMuted: p.micMuted,
      // The own entry comes first in the list.
      sharingScreen: sharing.has(p.identity) || (index === 0 && own),
      self,
    }
  })
  return {
    status: voiceRoomStore.status,
    roomName: voiceRoomStore.roomName,
    spaceName: voiceRoomStore.spaceName,
    muted: voiceRoomStore.muted,
    deafened: voiceRoomStore.deafened,
    participants,
  }
}

function sendReport(): void {
  const bridge = desktopBridge()
  if (typeof bridge?.reportOverlayState !== 'function') return
  try {
    Promise.resolve(bridge.reportOverlayState(overlaySnapshot())).catch(() => {})
  } catch {
    // The overlay shows the previous report until the next one.
  }
}

/** Reports after each quiet period that follows a change; nothing before the first change. Main window only. */
export function startOverlayReporter(): () => void {
  if (currentWindowKind() !== 'main') return () => {}
  let timer: ReturnType<typeof setTimeout> | null = null
  const cancel = (): void => {
    if (timer !== null) clearTimeout(timer)
    timer = null
  }
  const stopWatch = watch(
    () => [voiceRoomStore, voiceParticipants, shareState()?.remoteSharers, shareState()?.screenShareState],
    () => {
      cancel()
      timer = setTimeout(() => {
        timer = null
        sendReport()
      }, OVERLAY_REPORT_DEBOUNCE_MS)
    },
    { deep: true, flush: 'post' },
  )
  return () => {
    stopWatch()
    cancel()
  }
}
