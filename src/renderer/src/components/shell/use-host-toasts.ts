// A toast list fed by one of the host's pushes while the component is mounted, and emptied when it goes.
import { onBeforeUnmount, onMounted } from 'vue'
import type { DesktopBridge } from '../../../../shared/types'
import { subscribeToHost, type HostPushMember } from '../../lib/host-navigation'
import { createToastList, type ToastList } from '../../lib/toasts'

/** `toItem` turns a push into an entry, or null for a push that shows no toast. */
export function useHostToasts<T extends object>(
  member: HostPushMember,
  toItem: (payload: unknown) => T | null,
): ToastList<T> {
  const toasts = createToastList<T>()
  let stop: (() => void) | null = null

  onMounted(() => {
    const listener = (payload: unknown): void => {
      const item = toItem(payload)
      if (item) toasts.add(item)
    }
    stop = subscribeToHost(member, listener as Parameters<DesktopBridge[typeof member]>[0])
  })

  onBeforeUnmount(() => {
    stop?.()
    stop = null
    toasts.dispose()
  })

  return toasts
}
