// Preflight of the macOS privacy settings for the camera and the microphone, so that the system's consent
// prompt appears when a page is about to capture instead of capture failing silently.
import type { MediaAccessKind, MediaAccessStatus } from '../shared/types'

export const MEDIA_ACCESS_KINDS: readonly MediaAccessKind[] = ['camera', 'microphone']

export type MediaAccessStatusReader = (kind: MediaAccessKind) => string
export type MediaAccessAsker = (kind: MediaAccessKind) => Promise<boolean>

/**
 * Off macOS: "unknown". Otherwise the system's status; a status not yet determined asks the system, which
 * prompts the user, and answers "granted" or "denied" once the user has answered.
 */
export async function ensureMediaAccess(
  platform: string,
  readStatus: MediaAccessStatusReader,
  ask: MediaAccessAsker,
  kind: MediaAccessKind,
): Promise<MediaAccessStatus> {
  if (platform !== 'darwin') return 'unknown'
  let status: string
  try {
    status = readStatus(kind)
  } catch {
    return 'unknown'
  }
  if (status !== 'not-determined') return status
  try {
    return (await ask(kind)) ? 'granted' : 'denied'
  } catch {
    return 'denied'
  }
}

export interface MediaAccessDeps {
  platform: string
  systemPreferences: {
    getMediaAccessStatus(kind: MediaAccessKind): string
    askForMediaAccess(kind: MediaAccessKind): Promise<boolean>
  }
}

export function isMediaAccessKind(kind: unknown): kind is MediaAccessKind {
  return (MEDIA_ACCESS_KINDS as readonly unknown[]).includes(kind)
}

/** The answer of "media:access": kinds other than the camera and the microphone are "unknown". */
export function createMediaAccessHandler(
  deps: MediaAccessDeps,
): (kind: unknown) => Promise<MediaAccessStatus> {
  const { systemPreferences } = deps
  return async (kind) => {
    if (!isMediaAccessKind(kind)) return 'unknown'
    return ensureMediaAccess(
      deps.platform,
      (k) => systemPreferences.getMediaAccessStatus(k),
      (k) => systemPreferences.askForMediaAccess(k),
      kind,
    )
  }
}
