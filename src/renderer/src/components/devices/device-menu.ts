// The records a device menu is drawn from; shared by the lobby and the call room's control bar.
import type { DeviceOption } from '../../lib/devices'

export type DeviceMenuSectionId = 'audioinput' | 'audiooutput' | 'videoinput'

export interface DeviceMenuSection {
  id: DeviceMenuSectionId
  title: string
  items: DeviceOption[]
  /** The device id that gets the check mark. */
  activeId: string
}

/** Given only where noise suppression is supported at all; without it the menu has no noise row. */
export interface NoiseMenuState {
  enabled: boolean
  /** Absent counts as available. */
  available?: boolean
}

export type MediaKind = 'mic' | 'cam'
