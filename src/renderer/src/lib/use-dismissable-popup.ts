// A pop-up that closes on a click outside its root element or on Escape. The document listeners are attached
// only while it is open, and removed when the component goes. Opened, the pop-up (the root's dialog) gives the
// focus to its first field; Escape gives it back to the root's opening button.
import { nextTick, onBeforeUnmount, ref, watch, type Ref } from 'vue'

const FIELDS = 'input:not([disabled]), select:not([disabled]), textarea:not([disabled])'

export interface DismissablePopup {
  open: Ref<boolean>
  toggle(): void
  close(): void
}

export function useDismissablePopup(root: Ref<HTMLElement | null>): DismissablePopup {
  const open = ref(false)

  const onDocumentClick = (event: Event): void => {
    const target = event.target
    if (target instanceof Node && root.value?.contains(target)) return
    open.value = false
  }

  const onDocumentKeydown = (event: KeyboardEvent): void => {
    if (event.key !== 'Escape') return
    open.value = false
    const element = root.value
    if (element?.contains(document.activeElement))
      element.querySelector<HTMLElement>('[aria-haspopup]')?.focus()
  }

  let listening = false

  // The click is caught on its way down: an outside click closes the pop-up before any other handler can stop it.
  const listen = (on: boolean): void => {
    if (on === listening) return
    listening = on
    if (on) {
      document.addEventListener('click', onDocumentClick, true)
      document.addEventListener('keydown', onDocumentKeydown)
    } else {
      document.removeEventListener('click', onDocumentClick, true)
      document.removeEventListener('keydown', onDocumentKeydown)
    }
  }

  // Synchronous, so the listeners follow every change at once, whoever makes it.
  watch(open, listen, { flush: 'sync' })

  watch(open, async (on) => {
    if (!on) return
    await nextTick()
    root.value?.querySelector<HTMLElement>('[role="dialog"]')?.querySelector<HTMLElement>(FIELDS)?.focus()
  })

  onBeforeUnmount(() => listen(false))

  return {
    open,
    toggle: () => {
      open.value = !open.value
    },
    close: () => {
      open.value = false
    },
  }
}
