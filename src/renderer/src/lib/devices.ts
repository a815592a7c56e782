// Device menus and the user's device and media choices, kept between calls in local storage.

/** Id of the system default device, both in the menus and for the media client's device switch. */
export const DEFAULT_DEVICE_ID = 'default'

export const DEVICE_PREFS_KEY = 'vq-call-devices'

/** Stored by older versions; a finite level above 0 meant noise suppression on. */
const LEGACY_NOISE_LEVEL_FIELD = 'noiseSuppressionLevel'

export interface DeviceOption {
  deviceId: string
  label: string
}

export interface DeviceLists {
  audioInput: DeviceOption[]
  audioOutput: DeviceOption[]
  videoInput: DeviceOption[]
}

export type VideoFacingMode = 'user' | 'environment'

/** The user's choices; null everywhere means "no choice made", which readers take as their default. */
export interface DevicePreferences {
  audioInputId: string | null
  audioOutputId: string | null
  videoInputId: string | null
  noiseSuppression: boolean | null
  videoFacingMode: VideoFacingMode | null
  micEnabled: boolean | null
  camEnabled: boolean | null
}

/** The part of a platform device entry that the menus need. */
export type DeviceEntry = Pick<MediaDeviceInfo, 'deviceId' | 'kind' | 'label'>

const KIND_LABELS: Record<MediaDeviceKind, { defaultLabel: string; fallbackBase: string }> = {
  audioinput: { defaultLabel: 'По умолчанию (системные)', fallbackBase: 'Микрофон' },
  audiooutput: { defaultLabel: 'По умолчанию', fallbackBase: 'Динамики' },
  videoinput: { defaultLabel: 'По умолчанию', fallbackBase: 'Камера' },
}

function emptyLists(): DeviceLists {
  return { audioInput: [], audioOutput: [], videoInput: [] }
}

export function buildDeviceOptions(devices: readonly DeviceEntry[], kind: MediaDeviceKind): DeviceOption[] {
  const { defaultLabel, fallbackBase } = KIND_LABELS[kind]
  const real = devices.filter((d) => d.kind === kind && d.deviceId !== DEFAULT_DEVICE_ID)
  return [
    { deviceId: DEFAULT_DEVICE_ID, label: defaultLabel },
    ...real.map((d, i) => ({ deviceId: d.deviceId, label: d.label || `${fallbackBase} ${i + 1}` })),
  ]
}

export async function listMediaDevices(): Promise<DeviceLists> {
  const media = typeof navigator === 'undefined' ? undefined : navigator.mediaDevices
  if (typeof media?.enumerateDevices !== 'function') return emptyLists()
  let devices: MediaDeviceInfo[]
  try {
    devices = await media.enumerateDevices()
  } catch {
    return emptyLists()
  }
  if (!Array.isArray(devices)) return emptyLists()
  return {
    audioInput: buildDeviceOptions(devices, 'audioinput'),
    audioOutput: buildDeviceOptions(devices, 'audiooutput'),
    videoInput: buildDeviceOptions(devices, 'videoinput'),
  }
}

/** Whether media elements can choose their output device (the speaker menu is shown only then). */
export function outputSelectionSupported(): boolean {
  return typeof HTMLMediaElement !== 'undefined' && typeof HTMLMediaElement.prototype.setSinkId === 'function'
}

function emptyPreferences(): DevicePreferences {
  return {
    audioInputId: null,
    audioOutputId: null,
    videoInputId: null,
    noiseSuppression: null,
    videoFacingMode: null,
    micEnabled: null,
    camEnabled: null,
  }
}

function storage(): Storage | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage
  } catch {
    return null
  }
}

function readStoredRecord(): Record<string, unknown> | null {
  let text: string | null
  try {
    text = storage()?.getItem(DEVICE_PREFS_KEY) ?? null
  } catch {
    return null
  }
  if (text === null) return null
  let value: unknown
  try {
    value = JSON.parse(text)
  } catch {
    return null
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null
  return value as Record<string, unknown>
}

function store(record: unknown): void {
  try {
    storage()?.setItem(DEVICE_PREFS_KEY, JSON.stringify(record))
  } catch {
    // Storage refused: the choice lives only in what the screens keep in memory.
  }
}

const textOrNull = (v: unknown): string | null => (typeof v === 'string' ? v : null)
const boolOrNull = (v: unknown): boolean | null => (typeof v === 'boolean' ? v : null)
const facingOrNull = (v: unknown): VideoFacingMode | null => (v === 'user' || v === 'environment' ? v : null)

export function readDevicePreferences(): DevicePreferences {
  const raw = readStoredRecord()
  if (!raw) return emptyPreferences()

  let noiseSuppression = boolOrNull(raw.noiseSuppression)
  const level = raw[LEGACY_NOISE_LEVEL_FIELD]
  if (typeof level === 'number' && Number.isFinite(level)) {
    noiseSuppression = level > 0
    const migrated: Record<string, unknown> = { ...raw, noiseSuppression }
    delete migrated[LEGACY_NOISE_LEVEL_FIELD]
    store(migrated)
  }

  return {
    audioInputId: textOrNull(raw.audioInputId),
    audioOutputId: textOrNull(raw.audioOutputId),
    videoInputId: textOrNull(raw.videoInputId),
    noiseSuppression,
    videoFacingMode: facingOrNull(raw.videoFacingMode),
    micEnabled: boolOrNull(raw.micEnabled),
    camEnabled: boolOrNull(raw.camEnabled),
  }
}

/** Merges the given fields into the stored record; null clears a field, absent fields stay. */
export function writeDevicePreferences(patch: Partial<DevicePreferences>): void {
  try {
    const current = readDevicePreferences()
    const given = Object.entries(patch).filter(([key, value]) => key in current && value !== undefined)
    store({ ...current, ...Object.fromEntries(given) })
  } catch {
    // Never fails for callers.
  }
}

/** The id a menu shows as active: the stored id while its device is listed, else the default entry. */
export function resolveDeviceId(storedId: string | null, list: readonly DeviceOption[]): string {
  if (storedId !== null && list.some((o) => o.deviceId === storedId)) return storedId
  return DEFAULT_DEVICE_ID
}
