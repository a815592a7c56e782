// In-call control messages: the service's own data packets on the media server's "call.control" topic, one
// JSON object each, read by a whitelist of types and fields. Anything else is dropped without a trace.

export const CALL_CONTROL_TOPIC = 'call.control'

/** Longest knocking name accepted, in UTF-16 code units. */
export const KNOCK_NAME_MAX_LENGTH = 64

export type CallControlMessage =
  | { type: 'call.time_warning'; remainingSec: number }
  | { type: 'call.recording'; active: boolean }
  | { type: 'call.closed'; reason: string }
  | { type: 'call.upgraded' }
  | { type: 'call.recording_requested' }
  | { type: 'call.knock'; name: string }
  | { type: 'call.third_admitted' }

export type CallControlType = CallControlMessage['type']

const DECIMAL = /^[+-]?(\d+(\.\d*)?|\.\d+)$/

/** A JSON number, or a text holding a decimal number; anything else (or a non-finite value) is null. */
function numberOf(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null
  if (typeof value !== 'string') return null
  const trimmed = value.trim()
  if (!DECIMAL.test(trimmed)) return null
  const parsed = Number(trimmed)
  return Number.isFinite(parsed) ? parsed : null
}

function decode(payload: Uint8Array | string): string | null {
  if (typeof payload === 'string') return payload
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(payload)
  } catch {
    return null
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

/** The message a packet carries, or null when it is not valid UTF-8 JSON of a known type with valid fields. */
export function parseControlMessage(payload: Uint8Array | string): CallControlMessage | null {
  const text = decode(payload)
  if (text === null) return null
  let value: unknown
  try {
    value = JSON.parse(text)
  } catch {
    return null
  }
  if (!isRecord(value)) return null
  switch (value.type) {
    case 'call.time_warning': {
      const remainingSec = numberOf(value.remainingSec)
      return remainingSec === null ? null : { type: value.type, remainingSec }
    }
    case 'call.recording':
      return typeof value.active === 'boolean' ? { type: value.type, active: value.active } : null
    case 'call.closed':
      return { type: value.type, reason: typeof value.reason === 'string' ? value.reason : '' }
    case 'call.knock': {
      const name = value.name
      if (typeof name !== 'string' || name.length < 1 || name.length > KNOCK_NAME_MAX_LENGTH) return null
      return { type: value.type, name }
    }
    case 'call.upgraded':
    case 'call.recording_requested':
    case 'call.third_admitted':
      return { type: value.type }
    default:
      return null
  }
}

/**
 * Whether a data packet comes from the service itself: on the control topic, and published by no participant
 * (the media server stamps every participant's packet with its sender, known to the room yet or not).
 */
export function isServiceControlPacket(
  topic: string | undefined,
  participant: unknown,
  participantIdentity?: string,
): boolean {
  if (topic !== CALL_CONTROL_TOPIC) return false
  if (participant !== undefined && participant !== null) return false
  return !participantIdentity
}
