// The keyboard of a pop-up menu: on opening the focus goes to its first item, and the arrow keys (either axis),
// Home and End move it through the items that are not disabled, wrapping at the ends.
import { nextTick, watch, type Ref } from 'vue'

const ITEMS = '[role="menuitem"], [role="menuitemradio"], [role="menuitemcheckbox"], [role="switch"]'

function itemsOf(menu: HTMLElement): HTMLElement[] {
  return Array.from(menu.querySelectorAll<HTMLElement>(ITEMS)).filter(
    (item) => !item.hasAttribute('disabled') && item.getAttribute('aria-disabled') !== 'true',
  )
}

export function focusFirstMenuItem(menu: HTMLElement | null): void {
  if (menu) itemsOf(menu)[0]?.focus()
}

/** Moves the focus for an arrow, Home or End key inside `menu`; other keys are left alone. */
export function moveMenuFocus(event: KeyboardEvent, menu: HTMLElement | null): void {
  if (!menu) return
  const items = itemsOf(menu)
  if (items.length === 0) return
  const at = items.indexOf(document.activeElement as HTMLElement)
  let next: number
  switch (event.key) {
    case 'ArrowDown':
    case 'ArrowRight':
      next = at === -1 ? 0 : (at + 1) % items.length
      break
    case 'ArrowUp':
    case 'ArrowLeft':
      next = at === -1 ? items.length - 1 : (at - 1 + items.length) % items.length
      break
    case 'Home':
      next = 0
      break
    case 'End':
      next = items.length - 1
      break
    default:
      return
  }
  event.preventDefault()
  items[next]!.focus()
}

/** Focuses the first item of `menu` each time `open` turns on, once the menu is drawn. */
export function useMenuFocus(menu: Ref<HTMLElement | null>, open: () => boolean): void {
  watch(
    open,
    async (on) => {
      if (!on) return
      await nextTick()
      focusFirstMenuItem(menu.value)
    },
    { immediate: true, flush: 'post' },
  )
}
