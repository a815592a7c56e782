/*
 * Checks how text is held to a limit counted in code points, first as a pure function and then as
 * a Vue directive on a real input. The function gets the previous text, the next text and the
 * limit, and returns null when nothing has to change. The directive tests drive a mounted field
 * through input events and compare the field with its model, since both must end up with the same
 * cut text.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { defineComponent, h, nextTick, ref, withDirectives, vModelText } from 'vue'
import { mount, type VueWrapper } from '@vue/test-utils'
import { fitCodePoints, vMaxChars } from '../../src/renderer/src/lib/max-chars'

describe('fitCodePoints', () => {
  // The inserted part is cut, not the text around it. From "abcd" to "abXYZcd" with limit 5, "ab"
  // and "cd" stay and leave room for one character, giving "abXcd" with the caret at 3. The caret
  // counts UTF-16 units, so "ab" and two emoji put it at 6.
  it.each([
    ['a text that fits', 'abc', 'abcd', 4, null],
    ['emoji counted as one each', '', '😀😀😀', 3, null],
    ['typing past the end', 'abcd', 'abcde', 4, { value: 'abcd', caret: 4 }],
    ['a paste past the end keeps its start', 'ab', 'ab😀😀😀', 4, { value: 'ab😀😀', caret: 6 }],
    ['a paste in the middle keeps the text after it', 'abcd', 'abXYZcd', 5, { value: 'abXcd', caret: 3 }],
    ['a letter typed in a full field', 'abcd', 'abXcd', 4, { value: 'abcd', caret: 2 }],
    ['a replaced selection', 'abcd', 'a😀😀😀d', 4, { value: 'a😀😀d', caret: 5 }],
    ['a value too long by itself', '', '😀'.repeat(6), 4, { value: '😀'.repeat(4), caret: 8 }],
  ])('%s', (_, previous, next, max, want) => {
    expect(fitCodePoints(previous, next, max)).toEqual(want)
  })
})

describe('v-max-chars', () => {
  let wrapper: VueWrapper | null = null
  afterEach(() => {
    wrapper?.unmount()
    wrapper = null
  })

  function mountField(max: number | undefined) {
    const text = ref('')
    const limit = ref(max)
    // The render function reads both refs, so changing either one renders again and hands the
    // directives their new values.
    wrapper = mount(
      defineComponent(
        () => () =>
          withDirectives(h('input', { 'onUpdate:modelValue': (v: string) => (text.value = v) }), [
            [vModelText, text.value],
            [vMaxChars, limit.value],
          ]),
      ),
      { attachTo: document.body },
    )
    return { text, limit, input: wrapper.find('input').element }
  }

  it('cuts what goes past the limit, in the field and in its model', async () => {
    const { text, input } = mountField(5)
    await wrapper!.find('input').setValue('🙂'.repeat(8))
    expect(input.value).toBe('🙂'.repeat(5))
    expect(text.value).toBe('🙂'.repeat(5))
  })

  it('an edit after the model was reset starts from the new value; no limit leaves the text as typed', async () => {
    const { text, limit, input } = mountField(3)
    await wrapper!.find('input').setValue('abc')
    text.value = 'x'
    await nextTick()
    expect(input.value).toBe('x')
    input.value = 'xyz!'
    input.setSelectionRange(4, 4)
    // Assigning the value fires no event, so the edit reaches the directives only through this
    // dispatch.
    input.dispatchEvent(new Event('input'))
    expect(text.value).toBe('xyz')

    limit.value = undefined
    await nextTick()
    await wrapper!.find('input').setValue('a'.repeat(10))
    expect(text.value).toBe('a'.repeat(10))
  })
})
