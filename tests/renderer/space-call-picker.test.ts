/*
 * Mounts the dialog for calling space members into the current voice room, on the real stores with
 * a scripted host and network. Each test starts as user 1, alone in room-1 of a space with two
 * other members. A click on a member's button sends one request, and its answer becomes either a
 * status text and a called mark or an alert that leaves the member callable. Routes are installed
 * before the clicks that use them, and the fake records the requests for checking.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import SpaceCallPickerModal from '../../src/renderer/src/components/space/SpaceCallPickerModal.vue'
import { contactsStore } from '../../src/renderer/src/lib/contacts-store'
import { serviceConfig } from '../../src/renderer/src/lib/service-config'
import { spacePageStore, type SpacePageMember } from '../../src/renderer/src/lib/space-page-store'
import {
  resetVoiceRoomState,
  voiceParticipants,
  voiceRoomStore,
} from '../../src/renderer/src/lib/voice-room-store'
import { installFakeHost, resetSession, teardownFakes, type RefreshScript } from './support/bot-api-fake'
import {
  deferred,
  installRoutes,
  json,
  keysOf,
  sentJson,
  tokenWith,
  type RouteAnswer,
} from './support/fake-routes'

/**
 * The space id "sp 1" contains a blank, so this route matches only when the id is URL-encoded into
 * the path.
 */
const CALL = 'POST /spaces/sp%201/rooms/room-1/call'
const ME = tokenWith({ id: 1 })

/**
 * The extra fields come last and override the defaults. The default status matters, since a member
 * with null status gets no picture.
 */
const member = (userId: number, name: string, extra: Partial<SpacePageMember> = {}): SpacePageMember => ({
  userId,
  name,
  role: 'member',
  status: 'online',
  roomName: null,
  avatarUrl: null,
  ...extra,
})

let wrapper: VueWrapper | null = null

/**
 * Keeps the wrapper where afterEach can unmount it. The dialog reacts to Escape sent to the
 * document, so one left mounted could still react during later tests.
 */
function mountPicker(open = true): VueWrapper {
  wrapper = mount(SpaceCallPickerModal, {
    props: { open, spaceId: 'sp 1', spaceName: 'Клуб' },
    attachTo: document.body,
  })
  return wrapper
}

const rows = (w: VueWrapper) => w.findAll('li.call-picker-row')
/**
 * Finds the row anew on each call, so checks after a re-render see the current element.
 */
const row = (w: VueWrapper, userId: number) => w.find(`li[data-user="${userId}"]`)
const callButton = (w: VueWrapper, userId: number) => row(w, userId).find('button')

beforeEach(() => {
  resetSession({ accountToken: ME, refreshToken: 'ref-0' })
  installFakeHost({ accessToken: ME, refreshToken: 'ref-0' })
  resetVoiceRoomState()
  // The room to call into comes from this store and not from the props; with roomId set to null,
  // no request goes out.
  Object.assign(voiceRoomStore, { status: 'connected', spaceId: 'sp 1', roomId: 'room-1' })
  voiceParticipants.push({ identity: 'u1', userId: 1, name: 'Я', speaking: false, micMuted: false })
  spacePageStore.members = [member(1, 'Я'), member(2, 'Анна'), member(3, 'Борис')]
  contactsStore.contacts = []
})
afterEach(() => {
  wrapper?.unmount()
  wrapper = null
  spacePageStore.members = []
  resetVoiceRoomState()
  teardownFakes()
})

describe('who is listed', () => {
  it('members other than the user and those in the room, in member order, with their avatars', () => {
    // The order is deliberately not alphabetical: Дина stays ahead of Борис, so a sorted list
    // would fail. User 1 drops out as oneself and user 2 as already in the room.
    spacePageStore.members = [
      member(4, 'Дина', { avatarUrl: '/user/avatar/4' }),
      member(1, 'Я'),
      member(2, 'Анна'),
      member(3, 'Борис', { status: null, avatarUrl: '/user/avatar/3' }),
    ]
    voiceParticipants.push({ identity: 'u2', userId: 2, name: 'Анна', speaking: false, micMuted: false })
    installRoutes({})
    const w = mountPicker()
    expect(rows(w).map((r) => r.find('.call-picker-name').text())).toEqual(['Дина', 'Борис'])
    // The member holds just a path, which the dialog completes with the service's base URL.
    expect(row(w, 4).find('img').attributes('src')).toBe(`${serviceConfig().botApiUrl}/user/avatar/4`)
    // No presence status yet: initials only.
    expect(row(w, 3).find('img').exists()).toBe(false)
    expect(callButton(w, 4).text()).toBe('Позвать')
  })

  it.each<[string, () => void]>([
    ['the user is alone', () => (spacePageStore.members = [member(1, 'Я')])],
    [
      'everyone is in the room',
      () =>
        voiceParticipants.push(
          { identity: 'u2', userId: 2, name: 'Анна', speaking: false, micMuted: false },
          { identity: 'u3', userId: 3, name: 'Борис', speaking: false, micMuted: false },
        ),
    ],
  ])('nobody to call when %s', (_name, arrange) => {
    // Run inside the test because beforeEach fills the stores first and would overwrite anything
    // arranged earlier.
    arrange()
    installRoutes({})
    const w = mountPicker()
    expect(rows(w)).toHaveLength(0)
    expect(w.text()).toContain('Некого позвать — все уже в комнате')
  })

  it('is not shown while closed', () => {
    installRoutes({})
    const w = mountPicker(false)
    expect(w.find('[role="dialog"]').exists()).toBe(false)
  })
})

describe('calling', () => {
  it('sends one request; the buttons wait for it; the member then reads "Позван"', async () => {
    // Left unanswered until the waiting state has been checked.
    const answer = deferred<Response>()
    const fake = installRoutes({ [CALL]: () => answer.promise })
    const w = mountPicker()
    await callButton(w, 2).trigger('click')
    expect(callButton(w, 2).text()).toBe('Зовём…')
    expect(callButton(w, 2).attributes('disabled')).toBeDefined()
    // A call in flight blocks the other rows too, so the dialog makes one call at a time.
    expect(callButton(w, 3).attributes('disabled')).toBeDefined()
    await callButton(w, 2).trigger('click')
    await callButton(w, 3).trigger('click')

    answer.resolve(json(200, { status: true }))
    await flushPromises()
    expect(keysOf(fake)).toEqual([CALL])
    // The space name in the body comes from the props. The ids of the space and the room travel in
    // the path.
    expect(sentJson(fake.requests[0])).toEqual({ targetUserId: 2, spaceName: 'Клуб' })
    expect(w.find('[role="status"]').text()).toBe('Позвали Анна')
    expect(callButton(w, 2).text()).toBe('Позван')
    expect(callButton(w, 2).attributes('disabled')).toBeDefined()
    // Once the answer is in, other members can be called again, while the called one stays
    // disabled for this opening.
    expect(callButton(w, 3).attributes('disabled')).toBeUndefined()

    await callButton(w, 2).trigger('click')
    await flushPromises()
    expect(keysOf(fake)).toEqual([CALL])
  })

  it('a member already called reads "<name> уже позвали"', async () => {
    // A deduplicated call still counts as a success: the button changes as usual and just the
    // status text differs.
    installRoutes({ [CALL]: json(200, { status: true, deduped: true }) })
    const w = mountPicker()
    await callButton(w, 3).trigger('click')
    await flushPromises()
    expect(w.find('[role="status"]').text()).toBe('Борис уже позвали')
    expect(callButton(w, 3).text()).toBe('Позван')
  })

  it('without a room nothing is sent', async () => {
    voiceRoomStore.roomId = null
    const fake = installRoutes({ [CALL]: json(200, { status: true }) })
    const w = mountPicker()
    await callButton(w, 2).trigger('click')
    await flushPromises()
    expect(fake.fetch).not.toHaveBeenCalled()
    expect(callButton(w, 2).text()).toBe('Позвать')
  })

  it('a 401 that the refresh cures is sent again once and shows no error', async () => {
    const fake = installRoutes({
      // The first request carries the old token and gets 401. The repeat passes only with the
      // token obtained by the refresh; sending the old one again would end in an error.
      [CALL]: (req) =>
        req.headers.get('Authorization') === `Bearer ${ME}` ? json(401, {}) : json(200, { status: true }),
    })
    const w = mountPicker()
    await callButton(w, 2).trigger('click')
    await flushPromises()
    expect(keysOf(fake)).toEqual([CALL, CALL])
    expect(w.find('[role="alert"]').exists()).toBe(false)
    expect(w.find('[role="status"]').text()).toBe('Позвали Анна')
  })

  // Each row gives the answer, what the token refresh does, and the text to show. The refresh
  // matters for the 401 rows. The text follows the error code and not the HTTP status: three rows
  // with 403 show three different texts, an unknown code falls back to the general one, and a 200
  // with status false is a failure as well.
  it.each<[string, RouteAnswer | (() => never), RefreshScript, string]>([
    [
      '200 with status false',
      json(200, { status: false, error: { code: 'ROOM_NOT_FOUND' } }),
      'rotate',
      'Комната не найдена',
    ],
    [
      '400 calling oneself',
      json(400, { error: { code: 'CANNOT_CALL_SELF' } }),
      'rotate',
      'Нельзя позвать самого себя',
    ],
    [
      '403 not a member',
      json(403, { error: { code: 'TARGET_NOT_MEMBER' } }),
      'rotate',
      'Пользователь не участник этого пространства',
    ],
    [
      '403 forbidden space',
      json(403, { error: { code: 'SPACE_NOT_FOUND_OR_FORBIDDEN' } }),
      'rotate',
      'Пространство не найдено или вы не его участник',
    ],
    [
      '503 unavailable',
      json(503, { error: { code: 'SPACE_SERVICE_UNAVAILABLE' } }),
      'rotate',
      'Сервис пространств временно недоступен. Попробуйте позже',
    ],
    [
      '403 with another code',
      json(403, { error: { code: 'OTHER' } }),
      'rotate',
      'Не удалось позвать. Попробуйте ещё раз.',
    ],
    [
      'no answer',
      () => {
        // fetch rejects with a TypeError when no response arrives, so this stands for a lost
        // connection.
        throw new TypeError('Failed to fetch')
      },
      'rotate',
      'Нет соединения. Проверьте интернет и попробуйте ещё раз.',
    ],
    [
      'a refresh without verdict',
      json(401, {}),
      'network',
      'Нет соединения. Проверьте интернет и попробуйте ещё раз.',
    ],
    [
      'a refused refresh',
      json(401, {}),
      'refuse',
      'Сессия аккаунта истекла. Войдите в Орвель и попробуйте снова.',
    ],
  ])('%s shows its text and lets the member be called again', async (_name, answer, refresh, text) => {
    installRoutes({ [CALL]: answer }, refresh)
    const w = mountPicker()
    await callButton(w, 2).trigger('click')
    await flushPromises()
    expect(w.find('[role="alert"]').text()).toBe(text)
    expect(w.find('[role="status"]').exists()).toBe(false)
    // A failure leaves no called mark, so the same member can be tried again at once.
    expect(callButton(w, 2).text()).toBe('Позвать')
    expect(callButton(w, 2).attributes('disabled')).toBeUndefined()
  })

  it('without an account token the session text shows', async () => {
    // Replaces the signed-in session from beforeEach with one that has no account token.
    resetSession()
    const fake = installRoutes({})
    const w = mountPicker()
    await callButton(w, 2).trigger('click')
    await flushPromises()
    // The missing token is noticed before anything is sent.
    expect(fake.fetch).not.toHaveBeenCalled()
    expect(w.find('[role="alert"]').text()).toBe(
      'Сессия аккаунта истекла. Войдите в Орвель и попробуйте снова.',
    )
  })
})

describe('openings and closing', () => {
  it('a new opening forgets outcomes and texts, and drops the answer of a call sent before it', async () => {
    const late = deferred<Response>()
    installRoutes({ [CALL]: json(200, { status: true }) })
    const w = mountPicker()
    await callButton(w, 2).trigger('click')
    await flushPromises()
    expect(callButton(w, 2).text()).toBe('Позван')

    // The same mounted component is closed and opened again, so its state has to be reset when the
    // prop changes; nothing is remounted.
    await w.setProps({ open: false })
    await w.setProps({ open: true })
    expect(callButton(w, 2).text()).toBe('Позвать')
    expect(w.find('[role="status"]').exists()).toBe(false)

    // From here on the call stays unanswered, so the dialog can be reopened while it is in flight.
    installRoutes({ [CALL]: () => late.promise })
    await callButton(w, 3).trigger('click')
    await w.setProps({ open: false })
    await w.setProps({ open: true })
    // The call from the previous opening must not keep the buttons of this one blocked.
    expect(callButton(w, 3).attributes('disabled')).toBeUndefined()
    // The late answer is a success, so if it were not dropped, Борис would read "Позван" and a
    // status text would appear.
    late.resolve(json(200, { status: true }))
    await flushPromises()
    expect(callButton(w, 3).text()).toBe('Позвать')
    expect(w.find('[role="status"]').exists()).toBe(false)
  })

  it('the cross, the backdrop and Escape close; Escape does nothing while closed', async () => {
    installRoutes({})
    const w = mountPicker()
    await w.find('button[title="Закрыть"]').trigger('click')
    await w.find('.call-sheet-backdrop').trigger('click')
    // A click inside the dialog is not a backdrop click.
    await w.find('[role="dialog"]').trigger('click')
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }))
    // Three events for four actions: the cross, the backdrop and Escape emit one each, the click
    // inside the dialog none.
    expect(w.emitted('close')).toHaveLength(3)
    await w.setProps({ open: false })
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }))
    // Still 3, since the second Escape came after the dialog was closed.
    expect(w.emitted('close')).toHaveLength(3)
  })
})
