// The main window's own shell parts and services: the main page's first chunk carries them and hands them
// over at start-up; without that (a page that does not carry them) they are fetched on first use.
import { shallowRef, type ShallowRef } from 'vue'

export type MainShell = typeof import('../components/shell/main-shell')

/** The loaded chunk, or null until it arrives. */
export const mainShell: ShallowRef<MainShell | null> = shallowRef(null)

let loading: Promise<MainShell | null> | null = null

export function provideMainShell(shell: MainShell): void {
  mainShell.value = shell
  loading = Promise.resolve(shell)
}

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
