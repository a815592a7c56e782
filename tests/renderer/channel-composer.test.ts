import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { enableAutoUnmount, flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { nextTick } from 'vue'
import SpaceChannelComposer from '../../src/renderer/src/components/space/SpaceChannelComposer.vue'
import SpaceChannelCreateModal from '../../src/renderer/src/components/space/SpaceChannelCreateModal.vue'
import { CallCoreError } from '../../src/renderer/src/lib/call-core-rooms'
import {
  ATTACHMENT_MAX_BYTES,
  CHANNEL_NAME_MAX,
  MESSAGE_MAX_LENGTH,
  type ChannelMessage,
} from '../../src/renderer/src/lib/channels-api'
import {
  channelsStore,
  createChannelInSpace,
  resetChannels,
  sendChannelMessage,
} from '../../src/renderer/src/lib/channels-store'
import { deferred } from './support/fake-routes'

vi.mock('../../src/renderer/src/lib/channels-store', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../src/renderer/src/lib/channels-store')>()),
  sendChannelMessage: vi.fn(),
  createChannelInSpace: vi.fn(),
}))

enableAutoUnmount(afterEach)

const TOO_LARGE = 'Файл слишком большой: максимум 25 МБ.'
const TOO_LONG = 'Сообщение слишком длинное: максимум 4000 символов.'
const SENT: ChannelMessage = {
  messageId: 1,
  channelId: 'c1',
  principal: 'u:7',
  body: 'x',
  createdAt: 0,
  attachment: null,
  reactions: [],
}

function fileOf(name: string, type: string, size = 10): File {
  const file = new File(['x'], name, { type })
  Object.defineProperty(file, 'size', { value: size })
  return file
}

let urls: string[]
let revoked: string[]

beforeEach(() => {
  resetChannels()
  urls = []
  revoked = []
  vi.spyOn(URL, 'createObjectURL').mockImplementation(() => {
    urls.push(`blob:${urls.length + 1}`)
    return urls[urls.length - 1]
  })
  vi.spyOn(URL, 'revokeObjectURL').mockImplementation((url) => {
    revoked.push(url)
  })
  vi.mocked(sendChannelMessage).mockResolvedValue(SENT)
})

afterEach(() => {
  vi.restoreAllMocks()
  vi.mocked(sendChannelMessage).mockReset()
  vi.mocked(createChannelInSpace).mockReset()
  resetChannels()
  document.body.innerHTML = ''
})

describe('SpaceChannelComposer', () => {
  type Composer = VueWrapper
  const render = (): Composer => mount(SpaceChannelComposer, { attachTo: document.body })
  const input = (wrapper: Composer) => wrapper.find('textarea')
  const sendButton = (wrapper: Composer) => wrapper.find('button[type="submit"]')
  const canSend = (wrapper: Composer) => sendButton(wrapper).attributes('disabled') === undefined
  const errorText = (wrapper: Composer) =>
    wrapper.find('.space-composer-error').exists() ? wrapper.find('.space-composer-error').text() : null

  async function choose(wrapper: Composer, file: File): Promise<void> {
    const chooser = wrapper.find('input[type="file"]')
    Object.defineProperty(chooser.element, 'files', { value: [file], configurable: true })
    await chooser.trigger('change')
  }

  function press(wrapper: Composer, init: KeyboardEventInit): KeyboardEvent {
    const event = new KeyboardEvent('keydown', { bubbles: true, cancelable: true, ...init })
    input(wrapper).element.dispatchEvent(event)
    return event
  }

  function paste(wrapper: Composer, items: { kind: string; type: string; file?: File }[]): Event {
    const event = new Event('paste', { bubbles: true, cancelable: true })
    Object.defineProperty(event, 'clipboardData', {
      value: { items: items.map((item) => ({ ...item, getAsFile: () => item.file ?? null })) },
    })
    input(wrapper).element.dispatchEvent(event)
    return event
  }

  it('starts one line high with its placeholder and hint, and nothing to send', () => {
    const wrapper = render()
    expect(input(wrapper).attributes()).toMatchObject({ rows: '1', placeholder: 'Написать сообщение…' })
    expect(wrapper.find('.space-composer-hint').text()).toBe(
      'Enter — отправить · Shift+Enter — новая строка · Ctrl+V — вставить картинку из буфера',
    )
    expect(canSend(wrapper)).toBe(false)
  })

  it.each<[string, string, boolean, boolean]>([
    ['empty', '', false, false],
    ['only spaces', '  \n ', false, false],
    ['some text', ' привет ', false, true],
    ['an attachment alone', '', true, true],
  ])('with %s the send button is enabled: %s', async (_, text, withFile, enabled) => {
    const wrapper = render()
    await input(wrapper).setValue(text)
    if (withFile) await choose(wrapper, fileOf('a.pdf', 'application/pdf'))
    expect(canSend(wrapper)).toBe(enabled)
    channelsStore.sending = true
    await nextTick()
    expect(canSend(wrapper)).toBe(false)
  })

  it('Enter sends the trimmed text; Shift+Enter keeps the line break', async () => {
    const wrapper = render()
    await input(wrapper).setValue('  первая строка  ')
    const shifted = press(wrapper, { key: 'Enter', shiftKey: true })
    expect(shifted.defaultPrevented).toBe(false)
    expect(sendChannelMessage).not.toHaveBeenCalled()

    const enter = press(wrapper, { key: 'Enter' })
    expect(enter.defaultPrevented).toBe(true)
    await flushPromises()
    expect(vi.mocked(sendChannelMessage).mock.calls).toEqual([['первая строка', null]])
    expect((input(wrapper).element as HTMLTextAreaElement).value).toBe('')
  })

  it('an Enter with only spaces sends nothing', async () => {
    const wrapper = render()
    await input(wrapper).setValue('   ')
    expect(press(wrapper, { key: 'Enter' }).defaultPrevented).toBe(true)
    await flushPromises()
    expect(sendChannelMessage).not.toHaveBeenCalled()
    expect(errorText(wrapper)).toBeNull()
  })

  it.each<[string, string, boolean]>([
    ['4000 letters', 'я'.repeat(MESSAGE_MAX_LENGTH), true],
    ['4000 letters inside spaces', `  ${'я'.repeat(MESSAGE_MAX_LENGTH)}\n`, true],
    ['4001 letters', 'я'.repeat(MESSAGE_MAX_LENGTH + 1), false],
    ['4000 emojis of two UTF-16 units each', '😀'.repeat(MESSAGE_MAX_LENGTH), true],
    ['2000 emojis of two code points each', '👍🏽'.repeat(MESSAGE_MAX_LENGTH / 2), true],
    ['2000 such emojis and one letter', `${'👍🏽'.repeat(MESSAGE_MAX_LENGTH / 2)}a`, false],
  ])('%s: sent %s', async (_, text, sent) => {
    const wrapper = render()
    await input(wrapper).setValue(text)
    await wrapper.find('form').trigger('submit')
    await flushPromises()
    expect(sendChannelMessage).toHaveBeenCalledTimes(sent ? 1 : 0)
    expect(errorText(wrapper)).toBe(sent ? null : TOO_LONG)
    expect((input(wrapper).element as HTMLTextAreaElement).value).toBe(sent ? '' : text)
  })

  it.each<[number, boolean]>([
    [ATTACHMENT_MAX_BYTES, true],
    [ATTACHMENT_MAX_BYTES + 1, false],
  ])('a file of %i bytes is accepted: %s', async (size, accepted) => {
    const wrapper = render()
    await choose(wrapper, fileOf('big.zip', 'application/zip', size))
    expect(wrapper.find('.space-composer-attachment').exists()).toBe(accepted)
    expect(errorText(wrapper)).toBe(accepted ? null : TOO_LARGE)
    expect(canSend(wrapper)).toBe(accepted)
  })

  it('holds one chosen file, previews images and releases the preview on every change', async () => {
    const wrapper = render()
    const chooser = wrapper.find('input[type="file"]').element as HTMLInputElement
    const clicked = vi.spyOn(chooser, 'click').mockImplementation(() => {})
    await wrapper.find('[title="Прикрепить файл"]').trigger('click')
    expect(clicked).toHaveBeenCalled()

    await choose(wrapper, fileOf('cat.png', 'image/png'))
    expect(chooser.value).toBe('')
    expect(wrapper.find('.space-composer-preview').attributes('src')).toBe('blob:1')
    expect(wrapper.find('.space-composer-attachment-name').attributes('title')).toBe('cat.png')
    expect(wrapper.find('.space-composer-attachment-note').exists()).toBe(false)

    await choose(wrapper, fileOf('plan.pdf', 'application/pdf'))
    expect(revoked).toEqual(['blob:1'])
    expect(wrapper.find('.space-composer-preview').exists()).toBe(false)
    expect(wrapper.find('.space-composer-attachment-name').text()).toBe('plan.pdf')

    await choose(wrapper, fileOf('dog.png', 'image/png'))
    await wrapper.find('[title="Убрать вложение"]').trigger('click')
    expect(wrapper.find('.space-composer-attachment').exists()).toBe(false)
    expect(revoked).toEqual(['blob:1', 'blob:2'])

    await choose(wrapper, fileOf('dog.png', 'image/png'))
    wrapper.unmount()
    expect(revoked).toEqual(['blob:1', 'blob:2', 'blob:3'])
  })

  it('a pasted image replaces the attachment; a text paste goes through as usual', async () => {
    const wrapper = render()
    await choose(wrapper, fileOf('plan.pdf', 'application/pdf'))
    const textPaste = paste(wrapper, [{ kind: 'string', type: 'text/plain' }])
    expect(textPaste.defaultPrevented).toBe(false)
    expect(wrapper.find('.space-composer-attachment-name').text()).toBe('plan.pdf')

    const shot = fileOf('image.png', 'image/png')
    const imagePaste = paste(wrapper, [
      { kind: 'string', type: 'text/html' },
      { kind: 'file', type: 'image/png', file: shot },
    ])
    expect(imagePaste.defaultPrevented).toBe(true)
    await nextTick()
    expect(wrapper.find('.space-composer-attachment-name').text()).toBe('image.png')
    expect(wrapper.find('.space-composer-attachment-note').text()).toBe(
      '✓ картинка из буфера — готова к отправке',
    )

    await wrapper.find('form').trigger('submit')
    await flushPromises()
    expect(vi.mocked(sendChannelMessage).mock.calls).toEqual([['', shot]])
    expect(wrapper.find('.space-composer-attachment').exists()).toBe(false)
    expect(revoked).toEqual(['blob:1'])
  })

  it('an oversized pasted image is refused and leaves no attachment', async () => {
    const wrapper = render()
    const event = paste(wrapper, [
      { kind: 'file', type: 'image/png', file: fileOf('huge.png', 'image/png', ATTACHMENT_MAX_BYTES + 1) },
    ])
    expect(event.defaultPrevented).toBe(true)
    await nextTick()
    expect(errorText(wrapper)).toBe(TOO_LARGE)
    expect(wrapper.find('.space-composer-attachment').exists()).toBe(false)
  })

  it('is busy while sending: a second send is ignored, and a failure keeps the draft', async () => {
    const sending = deferred<ChannelMessage | null>()
    vi.mocked(sendChannelMessage).mockImplementationOnce(() => sending.promise)
    const wrapper = render()
    const file = fileOf('plan.pdf', 'application/pdf')
    await choose(wrapper, file)
    await input(wrapper).setValue('план')
    press(wrapper, { key: 'Enter' })
    await nextTick()
    expect(canSend(wrapper)).toBe(false)
    press(wrapper, { key: 'Enter' })
    await wrapper.find('form').trigger('submit')
    expect(sendChannelMessage).toHaveBeenCalledTimes(1)
    expect(vi.mocked(sendChannelMessage).mock.calls[0]).toEqual(['план', file])

    sending.reject(new CallCoreError(413, 'HTTP 413'))
    await flushPromises()
    expect(errorText(wrapper)).toBe(TOO_LARGE)
    expect((input(wrapper).element as HTMLTextAreaElement).value).toBe('план')
    expect(wrapper.find('.space-composer-attachment-name').text()).toBe('plan.pdf')
    expect(canSend(wrapper)).toBe(true)

    // The next try clears the error line; success empties the composer.
    press(wrapper, { key: 'Enter' })
    await nextTick()
    expect(errorText(wrapper)).toBeNull()
    await flushPromises()
    expect((input(wrapper).element as HTMLTextAreaElement).value).toBe('')
    expect(wrapper.find('.space-composer-attachment').exists()).toBe(false)
  })

  it('ignores a send while the store is sending', async () => {
    const wrapper = render()
    await input(wrapper).setValue('текст')
    channelsStore.sending = true
    press(wrapper, { key: 'Enter' })
    await flushPromises()
    expect(sendChannelMessage).not.toHaveBeenCalled()
  })

  it('keeps the draft when nothing was sent', async () => {
    vi.mocked(sendChannelMessage).mockResolvedValueOnce(null)
    const wrapper = render()
    await input(wrapper).setValue('черновик')
    press(wrapper, { key: 'Enter' })
    await flushPromises()
    expect((input(wrapper).element as HTMLTextAreaElement).value).toBe('черновик')
  })

  it('grows the input with its text up to 120 px, then scrolls', async () => {
    const wrapper = render()
    const field = input(wrapper).element as HTMLTextAreaElement
    let contentHeight = 60
    vi.spyOn(field, 'scrollHeight', 'get').mockImplementation(() => contentHeight)
    await input(wrapper).setValue('a\nb\nc')
    await nextTick()
    expect([field.style.height, field.style.overflowY]).toEqual(['60px', 'hidden'])
    contentHeight = 300
    await input(wrapper).setValue('a\nb\nc\nd\ne\nf\ng\nh')
    await nextTick()
    expect([field.style.height, field.style.overflowY]).toEqual(['120px', 'auto'])
  })
})

describe('SpaceChannelCreateModal', () => {
  type Modal = VueWrapper
  const render = (open = true): Modal =>
    mount(SpaceChannelCreateModal, { props: { open }, attachTo: document.body })
  const field = (wrapper: Modal) => wrapper.find('input')
  const submit = async (wrapper: Modal, name: string) => {
    await field(wrapper).setValue(name)
    await wrapper.find('form').trigger('submit')
  }
  const alertText = (wrapper: Modal) =>
    wrapper.find('[role="alert"]').exists() ? wrapper.find('[role="alert"]').text() : null

  it('is a labelled dialog with a focused name field while open, and nothing while closed', async () => {
    const wrapper = render(false)
    expect(wrapper.find('[role="dialog"]').exists()).toBe(false)
    await wrapper.setProps({ open: true })
    await nextTick()
    expect(wrapper.find('[role="dialog"]').attributes('aria-label')).toBe('Создание канала')
    expect(field(wrapper).attributes('placeholder')).toBe('Например, макеты')
    expect(wrapper.find('.field-label').text()).toBe('Название канала')
    expect(document.activeElement).toBe(field(wrapper).element)
    expect(wrapper.find('button[type="submit"]').text()).toBe('Создать')
  })

  it.each([
    ['empty', ''],
    ['only spaces', '     '],
  ])('refuses a name that is %s', async (_, name) => {
    const wrapper = render()
    await submit(wrapper, name)
    expect(alertText(wrapper)).toBe('Название канала — от 1 до 32 символов.')
    expect(createChannelInSpace).not.toHaveBeenCalled()
  })

  it.each([
    ['  макеты  ', 'макеты'],
    ['к'.repeat(CHANNEL_NAME_MAX), 'к'.repeat(CHANNEL_NAME_MAX)],
    ['😀'.repeat(CHANNEL_NAME_MAX), '😀'.repeat(CHANNEL_NAME_MAX)],
    // The field takes 32 code points, whatever their UTF-16 length; no `maxlength` cuts at 16 emoji.
    ['к'.repeat(CHANNEL_NAME_MAX + 1), 'к'.repeat(CHANNEL_NAME_MAX)],
    ['😀'.repeat(CHANNEL_NAME_MAX + 8), '😀'.repeat(CHANNEL_NAME_MAX)],
  ])('creates the channel %j as %j and closes', async (name, sent) => {
    vi.mocked(createChannelInSpace).mockResolvedValueOnce({ channelId: 'c9', name: sent, createdBy: 'u:7' })
    const wrapper = render()
    await submit(wrapper, name)
    await flushPromises()
    expect(field(wrapper).attributes('maxlength')).toBeUndefined()
    expect(vi.mocked(createChannelInSpace).mock.calls).toEqual([[sent]])
    expect(wrapper.emitted('close')).toHaveLength(1)
  })

  it('is busy while creating and shows a failure; reopening starts afresh', async () => {
    const creating = deferred<never>()
    vi.mocked(createChannelInSpace).mockImplementationOnce(() => creating.promise)
    const wrapper = render()
    await submit(wrapper, 'ошибка')
    await submit(wrapper, '')
    const button = wrapper.find('button[type="submit"]')
    expect(button.text()).toBe('Создаём…')
    expect(button.attributes('disabled')).toBeDefined()
    expect(field(wrapper).attributes('disabled')).toBeDefined()
    expect(wrapper.find('[aria-label="Закрыть"]').attributes('disabled')).toBeDefined()
    expect(createChannelInSpace).toHaveBeenCalledTimes(1)

    creating.reject(new CallCoreError(429, 'HTTP 429'))
    await flushPromises()
    expect(alertText(wrapper)).toBe('В пространстве максимум 50 каналов.')
    expect(button.text()).toBe('Создать')
    expect(field(wrapper).attributes('disabled')).toBeUndefined()
    expect(wrapper.emitted('close')).toBeUndefined()

    await wrapper.setProps({ open: false })
    await wrapper.setProps({ open: true })
    expect((field(wrapper).element as HTMLInputElement).value).toBe('')
    expect(alertText(wrapper)).toBeNull()
  })

  it('closes from its button, the backdrop itself and Escape, not from a click inside', async () => {
    const wrapper = render()
    await wrapper.find('[role="dialog"]').trigger('click')
    expect(wrapper.emitted('close')).toBeUndefined()
    await wrapper.find('[aria-label="Закрыть"]').trigger('click')
    await wrapper.find('.call-sheet-backdrop').trigger('click')
    await field(wrapper).trigger('keydown', { key: 'Escape' })
    expect(wrapper.emitted('close')).toHaveLength(3)
  })
})
