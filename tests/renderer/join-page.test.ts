/*
 * Drives the join page from the outside: a memory router shows it, a fake bridge and fake routes
 * answer it, and the checks read the rendered text, the recorded requests, the shared session
 * store and the current route. A test first sets up the session, storage and bridge answers, then
 * opens the page, because the page reads them as it starts. Submitting the form sends the join,
 * which ends in the room, an error over the lobby, or repeated knocking. The bridge, router and
 * wrapper are module variables that the hooks and the open helper renew for each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createMemoryHistory, createRouter, RouterView, type Router } from 'vue-router'
import JoinPage from '../../src/renderer/src/pages/JoinPage.vue'
import { sessionStore } from '../../src/renderer/src/lib/session'
import { resetSession, teardownFakes } from './support/bot-api-fake'
import { createFakeBridge, type FakeBridge } from './support/fake-bridge'
import { installFakeMedia } from './support/fake-media'
import { deferred, installRoutes, json, keysOf, sentJson, type RouteAnswer } from './support/fake-routes'

// Vitest hoists this call above the imports, so the page already gets the stub when it is loaded.
vi.mock('../../src/renderer/src/lib/noise-suppression', () => ({ noiseSuppression: { supported: false } }))

const ROOM = 'team-42'
/**
 * Method and path form one key, used both to register an answer and to count the recorded
 * requests.
 */
const JOIN = `POST /v1/rooms/${ROOM}/join`
const UPGRADE = `POST /v1/rooms/${ROOM}/upgrade`
/**
 * The defaults describe a guest in a free room, so no upgrade request follows a join unless a test
 * overrides `isHost` and holds an account token.
 */
const ANSWER = {
  token: 'lk-token',
  wsUrl: 'wss://media.example',
  isHost: false,
  tariff: 'free',
  recordingRequested: false,
  maxDurationSec: 2400,
  hostClaim: null,
  startedAt: 1000,
  serverNow: 1010,
}
const joined = (over: Partial<typeof ANSWER> = {}) => json(200, { ...ANSWER, ...over })
/**
 * A Response body can be read only once, so the handler functions below hand out clones of this
 * shared object and leave the original unread.
 */
const FULL_FREE = json(409, { error: 'room is full', tariff: 'free', knockSent: true })

let fake: FakeBridge
let router: Router
let wrapper: VueWrapper | null = null

beforeEach(() => {
  localStorage.clear()
  resetSession()
  fake = createFakeBridge()
  window.orvelleDesktop = fake.bridge
})

afterEach(() => {
  // Unmounting comes before the return to real timers, so an interval started on the fake clock is
  // also cleared on it. The wrapper is null when a test has already unmounted the page itself.
  wrapper?.unmount()
  wrapper = null
  vi.useRealTimers()
  teardownFakes()
  localStorage.clear()
})

async function openJoin(routes: Record<string, RouteAnswer> = {}, query = '') {
  installFakeMedia()
  const api = installRoutes(routes)
  const Stub = (name: string) => defineComponent(() => () => h('main', { 'data-page': name }))
  router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/', name: 'home', component: Stub('home') },
      { path: '/join/:roomName', name: 'join', component: JoinPage },
      { path: '/room/:roomName', name: 'room', component: Stub('room') },
    ],
  })
  // The route is settled before mounting, so the page sees the room name and query on its first
  // render.
  await router.push(`/join/${ROOM}${query}`)
  // Mounting a RouterView instead of the page itself lets navigation really replace the page, and
  // `page` in the tests then finds whatever the current route shows.
  wrapper = mount(
    defineComponent(() => () => h(RouterView)),
    { global: { plugins: [router] } },
  )
  await flushPromises()
  return { page: wrapper, api }
}

const nameInput = (page: VueWrapper) => page.find('input[name="name"]')
const joinRequests = (api: { requests: { url: string }[] }) =>
  keysOf(api as never).filter((key) => key === JOIN)

/**
 * Leaving out the name keeps what the field already holds, which the retry and prefill tests rely
 * on. The event goes to the form itself, so it fires even while the button is busy.
 */
async function submit(page: VueWrapper, name?: string) {
  if (name !== undefined) await nameInput(page).setValue(name)
  await page.find('form').trigger('submit')
  await flushPromises()
}

/**
 * Matches the whole trimmed text and gives undefined when no button has it, hence the `!` at the
 * calls.
 */
const button = (page: VueWrapper, text: string) => page.findAll('button').find((b) => b.text() === text)

describe('start', () => {
  it('takes the call query into the session and shows its name in the lobby', async () => {
    // A different last name is on offer, so a wrong order of precedence would show up in the
    // field.
    fake.fn('getLastName').mockResolvedValue('Прошлое имя')
    const { page } = await openJoin({}, '?bt=bot-1&cid=c-7&name=%D0%90%D0%BD%D0%BD%D0%B0')
    expect(sessionStore).toMatchObject({ botToken: 'bot-1', callId: 'c-7', creatorName: 'Анна' })
    expect((nameInput(page).element as HTMLInputElement).value).toBe('Анна')
    expect(fake.fn('getLastName')).not.toHaveBeenCalled()
  })

  // The answers are functions so that the rejected promise is created only when the page calls the
  // bridge; one created in the table would be rejected with nobody handling it.
  it.each([
    ['the last name used', async () => 'Прошлое имя', 'Прошлое имя'],
    ['nothing when the host has none', async () => '', ''],
    ['nothing when the host fails', async () => Promise.reject(new Error('x')), ''],
  ])('without a query name shows %s', async (_, answer, want) => {
    fake.fn('getLastName').mockImplementation(answer)
    const { page } = await openJoin()
    expect((nameInput(page).element as HTMLInputElement).value).toBe(want)
  })

  it('works without the bridge', async () => {
    delete window.orvelleDesktop
    localStorage.setItem(`call.ght.${ROOM}`, 'ght-stored')
    const { page } = await openJoin()
    expect(page.find('[data-component="prejoin-lobby"]').exists()).toBe(true)
    expect(sessionStore.guestHostToken).toBe('ght-stored')
  })
})

describe('guest-host token', () => {
  it('takes the one the host holds for the room, and removes the stored key', async () => {
    fake.fn('takeGuestHostToken').mockResolvedValue('ght-host')
    // Both sources hold a token here: the bridge's one must win, and the stored key must still go.
    localStorage.setItem(`call.ght.${ROOM}`, 'ght-stored')
    await openJoin()
    expect(fake.fn('takeGuestHostToken')).toHaveBeenCalledWith(ROOM)
    expect(sessionStore.guestHostToken).toBe('ght-host')
    expect(localStorage.getItem(`call.ght.${ROOM}`)).toBeNull()
  })

  it.each([
    ['has none', async () => null],
    ['fails', async () => Promise.reject(new Error('x'))],
  ])('falls back to the stored one when the host %s', async (_, answer) => {
    fake.fn('takeGuestHostToken').mockImplementation(answer)
    localStorage.setItem(`call.ght.${ROOM}`, 'ght-stored')
    // A key for a second room proves that the clean-up touches just the room being joined.
    localStorage.setItem('call.ght.other-room', 'ght-other')
    await openJoin()
    expect(sessionStore.guestHostToken).toBe('ght-stored')
    expect(localStorage.getItem(`call.ght.${ROOM}`)).toBeNull()
    expect(localStorage.getItem('call.ght.other-room')).toBe('ght-other')
  })

  it('asks nothing when the window already holds one, and the join sends it', async () => {
    sessionStore.guestHostToken = 'ght-held'
    sessionStore.accountToken = 'acc-1'
    const { page, api } = await openJoin({ [JOIN]: joined() })
    expect(fake.fn('takeGuestHostToken')).not.toHaveBeenCalled()
    await submit(page, 'Гость')
    // The exact match also shows that the account token is not sent along with the join.
    expect(sentJson(api.requests[0])).toEqual({ name: 'Гость', hostToken: 'ght-held' })
  })
})

describe('join', () => {
  it('hands the answer to the call room and goes to the room route', async () => {
    // Only Date is faked, so timers and promise flushing keep running for real.
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(1_700_000_123_900)
    const { page, api } = await openJoin({ [JOIN]: joined() }, '?bt=bot-1')
    await submit(page, '  Анна  ')
    expect(sentJson(api.requests[0])).toEqual({ name: 'Анна', hostToken: 'bot-1' })
    expect(sessionStore.join).toEqual(ANSWER)
    // The clock stands at 1,700,000,123,900 ms, so the value is cut down to whole seconds;
    // rounding would give 1,700,000,124.
    expect(sessionStore.joinClientNowSec).toBe(1_700_000_123)
    expect(fake.fn('setLastName')).toHaveBeenCalledWith('Анна')
    expect(router.currentRoute.value).toMatchObject({ name: 'room', params: { roomName: ROOM } })
  })

  it('a guest without any credential sends the name only; a failing setLastName does not matter', async () => {
    fake.fn('setLastName').mockRejectedValue(new Error('x'))
    const { page, api } = await openJoin({ [JOIN]: joined() })
    await submit(page, 'Гость')
    expect(sentJson(api.requests[0])).toEqual({ name: 'Гость' })
    expect(router.currentRoute.value.name).toBe('room')
  })

  it.each([
    [404, 'Комната не найдена. Проверьте ссылку на звонок.'],
    [410, 'Звонок уже завершён.'],
    [500, 'Не удалось войти в звонок. Попробуйте ещё раз.'],
  ])('a %s shows its text over the lobby, which stays usable', async (status, text) => {
    let calls = 0
    const { page, api } = await openJoin({
      // The first request gets the error and later ones succeed, so the second submit proves that
      // the lobby recovered.
      [JOIN]: () => (++calls === 1 ? json(status, {}) : joined()),
    })
    await submit(page, 'Анна')
    expect(page.find('[data-alert="join"]').text()).toBe(text)
    expect((nameInput(page).element as HTMLInputElement).value).toBe('Анна')
    expect(router.currentRoute.value.name).toBe('join')
    await submit(page)
    expect(joinRequests(api)).toHaveLength(2)
    expect(router.currentRoute.value.name).toBe('room')
  })

  it('a network failure shows the network text', async () => {
    const { page } = await openJoin({
      [JOIN]: () => Promise.reject(new TypeError('Failed to fetch')),
    })
    await submit(page, 'Анна')
    expect(page.find('[data-alert="join"]').text()).toBe(
      'Нет соединения с сервером. Проверьте интернет и попробуйте ещё раз.',
    )
  })

  it('a full paid room is an error, not a knock', async () => {
    // The status is the same 409 as for a full free room, but the tariff is paid and there is no
    // `knockSent`, so status alone must not start the knocking.
    const { page } = await openJoin({ [JOIN]: json(409, { tariff: 'paid' }) })
    await submit(page, 'Анна')
    expect(page.find('[data-alert="join"]').text()).toBe('Комната заполнена: максимум 2 участника.')
    expect(page.text()).not.toContain('Ожидаем ответа организатора')
  })

  it('one join at a time: the button reads "Подключаем…" and a second submit sends nothing', async () => {
    // The join stays pending until the test resolves it, which holds the page in its busy state
    // for the second submit.
    const answer = deferred<Response>()
    const { page, api } = await openJoin({ [JOIN]: () => answer.promise })
    await submit(page, 'Анна')
    expect(page.find('button.lobby-join').text()).toBe('Подключаем…')
    await submit(page)
    expect(joinRequests(api)).toHaveLength(1)
    answer.resolve(joined())
    await flushPromises()
    expect(router.currentRoute.value.name).toBe('room')
  })
})

describe('upgrade of a free room hosted with an account', () => {
  it('upgrades before entering and the room starts paid', async () => {
    sessionStore.accountToken = 'acc-1'
    fake.fn('takeGuestHostToken').mockResolvedValue('ght-1')
    const { page, api } = await openJoin({
      [JOIN]: joined({ isHost: true }),
      [UPGRADE]: json(200, { status: true }),
    })
    await submit(page, 'Анна')
    // Comparing the whole list fixes the order as well: the upgrade is sent after the join answer,
    // and nothing else is sent.
    expect(keysOf(api)).toEqual([JOIN, UPGRADE])
    expect(sentJson(api.requests[1])).toEqual({ accountToken: 'acc-1', hostToken: 'ght-1' })
    // The join answer said free, so the paid tariff can only come from the successful upgrade.
    expect(sessionStore.join?.tariff).toBe('paid')
    expect(sessionStore.upgradeError).toBeNull()
    expect(router.currentRoute.value.name).toBe('room')
  })

  it('a failed upgrade still enters, as a free room, with the upgrade text for the call room', async () => {
    sessionStore.accountToken = 'acc-1'
    const { page, api } = await openJoin({ [JOIN]: joined({ isHost: true }), [UPGRADE]: json(402, {}) })
    await submit(page, 'Анна')
    // No guest-host token was given here, so the `hostToken` key is absent rather than null.
    expect(sentJson(api.requests[1])).toEqual({ accountToken: 'acc-1' })
    expect(sessionStore.join?.tariff).toBe('free')
    expect(sessionStore.upgradeError).toBe(
      'Подписка ещё не активна. Если вы только что оплатили, подождите минуту и попробуйте ещё раз.',
    )
    expect(router.currentRoute.value.name).toBe('room')
  })

  // Each row breaks one of the three conditions for an upgrade: being host, a free tariff, and an
  // account token. Fields a row leaves out come from the default answer.
  it.each([
    ['not the host', { isHost: false }, 'acc-1'],
    ['already paid', { isHost: true, tariff: 'paid' }, 'acc-1'],
    ['signed out', { isHost: true }, null],
  ])('no upgrade when %s', async (_, over, token) => {
    sessionStore.accountToken = token
    const { page, api } = await openJoin({ [JOIN]: joined(over) })
    await submit(page, 'Анна')
    expect(keysOf(api)).toEqual([JOIN])
    expect(router.currentRoute.value.name).toBe('room')
  })
})

describe('knock at a full free room', () => {
  const knocking = async (routes: Record<string, RouteAnswer>) => {
    // The clock must be faked before the submit, because the knocking interval starts on the
    // full-room answer. Timers not listed stay real, so promise flushing still works.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] })
    const opened = await openJoin(routes)
    await submit(opened.page, 'Анна')
    return opened
  }
  const advance = async (ms: number) => {
    // The async variant lets promises settle between ticks, so answers that arrive during a long
    // jump are handled in order.
    await vi.advanceTimersByTimeAsync(ms)
    await flushPromises()
  }

  it('waits, retries every 3 s, and after 90 s offers to wait more or go home', async () => {
    const { page, api } = await knocking({ [JOIN]: FULL_FREE })
    expect(page.find('[data-component="prejoin-lobby"]').exists()).toBe(false)
    expect(page.find('h1').text()).toBe('Комната заполнена')
    expect(page.text()).toContain(
      'Хост получил уведомление. Подождите — мы впустим вас, как только организатор подтвердит.',
    )
    expect(page.find('[role="status"]').text()).toBe('Ожидаем ответа организатора')
    expect(page.find('[data-alert="join"]').exists()).toBe(false)
    await advance(2999)
    expect(joinRequests(api)).toHaveLength(1)
    await advance(1)
    expect(joinRequests(api)).toHaveLength(2)
    expect(sentJson(api.requests[1])).toEqual({ name: 'Анна' })
    // This reaches 89,999 ms. The submit sent one request and the ticks at 3, 6, … 87 s sent 29
    // more, which makes 30.
    await advance(86_999)
    expect(joinRequests(api)).toHaveLength(30)
    expect(page.find('h1').text()).toBe('Комната заполнена')
    // At exactly 90 s the waiting ends, and that tick sends no request of its own.
    await advance(1)
    expect(joinRequests(api)).toHaveLength(30)
    expect(page.find('h1').text()).toBe('Организатор пока не ответил')
    expect(page.text()).toContain(
      'Можно подождать ещё немного — мы продолжим стучаться, или вернуться на главную.',
    )
    await advance(30_000)
    expect(joinRequests(api)).toHaveLength(30)

    await button(page, 'Подождать ещё')!.trigger('click')
    expect(page.find('h1').text()).toBe('Комната заполнена')
    // Waiting more starts a fresh 90 s round without knocking at once: the next request comes 3 s
    // after the click.
    await advance(2999)
    expect(joinRequests(api)).toHaveLength(30)
    await advance(1)
    expect(joinRequests(api)).toHaveLength(31)
    await advance(86_999)
    expect(page.find('h1').text()).toBe('Комната заполнена')
    await advance(1)
    expect(page.find('h1').text()).toBe('Организатор пока не ответил')
  })

  it('"На главную" stops knocking and goes home', async () => {
    const { page, api } = await knocking({ [JOIN]: FULL_FREE })
    // The button home appears only after the full 90 s have passed unanswered.
    await advance(90_000)
    await button(page, 'На главную')!.trigger('click')
    await flushPromises()
    expect(router.currentRoute.value.name).toBe('home')
    const sent = joinRequests(api).length
    await advance(30_000)
    expect(joinRequests(api)).toHaveLength(sent)
  })

  it('enters the room once admitted; failures of any kind meanwhile stay silent', async () => {
    const answers: Array<() => Response | Promise<Response>> = [
      () => FULL_FREE.clone(),
      () => json(500, {}),
      () => Promise.reject(new TypeError('Failed to fetch')),
      () => joined({ tariff: 'free' }),
    ]
    let n = 0
    // `Math.min` repeats the last answer if more requests come. The submit takes the first, and
    // the ticks at 3, 6 and 9 s take the 500, the network failure and the admission.
    const { page } = await knocking({ [JOIN]: () => answers[Math.min(n++, answers.length - 1)]() })
    await advance(6000)
    expect(page.find('[data-alert="join"]').exists()).toBe(false)
    expect(page.find('h1').text()).toBe('Комната заполнена')
    await advance(3000)
    expect(router.currentRoute.value).toMatchObject({ name: 'room', params: { roomName: ROOM } })
    expect(sessionStore.join).toMatchObject({ token: 'lk-token' })
  })

  it('ticks do not wait for each other, and only the first success proceeds', async () => {
    const slow = [deferred<Response>(), deferred<Response>()]
    let n = 0
    const push = vi.fn()
    const { api } = await knocking({
      // `n` has already grown when the index is computed: the second request sees 2 and gets
      // `slow[0]`, the third sees 3 and gets `slow[1]`.
      [JOIN]: () => (n++ === 0 ? FULL_FREE.clone() : slow[n - 2].promise),
    })
    const originalPush = router.push.bind(router)
    // The method is replaced on the router object the page already uses, so navigations are
    // counted and still carried out.
    router.push = (to) => {
      push(to)
      return originalPush(to)
    }
    await advance(6000)
    expect(joinRequests(api)).toHaveLength(3)
    // The later request is answered first, so the winner is whichever success arrives first, not
    // whichever was sent first.
    slow[1].resolve(joined({ token: 'second' }))
    await flushPromises()
    slow[0].resolve(joined({ token: 'first' }))
    await flushPromises()
    expect(push).toHaveBeenCalledTimes(1)
    expect(fake.fn('setLastName')).toHaveBeenCalledTimes(1)
    expect(sessionStore.join?.token).toBe('second')
    await advance(9000)
    expect(joinRequests(api)).toHaveLength(3)
  })

  it('leaving the page stops knocking, and a late success does not navigate', async () => {
    const late = deferred<Response>()
    let n = 0
    const { api } = await knocking({ [JOIN]: () => (n++ === 0 ? FULL_FREE.clone() : late.promise) })
    await advance(3000)
    // The second request is still pending at this point. Clearing the variable keeps the hook from
    // unmounting the page twice.
    wrapper?.unmount()
    wrapper = null
    late.resolve(joined())
    // Nine seconds would hold three more ticks, so a count that stays at 2 proves the interval is
    // gone, and the empty session proves the late answer was dropped.
    await advance(9000)
    expect(joinRequests(api)).toHaveLength(2)
    expect(sessionStore.join).toBeNull()
    expect(fake.fn('setLastName')).not.toHaveBeenCalled()
  })

  it('the brand and the footer link open the landing page in the system browser', async () => {
    const opened = vi.fn()
    const { page } = await knocking({ [JOIN]: FULL_FREE })
    // Replacing `open` after the page is mounted is enough, because it is looked up at the click.
    vi.stubGlobal('open', opened)
    const brand = page.find('button.join-brand')
    expect(brand.attributes('title')).toBe('Орвель — ИИ-база данных всех созвонов')
    await brand.trigger('click')
    await page.find('.join-footer a').trigger('click')
    expect(opened).toHaveBeenCalledTimes(2)
    expect(page.find('.join-footer').text()).toMatch(
      /^Звонок работает на\s+Орвель\s+— расшифровка и саммари встреч$/,
    )
  })
})

describe('another join route on the same page', () => {
  // Both addresses match the same route record, so the router reuses the page component. No
  // unmount cleans up here; the page has to reset itself when the room name changes.
  it('starts over for the new room: knocking stops, the old token goes, old answers are dropped', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] })
    const OTHER = 'room-b'
    const late = deferred<Response>()
    let n = 0
    // Only the first room has a token, so a null after the switch proves the old one was dropped,
    // not just replaced.
    fake.fn('takeGuestHostToken').mockImplementation(async (room: string) => (room === ROOM ? 'ght-a' : null))
    const { page, api } = await openJoin({
      [JOIN]: () => (n++ === 0 ? FULL_FREE.clone() : late.promise),
      [`POST /v1/rooms/${OTHER}/join`]: joined({ token: 'lk-b' }),
    })
    await submit(page, 'Анна')
    await vi.advanceTimersByTimeAsync(3000)
    expect(joinRequests(api)).toHaveLength(2)

    await router.push(`/join/${OTHER}?name=%D0%91%D0%BE%D1%80%D0%B8%D1%81`)
    await flushPromises()
    expect(sessionStore.guestHostToken).toBeNull()
    expect(page.find('[data-component="prejoin-lobby"]').exists()).toBe(true)
    expect((nameInput(page).element as HTMLInputElement).value).toBe('Борис')
    // The first room's admission arrives after the switch and must neither fill the session nor
    // move the route.
    late.resolve(joined({ token: 'lk-a' }))
    await vi.advanceTimersByTimeAsync(9000)
    await flushPromises()
    // This helper counts requests for the first room alone, so 2 means that its knocking has
    // ended.
    expect(joinRequests(api)).toHaveLength(2)
    expect(sessionStore.join).toBeNull()
    expect(router.currentRoute.value.params.roomName).toBe(OTHER)

    await submit(page)
    // The body has no `hostToken`, so the first room's token does not leak into the join of the
    // second.
    expect(sentJson(api.requests.at(-1)!)).toEqual({ name: 'Борис' })
    expect(router.currentRoute.value).toMatchObject({ name: 'room', params: { roomName: OTHER } })
    expect(sessionStore.join?.token).toBe('lk-b')
  })
})
