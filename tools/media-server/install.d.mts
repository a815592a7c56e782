/**
 * Types the JavaScript installer for its TypeScript importers.
 */
export const MEDIA_SERVER_MODULE: string
export const MEDIA_SERVER_VERSION: string
export const MEDIA_SERVER_BIN: string
/**
 * Blocks the process while building; throws if `go install` fails.
 */
export function ensureMediaServer(options?: { log?: (line: string) => void }): string
