/*
 * Mounts the sign-in and registration pages with an in-memory router and drives them as a user
 * would, by filling fields, submitting and clicking. Global fetch is replaced by a stub that
 * records each request in `sent` and replies with whatever `answer` returns, so a test sets
 * `answer` before it submits. The host bridge is a fake placed on window, and the session store is
 * cleared around each test because a successful sign-in fills it. Outcomes are read from the
 * alert, the submit button, the store, the bridge and the current route. The last groups cover the
 * provider buttons, first on the pages and then alone.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { h } from 'vue'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createMemoryHistory, createRouter, type Router } from 'vue-router'
import AuthPage from '../../src/renderer/src/pages/AuthPage.vue'
import RegisterPage from '../../src/renderer/src/pages/RegisterPage.vue'
import OAuthButton from '../../src/renderer/src/components/OAuthButton.vue'
import { sessionStore } from '../../src/renderer/src/lib/session'
import { serviceConfig } from '../../src/renderer/src/lib/service-config'
import { createFakeBridge, type FakeBridge } from './support/fake-bridge'

const NETWORK_TEXT = 'Нет соединения. Проверьте интернет и попробуйте ещё раз.'

interface Sent {
  url: string
  body: Record<string, unknown>
}

const json = (status: number, body: unknown) =>
  new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } })
/**
 * Without an argument refreshToken is undefined and JSON.stringify drops the key, so the page
 * receives a reply with no refresh token at all.
 */
const signedIn = (refreshToken?: string) => json(200, { status: true, accessToken: 'acc-1', refreshToken })

let fake: FakeBridge
let sent: Sent[]
/**
 * Read anew at each request, so a test can change the reply between two submits of the same page.
 */
let answer: () => Response | Promise<Response>
let router: Router

beforeEach(() => {
  // Made anew for each test, since the tests check exactly how often the host was called.
  fake = createFakeBridge()
  window.orvelleDesktop = fake.bridge
  sessionStore.accountToken = null
  sessionStore.refreshToken = null
  sent = []
  answer = () => signedIn('ref-1')
  vi.stubGlobal(
    'fetch',
    vi.fn(async (input: RequestInfo | URL, init: RequestInit = {}) => {
      // The request is recorded before the reply is asked for, so it counts even when the reply
      // fails or never comes. A request without a JSON body would throw here.
      sent.push({ url: String(input), body: JSON.parse(String(init.body)) })
      return answer()
    }),
  )
})

afterEach(() => {
  vi.unstubAllGlobals()
  // The bridge was assigned directly and not through vi.stubGlobal, so unstubAllGlobals does not
  // remove it.
  delete window.orvelleDesktop
  sessionStore.accountToken = null
  sessionStore.refreshToken = null
})

/**
 * Waits for the route to settle before mounting. The page is mounted directly and not through a
 * RouterView, so it stays mounted after a navigation; tests therefore look at the current route
 * and not at the rendered page. Each call also replaces the shared `router`, which means
 * assertions see the latest one.
 */
async function open(path: '/auth' | '/register'): Promise<VueWrapper> {
  const Home = { render: () => h('main', { 'data-page': 'home' }) }
  router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/', name: 'home', component: Home },
      { path: '/auth', name: 'auth', component: AuthPage },
      { path: '/register', name: 'register', component: RegisterPage },
    ],
  })
  await router.push(path)
  const page = path === '/auth' ? AuthPage : RegisterPage
  return mount(page, { global: { plugins: [router] } })
}

/**
 * Null stands for no alert element, which keeps that case apart from an alert with empty text.
 */
const alertText = (page: VueWrapper) =>
  page.find('[role="alert"]').exists() ? page.find('[role="alert"]').text() : null
const submitButton = (page: VueWrapper) => page.find('button[type="submit"]')
/**
 * The whole text has to match, arrows included. The non-null assertion lets a missing button fail
 * at its first use.
 */
const buttonByText = (page: VueWrapper, text: string) =>
  page.findAll('button').find((b) => b.text() === text)!

async function fillSignIn(page: VueWrapper, email: string, password: string) {
  await page.find('input[type="email"]').setValue(email)
  await page.find('input[autocomplete="current-password"]').setValue(password)
}

/**
 * The two password fields are told apart by position: the first is the password, the second its
 * repetition. Swapping them in the page would swap the values here. Consent is ticked unless a
 * test says otherwise, because without it nothing is sent.
 */
async function fillRegister(
  page: VueWrapper,
  email: string,
  password: string,
  repeat: string,
  consent = true,
) {
  const [pass, again] = page.findAll('input[type="password"]')
  await page.find('input[type="email"]').setValue(email)
  await pass.setValue(password)
  await again.setValue(repeat)
  await page.find('input[type="checkbox"]').setValue(consent)
}

/**
 * Fires the event on the form instead of clicking the button, so a disabled button does not hold
 * it back. The double-submit and consent tests rely on this to reach the page's own guard. The
 * flush then lets the request, the reply and a following navigation finish.
 */
async function submit(page: VueWrapper) {
  await page.find('form').trigger('submit')
  await flushPromises()
}

describe('AuthPage', () => {
  // The e-mail is trimmed before the check, so three spaces count as empty. The password is not:
  // three spaces pass the check and are sent unchanged.
  it.each([
    ['', 'secret', null],
    ['   ', 'secret', null],
    ['a@b.c', '', null],
    ['  user@example.ru  ', 'secret', { email: 'user@example.ru', password: 'secret' }],
    ['user@example.ru', '   ', { email: 'user@example.ru', password: '   ' }],
  ])('email %j, password %j sends %j', async (email, password, expected) => {
    const page = await open('/auth')
    await fillSignIn(page, email, password)
    await submit(page)
    if (expected) {
      expect(sent).toHaveLength(1)
      expect(sent[0]).toEqual({ url: serviceConfig().botApiUrl + '/user/auth/sign-in', body: expected })
    } else {
      expect(sent).toHaveLength(0)
      expect(alertText(page)).toBe('Введите email и пароль.')
    }
  })

  // The wrong-password error comes with a 401 here and with a 400 in the API tests; the text
  // follows the error string in both. A 200 without a token must end like a failure, not on the
  // home page.
  it.each([
    [
      'wrong password',
      () => json(401, { status: false, error: 'errors.user.wrongEmailOrPassword' }),
      'Неверный email или пароль.',
    ],
    ['no answer', () => Promise.reject(new TypeError('Failed to fetch')), NETWORK_TEXT],
    ['server trouble', () => json(500, {}), 'Не удалось войти. Попробуйте ещё раз.'],
    ['success without a token', () => json(200, { status: true }), 'Не удалось войти. Попробуйте ещё раз.'],
  ])('%s shows its text, keeps the fields and allows another try', async (_case, reply, text) => {
    answer = reply
    const page = await open('/auth')
    await fillSignIn(page, 'user@example.ru', 'secret')
    await submit(page)
    expect(alertText(page)).toBe(text)
    expect((page.find('input[type="email"]').element as HTMLInputElement).value).toBe('user@example.ru')
    expect(submitButton(page).text()).toBe('Войти')
    // The busy state has to end on failure too, or the user could not try again without reopening
    // the page.
    expect(submitButton(page).attributes('disabled')).toBeUndefined()
    expect(sessionStore.accountToken).toBeNull()
    expect(fake.fn('authComplete')).not.toHaveBeenCalled()
    expect(router.currentRoute.value.name).toBe('auth')
  })

  it('sends one request for a double submit, and on success hands the pair to the host and goes home', async () => {
    // The assertion is needed because TypeScript cannot see the assignment inside the promise.
    // `release` gets its value when the stub calls `answer`, so it can be used only after the
    // first submit.
    let release!: (response: Response) => void
    answer = () => new Promise((resolve) => (release = resolve))
    const page = await open('/auth')
    await fillSignIn(page, 'user@example.ru', 'secret')
    await submit(page)
    // Arrives while the first request is still open. The page must drop it, otherwise `sent` would
    // hold two entries.
    await submit(page)
    expect(sent).toHaveLength(1)
    expect(submitButton(page).text()).toBe('Входим…')
    expect(submitButton(page).attributes('disabled')).toBeDefined()

    // Until this point no token exists; the store, the host call and the navigation all follow
    // from this one reply.
    release(signedIn('ref-1'))
    await flushPromises()
    expect(sessionStore.accountToken).toBe('acc-1')
    expect(sessionStore.refreshToken).toBe('ref-1')
    expect(fake.fn('authComplete')).toHaveBeenCalledWith('acc-1', 'ref-1')
    expect(router.currentRoute.value.name).toBe('home')
  })

  it('keeps the last alert until a submit passes validation, and replaces it on a validation failure', async () => {
    answer = () => json(401, { status: false, error: 'errors.user.wrongEmailOrPassword' })
    const page = await open('/auth')
    await fillSignIn(page, 'user@example.ru', 'secret')
    await submit(page)
    expect(alertText(page)).toBe('Неверный email или пароль.')

    // An empty password fails the check before a request is made, so the old alert is replaced
    // without any reply from the server.
    await fillSignIn(page, 'user@example.ru', '')
    await submit(page)
    expect(alertText(page)).toBe('Введите email и пароль.')

    // This promise never settles, which holds the page in mid-request. The missing alert then
    // proves that it is cleared when sending starts, not when the reply comes.
    answer = () => new Promise(() => {})
    await fillSignIn(page, 'user@example.ru', 'secret')
    await submit(page)
    expect(alertText(page)).toBeNull()
  })

  it('leads home, to registration and to the forgot-password page in a new window', async () => {
    const page = await open('/auth')
    const forgot = page.findAll('a').find((a) => a.text() === 'Забыли пароль?')!
    expect(forgot.attributes()).toMatchObject({
      href: serviceConfig().tmaUrl + '/auth/forgot-password',
      target: '_blank',
    })
    await buttonByText(page, 'Зарегистрироваться').trigger('click')
    await flushPromises()
    expect(router.currentRoute.value.name).toBe('register')

    // A fresh page and router are needed, as the first router has already moved on to
    // registration.
    const again = await open('/auth')
    await buttonByText(again, '← На главную').trigger('click')
    await flushPromises()
    expect(router.currentRoute.value.name).toBe('home')
  })
})

describe('RegisterPage', () => {
  // The rows pin the order of the checks: e-mail, then length, then equality. 'bad' with 'abc' and
  // 'x' breaks all three and shows only the e-mail text; 'abcde' with 'zzzzz' is five characters
  // long and differs, yet only the length is reported. In 'ab.c@d' the dot stands before the @,
  // which does not make the address valid.
  it.each([
    ['a@b', 'secret1', 'secret1', 'Введите корректный email.'],
    ['ab.c@d', 'secret1', 'secret1', 'Введите корректный email.'],
    ['bad', 'abc', 'x', 'Введите корректный email.'],
    ['a@b.c', 'abcde', 'zzzzz', 'Пароль должен быть не короче 6 символов.'],
    ['a@b.c', 'secret1', 'secret2', 'Пароли не совпадают.'],
  ])('%j / %j / %j shows only %j and sends nothing', async (email, password, repeat, text) => {
    const page = await open('/register')
    await fillRegister(page, email, password, repeat)
    await submit(page)
    expect(alertText(page)).toBe(text)
    expect(sent).toHaveLength(0)
  })

  it.each([
    ['a@b.c', 'a@b.c'],
    ['  User@Example.RU ', 'user@example.ru'],
  ])('sends %j as %j with the password and the source', async (email, expected) => {
    const page = await open('/register')
    await fillRegister(page, email, 'secret1', 'secret1')
    await submit(page)
    expect(sent).toEqual([
      {
        url: serviceConfig().botApiUrl + '/user/auth',
        body: { email: expected, password: 'secret1', from: 'call-desktop' },
      },
    ])
  })

  it('sends nothing while the consent box is unticked, whatever the fields hold', async () => {
    const page = await open('/register')
    await fillRegister(page, 'a@b.c', 'secret1', 'secret1', false)
    expect(submitButton(page).attributes('disabled')).toBeDefined()
    // The button is disabled, but the event still reaches the form, so the handler has to check
    // consent itself. It refuses silently, without an alert.
    await submit(page)
    expect(sent).toHaveLength(0)
    expect(alertText(page)).toBeNull()
  })

  // Both spellings of the error give the same text. The second reply has no status field and
  // another HTTP code, so neither of them is needed to recognise a taken e-mail.
  it.each([
    [
      '"user.email_exists"',
      () => json(409, { status: false, error: 'user.email_exists' }),
      'Такой email уже зарегистрирован. Попробуйте войти.',
    ],
    [
      '"errors.user.email_exists"',
      () => json(400, { error: 'errors.user.email_exists' }),
      'Такой email уже зарегистрирован. Попробуйте войти.',
    ],
    ['no answer', () => Promise.reject(new TypeError('Failed to fetch')), NETWORK_TEXT],
    ['server trouble', () => json(502, {}), 'Не удалось зарегистрироваться. Попробуйте ещё раз.'],
  ])('%s shows its text and allows another try', async (_case, reply, text) => {
    answer = reply
    const page = await open('/register')
    await fillRegister(page, 'a@b.c', 'secret1', 'secret1')
    await submit(page)
    expect(alertText(page)).toBe(text)
    expect(submitButton(page).text()).toBe('Зарегистрироваться')
    expect(submitButton(page).attributes('disabled')).toBeUndefined()
    expect(router.currentRoute.value.name).toBe('register')
  })

  it('sends one request for a double submit, and on success hands the pair to the host and goes home', async () => {
    let release!: (response: Response) => void
    answer = () => new Promise((resolve) => (release = resolve))
    const page = await open('/register')
    await fillRegister(page, 'a@b.c', 'secret1', 'secret1')
    await submit(page)
    await submit(page)
    expect(sent).toHaveLength(1)
    expect(submitButton(page).text()).toBe('Регистрируем…')
    expect(submitButton(page).attributes('disabled')).toBeDefined()

    // This reply carries no refresh token, and the host must then be given an explicit null as the
    // second argument.
    release(signedIn())
    await flushPromises()
    expect(sessionStore.accountToken).toBe('acc-1')
    expect(fake.fn('authComplete')).toHaveBeenCalledWith('acc-1', null)
    expect(router.currentRoute.value.name).toBe('home')
  })

  it('links the documents of the landing site and leads to sign-in, with no way home', async () => {
    const page = await open('/register')
    // Keyed by link text, so two links with the same text would collapse into the later one.
    const links = Object.fromEntries(page.findAll('a').map((a) => [a.text(), a.attributes()]))
    const { landingUrl } = serviceConfig()
    expect(links['политику конфиденциальности']).toMatchObject({
      href: landingUrl + '/docs/policy.pdf',
      target: '_blank',
    })
    expect(links['оферту']).toMatchObject({ href: landingUrl + '/offer.html', target: '_blank' })
    // Sign-in offers a button back to the home page; registration must not, and its only way on
    // without registering is the button to sign-in.
    expect(page.text()).not.toContain('На главную')
    await buttonByText(page, 'Уже есть аккаунт? Войти').trigger('click')
    await flushPromises()
    expect(router.currentRoute.value.name).toBe('auth')
  })
})

describe('browser sign-in buttons', () => {
  it.each(['/auth', '/register'] as const)(
    'on %s both providers ask the host for the same sign-in',
    async (path) => {
      const page = await open(path)
      const buttons = page.findAll('.oauth-btn')
      expect(buttons.map((b) => b.text())).toEqual(['VK ID', 'Яндекс ID'])
      for (const button of buttons) await button.trigger('click')
      expect(fake.fn('authBeginBrowser')).toHaveBeenCalledTimes(2)
      // Both calls have empty argument lists: the host is not told which of the two buttons was
      // pressed.
      expect(fake.fn('authBeginBrowser').mock.calls).toEqual([[], []])
      expect(router.currentRoute.value.path).toBe(path)
    },
  )

  it('ignores a refusal of the host, and does nothing without the host', async () => {
    // The page has to catch this rejection itself. Left alone it would surface as an unhandled
    // rejection, which Vitest reports as an error of the run.
    fake.fn('authBeginBrowser').mockRejectedValue(new Error('refused'))
    const page = await open('/auth')
    await page.find('.oauth-btn--vk').trigger('click')
    await flushPromises()
    expect(alertText(page)).toBeNull()

    // The host goes away while the page is mounted, so the press finds no bridge on window and
    // must not throw.
    delete window.orvelleDesktop
    await page.find('.oauth-btn--yandex').trigger('click')
    expect(alertText(page)).toBeNull()
  })
})

describe('OAuthButton', () => {
  // A provider without a label of its own falls back to the second label, while the class still
  // uses the given name: 'other' yields oauth-btn--other.
  it.each([
    ['vk', 'VK ID'],
    ['yandex', 'Яндекс ID'],
    ['other', 'Яндекс ID'],
  ])('provider %s reads %s with its modifier class', (provider, label) => {
    const button = mount(OAuthButton, { props: { provider } })
    expect(button.text()).toBe(label)
    expect(button.classes()).toContain(`oauth-btn--${provider}`)
  })

  it("fires a parent's click listener once per press", async () => {
    const onClick = vi.fn()
    // Vue passes an undeclared listener down to the root element. If the button also emitted click
    // itself without declaring it, the parent's listener would run twice for one press.
    const Parent = () => h(OAuthButton, { provider: 'vk', onClick })
    await mount(Parent).find('button').trigger('click')
    expect(onClick).toHaveBeenCalledTimes(1)
  })
})
