// Native notifications as the routers use them. Each shown notification stays referenced until it is
// clicked, closed or fails, so the platform cannot drop its click handler with an unreferenced object.

export interface NotificationLike {
  on(event: 'click', listener: () => void): unknown
  on(event: 'close', listener: () => void): unknown
  on(event: 'failed', listener: () => void): unknown
  show(): void
}
export interface NotificationClass {
  new (options: { title: string; body?: string }): NotificationLike
  isSupported(): boolean
}

export interface NativeNotifierDeps {
  Notification: NotificationClass
  platform: NodeJS.Platform
  logger?: Pick<Console, 'warn'>
}

/** Kept notifications beyond this are let go, oldest first (some systems never report a close). */
export const MAX_KEPT_NOTIFICATIONS = 50

const MARKUP_ENTITIES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;' }

/** Linux notification servers read title and body as markup; shown text stays text. */
export function escapeNotificationMarkup(text: string): string {
  return text.replace(/[&<>]/g, (ch) => MARKUP_ENTITIES[ch])
}

export function createNativeNotifier(deps: NativeNotifierDeps) {
  const kept = new Set<NotificationLike>()
  const logger = deps.logger ?? console
  const asShown = (text: string) => (deps.platform === 'linux' ? escapeNotificationMarkup(text) : text)

  return {
    kept: kept as ReadonlySet<NotificationLike>,
    isSupported(): boolean {
      try {
        return deps.Notification.isSupported()
      } catch {
        return false
      }
    },
    show(title: string, body: string | undefined, onClick: () => void): void {
      const options: { title: string; body?: string } = { title: asShown(title) }
      if (body !== undefined) options.body = asShown(body)
      let notification: NotificationLike
      try {
        notification = new deps.Notification(options)
      } catch (err) {
        logger.warn(`[notify] notification could not be created: ${err instanceof Error ? err.message : err}`)
        return
      }
      const release = () => kept.delete(notification)
      notification.on('click', () => {
        release()
        onClick()
      })
      notification.on('close', release)
      notification.on('failed', release)
      kept.add(notification)
      if (kept.size > MAX_KEPT_NOTIFICATIONS) {
        const oldest = kept.values().next().value
        if (oldest) kept.delete(oldest)
      }
      notification.show()
    },
  }
}
