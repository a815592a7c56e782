import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { h } from 'vue'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createMemoryHistory, createRouter, type Router } from 'vue-router'
import SpaceRail from '../../src/renderer/src/components/shell/SpaceRail.vue'
import { RAIL_COLORS, railColor } from '../../src/renderer/src/components/shell/rail'
import type { ContactRequest } from '../../src/renderer/src/lib/contacts-api'
import { contactsStore } from '../../src/renderer/src/lib/contacts-store'
import { spacesStore, type SpaceListItem } from '../../src/renderer/src/lib/spaces-store'
import { unreadStore } from '../../src/renderer/src/lib/unread-counters'
import { resetSession } from './support/bot-api-fake'

const { startIncomingRequestsRefresh, stopRefresh } = vi.hoisted(() => {
  const stopRefresh = vi.fn()
  return { stopRefresh, startIncomingRequestsRefresh: vi.fn(() => stopRefresh) }
})
vi.mock('../../src/renderer/src/lib/contacts-store', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../src/renderer/src/lib/contacts-store')>()),
  startIncomingRequestsRefresh,
}))

const space = (spaceId: string, name: string, live = false): SpaceListItem => ({
  spaceId,
  name,
  role: 'member',
  ownerOnlyRooms: false,
  live,
  liveRooms: [],
  memberCount: null,
})

const requests = (n: number) =>
  Array.from({ length: n }, (_, i) => ({ requestId: i }) as unknown as ContactRequest)

let router: Router
let wrapper: VueWrapper | null = null

beforeEach(async () => {
  resetSession({ accountToken: 'acc' })
  startIncomingRequestsRefresh.mockClear()
  stopRefresh.mockClear()
  const Stub = { render: () => h('main') }
  router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/', name: 'home', component: Stub },
      { path: '/contacts', name: 'contacts', component: Stub },
      { path: '/space/:id', name: 'space', component: Stub },
    ],
  })
  await router.push('/')
})

afterEach(() => {
  wrapper?.unmount()
  wrapper = null
  Object.assign(spacesStore, { spaces: [], activeSpaceId: null, createModalOpen: false })
  unreadStore.bySpace = {}
  contactsStore.incoming = []
  resetSession()
})

async function mountRail(): Promise<VueWrapper> {
  wrapper = mount(SpaceRail, { global: { plugins: [router] } })
  await flushPromises()
  return wrapper
}

const spaceButton = (rail: VueWrapper, id: string) => rail.find(`[data-space-id="${id}"]`)
const byTitle = (rail: VueWrapper, title: string) => rail.find(`button[title="${title}"]`)

describe('railColor', () => {
  it.each([
    ['a', 97],
    ['ab', 97 + 98],
    ['space-1', [...'space-1'].reduce((sum, c) => sum + c.charCodeAt(0), 0)],
    // Counted in UTF-16 code units: the two halves of the pair, not the code point.
    ['😀', 0xd83d + 0xde00],
  ])('%s takes the colour of its code-unit sum', (id, sum) => {
    expect(railColor(id)).toBe(RAIL_COLORS[sum % 8])
  })

  it('holds the eight colours in their order', () => {
    expect(RAIL_COLORS).toEqual([
      '#0a6cff',
      '#7c5cff',
      '#e91e63',
      '#e0592a',
      '#1f9d55',
      '#0e9594',
      '#5468d4',
      '#c73e5a',
    ])
  })
})

describe('SpaceRail', () => {
  it('is the navigation landmark "Пространства"; signed out it shows home alone', async () => {
    resetSession()
    spacesStore.spaces = [space('s1', 'Клуб')]
    const rail = await mountRail()
    expect(rail.find('nav').attributes('aria-label')).toBe('Пространства')
    expect(rail.findAll('button')).toHaveLength(1)
    expect(byTitle(rail, 'Главная — быстрый звонок').exists()).toBe(true)
  })

  it('one button per space in order: initials, name as title, the live dot and the colour of its id', async () => {
    spacesStore.spaces = [space('ab', 'Книжный клуб', true), space('a', 'дача')]
    const rail = await mountRail()
    const buttons = rail.findAll('.rail-space')
    expect(buttons.map((b) => b.attributes('title'))).toEqual(['Книжный клуб', 'дача'])
    expect(buttons.map((b) => b.find('.rail-initials').text())).toEqual(['КК', 'Д'])
    expect(buttons.map((b) => b.find('.rail-live').exists())).toEqual([true, false])
    expect(spaceButton(rail, 'ab').attributes('style')).toContain('background: #e0592a')
    expect(spaceButton(rail, 'a').attributes('style')).toContain('background: #7c5cff')
  })

  it.each([
    [0, null],
    [1, '1'],
    [99, '99'],
    [100, '99+'],
    [150, '99+'],
  ])('%i unread messages in a space show the badge %s', async (count, badge) => {
    spacesStore.spaces = [space('s1', 'Клуб')]
    unreadStore.bySpace = { s1: count }
    const rail = await mountRail()
    const mark = spaceButton(rail, 's1').find('.rail-badge')
    expect(mark.exists() ? mark.text() : null).toBe(badge)
  })

  it.each([
    [0, null],
    [3, '3'],
    [120, '99+'],
  ])('%i incoming contact requests show the badge %s', async (count, badge) => {
    contactsStore.incoming = requests(count)
    const rail = await mountRail()
    const mark = byTitle(rail, 'Контакты').find('.rail-badge')
    expect(mark.exists() ? mark.text() : null).toBe(badge)
  })

  it('a space click makes it active, drops its colour and opens its page once', async () => {
    spacesStore.spaces = [space('s1', 'Клуб'), space('s2', 'Дача')]
    const rail = await mountRail()
    const push = vi.spyOn(router, 'push')
    await spaceButton(rail, 's1').trigger('click')
    await flushPromises()
    expect(spacesStore.activeSpaceId).toBe('s1')
    expect(router.currentRoute.value.fullPath).toBe('/space/s1')
    expect(spaceButton(rail, 's1').classes()).toContain('is-active')
    expect(spaceButton(rail, 's1').attributes('style')).toBeUndefined()
    expect(spaceButton(rail, 's2').attributes('style')).toContain('background')

    await spaceButton(rail, 's1').trigger('click')
    expect(push).toHaveBeenCalledTimes(1)
  })

  it('home is active on "home" with no active space; its click clears the space and goes home', async () => {
    spacesStore.spaces = [space('s1', 'Клуб')]
    const rail = await mountRail()
    const home = () => byTitle(rail, 'Главная — быстрый звонок')
    expect(home().classes()).toContain('is-active')

    await spaceButton(rail, 's1').trigger('click')
    await flushPromises()
    expect(home().classes()).not.toContain('is-active')

    await home().trigger('click')
    await flushPromises()
    expect(spacesStore.activeSpaceId).toBeNull()
    expect(router.currentRoute.value.name).toBe('home')
    expect(home().classes()).toContain('is-active')
  })

  it.each([
    ['/', 's2', 'home'],
    ['/contacts', 's2', 'contacts'],
    ['/space/s1', 's2', 's1'],
  ])(
    'on %s with %s made active elsewhere only the page shown is current',
    async (path, activeId, current) => {
      // Creating a space or accepting an invitation makes it active without leaving the page.
      spacesStore.spaces = [space('s1', 'Клуб'), space('s2', 'Дача')]
      await router.push(path)
      const rail = await mountRail()
      spacesStore.activeSpaceId = activeId
      await flushPromises()
      const marked = rail.findAll('[aria-current="page"]')
      expect(marked).toHaveLength(1)
      const which = marked[0]!.attributes('data-space-id') ?? (path === '/' ? 'home' : 'contacts')
      expect(which).toBe(current)
      expect(rail.findAll('.is-active')).toHaveLength(1)
      expect(spaceButton(rail, 's2').attributes('style')).toContain('background')
    },
  )

  it('contacts is active on its route; the add button opens the create dialog', async () => {
    const rail = await mountRail()
    await byTitle(rail, 'Контакты').trigger('click')
    await flushPromises()
    expect(router.currentRoute.value.name).toBe('contacts')
    expect(byTitle(rail, 'Контакты').classes()).toContain('is-active')

    await byTitle(rail, 'Создать пространство').trigger('click')
    expect(spacesStore.createModalOpen).toBe(true)
    expect(rail.find('.rail-hint').text()).toBe('пространства')
  })

  it('runs the incoming-request refresh while mounted', async () => {
    const rail = await mountRail()
    expect(startIncomingRequestsRefresh).toHaveBeenCalledTimes(1)
    expect(stopRefresh).not.toHaveBeenCalled()
    rail.unmount()
    wrapper = null
    expect(stopRefresh).toHaveBeenCalledTimes(1)
  })
})
