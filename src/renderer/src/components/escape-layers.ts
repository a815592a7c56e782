// The Escape key of the window's stacked layers (dialogs, the stream viewer): only the topmost open layer
// answers it, so one press closes one layer. Higher levels stand above lower ones; within a level the layer
// opened last is on top. One document listener serves every layer while any is open.
import { onBeforeUnmount, watch } from 'vue'

/** Stacking levels, the same order as their z-index. */
export const ESCAPE_LEVEL = { viewer: 0, sheet: 1, topSheet: 2 } as const

interface Layer {
  level: number
  order: number
  onEscape: () => void
}

const layers = new Set<Layer>()
let opened = 0

function topmost(): Layer | null {
  let top: Layer | null = null
  for (const layer of layers) {
    if (!top || layer.level > top.level || (layer.level === top.level && layer.order > top.order)) top = layer
  }
  return top
}

function onKeydown(event: KeyboardEvent): void {
  if (event.key !== 'Escape' || event.isComposing || event.defaultPrevented) return
  const top = topmost()
  if (!top) return
  event.preventDefault()
  top.onEscape()
}

function add(layer: Layer): void {
  if (layers.size === 0) document.addEventListener('keydown', onKeydown)
  layers.add(layer)
}

function remove(layer: Layer): void {
  if (!layers.delete(layer)) return
  if (layers.size === 0) document.removeEventListener('keydown', onKeydown)
}

/** While `active` holds, this component is a layer whose `onEscape` runs when Escape reaches it on top. */
export function useEscapeLayer(active: () => boolean, level: () => number, onEscape: () => void): void {
  const layer: Layer = { level: 0, order: 0, onEscape }
  watch(
    active,
    (on) => {
      remove(layer)
      if (!on) return
      layer.level = level()
      layer.order = ++opened
      add(layer)
    },
    { immediate: true },
  )
  onBeforeUnmount(() => remove(layer))
}
