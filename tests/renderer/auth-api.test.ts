/*
 * Checks the sign-in and registration calls against a scripted bot API: what a request carries,
 * which error a reply turns into, and which text the user reads for that error. A request test
 * fills the session first, then installs the fake with its reply, makes the call and inspects the
 * requests the fake recorded. The failure table puts both calls through the same steps, so a row
 * varies just the call, the reply and the expected code and message. The text tables need no
 * server, because they build the errors by hand.
 */
import { afterEach, describe, expect, it } from 'vitest'
import {
  AuthError,
  REGISTRATION_SOURCE,
  registerAccount,
  registerErrorText,
  signIn,
  signInErrorText,
} from '../../src/renderer/src/lib/auth-api'
import { serviceConfig } from '../../src/renderer/src/lib/service-config'
import { installFakeBotApi, json, resetSession, teardownFakes } from './support/bot-api-fake'

afterEach(teardownFakes)

const NETWORK = 'Нет соединения. Проверьте интернет и попробуйте ещё раз.'

describe('signIn and registerAccount requests', () => {
  it('sign-in posts the e-mail as typed, without a bearer even when signed in', async () => {
    // Tokens are held on purpose: the missing Authorization header below then shows that sign-in
    // leaves them out, not that there was nothing to send.
    resetSession({ accountToken: 'acc', botToken: 'bot' })
    const fake = installFakeBotApi('rotate', () =>
      json(200, { status: true, accessToken: 'a', refreshToken: 'r' }),
    )
    // signIn does not trim or lowercase, so the trimming expected in the sign-in page tests has to
    // happen in the page.
    expect(await signIn(' Anya@Mail.RU ', 'secret')).toEqual({ accessToken: 'a', refreshToken: 'r' })
    const [request] = fake.requests
    expect(request.url).toBe(serviceConfig().botApiUrl + '/user/auth/sign-in')
    expect(request.method).toBe('POST')
    expect(request.headers.get('Content-Type')).toBe('application/json')
    expect(request.headers.get('Authorization')).toBeNull()
    expect(JSON.parse(String(request.body))).toEqual({ email: ' Anya@Mail.RU ', password: 'secret' })
  })

  it('registration normalises the e-mail and names this client as the source', async () => {
    resetSession({ accountToken: 'acc' })
    // The reply has no refreshToken, and the result must then hold an explicit null; toEqual would
    // not accept undefined in its place.
    const fake = installFakeBotApi('rotate', () => json(201, { status: true, accessToken: 'a' }))
    expect(await registerAccount('  Anya@Mail.RU\t', ' pass ')).toEqual({
      accessToken: 'a',
      refreshToken: null,
    })
    const [request] = fake.requests
    expect(request.url).toBe(serviceConfig().botApiUrl + '/user/auth')
    expect(request.headers.get('Authorization')).toBeNull()
    // Only the e-mail is trimmed and lowercased, the trailing tab included. Spaces in a password
    // may be part of it, so they are sent as typed.
    expect(JSON.parse(String(request.body))).toEqual({
      email: 'anya@mail.ru',
      password: ' pass ',
      from: 'call-desktop',
    })
    expect(REGISTRATION_SOURCE).toBe('call-desktop')
  })
})

describe('sign-in and registration failures', () => {
  it.each<{ name: string; run: typeof signIn; answer: () => Response; code: string; message: string }>([
    {
      name: 'sign-in with wrong credentials',
      run: signIn,
      answer: () => json(400, { status: false, error: 'errors.user.wrongEmailOrPassword' }),
      code: 'wrongCredentials',
      message: 'errors.user.wrongEmailOrPassword',
    },
    {
      name: 'sign-in answered with the registration error',
      run: signIn,
      // Error strings are recognised per call. This one belongs to registration, so sign-in
      // reports 'unknown' and puts the HTTP status in the message instead of the server's string.
      answer: () => json(400, { status: false, error: 'user.email_exists' }),
      code: 'unknown',
      message: 'HTTP 400',
    },
    {
      name: 'registration with a taken e-mail',
      run: registerAccount,
      answer: () => json(409, { status: false, error: 'errors.user.email_exists' }),
      code: 'emailExists',
      message: 'errors.user.email_exists',
    },
    {
      name: 'registration with the short error code',
      run: registerAccount,
      // The error string decides the code, not the HTTP status: a 200 with status false still
      // rejects. The string is accepted with and without its 'errors.' prefix.
      answer: () => json(200, { status: false, error: 'user.email_exists' }),
      code: 'emailExists',
      message: 'user.email_exists',
    },
    {
      name: 'registration answered with the sign-in error',
      run: registerAccount,
      answer: () => json(400, { status: false, error: 'errors.user.wrongEmailOrPassword' }),
      code: 'unknown',
      message: 'HTTP 400',
    },
    {
      name: 'status true without an access token',
      run: signIn,
      // An empty access token counts as none, so even a 200 with status true rejects.
      answer: () => json(200, { status: true, accessToken: '' }),
      code: 'unknown',
      message: 'HTTP 200',
    },
    {
      name: 'a token with a failing status',
      run: signIn,
      // The HTTP status outranks the body: a usable token in a 500 reply must not sign anyone in.
      answer: () => json(500, { status: true, accessToken: 'a' }),
      code: 'unknown',
      message: 'HTTP 500',
    },
    {
      name: 'an unreadable body',
      run: registerAccount,
      // The body is not JSON. The parse failure must not escape as a SyntaxError; the caller still
      // gets an AuthError with the status.
      answer: () => new Response('<html>', { status: 502 }),
      code: 'unknown',
      message: 'HTTP 502',
    },
    {
      name: 'no answer',
      run: signIn,
      answer: () => {
        throw new TypeError('Failed to fetch')
      },
      code: 'network',
      message: 'network error',
    },
  ])('$name', async ({ run, answer, code, message }) => {
    installFakeBotApi('rotate', answer)
    // The catch turns a rejection into a value. Should the call resolve, the token pair lands here
    // and the instance check fails, so an unexpected success cannot pass.
    const error = await run('a@b.ru', 'p').catch((e: unknown) => e)
    expect(error).toBeInstanceOf(AuthError)
    expect(error).toMatchObject({ name: 'AuthError', code, message })
  })
})

describe('texts', () => {
  // A code that belongs to the other form, such as 'emailExists' here, gets the general text, and
  // so does an error that is not an AuthError.
  it.each<[unknown, string]>([
    [new AuthError('wrongCredentials', 'x'), 'Неверный email или пароль.'],
    [new AuthError('network', 'network error'), NETWORK],
    [new AuthError('emailExists', 'x'), 'Не удалось войти. Попробуйте ещё раз.'],
    [new AuthError('unknown', 'HTTP 500'), 'Не удалось войти. Попробуйте ещё раз.'],
    [new Error('boom'), 'Не удалось войти. Попробуйте ещё раз.'],
  ])('signInErrorText(%o)', (error, text) => {
    expect(signInErrorText(error)).toBe(text)
  })

  // The null row matters because a catch block can receive a value of any type.
  it.each<[unknown, string]>([
    [new AuthError('emailExists', 'x'), 'Такой email уже зарегистрирован. Попробуйте войти.'],
    [new AuthError('network', 'network error'), NETWORK],
    [new AuthError('wrongCredentials', 'x'), 'Не удалось зарегистрироваться. Попробуйте ещё раз.'],
    [new AuthError('unknown', 'HTTP 500'), 'Не удалось зарегистрироваться. Попробуйте ещё раз.'],
    [null, 'Не удалось зарегистрироваться. Попробуйте ещё раз.'],
  ])('registerErrorText(%o)', (error, text) => {
    expect(registerErrorText(error)).toBe(text)
  })
})
