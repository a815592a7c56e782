/*
 * Mounts the contacts page with a memory router, fake HTTP routes and a fake desktop bridge, then
 * drives it by clicks and form events. Contacts and requests reach the page through the routes,
 * while presence and spaces are written straight into their stores. Checks look at the rendered
 * Russian texts, the requests sent, the stores and the current route. Stores and the copy mock
 * outlive a single test, so the hooks reset them. Presence and spaces are set before openPage,
 * which mounts the page and waits for its first load.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createMemoryHistory, createRouter, type Router } from 'vue-router'
import ContactsPage from '../../src/renderer/src/pages/ContactsPage.vue'
import type { Contact } from '../../src/renderer/src/lib/contacts-api'
import { contactsStore, resetContacts } from '../../src/renderer/src/lib/contacts-store'
import { copyText } from '../../src/renderer/src/lib/copy-text'
import {
  presenceStore,
  type PresenceContact,
  type PresenceSnapshot,
} from '../../src/renderer/src/lib/presence-feed'
import { serviceConfig } from '../../src/renderer/src/lib/service-config'
import { sessionStore } from '../../src/renderer/src/lib/session'
import { spacesStore, type SpaceListItem } from '../../src/renderer/src/lib/spaces-store'
import { resetSession, teardownFakes } from './support/bot-api-fake'
import { createFakeBridge, type FakeBridge } from './support/fake-bridge'
import { deferred, installRoutes, json, keysOf, sentJson, type RouteAnswer } from './support/fake-routes'

// Vitest hoists this call above the imports, so the page already receives the mock when it is
// loaded. No test touches a real clipboard, and the copied link can be read from the calls.
vi.mock('../../src/renderer/src/lib/copy-text', () => ({ copyText: vi.fn(async () => true) }))

const GENERIC_TEXT = 'Не удалось выполнить действие. Попробуйте ещё раз.'

const person = (userId: number, name: string, login: string | null = null): Contact => ({
  userId,
  name,
  login,
  avatarUrl: null,
})
// Listed out of order; by code unit "Ё" would come before "А", by Russian collation it reads as "Е".
const CONTACTS = [
  person(4, 'Яна'),
  person(3, 'Ёжик'),
  person(1, 'Анна', 'anna'),
  person(5, 'Вера'),
  person(2, 'Елена'),
]

const presence = (
  userId: number,
  status: PresenceContact['status'],
  location: PresenceContact['location'] = null,
): PresenceContact => ({ userId, name: '', status, location, avatarUrl: null })

/**
 * Together with CONTACTS this gives two online (1 and 2), one idle (4) and two in the offline
 * group (3, and 5 for lack of data). User 1 is a member of s1 and s2 but not of s3, so those two
 * are the spaces shared with Анна.
 */
const SNAPSHOT: PresenceSnapshot = {
  contacts: [
    presence(1, 'online', { spaceId: 's1', spaceName: 'Студия', roomId: 'r1', roomName: 'Общий' }),
    presence(2, 'online'),
    presence(4, 'idle'),
    presence(3, 'offline'),
    // Вера (5) is not in the snapshot.
  ],
  spaces: [
    { spaceId: 's1', name: 'Студия', rooms: [], members: [{ userId: 1, name: '', role: '', status: '' }] },
    { spaceId: 's2', name: 'Кухня', rooms: [], members: [{ userId: 1, name: '', role: '', status: '' }] },
    { spaceId: 's3', name: 'Чужое', rooms: [], members: [{ userId: 9, name: '', role: '', status: '' }] },
  ],
}

const space = (spaceId: string, name: string): SpaceListItem => ({
  spaceId,
  name,
  role: 'member',
  ownerOnlyRooms: false,
  live: false,
  liveRooms: [],
  memberCount: null,
})

/**
 * The sender's id is 10 plus the request id, so request 1 comes from user 11. Keeping the two
 * numbers apart lets a test notice when one is used in place of the other.
 */
const incoming = (id: number, name: string, origin = 'username', spaceName: string | null = null) => ({
  id,
  fromUser: { id: 10 + id, name, avatarUrl: null },
  toUser: { id: 8, name: 'Я', avatarUrl: null },
  origin,
  spaceName,
})
/**
 * The mirror of incoming: user 8 is now the sender, and the person to show is in toUser.
 */
const outgoing = (id: number, name: string) => ({
  id,
  fromUser: { id: 8, name: 'Я', avatarUrl: null },
  toUser: { id: 20 + id, name, avatarUrl: null },
  origin: 'link',
})

let bridge: FakeBridge
let router: Router
/**
 * Kept at file level so that afterEach can unmount the page even when a test fails halfway, and so
 * that table rows can reach the page opened later in the test.
 */
let wrapper: VueWrapper | null = null
/**
 * openPage hands this very object to the fake routes. A test may replace an entry after the page
 * is open, and the next request gets the new answer; the removal and retry tests depend on it.
 */
let routes: Record<string, RouteAnswer>

beforeEach(() => {
  resetSession({ accountToken: 'acc-1' })
  bridge = createFakeBridge()
  window.orvelleDesktop = bridge.bridge
  // The mock is created once for the file. mockClear forgets the calls but keeps the behaviour, so
  // the successful result is set again separately.
  vi.mocked(copyText).mockClear()
  vi.mocked(copyText).mockResolvedValue(true)
  // The page requests these three lists on mounting, so each test needs an answer for them. The
  // object is built anew because openPage merges its extra routes into it.
  routes = {
    'GET /contacts': json(200, { contacts: CONTACTS }),
    'GET /contacts/requests/incoming': json(200, { requests: [] }),
    'GET /contacts/requests/outgoing': json(200, { requests: [] }),
  }
})

afterEach(() => {
  // Unmounting comes first: a page still mounted would react to the store resets that follow.
  wrapper?.unmount()
  wrapper = null
  resetContacts()
  presenceStore.status = 'idle'
  presenceStore.snapshot = null
  spacesStore.spaces = []
  teardownFakes()
})

/**
 * Opens the page for a test, with extra routes added to the defaults or replacing them. It returns
 * after the first load has settled, so a test can look at the lists at once.
 */
async function openPage(extra: Record<string, RouteAnswer> = {}) {
  Object.assign(routes, extra)
  // With "refuse" a token refresh is turned down, so a 401 from a route means a lost session and
  // not a silent repeat.
  const api = installRoutes(routes, 'refuse')
  // The route named "home" has to exist because a lost session leads there.
  router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/', name: 'home', component: defineComponent({ render: () => h('main') }) },
      { path: '/contacts', name: 'contacts', component: ContactsPage },
    ],
  })
  await router.push('/contacts')
  // The page is mounted directly and not through a router view, so it stays in place when the
  // route changes and can still be inspected after a sign-out. Attaching it to the document is
  // needed for the focus tests, as document.activeElement ignores detached elements.
  wrapper = mount(ContactsPage, { global: { plugins: [router] }, attachTo: document.body })
  await flushPromises()
  return { page: wrapper, api }
}

/**
 * The status matters as much as the snapshot: with "degraded" the page ignores the same data.
 */
function withPresence(snapshot: PresenceSnapshot = SNAPSHOT): void {
  presenceStore.status = 'polling'
  presenceStore.snapshot = snapshot
}

/**
 * Finds a button by its whole trimmed text. The throw names the missing label, which says more
 * than a later failure on undefined.
 */
const button = (page: VueWrapper, text: string) => {
  const found = page.findAll('button').find((b) => b.text() === text)
  if (!found) throw new Error(`no button "${text}"`)
  return found
}
/**
 * The group "all" is the flat list that the page shows when it has no usable presence.
 */
const rowNames = (page: VueWrapper, group: string) =>
  page.findAll(`[data-group="${group}"] .contacts-row-name`).map((n) => n.text())
const pageError = (page: VueWrapper) => page.find('[data-alert="page"]')
const notice = (page: VueWrapper) => page.find('[role="status"]')

async function select(page: VueWrapper, userId: number) {
  await page.find(`.contacts-row[data-user-id="${userId}"]`).trigger('click')
}

describe('the list', () => {
  // Comparing the full list of keys proves that each of the three lists is fetched once, with no
  // second reload hidden behind the first.
  it('reloads once when mounted and, without presence data, lists every contact by Russian collation', async () => {
    const { page, api } = await openPage()
    expect(keysOf(api)).toEqual([
      'GET /contacts',
      'GET /contacts/requests/incoming',
      'GET /contacts/requests/outgoing',
    ])
    // Ё is sorted as Е, so the second letters decide between the two names: ж comes before л,
    // which puts Ёжик ahead of Елена.
    expect(rowNames(page, 'all')).toEqual(['Анна', 'Вера', 'Ёжик', 'Елена', 'Яна'])
    // Unknown presence must not look like offline, so there is neither a status, a dot nor a group
    // title.
    expect(page.find('.contacts-row-status').exists()).toBe(false)
    expect(page.find('.contacts-row-dot').exists()).toBe(false)
    expect(page.find('.contacts-group-title').exists()).toBe(false)
  })

  it('says so when there are no contacts', async () => {
    const { page } = await openPage({ 'GET /contacts': json(200, { contacts: [] }) })
    expect(page.find('.contacts-list-empty').text()).toBe('Пока нет контактов')
    expect(page.findAll('.contacts-row')).toHaveLength(0)
  })

  it('groups by presence with counts, presence texts, dots and dimmed offline rows', async () => {
    withPresence()
    const { page } = await openPage()
    // The last count includes Вера, who is missing from the snapshot: a contact without data is
    // put with the offline ones instead of vanishing from the list.
    expect(page.findAll('.contacts-group-title').map((t) => t.text())).toEqual([
      'В сети — 2',
      'Не активен — 1',
      'Не в сети — 2',
    ])
    const rows = page.findAll('.contacts-row').map((row) => ({
      name: row.find('.contacts-row-name').text(),
      status: row.find('.contacts-row-status').text(),
      dot: row.find('.contacts-row-dot').exists()
        ? row.find('.contacts-row-dot').attributes('data-status')
        : null,
      dimmed: row.classes('is-offline'),
    }))
    // A known location replaces "в сети", as the row of Анна shows. Groups are sorted by name
    // inside, so Вера precedes Ёжик. Dot and dimming follow the reported status and not the group,
    // hence null and false for Вера.
    expect(rows).toEqual([
      { name: 'Анна', status: 'Студия · Общий', dot: 'online', dimmed: false },
      { name: 'Елена', status: 'в сети', dot: 'online', dimmed: false },
      { name: 'Яна', status: 'не активен', dot: 'idle', dimmed: false },
      // Not in the snapshot: offline group, but no status of its own.
      { name: 'Вера', status: 'не в сети', dot: null, dimmed: false },
      { name: 'Ёжик', status: 'не в сети', dot: 'offline', dimmed: true },
    ])
    const dot = (status: string) =>
      (page.find(`.contacts-row-dot[data-status="${status}"]`).element as HTMLElement).style.background
    // Reading a colour back from a style may give another notation than the hex that was written.
    // Sending the expected values through an element too makes both sides comparable.
    const styled = (hex: string) => {
      const probe = document.createElement('span')
      probe.style.background = hex
      return probe.style.background
    }
    expect([dot('online'), dot('idle'), dot('offline')]).toEqual(
      ['#1f9d55', '#f0b232', '#b6bdc9'].map(styled),
    )
  })

  it('shows a group title only when the group has entries', async () => {
    // A single online contact leaves the other two groups empty, and no title with a zero may
    // appear for them.
    withPresence({ contacts: [presence(1, 'online')], spaces: [] })
    const { page } = await openPage({ 'GET /contacts': json(200, { contacts: [person(1, 'Анна')] }) })
    expect(page.findAll('.contacts-group-title').map((t) => t.text())).toEqual(['В сети — 1'])
  })

  // The snapshot is still in the store here; the status alone makes the page drop the grouping, so
  // stale presence is not shown as current.
  it('falls back to the flat list while presence is degraded', async () => {
    withPresence()
    presenceStore.status = 'degraded'
    const { page } = await openPage()
    expect(rowNames(page, 'all')).toEqual(['Анна', 'Вера', 'Ёжик', 'Елена', 'Яна'])
  })

  // By URL rules a path that starts with two slashes names another host, although it also passes a
  // simple check for a leading slash. It must not become an image source, so the second contact is
  // drawn with the initial Б and just one img remains.
  it('draws avatars from the bot API, and a path off its origin as initials', async () => {
    const { page } = await openPage({
      'GET /contacts': json(200, {
        contacts: [
          { ...person(1, 'Анна'), avatarUrl: '/avatars/1.png' },
          { ...person(2, 'Борис'), avatarUrl: '//evil.example/x.png' },
        ],
      }),
    })
    expect(page.findAll('.contacts-row img').map((img) => img.attributes('src'))).toEqual([
      `${serviceConfig().botApiUrl}/avatars/1.png`,
    ])
    expect(page.find('.contacts-row[data-user-id="2"] .user-avatar-initials').text()).toBe('Б')
  })
})

describe('the profile', () => {
  it('asks for a choice until a row is picked, then marks the row', async () => {
    const { page } = await openPage()
    expect(page.find('.contact-profile').text()).toBe('Выберите контакт')
    await select(page, 1)
    // The choice is kept in the store and not only in the page, so other code can read it or clear
    // it.
    expect(contactsStore.selectedUserId).toBe(1)
    expect(page.find('.contacts-row[data-user-id="1"]').classes()).toContain('is-selected')
    expect(page.findAll('.contacts-row.is-selected')).toHaveLength(1)
  })

  it('with presence data shows the login, the presence text and the shared spaces', async () => {
    withPresence()
    const { page } = await openPage()
    await select(page, 1)
    const profile = page.find('.contact-profile')
    expect(profile.find('.contact-profile-name').text()).toBe('Анна')
    expect(profile.find('.contact-profile-login').text()).toBe('@anna')
    expect(profile.find('.contact-profile-status').text()).toBe('Студия · Общий')
    expect(profile.find('.contact-profile-spaces-title').text()).toBe('Общие пространства:')
    // Shared spaces are derived from the members in the snapshot: a space counts if the contact is
    // among them. Чужое lists only user 9 and is left out.
    expect(profile.findAll('.contact-profile-chip').map((c) => c.text())).toEqual(['Студия', 'Кухня'])
    expect(profile.find('.user-avatar').attributes('style')).toContain('width: 64px')
  })

  // Without presence data the shared spaces are unknown, which is not the same as none, so the
  // whole block is missing instead of being empty.
  it('without presence data shows neither status nor shared spaces', async () => {
    const { page } = await openPage()
    await select(page, 1)
    const profile = page.find('.contact-profile')
    expect(profile.find('.contact-profile-name').text()).toBe('Анна')
    expect(profile.find('.contact-profile-status').exists()).toBe(false)
    expect(profile.find('.contact-profile-spaces').exists()).toBe(false)
  })

  // The profile is stricter than the list: the row of Вера reads "не в сети", while her profile
  // leaves the status out.
  it('a contact absent from the snapshot shows no status, and no login when it has none', async () => {
    withPresence()
    const { page } = await openPage()
    await select(page, 5)
    expect(page.find('.contact-profile-name').text()).toBe('Вера')
    expect(page.find('.contact-profile-status').exists()).toBe(false)
    expect(page.find('.contact-profile-login').exists()).toBe(false)
  })
})

describe('adding a contact', () => {
  async function openForm(extra: Record<string, RouteAnswer> = {}) {
    const opened = await openPage(extra)
    await opened.page.find('.contacts-list-add').trigger('click')
    return opened
  }
  const field = (page: VueWrapper) => page.find('.contact-add-input')
  const formError = (page: VueWrapper) => page.find('.contact-add [role="alert"]')
  // Fires the submit event on the form instead of clicking the button. A disabled button does not
  // stop such an event, so what holds back a second request has to be the handler itself.
  async function submit(page: VueWrapper, text: string) {
    await field(page).setValue(text)
    await page.find('.contact-add-form').trigger('submit')
    await flushPromises()
  }

  it('the header button shows and hides the form', async () => {
    const { page } = await openPage()
    const toggle = page.find('.contacts-list-add')
    expect(toggle.attributes('aria-label')).toBe('Добавить в контакты')
    expect(toggle.attributes('title')).toBe('Добавить в контакты')
    expect(page.find('.contact-add').exists()).toBe(false)
    await toggle.trigger('click')
    expect(page.find('.contact-add-title').text()).toBe('Добавить в контакты')
    await toggle.trigger('click')
    expect(page.find('.contact-add').exists()).toBe(false)
  })

  it('sends the login trimmed and lower-cased, empties the field and shows the notice', async () => {
    const { page, api } = await openForm({
      'POST /contacts/requests': json(200, { status: true, result: 'pending' }),
    })
    // With nothing typed yet the button is disabled.
    expect(button(page, 'Добавить').attributes('disabled')).toBeDefined()
    await submit(page, '  Anna_P ')
    const post = api.requests.find((r) => r.method === 'POST')
    expect(post && sentJson(post)).toEqual({ login: 'anna_p' })
    expect((field(page).element as HTMLInputElement).value).toBe('')
    expect(notice(page).text()).toBe('Заявка отправлена')
    // One load comes from mounting and one from the reload after the request, so the lists show
    // its effect.
    expect(keysOf(api).filter((k) => k === 'GET /contacts')).toHaveLength(2)
  })

  // The link is cut down to its code: the blanks around it and everything up to the last slash are
  // dropped, leaving "AbCdEfGh_-123456" in the body.
  it('accepts a pasted invitation link in link mode', async () => {
    const { page, api } = await openForm({
      'POST /contacts/invite-link/accept': json(200, { contact: person(6, 'Гена') }),
    })
    await page.find('[data-mode="link"]').trigger('click')
    expect(field(page).attributes('placeholder')).toBe('Ссылка-приглашение')
    expect(field(page).attributes('aria-label')).toBe('Ссылка-приглашение контакта')
    await submit(page, ' https://tma.example/contacts/invite/AbCdEfGh_-123456 ')
    const post = api.requests.find((r) => r.method === 'POST')
    expect(post && sentJson(post)).toEqual({ code: 'AbCdEfGh_-123456' })
    expect(notice(page).text()).toBe('Гена теперь в ваших контактах')
  })

  // The first two rows provide no route for the POST, as the text has to come from the page's own
  // check: "ab" is shorter than three characters, and "нет кода" contains no code. The last row
  // shows that a bare code is accepted as well as a full link.
  it.each<[string, 'login' | 'link', string, Record<string, RouteAnswer>, string]>([
    [
      'a malformed login, without a request',
      'login',
      'ab',
      {},
      'Логин должен быть 3–32 символа: строчные латинские буквы, цифры и подчёркивание',
    ],
    [
      'text without a code, without a request',
      'link',
      'нет кода',
      {},
      'Ссылка-приглашение недействительна или отозвана',
    ],
    [
      'an unknown login',
      'login',
      'nobody',
      { 'POST /contacts/requests': json(404, { error: { code: 'USER_NOT_FOUND' } }) },
      'Пользователь не найден',
    ],
    [
      'a revoked link',
      'link',
      'AbCdEfGh_-123456',
      { 'POST /contacts/invite-link/accept': json(404, { error: { code: 'INVITE_NOT_FOUND' } }) },
      'Ссылка-приглашение недействительна или отозвана',
    ],
  ])('keeps %s in the form', async (_, mode, text, extra, shown) => {
    const { page } = await openForm(extra)
    await page.find(`[data-mode="${mode}"]`).trigger('click')
    await submit(page, text)
    expect(formError(page).text()).toBe(shown)
    // The input stays after a failure so the user can correct it; the field is emptied only on
    // success.
    expect((field(page).element as HTMLInputElement).value).toBe(text)
    // Form errors belong next to the field. The page alert is a separate place, used by the
    // actions on requests and profiles.
    expect(pageError(page).exists()).toBe(false)
  })

  // The error spoke about the old mode, so it goes, while the typed text may still be useful and
  // remains.
  it('switching the mode clears the error and keeps the input', async () => {
    const { page } = await openForm()
    await submit(page, 'ab')
    expect(formError(page).exists()).toBe(true)
    await page.find('[data-mode="link"]').trigger('click')
    expect(formError(page).exists()).toBe(false)
    expect((field(page).element as HTMLInputElement).value).toBe('ab')
    expect(page.find('[data-mode="link"]').classes()).toContain('is-current')
  })

  it('runs one request at a time and shows progress meanwhile', async () => {
    // The answer is held back until the test releases it, which keeps the page in its busy state
    // long enough to look at it.
    const held = deferred<Response>()
    const { page, api } = await openForm({ 'POST /contacts/requests': () => held.promise })
    await submit(page, 'anna')
    await page.find('.contact-add-form').trigger('submit')
    await flushPromises()
    expect(keysOf(api).filter((k) => k === 'POST /contacts/requests')).toHaveLength(1)
    const submitButton = page.find('.contact-add-submit')
    expect(submitButton.text()).toBe('Добавляем…')
    expect(submitButton.attributes('disabled')).toBeDefined()
    held.resolve(json(200, { result: 'pending' }))
    await flushPromises()
    // The label returning to its usual text shows that the busy state is cleared once the answer
    // is in.
    expect(page.find('.contact-add-submit').text()).toBe('Добавить')
  })

  // The refresh is refused, so the 401 is final. The page drops the token, tells the desktop side
  // to log out and goes to "home".
  it('a lost session signs out and goes home', async () => {
    const { page } = await openForm({ 'POST /contacts/requests': json(401, {}) })
    await submit(page, 'anna')
    expect(sessionStore.accountToken).toBeNull()
    expect(bridge.fn('authLogout')).toHaveBeenCalled()
    expect(router.currentRoute.value.name).toBe('home')
    // A lost session is not reported as an error as well. The page can still be searched because
    // the route change does not unmount it here.
    expect(pageError(page).exists()).toBe(false)
  })
})

describe('requests', () => {
  // A space request without a usable name gets a dash. An origin the page does not know, such as
  // "something-new", falls back to the invitation link wording instead of showing the raw value.
  it.each([
    ['username', null, 'по логину'],
    ['space', 'Студия', 'из пространства Студия'],
    ['space', null, 'из пространства —'],
    ['space', '', 'из пространства —'],
    ['link', null, 'по ссылке-приглашению'],
    ['something-new', null, 'по ссылке-приглашению'],
  ])('an incoming request of origin %s with space %j reads "%s"', async (origin, spaceName, text) => {
    const { page } = await openPage({
      'GET /contacts/requests/incoming': json(200, { requests: [incoming(1, 'Аня', origin, spaceName)] }),
    })
    expect(page.find('.contacts-request-origin').text()).toBe(text)
  })

  it('lists incoming and outgoing requests with their counts and buttons', async () => {
    const { page } = await openPage({
      'GET /contacts/requests/incoming': json(200, { requests: [incoming(1, 'Аня'), incoming(2, 'Боря')] }),
      'GET /contacts/requests/outgoing': json(200, { requests: [outgoing(3, 'Вика')] }),
    })
    expect(page.find('[data-requests="incoming"] h2').text()).toBe('Заявки в контакты — 2')
    expect(page.find('[data-requests="outgoing"] h2').text()).toBe('Исходящие заявки — 1')
    const accept = page.find('[data-request-id="1"] .is-accept')
    expect([accept.attributes('aria-label'), accept.attributes('title')]).toEqual([
      'Принять заявку',
      'Принять',
    ])
    const decline = page.find('[data-request-id="1"] .is-decline')
    expect([decline.attributes('aria-label'), decline.attributes('title')]).toEqual([
      'Отклонить заявку',
      'Отклонить',
    ])
    // An outgoing row must name the receiver; the sender is the signed-in user, the same in each
    // such row.
    expect(page.find('[data-requests="outgoing"] .contacts-request-name').text()).toBe('Вика')
    expect(page.find('[data-request-id="3"] button').text()).toBe('Отменить')
  })

  // Request 1 has no fromUser. Its row is kept with a blank name and a fallback letter in the
  // avatar, and above all the valid row after it is still rendered. Reading the name without a
  // check would throw and take the list down.
  it('a malformed request row does not break the list', async () => {
    const { page } = await openPage({
      'GET /contacts/requests/incoming': json(200, {
        requests: [{ id: 1, origin: 'link' }, incoming(2, 'Боря')],
      }),
    })
    expect(page.findAll('[data-requests="incoming"] .contacts-request-name').map((n) => n.text())).toEqual([
      '',
      'Боря',
    ])
    expect(page.find('[data-request-id="1"] .user-avatar-initials').text()).toBe('П')
  })

  // The lock covers the whole page, but only the buttons of the running row are disabled. The
  // press on row 2 therefore reaches an enabled button, and the handler has to ignore it; it is
  // not queued for later either, as the check after the release shows.
  it('while one action runs, a press on another row does nothing', async () => {
    const held = deferred<Response>()
    const { page, api } = await openPage({
      'GET /contacts/requests/incoming': json(200, { requests: [incoming(1, 'Аня'), incoming(2, 'Боря')] }),
      'POST /contacts/requests/1/accept': () => held.promise,
      'POST /contacts/requests/2/decline': json(200, {}),
    })
    await page.find('[data-request-id="1"] .is-accept').trigger('click')
    await page.find('[data-request-id="2"] .is-decline').trigger('click')
    await flushPromises()
    expect(page.find('[data-request-id="1"] .is-accept').attributes('disabled')).toBeDefined()
    expect(page.find('[data-request-id="1"] .is-decline').attributes('disabled')).toBeDefined()
    expect(page.find('[data-request-id="2"] .is-decline').attributes('disabled')).toBeUndefined()
    held.resolve(json(200, { contact: person(11, 'Аня') }))
    await flushPromises()
    expect(keysOf(api)).not.toContain('POST /contacts/requests/2/decline')
    // A finished action reloads the lists: one GET from mounting, one from accepting.
    expect(keysOf(api).filter((k) => k === 'GET /contacts')).toHaveLength(2)
    // Free again once it is over.
    await page.find('[data-request-id="2"] .is-decline').trigger('click')
    await flushPromises()
    expect(keysOf(api)).toContain('POST /contacts/requests/2/decline')
  })

  it('a failed action becomes the page error', async () => {
    const { page } = await openPage({
      'GET /contacts/requests/outgoing': json(200, { requests: [outgoing(3, 'Вика')] }),
      'DELETE /contacts/requests/3': json(409, { error: { code: 'REQUEST_ALREADY_PROCESSED' } }),
    })
    await button(page, 'Отменить').trigger('click')
    await flushPromises()
    expect(pageError(page).text()).toBe('Заявка уже обработана')
    // The lock is released after a failure too, otherwise the row could not be tried again.
    expect(page.find('[data-request-id="3"] button').attributes('disabled')).toBeUndefined()
  })
})

describe('profile actions', () => {
  // The two addresses differ on purpose for the tests: roomUrl carries the query with bt and cid
  // and belongs to the own call window, guestUrl lacks it and is the one to pass on.
  const ACCOUNT_CALL = json(200, {
    status: true,
    call: {
      roomName: 'acc-room',
      roomUrl: 'https://call.example/join/acc-room?bt=bot-1&cid=c-9',
      guestUrl: 'https://call.example/join/acc-room',
    },
  })

  // Selects user 1, which is why the texts in this block speak of Анна and the routes use the id
  // 1.
  async function openProfile(extra: Record<string, RouteAnswer> = {}) {
    const opened = await openPage(extra)
    await select(opened.page, 1)
    return opened
  }

  it('removes the contact only after a yes', async () => {
    // The question is answered with no at first; the same mock is switched to yes further down, so
    // both answers are tried on one page.
    const confirm = vi.fn(() => false)
    vi.stubGlobal('confirm', confirm)
    const { page, api } = await openProfile({ 'DELETE /contacts/1': json(200, {}) })
    await button(page, 'Удалить из контактов').trigger('click')
    await flushPromises()
    expect(confirm).toHaveBeenCalledWith('Удалить Анна из контактов?')
    expect(keysOf(api)).not.toContain('DELETE /contacts/1')

    confirm.mockReturnValue(true)
    // Set before the second click, because the removal reloads the list and the fake routes do not
    // drop the contact by themselves.
    routes['GET /contacts'] = json(200, { contacts: CONTACTS.filter((c) => c.userId !== 1) })
    await button(page, 'Удалить из контактов').trigger('click')
    await flushPromises()
    expect(keysOf(api)).toContain('DELETE /contacts/1')
    // The selection must not outlive the contact, or the profile would point at someone who is no
    // longer in the list.
    expect(contactsStore.selectedUserId).toBeNull()
    expect(page.find('.contact-profile').text()).toBe('Выберите контакт')
  })

  // The menu opens even without spaces, and its one disabled item explains why there is nothing to
  // choose.
  it('offers a single disabled item when the user has no spaces', async () => {
    const { page } = await openProfile()
    await button(page, 'Пригласить в пространство…').trigger('click')
    const items = page.findAll('.contact-profile-menu-item')
    expect(items.map((i) => i.text())).toEqual(['Нет пространств'])
    expect(items[0].attributes('disabled')).toBeDefined()
  })

  it('the invitation menu focuses its first space, moves by arrows and closes on Escape to its button', async () => {
    spacesStore.spaces = [space('s2', 'Кухня'), space('s1', 'Студия')]
    const { page } = await openProfile()
    const toggle = page.find('.contact-profile-invite-toggle')
    await toggle.trigger('click')
    // The focus moves only after the menu has been rendered, so pending work is flushed before
    // looking at it.
    await flushPromises()
    const [kitchen, studio] = page.findAll('.contact-profile-menu-item').map((i) => i.element)
    expect(document.activeElement).toBe(kitchen)
    await page.find('.contact-profile-menu').trigger('keydown', { key: 'End' })
    expect(document.activeElement).toBe(studio)
    // Sent from the focused item, as a real key press would be. It has to bubble to reach a
    // handler placed on the menu.
    studio!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true }))
    await flushPromises()
    expect(page.find('.contact-profile-menu').exists()).toBe(false)
    // Removing the focused item would otherwise leave the keyboard user with no position on the
    // page.
    expect(document.activeElement).toBe(toggle.element)
  })

  // The space has no code yet: GET answers null, so a POST creates one. Where GET already returns
  // a code, as in the error test below, no POST is needed.
  it('copies an invitation into the chosen space and closes the menu', async () => {
    spacesStore.spaces = [space('s2', 'Кухня'), space('s1', 'Студия')]
    const { page, api } = await openProfile({
      'GET /spaces/s1/invite': json(200, { code: null }),
      'POST /spaces/s1/invite': json(200, { code: 'INV1' }),
    })
    const toggle = page.find('.contact-profile-invite-toggle')
    await toggle.trigger('click')
    expect(page.findAll('.contact-profile-menu-item').map((i) => i.text())).toEqual(['Кухня', 'Студия'])
    // The menu closes only by its button or a choice.
    await page.find('.contact-profile-name').trigger('click')
    expect(page.find('.contact-profile-menu').exists()).toBe(true)
    await page.find('[data-space-id="s1"]').trigger('click')
    // Checked before flushing: the menu closes with the choice itself and not with the answer, and
    // the disabled button covers the time in between.
    expect(page.find('.contact-profile-menu').exists()).toBe(false)
    expect(toggle.attributes('disabled')).toBeDefined()
    await flushPromises()
    // The keys also contain the three loads from mounting, so the check asks for these two among
    // the others.
    expect(keysOf(api)).toEqual(expect.arrayContaining(['GET /spaces/s1/invite', 'POST /spaces/s1/invite']))
    expect(copyText).toHaveBeenCalledWith(`${serviceConfig().tmaUrl}/spaces/invite/INV1`)
    expect(notice(page).text()).toBe('Ссылка-приглашение в «Студия» скопирована — отправьте её контакту')
    expect(toggle.attributes('disabled')).toBeUndefined()
  })

  it('calls the contact in the call window and copies the guest link', async () => {
    const { page, api } = await openProfile({ 'POST /calls': ACCOUNT_CALL })
    const call = button(page, 'Позвонить лично')
    // The second click arrives while the first call is still being created. It must not open
    // another room, hence a single POST.
    await call.trigger('click')
    await call.trigger('click')
    await flushPromises()
    expect(keysOf(api).filter((k) => k === 'POST /calls')).toHaveLength(1)
    // The hash is the part of roomUrl after /join/ prefixed with that path, so
    // ".../join/acc-room?bt=bot-1&cid=c-9" becomes "/join/acc-room?bt=bot-1&cid=c-9". The query
    // has to survive, as it is not passed in another field.
    expect(bridge.fn('openCallWindow')).toHaveBeenCalledWith({
      hash: '/join/acc-room?bt=bot-1&cid=c-9',
      guestHostToken: null,
    })
    // The guest link goes to the clipboard, without the bt and cid that the own window received.
    expect(copyText).toHaveBeenCalledWith('https://call.example/join/acc-room')
    expect(notice(page).text()).toBe('Ссылка на звонок скопирована — отправьте её Анна')
  })

  // A 402 gets a text of its own about the balance. The later invitation succeeds and shows its
  // notice, yet does not clear the error, so both are visible at once and the user does not miss
  // the failure.
  it('an action error stays on the page after a later success', async () => {
    spacesStore.spaces = [space('s1', 'Студия')]
    const { page } = await openProfile({
      'POST /calls': json(402, { status: false }),
      'GET /spaces/s1/invite': json(200, { code: 'INV1' }),
    })
    await button(page, 'Позвонить лично').trigger('click')
    await flushPromises()
    const text = 'На вашем балансе закончились минуты. Пополните баланс в приложении Орвель.'
    expect(pageError(page).text()).toBe(text)
    await page.find('.contact-profile-invite-toggle').trigger('click')
    await page.find('[data-space-id="s1"]').trigger('click')
    await flushPromises()
    expect(notice(page).exists()).toBe(true)
    expect(pageError(page).text()).toBe(text)
  })

  // Profile actions can fail with errors from different clients. One from the contacts client is
  // worded by its code, so this 403 does not end in the general text.
  it('a contacts error gets its own text', async () => {
    spacesStore.spaces = [space('s1', 'Студия')]
    const { page } = await openProfile({
      'GET /spaces/s1/invite': json(403, { error: { code: 'SPACE_NOT_FOUND_OR_FORBIDDEN' } }),
    })
    await page.find('.contact-profile-invite-toggle').trigger('click')
    await page.find('[data-space-id="s1"]').trigger('click')
    await flushPromises()
    expect(pageError(page).text()).toBe('Пространство не найдено или вы не его участник')
  })

  // The rows are functions that run after openProfile, and by then wrapper is set. That is what
  // makes the non-null assertions hold.
  it.each<[string, () => Promise<void>]>([
    [
      'the call',
      async () => {
        await button(wrapper!, 'Позвонить лично').trigger('click')
      },
    ],
    [
      'the invitation',
      async () => {
        await wrapper!.find('.contact-profile-invite-toggle').trigger('click')
        await wrapper!.find('[data-space-id="s1"]').trigger('click')
      },
    ],
  ])('a lost session in %s signs out and goes home', async (_, act) => {
    spacesStore.spaces = [space('s1', 'Студия')]
    // Both routes answer 401, so whichever action the row performs meets the same refused refresh
    // and has to end in the same way.
    await openProfile({ 'POST /calls': json(401, {}), 'GET /spaces/s1/invite': json(401, {}) })
    await act()
    await flushPromises()
    expect(sessionStore.accountToken).toBeNull()
    expect(router.currentRoute.value.name).toBe('home')
  })
})

describe('the store error', () => {
  // A failed load has an alert of its own, apart from the one for actions, because only a load can
  // be repeated with the button inside it.
  it('shows the reload failure with a retry that reloads', async () => {
    const { page, api } = await openPage({ 'GET /contacts': json(500, {}) })
    const alert = page.find('[data-alert="store"]')
    expect(alert.text()).toContain(GENERIC_TEXT)
    // The route recovers before the click, so the second GET succeeds. The alert must then vanish
    // by itself and the five contacts appear.
    routes['GET /contacts'] = json(200, { contacts: CONTACTS })
    await button(page, 'Повторить').trigger('click')
    await flushPromises()
    expect(keysOf(api).filter((k) => k === 'GET /contacts')).toHaveLength(2)
    expect(page.find('[data-alert="store"]').exists()).toBe(false)
    expect(rowNames(page, 'all')).toHaveLength(5)
  })
})
