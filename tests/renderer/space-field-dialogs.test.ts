import { afterEach, describe, expect, it, vi } from 'vitest'
import { enableAutoUnmount, flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import CallSheet from '../../src/renderer/src/components/call/CallSheet.vue'
import SpaceChannelCreateModal from '../../src/renderer/src/components/space/SpaceChannelCreateModal.vue'
import SpaceRoomCreateModal from '../../src/renderer/src/components/space/SpaceRoomCreateModal.vue'
import { CallCoreError } from '../../src/renderer/src/lib/call-core-rooms'
import { createChannelInSpace } from '../../src/renderer/src/lib/channels-store'
import { createRoomInSpace } from '../../src/renderer/src/lib/space-page-store'
import { deferred } from './support/fake-routes'

vi.mock('../../src/renderer/src/lib/channels-store', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../src/renderer/src/lib/channels-store')>()),
  createChannelInSpace: vi.fn(),
}))
vi.mock('../../src/renderer/src/lib/space-page-store', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../src/renderer/src/lib/space-page-store')>()),
  createRoomInSpace: vi.fn(),
}))

enableAutoUnmount(afterEach)

afterEach(() => {
  vi.mocked(createChannelInSpace).mockReset()
  vi.mocked(createRoomInSpace).mockReset()
  document.body.innerHTML = ''
})

describe('a create dialog opened again while its request runs', () => {
  const dialogs = [
    ['room', SpaceRoomCreateModal, vi.mocked(createRoomInSpace)],
    ['channel', SpaceChannelCreateModal, vi.mocked(createChannelInSpace)],
  ] as const

  it.each(
    dialogs.flatMap(([kind, component, request]) =>
      (['answers', 'fails'] as const).map((outcome) => [kind, outcome, component, request] as const),
    ),
  )(
    'the %s request that %s later leaves the new opening alone',
    async (_kind, outcome, component, request) => {
      const answer = deferred<never>()
      request.mockImplementationOnce(() => answer.promise)
      const wrapper: VueWrapper = mount(component, { props: { open: true }, attachTo: document.body })
      await wrapper.find('input').setValue('Кухня')
      await wrapper.find('form').trigger('submit')
      expect(wrapper.find('button[type="submit"]').text()).toBe('Создаём…')

      await wrapper.setProps({ open: false })
      await wrapper.setProps({ open: true })
      await wrapper.find('input').setValue('Зал')
      if (outcome === 'answers') answer.resolve({} as never)
      else answer.reject(new CallCoreError(429, 'too many'))
      await flushPromises()

      expect(wrapper.emitted('close')).toBeUndefined()
      expect(wrapper.find('[role="alert"]').exists()).toBe(false)
      expect(wrapper.find('button[type="submit"]').text()).toBe('Создать')
      expect((wrapper.find('input').element as HTMLInputElement).value).toBe('Зал')
    },
  )
})

describe('CallSheet', () => {
  const sheet = (props: Record<string, unknown>, content: string) =>
    mount(CallSheet, {
      props: { label: 'Окно', ...props },
      slots: { default: content },
      attachTo: document.body,
    })
  const escape = () =>
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', cancelable: true }))

  it.each([
    ['the first field', {}, '<button class="x">×</button><input disabled /><input class="want" />'],
    [
      'the first control without a field',
      {},
      '<p>Текст</p><button disabled>А</button><button class="want">Б</button>',
    ],
    ['the dialog itself with focusOnOpen', { focusOnOpen: true }, '<input />'],
  ])('takes the focus into %s when shown', async (_, props, content) => {
    const wrapper = sheet(props, content)
    await flushPromises()
    const want = wrapper.find('.want').exists() ? wrapper.get('.want') : wrapper.get('[role="dialog"]')
    expect(document.activeElement).toBe(want.element)
  })

  it('gives the focus back to where it was when it goes', async () => {
    const opener = document.createElement('button')
    document.body.append(opener)
    opener.focus()
    const wrapper = sheet({}, '<input />')
    await flushPromises()
    expect(document.activeElement).toBe(wrapper.get('input').element)
    wrapper.unmount()
    expect(document.activeElement).toBe(opener)
  })

  it('reports Escape wherever the focus is and a click on the backdrop itself, not other keys or clicks', async () => {
    const wrapper = sheet({}, '<input />')
    await wrapper.get('input').trigger('keydown', { key: 'Enter' })
    await wrapper.get('[role="dialog"]').trigger('click')
    expect(wrapper.emitted()).not.toHaveProperty('escape')
    expect(wrapper.emitted()).not.toHaveProperty('backdrop')
    await wrapper.get('input').trigger('keydown', { key: 'Escape' })
    ;(document.activeElement as HTMLElement).blur()
    escape()
    await wrapper.get('.call-sheet-backdrop').trigger('click')
    expect(wrapper.emitted('escape')).toHaveLength(2)
    expect(wrapper.emitted('backdrop')).toHaveLength(1)
  })

  it('one Escape reaches only the topmost sheet: the top layer first, then the one opened last', async () => {
    const top = sheet({ layer: 'top' }, '<input />')
    const first = sheet({}, '<input />')
    const second = sheet({}, '<input />')
    escape()
    expect([top, first, second].map((w) => w.emitted('escape')?.length ?? 0)).toEqual([1, 0, 0])
    top.unmount()
    escape()
    expect([first, second].map((w) => w.emitted('escape')?.length ?? 0)).toEqual([0, 1])
    second.unmount()
    escape()
    expect(first.emitted('escape')).toHaveLength(1)
    first.unmount()
    const lone = new KeyboardEvent('keydown', { key: 'Escape', cancelable: true })
    document.dispatchEvent(lone)
    expect(lone.defaultPrevented).toBe(false)
  })
})
