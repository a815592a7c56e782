// The device menus of the call's control bar, built from its properties.
import type { DeviceOption } from '../../lib/devices'
import type { DeviceMenuSection, DeviceMenuSectionId, NoiseMenuState } from '../devices/device-menu'

/** The payload of the control bar's "select-device". */
export interface DeviceSelection {
  kind: DeviceMenuSectionId
  deviceId: string
}

export interface MicrophoneMenuInput {
  audioInputDevices: DeviceOption[]
  audioOutputDevices: DeviceOption[]
  activeAudioInputId: string
  activeAudioOutputId: string
  audioOutputSupported: boolean
}

export interface NoiseMenuInput {
  noiseSuppressionEnabled: boolean
  noiseSuppressionAvailable: boolean
  noiseSuppressionSupported: boolean
}

/** The microphone menu: the inputs and, where media elements choose their output, the speakers. */
export function microphoneSections(input: MicrophoneMenuInput): DeviceMenuSection[] {
  const sections: DeviceMenuSection[] = [
    {
      id: 'audioinput',
      title: 'Микрофон',
      items: input.audioInputDevices,
      activeId: input.activeAudioInputId,
    },
  ]
  if (input.audioOutputSupported) {
    sections.push({
      id: 'audiooutput',
      title: 'Динамики',
      items: input.audioOutputDevices,
      activeId: input.activeAudioOutputId,
    })
  }
  return sections
}

export function cameraSections(input: {
  videoInputDevices: DeviceOption[]
  activeVideoInputId: string
}): DeviceMenuSection[] {
  return [
    { id: 'videoinput', title: 'Камера', items: input.videoInputDevices, activeId: input.activeVideoInputId },
  ]
}

/** The noise row of the microphone menu; none where noise suppression is not supported at all. */
export function microphoneNoise(input: NoiseMenuInput): NoiseMenuState | null {
  if (!input.noiseSuppressionSupported) return null
  return { enabled: input.noiseSuppressionEnabled, available: input.noiseSuppressionAvailable }
}
