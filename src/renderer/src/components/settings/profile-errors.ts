// Texts of the profile pane's failures.
import { ApiError } from '../../lib/bot-api'

export const PROFILE_NAME_MAX = 64
/**
 * 2,097,152 bytes. A file of exactly this size passes, because the check below is a strict
 * "greater than"; AVATAR_SIZE_TEXT repeats the limit in words and has to change with it.
 */
export const AVATAR_MAX_BYTES = 2 * 1024 * 1024
export const AVATAR_MIN_SIDE = 128
export const AVATAR_TYPES = ['image/jpeg', 'image/png', 'image/webp'] as const

export const AVATAR_FORMAT_TEXT = 'Формат не поддерживается: нужен JPG, PNG или WebP'
export const AVATAR_SIZE_TEXT = 'Файл больше 2 МБ'
export const AVATAR_SIDE_TEXT = 'Минимальный размер аватарки — 128×128'

/**
 * Keyed by the code an ApiError carries; a code without an entry falls through to the status
 * checks in profileErrorText.
 */
const CODE_TEXTS: Readonly<Record<string, string>> = {
  NAME_TOO_LONG: 'Имя длиннее 64 символов',
  AVATAR_TOO_LARGE: AVATAR_SIZE_TEXT,
  AVATAR_BAD_FORMAT: AVATAR_FORMAT_TEXT,
  AVATAR_STORAGE_UNAVAILABLE: 'Хранилище аватарок временно недоступно',
}

export function profileErrorText(error: unknown): string {
  if (error instanceof ApiError) {
    // The code comes before the status, so a 401 with a listed code shows that code's text, not
    // the sign-in one.
    if (error.code && CODE_TEXTS[error.code]) return CODE_TEXTS[error.code]
    if (error.status === null) return 'Нет соединения. Проверьте интернет и попробуйте ещё раз.'
    if (error.status === 401) return 'Войдите в Орвель и попробуйте снова.'
  }
  return 'Не удалось сохранить. Попробуйте ещё раз.'
}

/** Decodes an image and answers its size; null where the platform cannot decode images. */
export async function imageSize(file: Blob): Promise<{ width: number; height: number } | null> {
  if (typeof createImageBitmap !== 'function') return null
  const bitmap = await createImageBitmap(file)
  // The size is copied before close(), which frees the pixels and sets the bitmap's width and
  // height to 0.
  const size = { width: bitmap.width, height: bitmap.height }
  bitmap.close()
  return size
}

/** The first problem of a chosen avatar file, or null when it may be uploaded. */
export async function avatarFileProblem(file: File, measure = imageSize): Promise<string | null> {
  // The cheap checks on type and byte size come first, so an oversized file is never decoded.
  if (!(AVATAR_TYPES as readonly string[]).includes(file.type)) return AVATAR_FORMAT_TEXT
  if (file.size > AVATAR_MAX_BYTES) return AVATAR_SIZE_TEXT
  let size: { width: number; height: number } | null
  try {
    size = await measure(file)
  } catch {
    // An image that fails to decode is reported as an unsupported format, whatever type it
    // declares.
    return AVATAR_FORMAT_TEXT
  }
  // Both sides must reach 128: 300×100 is refused, 128×128 passes. A null size skips this check.
  if (size && (size.width < AVATAR_MIN_SIDE || size.height < AVATAR_MIN_SIDE)) return AVATAR_SIDE_TEXT
  return null
}
