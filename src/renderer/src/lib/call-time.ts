// Elapsed time of a call and its display.

const present = (value: number | null | undefined): value is number =>
  typeof value === 'number' && Number.isFinite(value)

/**
 * Seconds since the call started. With the server's clock at the join and the client's clock at the join,
 * the server fixes the elapsed time at the join and the client's clock only adds what passed since, so a
 * client clock that is off does not show in the timer. Never negative.
 */
export function elapsedCallSeconds(
  startedAt: number,
  nowSec: number,
  serverNow?: number | null,
  joinClientNowSec?: number | null,
): number {
  const elapsed =
    present(serverNow) && present(joinClientNowSec)
      ? serverNow - startedAt + (nowSec - joinClientNowSec)
      : nowSec - startedAt
  return Number.isFinite(elapsed) ? Math.max(0, Math.floor(elapsed)) : 0
}

const twoDigits = (n: number): string => String(n).padStart(2, '0')

/** "07:05" below an hour, "1:02:03" from an hour on. */
export function formatCallDuration(seconds: number): string {
  const s = Number.isFinite(seconds) ? Math.max(0, Math.floor(seconds)) : 0
  const h = Math.floor(s / 3600)
  const mmss = `${twoDigits(Math.floor((s % 3600) / 60))}:${twoDigits(s % 60)}`
  return h > 0 ? `${h}:${mmss}` : mmss
}

/** The client's clock in whole seconds since the epoch. */
export function clientNowSec(): number {
  return Math.floor(Date.now() / 1000)
}
