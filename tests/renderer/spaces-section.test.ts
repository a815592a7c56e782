import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createMemoryHistory, createRouter, type Router } from 'vue-router'
import SpacePreviewCard from '../../src/renderer/src/components/home/SpacePreviewCard.vue'
import SpacesSection from '../../src/renderer/src/components/home/SpacesSection.vue'
import { CallCoreError } from '../../src/renderer/src/lib/call-core-rooms'
import { spaceRoomErrorText } from '../../src/renderer/src/lib/call-core-spaces'
import { spacesStore, type SpaceListItem } from '../../src/renderer/src/lib/spaces-store'

const voice = vi.hoisted(() => ({ join: vi.fn() }))
const store = vi.hoisted(() => ({ reload: vi.fn(), displayName: vi.fn() }))

vi.mock('../../src/renderer/src/lib/voice-engine', () => ({ joinVoiceRoom: voice.join }))
vi.mock('../../src/renderer/src/lib/spaces-store', async (importActual) => ({
  ...(await importActual<typeof import('../../src/renderer/src/lib/spaces-store')>()),
  reloadSpaces: store.reload,
  loadDisplayName: store.displayName,
}))

const space = (over: Partial<SpaceListItem> = {}): SpaceListItem => ({
  spaceId: 'sp1',
  name: 'Клуб полуночников',
  role: 'member',
  ownerOnlyRooms: true,
  live: false,
  liveRooms: [],
  memberCount: null,
  ...over,
})

const rooms = (...names: string[]) =>
  names.map((name, i) => ({ roomId: `r${i + 1}`, name, participantCount: i + 2 }))

let router: Router
let wrapper: VueWrapper | undefined

beforeEach(async () => {
  router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/', name: 'home', component: { template: '<div />' } },
      { path: '/space/:id', name: 'space', component: { template: '<div />' } },
    ],
  })
  await router.push('/')
  Object.assign(spacesStore, {
    spaces: [],
    loading: false,
    error: null,
    activeSpaceId: null,
    createModalOpen: false,
    inviteModalOpen: false,
  })
  voice.join.mockReset().mockResolvedValue(undefined)
  store.reload.mockReset().mockResolvedValue(undefined)
  store.displayName.mockReset().mockResolvedValue('Вера')
})

afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
})

const card = (item: SpaceListItem) => {
  wrapper = mount(SpacePreviewCard, { props: { space: item }, global: { plugins: [router] } })
  return wrapper
}

describe('SpacePreviewCard', () => {
  it.each([
    [1, '1 участник'],
    [21, '21 участник'],
    [22, '22 участника'],
    [25, '25 участников'],
    [11, '11 участников'],
    [112, '112 участников'],
    [0, '0 участников'],
  ])('%i members read "%s"', (memberCount, text) => {
    expect(card(space({ memberCount })).find('.space-members').text()).toBe(text)
  })

  it('shows no member line without a count', () => {
    expect(card(space()).find('.space-members').exists()).toBe(false)
  })

  it.each([
    // "sp1": 115 + 112 + 49 = 276, 276 % 8 = 4
    ['sp1', '#1f9d55'],
    // "a": 97 % 8 = 1
    ['a', '#7c5cff'],
    // "Ж" is one code unit 1046, 1046 % 8 = 6
    ['Ж', '#c026d3'],
  ])('space %s has its mark colour', (spaceId, colour) => {
    const mark = card(space({ spaceId })).find('.space-mark')
    expect((mark.element as HTMLElement).style.background).toBe(colour)
  })

  it('a live space offers one button per live room, in list order', () => {
    const buttons = card(space({ live: true, liveRooms: rooms('Общая', 'Игры') })).findAll('button')
    expect(buttons.map((b) => b.text())).toEqual(['Общая — 2 чел.', 'Игры — 3 чел.'])
    expect(wrapper!.text()).toContain('сейчас общаются')
  })

  it('without presence data lists at most three room names', () => {
    const view = card(space({ liveRooms: rooms('А', 'Б', 'В', 'Г') }))
    expect(view.findAll('button')).toHaveLength(0)
    expect(view.find('.space-rooms').text()).toBe('Комнаты: А, Б, В')
  })

  it('an empty space says so', () => {
    expect(card(space()).find('.space-rooms').text()).toBe('Сейчас пусто — комнаты ждут первых участников.')
  })

  it.each(['click', 'keydown.enter'])('%s on the card opens the space and marks it active', async (event) => {
    const view = card(space())
    await view.trigger(event)
    await flushPromises()
    expect(spacesStore.activeSpaceId).toBe('sp1')
    expect(router.currentRoute.value.fullPath).toBe('/space/sp1')
    expect(view.classes()).toContain('active')
  })

  it('a room button joins the room with the display name and stays on the page', async () => {
    const view = card(space({ live: true, liveRooms: rooms('Общая') }))
    await view.find('button').trigger('click')
    await flushPromises()
    expect(voice.join).toHaveBeenCalledWith({
      spaceId: 'sp1',
      spaceName: 'Клуб полуночников',
      roomId: 'r1',
      roomName: 'Общая',
      name: 'Вера',
    })
    expect(router.currentRoute.value.fullPath).toBe('/')
    expect(spacesStore.activeSpaceId).toBeNull()
  })

  it('a failed join shows its text on the card and clears it on the next try', async () => {
    const failure = new CallCoreError(403, 'forbidden')
    voice.join.mockRejectedValueOnce(failure)
    const view = card(space({ live: true, liveRooms: rooms('Общая') }))
    await view.find('button').trigger('click')
    await flushPromises()
    expect(view.find('[role="alert"]').text()).toBe(spaceRoomErrorText(failure))
    await view.find('button').trigger('click')
    await flushPromises()
    expect(view.find('[role="alert"]').exists()).toBe(false)
    expect(voice.join).toHaveBeenCalledTimes(2)
  })
})

describe('SpacesSection', () => {
  const section = () => {
    wrapper = mount(SpacesSection, { global: { plugins: [router] } })
    return wrapper
  }

  it('says it is loading only while no spaces are held', async () => {
    spacesStore.loading = true
    const view = section()
    expect(view.text()).toContain('Загружаем пространства…')
    spacesStore.spaces = [space()]
    await flushPromises()
    expect(view.text()).not.toContain('Загружаем пространства…')
    expect(view.findAllComponents(SpacePreviewCard)).toHaveLength(1)
  })

  it('shows a failed load with a retry', async () => {
    spacesStore.error = 'Не удалось загрузить пространства'
    const view = section()
    expect(view.find('[role="alert"]').text()).toBe('Не удалось загрузить пространства')
    const retry = view.findAll('button').find((b) => b.text() === 'Повторить')!
    await retry.trigger('click')
    expect(store.reload).toHaveBeenCalledTimes(1)
  })

  it('with no spaces shows the hint and the two buttons, which open their dialogs', async () => {
    const view = section()
    expect(view.text()).toContain('У вас пока нет пространств — создайте первое или войдите по приглашению.')
    const labels = view.findAll('button').map((b) => b.text())
    expect(labels).toEqual(['Создать пространство', 'Войти по коду приглашения'])
    await view.findAll('button')[0].trigger('click')
    await view.findAll('button')[1].trigger('click')
    expect(spacesStore.createModalOpen).toBe(true)
    expect(spacesStore.inviteModalOpen).toBe(true)
  })

  it('lists the spaces in store order before the buttons', () => {
    spacesStore.spaces = [space({ spaceId: 'b', name: 'Второе' }), space({ spaceId: 'a', name: 'Первое' })]
    const view = section()
    expect(view.findAll('.space-name').map((n) => n.text())).toEqual(['Второе', 'Первое'])
    expect(view.text()).not.toContain('У вас пока нет пространств')
  })
})
