/*
 * Mounts the space settings dialog over scripted HTTP answers and checks what the owner sees, what
 * is sent and what the shared stores hold afterwards. Before each test the hooks seed the session,
 * the space list and the member list and install default routes; a test that needs other answers
 * installs its own before it opens the dialog, because opening already loads the sounds. Deferred
 * answers hold a request open so that the busy state can be asserted before the result. Audio
 * elements and object URLs are replaced by recorders, which lets the sound tests prove that a
 * created URL is also released. Two tables check the sound file rules and the duration reader
 * directly, without the dialog.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type DOMWrapper, type VueWrapper } from '@vue/test-utils'
import SpaceSettingsModal from '../../src/renderer/src/components/space/SpaceSettingsModal.vue'
import {
  SOUND_FORMAT_TEXT,
  SOUND_LENGTH_TEXT,
  SOUND_SIZE_TEXT,
  SOUND_UNREADABLE_TEXT,
  soundFileProblem,
} from '../../src/renderer/src/components/space/space-sound-checks'
import { sessionStore } from '../../src/renderer/src/lib/session'
import { readAudioDuration } from '../../src/renderer/src/lib/space-sound-file'
import {
  resetSpacePage,
  spacePageStore,
  type SpacePageMember,
} from '../../src/renderer/src/lib/space-page-store'
import { spacesStore, type SpaceListItem } from '../../src/renderer/src/lib/spaces-store'
import {
  bearerOf,
  installFakeHost,
  resetSession,
  teardownFakes,
  type FakeBotApi,
  type RefreshScript,
} from './support/bot-api-fake'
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
 * Id of the signed-in user. The session token and the seeded member list both use it, which is how
 * the members tab can tell the user's own row from the others.
 */
const ME = 5
/**
 * Expected for a 500, a status that has no text of its own in the room table below.
 */
const FALLBACK_ROOM_TEXT = 'Не удалось войти в комнату. Попробуйте ещё раз.'
/**
 * The sound counterpart of the room fallback: a 500 on the sound list or on an upload ends in this
 * text.
 */
const FALLBACK_SOUND_TEXT = 'Не удалось выполнить операцию со звуком. Попробуйте ещё раз.'
const NET_TEXT = 'Нет соединения с сервером. Проверьте интернет и попробуйте ещё раз.'
const PREVIEW_TEXT = 'Не удалось воспроизвести звук.'

/** Call-core failures and the texts the room-family mapper gives them. */
const ROOM_FAILURES: [string, RouteAnswer, string][] = [
  ['403', json(403, {}), 'Вы не участник этого пространства.'],
  ['404', json(404, {}), 'Пространство или комната не найдены.'],
  ['503', json(503, {}), 'Пространства временно недоступны. Попробуйте позже.'],
  ['500', json(500, {}), FALLBACK_ROOM_TEXT],
  [
    'no answer',
    () => {
      // A browser's fetch rejects with a TypeError when no response arrives, so throwing one plays
      // a lost connection rather than an HTTP error status.
      throw new TypeError('Failed to fetch')
    },
    NET_TEXT,
  ],
]

/**
 * Defaults describe a space owned by the user, with the id that the routes and the dialog's props
 * use. Changing the role or the id in `over` is enough to turn the user into a non-owner.
 */
const space = (over: Partial<SpaceListItem> = {}): SpaceListItem => ({
  spaceId: 's1',
  name: 'Клуб',
  role: 'owner',
  ownerOnlyRooms: false,
  live: false,
  liveRooms: [],
  memberCount: null,
  ...over,
})

/**
 * The role defaults to an ordinary member, so a row gets a remove button unless the test makes it
 * an owner or gives it the user's id.
 */
const member = (userId: number, name: string, role = 'member'): SpacePageMember => ({
  userId,
  name,
  role,
  status: null,
  roomName: null,
  avatarUrl: null,
})

/**
 * The preview test expects `updatedAt` back as the `v` query value of the file request, here
 * `?v=5`.
 */
const JOIN_SOUND = { kind: 'join', fileName: 'hi.mp3', updatedAt: 5 }
/**
 * A function rather than a constant, because a Response body can be read once and each call here
 * builds a new one.
 */
const audioAnswer = () =>
  new Response(new Uint8Array([1, 2, 3]), { status: 200, headers: { 'Content-Type': 'audio/mpeg' } })

// ---------------------------------------------------------------------------
// Audio elements and object URLs

class FakeAudio {
  /**
   * Every constructed element lands here in creation order, so tests can reach elements that the
   * code under test keeps to itself. Emptied before each test.
   */
  static instances: FakeAudio[] = []
  /** What a metadata load reports: a duration, or a load error. */
  static metadata: number | 'error' = 1
  /**
   * Replaceable per test; a rejecting version imitates a browser that refuses to start playback.
   */
  static play: () => Promise<void> = () => Promise.resolve()

  /**
   * Must be set before `src`: the setter looks at it to decide whether a metadata load takes
   * place.
   */
  preload = ''
  /**
   * NaN until metadata arrives, as on a real media element.
   */
  duration = Number.NaN
  /**
   * Not part of the real element; it lets tests see whether playback is running after play and
   * pause.
   */
  playing = false
  onloadedmetadata: (() => void) | null = null
  onerror: (() => void) | null = null
  onended: (() => void) | null = null
  /**
   * Kept behind the accessor pair so that assigning `src` can start the simulated load.
   */
  private source = ''

  constructor() {
    FakeAudio.instances.push(this)
  }
  get src() {
    return this.source
  }
  /**
   * Simulates loading for elements that asked for metadata; an element meant for playback just
   * stores the URL and fires nothing. The outcome is read at assignment time, so changing the
   * static value later affects the next load and not this one.
   */
  set src(value: string) {
    this.source = value
    if (this.preload !== 'metadata') return
    const metadata = FakeAudio.metadata
    // Delivered in a microtask because real load events are asynchronous too: handlers attached
    // right after the `src` assignment, in the same synchronous run, still get called.
    queueMicrotask(() => {
      // On an error the duration stays NaN and the metadata handler is not called, so exactly one
      // of the two callbacks fires per load.
      if (metadata === 'error') return this.onerror?.()
      this.duration = metadata
      this.onloadedmetadata?.()
    })
  }
  /**
   * Supports dropping the source by attribute, which bypasses the setter and therefore starts no
   * load.
   */
  removeAttribute(name: string) {
    if (name === 'src') this.source = ''
  }
  /**
   * Looks up the static `play` at call time, so a test can swap it beforehand. The flag turns true
   * only after the promise resolves; when it rejects, the flag stays false and the caller receives
   * the rejection.
   */
  play() {
    return FakeAudio.play().then(() => {
      this.playing = true
    })
  }
  pause() {
    this.playing = false
  }
}

/**
 * Separates preview players from the elements that merely measured a file's length. The latter are
 * recognised by `preload`, so a player that used `metadata` would vanish from this list.
 */
const players = () => FakeAudio.instances.filter((audio) => audio.preload !== 'metadata')

/**
 * Object URLs in the order they were made. Comparing this with `revoked` is the leak check: equal
 * arrays mean that each URL was released once and in creation order.
 */
let created: string[]
let revoked: string[]

// The Audio statics outlive a test, so they are put back here; otherwise a rejecting `play` or a
// failing load set by one test would reach the next.
beforeEach(() => {
  FakeAudio.instances = []
  // One second lies under the five second limit, so a chosen file passes the length check unless a
  // test says otherwise.
  FakeAudio.metadata = 1
  FakeAudio.play = () => Promise.resolve()
  created = []
  revoked = []
  vi.spyOn(URL, 'createObjectURL').mockImplementation(() => {
    // The index is taken before the push, which makes the URLs distinct and predictable: the first
    // is `blob:fake/0`, the second `blob:fake/1`.
    const url = `blob:fake/${created.length}`
    created.push(url)
    return url
  })
  // `void` drops the new length that push returns, since the real function returns nothing.
  vi.spyOn(URL, 'revokeObjectURL').mockImplementation((url) => void revoked.push(url))
})

// ---------------------------------------------------------------------------
// The dialog over scripted call-core routes

let fake: FakeBotApi
/**
 * Holds the mounted dialog for the cleanup hook. A test that unmounts by itself must set it to
 * null, or the hook would unmount a second time.
 */
let wrapper: VueWrapper | null = null

/**
 * Installs a route table and makes it the current `fake`. `extra` is spread last, so a test can
 * replace the default sound list under the same key. Calling it again inside a test supersedes the
 * table from the hook, and the helpers below then read the new one.
 */
function install(extra: Record<string, RouteAnswer> = {}, refresh: RefreshScript = 'rotate') {
  fake = installRoutes(
    {
      'GET /v1/spaces/s1/sounds': json(200, { sounds: [JOIN_SOUND] }),
      ...extra,
    },
    refresh,
  )
}

/**
 * Reads `fake` when called, so it counts requests against the table installed last.
 */
const count = (key: string) => keysOf(fake).filter((k) => k === key).length
/**
 * Relies on `keysOf` giving one key per request in the same order, so the index of a request also
 * finds its key.
 */
const requestsTo = (key: string) => fake.requests.filter((_r, i) => keysOf(fake)[i] === key)

/**
 * Mounts into the document because visibility checks need an attached element, then lets pending
 * promises settle, so the sound list has arrived unless its route is deferred. `props` can
 * override the defaults.
 */
async function open(props: { open?: boolean; spaceId?: string } = {}) {
  wrapper = mount(SpaceSettingsModal, {
    props: { open: true, spaceId: 's1', ...props },
    attachTo: document.body,
  })
  await flushPromises()
  return wrapper
}

/**
 * Matches the whole trimmed label, so asking for «Удалить» does not pick «Удалить «Клуб»». A
 * missing button throws with its label instead of failing later on an empty wrapper.
 */
function button(within: VueWrapper | DOMWrapper<Element>, text: string): DOMWrapper<HTMLButtonElement> {
  const found = within.findAll('button').find((b) => b.text().trim() === text)
  if (!found) throw new Error(`no button "${text}"`)
  return found as DOMWrapper<HTMLButtonElement>
}

/**
 * The non-throwing partner of `button`, for assertions about presence.
 */
const hasButton = (within: VueWrapper | DOMWrapper<Element>, text: string) =>
  within.findAll('button').some((b) => b.text().trim() === text)

async function showTab(w: VueWrapper, tab: string) {
  await w.find(`[data-tab="${tab}"]`).trigger('click')
}

/**
 * Replaces the global `confirm` with one that gives a fixed answer, and returns the mock so that a
 * test can check the question and how often it was asked.
 */
function askWith(answer: boolean) {
  const ask = vi.fn((_question: string) => answer)
  vi.stubGlobal('confirm', ask)
  return ask
}

/**
 * Gives null when there is no alert. If the alert has an inner text element, that one is read, so
 * the label of a dismiss control is not mixed into the message. Just the first alert inside
 * `within` is considered, hence the narrower scopes that some tests pass.
 */
const alertText = (within: VueWrapper | DOMWrapper<Element>) => {
  const alert = within.find('[role="alert"]')
  if (!alert.exists()) return null
  const text = alert.find('.dismissible-alert-text')
  return (text.exists() ? text : alert).text()
}

// Starting point for each test: user 5 owns space s1, which also has members 7 and 8. The stores
// are module singletons, so they are filled again each time.
beforeEach(() => {
  installFakeHost()
  resetSession({ accountToken: tokenWith({ id: ME }), refreshToken: 'r0' })
  spacesStore.spaces = [space()]
  // Assigns into the existing store object instead of replacing it, because the component imports
  // that same object.
  Object.assign(spacePageStore, {
    spaceId: 's1',
    members: [member(ME, 'Аня', 'owner'), member(7, 'Борис'), member(8, 'Вера')],
  })
  install()
})

// Unmounts first, while the fakes are still in place, so that the component's own cleanup runs
// against them. Then the shared stores are emptied and the spies on URL are removed.
afterEach(() => {
  wrapper?.unmount()
  wrapper = null
  resetSpacePage()
  spacesStore.spaces = []
  teardownFakes()
  vi.restoreAllMocks()
})

describe('the dialog', () => {
  // The side heading is upper case in the text itself, not by styling, since `text()` reads the
  // DOM content. The `title` attribute keeps the name as stored.
  it('shows the owner the space name and the four tabs, general first', async () => {
    spacesStore.spaces = [space({ name: 'Мой клуб' })]
    const w = await open()

    const side = w.find('.space-settings-space')
    expect(side.text()).toBe('МОЙ КЛУБ')
    expect(side.attributes('title')).toBe('Мой клуб')
    expect(w.findAll('[role="tab"]').map((t) => t.text())).toEqual([
      'Общее',
      'Звуки',
      'Участники',
      'Удалить пространство',
    ])
    expect(w.find('[data-tab="general"]').attributes('aria-selected')).toBe('true')
    expect(w.find('[data-pane="general"]').exists()).toBe(true)
    expect(w.find('input').element.value).toBe('Мой клуб')
  })

  // In the second case the list holds a space with another id, so the lookup of s1 finds nothing
  // and has to be treated like a non-owner.
  it.each([
    ['a member', [space({ role: 'member' })]],
    ['nobody: the space is not in the list', [space({ spaceId: 'other' })]],
  ])('shows %s only the notice and a close button', async (_who, spaces) => {
    spacesStore.spaces = spaces
    const w = await open()

    // Notice and button label run together without a space because `text()` joins the content of
    // neighbouring elements.
    expect(w.find('[role="dialog"]').text()).toBe('Настройки пространства доступны только владельцу.Закрыть')
    expect(w.find('[role="tab"]').exists()).toBe(false)
    // Opening as a non-owner must not even load the sound list.
    expect(fake.requests).toHaveLength(0)
    await button(w, 'Закрыть').trigger('click')
    expect(w.emitted('close')).toHaveLength(1)
  })

  // The click inside comes first and must emit nothing, although it bubbles up through the dialog.
  // The three ways out then add one event each, which gives the final count of three.
  it('closes on the backdrop, Escape inside and the cross, not on a click inside', async () => {
    const w = await open()

    await w.find('.space-settings-main').trigger('click')
    expect(w.emitted('close')).toBeUndefined()
    await w.find('.space-settings-backdrop').trigger('click')
    await w.find('input').trigger('keydown', { key: 'Escape' })
    await w.find('button[aria-label="Закрыть"]').trigger('click')
    expect(w.emitted('close')).toHaveLength(3)
  })

  // The sounds pane stays in the DOM and is merely hidden, hence `isVisible`; the general and
  // members panes are removed when inactive, hence `exists`. Closing and opening through the
  // `open` prop keeps the same component, yet must load again, so the count goes from 1 to 2.
  it('loads the sounds at every opening whatever the tab, and shows them only on their tab', async () => {
    const w = await open()
    expect(count('GET /v1/spaces/s1/sounds')).toBe(1)
    expect(w.find('[data-pane="sounds"]').isVisible()).toBe(false)
    expect(w.find('[data-pane="members"]').exists()).toBe(false)

    await showTab(w, 'sounds')
    expect(w.find('[data-pane="sounds"]').isVisible()).toBe(true)
    expect(w.find('[data-pane="general"]').exists()).toBe(false)

    await w.setProps({ open: false })
    await w.setProps({ open: true })
    await flushPromises()
    expect(count('GET /v1/spaces/s1/sounds')).toBe(2)
  })

  // Leaves three traces before closing: a refused rename with its error, an unsaved draft and
  // another active tab. None may survive into the next opening of the same component instance.
  it('starts each opening afresh: general tab, the stored name, no marks or errors', async () => {
    install({ 'PATCH /v1/spaces/s1': json(403, {}) })
    const w = await open()
    await w.find('input').setValue('Черновик')
    await w.find('form').trigger('submit')
    await flushPromises()
    expect(alertText(w)).toBe('Вы не участник этого пространства.')
    await showTab(w, 'members')

    await w.setProps({ open: false })
    await w.setProps({ open: true })
    await flushPromises()
    expect(w.find('[data-tab="general"]').attributes('aria-selected')).toBe('true')
    expect(w.find('input').element.value).toBe('Клуб')
    expect(w.find('[role="alert"]').exists()).toBe(false)
  })
})

describe('the general tab', () => {
  // The answer is deferred so that the busy state can be observed. The server's name ends in an
  // exclamation mark that was never typed, which proves that list, field and heading take the
  // answer and not the input.
  it('renames: busy while sent, then the server name in the list and the field, and the saved mark', async () => {
    const answer = deferred<Response>()
    install({ 'PATCH /v1/spaces/s1': () => answer.promise })
    const w = await open()
    await w.find('input').setValue('  Новый клуб  ')
    await w.find('form').trigger('submit')

    // The surrounding spaces are trimmed before sending, and `ownerOnlyRooms` is left out because
    // a rename sends just the name.
    expect(sentJson(requestsTo('PATCH /v1/spaces/s1')[0])).toEqual({ name: 'Новый клуб' })
    expect(w.find('button[type="submit"]').text()).toBe('Сохраняем…')
    expect(w.find('button[type="submit"]').attributes('disabled')).toBeDefined()
    expect(w.find('input').attributes('disabled')).toBeDefined()
    // A submit event can reach the form although its button is disabled, so the handler itself has
    // to ignore a second one while the first is pending.
    await w.find('form').trigger('submit')
    expect(count('PATCH /v1/spaces/s1')).toBe(1)

    answer.resolve(json(200, { spaceId: 's1', name: 'Новый клуб!', role: 'owner', ownerOnlyRooms: true }))
    await flushPromises()
    // The rename answer carries the switch value as well, and both fields are taken over into the
    // list entry.
    expect(spacesStore.spaces[0]).toMatchObject({ name: 'Новый клуб!', ownerOnlyRooms: true })
    expect(w.find('input').element.value).toBe('Новый клуб!')
    expect(w.find('[role="status"]').text()).toBe('Сохранено')
    expect(w.find('.space-settings-space').text()).toBe('НОВЫЙ КЛУБ!')
    expect(w.find('button[type="submit"]').text()).toBe('Сохранить')
  })

  // One trumpet is a single code point but two UTF-16 units. `maxlength` counts units and would
  // stop at 32 of them, so the attribute must be absent and the cut made in code: 70 typed, 64
  // kept.
  it('the name field takes 64 code points, emoji included', async () => {
    install({})
    const w = await open()
    expect(w.find('input').attributes('maxlength')).toBeUndefined()
    await w.find('input').setValue('🎺'.repeat(70))
    expect(w.find('input').element.value).toBe('🎺'.repeat(64))
  })

  // The first submit succeeds merely to put the saved mark on screen. The blank name then has to
  // replace the mark with an error, and the request count staying at 1 shows that it was refused
  // without asking the server.
  it('refuses a name of only spaces locally and clears the saved mark', async () => {
    install({
      'PATCH /v1/spaces/s1': json(200, { spaceId: 's1', name: 'Клуб', role: 'owner', ownerOnlyRooms: false }),
    })
    const w = await open()
    await w.find('form').trigger('submit')
    await flushPromises()
    expect(w.find('[role="status"]').exists()).toBe(true)

    await w.find('input').setValue('   ')
    await w.find('form').trigger('submit')
    await flushPromises()
    expect(alertText(w)).toBe('Название пространства не может быть пустым.')
    expect(w.find('[role="status"]').exists()).toBe(false)
    expect(count('PATCH /v1/spaces/s1')).toBe(1)
  })

  // Runs once per row of the failure table. The typed name stays in the field for another try,
  // while the list keeps the stored name.
  it.each(ROOM_FAILURES)(
    'a rename answered %s shows its text and keeps the typed name',
    async (_c, route, text) => {
      install({ 'PATCH /v1/spaces/s1': route })
      const w = await open()
      await w.find('input').setValue('Другое')
      await w.find('form').trigger('submit')
      await flushPromises()

      expect(alertText(w)).toBe(text)
      expect(w.find('input').element.value).toBe('Другое')
      expect(w.find('[role="status"]').exists()).toBe(false)
      expect(spacesStore.spaces[0].name).toBe('Клуб')
    },
  )

  // No optimistic update: while the request is pending the switch shows the old value and is
  // disabled, and it changes when the answer arrives.
  it('flips the switch only when the server has answered', async () => {
    const answer = deferred<Response>()
    install({ 'PATCH /v1/spaces/s1': () => answer.promise })
    const w = await open()
    // A function, so that each assertion looks the button up again after rendering.
    const toggle = () => w.find('button[aria-label="Только владелец создаёт комнаты"]')
    expect(toggle().attributes('aria-pressed')).toBe('false')

    await toggle().trigger('click')
    // The sound list was requested on opening, so the change is the last request, not the first.
    // It carries just the field that changed.
    expect(sentJson(fake.requests.at(-1)!)).toEqual({ ownerOnlyRooms: true })
    expect(toggle().attributes('aria-pressed')).toBe('false')
    expect(toggle().attributes('disabled')).toBeDefined()

    answer.resolve(json(200, { spaceId: 's1', name: 'Клуб', role: 'owner', ownerOnlyRooms: true }))
    await flushPromises()
    expect(toggle().attributes('aria-pressed')).toBe('true')
    expect(toggle().attributes('disabled')).toBeUndefined()
  })

  // Starts from true, so the click asks for false. After the failure `aria-pressed` must still
  // read true, the stored value.
  it.each(ROOM_FAILURES)(
    'a switch answered %s stays as stored and shows its text',
    async (_c, route, text) => {
      spacesStore.spaces = [space({ ownerOnlyRooms: true })]
      install({ 'PATCH /v1/spaces/s1': route })
      const w = await open()
      await w.find('button[aria-label="Только владелец создаёт комнаты"]').trigger('click')
      await flushPromises()

      expect(sentJson(fake.requests.at(-1)!)).toEqual({ ownerOnlyRooms: false })
      expect(w.find('button[aria-label="Только владелец создаёт комнаты"]').attributes('aria-pressed')).toBe(
        'true',
      )
      // Scoped to the switch block, because its error belongs beside the switch and not by the
      // name form.
      expect(alertText(w.find('.space-settings-switch'))).toBe(text)
    },
  )
})

describe('the delete tab', () => {
  // The question names the space and warns that the step is final. Declining it must leave no
  // request, no error and no event.
  it('does nothing when the confirmation is declined', async () => {
    const confirm = askWith(false)
    const w = await open()
    await showTab(w, 'delete')
    await button(w, 'Удалить «Клуб»').trigger('click')
    await flushPromises()

    expect(confirm).toHaveBeenCalledWith('Удалить пространство «Клуб»? Действие необратимо.')
    expect(count('DELETE /v1/spaces/s1')).toBe(0)
    expect(w.find('[role="alert"]').exists()).toBe(false)
    expect(w.emitted('deleted')).toBeUndefined()
  })

  // Deletion has two stages: the DELETE answer, then a reload of the space list. Holding back the
  // second shows that the button stays busy and `deleted` is withheld until the list has arrived.
  it('deletes, waits for the reloaded list and then reports the deletion', async () => {
    askWith(true)
    const list = deferred<Response>()
    // A 204 response may not carry a body; the Response constructor throws for anything but null.
    install({
      'DELETE /v1/spaces/s1': new Response(null, { status: 204 }),
      'GET /v1/spaces': () => list.promise,
    })
    const w = await open()
    await showTab(w, 'delete')
    await button(w, 'Удалить «Клуб»').trigger('click')
    await flushPromises()

    expect(count('DELETE /v1/spaces/s1')).toBe(1)
    expect(w.find('[data-pane="delete"] button').text()).toBe('Удаляем…')
    expect(w.find('[data-pane="delete"] button').attributes('disabled')).toBeDefined()
    expect(w.emitted('deleted')).toBeUndefined()

    list.resolve(json(200, { spaces: [] }))
    await flushPromises()
    expect(w.emitted('deleted')).toHaveLength(1)
  })

  // After a failure the space stays in the list, no event goes out and the button is enabled
  // again, so the owner can retry.
  it.each(ROOM_FAILURES)(
    'a deletion answered %s shows its text and keeps the space',
    async (_c, route, text) => {
      askWith(true)
      install({ 'DELETE /v1/spaces/s1': route })
      const w = await open()
      await showTab(w, 'delete')
      await button(w, 'Удалить «Клуб»').trigger('click')
      await flushPromises()

      expect(alertText(w)).toBe(text)
      expect(w.emitted('deleted')).toBeUndefined()
      expect(spacesStore.spaces).toHaveLength(1)
      expect(button(w, 'Удалить «Клуб»').attributes('disabled')).toBeUndefined()
    },
  )
})

describe('the members tab', () => {
  async function openMembers() {
    const w = await open()
    await showTab(w, 'members')
    return w
  }
  // Looks the row up by user id on each call, so the result reflects the current rendering,
  // including a row that has gone.
  const row = (w: VueWrapper, userId: number) => w.find(`[data-user-id="${userId}"]`)

  // Covers the two separate reasons for a missing remove button: user 105 is an owner but not the
  // signed-in user, while the signed-in user's row is no longer marked as owner and is protected
  // by its id alone.
  it('lists the members in store order with their roles; the owner and the user have no remove button', async () => {
    spacePageStore.members.push(member(ME + 100, 'Гоша', 'owner'))
    spacePageStore.members[0].role = ''
    const w = await openMembers()

    expect(w.find('[data-pane="members"] .space-settings-line').text()).toBe(
      '4 участника · владелец может удалять участников',
    )
    expect(
      w
        .findAll('.space-member')
        .map((r) => [r.find('.space-member-name').text(), r.find('.space-member-role').text()]),
    ).toEqual([
      ['Аня', 'участник'],
      ['Борис', 'участник'],
      ['Вера', 'участник'],
      ['Гоша', 'владелец'],
    ])
    expect(row(w, ME).find('button').exists()).toBe(false)
    expect(
      row(w, ME + 100)
        .find('button')
        .exists(),
    ).toBe(false)
    expect(hasButton(row(w, 7), 'Удалить')).toBe(true)
  })

  // Russian picks the noun form by the last digits: 1 takes «участник», 5 takes «участников», and
  // 22 follows its final 2 to «участника». 11 also ends in 1 but belongs to the exception from 11
  // to 14, so it takes «участников».
  it.each([
    [1, '1 участник'],
    [5, '5 участников'],
    [11, '11 участников'],
    [22, '22 участника'],
  ])('%i members are counted as "%s"', async (count, counted) => {
    spacePageStore.members = Array.from({ length: count }, (_, i) => member(i + 1, `У${i + 1}`))
    const w = await openMembers()
    expect(w.find('[data-pane="members"] .space-settings-line').text()).toBe(
      `${counted} · владелец может удалять участников`,
    )
  })

  // One removal at a time: while member 7 is being removed the button of member 8 is disabled, and
  // clicking it must not raise a second question.
  it('removes a confirmed member; every remove button waits meanwhile', async () => {
    const confirm = askWith(true)
    const answer = deferred<Response>()
    // The member id in the path is `u:7` with its colon percent-encoded, so the route key has to
    // be written in the encoded form.
    install({ 'DELETE /v1/spaces/s1/members/u%3A7': () => answer.promise })
    const w = await openMembers()
    await button(row(w, 7), 'Удалить').trigger('click')

    expect(confirm).toHaveBeenCalledWith('Удалить Борис из пространства?')
    expect(row(w, 7).find('button').text()).toBe('Удаляем…')
    expect(row(w, 8).find('button').attributes('disabled')).toBeDefined()
    await row(w, 8).find('button').trigger('click')
    expect(confirm).toHaveBeenCalledTimes(1)

    answer.resolve(new Response(null, { status: 204 }))
    await flushPromises()
    expect(row(w, 7).exists()).toBe(false)
    expect(row(w, 8).find('button').attributes('disabled')).toBeUndefined()
    // Three members less one leaves two, and the noun form follows the new count.
    expect(w.find('[data-pane="members"] .space-settings-line').text()).toMatch(/^2 участника ·/)
  })

  it('does nothing when the removal is declined', async () => {
    askWith(false)
    const w = await openMembers()
    await button(row(w, 7), 'Удалить').trigger('click')
    await flushPromises()

    expect(fake.requests.filter((r) => r.method === 'DELETE')).toHaveLength(0)
    expect(row(w, 7).exists()).toBe(true)
    expect(w.find('[role="alert"]').exists()).toBe(false)
  })

  // The row remains and its button returns from the busy label to the normal one, so the removal
  // can be tried again.
  it.each(ROOM_FAILURES)(
    'a removal answered %s shows its text and keeps the member',
    async (_c, route, text) => {
      askWith(true)
      install({ 'DELETE /v1/spaces/s1/members/u%3A7': route })
      const w = await openMembers()
      await button(row(w, 7), 'Удалить').trigger('click')
      await flushPromises()

      expect(alertText(w)).toBe(text)
      expect(row(w, 7).find('button').text()).toBe('Удалить')
    },
  )
})

describe('the sound file checks', () => {
  // Makes a file of exactly `size` zero bytes. The content does not matter here, since the
  // duration comes from a substitute reader.
  const file = (name: string, size = 10) => new File([new Uint8Array(size)], name)

  // Columns are the case, the file, the seconds the reader reports and the expected problem, with
  // null meaning accepted. Both limits are inclusive: 1024 × 1024 = 1,048,576 bytes passes and one
  // more fails; 5 s passes and 5.1 s fails. When ending and size are both wrong, the ending is
  // reported.
  it.each([
    ['the ending in capitals', file('a.MP3'), 1, null],
    ['ogg and wav', file('x.ogg'), 1, null],
    ['another ending', file('a.m4a'), 1, SOUND_FORMAT_TEXT],
    ['an ending only inside the name', file('a.mp3.txt'), 1, SOUND_FORMAT_TEXT],
    ['exactly 1 MiB', file('a.wav', 1_048_576), 1, null],
    ['one byte over', file('a.wav', 1_048_577), 1, SOUND_SIZE_TEXT],
    ['the ending checked before the size', file('a.m4a', 1_048_577), 1, SOUND_FORMAT_TEXT],
    ['exactly 5 s', file('a.mp3'), 5, null],
    ['5.1 s', file('a.mp3'), 5.1, SOUND_LENGTH_TEXT],
    ['an unreadable duration', file('a.mp3'), null, SOUND_UNREADABLE_TEXT],
  ])('%s', async (_case, chosen, seconds, problem) => {
    // The duration reader is passed in as an argument, so these rules run without any audio
    // element.
    expect(await soundFileProblem(chosen, async () => seconds)).toBe(problem)
  })

  // An infinite duration and a load error both come back as null, which the file check above
  // reports as unreadable.
  it.each([
    ['a finite duration', 2.5, 2.5],
    ['an endless stream', Number.POSITIVE_INFINITY, null],
    ['a load error', 'error' as const, null],
  ])('reads %s from the metadata and releases the URL', async (_case, metadata, seconds) => {
    FakeAudio.metadata = metadata
    vi.stubGlobal('Audio', FakeAudio)

    expect(await readAudioDuration(new Blob([new Uint8Array(4)]))).toBe(seconds)
    expect(FakeAudio.instances[0].preload).toBe('metadata')
    // Must hold in the failing cases too: the temporary URL is released however the load ends.
    expect(revoked).toEqual(created)
    expect(created).toHaveLength(1)
  })
})

describe('the sounds tab', () => {
  // Needed by uploads as well as previews, because a chosen file is measured through an audio
  // element before it is sent.
  beforeEach(() => {
    vi.stubGlobal('Audio', FakeAudio)
  })

  async function openSounds() {
    const w = await open()
    await showTab(w, 'sounds')
    return w
  }
  // Finds a card by sound kind, `join` or `leave`, so assertions can show which of the two was
  // affected.
  const card = (w: VueWrapper, kind: string) => w.find(`[data-kind="${kind}"]`)

  // Imitates the system file dialog. `files` is overridden with the choice, or with an empty list
  // for null, and the `value` setter becomes a spy that records the clearing. Both are
  // configurable so that a second call can redefine them on the same input. `change` is returned
  // rather than fired, which lets a test send the same choice twice.
  function choose(w: VueWrapper, chosen: File | null) {
    const input = w.find<HTMLInputElement>('input[type="file"]')
    const cleared = vi.fn()
    Object.defineProperty(input.element, 'files', { value: chosen ? [chosen] : [], configurable: true })
    Object.defineProperty(input.element, 'value', { get: () => '', set: cleared, configurable: true })
    return { cleared, change: () => input.trigger('change') }
  }

  // The server lists just the join sound, yet two cards must appear in a fixed order; the leave
  // card falls back to the default wording.
  it('waits for the list, then shows the set sound and the default one, join first', async () => {
    const list = deferred<Response>()
    install({ 'GET /v1/spaces/s1/sounds': () => list.promise })
    const w = await openSounds()
    expect(w.find('[data-pane="sounds"]').text()).toContain('Загружаем…')

    list.resolve(json(200, { sounds: [JOIN_SOUND] }))
    await flushPromises()
    expect(w.findAll('.space-sound').map((c) => c.attributes('data-kind'))).toEqual(['join', 'leave'])
    const join = card(w, 'join')
    expect(join.text()).toContain('Звук входа')
    expect(join.text()).toContain('hi.mp3')
    expect(join.find('button[title="Прослушать"]').attributes('aria-label')).toBe('Прослушать звук входа')
    expect(hasButton(join, 'Заменить') && hasButton(join, 'Сбросить')).toBe(true)
    const leave = card(w, 'leave')
    expect(leave.text()).toContain('не задан · стандартный')
    expect(hasButton(leave, 'Загрузить файл')).toBe(true)
    expect(w.find('input[type="file"]').attributes('accept')).toBe(
      '.mp3,.ogg,.wav,audio/mpeg,audio/ogg,audio/wav',
    )
  })

  // The failure text stands where the cards would be, so no action is offered on sounds whose
  // state is unknown.
  it.each([
    ['403', json(403, {}), 'Изменять звуки пространства может только владелец.'],
    ['500', json(500, {}), FALLBACK_SOUND_TEXT],
  ])('a list answered %s shows its text in place of the cards', async (_c, route, text) => {
    install({ 'GET /v1/spaces/s1/sounds': route })
    const w = await openSounds()

    const pane = w.find('[data-pane="sounds"]')
    expect(alertText(pane)).toBe(text)
    expect(w.find('.space-sound').exists()).toBe(false)
    // The failure stays: nothing loads any more, so the pane never falls back to the loading line.
    for (const control of pane.findAll('[role="alert"] button')) await control.trigger('click')
    expect(alertText(pane)).toBe(text)
    expect(pane.text()).not.toContain('Загружаем…')
  })

  // Both cards share one file input, so the button that opened it decides the kind in the request
  // path. Here that must be `leave`.
  it('uploads a chosen file for the card that opened the chooser, busy meanwhile', async () => {
    const answer = deferred<Response>()
    install({
      'GET /v1/spaces/s1/sounds': json(200, { sounds: [JOIN_SOUND] }),
      'PUT /v1/spaces/s1/sounds/leave': () => answer.promise,
    })
    const w = await openSounds()
    const opened = vi.fn()
    // The listener shows that the card's button really passes its click on to the file input.
    w.find('input[type="file"]').element.addEventListener('click', opened)
    await button(card(w, 'leave'), 'Загрузить файл').trigger('click')
    expect(opened).toHaveBeenCalledTimes(1)

    const chosen = new File([new Uint8Array([7, 7])], 'bye.ogg', { type: 'audio/ogg' })
    const { cleared, change } = choose(w, chosen)
    await change()
    await flushPromises()
    // A browser fires no change event when the same file is picked again, unless the input was
    // cleared in between.
    expect(cleared).toHaveBeenCalledWith('')
    const put = requestsTo('PUT /v1/spaces/s1/sounds/leave')[0]
    expect(put.url).toMatch(/\?name=bye\.ogg$/)
    expect(put.headers.get('Content-Type')).toBe('audio/ogg')
    // Identity, not equality: the chosen File itself is sent as the body, with its name in the
    // query string.
    expect(put.body).toBe(chosen)
    // While one upload runs, the controls of the other card are locked too, not just the busy one.
    expect(button(card(w, 'leave'), 'Загружаем…').attributes('disabled')).toBeDefined()
    expect(button(card(w, 'join'), 'Заменить').attributes('disabled')).toBeDefined()
    expect(button(card(w, 'join'), 'Сбросить').attributes('disabled')).toBeDefined()

    answer.resolve(json(200, { kind: 'leave', fileName: 'bye.ogg', updatedAt: 9 }))
    await flushPromises()
    expect(card(w, 'leave').text()).toContain('bye.ogg')
    expect(button(card(w, 'join'), 'Заменить').attributes('disabled')).toBeUndefined()
  })

  // The File is built without a type, so the request needs a generic content type. Its ending in
  // capitals also shows that the local check ignores case.
  it('replaces the sound of its kind and sends octet-stream for a file without a type', async () => {
    install({
      'GET /v1/spaces/s1/sounds': json(200, { sounds: [JOIN_SOUND] }),
      'PUT /v1/spaces/s1/sounds/join': json(200, { kind: 'join', fileName: 'new.WAV', updatedAt: 6 }),
    })
    const w = await openSounds()
    await button(card(w, 'join'), 'Заменить').trigger('click')
    await choose(w, new File([new Uint8Array(3)], 'new.WAV')).change()
    await flushPromises()

    expect(requestsTo('PUT /v1/spaces/s1/sounds/join')[0].headers.get('Content-Type')).toBe(
      'application/octet-stream',
    )
    expect(card(w, 'join').text()).toContain('new.WAV')
    expect(card(w, 'join').text()).not.toContain('hi.mp3')
    expect(card(w, 'leave').text()).toContain('не задан')
  })

  // `picked` is kept so that the same choice can be sent again. The first pass measures 5.1 s,
  // just over the limit; the second fails to load. A new message on the second pass proves that
  // the file was checked afresh and not remembered.
  it('shows a failed check on the chosen card, and checks the same file again when chosen again', async () => {
    const w = await openSounds()
    await button(card(w, 'leave'), 'Загрузить файл').trigger('click')
    FakeAudio.metadata = 5.1
    const picked = choose(w, new File([new Uint8Array(3)], 'long.mp3'))
    await picked.change()
    await flushPromises()
    expect(alertText(card(w, 'leave'))).toBe(SOUND_LENGTH_TEXT)
    expect(card(w, 'join').find('[role="alert"]').exists()).toBe(false)

    FakeAudio.metadata = 'error'
    await picked.change()
    await flushPromises()
    expect(alertText(card(w, 'leave'))).toBe(SOUND_UNREADABLE_TEXT)
    expect(fake.requests.filter((r) => r.method === 'PUT')).toHaveLength(0)
    // Both measurements made a URL, and each was released although neither file was accepted.
    expect(revoked).toEqual(created)
  })

  // The error goes as soon as the chooser opens, before any file is picked. An empty choice
  // afterwards, as when the dialog is cancelled, brings neither an error nor an upload.
  it('opening the chooser clears that card’s error; choosing nothing does nothing', async () => {
    const w = await openSounds()
    await button(card(w, 'leave'), 'Загрузить файл').trigger('click')
    await choose(w, new File([new Uint8Array(3)], 'a.flac')).change()
    await flushPromises()
    expect(alertText(card(w, 'leave'))).toBe(SOUND_FORMAT_TEXT)

    await button(card(w, 'leave'), 'Загрузить файл').trigger('click')
    expect(card(w, 'leave').find('[role="alert"]').exists()).toBe(false)
    await choose(w, null).change()
    await flushPromises()
    expect(card(w, 'leave').find('[role="alert"]').exists()).toBe(false)
    expect(fake.requests.filter((r) => r.method === 'PUT')).toHaveLength(0)
  })

  // The file passes the local checks, so the refusal comes from the server. 413 and 415 have their
  // own texts, while 500 takes the general one.
  it.each([
    ['413', json(413, {}), 'Файл слишком большой: максимум 1 МБ.'],
    ['415', json(415, {}), 'Неподдерживаемый формат: загрузите mp3, ogg или wav.'],
    ['500', json(500, {}), FALLBACK_SOUND_TEXT],
  ])('an upload answered %s shows its text and keeps the old sound', async (_c, route, text) => {
    install({
      'GET /v1/spaces/s1/sounds': json(200, { sounds: [JOIN_SOUND] }),
      'PUT /v1/spaces/s1/sounds/join': route,
    })
    const w = await openSounds()
    await button(card(w, 'join'), 'Заменить').trigger('click')
    await choose(w, new File([new Uint8Array(3)], 'b.mp3', { type: 'audio/mpeg' })).change()
    await flushPromises()

    expect(alertText(card(w, 'join'))).toBe(text)
    expect(card(w, 'join').text()).toContain('hi.mp3')
  })

  // Both kinds are set, so one run covers success and failure. The join card returns to the
  // default wording, while the leave card keeps its file name and shows the 404 text.
  it('resets a sound to the default; a failed reset keeps it', async () => {
    install({
      'GET /v1/spaces/s1/sounds': json(200, { sounds: [JOIN_SOUND, { ...JOIN_SOUND, kind: 'leave' }] }),
      'DELETE /v1/spaces/s1/sounds/join': new Response(null, { status: 204 }),
      'DELETE /v1/spaces/s1/sounds/leave': json(404, {}),
    })
    const w = await openSounds()
    await button(card(w, 'join'), 'Сбросить').trigger('click')
    await flushPromises()
    expect(card(w, 'join').text()).toContain('не задан · стандартный')

    await button(card(w, 'leave'), 'Сбросить').trigger('click')
    await flushPromises()
    expect(alertText(card(w, 'leave'))).toBe('Пространство или звук не найдены.')
    expect(card(w, 'leave').text()).toContain('hi.mp3')
  })

  describe('preview', () => {
    const play = (w: VueWrapper) => card(w, 'join').find('button[title="Прослушать"]')

    // The request is held to show that the button is locked while the file loads. The URL must
    // outlive the start of playback, since the player reads from it, and is released when
    // `onended` fires.
    it('fetches the file with the account token and plays it; the URL goes when playback ends', async () => {
      const file = deferred<Response>()
      install({
        'GET /v1/spaces/s1/sounds': json(200, { sounds: [JOIN_SOUND] }),
        'GET /v1/spaces/s1/sounds/join/file': () => file.promise,
      })
      const w = await openSounds()
      await play(w).trigger('click')

      const get = requestsTo('GET /v1/spaces/s1/sounds/join/file')[0]
      // The query value is the sound's `updatedAt`, so a replaced sound gets a different address.
      expect(get.url).toMatch(/\/file\?v=5$/)
      expect(bearerOf(get)).toBe(`Bearer ${sessionStore.accountToken}`)
      expect(play(w).attributes('disabled')).toBeDefined()

      file.resolve(audioAnswer())
      await flushPromises()
      expect(play(w).attributes('disabled')).toBeUndefined()
      const [player] = players()
      expect(player.playing).toBe(true)
      expect(player.src).toBe(created[0])
      expect(revoked).toEqual([])

      player.onended?.()
      expect(revoked).toEqual(created)
    })

    // At most one preview plays. Starting the second pauses the first and releases just its URL;
    // unmounting does the same for the second, so closing the page part leaves nothing playing.
    it('stops and releases the previous preview when a new one starts, and the last one on unmount', async () => {
      install({
        'GET /v1/spaces/s1/sounds': json(200, { sounds: [JOIN_SOUND] }),
        'GET /v1/spaces/s1/sounds/join/file': audioAnswer(),
      })
      const w = await openSounds()
      await play(w).trigger('click')
      await flushPromises()
      await play(w).trigger('click')
      await flushPromises()

      const [first, second] = players()
      expect(first.playing).toBe(false)
      expect(revoked).toEqual([created[0]])
      expect(second.playing).toBe(true)

      w.unmount()
      // The test has unmounted the dialog itself, so the cleanup hook must find nothing to
      // unmount.
      wrapper = null
      expect(second.playing).toBe(false)
      expect(revoked).toEqual(created)
    })

    it('a refused start shows the preview text and releases the URL', async () => {
      // Browsers reject `play()` with NotAllowedError when they block playback. The file has been
      // fetched by then, so a URL exists and has to be released.
      FakeAudio.play = () => Promise.reject(new DOMException('blocked', 'NotAllowedError'))
      install({
        'GET /v1/spaces/s1/sounds': json(200, { sounds: [JOIN_SOUND] }),
        'GET /v1/spaces/s1/sounds/join/file': audioAnswer(),
      })
      const w = await openSounds()
      await play(w).trigger('click')
      await flushPromises()

      expect(alertText(card(w, 'join'))).toBe(PREVIEW_TEXT)
      expect(revoked).toEqual(created)
      expect(play(w).attributes('disabled')).toBeUndefined()
    })

    // `shift` hands out the 401 first and the audio second. The two bearer values show that the
    // repeat uses the token issued by the refresh and not the stale one.
    it('a 401 cured by a refresh plays with the new token', async () => {
      const answers = [json(401, {}), audioAnswer()]
      install({
        'GET /v1/spaces/s1/sounds': json(200, { sounds: [JOIN_SOUND] }),
        'GET /v1/spaces/s1/sounds/join/file': () => answers.shift()!,
      })
      const w = await openSounds()
      await play(w).trigger('click')
      await flushPromises()

      const gets = requestsTo('GET /v1/spaces/s1/sounds/join/file')
      expect(gets.map(bearerOf)).toEqual([`Bearer ${tokenWith({ id: ME })}`, 'Bearer access-1'])
      expect(players()[0].playing).toBe(true)
      expect(card(w, 'join').find('[role="alert"]').exists()).toBe(false)
    })

    // Without a new token the file request is not repeated, so the count stays at 1, and no player
    // is ever created.
    it.each([
      ['a refused refresh', 'refuse' as const],
      ['a refresh without an answer', 'network' as const],
    ])('a 401 after %s shows the preview text', async (_c, refresh) => {
      install(
        {
          'GET /v1/spaces/s1/sounds': json(200, { sounds: [JOIN_SOUND] }),
          'GET /v1/spaces/s1/sounds/join/file': json(401, {}),
        },
        refresh,
      )
      const w = await openSounds()
      await play(w).trigger('click')
      await flushPromises()

      expect(count('GET /v1/spaces/s1/sounds/join/file')).toBe(1)
      expect(alertText(card(w, 'join'))).toBe(PREVIEW_TEXT)
      expect(players()).toHaveLength(0)
    })

    // Whether the server says 404 or does not answer at all, the user sees the same text, and no
    // object URL is made because there is no audio to wrap.
    it.each([
      ['a 404 answer', () => json(404, {})],
      [
        'no answer',
        () => {
          throw new TypeError('Failed to fetch')
        },
      ],
    ])('%s shows the preview text', async (_c, route) => {
      install({
        'GET /v1/spaces/s1/sounds': json(200, { sounds: [JOIN_SOUND] }),
        'GET /v1/spaces/s1/sounds/join/file': route,
      })
      const w = await openSounds()
      await play(w).trigger('click')
      await flushPromises()

      expect(alertText(card(w, 'join'))).toBe(PREVIEW_TEXT)
      expect(created).toHaveLength(0)
    })

    // The token is removed after opening, so the sound list and its card are already there and the
    // preview can be clicked. The request must then be skipped altogether, not sent without
    // authorization.
    it('without an account token sends nothing and shows the preview text', async () => {
      const w = await openSounds()
      sessionStore.accountToken = null
      await play(w).trigger('click')
      await flushPromises()

      expect(count('GET /v1/spaces/s1/sounds/join/file')).toBe(0)
      expect(alertText(card(w, 'join'))).toBe(PREVIEW_TEXT)
    })
  })
})
