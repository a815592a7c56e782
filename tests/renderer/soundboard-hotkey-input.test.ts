/*
 * Drives the mounted hotkey field through real DOM events and checks what it shows and emits. A
 * click starts recording, each dispatched keydown either completes an accelerator, leaves an error
 * or is ignored, and the result leaves as a `change` event while the shown value keeps coming from
 * the `modelValue` prop. The tests share one `wrapper`, which is torn down after each test
 * together with the fake desktop bridge. The last group checks the label function on its own, with
 * the platform passed in.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import SoundboardHotkeyInput from '../../src/renderer/src/components/settings/SoundboardHotkeyInput.vue'
import { acceleratorLabel } from '../../src/renderer/src/lib/accelerator-keys'
import type { DesktopBridge } from '../../src/shared/types'

/**
 * Fields are optional so a case names what matters to it; whatever is left out takes the
 * KeyboardEvent default, an empty string or false.
 */
type KeyInit = Partial<
  Pick<KeyboardEventInit, 'code' | 'key' | 'ctrlKey' | 'metaKey' | 'altKey' | 'shiftKey' | 'repeat'>
> & { isComposing?: boolean }

let wrapper: VueWrapper | null = null
// The field is attached to the real document, so without unmounting, its button would stay in the
// body for the next test. Deleting the bridge keeps the darwin platform of one test from changing
// labels in others.
afterEach(() => {
  wrapper?.unmount()
  wrapper = null
  delete window.orvelleDesktop
})

function mountInput(props: Record<string, unknown> = {}) {
  // Attaching to the body is needed for the focus check: an element outside the document can't
  // become `document.activeElement`. The given props are spread last, so they override the
  // defaults.
  wrapper = mount(SoundboardHotkeyInput, {
    props: { modelValue: null, label: 'Сочетание для Гонг', ...props },
    attachTo: document.body,
  })
  return wrapper
}

const recordButton = (w: VueWrapper) => w.get('button.hotkey-record')
/**
 * Answers null when there is no alert line, which keeps "no error" distinct from an alert with
 * empty text.
 */
const errorText = (w: VueWrapper) => {
  const line = w.find('[role="alert"]')
  return line.exists() ? line.text() : null
}

async function startRecording(w: VueWrapper) {
  await recordButton(w).trigger('click')
}

/** Presses a key on the record button and answers whether its default action was prevented. */
async function press(w: VueWrapper, init: KeyInit): Promise<boolean> {
  // `cancelable` is essential here: on an event that can't be cancelled, `preventDefault` does
  // nothing and `defaultPrevented` would stay false.
  const event = new KeyboardEvent('keydown', { bubbles: true, cancelable: true, ...init })
  recordButton(w).element.dispatchEvent(event)
  // Listeners have already run when `dispatchEvent` returns, but Vue renders later, so the texts
  // are current only after this tick.
  await w.vm.$nextTick()
  return event.defaultPrevented
}

describe('SoundboardHotkeyInput recording', () => {
  // Each row pairs a physical `code` with the `key` the layout produces. The code wins where it is
  // known: KeyQ with key "й" gives Q, and Digit1 with "!" gives 1. With an empty code the key
  // value decides, so "k" gives K. Shift+Equal is the exception, read as Plus because the key is
  // "+".
  it.each([
    [
      'Ctrl + physical Q on a Russian layout',
      { code: 'KeyQ', key: 'й', ctrlKey: true },
      'CommandOrControl+Q',
    ],
    ['Meta counts as CommandOrControl', { code: 'KeyM', key: 'm', metaKey: true }, 'CommandOrControl+M'],
    [
      'modifiers in a fixed order',
      { code: 'KeyM', key: 'M', shiftKey: true, altKey: true, ctrlKey: true },
      'CommandOrControl+Alt+Shift+M',
    ],
    ['digit by its position under Shift', { code: 'Digit1', key: '!', shiftKey: true }, 'Shift+1'],
    ['Shift with the plus key', { code: 'Equal', key: '+', shiftKey: true }, 'Shift+Plus'],
    ['numpad plus', { code: 'NumpadAdd', key: '+', altKey: true }, 'Alt+Plus'],
    ['letter by key value without a letter code', { code: '', key: 'k', altKey: true }, 'Alt+K'],
    ['function key', { code: 'F5', key: 'F5', ctrlKey: true }, 'CommandOrControl+F5'],
    ['F24 is the last function key', { code: 'F24', key: 'F24', altKey: true }, 'Alt+F24'],
    ['space by code', { code: 'Space', key: ' ', ctrlKey: true }, 'CommandOrControl+Space'],
    ['arrow', { code: 'ArrowUp', key: 'ArrowUp', altKey: true }, 'Alt+Up'],
    ['page key', { code: 'PageDown', key: 'PageDown', shiftKey: true }, 'Shift+PageDown'],
    ['backquote by code', { code: 'Backquote', key: 'ё', ctrlKey: true }, 'CommandOrControl+`'],
    ['bracket by code on a Russian layout', { code: 'BracketLeft', key: 'х', altKey: true }, 'Alt+['],
    ['intl backslash', { code: 'IntlBackslash', key: '<', altKey: true }, 'Alt+\\'],
    ['period by code', { code: 'Period', key: 'ю', ctrlKey: true }, 'CommandOrControl+.'],
    ['space by key value', { code: '', key: 'Spacebar', altKey: true }, 'Alt+Space'],
    ['slash by key value', { code: 'NumpadDivide', key: '/', altKey: true }, 'Alt+/'],
  ])('%s', async (_case, init, accelerator) => {
    const w = mountInput()
    await startRecording(w)
    expect(await press(w, init)).toBe(true)
    expect(w.emitted('change')).toEqual([[accelerator]])
    // Nobody feeds the emitted value back into `modelValue`, so the button returns to its
    // unassigned text. The field reports a combination but doesn't keep it.
    expect(recordButton(w).text()).toBe('Не назначено')
  })

  // Rows with a modifier show that one doesn't rescue an unsupported key. Bare Backspace lacks a
  // modifier too, yet gets the unsupported text, so that check takes precedence over the missing
  // modifier.
  it.each([
    ['Enter', { code: 'Enter', key: 'Enter', ctrlKey: true }],
    ['Tab', { code: 'Tab', key: 'Tab', shiftKey: true }],
    ['F25', { code: '', key: 'F25', altKey: true }],
    ['a Cyrillic letter without a position', { code: '', key: 'ж', ctrlKey: true }],
    ['bare Backspace', { code: 'Backspace', key: 'Backspace' }],
  ])('%s is not supported and recording goes on', async (_case, init) => {
    const w = mountInput()
    await startRecording(w)
    await press(w, init)
    expect(errorText(w)).toBe('Эта клавиша не поддерживается для сочетания.')
    expect(recordButton(w).text()).toBe('Нажмите сочетание…')
    expect(recordButton(w).attributes('aria-invalid')).toBe('true')
    // The combination can still be completed.
    await press(w, { code: 'KeyG', key: 'g', altKey: true })
    expect(w.emitted('change')).toEqual([['Alt+G']])
    expect(errorText(w)).toBeNull()
  })

  // A is a supported key, so the complaint is about the modifier alone, and the user can press
  // again without another click.
  it('asks for a modifier for a bare key and keeps recording', async () => {
    const w = mountInput()
    await startRecording(w)
    await press(w, { code: 'KeyA', key: 'a' })
    expect(errorText(w)).toBe('Добавьте Ctrl/⌘, Alt или Shift.')
    expect(w.emitted('change')).toBeUndefined()
    expect(recordButton(w).text()).toBe('Нажмите сочетание…')
  })

  it('ignores modifiers alone, repeats and composition', async () => {
    const w = mountInput()
    await startRecording(w)
    // The keydown of a modifier already carries its own flag, so Control arrives with `ctrlKey`
    // true. It must be waited out, not reported as an unsupported key.
    await press(w, { code: 'ControlLeft', key: 'Control', ctrlKey: true })
    await press(w, { code: 'ShiftLeft', key: 'Shift', ctrlKey: true, shiftKey: true })
    await press(w, { code: 'MetaLeft', key: 'Meta', metaKey: true })
    await press(w, { code: 'AltLeft', key: 'Alt', altKey: true })
    // Ctrl+M would be a valid combination; the `repeat` and `isComposing` flags are the sole
    // reason these two presses are dropped.
    await press(w, { code: 'KeyM', key: 'm', ctrlKey: true, repeat: true })
    await press(w, { code: 'KeyM', key: 'm', ctrlKey: true, isComposing: true })
    expect(errorText(w)).toBeNull()
    expect(w.emitted('change')).toBeUndefined()
    expect(recordButton(w).text()).toBe('Нажмите сочетание…')
  })

  it('Escape ends recording without a change and clears the error', async () => {
    const w = mountInput({ modelValue: 'Alt+K' })
    await startRecording(w)
    await press(w, { code: 'KeyA', key: 'a' })
    // Ctrl is held on purpose: Escape cancels even with a modifier and is never recorded as
    // Ctrl+Escape. Its default action is prevented as well.
    expect(await press(w, { code: 'Escape', key: 'Escape', ctrlKey: true })).toBe(true)
    expect(w.emitted('change')).toBeUndefined()
    expect(errorText(w)).toBeNull()
    expect(recordButton(w).text()).toBe('Alt+K')
  })

  // Without a click first, the same Ctrl+M that would be recorded must pass through, or the field
  // would swallow shortcuts whenever it has focus.
  it('keys outside recording keep their default action and make no change', async () => {
    const w = mountInput()
    expect(await press(w, { code: 'KeyM', key: 'm', ctrlKey: true })).toBe(false)
    expect(w.emitted('change')).toBeUndefined()
  })

  it('starts on a click: emits editing, focuses, clears its own error and shows the hint', async () => {
    const w = mountInput()
    expect(w.text()).toContain('Нажмите, затем введите сочетание клавиш')
    await startRecording(w)
    await press(w, { code: 'KeyA', key: 'a' })
    // A second click while recording starts over: it drops the modifier error and emits `editing`
    // again, hence the two events below.
    await startRecording(w)
    expect(w.emitted('editing')).toHaveLength(2)
    expect(errorText(w)).toBeNull()
    // A dispatched click doesn't move focus by itself, so the component has to focus the button.
    // Key presses reach it through that focus.
    expect(document.activeElement).toBe(recordButton(w).element)
    expect(w.text()).toContain('Escape — отмена')
  })

  it('ends recording on loss of focus', async () => {
    const w = mountInput()
    await startRecording(w)
    await press(w, { code: 'KeyA', key: 'a' })
    await recordButton(w).trigger('blur')
    expect(recordButton(w).text()).toBe('Не назначено')
    expect(errorText(w)).toBeNull()
    // A valid combination after the blur proves that recording has really ended, not just that the
    // label changed.
    await press(w, { code: 'KeyM', key: 'm', ctrlKey: true })
    expect(w.emitted('change')).toBeUndefined()
  })

  it('ends recording when disabled and does not start while disabled', async () => {
    const w = mountInput()
    await startRecording(w)
    await w.setProps({ disabled: true })
    expect(recordButton(w).text()).toBe('Не назначено')
    // Enabling the field again must not resume the interrupted recording; a new click is required.
    await w.setProps({ disabled: false })
    await press(w, { code: 'KeyM', key: 'm', ctrlKey: true })
    expect(w.emitted('change')).toBeUndefined()

    await w.setProps({ disabled: true })
    await startRecording(w)
    // The one event comes from the first start, so the click on the disabled field added none.
    expect(w.emitted('editing')).toHaveLength(1)
  })
})

describe('SoundboardHotkeyInput value, clear and errors', () => {
  it('shows the value and clears it with the clear button', async () => {
    const w = mountInput({ modelValue: 'CommandOrControl+Shift+1' })
    expect(recordButton(w).text()).toBe('Ctrl+Shift+1')
    expect(recordButton(w).attributes('aria-label')).toBe('Сочетание для Гонг')
    await startRecording(w)
    const clear = w.get('button[aria-label="Очистить: Сочетание для Гонг"]')
    expect(clear.text()).toBe('Очистить')
    await clear.trigger('click')
    expect(w.emitted('change')).toEqual([[null]])
    // The prop still holds the old value, so its label is back. Had recording survived the clear,
    // the button would show the prompt instead.
    expect(recordButton(w).text()).toBe('Ctrl+Shift+1')
  })

  it('shows the value in the words of the host platform and records the accelerator unchanged', async () => {
    // The bridge is set before mounting so the platform is there from the first render. Only
    // `platform` is supplied, hence the cast.
    window.orvelleDesktop = { platform: 'darwin' } as unknown as DesktopBridge
    const w = mountInput({ modelValue: 'CommandOrControl+Alt+1' })
    expect(recordButton(w).text()).toBe('⌥⌘1')
    await startRecording(w)
    await press(w, { code: 'Digit2', key: '2', metaKey: true, shiftKey: true })
    // Meta on darwin is still stored as CommandOrControl: the platform affects the label, never
    // the emitted accelerator.
    expect(w.emitted('change')).toEqual([['CommandOrControl+Shift+2']])
  })

  it('has no clear button without a value and a disabled one when disabled', async () => {
    const w = mountInput()
    expect(w.find('.hotkey-clear').exists()).toBe(false)
    await w.setProps({ modelValue: 'Alt+K', disabled: true })
    // A present `disabled` attribute reads as an empty string, so the check is for being defined,
    // not for being truthy.
    expect(w.get('.hotkey-clear').attributes('disabled')).toBeDefined()
    expect(recordButton(w).attributes('disabled')).toBeDefined()
  })

  it('shows the error prop unless its own error is set', async () => {
    const w = mountInput({ error: 'Сочетание уже занято.' })
    expect(errorText(w)).toBe('Сочетание уже занято.')
    expect(recordButton(w).attributes('aria-invalid')).toBe('true')
    await startRecording(w)
    await press(w, { code: 'KeyA', key: 'a' })
    expect(errorText(w)).toBe('Добавьте Ctrl/⌘, Alt или Shift.')
    // Escape clears the field's own error, and the one from the parent, hidden until now, shows
    // again.
    await press(w, { code: 'Escape', key: 'Escape' })
    expect(errorText(w)).toBe('Сочетание уже занято.')
    await w.setProps({ error: null })
    expect(w.find('[role="alert"]').exists()).toBe(false)
    expect(recordButton(w).attributes('aria-invalid')).toBeUndefined()
  })
})

describe('acceleratorLabel', () => {
  // On darwin the symbols are joined without separators and follow their own order, so
  // CommandOrControl+Alt+1 becomes ⌥⌘1 with Command last. Elsewhere parts are joined by "+", which
  // makes Ctrl++ for the Plus key. An empty platform gets the Ctrl wording.
  it.each([
    ['CommandOrControl+Alt+1', 'win32', 'Ctrl+Alt+1'],
    ['CommandOrControl+Alt+1', 'linux', 'Ctrl+Alt+1'],
    ['CommandOrControl+Alt+1', 'darwin', '⌥⌘1'],
    ['CommandOrControl+Alt+Shift+F5', 'darwin', '⌥⇧⌘F5'],
    ['Control+Shift+Plus', 'darwin', '⌃⇧+'],
    ['CommandOrControl+Plus', 'linux', 'Ctrl++'],
    ['Alt+Shift+Up', 'win32', 'Alt+Shift+↑'],
    ['Super+K', 'win32', 'Win+K'],
    ['Super+K', 'linux', 'Super+K'],
    ['CommandOrControl+Space', '', 'Ctrl+Space'],
  ])('%s on %j reads %s', (accelerator, platform, label) => {
    expect(acceleratorLabel(accelerator, platform)).toBe(label)
  })
})
