// Limits and texts of the space sounds settings, and the checks of a chosen file.
import { readAudioDuration } from '../../lib/space-sound-file'

export const SPACE_SOUND_MAX_BYTES = 1_048_576
export const SPACE_SOUND_MAX_SECONDS = 5
export const SPACE_SOUND_ACCEPT = '.mp3,.ogg,.wav,audio/mpeg,audio/ogg,audio/wav'
const SOUND_ENDINGS = ['.mp3', '.ogg', '.wav']

export const SOUND_FORMAT_TEXT = 'Неподдерживаемый формат: загрузите mp3, ogg или wav.'
export const SOUND_SIZE_TEXT = 'Файл слишком большой: максимум 1 МБ.'
export const SOUND_UNREADABLE_TEXT = 'Не удалось прочитать файл.'
export const SOUND_LENGTH_TEXT = 'Звук длиннее 5 секунд: выберите более короткий файл.'
export const SOUND_PREVIEW_TEXT = 'Не удалось воспроизвести звук.'

/** The first problem of a chosen sound file, in the order ending, size, readable duration, length. */
export async function soundFileProblem(
  file: File,
  measure: (file: Blob) => Promise<number | null> = readAudioDuration,
): Promise<string | null> {
  const name = file.name.toLowerCase()
  if (!SOUND_ENDINGS.some((ending) => name.endsWith(ending))) return SOUND_FORMAT_TEXT
  if (file.size > SPACE_SOUND_MAX_BYTES) return SOUND_SIZE_TEXT
  const seconds = await measure(file)
  if (seconds === null) return SOUND_UNREADABLE_TEXT
  if (seconds > SPACE_SOUND_MAX_SECONDS) return SOUND_LENGTH_TEXT
  return null
}
