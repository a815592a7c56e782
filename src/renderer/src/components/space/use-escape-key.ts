// The Escape key of a dialog: `onEscape` runs on a key press anywhere in the window while `active` holds.
import { onBeforeUnmount, watch } from 'vue'

export function useEscapeKey(active: () => boolean, onEscape: () => void): void {
  const onKeydown = (event: KeyboardEvent): void => {
    if (event.key === 'Escape') onEscape()
  }
  const detach = (): void => document.removeEventListener('keydown', onKeydown)
  watch(
    active,
    (on) => {
      detach()
      if (on) document.addEventListener('keydown', onKeydown)
    },
    { immediate: true },
  )
  onBeforeUnmount(detach)
}
