import type { CallState } from '../shared/types'

export const INITIAL_CALL_STATE: Readonly<CallState> = Object.freeze({
  active: false,
  muted: false,
  roomName: null,
})
