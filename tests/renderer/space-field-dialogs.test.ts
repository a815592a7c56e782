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
  it.each([
    ['takes the focus with focusOnOpen', true],
    ['stays out of the focus order without it', false],
  ])('the dialog %s', (_, focusOnOpen) => {
    const wrapper = mount(CallSheet, { props: { label: 'Окно', focusOnOpen }, attachTo: document.body })
    const dialog = wrapper.get('[role="dialog"]')
    expect(dialog.attributes('tabindex')).toBe(focusOnOpen ? '-1' : undefined)
    expect(document.activeElement === dialog.element).toBe(focusOnOpen)
  })

  it('reports Escape inside the dialog and a click on the backdrop itself, not other keys or clicks', async () => {
    const wrapper = mount(CallSheet, {
      props: { label: 'Окно' },
      slots: { default: '<input />' },
      attachTo: document.body,
    })
    await wrapper.get('input').trigger('keydown', { key: 'Enter' })
    await wrapper.get('[role="dialog"]').trigger('click')
    expect(wrapper.emitted()).not.toHaveProperty('escape')
    expect(wrapper.emitted()).not.toHaveProperty('backdrop')
    await wrapper.get('input').trigger('keydown', { key: 'Escape' })
    await wrapper.get('.call-sheet-backdrop').trigger('click')
    expect(wrapper.emitted('escape')).toHaveLength(1)
    expect(wrapper.emitted('backdrop')).toHaveLength(1)
  })
})
