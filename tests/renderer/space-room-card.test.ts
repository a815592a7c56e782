import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils'
import SpaceRoomCard from '../../src/renderer/src/components/space/SpaceRoomCard.vue'
import SpaceRoomCreateModal from '../../src/renderer/src/components/space/SpaceRoomCreateModal.vue'
import { CallCoreError } from '../../src/renderer/src/lib/call-core-rooms'
import { contactsStore } from '../../src/renderer/src/lib/contacts-store'
import { serviceConfig } from '../../src/renderer/src/lib/service-config'
import { SpaceContactsError } from '../../src/renderer/src/lib/space-contacts-api'
import {
  createRoomInSpace,
  requestContactFromSpacePage,
  resetSpacePage,
  spacePageStore,
  type SpacePageRoom,
} from '../../src/renderer/src/lib/space-page-store'
import { loadDisplayName, spacesStore } from '../../src/renderer/src/lib/spaces-store'
import { joinVoiceRoom } from '../../src/renderer/src/lib/voice-room'
import { resetVoiceRoomState, voiceRoomStore } from '../../src/renderer/src/lib/voice-room-store'
import { resetSession } from './support/bot-api-fake'
import { makeJwt } from './support/fake-bridge'
import { deferred } from './support/fake-routes'

vi.mock('../../src/renderer/src/lib/voice-room', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../src/renderer/src/lib/voice-room')>()),
  joinVoiceRoom: vi.fn(async () => {}),
}))
vi.mock('../../src/renderer/src/lib/spaces-store', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../src/renderer/src/lib/spaces-store')>()),
  loadDisplayName: vi.fn(async () => 'Анна'),
}))
vi.mock('../../src/renderer/src/lib/space-page-store', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../src/renderer/src/lib/space-page-store')>()),
  requestContactFromSpacePage: vi.fn(async () => 'pending' as const),
  createRoomInSpace: vi.fn(async () => ({ roomId: 'r-new', name: 'Новая', position: 9 })),
}))

enableAutoUnmount(afterEach)

const SELF_ID = 7

const room = (roomId: string, participants: SpacePageRoom['participants']): SpacePageRoom => ({
  roomId,
  name: roomId === 'r1' ? 'Общий зал' : 'Переговорка',
  position: 0,
  participants,
})

function setSpace(role: 'owner' | 'member', rooms: SpacePageRoom[], selected: string | null): void {
  spacesStore.spaces = [
    {
      spaceId: 's1',
      name: 'Студия',
      role,
      ownerOnlyRooms: true,
      live: true,
      liveRooms: [],
      memberCount: null,
    },
  ]
  spacePageStore.spaceId = 's1'
  spacePageStore.rooms = rooms
  spacePageStore.selectedRoomId = selected
}

const mountCard = () =>
  mount(SpaceRoomCard, {
    props: { spaceId: 's1', spaceName: 'Студия' },
    global: { stubs: { SpaceRoomStage: true } },
  })

const joinButton = (wrapper: ReturnType<typeof mountCard>) => wrapper.find('.room-card-join')

beforeEach(() => {
  resetSession({ accountToken: makeJwt({ id: SELF_ID }) })
  resetSpacePage()
  resetVoiceRoomState()
  contactsStore.contacts = []
  vi.mocked(joinVoiceRoom).mockReset().mockResolvedValue(undefined)
  vi.mocked(loadDisplayName).mockReset().mockResolvedValue('Анна')
  vi.mocked(requestContactFromSpacePage).mockReset().mockResolvedValue('pending')
  vi.mocked(createRoomInSpace).mockReset()
})

describe('room card', () => {
  it.each([
    ['owner', true],
    ['member', false],
  ] as const)('without a selected room shows only the new-room card, and only to the %s', (role, shown) => {
    setSpace(role, [room('r1', [])], null)
    const wrapper = mountCard()
    expect(wrapper.find('.room-card-join').exists()).toBe(false)
    expect(wrapper.text().includes('Новая комната')).toBe(shown)
  })

  it('offers the new room to the owner beside the selected room; "Создать" asks for the dialog', async () => {
    setSpace('owner', [room('r1', [])], 'r1')
    const wrapper = mountCard()
    const card = wrapper.find('.room-card-new')
    expect(card.text()).toContain('Название — и готово, комната появится у всех участников')
    await card.find('button').trigger('click')
    expect(wrapper.emitted('create-room')).toHaveLength(1)
  })

  it.each([
    ['known empty', [], 'Зайти', false, true],
    ['without a participant list', null, 'Подключиться', false, false],
    ['occupied', [{ userId: 3, name: 'Вера' }], 'Подключиться — вы услышите друг друга сразу', true, false],
  ] as const)('a room %s: join text, badge and first-talk line', (_case, list, text, badge, first) => {
    setSpace('member', [room('r1', list === null ? null : [...list])], 'r1')
    const wrapper = mountCard()
    expect(wrapper.find('.room-card-name').text()).toBe('Общий зал')
    expect(joinButton(wrapper).text()).toBe(text)
    expect(wrapper.text().includes('идёт разговор')).toBe(badge)
    expect(wrapper.text().includes('Будьте первым, кто начнёт разговор')).toBe(first)
  })

  it('lists every occupant with the action their relation allows', () => {
    contactsStore.contacts = [{ userId: 4, name: 'Ира', login: null, avatarUrl: '/avatars/4.png' }]
    spacePageStore.contactIds = [4]
    spacePageStore.outgoingIds = [5]
    setSpace(
      'member',
      [
        room(
          'r1',
          [1, 4, 5, SELF_ID].map((userId) => ({ userId, name: `П${userId}` })),
        ),
      ],
      'r1',
    )
    const wrapper = mountCard()
    const occupant = (id: number) => wrapper.find(`[data-user-id="${id}"]`)
    expect(occupant(1).find('.room-card-contact').text()).toBe('в контакты')
    expect(occupant(4).text()).toContain('в контактах')
    expect(occupant(4).find('.room-card-contact').exists()).toBe(false)
    expect(occupant(4).find('img').attributes('src')).toBe(`${serviceConfig().botApiUrl}/avatars/4.png`)
    expect(occupant(5).text()).toContain('заявка отправлена')
    expect(occupant(SELF_ID).find('.room-card-relation').exists()).toBe(false)
    expect(occupant(SELF_ID).find('button').exists()).toBe(false)
  })

  it('joins with the display name and shows the stage once the voice room holds this room', async () => {
    setSpace('member', [room('r1', [])], 'r1')
    const held = deferred<void>()
    vi.mocked(joinVoiceRoom).mockReturnValue(held.promise)
    const wrapper = mountCard()
    await joinButton(wrapper).trigger('click')
    await flushPromises()
    expect(joinButton(wrapper).text()).toBe('Подключение…')
    expect(joinButton(wrapper).attributes('disabled')).toBeDefined()
    await joinButton(wrapper).trigger('click')
    expect(joinVoiceRoom).toHaveBeenCalledTimes(1)
    expect(joinVoiceRoom).toHaveBeenCalledWith({
      spaceId: 's1',
      spaceName: 'Студия',
      roomId: 'r1',
      roomName: 'Общий зал',
      name: 'Анна',
    })
    Object.assign(voiceRoomStore, { status: 'connected', spaceId: 's1', roomId: 'r1' })
    held.resolve()
    await flushPromises()
    const stage = wrapper.findComponent({ name: 'SpaceRoomStage' })
    expect(stage.exists()).toBe(true)
    expect(stage.props()).toEqual({ spaceId: 's1', spaceName: 'Студия' })
    expect(wrapper.find('.room-card').exists()).toBe(false)
  })

  it('shows the join failure and lets the user try again', async () => {
    setSpace('member', [room('r1', [])], 'r1')
    vi.mocked(joinVoiceRoom).mockRejectedValueOnce(new CallCoreError(409, 'full'))
    const wrapper = mountCard()
    await joinButton(wrapper).trigger('click')
    await flushPromises()
    expect(wrapper.find('[data-alert="join"]').text()).toBe('Комната заполнена: максимум 25 участников.')
    expect(joinButton(wrapper).attributes('disabled')).toBeUndefined()
    await joinButton(wrapper).trigger('click')
    await flushPromises()
    expect(wrapper.find('[data-alert="join"]').exists()).toBe(false)
  })

  it.each([
    ['another room of the space', { status: 'connected', spaceId: 's1', roomId: 'r2' }],
    ['the same room id in another space', { status: 'connected', spaceId: 's2', roomId: 'r1' }],
    ['a voice room that went idle', { status: 'idle', spaceId: 's1', roomId: 'r1' }],
  ] as const)('keeps the card while the user is in %s', (_case, state) => {
    setSpace('member', [room('r1', []), room('r2', [])], 'r1')
    Object.assign(voiceRoomStore, state)
    const wrapper = mountCard()
    expect(wrapper.findComponent({ name: 'SpaceRoomStage' }).exists()).toBe(false)
    expect(joinButton(wrapper).exists()).toBe(true)
  })

  it('runs one contact request at a time and shows its failure', async () => {
    setSpace(
      'member',
      [
        room(
          'r1',
          [1, 2].map((userId) => ({ userId, name: `П${userId}` })),
        ),
      ],
      'r1',
    )
    const held = deferred<'pending'>()
    vi.mocked(requestContactFromSpacePage).mockReturnValueOnce(held.promise)
    const wrapper = mountCard()
    const buttons = () => wrapper.findAll('.room-card-contact')
    await buttons()[0].trigger('click')
    expect(requestContactFromSpacePage).toHaveBeenCalledWith(1)
    expect(buttons().every((b) => b.attributes('disabled') !== undefined)).toBe(true)
    held.reject(new SpaceContactsError(403, 'SPACE_NOT_FOUND_OR_FORBIDDEN'))
    await flushPromises()
    expect(wrapper.find('[data-alert="contact"]').text()).toBe(
      'Пространство не найдено или вы не его участник',
    )
    expect(buttons().every((b) => b.attributes('disabled') === undefined)).toBe(true)
    await buttons()[1].trigger('click')
    await flushPromises()
    expect(requestContactFromSpacePage).toHaveBeenLastCalledWith(2)
    expect(wrapper.find('[data-alert="contact"]').exists()).toBe(false)
  })
})

describe('room creation dialog', () => {
  const mountModal = () => mount(SpaceRoomCreateModal, { props: { open: true }, attachTo: document.body })
  const submit = (wrapper: ReturnType<typeof mountModal>) => wrapper.find('form').trigger('submit')

  it('focuses the name field, which takes at most 64 code points', async () => {
    const wrapper = mountModal()
    await flushPromises()
    const input = wrapper.find('input')
    expect(document.activeElement).toBe(input.element)
    expect(input.attributes('maxlength')).toBeUndefined()
    await input.setValue('🎲'.repeat(70))
    expect(input.element.value).toBe('🎲'.repeat(64))
    expect(input.attributes('placeholder')).toBe('Например, Общий зал')
  })

  it('refuses a blank name without sending anything', async () => {
    const wrapper = mountModal()
    await wrapper.find('input').setValue('   ')
    await submit(wrapper)
    expect(wrapper.find('[role="alert"]').text()).toBe('Название комнаты — от 1 до 64 символов.')
    expect(createRoomInSpace).not.toHaveBeenCalled()
  })

  it('is busy while the room is created, ignores a second submit, then closes', async () => {
    const held = deferred<never>()
    vi.mocked(createRoomInSpace).mockReturnValue(held.promise)
    const wrapper = mountModal()
    await wrapper.find('input').setValue('  Кухня ')
    await submit(wrapper)
    const submitButton = wrapper.find('button[type="submit"]')
    expect(submitButton.text()).toBe('Создаём…')
    for (const control of [submitButton, wrapper.find('input'), wrapper.find('button[title="Закрыть"]')]) {
      expect(control.attributes('disabled')).toBeDefined()
    }
    await submit(wrapper)
    expect(createRoomInSpace).toHaveBeenCalledTimes(1)
    expect(createRoomInSpace).toHaveBeenCalledWith('Кухня')
    expect(wrapper.emitted('close')).toBeUndefined()
    held.resolve({ roomId: 'r9', name: 'Кухня', position: 1 } as never)
    await flushPromises()
    expect(wrapper.emitted('close')).toHaveLength(1)
  })

  it('shows a failure, stays open, and starts clean when opened again', async () => {
    vi.mocked(createRoomInSpace).mockRejectedValueOnce(new CallCoreError(429, 'too many'))
    const wrapper = mountModal()
    await wrapper.find('input').setValue('Кухня')
    await submit(wrapper)
    await flushPromises()
    expect(wrapper.find('[role="alert"]').text()).toBe('В пространстве максимум 50 комнат.')
    expect(wrapper.find('button[type="submit"]').text()).toBe('Создать')
    expect(wrapper.emitted('close')).toBeUndefined()
    await wrapper.setProps({ open: false })
    await wrapper.setProps({ open: true })
    expect((wrapper.find('input').element as HTMLInputElement).value).toBe('')
    expect(wrapper.find('[role="alert"]').exists()).toBe(false)
  })

  it('closes on the backdrop, on Escape and on the cross, not on a click inside', async () => {
    const wrapper = mountModal()
    await wrapper.find('[role="dialog"]').trigger('click')
    expect(wrapper.emitted('close')).toBeUndefined()
    await wrapper.find('.call-sheet-backdrop').trigger('click')
    await wrapper.find('input').trigger('keydown', { key: 'Escape' })
    await wrapper.find('button[title="Закрыть"]').trigger('click')
    expect(wrapper.emitted('close')).toHaveLength(3)
  })
})
