// The seven soundboard channels: main window only, payloads checked by whitelist, and no failure crosses a
// channel (an unexpected one answers a result with the channel's own text).
import type {
  ChannelRegistry,
  IpcRequestEvent,
  RequestHandler,
  SoundboardResult,
  SoundboardState,
} from '../shared/types'
import type { SoundboardController } from './soundboard'
import { fail } from './soundboard-store'

/**
 * The freeze is shallow: the clips array and the hotkeyErrors record inside could still be
 * changed. That is why the handlers below spread this and put in new ones for each answer.
 */
export const EMPTY_STATE: Readonly<SoundboardState> = Object.freeze({
  enabled: false,
  volume: 80,
  stopAccelerator: null,
  clips: [],
  hotkeyErrors: {},
})

const UNAVAILABLE = 'Операция сандборда доступна только в главном окне.'
const BAD_PAYLOAD = 'Некорректные параметры операции сандборда.'

type Fields = Record<string, unknown>
const isObject = (value: unknown): value is Fields =>
  typeof value === 'object' && value !== null && !Array.isArray(value)
/**
 * A missing key passes, but a key that is present with the value undefined is tested, so { id:
 * 'a', name: undefined } is refused.
 */
const optional = (fields: Fields, key: string, test: (v: unknown) => boolean) =>
  !(key in fields) || test(fields[key])
const isText = (v: unknown) => typeof v === 'string'
const isTextOrNone = (v: unknown) => v === null || typeof v === 'string'
const isId = (v: unknown) => typeof v === 'string' && v !== ''

/**
 * These check types and simple ranges only. Name length, clip duration and the audio signature are
 * not looked at here; the store has its own checks for them.
 */
const validators = {
  importClip: (p: Fields) =>
    isText(p.name) &&
    (p.format === 'mp3' || p.format === 'wav' || p.format === 'ogg') &&
    typeof p.durationMs === 'number' &&
    Number.isFinite(p.durationMs) &&
    p.data instanceof Uint8Array,
  updateClip: (p: Fields) =>
    isId(p.id) && optional(p, 'name', isText) && optional(p, 'accelerator', isTextOrNone),
  clipRef: (p: Fields) => isId(p.id),
  updateSettings: (p: Fields) =>
    optional(p, 'enabled', (v) => typeof v === 'boolean') &&
    optional(p, 'volume', (v) => typeof v === 'number' && Number.isInteger(v) && v >= 0 && v <= 100) &&
    optional(p, 'stopAccelerator', isTextOrNone),
}

/**
 * The state channel is not in this list because it answers a bare state, not a result record.
 */
type ResultKey =
  | 'soundboardPickAudio'
  | 'soundboardImportClip'
  | 'soundboardUpdateClip'
  | 'soundboardRemoveClip'
  | 'soundboardUpdateSettings'
  | 'soundboardReadClip'

export function installSoundboardIpc(
  registry: ChannelRegistry,
  controller: SoundboardController,
  isMainWindow: (event: IpcRequestEvent) => boolean,
): void {
  registry.handle('soundboardGetState', (event) => {
    // Another window gets an empty library instead of an error, since this channel has no way to
    // carry a failure.
    if (!isMainWindow(event)) return { ...EMPTY_STATE, clips: [], hotkeyErrors: {} }
    try {
      return controller.getState()
    } catch {
      return { ...EMPTY_STATE, clips: [], hotkeyErrors: {} }
    }
  })

  /** One result channel: sender, payload, then the controller with its failure text. */
  function handleResult<K extends ResultKey>(
    key: K,
    failureText: string,
    validate: ((payload: Fields) => boolean) | null,
    run: (payload: Fields) => Promise<SoundboardResult<unknown>> | SoundboardResult<unknown>,
  ) {
    const handler = async (event: IpcRequestEvent, payload: unknown) => {
      // The sender is checked before the payload, so a foreign window gets the same answer
      // whatever it sends.
      if (!isMainWindow(event)) return fail('unavailable', UNAVAILABLE)
      // With null as the validator any payload passes, even none at all; only the pick channel
      // uses that, and its controller call takes no payload.
      if (validate && !(isObject(payload) && validate(payload))) return fail('invalid-file', BAD_PAYLOAD)
      try {
        // The await is needed: a promise returned without it would reject outside this try, and
        // the failure would cross the channel.
        return await run((payload ?? {}) as Fields)
      } catch {
        return fail('io-error', failureText)
      }
    }
    registry.handle(key, handler as RequestHandler<K>)
  }

  handleResult('soundboardPickAudio', 'Не удалось выбрать аудиофайл.', null, () => controller.pickAudio())
  handleResult('soundboardImportClip', 'Не удалось импортировать аудиофайл.', validators.importClip, (p) =>
    controller.importClip(p as never),
  )
  handleResult('soundboardUpdateClip', 'Не удалось обновить клип.', validators.updateClip, (p) =>
    controller.updateClip(p as never),
  )
  // Only the id is passed on; other fields of the payload are dropped. The import and update
  // channels hand over the whole payload object.
  handleResult('soundboardRemoveClip', 'Не удалось удалить клип.', validators.clipRef, (p) =>
    controller.removeClip({ id: p.id as string }),
  )
  handleResult(
    'soundboardUpdateSettings',
    'Не удалось сохранить настройки сандборда.',
    validators.updateSettings,
    (p) => controller.updateSettings(p as never),
  )
  handleResult('soundboardReadClip', 'Не удалось прочитать файл клипа.', validators.clipRef, (p) =>
    controller.readClip({ id: p.id as string }),
  )
}
