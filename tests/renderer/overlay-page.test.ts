/*
 * Mounts OverlayPage against a fake bridge and checks what it renders and what size it reports
 * back. State reaches the page two ways, as the answer to getOverlayState at mount and as
 * onOverlayState pushes, and leaves as setOverlaySize calls. Measurements are faked on
 * HTMLElement.prototype and by FakeResizeObserver, so they and the bridge must be in place before
 * a mount. No size callback comes by itself: a test calls fire(), then flushes promises to let the
 * page render. The variables host and wrapper and the static list of observers are shared, and are
 * renewed or cleared around each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import OverlayPage from '../../src/renderer/src/pages/OverlayPage.vue'
import type { OverlayParticipant, OverlayView, VoiceOverlayState } from '../../src/shared/types'
import { createFakeBridge, type FakeBridge } from './support/fake-bridge'

/**
 * Stands in for ResizeObserver under test control: each instance adds itself to the static list,
 * so a test can reach the one the page created. The callback gets no entries, so the page's
 * measurements have to come from the element's own properties.
 */
class FakeResizeObserver {
  static made: FakeResizeObserver[] = []
  readonly observed = new Set<Element>()
  disconnected = false
  constructor(private readonly callback: () => void) {
    FakeResizeObserver.made.push(this)
  }
  observe(el: Element) {
    this.observed.add(el)
  }
  unobserve(el: Element) {
    this.observed.delete(el)
  }
  disconnect() {
    // The set is also empty before anything is observed, so this flag is what tells a real
    // disconnect from an observer that has not started.
    this.disconnected = true
    this.observed.clear()
  }
  /** The panel changed size. */
  fire() {
    // With nothing observed, firing does nothing, so a report can't appear before the panel exists
    // or after a disconnect.
    if (this.observed.size) this.callback()
  }
}

// Layout of the panel as a browser would give it: a header and one row per participant, tighter when compact.
const layout = { width: 212.4 }
/**
 * Counts the rendered list items at each read, so the height follows the DOM after every render.
 * Two rows give 38.3 + 2 * 38 = 114.3 normally and 106.3 when compact; the fraction makes rounding
 * up visible in the reports.
 */
function panelHeight(el: HTMLElement): number {
  const rows = el.querySelectorAll('li').length
  return 38.3 + rows * (el.classList.contains('is-compact') ? 34 : 38)
}

/**
 * The overrides are spread last and win over the defaults. Entries share userId 1 unless told
 * otherwise, so identity is what tells them apart.
 */
const person = (identity: string, extra: Partial<OverlayParticipant> = {}): OverlayParticipant => ({
  identity,
  userId: 1,
  name: `Имя ${identity}`,
  avatarUrl: null,
  speaking: false,
  micMuted: false,
  sharingScreen: false,
  self: false,
  ...extra,
})

/**
 * Overrides are shallow: passing participants replaces the two default people instead of adding to
 * them.
 */
const roomState = (extra: Partial<VoiceOverlayState> = {}): VoiceOverlayState => ({
  status: 'connected',
  roomName: 'Общая',
  spaceName: 'Команда',
  muted: false,
  deafened: false,
  participants: [person('u1-aaaa', { self: true, name: 'Аня' }), person('u2-bbbb', { name: 'Борис' })],
  ...extra,
})

const view = (state: Partial<VoiceOverlayState> = {}, mode: OverlayView['mode'] = 'full'): OverlayView => ({
  state: roomState(state),
  mode,
})

let host: FakeBridge
let wrapper: VueWrapper | null = null

beforeEach(() => {
  FakeResizeObserver.made = []
  vi.stubGlobal('ResizeObserver', FakeResizeObserver)
  // The property must be configurable, or the delete in afterEach would throw and the fake width
  // would stay for later tests.
  Object.defineProperty(HTMLElement.prototype, 'offsetWidth', {
    configurable: true,
    get: () => layout.width,
  })
  Object.defineProperty(HTMLElement.prototype, 'scrollHeight', {
    configurable: true,
    // A method rather than an arrow function, because it needs the element being measured as its
    // this.
    get(this: HTMLElement) {
      return panelHeight(this)
    },
  })
  // Set again for each test, since the compact tests lower it to 250 or 200 and nothing else
  // restores it.
  window.innerHeight = 800
  host = createFakeBridge()
  window.orvelleDesktop = host.bridge
})

afterEach(() => {
  // Unmounting comes first, while the bridge and the stubbed observer are still there for the
  // page's cleanup. Tests that unmount by themselves set wrapper to null, which skips this.
  wrapper?.unmount()
  wrapper = null
  delete window.orvelleDesktop
  vi.unstubAllGlobals()
  delete (HTMLElement.prototype as { offsetWidth?: number }).offsetWidth
  delete (HTMLElement.prototype as { scrollHeight?: number }).scrollHeight
})

/**
 * Mounts the page with a prepared first answer and returns once the answer has been handled and
 * rendered. The answer is queued before the mount because the page asks for it while mounting;
 * null means the host has no state yet.
 */
async function open(answer: OverlayView | null) {
  host.fn('getOverlayState').mockResolvedValueOnce(answer)
  wrapper = mount(OverlayPage, { attachTo: document.body })
  await flushPromises()
  return wrapper
}

/**
 * Looks the panel up anew on each call, as it may not exist at first and its classes change
 * between renders.
 */
const panel = () => wrapper!.find('.overlay-panel')
const observer = () => FakeResizeObserver.made[0]
/**
 * Lists every size sent since the start of the test, oldest first, so the expected counts below
 * are cumulative.
 */
const sizes = () => host.fn('setOverlaySize').mock.calls.map(([size]) => size)

describe('what the page shows', () => {
  it('no state from the host: nothing until the first push', async () => {
    await open(null)
    expect(panel().exists()).toBe(false)
    host.push('onOverlayState', view())
    await flushPromises()
    expect(panel().exists()).toBe(true)
    expect(panel().attributes('data-mode')).toBe('full')
  })

  // While connecting or reconnecting, the status text takes the place of the room name, though the
  // default room is still in the state. Without a room name the title is empty, even with a space
  // name present.
  it.each([
    ['connecting', { status: 'connecting' }, 'Подключение…'],
    ['reconnecting', { status: 'reconnecting' }, 'Переподключение…'],
    ['a room in a space', {}, 'Общая · Команда'],
    ['a room without a space name', { spaceName: null }, 'Общая'],
    ['no room name', { roomName: null }, ''],
  ] as const)('title: %s', async (_case, state, title) => {
    await open(view(state))
    expect(wrapper!.find('.overlay-title').text()).toBe(title)
  })

  it('full mode: names, "Вы" for the user, badges and tails', async () => {
    await open(
      view({
        muted: true,
        deafened: true,
        participants: [
          person('u1-self', { self: true, micMuted: true, sharingScreen: true, speaking: true }),
          person('u2-bbbb', { name: 'Борис', micMuted: true, sharingScreen: true }),
          person('u3-cccc', { name: 'Вера', speaking: true }),
        ],
      }),
    )
    const rows = wrapper!.findAll('.overlay-row')
    expect(rows.map((row) => row.find('.overlay-row-name').text())).toEqual(['Вы', 'Борис', 'Вера'])
    const [self, boris, vera] = rows

    // The user's mute shows in the tail, from the room state, never as a badge on the avatar.
    expect(self.find('[data-badge="muted"]').exists()).toBe(false)
    expect(self.find('[data-state="muted"]').exists()).toBe(true)
    expect(self.find('[data-state="deafened"]').classes()).toContain('is-error')
    // Although this entry has sharingScreen set, full mode shows no screen tag on the user's own
    // row.
    expect(self.find('[data-tag="screen"]').exists()).toBe(false)

    // For another person the mute appears twice, as an avatar badge and as a muted name, while
    // sharing appears as a text tag and not as a badge.
    expect(boris.find('[data-badge="muted"]').exists()).toBe(true)
    expect(boris.find('.overlay-row-name').classes()).toContain('is-muted')
    expect(boris.find('[data-tag="screen"]').text()).toBe('экран')
    expect(boris.find('[data-state="muted"]').exists()).toBe(false)
    expect(boris.find('[data-badge="screen"]').exists()).toBe(false)

    expect(vera.find('.overlay-avatar').classes()).toContain('is-speaking')
    expect(boris.find('.overlay-avatar').classes()).not.toContain('is-speaking')
    expect(vera.find('[data-badge]').exists()).toBe(false)
  })

  // The two sources disagree here: the room state says unmuted and the entry says muted. The tail
  // follows the first, while the styling of the name still follows the entry.
  it("the user's tail follows the state's mute, not the entry's", async () => {
    await open(view({ muted: false, participants: [person('u1-self', { self: true, micMuted: true })] }))
    expect(wrapper!.find('[data-state="muted"]').exists()).toBe(false)
    expect(wrapper!.find('.overlay-row-name').classes()).toContain('is-muted')
  })

  it('mini mode: a column of avatars, badges for the user too, no title and no names', async () => {
    await open(
      view(
        {
          participants: [
            person('u1-self', { self: true, micMuted: true, sharingScreen: true }),
            person('u2-bbbb', { speaking: true }),
          ],
        },
        'mini',
      ),
    )
    expect(panel().classes()).toContain('is-mini')
    expect(wrapper!.find('.overlay-title').exists()).toBe(false)
    expect(wrapper!.find('.overlay-row-name').exists()).toBe(false)
    expect(wrapper!.text()).not.toContain('Вы')
    const [self, other] = wrapper!.findAll('.overlay-column > li')
    // Unlike full mode, the user's own mute and share become badges here, since there is no row
    // tail to hold them.
    expect(self.find('[data-badge="muted"]').exists()).toBe(true)
    expect(self.find('[data-badge="screen"]').exists()).toBe(true)
    expect(other.find('[data-badge]').exists()).toBe(false)
    expect(other.find('.overlay-avatar').classes()).toContain('is-speaking')
  })

  it('names from other users are shown as text', async () => {
    await open(view({ participants: [person('u9-xxxx', { name: '<img src=x onerror=alert(1)>' })] }))
    // Had the name been inserted as HTML, an img element would exist; instead the markup must come
    // back character for character as text.
    expect(wrapper!.find('img').exists()).toBe(false)
    expect(wrapper!.find('.overlay-row-name').text()).toBe('<img src=x onerror=alert(1)>')
  })

  it('a push replaces the view, the mode included', async () => {
    await open(view())
    host.push('onOverlayState', view({ participants: [person('u5-eeee')] }, 'mini'))
    await flushPromises()
    expect(panel().classes()).toContain('is-mini')
    expect(wrapper!.findAll('.overlay-column > li')).toHaveLength(1)
  })
})

describe('the first state and the pushes', () => {
  it('a push that arrives before the answer is replaced by the answer, which came last', async () => {
    let answer!: (value: OverlayView | null) => void
    // Keeps the promise pending and hands its resolve function to the test, which can then place a
    // push between the question and the answer.
    host.fn('getOverlayState').mockImplementationOnce(() => new Promise((resolve) => (answer = resolve)))
    wrapper = mount(OverlayPage, { attachTo: document.body })
    host.push('onOverlayState', view({ roomName: 'Из пуша' }))
    await flushPromises()
    // The push is already shown while the question is open, so the subscription doesn't wait for
    // the first answer.
    expect(wrapper.find('.overlay-title').text()).toBe('Из пуша · Команда')
    answer(view({ roomName: 'Из ответа' }))
    await flushPromises()
    expect(wrapper.find('.overlay-title').text()).toBe('Из ответа · Команда')
  })

  it('a failed question is ignored and pushes still arrive', async () => {
    host.fn('getOverlayState').mockRejectedValueOnce(new Error('ipc'))
    wrapper = mount(OverlayPage, { attachTo: document.body })
    await flushPromises()
    expect(panel().exists()).toBe(false)
    host.push('onOverlayState', view())
    await flushPromises()
    expect(panel().exists()).toBe(true)
  })

  it('outside the application the page stays empty', async () => {
    // The bridge from beforeEach has to be removed before mounting, so that the page starts
    // without one.
    delete window.orvelleDesktop
    wrapper = mount(OverlayPage, { attachTo: document.body })
    await flushPromises()
    expect(panel().exists()).toBe(false)
  })

  it('leaving the page ends the subscription and the observer', async () => {
    await open(view())
    expect(host.listenerCount('onOverlayState')).toBe(1)
    wrapper!.unmount()
    wrapper = null
    expect(host.listenerCount('onOverlayState')).toBe(0)
    expect(observer().disconnected).toBe(true)
  })
})

describe('size reports', () => {
  it('observes the panel once it exists and reports its width and whole-pixel content height', async () => {
    await open(null)
    // The observer is created even without a panel, but it has nothing to watch until the first
    // state renders one.
    expect(observer().observed.size).toBe(0)
    host.push('onOverlayState', view())
    await flushPromises()
    expect([...observer().observed]).toEqual([panel().element])
    observer().fire()
    // Only the height is rounded up, from 114.3 to 115; the width passes through with its
    // fraction.
    expect(sizes()).toEqual([{ width: 212.4, height: Math.ceil(38.3 + 2 * 38) }])
  })

  it('a refused size report is ignored', async () => {
    // Every report is rejected, not just one, and the page has to handle the rejection itself for
    // the panel to stay.
    host.fn('setOverlaySize').mockRejectedValue(new Error('gone'))
    await open(view())
    observer().fire()
    await flushPromises()
    expect(panel().exists()).toBe(true)
  })

  it('without a size observer the page never reports its size', async () => {
    // Replaces the stub from beforeEach before the mount; the panel must still render without an
    // observer.
    vi.stubGlobal('ResizeObserver', undefined)
    await open(view())
    expect(panel().exists()).toBe(true)
    expect(host.fn('setOverlaySize')).not.toHaveBeenCalled()
  })

  // Follows the spacing through joins and a leave. With a window of 250, six normal rows need
  // 266.3 and don't fit, while six compact rows need 242.3 and do. Each switch of spacing adds a
  // second report after its render, because the height changed without the observer firing.
  it('compact spacing: on when the list does not fit, kept while people join, off when one leaves', async () => {
    const many = (n: number) => Array.from({ length: n }, (_, i) => person(`u${i + 1}-abcd`))
    window.innerHeight = 250
    await open(view({ participants: many(6) }))
    observer().fire()
    await flushPromises()
    expect(panel().classes()).toContain('is-compact')
    // The report that found it too tall, and one more after the compact render.
    expect(sizes()).toEqual([
      { width: 212.4, height: Math.ceil(38.3 + 6 * 38) },
      { width: 212.4, height: Math.ceil(38.3 + 6 * 34) },
    ])

    host.push('onOverlayState', view({ participants: many(7) }))
    await flushPromises()
    observer().fire()
    await flushPromises()
    expect(panel().classes()).toContain('is-compact')
    // One report for the seventh person: the spacing didn't switch, so no second report follows
    // the fired one.
    expect(sizes()).toHaveLength(3)

    // Even when the window has grown tall enough, the spacing stays until someone leaves.
    window.innerHeight = 2000
    observer().fire()
    expect(panel().classes()).toContain('is-compact')

    host.push('onOverlayState', view({ participants: many(6) }))
    await flushPromises()
    observer().fire()
    await flushPromises()
    expect(panel().classes()).not.toContain('is-compact')
    expect(sizes().at(-1)).toEqual({ width: 212.4, height: Math.ceil(38.3 + 6 * 38) })
    // The fourth report came from the taller window. The leave adds two: 243 while still compact,
    // then 267 once the normal spacing has rendered.
    expect(sizes()).toHaveLength(6)
  })

  // A window of 200 is too small for seven rows in either spacing. After the leave, one fired
  // report starts a chain: 277 while compact, 305 after switching off, and 277 after switching on
  // again. The number of people is unchanged by then, so the spacing stays on and the chain ends.
  it('one leaving while the list still does not fit: off, then on again at the next report', async () => {
    const many = (n: number) => Array.from({ length: n }, (_, i) => person(`u${i + 1}-abcd`))
    window.innerHeight = 200
    await open(view({ participants: many(8) }))
    observer().fire()
    await flushPromises()
    host.push('onOverlayState', view({ participants: many(7) }))
    await flushPromises()
    observer().fire()
    await flushPromises()
    // Off after the leave; the report after that render finds it too tall again.
    expect(panel().classes()).toContain('is-compact')
    expect(sizes().map((s) => s.height)).toEqual([
      Math.ceil(38.3 + 8 * 38),
      Math.ceil(38.3 + 8 * 34),
      Math.ceil(38.3 + 7 * 34),
      Math.ceil(38.3 + 7 * 38),
      Math.ceil(38.3 + 7 * 34),
    ])
  })
})
