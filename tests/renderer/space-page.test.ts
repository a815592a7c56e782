// The space page: its serialised load steps, what the main area shows, the header and the invite button.
// The store actions that reach the network are scripted; the children are stubs.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { h } from 'vue'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { RouterView, createMemoryHistory, createRouter, type Router } from 'vue-router'
import SpacePage from '../../src/renderer/src/pages/SpacePage.vue'
import { channelsStore, loadChannels } from '../../src/renderer/src/lib/channels-store'
import { SpaceContactsError } from '../../src/renderer/src/lib/space-contacts-api'
import {
  copySpaceInviteLink,
  deleteSpaceAndReload,
  spacePageStore,
  watchSpacePage,
  type SpacePageMember,
} from '../../src/renderer/src/lib/space-page-store'
import { reloadSpaces, spacesStore, type SpaceListItem } from '../../src/renderer/src/lib/spaces-store'
import { deferred } from './support/fake-routes'

vi.mock('../../src/renderer/src/lib/spaces-store', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../src/renderer/src/lib/spaces-store')>()),
  reloadSpaces: vi.fn(async () => {}),
}))
vi.mock('../../src/renderer/src/lib/space-page-store', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../src/renderer/src/lib/space-page-store')>()),
  watchSpacePage: vi.fn(async () => {}),
  copySpaceInviteLink: vi.fn(async () => true),
  deleteSpaceAndReload: vi.fn(async () => {}),
}))
vi.mock('../../src/renderer/src/lib/channels-store', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../src/renderer/src/lib/channels-store')>()),
  loadChannels: vi.fn(async () => {}),
}))

const STUBS = {
  SpaceRoomsColumn: { props: ['spaceName', 'ownerOnlyRooms'], template: '<aside class="rooms-stub" />' },
  SpaceMembersColumn: true,
  SpaceRoomCard: { props: ['spaceId', 'spaceName'], template: '<section class="room-card-stub" />' },
  SpaceChannelView: { template: '<section class="channel-view-stub" />' },
  SpaceChannelComposer: { template: '<form class="composer-stub" />' },
  SpaceRoomCreateModal: { props: ['open'], template: '<div />' },
  SpaceChannelCreateModal: { props: ['open'], template: '<div />' },
  SpaceSettingsModal: { props: ['open', 'spaceId'], template: '<div />' },
}

const item = (spaceId: string, name: string, extra: Partial<SpaceListItem> = {}): SpaceListItem => ({
  spaceId,
  name,
  role: 'member',
  ownerOnlyRooms: true,
  live: false,
  liveRooms: [],
  memberCount: null,
  ...extra,
})

const member = (userId: number, status: SpacePageMember['status'], role = 'member'): SpacePageMember => ({
  userId,
  name: `У${userId}`,
  role,
  status,
  roomName: null,
  avatarUrl: null,
})

let router: Router
let wrapper: VueWrapper | null = null

async function openPage(spaceId: string, stubs: Record<string, unknown> = {}): Promise<VueWrapper> {
  const Stub = { render: () => h('main', { 'data-page': 'other' }) }
  router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/', name: 'home', component: Stub },
      { path: '/settings', name: 'settings', component: Stub },
      { path: '/space/:id', name: 'space', component: SpacePage },
    ],
  })
  await router.push({ name: 'space', params: { id: spaceId } })
  await router.isReady()
  wrapper = mount(
    { render: () => h(RouterView) },
    {
      global: { plugins: [router], stubs: { ...STUBS, ...stubs } },
    },
  )
  await flushPromises()
  return wrapper
}

const goTo = (spaceId: string) => router.push({ name: 'space', params: { id: spaceId } })
const state = (w: VueWrapper) =>
  w.find('[data-state]').exists() ? w.find('[data-state]').attributes('data-state') : 'page'

beforeEach(() => {
  spacesStore.spaces = []
  spacesStore.activeSpaceId = null
  vi.mocked(reloadSpaces).mockReset().mockResolvedValue(undefined)
  vi.mocked(watchSpacePage).mockReset().mockResolvedValue(undefined)
  vi.mocked(loadChannels).mockReset().mockResolvedValue(undefined)
  vi.mocked(copySpaceInviteLink).mockReset().mockResolvedValue(true)
})

afterEach(() => {
  wrapper?.unmount()
  wrapper = null
  spacesStore.spaces = []
  spacesStore.activeSpaceId = null
})

describe('load sequence', () => {
  it('a known space: active, no reload of a non-empty list, watched, then its channels', async () => {
    spacesStore.spaces = [item('s1', 'Клуб')]
    const w = await openPage('s1')

    expect(spacesStore.activeSpaceId).toBe('s1')
    expect(reloadSpaces).not.toHaveBeenCalled()
    expect(watchSpacePage).toHaveBeenCalledWith('s1')
    expect(loadChannels).toHaveBeenCalledWith('s1')
    expect(state(w)).toBe('page')
    expect(w.find('.space-page-title').text()).toBe('Клуб')
  })

  it('channels are loaded only after the first load of the space finished', async () => {
    spacesStore.spaces = [item('s1', 'Клуб')]
    const watched = deferred<void>()
    vi.mocked(watchSpacePage).mockReturnValueOnce(watched.promise)
    await openPage('s1')
    expect(loadChannels).not.toHaveBeenCalled()
    watched.resolve()
    await flushPromises()
    expect(loadChannels).toHaveBeenCalledWith('s1')
  })

  it('an empty list is reloaded first and the id looked up in the reloaded list', async () => {
    const reloaded = deferred<void>()
    vi.mocked(reloadSpaces).mockReturnValueOnce(reloaded.promise)
    const w = await openPage('s1')
    expect(state(w)).toBe('loading')
    expect(w.text()).toContain('Загружаем пространство…')

    spacesStore.spaces = [item('s1', 'Клуб')]
    reloaded.resolve()
    await flushPromises()
    expect(watchSpacePage).toHaveBeenCalledWith('s1')
    expect(state(w)).toBe('page')
  })

  it.each([
    ['a non-empty list lacks the id', [item('s9', 'Другое')], 0],
    ['the reloaded list is still empty', [], 1],
  ])('not found when %s; nothing is watched and "На главную" goes home', async (_, list, reloads) => {
    spacesStore.spaces = list
    const w = await openPage('s1')
    expect(reloadSpaces).toHaveBeenCalledTimes(reloads)
    expect(state(w)).toBe('not-found')
    expect(w.text()).toContain('Пространство не найдено или вы не участник')
    expect(watchSpacePage).not.toHaveBeenCalled()
    expect(loadChannels).not.toHaveBeenCalled()

    await w.get('[data-state="not-found"] button').trigger('click')
    await flushPromises()
    expect(router.currentRoute.value.name).toBe('home')
  })

  it('steps run one after another: the next space waits for the last watch to finish', async () => {
    spacesStore.spaces = [item('s1', 'Клуб'), item('s2', 'Кухня')]
    const first = deferred<void>()
    vi.mocked(watchSpacePage).mockReturnValueOnce(first.promise)
    await openPage('s1')
    await goTo('s2')
    await flushPromises()
    // The page stays mounted and shows s2 from the list, but its load waits behind s1's.
    expect(wrapper!.find('.space-page-title').text()).toBe('Кухня')
    expect(vi.mocked(watchSpacePage).mock.calls).toEqual([['s1']])

    first.resolve()
    await flushPromises()
    // s1's step saw the route move on: its channels are not loaded.
    expect(vi.mocked(watchSpacePage).mock.calls).toEqual([['s1'], ['s2']])
    expect(vi.mocked(loadChannels).mock.calls).toEqual([['s2']])
    expect(spacesStore.activeSpaceId).toBe('s2')
  })

  it('a failed step is swallowed and later steps still run', async () => {
    spacesStore.spaces = [item('s1', 'Клуб'), item('s2', 'Кухня')]
    vi.mocked(watchSpacePage).mockRejectedValueOnce(new Error('boom'))
    await openPage('s1')
    expect(loadChannels).not.toHaveBeenCalled()
    await goTo('s2')
    await flushPromises()
    expect(vi.mocked(watchSpacePage).mock.calls).toEqual([['s1'], ['s2']])
    expect(vi.mocked(loadChannels).mock.calls).toEqual([['s2']])
  })

  it("after a quick switch from A to B, A's step stops at its check: A is never watched", async () => {
    const reloaded = deferred<void>()
    vi.mocked(reloadSpaces).mockReturnValueOnce(reloaded.promise)
    const w = await openPage('a')
    await goTo('b')
    await flushPromises()
    expect(state(w)).toBe('loading')

    spacesStore.spaces = [item('a', 'Альфа'), item('b', 'Бета')]
    reloaded.resolve()
    await flushPromises()
    expect(reloadSpaces).toHaveBeenCalledTimes(1)
    expect(vi.mocked(watchSpacePage).mock.calls).toEqual([['b']])
    expect(vi.mocked(loadChannels).mock.calls).toEqual([['b']])
    expect(spacesStore.activeSpaceId).toBe('b')
    expect(w.find('.space-page-title').text()).toBe('Бета')
  })

  it('while the lookup of B runs, B shows the loading line even though A was not found', async () => {
    const reloadB = deferred<void>()
    vi.mocked(reloadSpaces).mockResolvedValueOnce(undefined).mockReturnValueOnce(reloadB.promise)
    const w = await openPage('a')
    expect(state(w)).toBe('not-found')
    await goTo('b')
    await flushPromises()
    expect(state(w)).toBe('loading')
    spacesStore.spaces = [item('b', 'Бета')]
    reloadB.resolve()
    await flushPromises()
    expect(state(w)).toBe('page')
    expect(watchSpacePage).toHaveBeenCalledWith('b')
  })

  it('unmounting resets the space page and the channels', async () => {
    spacesStore.spaces = [item('s1', 'Клуб')]
    const w = await openPage('s1')
    spacePageStore.notice = 'x'
    channelsStore.spaceId = 's1'
    w.unmount()
    wrapper = null
    expect(spacePageStore.notice).toBeNull()
    expect(channelsStore.spaceId).toBeNull()
  })
})

describe('page body', () => {
  beforeEach(() => {
    spacesStore.spaces = [item('s1', 'Клуб', { ownerOnlyRooms: false })]
  })
  afterEach(() => {
    channelsStore.selectedChannelId = null
    channelsStore.notice = null
  })

  it('gives the rooms column the name and the room rule, the card the space', async () => {
    const w = await openPage('s1')
    expect(w.getComponent(STUBS.SpaceRoomsColumn).props()).toEqual({
      spaceName: 'Клуб',
      ownerOnlyRooms: false,
    })
    expect(w.getComponent(STUBS.SpaceRoomCard).props()).toEqual({ spaceId: 's1', spaceName: 'Клуб' })
  })

  it.each([
    ['nothing selected', null, null, { card: true, view: false, composer: false }],
    ['a channel selected', 'c1', null, { card: false, view: true, composer: true }],
    ['the deleted-channel notice', null, 'Канал был удалён', { card: false, view: true, composer: false }],
  ])('%s', async (_, selected, notice, shown) => {
    const w = await openPage('s1')
    channelsStore.selectedChannelId = selected
    channelsStore.notice = notice
    spacePageStore.notice = 'Скопировано'
    spacePageStore.error = 'Не удалось загрузить пространство. Попробуйте ещё раз.'
    await flushPromises()
    expect({
      card: w.find('.room-card-stub').exists(),
      view: w.find('.channel-view-stub').exists(),
      composer: w.find('.composer-stub').exists(),
    }).toEqual(shown)
    // Notices and errors belong to the room area only.
    expect(w.find('[role="status"]').exists()).toBe(shown.card)
    expect(w.find('[data-alert="load"]').exists()).toBe(shown.card)
  })

  it("modal flags: set by the columns' and the card's events, cleared by close; deletion goes home", async () => {
    const w = await openPage('s1')
    const open = (stub: object) => w.getComponent(stub).props('open')
    const rooms = w.getComponent(STUBS.SpaceRoomsColumn)

    rooms.vm.$emit('create-channel')
    await flushPromises()
    expect([open(STUBS.SpaceRoomCreateModal), open(STUBS.SpaceChannelCreateModal)]).toEqual([false, true])
    w.getComponent(STUBS.SpaceChannelCreateModal).vm.$emit('close')
    w.getComponent(STUBS.SpaceRoomCard).vm.$emit('create-room')
    await flushPromises()
    expect([open(STUBS.SpaceRoomCreateModal), open(STUBS.SpaceChannelCreateModal)]).toEqual([true, false])
    w.getComponent(STUBS.SpaceRoomCreateModal).vm.$emit('close')
    rooms.vm.$emit('create-room')
    await flushPromises()
    expect(open(STUBS.SpaceRoomCreateModal)).toBe(true)

    rooms.vm.$emit('open-settings')
    await flushPromises()
    const settings = w.getComponent(STUBS.SpaceSettingsModal)
    expect(settings.props()).toEqual({ open: true, spaceId: 's1' })
    settings.vm.$emit('deleted')
    await flushPromises()
    expect(router.currentRoute.value.name).toBe('home')
  })

  it('a deletion in the real settings dialog goes home, though the list drops the space before it ends', async () => {
    spacesStore.spaces = [item('s1', 'Клуб', { role: 'owner' })]
    vi.stubGlobal('confirm', () => true)
    const reloaded = deferred<void>()
    vi.mocked(deleteSpaceAndReload).mockImplementationOnce(async () => {
      spacesStore.spaces = []
      await reloaded.promise
    })
    const w = await openPage('s1', { SpaceSettingsModal: false, SpaceSettingsSoundsBlock: true })
    w.getComponent(STUBS.SpaceRoomsColumn).vm.$emit('open-settings')
    await flushPromises()
    await w.get('[data-tab="delete"]').trigger('click')
    await w.get('[data-pane="delete"] button').trigger('click')
    await flushPromises()
    // The dialog stays over the page while the list reloads.
    expect(w.get('[data-pane="delete"] button').text()).toBe('Удаляем…')

    reloaded.resolve()
    await flushPromises()
    expect(router.currentRoute.value.name).toBe('home')
    vi.unstubAllGlobals()
  })
})

describe('header', () => {
  beforeEach(() => {
    spacesStore.spaces = [item('s1', 'Клуб')]
  })
  afterEach(() => {
    spacePageStore.members = []
  })

  it.each([
    [1, 'участник'],
    [2, 'участника'],
    [5, 'участников'],
    [11, 'участников'],
    [14, 'участников'],
    [21, 'участник'],
    [22, 'участника'],
    [25, 'участников'],
    [111, 'участников'],
    [112, 'участников'],
  ])('%i members read "%s"', async (count, word) => {
    const w = await openPage('s1')
    spacePageStore.members = Array.from({ length: count }, (_, i) =>
      member(i + 1, (['online', 'idle', 'offline'] as const)[i % 3]),
    )
    await flushPromises()
    // Every third member is offline; "idle" counts as online.
    const online = count - Math.floor(count / 3)
    expect(w.get('[data-subtitle]').text()).toBe(`${count} ${word} · ${online} в сети`)
  })

  it.each([
    ['no members', []],
    ['presence not live', [member(1, null), member(2, null)]],
  ])('no subtitle with %s', async (_, members) => {
    const w = await openPage('s1')
    spacePageStore.members = members
    await flushPromises()
    expect(w.find('[data-subtitle]').exists()).toBe(false)
  })

  it('invite: busy while the link is fetched, a second click does nothing, a failure shows its text', async () => {
    const w = await openPage('s1')
    const button = w.get('[data-action="invite"]')
    expect(button.text()).toBe('Пригласить в пространство')

    const first = deferred<boolean>()
    vi.mocked(copySpaceInviteLink).mockReturnValueOnce(first.promise)
    await button.trigger('click')
    expect(button.attributes('disabled')).toBeDefined()
    await button.trigger('click')
    expect(copySpaceInviteLink).toHaveBeenCalledTimes(1)
    expect(copySpaceInviteLink).toHaveBeenCalledWith('s1')
    first.reject(new SpaceContactsError(403, 'SPACE_NOT_FOUND_OR_FORBIDDEN', 'forbidden'))
    await flushPromises()
    expect(button.attributes('disabled')).toBeUndefined()
    expect(w.get('[data-alert="invite"]').text()).toBe('Пространство не найдено или вы не его участник')

    // The next try clears the error first.
    const second = deferred<boolean>()
    vi.mocked(copySpaceInviteLink).mockReturnValueOnce(second.promise)
    await button.trigger('click')
    expect(w.find('[data-alert="invite"]').exists()).toBe(false)
    second.resolve(true)
    await flushPromises()
    expect(w.find('[data-alert="invite"]').exists()).toBe(false)
  })

  it('invite: an error stays with its space; one that comes after a switch is not shown on the next', async () => {
    spacesStore.spaces = [item('s1', 'Клуб'), item('s2', 'Кружок')]
    const w = await openPage('s1')
    vi.mocked(copySpaceInviteLink).mockRejectedValueOnce(
      new SpaceContactsError(403, 'SPACE_NOT_FOUND_OR_FORBIDDEN', 'forbidden'),
    )
    await w.get('[data-action="invite"]').trigger('click')
    await flushPromises()
    expect(w.find('[data-alert="invite"]').exists()).toBe(true)
    await goTo('s2')
    await flushPromises()
    expect(w.find('[data-alert="invite"]').exists()).toBe(false)

    const late = deferred<boolean>()
    vi.mocked(copySpaceInviteLink).mockReturnValueOnce(late.promise)
    await w.get('[data-action="invite"]').trigger('click')
    await goTo('s1')
    late.reject(new SpaceContactsError(403, 'SPACE_NOT_FOUND_OR_FORBIDDEN', 'forbidden'))
    await flushPromises()
    expect(w.find('[data-alert="invite"]').exists()).toBe(false)
  })
})
