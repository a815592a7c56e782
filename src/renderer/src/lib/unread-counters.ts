// Unread counts per channel and per space: refreshed from call-core at sign-in and at each focus of the
// window, counted up from the host's channel-message pushes, cleared when a channel is read. Their total is
// the application badge, sent to the host whenever it changes.

import { reactive } from 'vue'
import type { ChannelMessageEvent } from '../../../shared/types'
import { fetchUnreadCounts } from './channels-api'
import { isRecord } from './coded-request'
import { desktopBridge } from './desktop-bridge'
import { currentWindowKind } from './session'
import { epochGuard } from './sign-in-epoch'

export interface UnreadState {
  /** Channel id to its count. */
  byChannel: Record<string, number>
  /** Space id to the sum of its channels' positive counts. */
  bySpace: Record<string, number>
  /** The sum over spaces: the badge. */
  total: number
}

export const unreadStore: UnreadState = reactive<UnreadState>({ byChannel: {}, bySpace: {}, total: 0 })

/** The space of each counted channel. */
const spaceOfChannel = new Map<string, string>()
let lastSentTotal = 0
let focusHandler: (() => void) | null = null
/** Bumped by every refresh and every stop: only the latest refresh writes its answer. */
let refreshSeq = 0

export interface OpenChannelRef {
  spaceId: string
  channelId: string
}

function sendBadge(count: number): void {
  try {
    desktopBridge()?.setUnreadBadge(count)
  } catch (err) {
    console.warn('unread-counters: badge not sent:', err)
  }
}

function recomputeUnread(): void {
  const bySpace: Record<string, number> = {}
  for (const [channelId, count] of Object.entries(unreadStore.byChannel)) {
    const spaceId = spaceOfChannel.get(channelId)
    if (count > 0 && spaceId !== undefined) bySpace[spaceId] = (bySpace[spaceId] ?? 0) + count
  }
  unreadStore.bySpace = bySpace
  unreadStore.total = Object.values(bySpace).reduce((sum, count) => sum + count, 0)
  if (unreadStore.total !== lastSentTotal) {
    lastSentTotal = unreadStore.total
    sendBadge(lastSentTotal)
  }
}

/** Rebuilds the counts from the server; a failed read keeps the counts shown. */
export async function refreshUnread(): Promise<void> {
  const mine = ++refreshSeq
  const sameSignIn = epochGuard()
  let entries: unknown[]
  try {
    entries = await fetchUnreadCounts()
  } catch {
    return
  }
  // A refresh overtaken by a newer one, or by a stop at sign-out, is dropped.
  if (mine !== refreshSeq || !sameSignIn()) return
  const byChannel: Record<string, number> = {}
  spaceOfChannel.clear()
  for (const entry of entries) {
    if (!isRecord(entry)) continue
    const { spaceId, channelId, unread } = entry
    if (typeof spaceId !== 'string' || typeof channelId !== 'string') continue
    if (typeof unread !== 'number' || !Number.isFinite(unread) || unread <= 0) continue
    byChannel[channelId] = unread
    spaceOfChannel.set(channelId, spaceId)
  }
  unreadStore.byChannel = byChannel
  recomputeUnread()
}

/** Refreshes now and at every focus of the window, until stopped; in the main window only. */
export function startUnreadRefresh(): void {
  if (focusHandler !== null || currentWindowKind() !== 'main') return
  const handler = (): void => void refreshUnread()
  focusHandler = handler
  window.addEventListener('focus', handler)
  void refreshUnread()
}

/** Ends the focus refresh and empties the counts, so that the host's badge goes to 0 at sign-out. */
export function stopUnreadRefresh(): void {
  if (focusHandler !== null) window.removeEventListener('focus', focusHandler)
  focusHandler = null
  refreshSeq++
  unreadStore.byChannel = {}
  spaceOfChannel.clear()
  recomputeUnread()
}

/** Counts pushed messages, except those of the channel open now. */
export function countChannelMessages(
  events: readonly ChannelMessageEvent[],
  openChannel: OpenChannelRef | null,
): void {
  let counted = false
  for (const event of events) {
    if (!isRecord(event)) continue
    const { spaceId, channelId } = event
    if (typeof spaceId !== 'string' || typeof channelId !== 'string') continue
    if (openChannel && openChannel.spaceId === spaceId && openChannel.channelId === channelId) continue
    unreadStore.byChannel[channelId] = (unreadStore.byChannel[channelId] ?? 0) + 1
    spaceOfChannel.set(channelId, spaceId)
    counted = true
  }
  if (counted) recomputeUnread()
}

export function clearChannelUnread(spaceId: string, channelId: string): void {
  unreadStore.byChannel[channelId] = 0
  spaceOfChannel.set(channelId, spaceId)
  recomputeUnread()
}
