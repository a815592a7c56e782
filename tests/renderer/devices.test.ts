/*
 * Pins down how raw media devices become menu options, how listing them fails softly, and how
 * saved preferences are validated, migrated and merged. Preference tests put raw text into
 * localStorage and then look at it from two sides: through the reader, which gives the validated
 * view, and through a small helper that parses the record as it is stored. Storage is cleared
 * before each of those tests, and stubs and spies are undone after the tests that set them,
 * because navigator, the media prototype and Storage are shared by the whole environment.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import {
  DEFAULT_DEVICE_ID,
  DEVICE_PREFS_KEY,
  buildDeviceOptions,
  listMediaDevices,
  outputSelectionSupported,
  readDevicePreferences,
  resolveDeviceId,
  writeDevicePreferences,
  type DeviceEntry,
  type DevicePreferences,
} from '../../src/renderer/src/lib/devices'

/**
 * Leaving out the label gives an unlabeled device, the case in which the option text falls back to
 * a numbered name.
 */
const dev = (kind: MediaDeviceKind, deviceId: string, label = ''): DeviceEntry => ({ kind, deviceId, label })

/**
 * Expected records spread this first and then override what a case sets, so a field added to the
 * preferences has to be added here as well or the exact comparisons fail.
 */
const ALL_NULL: DevicePreferences = {
  audioInputId: null,
  audioOutputId: null,
  videoInputId: null,
  noiseSuppression: null,
  videoFacingMode: null,
  micEnabled: null,
  camEnabled: null,
}

/**
 * Shows the record as written, including keys the reader does not return. The text 'null' stands
 * in for a missing record, so parsing gives null.
 */
const stored = () => JSON.parse(localStorage.getItem(DEVICE_PREFS_KEY) ?? 'null')

describe('buildDeviceOptions', () => {
  // One default entry of our own heads each list and the platform's alias is dropped, even when it
  // has a label. Fallback numbers count the position among devices of the same kind without the
  // alias: 'm1' becomes number 1, and 's2' becomes number 2 although the device before it kept its
  // own label.
  it.each([
    {
      name: 'unlabeled microphones behind the platform default alias',
      kind: 'audioinput' as const,
      devices: [dev('audioinput', 'default'), dev('audioinput', 'm1'), dev('audioinput', 'm2')],
      want: [
        ['default', 'По умолчанию (системные)'],
        ['m1', 'Микрофон 1'],
        ['m2', 'Микрофон 2'],
      ],
    },
    {
      name: 'labels kept, fallback numbered by position among the listed devices',
      kind: 'audiooutput' as const,
      devices: [dev('audiooutput', 's1', 'USB Headset'), dev('audiooutput', 's2'), dev('audioinput', 'm1')],
      want: [
        ['default', 'По умолчанию'],
        ['s1', 'USB Headset'],
        ['s2', 'Динамики 2'],
      ],
    },
    {
      name: 'only the default entry when no device of the kind',
      kind: 'videoinput' as const,
      devices: [dev('audioinput', 'm1'), dev('videoinput', 'default', 'Alias')],
      want: [['default', 'По умолчанию']],
    },
    {
      name: 'cameras in platform order',
      kind: 'videoinput' as const,
      devices: [dev('videoinput', 'c2'), dev('videoinput', 'c1', 'Front')],
      want: [
        ['default', 'По умолчанию'],
        ['c2', 'Камера 1'],
        ['c1', 'Front'],
      ],
    },
  ])('$name', ({ kind, devices, want }) => {
    expect(buildDeviceOptions(devices, kind).map((o) => [o.deviceId, o.label])).toEqual(want)
  })
})

describe('listMediaDevices', () => {
  afterEach(() => vi.unstubAllGlobals())

  // A null argument leaves mediaDevices undefined, which models a platform without device
  // enumeration.
  const withEnumerate = (enumerateDevices: unknown) =>
    vi.stubGlobal('navigator', {
      ...navigator,
      mediaDevices: enumerateDevices ? { enumerateDevices } : undefined,
    })

  it('builds the three lists from one enumeration', async () => {
    const enumerate = vi.fn(async () => [
      dev('audioinput', 'default'),
      dev('audioinput', 'm1', 'Mic'),
      dev('audiooutput', 's1'),
      dev('videoinput', 'c1'),
    ])
    withEnumerate(enumerate)
    const lists = await listMediaDevices()
    // The three lists have to come from the same snapshot, so enumerating once per kind would fail
    // here.
    expect(enumerate).toHaveBeenCalledTimes(1)
    expect(lists.audioInput.map((o) => o.label)).toEqual(['По умолчанию (системные)', 'Mic'])
    expect(lists.audioOutput.map((o) => o.label)).toEqual(['По умолчанию', 'Динамики 1'])
    expect(lists.videoInput.map((o) => o.label)).toEqual(['По умолчанию', 'Камера 1'])
  })

  // A rejected promise and a synchronous throw reach the caller by different routes, so both are
  // tried beside the missing function.
  it.each([
    ['no enumeration', null],
    ['enumeration rejecting', vi.fn(async () => Promise.reject(new DOMException('x', 'NotAllowedError')))],
    [
      'enumeration throwing',
      vi.fn(() => {
        throw new Error('boom')
      }),
    ],
  ])('gives empty lists with %s', async (_name, enumerate) => {
    withEnumerate(enumerate)
    // On failure even the default entry is absent, unlike a successful enumeration that finds no
    // device of a kind.
    await expect(listMediaDevices()).resolves.toEqual({ audioInput: [], audioOutput: [], videoInput: [] })
  })
})

describe('outputSelectionSupported', () => {
  // Partial makes the method optional, which TypeScript requires before it allows the delete
  // below.
  const proto = HTMLMediaElement.prototype as Partial<HTMLMediaElement>
  // Read while the suite is being collected, before a test removes the method, so that it can be
  // put back.
  const original = Object.getOwnPropertyDescriptor(proto, 'setSinkId')
  afterEach(() => {
    // Where the environment has no such method there is no descriptor, and deleting it changed
    // nothing that would need restoring.
    if (original) Object.defineProperty(proto, 'setSinkId', original)
  })

  it('follows whether media elements can choose a sink', () => {
    // The expected value follows the environment, so the test holds whether or not its media
    // elements offer the method.
    expect(outputSelectionSupported()).toBe(typeof original?.value === 'function')
    delete proto.setSinkId
    expect(outputSelectionSupported()).toBe(false)
  })
})

describe('device preferences', () => {
  beforeEach(() => localStorage.clear())
  afterEach(() => vi.restoreAllMocks())

  // The text 'null' parses without an error, and typeof reports 'object' for the result, so a
  // plain typeof check would let it through to the field reads.
  it.each([
    ['nothing stored', null],
    ['text that does not parse', '{"audioInputId":'],
    ['a value that is not an object', '"mic"'],
    ['an array', '[1,2]'],
    ['null', 'null'],
  ])('reads all null with %s', (_name, text) => {
    if (text !== null) localStorage.setItem(DEVICE_PREFS_KEY, text)
    expect(readDevicePreferences()).toEqual(ALL_NULL)
  })

  // Fields are judged one by one: a wrong type turns that field into null and leaves its
  // neighbours alone, so 'cam' survives beside a numeric and an object id. The number 0 is not
  // taken for false.
  it.each([
    [{ videoFacingMode: 'sideways' }, { videoFacingMode: null }],
    [{ videoFacingMode: 'environment' }, { videoFacingMode: 'environment' }],
    [
      { micEnabled: 'yes', camEnabled: 0 },
      { micEnabled: null, camEnabled: null },
    ],
    [
      { micEnabled: false, camEnabled: true },
      { micEnabled: false, camEnabled: true },
    ],
    [{ audioInputId: 7, audioOutputId: {}, videoInputId: 'cam' }, { videoInputId: 'cam' }],
    [{ audioInputId: 'default' }, { audioInputId: 'default' }],
    [{ noiseSuppression: 'on' }, { noiseSuppression: null }],
    [{ noiseSuppression: false }, { noiseSuppression: false }],
  ])('validates field types: %j', (record, want) => {
    localStorage.setItem(DEVICE_PREFS_KEY, JSON.stringify(record))
    expect(readDevicePreferences()).toEqual({ ...ALL_NULL, ...want })
  })

  // A level above zero means on, and zero or less means off. The level wins over the boolean
  // stored beside it: 0.5 turns a stored false into true and 0 turns a stored true into false. An
  // undefined value is left out by JSON.stringify, so the last case has no boolean at all.
  it.each([
    { level: 0.5, beside: false, want: true },
    { level: 0, beside: true, want: false },
    { level: -1, beside: undefined, want: false },
  ])('migrates the legacy level $level (stored boolean $beside) to $want', ({ level, beside, want }) => {
    localStorage.setItem(
      DEVICE_PREFS_KEY,
      JSON.stringify({
        noiseSuppressionLevel: level,
        noiseSuppression: beside,
        micEnabled: true,
        extra: 'kept',
      }),
    )
    expect(readDevicePreferences()).toMatchObject({ noiseSuppression: want, micEnabled: true })
    // Comes after the read because the read itself rewrites the record. The old key is gone, while
    // the unknown key 'extra' is carried over.
    expect(stored()).toEqual({ noiseSuppression: want, micEnabled: true, extra: 'kept' })
  })

  // The level is pasted in as raw JSON, so the first case is a quoted string and not a number.
  it.each([['"0.5"'], ['null']])('ignores a legacy level that is not a finite number (%s)', (level) => {
    const text = `{"noiseSuppressionLevel":${level},"noiseSuppression":false}`
    localStorage.setItem(DEVICE_PREFS_KEY, text)
    expect(readDevicePreferences().noiseSuppression).toBe(false)
    // Comparing the exact text shows that a record with an unusable level is not rewritten.
    expect(localStorage.getItem(DEVICE_PREFS_KEY)).toBe(text)
  })

  it('still reads the migrated value when the write-back is refused', () => {
    localStorage.setItem(DEVICE_PREFS_KEY, '{"noiseSuppressionLevel":1}')
    // The mock goes in after the record is seeded, since seeding uses the same method. It sits on
    // the prototype, where localStorage finds its methods.
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError')
    })
    expect(readDevicePreferences().noiseSuppression).toBe(true)
  })

  it('merges a write: given fields set or cleared, the others kept', () => {
    localStorage.setItem(
      DEVICE_PREFS_KEY,
      JSON.stringify({ audioInputId: 'm1', audioOutputId: 's1', videoInputId: 'c1', micEnabled: false }),
    )
    // A null clears a field while a field left out keeps its stored value, so the camera id goes
    // and both audio ids stay.
    writeDevicePreferences({ videoFacingMode: 'environment', videoInputId: null })
    expect(readDevicePreferences()).toEqual({
      ...ALL_NULL,
      audioInputId: 'm1',
      audioOutputId: 's1',
      micEnabled: false,
      videoFacingMode: 'environment',
    })
  })

  it('a write migrates the legacy level and leaves undefined fields alone', () => {
    localStorage.setItem(DEVICE_PREFS_KEY, '{"noiseSuppressionLevel":2,"camEnabled":true}')
    writeDevicePreferences({ camEnabled: undefined, micEnabled: true })
    // The level 2 becomes true, and the undefined camera flag does not overwrite the stored true.
    // A write stores the full set of fields, nulls included, whereas the migration during a read
    // keeps just the keys that were there.
    expect(stored()).toEqual({ ...ALL_NULL, noiseSuppression: true, camEnabled: true, micEnabled: true })
  })

  it('a write over an unparsable record starts from all null', () => {
    localStorage.setItem(DEVICE_PREFS_KEY, 'garbage')
    writeDevicePreferences({ audioOutputId: 's2' })
    expect(stored()).toEqual({ ...ALL_NULL, audioOutputId: 's2' })
  })

  // The calls are wrapped in functions so that they run after the mock is in place. A refused
  // write is dropped silently.
  it.each([
    ['getItem', () => readDevicePreferences()],
    ['setItem', () => writeDevicePreferences({ micEnabled: true })],
  ])('never fails when storage %s throws', (method, call) => {
    vi.spyOn(Storage.prototype, method as 'getItem' | 'setItem').mockImplementation(() => {
      throw new DOMException('denied', 'SecurityError')
    })
    expect(call).not.toThrow()
  })
})

describe('resolveDeviceId', () => {
  // The list holds the default entry, 'm1' and 'm2', so 'm2' is kept while an id that is not
  // listed falls back to the default.
  const list = buildDeviceOptions([dev('audioinput', 'm1'), dev('audioinput', 'm2')], 'audioinput')

  it.each([
    ['a listed id', 'm2', 'm2'],
    ['an unplugged device', 'gone', DEFAULT_DEVICE_ID],
    ['no choice', null, DEFAULT_DEVICE_ID],
    ['the default id', 'default', DEFAULT_DEVICE_ID],
  ])('%s', (_name, storedId, want) => {
    expect(resolveDeviceId(storedId, list)).toBe(want)
  })
})
