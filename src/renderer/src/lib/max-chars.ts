// A text field's length limit counted in code points, the way the names are validated. The browser's
// `maxlength` counts UTF-16 units, so a name of emoji would stop at half its allowed length.

import type { ObjectDirective } from 'vue'

/**
 * An edit from `previous` to `next` fitted to `max` code points as `maxlength` fits it: the text around the
 * edit stays and the inserted part is cut. Null when `next` fits; else the value and the caret after the
 * part kept (in UTF-16 units, for `setSelectionRange`).
 */
export function fitCodePoints(
  previous: string,
  next: string,
  max: number,
): { value: string; caret: number } | null {
  const after = Array.from(next)
  if (after.length <= max) return null
  const before = Array.from(previous)
  let start = 0
  while (start < before.length && start < after.length && before[start] === after[start]) start++
  let end = 0
  while (
    end < before.length - start &&
    end < after.length - start &&
    before[before.length - 1 - end] === after[after.length - 1 - end]
  ) {
    end++
  }
  const room = max - start - end
  if (room < 0) {
    // The text around the edit is too long by itself (a value set from outside): keep its start.
    const value = after.slice(0, max).join('')
    return { value, caret: value.length }
  }
  const kept = after.slice(0, start + room).join('')
  return { value: kept + after.slice(after.length - end).join(''), caret: kept.length }
}

interface LimitState {
  max: number | undefined
  /** The value after the last edit or update: what the next edit started from. */
  last: string
}

const states = new WeakMap<HTMLInputElement | HTMLTextAreaElement, LimitState>()

/**
 * `v-max-chars="n"` on an input or a text area: at most n code points; no limit when n is undefined. A cut
 * value is announced with a new input event, so `v-model` takes it whichever listener runs first.
 */
export const vMaxChars: ObjectDirective<HTMLInputElement | HTMLTextAreaElement, number | undefined> = {
  mounted(el, binding) {
    const state: LimitState = { max: binding.value, last: el.value }
    states.set(el, state)
    el.addEventListener('input', (event) => {
      // Text still being composed is fitted once the composition ends (v-model sends an input event then).
      if ((event as InputEvent).isComposing) return
      const fitted = state.max === undefined ? null : fitCodePoints(state.last, el.value, state.max)
      state.last = fitted ? fitted.value : el.value
      if (!fitted) return
      el.value = fitted.value
      el.setSelectionRange(fitted.caret, fitted.caret)
      el.dispatchEvent(new Event('input'))
    })
  },
  updated(el, binding) {
    const state = states.get(el)
    if (!state) return
    state.max = binding.value
    state.last = el.value
  },
}
