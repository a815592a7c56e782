// The main window's own shell parts and services live in a chunk of their own, so that the call and overlay
// windows never fetch or parse them; the main window's start-up fetches it alongside its first host reads.
import { shallowRef, type ShallowRef } from 'vue'

export type MainShell = typeof import('../components/shell/main-shell')

/** The loaded chunk, or null until it arrives. */
export const mainShell: ShallowRef<MainShell | null> = shallowRef(null)

let loading: Promise<MainShell | null> | null = null

/** Fetches the chunk once; settles with null when it fails to load (a later call tries again). */
export function loadMainShell(): Promise<MainShell | null> {
  loading ??= import('../components/shell/main-shell').then(
    (loaded) => (mainShell.value = loaded),
    (error: unknown) => {
      console.warn('app-shell:', error)
      loading = null
      return null
    },
  )
  return loading
}
