/*
 * Drives copyText down its two paths: the clipboard API, and a temporary textarea with the
 * document's copy command. Each test installs its own clipboard and command on the global objects,
 * calls the function, and compares the result with what the fakes recorded. Teardown removes the
 * fakes and empties the body, so a leftover field cannot reach the next test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { copyText } from '../../src/renderer/src/lib/copy-text'

const originalClipboard = Object.getOwnPropertyDescriptor(navigator, 'clipboard')

/**
 * Passing undefined removes the clipboard object itself, not just its method. The property stays
 * configurable so that the next test can define it again.
 */
function setClipboard(writeText: ((text: string) => Promise<void>) | undefined): void {
  Object.defineProperty(navigator, 'clipboard', {
    configurable: true,
    value: writeText ? { writeText } : undefined,
  })
}

/** Records the hidden field as the copy command sees it. */
function installCopyCommand(result: () => boolean) {
  const seen: { value: string; position: string; opacity: string; selected: boolean }[] = []
  const execCommand = vi.fn((command: string) => {
    const field = document.querySelector('textarea')
    if (command === 'copy' && field) {
      seen.push({
        value: field.value,
        position: field.style.position,
        opacity: field.style.opacity,
        selected: field.selectionStart === 0 && field.selectionEnd === field.value.length,
      })
    }
    return result()
  })
  Object.defineProperty(document, 'execCommand', { configurable: true, value: execCommand })
  return { execCommand, seen }
}

afterEach(() => {
  if (originalClipboard) Object.defineProperty(navigator, 'clipboard', originalClipboard)
  Reflect.deleteProperty(document, 'execCommand')
  document.body.innerHTML = ''
})

describe('copyText', () => {
  it('uses the clipboard when it accepts the write', async () => {
    const writeText = vi.fn(async () => {})
    setClipboard(writeText)
    const { execCommand } = installCopyCommand(() => true)
    expect(await copyText('https://call.test/join/r')).toBe(true)
    expect(writeText).toHaveBeenCalledWith('https://call.test/join/r')
    expect(execCommand).not.toHaveBeenCalled()
  })

  it.each<[string, (() => Promise<void>) | undefined, () => boolean, boolean]>([
    ['a refused write, command succeeds', () => Promise.reject(new Error('denied')), () => true, true],
    [
      'a refused write, command reports failure',
      () => Promise.reject(new Error('denied')),
      () => false,
      false,
    ],
    [
      'a refused write, command throws',
      () => Promise.reject(new Error('denied')),
      () => {
        throw new Error('unsupported')
      },
      false,
    ],
    ['no clipboard at all, command succeeds', undefined, () => true, true],
  ])('falls back to a hidden field on %s', async (_name, writeText, command, want) => {
    setClipboard(writeText)
    const { seen } = installCopyCommand(command)
    expect(await copyText('текст\nвторая строка')).toBe(want)
    // One record means one copy attempt, with the line break kept. The field must be gone
    // afterwards even when the command throws.
    expect(seen).toEqual([{ value: 'текст\nвторая строка', position: 'fixed', opacity: '0', selected: true }])
    expect(document.querySelector('textarea')).toBeNull()
  })
})
