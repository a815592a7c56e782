// The macOS privacy settings for the camera and the microphone, as the host reads them (and prompts for them
// when the user was never asked). Elsewhere there is nothing to ask: the answer is "unknown".
import type { MediaAccessKind, MediaAccessStatus } from '../../../shared/types'
import { desktopBridge } from './desktop-bridge'

export const MAC_MEDIA_ACCESS_HINT =
  'Доступ к камере/микрофону запрещён настройками macOS. Откройте Системные настройки → Конфиденциальность и безопасность → Камера и Микрофон, включите доступ для «Орвель» и перезапустите приложение.'

export async function getMacMediaAccess(kind: MediaAccessKind): Promise<MediaAccessStatus> {
  const bridge = desktopBridge()
  if (!bridge || bridge.platform !== 'darwin') return 'unknown'
  try {
    const status = await bridge.mediaAccess(kind)
    return typeof status === 'string' && status !== '' ? status : 'unknown'
  } catch {
    return 'unknown'
  }
}

export function isMediaAccessDenied(status: MediaAccessStatus | null | undefined): boolean {
  return status === 'denied' || status === 'restricted'
}
