// Clipboard write with a fallback for pages where the clipboard API refuses.

function copyThroughHiddenField(text: string): boolean {
  if (typeof document === 'undefined' || !document.body) return false
  const field = document.createElement('textarea')
  field.value = text
  field.setAttribute('readonly', '')
  field.style.position = 'fixed'
  field.style.top = '0'
  field.style.left = '0'
  field.style.opacity = '0'
  field.style.pointerEvents = 'none'
  document.body.appendChild(field)
  try {
    field.select()
    return document.execCommand('copy') === true
  } catch {
    return false
  } finally {
    field.remove()
  }
}

/** Writes the text to the clipboard; answers whether it was copied. Never rejects. */
export async function copyText(text: string): Promise<boolean> {
  try {
    const clipboard = typeof navigator === 'undefined' ? undefined : navigator.clipboard
    if (!clipboard || typeof clipboard.writeText !== 'function') throw new Error('no clipboard')
    await clipboard.writeText(text)
    return true
  } catch {
    return copyThroughHiddenField(text)
  }
}
