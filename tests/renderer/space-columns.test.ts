// The space page's columns on the real stores, with the network scripted: the rooms column (channels,
// unread marks, deletion, rooms and who is in them), the members column and the user panel.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { h } from 'vue'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createMemoryHistory, createRouter, type Router } from 'vue-router'
import SpaceMembersColumn from '../../src/renderer/src/components/space/SpaceMembersColumn.vue'
import SpaceRoomsColumn from '../../src/renderer/src/components/space/SpaceRoomsColumn.vue'
import SpaceUserPanel from '../../src/renderer/src/components/space/SpaceUserPanel.vue'
import type { SpaceChannel } from '../../src/renderer/src/lib/channels-api'
import { channelsStore, resetChannels } from '../../src/renderer/src/lib/channels-store'
import { contactsStore } from '../../src/renderer/src/lib/contacts-store'
import { profileStore, resetProfile } from '../../src/renderer/src/lib/profile-store'
import { serviceConfig } from '../../src/renderer/src/lib/service-config'
import {
  resetSpacePage,
  spacePageStore,
  type SpacePageMember,
  type SpacePageParticipant,
  type SpacePageRoom,
} from '../../src/renderer/src/lib/space-page-store'
import { spacesStore, type SpaceListItem } from '../../src/renderer/src/lib/spaces-store'
import { unreadStore } from '../../src/renderer/src/lib/unread-counters'
import { toggleVoiceMic, voiceRoomStore } from '../../src/renderer/src/lib/voice-room'
import { resetSession, teardownFakes, type FakeBotApi } from './support/bot-api-fake'
import { deferred, installRoutes, json, keysOf, tokenWith, type RouteAnswer } from './support/fake-routes'

vi.mock('../../src/renderer/src/lib/voice-room', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../src/renderer/src/lib/voice-room')>()),
  toggleVoiceMic: vi.fn(async () => {}),
}))

const ME = 5
const asset = (path: string) => `${serviceConfig().botApiUrl}${path}`

const spaceItem = (role: string, ownerOnlyRooms = true): SpaceListItem => ({
  spaceId: 's1',
  name: 'Клуб',
  role,
  ownerOnlyRooms,
  live: false,
  liveRooms: [],
  memberCount: null,
})
const channel = (channelId: string, name: string, createdBy: string): SpaceChannel => ({
  channelId,
  name,
  createdBy,
})
const people = (n: number): SpacePageParticipant[] =>
  Array.from({ length: n }, (_, i) => ({ userId: 100 + i, name: `Гость ${i + 1}` }))
const room = (roomId: string, participants: SpacePageParticipant[] | null): SpacePageRoom => ({
  roomId,
  name: `Комната ${roomId}`,
  position: 0,
  participants,
})
const member = (
  userId: number,
  name: string,
  status: SpacePageMember['status'],
  extra: Partial<SpacePageMember> = {},
): SpacePageMember => ({ userId, name, role: 'member', status, roomName: null, avatarUrl: null, ...extra })

let fake: FakeBotApi
let routes: Record<string, RouteAnswer>
let router: Router
let wrapper: VueWrapper | null = null

function setSpace(role: string, ownerOnlyRooms = true): void {
  spacesStore.spaces = [spaceItem(role, ownerOnlyRooms)]
  spacePageStore.spaceId = 's1'
  channelsStore.spaceId = 's1'
}

async function mountWithRouter(component: object, props: Record<string, unknown> = {}) {
  const Stub = { render: () => h('main') }
  router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/', name: 'home', component: Stub },
      { path: '/settings', name: 'settings', component: Stub },
    ],
  })
  await router.push('/')
  wrapper = mount(component, { props, global: { plugins: [router], stubs: { VoicePanel: true } } })
  await flushPromises()
  return wrapper
}

const mountRooms = (ownerOnlyRooms?: boolean) =>
  mountWithRouter(SpaceRoomsColumn, {
    spaceName: 'Клуб',
    ...(ownerOnlyRooms === undefined ? {} : { ownerOnlyRooms }),
  })

beforeEach(() => {
  resetSession({ accountToken: tokenWith({ id: ME }), refreshToken: 'r0' })
  routes = {}
  fake = installRoutes(routes)
})

afterEach(() => {
  wrapper?.unmount()
  wrapper = null
  resetSpacePage()
  resetChannels()
  resetProfile()
  spacesStore.spaces = []
  spacesStore.displayName = null
  contactsStore.contacts = []
  unreadStore.byChannel = {}
  Object.assign(voiceRoomStore, { status: 'idle', muted: false })
  teardownFakes()
})

describe('rooms column: head and add buttons', () => {
  it.each([
    ['the owner', 'owner', undefined, { settings: true, room: true }],
    ['a member, owner-only rooms by default', 'member', undefined, { settings: false, room: false }],
    ['a member, owner-only rooms', 'member', true, { settings: false, room: false }],
    ['a member, anyone may create rooms', 'member', false, { settings: false, room: true }],
  ])('%s', async (_, role, ownerOnlyRooms, shown) => {
    setSpace(role)
    const w = await mountRooms(ownerOnlyRooms)
    expect({
      settings: w.find('[data-action="settings"]').exists(),
      room: w.find('[data-action="create-room"]').exists(),
    }).toEqual(shown)
    // Every member may create channels.
    expect(w.find('[data-action="create-channel"]').attributes('aria-label')).toBe('Создать канал')
    expect(w.get('.space-rooms-name').attributes('title')).toBe('Клуб')
  })

  it('emits the events of its buttons', async () => {
    setSpace('owner')
    const w = await mountRooms()
    await w.get('[data-action="settings"]').trigger('click')
    await w.get('[data-action="create-channel"]').trigger('click')
    await w.get('[data-action="create-room"]').trigger('click')
    expect(Object.keys(w.emitted())).toEqual(
      expect.arrayContaining(['open-settings', 'create-channel', 'create-room']),
    )
    expect(w.emitted('open-settings')).toHaveLength(1)
  })
})

describe('rooms column: channels', () => {
  const CHANNELS = [
    channel('c1', 'общий', 'u:9'),
    channel('c2', 'мой', `u:${ME}`),
    channel('c3', 'новости', 'u:7'),
  ]

  it('unread badges: none at 0 or absent, the count up to 99, "99+" above', async () => {
    setSpace('member')
    channelsStore.channels = CHANNELS
    unreadStore.byChannel = { c1: 0, c2: 99, c3: 100 }
    const w = await mountRooms()
    const badge = (id: string) => w.find(`[data-channel-id="${id}"] [data-unread]`)
    expect(badge('c1').exists()).toBe(false)
    expect(badge('c2').text()).toBe('99')
    expect(badge('c3').text()).toBe('99+')
    unreadStore.byChannel = { c1: 3 }
    await flushPromises()
    expect(badge('c1').text()).toBe('3')
    expect(badge('c3').exists()).toBe(false)
  })

  it.each([
    ['a member sees delete on own channels only', 'member', ['c2']],
    ['the owner sees it on every channel', 'owner', ['c1', 'c2', 'c3']],
  ])('%s', async (_, role, deletable) => {
    setSpace(role)
    channelsStore.channels = CHANNELS
    const w = await mountRooms()
    const ids = w
      .findAll('[data-action="delete"]')
      .map((button) => button.element.closest('[data-channel-id]')?.getAttribute('data-channel-id'))
    expect(ids).toEqual(deletable)
  })

  it('opens a channel on click and marks it selected', async () => {
    setSpace('member')
    channelsStore.channels = CHANNELS
    routes['GET /v1/spaces/s1/channels/c3/messages'] = json(200, { messages: [], hasMore: false })
    const w = await mountRooms()
    await w.get('[data-channel-id="c3"] .space-channel-open').trigger('click')
    await flushPromises()
    expect(channelsStore.selectedChannelId).toBe('c3')
    expect(w.get('[data-channel-id="c3"]').classes()).toContain('is-selected')
  })

  it('delete asks first: one channel at a time, cancel keeps it, a failure shows under the list', async () => {
    setSpace('owner')
    channelsStore.channels = CHANNELS
    const w = await mountRooms()
    const row = (id: string) => w.get(`[data-channel-id="${id}"]`)

    await row('c1').get('[data-action="delete"]').trigger('click')
    expect(row('c1').get('[data-action="confirm-delete"]').attributes('aria-label')).toBe(
      'Подтвердить удаление канала общий',
    )
    await row('c3').get('[data-action="delete"]').trigger('click')
    expect(w.findAll('[data-action="confirm-delete"]')).toHaveLength(1)
    expect(row('c3').find('[data-action="confirm-delete"]').exists()).toBe(true)
    expect(row('c1').find('[data-action="delete"]').exists()).toBe(true)

    await row('c3').get('[data-action="cancel-delete"]').trigger('click')
    expect(w.find('[data-action="confirm-delete"]').exists()).toBe(false)
    expect(keysOf(fake)).toEqual([])

    const answer = deferred<Response>()
    routes['DELETE /v1/spaces/s1/channels/c3'] = () => answer.promise
    await row('c3').get('[data-action="delete"]').trigger('click')
    await row('c3').get('[data-action="confirm-delete"]').trigger('click')
    expect(row('c3').get('[data-action="confirm-delete"]').attributes('disabled')).toBeDefined()
    expect(row('c3').get('[data-action="cancel-delete"]').attributes('disabled')).toBeDefined()
    await row('c3').get('[data-action="confirm-delete"]').trigger('click')
    answer.resolve(json(403, { error: 'forbidden' }))
    await flushPromises()
    expect(keysOf(fake)).toEqual(['DELETE /v1/spaces/s1/channels/c3'])
    expect(w.get('.space-rooms-error').text()).toBe('Недостаточно прав для этого действия.')
    expect(row('c3').find('[data-action="delete"]').exists()).toBe(true)

    // A new delete click clears the error; a success drops the row.
    routes['DELETE /v1/spaces/s1/channels/c3'] = new Response(null, { status: 204 })
    await row('c3').get('[data-action="delete"]').trigger('click')
    expect(w.find('.space-rooms-error').exists()).toBe(false)
    await row('c3').get('[data-action="confirm-delete"]').trigger('click')
    await flushPromises()
    expect(w.find('[data-channel-id="c3"]').exists()).toBe(false)
    expect(w.find('[data-action="confirm-delete"]').exists()).toBe(false)
  })
})

describe('rooms column: voice rooms', () => {
  it.each([
    ['7 people: five avatars and "+2"', 7, 5, '+2'],
    ['exactly 5: five avatars, no rest', 5, 5, null],
    ['1 person', 1, 1, null],
  ])('%s', async (_, count, avatars, rest) => {
    setSpace('member')
    spacePageStore.rooms = [room('r1', people(count))]
    const w = await mountRooms()
    const row = w.get('[data-room-id="r1"]')
    expect(row.classes()).toContain('is-live')
    expect(row.get('.space-room-count').text()).toBe(String(count))
    expect(row.findAll('.user-avatar')).toHaveLength(avatars)
    expect(row.find('.user-avatar').attributes('title')).toBe('Гость 1')
    expect(row.find('.space-room-rest').exists() ? row.get('.space-room-rest').text() : null).toBe(rest)
  })

  it.each([
    ['an empty room', []],
    ['a room without presence', null],
  ])('%s is not live and shows no people', async (_, participants) => {
    setSpace('member')
    spacePageStore.rooms = [room('r1', participants)]
    const w = await mountRooms()
    const row = w.get('[data-room-id="r1"]')
    expect(row.classes()).not.toContain('is-live')
    expect(row.find('.space-room-count').exists()).toBe(false)
    expect(row.find('.user-avatar').exists()).toBe(false)
  })

  it('a click selects the room and leaves channel mode', async () => {
    setSpace('member')
    spacePageStore.rooms = [room('r1', []), room('r2', [])]
    spacePageStore.selectedRoomId = 'r1'
    channelsStore.selectedChannelId = 'c1'
    const w = await mountRooms()
    expect(w.get('[data-room-id="r1"]').classes()).toContain('is-selected')
    await w.get('[data-room-id="r2"]').trigger('click')
    await flushPromises()
    expect(spacePageStore.selectedRoomId).toBe('r2')
    expect(channelsStore.selectedChannelId).toBeNull()
    expect(w.get('[data-room-id="r2"]').classes()).toContain('is-selected')
  })
})

describe('members column', () => {
  const groupsOf = (w: VueWrapper) =>
    w.findAll('[data-group]').map((group) => ({
      group: group.attributes('data-group'),
      title: group.find('h2').exists() ? group.get('h2').text() : null,
      names: group.findAll('.space-member-name').map((name) => name.text()),
    }))

  it('without presence: one flat list by Russian collation, no pictures and no marks', async () => {
    spacePageStore.spaceId = 's1'
    spacePageStore.members = [
      member(4, 'Яна', null, { avatarUrl: '/av/4.png' }),
      member(3, 'Ёжик', null),
      member(1, 'Анна', null, { role: 'owner' }),
      member(2, 'Елена', null),
    ]
    const w = await mountWithRouter(SpaceMembersColumn)
    // By code unit "Ё" would come before "А"; by Russian collation it reads as "Е".
    expect(groupsOf(w)).toEqual([{ group: 'all', title: null, names: ['Анна', 'Ёжик', 'Елена', 'Яна'] }])
    expect(w.find('img').exists()).toBe(false)
    expect(w.find('.space-member-dot').exists()).toBe(false)
  })

  it('with presence: online (with idle) and offline groups, each owner first then by name', async () => {
    spacePageStore.spaceId = 's1'
    spacePageStore.members = [
      member(1, 'Борис', 'online'),
      member(2, 'Яков', 'idle', { role: 'owner' }),
      member(3, 'Анна', 'offline'),
      member(4, 'Вера', 'idle', { roomName: 'Общая' }),
      member(6, 'Алла', 'online'),
    ]
    const w = await mountWithRouter(SpaceMembersColumn)
    expect(groupsOf(w)).toEqual([
      { group: 'online', title: 'В сети — 4', names: ['Яков', 'Алла', 'Борис', 'Вера'] },
      { group: 'offline', title: 'Не в сети — 1', names: ['Анна'] },
    ])
    expect(w.get('[data-user-id="3"] .space-member-row').classes()).toContain('is-offline')
    expect(w.get('[data-user-id="4"] .space-member-room').text()).toBe('Общая')
    expect(w.get('[data-user-id="2"] .space-member-dot').attributes('data-status')).toBe('idle')

    spacePageStore.members = spacePageStore.members.filter((m) => m.status !== 'offline')
    await flushPromises()
    expect(groupsOf(w).map((g) => g.group)).toEqual(['online'])
  })

  it("avatars: a contact's own path first, then the member's, none for a foreign origin", async () => {
    spacePageStore.spaceId = 's1'
    contactsStore.contacts = [{ userId: 1, name: 'Борис', login: null, avatarUrl: '/contact/1.png' }]
    spacePageStore.members = [
      member(1, 'Борис', 'online', { avatarUrl: '/member/1.png' }),
      member(2, 'Вера', 'online', { avatarUrl: '/member/2.png' }),
      member(3, 'Анна', 'online', { avatarUrl: '//evil.example/a.png' }),
    ]
    const w = await mountWithRouter(SpaceMembersColumn)
    const src = (id: number) => w.find(`[data-user-id="${id}"] img`)
    expect(src(1).attributes('src')).toBe(asset('/contact/1.png'))
    expect(src(2).attributes('src')).toBe(asset('/member/2.png'))
    expect(src(3).exists()).toBe(false)
  })

  it('the action follows the relation', async () => {
    spacePageStore.spaceId = 's1'
    spacePageStore.contactIds = [2]
    spacePageStore.outgoingIds = [3]
    spacePageStore.members = [
      member(ME, 'Я', 'online'),
      member(2, 'Друг', 'online'),
      member(3, 'Ждём', 'online'),
      member(4, 'Новый', 'online'),
    ]
    const w = await mountWithRouter(SpaceMembersColumn)
    const row = (id: number) => w.get(`[data-user-id="${id}"] .space-member-row`)
    expect(row(ME).find('button').exists()).toBe(false)
    expect(row(ME).find('.space-member-contact, .space-member-pending').exists()).toBe(false)
    expect(row(2).get('.space-member-contact').attributes('aria-label')).toBe('Уже в контактах')
    expect(row(3).get('.space-member-pending').text()).toBe('заявка отправлена')
    const add = row(4).get('button')
    expect(add.attributes('title')).toBe('Добавить в контакты')
    expect(add.attributes('aria-label')).toBe('Добавить Новый в контакты')
  })

  it('"в контакты": one request per member at a time, members in parallel, a failure under its row', async () => {
    spacesStore.spaces = [spaceItem('member')]
    spacePageStore.spaceId = 's1'
    spacePageStore.members = [member(7, 'Борис', 'online'), member(8, 'Вера', 'online')]
    const answers: Record<number, ReturnType<typeof deferred<Response>>> = {
      7: deferred<Response>(),
      8: deferred<Response>(),
    }
    routes['POST /contacts/requests/from-space'] = (request) =>
      answers[JSON.parse(String(request.body)).targetUserId].promise
    const w = await mountWithRouter(SpaceMembersColumn)
    const add = (id: number) => w.get(`[data-user-id="${id}"] .space-member-add`)

    await add(7).trigger('click')
    await add(7).trigger('click')
    await add(8).trigger('click')
    await flushPromises()
    expect(keysOf(fake)).toEqual(['POST /contacts/requests/from-space', 'POST /contacts/requests/from-space'])
    expect(add(7).attributes('disabled')).toBeDefined()

    answers[7].resolve(json(200, { status: false, error: { code: 'USER_NOT_FOUND' } }))
    answers[8].resolve(json(200, { status: true, result: 'pending' }))
    await flushPromises()
    expect(w.get('[data-user-id="7"] .space-member-error').text()).toBe('Пользователь не найден')
    expect(add(7).attributes('disabled')).toBeUndefined()
    expect(w.get('[data-user-id="8"] .space-member-pending').text()).toBe('заявка отправлена')
    expect(w.find('[data-user-id="8"] .space-member-error').exists()).toBe(false)

    // A new try drops the old error at once.
    answers[7] = deferred<Response>()
    await add(7).trigger('click')
    expect(w.find('[data-user-id="7"] .space-member-error').exists()).toBe(false)
    answers[7].resolve(json(200, { status: true, result: 'accepted' }))
    await flushPromises()
    expect(w.find('[data-user-id="7"] .space-member-contact').exists()).toBe(true)
  })
})

describe('user panel', () => {
  it.each([
    ['the profile name, trimmed', '  Анна  ', 'Кэш', 'Анна'],
    ['the cached display name', '  ', 'Кэш', 'Кэш'],
    ['the default', '', null, 'Пользователь'],
  ])('shows %s', async (_, profileName, cached, shown) => {
    profileStore.name = profileName
    spacesStore.displayName = cached
    const w = await mountWithRouter(SpaceUserPanel)
    expect(w.get('.space-user-panel-name').text()).toBe(shown)
    expect(w.get('.space-user-panel-status').text()).toBe('в сети')
  })

  it("the avatar is the full URL of the profile's path", async () => {
    Object.assign(profileStore, { name: 'Анна', userId: ME, avatarUrl: '/user/avatar/5?v=2' })
    const w = await mountWithRouter(SpaceUserPanel)
    expect(w.get('img').attributes('src')).toBe(asset('/user/avatar/5?v=2'))
  })

  it.each([
    ['idle', false, false, 'Микрофон доступен в голосовой комнате'],
    ['connecting', false, false, 'Микрофон доступен в голосовой комнате'],
    ['connected', false, true, 'Выключить микрофон'],
    ['reconnecting', true, true, 'Включить микрофон'],
  ] as const)('microphone while %s (muted %s)', async (status, muted, enabled, label) => {
    Object.assign(voiceRoomStore, { status, muted })
    const w = await mountWithRouter(SpaceUserPanel)
    const mic = w.get('[data-control="mic"]')
    expect(mic.attributes('disabled') === undefined).toBe(enabled)
    expect([mic.attributes('title'), mic.attributes('aria-label')]).toEqual([label, label])
    expect(mic.classes('is-muted')).toBe(muted)
    await mic.trigger('click')
    expect(toggleVoiceMic).toHaveBeenCalledTimes(enabled ? 1 : 0)
    vi.mocked(toggleVoiceMic).mockClear()
  })

  it('the settings button goes to the settings', async () => {
    const w = await mountWithRouter(SpaceUserPanel)
    await w.get('[data-control="settings"]').trigger('click')
    await flushPromises()
    expect(router.currentRoute.value.name).toBe('settings')
  })
})
