/*
 * Drives the whole home page against a fake host bridge, fake HTTP routes and an in-memory router.
 * A test first arranges tokens, storage and bridge answers, then opens the page, because the page
 * acts on them while mounting; after that it clicks or pushes host events and lets promises settle
 * before looking. Results are read from the page, the recorded requests, the payloads sent for
 * call windows and the current route. The session store and localStorage outlive a single page, so
 * the hooks reset them around each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { h } from 'vue'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createMemoryHistory, createRouter, type Router } from 'vue-router'
import HomePage from '../../src/renderer/src/pages/HomePage.vue'
import { PENDING_CLAIM_KEY } from '../../src/renderer/src/lib/pending-claim'
import { serviceConfig } from '../../src/renderer/src/lib/service-config'
import { sessionStore } from '../../src/renderer/src/lib/session'
import { setLeaveVoiceRoomGuard } from '../../src/renderer/src/lib/voice-room-guard'
import { resetSession, teardownFakes } from './support/bot-api-fake'
import { createFakeBridge, type FakeBridge } from './support/fake-bridge'
import { deferred, installRoutes, json, keysOf, type RouteAnswer } from './support/fake-routes'

/**
 * The name is padded with spaces to show that the page trims it. A Response body can be read once,
 * so tests that deliver this answer through their own promise pass a clone.
 */
const USER = json(200, { user: { name: ' Анна Петрова ' }, subscription: { active: true } })
const PUBLIC_ROOM = json(200, { roomName: 'guest-room', hostToken: 'ght-new' })
/**
 * The room URL mixes parameters that are kept with an extra one, 'x', that must not reach the call
 * window.
 */
const ACCOUNT_CALL = json(200, {
  status: true,
  call: {
    roomName: 'acc-room',
    roomUrl: 'https://call.example/join/acc-room?bt=bot%201&cid=c-9&name=%D0%90%D0%BD%D0%BD%D0%B0&x=drop',
    guestUrl: 'https://call.example/join/acc-room',
  },
})
const GENERIC_TEXT = 'Произошла ошибка. Попробуйте ещё раз.'
const LINK_ERROR = 'Не похоже на ссылку на звонок. Проверьте и попробуйте ещё раз.'

let fake: FakeBridge
let router: Router
let opened: ReturnType<typeof vi.fn>
/**
 * Held outside the tests so that the hook can unmount the page even after a failed check. A test
 * that unmounts the page itself sets this to null.
 */
let wrapper: VueWrapper | null = null
/**
 * Holds the function that removes a leave guard, so a guard installed by one test cannot block the
 * calls of the next.
 */
let stopGuard: (() => void) | null = null

beforeEach(() => {
  localStorage.clear()
  resetSession()
  fake = createFakeBridge()
  // Has to be on the window before the page mounts, since the page asks it for a token and an
  // update state at that time.
  window.orvelleDesktop = fake.bridge
  opened = vi.fn()
})

afterEach(() => {
  // The page goes first, while the bridge and the stubs are still there for its own clean-up.
  wrapper?.unmount()
  wrapper = null
  stopGuard?.()
  stopGuard = null
  teardownFakes()
  localStorage.clear()
})

async function openHome(routes: Record<string, RouteAnswer> = {}) {
  // The routes given by a test come after the default user answer and so replace it when they use
  // the same key.
  const api = installRoutes({ 'GET /user/info': USER, ...routes })
  vi.stubGlobal('open', opened)
  const Stub = { render: () => h('main') }
  router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/', name: 'home', component: HomePage },
      { path: '/auth', name: 'auth', component: Stub },
      { path: '/settings', name: 'settings', component: Stub },
    ],
  })
  // Navigating before the mount gives the page a settled home route to start from.
  await router.push('/')
  // The page is mounted directly and not through a router view, so it stays on screen after the
  // route changes. Several tests rely on this to inspect it after a move to the sign-in or
  // settings route.
  wrapper = mount(HomePage, { global: { plugins: [router] } })
  await flushPromises()
  return { page: wrapper, api }
}

/**
 * Matches the full button text and gives undefined when there is none, so tests can use it to
 * prove that a button is absent.
 */
const button = (page: VueWrapper, text: string) => page.findAll('button').find((b) => b.text() === text)
const alert = (page: VueWrapper, which: string) => page.find(`[data-alert="${which}"]`)
/**
 * Keeps the first argument of each request to open a call window, in the order sent.
 */
const openCalls = () => fake.fn('openCallWindow').mock.calls.map(([payload]) => payload)

/**
 * Waits until both the request and the window opening that follows it have settled.
 */
async function create(page: VueWrapper) {
  await page.find('.home-create').trigger('click')
  await flushPromises()
}

async function joinWith(page: VueWrapper, text: string) {
  await page.find('input[name="call-link"]').setValue(text)
  // Submits the form itself and not through its button, so the text reaches the handler whatever
  // state the button is in.
  await page.find('form.home-join').trigger('submit')
  await flushPromises()
}

describe('start and the account', () => {
  it('with an account token shows the chip with the loaded user and the spaces section', async () => {
    sessionStore.accountToken = 'acc-1'
    const { page, api } = await openHome()
    expect(api.requests[0].headers.get('Authorization')).toBe('Bearer acc-1')
    expect(page.find('.user-chip-name').text()).toBe('Анна Петрова')
    expect(button(page, 'Войти')).toBeUndefined()
    expect(page.text()).toContain('Вы авторизованы — вам доступен полный функционал.')
    expect(page.find('[data-section="spaces"]').exists()).toBe(true)
    // A token already held by the window wins, so the host is not asked for one.
    expect(fake.fn('authGetToken')).not.toHaveBeenCalled()
  })

  it('adopts the host token when the window holds none', async () => {
    // Set before the page opens, because the token is asked for during the mount.
    fake.fn('authGetToken').mockResolvedValue('host-acc')
    const { page, api } = await openHome()
    expect(sessionStore.accountToken).toBe('host-acc')
    expect(api.requests[0].headers.get('Authorization')).toBe('Bearer host-acc')
    expect(page.find('.user-chip').exists()).toBe(true)
  })

  // Covers a host that rejects, one that answers null and a window without any bridge. Each has to
  // end as a plain guest page with no request sent.
  it.each([
    ['refuses', () => fake.fn('authGetToken').mockRejectedValue(new Error('gone'))],
    ['has none', () => fake.fn('authGetToken').mockResolvedValue(null)],
    ['is absent', () => delete window.orvelleDesktop],
  ])('stays a guest when the host %s', async (_, arrange) => {
    // Runs before the page opens, since removing the bridge later would come after the page has
    // used it.
    arrange()
    const { page, api } = await openHome()
    expect(api.requests).toHaveLength(0)
    expect(button(page, 'Войти')).toBeDefined()
    expect(page.find('[data-section="spaces"]').exists()).toBe(false)
    expect(page.find('.update-banner').exists()).toBe(false)
    expect(page.text()).toContain('Без регистрации. Создайте звонок и отправьте ссылку собеседникам')
  })

  it('a failed user load leaves the fallback name', async () => {
    sessionStore.accountToken = 'acc-1'
    const { page } = await openHome({ 'GET /user/info': json(500, {}) })
    expect(page.find('.user-chip-name').text()).toBe('Пользователь')
    // A server error says nothing about the token, so the user stays signed in; a 401 is treated
    // differently in the next test.
    expect(sessionStore.accountToken).toBe('acc-1')
  })

  it('a 401 for the token in use signs out locally and opens the sign-in page', async () => {
    sessionStore.accountToken = 'acc-1'
    const { page } = await openHome({ 'GET /user/info': json(401, {}) })
    expect(sessionStore.accountToken).toBeNull()
    // The host is told as well, since it can supply a token to a window that has none and could
    // otherwise bring the rejected sign-in back.
    expect(fake.fn('authLogout')).toHaveBeenCalled()
    expect(router.currentRoute.value.name).toBe('auth')
    expect(button(page, 'Войти')).toBeDefined()
  })

  it('a 401 for a token replaced meanwhile keeps the new sign-in', async () => {
    sessionStore.accountToken = 'acc-1'
    // Holding the answer back lets the test change the token while the request for the old one is
    // still under way.
    const answer = deferred<Response>()
    await openHome({ 'GET /user/info': () => answer.promise })
    sessionStore.accountToken = 'acc-2'
    answer.resolve(json(401, {}))
    await flushPromises()
    // The 401 speaks for 'acc-1', so the page must compare the token it sent with the one in use
    // before signing out.
    expect(sessionStore.accountToken).toBe('acc-2')
    expect(router.currentRoute.value.name).toBe('home')
  })

  it('drops a user answer that arrives after a sign-out and sign-in', async () => {
    sessionStore.accountToken = 'acc-1'
    const answer = deferred<Response>()
    const { page } = await openHome({ 'GET /user/info': () => answer.promise })
    // The token passes through null to a different account, so the late answer describes a user
    // who is no longer signed in. The fallback name shows that it was thrown away.
    sessionStore.accountToken = null
    sessionStore.accountToken = 'other-account'
    answer.resolve(USER.clone())
    await flushPromises()
    expect(page.find('.user-chip-name').text()).toBe('Пользователь')
  })

  it('an auth link adopts its token, loads the user and runs the claim', async () => {
    // A claim needs two records: the room waiting to be claimed, and that room's guest-host token
    // under a key ending in the room name.
    localStorage.setItem(PENDING_CLAIM_KEY, 'team-42')
    localStorage.setItem('call.ght.team-42', 'ght-1')
    const claimed = json(200, { status: true, taskId: 5, transcriptionStarted: true, alreadyClaimed: false })
    const { page, api } = await openHome({ 'POST /calls/claim-guest': claimed })
    // While signed out the claim stays in storage and nothing is sent.
    expect(api.requests).toHaveLength(0)

    fake.push('onAuthDeeplink', { token: 'link-acc' })
    await flushPromises()
    expect(sessionStore.accountToken).toBe('link-acc')
    // Sorted because the order of the two requests is not part of what is checked.
    expect(keysOf(api).sort()).toEqual(['GET /user/info', 'POST /calls/claim-guest'])
    expect(page.find('.user-chip-name').text()).toBe('Анна Петрова')
    expect(page.find('[data-section="claim"]').exists()).toBe(true)
  })

  it('the auth state names the user only while signed in, keeping the subscription flag', async () => {
    sessionStore.accountToken = 'acc-1'
    const { page } = await openHome()
    fake.push('onAuthState', { name: 'Хост Имя' })
    await flushPromises()
    expect(page.find('.user-chip-name').text()).toBe('Хост Имя')
    // The host's message carries just a name, so the active subscription must still come from the
    // user answer loaded earlier.
    await page.find('.user-chip-button').trigger('click')
    expect(page.find('.user-chip-status').text()).toBe('Подписка активна')

    // An empty name does not erase the one already shown.
    fake.push('onAuthState', { name: '' })
    await flushPromises()
    expect(page.find('.user-chip-name').text()).toBe('Хост Имя')
  })

  it('the chip signs out locally and opens the account plans page', async () => {
    sessionStore.accountToken = 'acc-1'
    const { page } = await openHome({
      'GET /user/info': json(200, { user: { name: 'А' }, subscription: { active: false } }),
    })
    await page.find('.user-chip-button').trigger('click')
    await button(page, 'Открыть тарифы')!.trigger('click')
    expect(opened).toHaveBeenCalledWith(
      `${serviceConfig().tmaUrl}/call-plans?from=call-desktop-auth`,
      '_blank',
      'noopener,noreferrer',
    )
    // The menu is still open after the plans entry was pressed, so the sign-out entry can be
    // pressed without reopening it.
    await button(page, 'Выйти')!.trigger('click')
    expect(sessionStore.accountToken).toBeNull()
    expect(button(page, 'Войти')).toBeDefined()
    // Signing out by choice stays on the home page, unlike a 401 on the user load, which moves to
    // the sign-in route.
    expect(router.currentRoute.value.name).toBe('home')
  })

  it('ends its subscriptions when it goes away', async () => {
    const { page } = await openHome()
    const members = ['onAuthDeeplink', 'onAuthState', 'onUpdateState'] as const
    // Checked before the unmount so that the zero afterwards proves a removal and not a listener
    // that was missing from the start.
    for (const member of members) expect(fake.listenerCount(member)).toBe(1)
    page.unmount()
    // Tells the hook that the page is already gone.
    wrapper = null
    for (const member of members) expect(fake.listenerCount(member)).toBe(0)
  })
})

describe('the pending claim on the page', () => {
  const claimAnswer = (transcriptionStarted: boolean) =>
    json(200, { status: true, taskId: 31, transcriptionStarted, alreadyClaimed: false })

  // Runs after the outer hook, which clears storage and session, so these values are still there
  // when the page opens.
  beforeEach(() => {
    localStorage.setItem(PENDING_CLAIM_KEY, 'team-42')
    localStorage.setItem('call.ght.team-42', 'ght-1')
    sessionStore.accountToken = 'acc-1'
  })

  // The note is the opposite of the started flag: it explains why no transcription began, so it is
  // absent when one did.
  it.each([
    [true, false],
    [false, true],
  ])('a claim with transcription started %s shows the note: %s', async (started, note) => {
    const { page } = await openHome({ 'POST /calls/claim-guest': claimAnswer(started) })
    const card = page.find('[data-section="claim"]')
    expect(card.text()).toContain('Запись звонка привязана к вашему аккаунту')
    expect(card.text().includes('Бесплатная расшифровка уже использована')).toBe(note)
    await card.find('a').trigger('click')
    // The task id 31 from the claim answer becomes the last part of the account page address.
    expect(opened).toHaveBeenCalledWith(`${serviceConfig().tmaUrl}/task/31`, '_blank', 'noopener,noreferrer')
  })

  it('a failed claim shows its text until hidden, and is not tried again', async () => {
    const { page, api } = await openHome({ 'POST /calls/claim-guest': json(409, { status: false }) })
    const error = page.find('.home-claim-error')
    expect(error.text()).toContain('Запись уже привязана к другому аккаунту.')
    // A new sign-in is what starts a claim in the auth link test above, so sending one here shows
    // that a failed claim is not repeated.
    fake.push('onAuthDeeplink', { token: 'acc-2' })
    await flushPromises()
    expect(keysOf(api).filter((k) => k === 'POST /calls/claim-guest')).toHaveLength(1)
    await page.find('[aria-label="Скрыть ошибку привязки записи"]').trigger('click')
    expect(page.find('.home-claim-error').exists()).toBe(false)
  })
})

describe('create a call', () => {
  it('with an account opens the call window on the join route with the kept query', async () => {
    sessionStore.accountToken = 'acc-1'
    const { page, api } = await openHome({ 'POST /calls': ACCOUNT_CALL })
    await create(page)
    expect(keysOf(api)).toContain('POST /calls')
    // The query is decoded and written again, so the space in 'bot 1' turns from %20 into a plus
    // sign. The keys 'bt', 'cid' and 'name' are kept and 'x' is dropped. An account call carries
    // no guest-host token.
    expect(openCalls()).toEqual([
      { hash: '/join/acc-room?bt=bot+1&cid=c-9&name=%D0%90%D0%BD%D0%BD%D0%B0', guestHostToken: null },
    ])
    expect(alert(page, 'create').exists()).toBe(false)
  })

  it('402 shows the text and the plans link', async () => {
    sessionStore.accountToken = 'acc-1'
    const { page } = await openHome({ 'POST /calls': json(402, {}) })
    await create(page)
    expect(alert(page, 'create').text()).toBe(
      'На вашем балансе закончились минуты. Пополните баланс в приложении Орвель.',
    )
    await page.find('.home-plans').trigger('click')
    expect(opened).toHaveBeenCalledWith(
      `${serviceConfig().tmaUrl}/call-plans?from=call-desktop-auth`,
      '_blank',
      'noopener,noreferrer',
    )
    // Without minutes there is no room, so no call window may be requested.
    expect(openCalls()).toEqual([])
  })

  // The message and the link describe the account's balance and would make no sense to the guest
  // who is left after signing out.
  it('the spent-minutes text and the plans link go with a sign-out from the chip', async () => {
    sessionStore.accountToken = 'acc-1'
    const { page } = await openHome({ 'POST /calls': json(402, {}) })
    await create(page)
    expect(alert(page, 'create').exists()).toBe(true)
    await page.find('.user-chip-button').trigger('click')
    await button(page, 'Выйти')!.trigger('click')
    expect(button(page, 'Войти')).toBeDefined()
    expect(alert(page, 'create').exists()).toBe(false)
    expect(page.find('.home-plans').exists()).toBe(false)
  })

  it('401 signs out locally and falls back to guest mode on home', async () => {
    sessionStore.accountToken = 'acc-1'
    const { page } = await openHome({ 'POST /calls': json(401, {}) })
    await create(page)
    expect(alert(page, 'create').text()).toBe('Сессия истекла. Войдите ещё раз.')
    expect(sessionStore.accountToken).toBeNull()
    expect(button(page, 'Войти')).toBeDefined()
    // A 401 during creation keeps the user on the home page with a message, whereas one during the
    // user load leads to the sign-in route.
    expect(router.currentRoute.value.name).toBe('home')
    // The failure must release the busy state, or the guest could not start a call.
    expect(page.find('.home-create').attributes('disabled')).toBeUndefined()
  })

  // The room name becomes part of the route hash, so '../settings' could point the call window at
  // another route and is refused. The second URL has no scheme and cannot be parsed as an absolute
  // address.
  it.each([
    [
      'a room name that is no room name',
      { roomName: '../settings', roomUrl: 'https://c.example/join/x?bt=1' },
    ],
    ['a room URL that does not parse', { roomName: 'acc-room', roomUrl: 'acc-room?bt=1' }],
  ])('an answer with %s is a failed creation', async (_, call) => {
    sessionStore.accountToken = 'acc-1'
    const { page } = await openHome({ 'POST /calls': json(200, { status: true, call }) })
    await create(page)
    expect(openCalls()).toEqual([])
    expect(alert(page, 'create').text()).toBe(GENERIC_TEXT)
  })

  // The server has created the room here, but without a window the user has no call, so this
  // counts as a failed creation with the general text.
  it('a host that refuses the call window is a failed creation', async () => {
    sessionStore.accountToken = 'acc-1'
    fake.fn('openCallWindow').mockRejectedValue(new Error('refused'))
    const { page } = await openHome({ 'POST /calls': ACCOUNT_CALL })
    await create(page)
    expect(alert(page, 'create').text()).toBe(GENERIC_TEXT)
  })

  it('as a guest opens the new public room with its guest-host token', async () => {
    const { page, api } = await openHome({ 'POST /v1/public/rooms': PUBLIC_ROOM })
    await create(page)
    // The exact list also shows that a guest's page does not ask for user data.
    expect(keysOf(api)).toEqual(['POST /v1/public/rooms'])
    // The guest-host token travels in its own field and stays out of the hash.
    expect(openCalls()).toEqual([{ hash: '/join/guest-room', guestHostToken: 'ght-new' }])
  })

  // A text from the server is preferred to the built-in one for 429. The last case is a successful
  // answer that still fails, because its room name has upper-case letters and a slash.
  it.each([
    ['429 with the server text', json(429, { error: 'Лимит: 3 звонка' }), 'Лимит: 3 звонка'],
    ['429 without a text', json(429, {}), 'Слишком много активных звонков. Попробуйте позже.'],
    ['503', json(503, {}), 'Создание звонков временно недоступно. Попробуйте позже.'],
    ['a room name that is no room name', json(200, { roomName: 'Bad/Room', hostToken: 'g' }), GENERIC_TEXT],
  ])('as a guest, %s shows its text', async (_, answer, text) => {
    const { page } = await openHome({ 'POST /v1/public/rooms': answer })
    await create(page)
    expect(alert(page, 'create').text()).toBe(text)
    expect(openCalls()).toEqual([])
  })

  it('shows "Создаём…" while creating and ignores a second press', async () => {
    // Keeps the creation pending so that the busy label and the disabled button can be seen.
    const answer = deferred<Response>()
    const { page, api } = await openHome({ 'POST /v1/public/rooms': () => answer.promise })
    await page.find('.home-create').trigger('click')
    await flushPromises()
    const busy = page.find('.home-create')
    expect(busy.text()).toBe('Создаём…')
    expect(busy.attributes('disabled')).toBeDefined()
    // Vue Test Utils sends nothing to a disabled button, so it is the disabled state that keeps
    // the request count at one.
    await busy.trigger('click')
    answer.resolve(PUBLIC_ROOM.clone())
    await flushPromises()
    expect(api.requests).toHaveLength(1)
    expect(page.find('.home-create').text()).toBe('Создать звонок')
  })

  it('declining to leave the voice room sends nothing and enables the button again', async () => {
    // A guard that returns false stands for a user who chooses to stay in the voice room.
    stopGuard = setLeaveVoiceRoomGuard(() => false)
    const { page, api } = await openHome({ 'POST /v1/public/rooms': PUBLIC_ROOM })
    await create(page)
    // Joining asks the same guard as creating, so this must not open a window either.
    await joinWith(page, 'team-42')
    expect(api.requests).toHaveLength(0)
    expect(openCalls()).toEqual([])
    // Declining is the user's own choice and not an error, so no alert appears.
    expect(page.find('[role="alert"]').exists()).toBe(false)
    expect(page.find('.home-create').attributes('disabled')).toBeUndefined()
  })
})

describe('join by link', () => {
  // For a full link 'bt' stays in the query, with its space rewritten as a plus sign, while 'ght'
  // is taken from the fragment into the separate token field. An empty 'bt' is left out, which
  // gives the same payload as the bare room name.
  it.each([
    ['a bare room', 'team-42', { hash: '/join/team-42', guestHostToken: null }],
    [
      'a link with bt and ght',
      'https://call.example/join/team-42?bt=b%201#ght=g-1',
      { hash: '/join/team-42?bt=b+1', guestHostToken: 'g-1' },
    ],
    ['a link with an empty bt', '/join/team-42?bt=', { hash: '/join/team-42', guestHostToken: null }],
  ])('%s opens its room', async (_, text, payload) => {
    const { page } = await openHome()
    await joinWith(page, text)
    expect(openCalls()).toEqual([payload])
    expect(alert(page, 'link').exists()).toBe(false)
  })

  it('a text that is no call link shows the link error, cleared by a good link', async () => {
    const { page } = await openHome()
    // Room names are lower case, so the same name in capitals is neither a room nor a link.
    await joinWith(page, 'TEAM-42')
    expect(alert(page, 'link').text()).toBe(LINK_ERROR)
    expect(openCalls()).toEqual([])
    await joinWith(page, 'team-42')
    expect(alert(page, 'link').exists()).toBe(false)
  })

  it.each(['', '   '])('the link error goes when the field is cleared to %j', async (cleared) => {
    const { page } = await openHome()
    await joinWith(page, 'TEAM-42')
    // Editing the text to another wrong value keeps the error on screen; it goes once the field is
    // blank, and spaces count as blank.
    await page.find('input[name="call-link"]').setValue('TEAM-4')
    expect(alert(page, 'link').exists()).toBe(true)
    await page.find('input[name="call-link"]').setValue(cleared)
    expect(alert(page, 'link').exists()).toBe(false)
  })

  it('the button is disabled while the field is blank', async () => {
    const { page } = await openHome()
    // A function, so each check looks the button up again after the field has changed.
    const submit = () => page.find('form.home-join button[type="submit"]')
    expect(submit().attributes('disabled')).toBeDefined()
    await page.find('input[name="call-link"]').setValue('   ')
    expect(submit().attributes('disabled')).toBeDefined()
    await page.find('input[name="call-link"]').setValue('x')
    expect(submit().attributes('disabled')).toBeUndefined()
  })

  it('a host that refuses shows nothing and leaves no unhandled rejection', async () => {
    fake.fn('openCallWindow').mockRejectedValue(new Error('refused'))
    const { page } = await openHome()
    await joinWith(page, 'team-42')
    // The request did reach the host, so the silence checked next comes from handling its refusal.
    // Vitest fails a run that has an unhandled rejection, which covers the second half of the
    // title.
    expect(openCalls()).toHaveLength(1)
    expect(page.find('[role="alert"]').exists()).toBe(false)
  })
})

describe('the update banner on the page', () => {
  it('shows the state asked for at mount, and each pushed state', async () => {
    fake.fn('getUpdateState').mockResolvedValue({ status: 'available', version: '2.0.0' })
    const { page } = await openHome()
    expect(page.find('.update-banner-text').text()).toBe('Доступна версия 2.0.0')
    // Checking gives the user nothing to act on, so the whole banner disappears until a state
    // worth showing arrives.
    fake.push('onUpdateState', { status: 'checking' })
    await flushPromises()
    expect(page.find('.update-banner').exists()).toBe(false)
    fake.push('onUpdateState', { status: 'downloading', percent: 12.4 })
    await flushPromises()
    // The percentage is rounded, 12.4 to 12.
    expect(page.find('.update-banner-text').text()).toBe('Скачиваем обновление… 12%')
  })

  it('a push that comes before the mount answer is not overwritten by it', async () => {
    const answer = deferred<unknown>()
    // The answer to the question asked at mount is held back so that a pushed state can overtake
    // it.
    fake.fn('getUpdateState').mockReturnValue(answer.promise)
    const { page } = await openHome()
    fake.push('onUpdateState', { status: 'downloaded', version: '2.0.0' })
    // This older state arrives last. The page has to notice that a push came in between and keep
    // version 2.0.0.
    answer.resolve({ status: 'available', version: '1.9.0' })
    await flushPromises()
    expect(page.find('.update-banner-text').text()).toBe('Версия 2.0.0 загружена')
  })

  it('download asks the host; a failure is ignored', async () => {
    fake.fn('getUpdateState').mockResolvedValue({ status: 'available', version: '2.0.0' })
    // The rejection must be caught by the page, because an unhandled one would fail the test run.
    fake.fn('updateDownload').mockRejectedValue(new Error('offline'))
    const { page } = await openHome()
    await button(page, 'Обновить')!.trigger('click')
    await flushPromises()
    expect(fake.fn('updateDownload')).toHaveBeenCalledTimes(1)
  })

  it('install refused during a call shows the line; a later answer other than false removes it', async () => {
    const refusal = 'Завершите звонок, чтобы установить обновление'
    fake.fn('getUpdateState').mockResolvedValue({ status: 'downloaded', version: '2.0.0' })
    // The queued answers are used up in order: the first press gets false and the second gets
    // true.
    const install = fake.fn('updateInstall').mockResolvedValueOnce(false).mockResolvedValueOnce(true)
    const { page } = await openHome()
    // Finds the button afresh for each press and waits for the host's answer to be shown.
    const press = async () => {
      await button(page, 'Перезапустить и установить')!.trigger('click')
      await flushPromises()
    }
    await press()
    expect(page.find('.update-banner').text()).toContain(refusal)
    await press()
    expect(page.find('.update-banner').text()).not.toContain(refusal)
    // Both queued answers are spent by now, so this rejection meets the third press. It brings the
    // refusal line back, which means a failed call is treated like an answer of false.
    install.mockRejectedValueOnce(new Error('gone'))
    await press()
    expect(page.find('.update-banner').text()).toContain(refusal)
  })
})

describe('top bar', () => {
  it('opens the landing and pricing pages and goes to the settings and sign-in routes', async () => {
    const { page } = await openHome()
    const { landingUrl } = serviceConfig()
    await page.find('.home-brand').trigger('click')
    await page.find('.home-pricing').trigger('click')
    // Only the addresses are compared here; both are built from the configured landing URL, the
    // second with the pricing fragment.
    expect(opened.mock.calls.map(([url]) => url)).toEqual([`${landingUrl}/`, `${landingUrl}/#pricing`])
    expect(page.find('.home-brand').attributes('title')).toBe('Орвель — ИИ-база данных всех созвонов')

    await page.find('[aria-label="Настройки"]').trigger('click')
    await flushPromises()
    expect(router.currentRoute.value.name).toBe('settings')
    // The sign-in button can still be pressed after the move to the settings route because the
    // page is mounted outside a router view.
    await button(page, 'Войти')!.trigger('click')
    await flushPromises()
    expect(router.currentRoute.value.name).toBe('auth')
  })
})
