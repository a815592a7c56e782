/*
 * Mounts the two dialogs for entering a space, one creating it and one joining by invitation, and
 * drives them through the DOM against faked routes. The shared spacesStore opens and closes them:
 * a test mounts the component closed, sets the store's flag, flushes pending promises and then
 * reads both the markup and the store. Successful submits are followed through to the reloaded
 * space list and the active space. Because the store and the mounted wrapper outlive a test, both
 * are put back after each one.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import SpaceCreateModal from '../../src/renderer/src/components/space/SpaceCreateModal.vue'
import SpaceInviteModal from '../../src/renderer/src/components/space/SpaceInviteModal.vue'
import { NETWORK_ERROR_TEXT } from '../../src/renderer/src/lib/call-core-rooms'
import { openSpaceInviteModal, spacesStore } from '../../src/renderer/src/lib/spaces-store'
import { resetSession, teardownFakes } from './support/bot-api-fake'
import { deferred, installRoutes, json, keysOf, sentJson, type RouteAnswer } from './support/fake-routes'

/**
 * Exactly 16 characters, the length parseInviteCode looks for; a shorter sample would end in the
 * hint and not in a request.
 */
const CODE = 'AbCdEfGh12345678'
const NOT_A_CODE = 'Не похоже на код приглашения. Проверьте и попробуйте ещё раз.'
/**
 * Built as a function so that the rejected promise comes into being when the route is called. One
 * created at load time would be reported as an unhandled rejection.
 */
const NETWORK_FAILURE: RouteAnswer = () => Promise.reject(new TypeError('Failed to fetch'))

const spacesAnswer = (...ids: string[]) =>
  json(200, {
    spaces: ids.map((id) => ({ spaceId: id, name: `Имя ${id}`, role: 'owner', ownerOnlyRooms: true })),
  })

/**
 * Kept at module level so that afterEach can unmount the dialog even when the test failed halfway.
 */
let wrapper: VueWrapper | null = null

beforeEach(() => {
  resetSession({ accountToken: 'acc' })
})

// Unmounting comes first, so the store reset below cannot trigger a component that is still alive.
// The store is changed in place because components and helpers hold a reference to this same
// object.
afterEach(() => {
  wrapper?.unmount()
  wrapper = null
  Object.assign(spacesStore, {
    spaces: [],
    activeSpaceId: null,
    createModalOpen: false,
    inviteModalOpen: false,
    inviteModalPrefill: null,
  })
  teardownFakes()
})

function mountModal(component: typeof SpaceCreateModal): VueWrapper {
  // Attaching to the real document is needed for the focus tests: an element outside it cannot
  // become document.activeElement.
  wrapper = mount(component, { attachTo: document.body })
  return wrapper
}

const dialog = (w: VueWrapper) => w.find('[role="dialog"]')
const input = (w: VueWrapper) => w.find('input')
const submitButton = (w: VueWrapper) => w.find('button[type="submit"]')
const closeButton = (w: VueWrapper) => w.find('button[aria-label="Закрыть"]')
/**
 * Checks for the alert first, since text() on a wrapper that found nothing throws. Null thus means
 * that no error is shown.
 */
const errorText = (w: VueWrapper) =>
  w.find('[role="alert"]').exists() ? w.find('[role="alert"]').text() : null

/**
 * Fires the event on the form and does not click the button, so a disabled button does not stop
 * it. That is how the tests below reach the component's own guard against a second submit.
 * Flushing then lets answers that are ready run through to the DOM.
 */
async function submit(w: VueWrapper): Promise<void> {
  await w.find('form').trigger('submit')
  await flushPromises()
}

describe('SpaceCreateModal', () => {
  // Mounts before raising the flag, so the dialog goes through a real change from closed to open,
  // the moment when it empties and focuses its field.
  async function openCreate(): Promise<VueWrapper> {
    const w = mountModal(SpaceCreateModal)
    spacesStore.createModalOpen = true
    await flushPromises()
    return w
  }

  it('shows only while the flag is set: heading, field and button', async () => {
    const w = mountModal(SpaceCreateModal)
    expect(dialog(w).exists()).toBe(false)
    spacesStore.createModalOpen = true
    await flushPromises()
    expect(dialog(w).attributes('aria-label')).toBe('Создание пространства')
    expect(w.find('h2').text()).toBe('Создание пространства')
    expect(w.find('.field-label').text()).toBe('Название пространства')
    expect(input(w).attributes('placeholder')).toBe('Например, Квартирник по пятницам')
    // 64 code points, not 64 UTF-16 units.
    expect(input(w).attributes('maxlength')).toBeUndefined()
    // 70 emoji are cut to 64, which is 128 UTF-16 units. A maxlength of 64 would have counted
    // units and stopped at 32 of them, hence the check that the attribute is absent.
    await input(w).setValue('🎸'.repeat(70))
    expect((input(w).element as HTMLInputElement).value).toBe('🎸'.repeat(64))
    expect(submitButton(w).text()).toBe('Создать')
  })

  it('creates the space, closes, reloads the list and makes the new space active', async () => {
    // Creation is followed by a fresh list and requests for rooms, so those routes have to exist
    // too. The new space is placed second on purpose of the check: an active id of 'new' cannot
    // come from simply taking the first entry.
    const api = installRoutes({
      'POST /v1/spaces': json(201, { spaceId: 'new', name: 'Квартирник' }),
      'GET /v1/spaces': spacesAnswer('old', 'new'),
      'GET /v1/spaces/old/rooms': json(200, { rooms: [] }),
      'GET /v1/spaces/new/rooms': json(200, { rooms: [] }),
    })
    const w = await openCreate()
    await input(w).setValue('  Квартирник ')
    await submit(w)

    expect(sentJson(api.requests[0])).toEqual({ name: 'Квартирник' })
    expect(spacesStore.createModalOpen).toBe(false)
    expect(dialog(w).exists()).toBe(false)
    expect(spacesStore.spaces.map((s) => s.spaceId)).toEqual(['old', 'new'])
    expect(spacesStore.activeSpaceId).toBe('new')
  })

  it('while the request runs: "Создаём…", the field and both buttons disabled, a second submit ignored', async () => {
    // A promise resolved by hand holds the request open, so the busy state can be inspected for as
    // long as the test needs.
    const answer = deferred<Response>()
    const api = installRoutes({ 'POST /v1/spaces': () => answer.promise })
    const w = await openCreate()
    await input(w).setValue('Клуб')
    await submit(w)
    expect(submitButton(w).text()).toBe('Создаём…')
    expect(submitButton(w).attributes('disabled')).toBeDefined()
    expect(input(w).attributes('disabled')).toBeDefined()
    expect(closeButton(w).attributes('disabled')).toBeDefined()
    // The second submit reaches the form in spite of the disabled button; a single recorded
    // request shows that the handler itself ignored it.
    await submit(w)
    expect(keysOf(api)).toEqual(['POST /v1/spaces'])

    // A refusal is used to end the request because it keeps the dialog open, which lets the test
    // see the field and button become usable again.
    answer.resolve(json(429, {}))
    await flushPromises()
    expect(submitButton(w).text()).toBe('Создать')
    expect(input(w).attributes('disabled')).toBeUndefined()
  })

  // A null answer marks the row that must fail before the network: '   ' trims to nothing, no
  // route is installed and no request may be recorded.
  it.each([
    ['the limit', 'Клуб', json(429, {}), 'Достигнут лимит: максимум 10 пространств.'],
    ['a refused name', 'Клуб', json(400, {}), 'Название пространства должно быть от 1 до 64 символов.'],
    ['no answer', 'Клуб', NETWORK_FAILURE, NETWORK_ERROR_TEXT],
    ['an empty name (nothing sent)', '   ', null, 'Название пространства должно быть от 1 до 64 символов.'],
  ])('shows the text of %s and stays open', async (_label, name, answer, text) => {
    const api = installRoutes(answer ? { 'POST /v1/spaces': answer } : {})
    const w = await openCreate()
    await input(w).setValue(name)
    await submit(w)
    expect(spacesStore.createModalOpen).toBe(true)
    expect(errorText(w)).toBe(text)
    if (!answer) expect(api.requests).toHaveLength(0)
    expect(spacesStore.activeSpaceId).toBeNull()
  })

  it('each opening starts empty with the field focused; the backdrop and Escape close it', async () => {
    installRoutes({ 'POST /v1/spaces': json(503, {}) })
    const w = await openCreate()
    expect(document.activeElement).toBe(input(w).element)
    await input(w).setValue('Клуб')
    await submit(w)
    expect(errorText(w)).toBe('Пространства временно недоступны. Попробуйте позже.')

    // The first round leaves both a typed name and an error behind, so the reopened dialog has
    // something to clear.
    await w.find('.call-sheet-backdrop').trigger('click')
    expect(spacesStore.createModalOpen).toBe(false)
    spacesStore.createModalOpen = true
    await flushPromises()
    expect((input(w).element as HTMLInputElement).value).toBe('')
    expect(errorText(w)).toBeNull()
    expect(document.activeElement).toBe(input(w).element)

    // Wherever the focus is.
    ;(document.activeElement as HTMLElement).blur()
    // Dispatched on the document itself, after the field has lost focus, so a key handler on the
    // field or the dialog element would miss it. The flag is read without a flush, so closing has
    // to happen synchronously.
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }))
    expect(spacesStore.createModalOpen).toBe(false)
  })

  it('a request sent before the dialog was closed and opened again leaves the new opening alone', async () => {
    const answer = deferred<Response>()
    installRoutes({ 'POST /v1/spaces': () => answer.promise })
    const w = await openCreate()
    await input(w).setValue('Клуб')
    await submit(w)
    // The backdrop closes the dialog even during a request, although the close button is disabled
    // then. That is what makes a late answer to an earlier opening possible.
    await w.find('.call-sheet-backdrop').trigger('click')
    spacesStore.createModalOpen = true
    await flushPromises()
    expect(submitButton(w).text()).toBe('Создать')

    // The late 429 belongs to the first opening. Showing its error or closing the dialog now would
    // disturb a user who has already started again, so neither may happen.
    answer.resolve(json(429, {}))
    await flushPromises()
    expect(errorText(w)).toBeNull()
    expect(spacesStore.createModalOpen).toBe(true)
  })
})

describe('SpaceInviteModal', () => {
  // Opens through the store helper and not by the flag alone, because the helper also hands over
  // the prefill.
  async function openInvite(prefill: string | null = null): Promise<VueWrapper> {
    const w = mountModal(SpaceInviteModal)
    openSpaceInviteModal(prefill)
    await flushPromises()
    return w
  }

  const value = (w: VueWrapper) => (input(w).element as HTMLInputElement).value

  it('shows the dialog with its field; a prefill fills it once and is never sent by itself', async () => {
    const api = installRoutes({})
    const w = await openInvite(CODE)
    expect(dialog(w).attributes('aria-label')).toBe('Вход по коду приглашения')
    expect(w.find('.field-label').text()).toBe('Код приглашения или ссылка')
    expect(input(w).attributes('placeholder')).toBe('Вставьте код или ссылку-приглашение')
    expect(input(w).attributes('maxlength')).toBeUndefined()
    expect(submitButton(w).text()).toBe('Войти')
    expect(value(w)).toBe(CODE)
    // The prefill is cleared once it has been copied into the field. Left in place, it could fill
    // a later opening with an old code.
    expect(spacesStore.inviteModalPrefill).toBeNull()
    expect(api.requests).toHaveLength(0)
  })

  it('a new prefill while open replaces the text and keeps the error', async () => {
    const w = await openInvite()
    await input(w).setValue('что-то не то')
    await submit(w)
    expect(errorText(w)).toBe(NOT_A_CODE)

    // Replaces the typed text without counting as a new opening, so the error stays. The slot
    // going back to null shows that this prefill was consumed as well.
    openSpaceInviteModal('ZZZZZZZZZZZZZZZZ')
    await flushPromises()
    expect(value(w)).toBe('ZZZZZZZZZZZZZZZZ')
    expect(errorText(w)).toBe(NOT_A_CODE)
    expect(spacesStore.inviteModalPrefill).toBeNull()
  })

  // Three ways of having no code: an empty field, a word in other letters, and a link whose last
  // part, 'short', has 5 characters instead of 16.
  it.each(['', 'привет', 'https://example.test/spaces/invite/short'])(
    'text without a code (%j) shows the hint and sends nothing',
    async (text) => {
      const api = installRoutes({})
      const w = await openInvite()
      await input(w).setValue(text)
      await submit(w)
      expect(errorText(w)).toBe(NOT_A_CODE)
      expect(api.requests).toHaveLength(0)
    },
  )

  it('joins by a pasted link: closes, reloads the list and makes the space active', async () => {
    const api = installRoutes({
      'POST /spaces/invites/accept': json(200, { status: true, spaceId: 'joined', alreadyMember: false }),
      'GET /v1/spaces': spacesAnswer('joined'),
      'GET /v1/spaces/joined/rooms': json(200, { rooms: [] }),
    })
    const w = await openInvite()
    // The pasted text has words and a link around the code, but the request must carry the bare 16
    // characters.
    await input(w).setValue(`Заходи: https://app.example/spaces/invite/${CODE}`)
    await submit(w)
    expect(sentJson(api.requests[0])).toEqual({ code: CODE })
    expect(spacesStore.inviteModalOpen).toBe(false)
    expect(spacesStore.spaces.map((s) => s.spaceId)).toEqual(['joined'])
    expect(spacesStore.activeSpaceId).toBe('joined')
  })

  it('while the request runs: "Входим…" and everything disabled; a failure shows its text', async () => {
    const answer = deferred<Response>()
    const api = installRoutes({ 'POST /spaces/invites/accept': () => answer.promise })
    const w = await openInvite(CODE)
    await submit(w)
    expect(submitButton(w).text()).toBe('Входим…')
    expect(submitButton(w).attributes('disabled')).toBeDefined()
    expect(input(w).attributes('disabled')).toBeDefined()
    expect(closeButton(w).attributes('disabled')).toBeDefined()
    // As in the create dialog, the form event gets past the disabled button, so the count below
    // tests the guard in the handler.
    await submit(w)
    expect(api.requests).toHaveLength(1)

    answer.resolve(json(404, { error: { code: 'INVITE_NOT_FOUND' } }))
    await flushPromises()
    expect(errorText(w)).toBe('Приглашение недействительно или отозвано.')
    expect(submitButton(w).text()).toBe('Войти')
    expect(spacesStore.inviteModalOpen).toBe(true)
  })

  // The first row is an HTTP 200 whose body refuses, with the code as a plain string; the second
  // has no code and falls back to the generic text.
  it.each([
    [json(200, { status: false, error: 'SPACE_FULL' }), 'В пространстве уже максимум участников (100).'],
    [json(500, {}), 'Не удалось принять приглашение. Попробуйте ещё раз.'],
  ])('a refused acceptance shows the text of its code', async (answer, text) => {
    installRoutes({ 'POST /spaces/invites/accept': answer })
    const w = await openInvite(CODE)
    await submit(w)
    expect(errorText(w)).toBe(text)
  })

  it('opens with its field focused and closes on Escape', async () => {
    const w = mountModal(SpaceInviteModal)
    openSpaceInviteModal(null)
    await flushPromises()
    expect(document.activeElement).toBe(input(w).element)
    // Here the key is pressed in the focused field and has to travel up from it, the usual path
    // when a user is typing.
    await input(w).trigger('keydown', { key: 'Escape' })
    expect(spacesStore.inviteModalOpen).toBe(false)
  })

  it('each opening starts from its prefill with no error; the close button closes', async () => {
    const w = await openInvite()
    // Submitting the empty field is the quickest way to get an error on screen, which the next
    // opening must not show.
    await submit(w)
    expect(errorText(w)).toBe(NOT_A_CODE)
    await closeButton(w).trigger('click')
    expect(spacesStore.inviteModalOpen).toBe(false)

    // Called without an argument, the helper opens the dialog with an empty field, the same as
    // with a null prefill.
    openSpaceInviteModal()
    await flushPromises()
    expect(value(w)).toBe('')
    expect(errorText(w)).toBeNull()
  })
})
