// Minute-precision time labels of the voice-room stage and its share bars, and the slow clock behind them.
import { onBeforeUnmount, onMounted, ref, type Ref } from 'vue'

/** How often the labels' clock moves: they count whole minutes only. */
export const ROOM_CLOCK_MS = 30_000

/** Whole minutes from `since` to `now`, never below 0. */
export function wholeMinutesBetween(since: number, now: number): number {
  const minutes = Math.floor((now - since) / 60_000)
  return Number.isFinite(minutes) ? Math.max(0, minutes) : 0
}

/** "<lead> меньше минуты", "<lead> 5 мин" or "<lead> 2 ч 05 мин". */
function minutesText(lead: string, minutes: number): string {
  if (minutes < 1) return `${lead} меньше минуты`
  if (minutes < 60) return `${lead} ${minutes} мин`
  const mm = String(minutes % 60).padStart(2, '0')
  return `${lead} ${Math.floor(minutes / 60)} ч ${mm} мин`
}

/** Time spent in the room; empty before the join completed. */
export function roomTimeLabel(joinedAt: number | null, now: number): string {
  return joinedAt === null ? '' : minutesText('в комнате', wholeMinutesBetween(joinedAt, now))
}

/** How long a screen share has been running. */
export function shareDurationLabel(since: number, now: number): string {
  return minutesText('идёт', wholeMinutesBetween(since, now))
}

/** The current time, set now and refreshed every `ROOM_CLOCK_MS` while the component is mounted. */
export function useRoomClock(): Ref<number> {
  const now = ref(Date.now())
  let timer: ReturnType<typeof setInterval> | null = null
  onMounted(() => {
    timer = setInterval(() => {
      now.value = Date.now()
    }, ROOM_CLOCK_MS)
  })
  onBeforeUnmount(() => {
    if (timer !== null) clearInterval(timer)
    timer = null
  })
  return now
}
