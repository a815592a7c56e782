// The window's bot API clients against the stand-in service: sign-in, registration, the account operations,
// and refresh tokens that really rotate and are spent on use.
import { describe, expect, it } from 'vitest'
import {
  registerAccount,
  registerErrorText,
  signIn,
  signInErrorText,
} from '../../src/renderer/src/lib/auth-api'
import {
  ApiError,
  claimGuestCall,
  createCall,
  createCallErrorText,
  deleteAvatar,
  fetchCallBilling,
  fetchPaymentLink,
  fetchPaymentPlans,
  fetchUserInfo,
  updateUserName,
  uploadAvatar,
} from '../../src/renderer/src/lib/bot-api'
import { serviceConfig } from '../../src/renderer/src/lib/service-config'
import { completeLogin, sessionStore } from '../../src/renderer/src/lib/session'
import { windowClientsOnService } from './support/window-clients'

const env = windowClientsOnService()
/**
 * A function, not a number: it gives the count at the time of the call, so tests can compare
 * values taken before and after a step.
 */
const { refreshPosts } = env

/** Posts a refresh token straight to the service, as another process would. */
async function spendElsewhere(refreshToken: string) {
  // A plain fetch bypasses the window's clients, so sessionStore and env.host are not updated and
  // the window is left holding a spent token.
  const res = await fetch(env.service.botApiUrl + '/user/auth/refresh', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ refreshToken }),
  })
  // The tokens are optional because a refused refresh answers with { status: false } alone, which
  // the rotation test relies on.
  return (await res.json()) as { status: boolean; accessToken?: string; refreshToken?: string }
}

/**
 * The returned pair is a snapshot of the first tokens. After a rotation sessionStore holds newer
 * ones, and tests compare the two to see that the change took place.
 */
async function signedInWindow(email: string) {
  const pair = await registerAccount(email, 'secret-1')
  completeLogin(pair.accessToken, pair.refreshToken)
  const account = env.service.accounts.byAccessToken(pair.accessToken)!
  return { ...pair, accountId: account.id }
}

describe('bot API clients against the stand-in service', () => {
  it('uses the host-supplied base URL', () => {
    expect(serviceConfig().botApiUrl).toBe(env.service.botApiUrl)
  })

  it('registers with a normalised e-mail, signs in, and reads and changes the profile', async () => {
    const { accountId } = await signedInWindow('  Anya@Example.RU ')
    expect(env.service.botApiAccount.profile(accountId)).toMatchObject({
      email: 'anya@example.ru',
      source: 'call-desktop',
    })

    // The same address in another letter case counts as taken. The catch turns the rejection into
    // a value, so the text made from it can be checked.
    const taken = await registerAccount('ANYA@example.ru', 'other').catch((e: unknown) => e)
    expect(registerErrorText(taken)).toBe('Такой email уже зарегистрирован. Попробуйте войти.')
    // This pair is not passed to completeLogin; the profile calls below take their token from
    // sessionStore.
    const again = await signIn('anya@example.ru', 'secret-1')
    expect(again.refreshToken).toEqual(expect.any(String))
    const wrong = await signIn('anya@example.ru', 'nope').catch((e: unknown) => e)
    expect(signInErrorText(wrong)).toBe('Неверный email или пароль.')

    expect(await updateUserName('Анна')).toBe('Анна')
    const avatarUrl = await uploadAvatar(new Blob([new Uint8Array([137, 80, 78, 71])], { type: 'image/png' }))
    const info = await fetchUserInfo(sessionStore.accountToken)
    expect(info).toMatchObject({
      email: 'anya@example.ru',
      name: 'Анна',
      avatarUrl,
      subscriptionActive: false,
    })
    // The service gives the avatar address relative to the bot API base, so the base goes in
    // front. Comparing the bytes checks the stored content and not just that an address came back.
    const image = await fetch(env.service.botApiUrl + avatarUrl)
    expect([...new Uint8Array(await image.arrayBuffer())]).toEqual([137, 80, 78, 71])

    await deleteAvatar()
    expect((await fetchUserInfo(sessionStore.accountToken)).avatarUrl).toBeNull()
  })

  it('creates a call and reads its billing, plans and payment link with the bot token', async () => {
    await signedInWindow('caller@example.ru')
    const call = await createCall(sessionStore.accountToken)
    const query = new URL(call.roomUrl).searchParams
    // The token comes out of the room link and has to be in the session before the billing, plans
    // and payment link are requested.
    sessionStore.botToken = query.get('bt')
    expect(await fetchCallBilling(query.get('cid')!)).toMatchObject({
      callStatus: 'active',
      remainingMinutes: 60,
    })
    expect((await fetchPaymentPlans()).length).toBeGreaterThan(0)
    expect((await fetchPaymentLink('call-month')).link).toMatch(/^http/)

    env.service.botApiAccount.addGuestRecording('ght-1')
    expect(await claimGuestCall('ght-1')).toMatchObject({ status: true, transcriptionStarted: true })
    // Claiming the same recording a second time resolves with alreadyClaimed instead of rejecting,
    // so a repeated claim is harmless to the caller.
    expect((await claimGuestCall('ght-1')).alreadyClaimed).toBe(true)
  })

  it('rotates the refresh token on a 401 and spends the old one', async () => {
    const first = await signedInWindow('rotate@example.ru')
    // The token is expired at the service while the window still holds it, so the next request is
    // the one that meets the 401.
    env.service.auth.expire(first.accessToken)

    // The caller sees an ordinary result: the pair is renewed and the update goes through without
    // an error surfacing.
    expect(await updateUserName('После обновления')).toBe('После обновления')
    expect(refreshPosts()).toBe(1)
    expect(sessionStore.refreshToken).not.toBe(first.refreshToken)
    expect(sessionStore.accountToken).not.toBe(first.accessToken)
    // The host must end up with the same pair as the window. Otherwise it would keep a refresh
    // token that has already been spent.
    expect(env.host).toEqual({
      accessToken: sessionStore.accountToken,
      refreshToken: sessionStore.refreshToken,
    })
    expect(await spendElsewhere(first.refreshToken!)).toEqual({ status: false })

    // Three requests meeting 401 together share one rotation.
    const before = refreshPosts()
    env.service.auth.expire(sessionStore.accountToken!)
    // The three requests start before any answer is in, all with the expired token. A separate
    // rotation for each would present a refresh token that the first had already spent, and the
    // service refuses those.
    const infos = await Promise.all([
      fetchUserInfo(sessionStore.accountToken),
      fetchUserInfo(sessionStore.accountToken),
      updateUserName('Три'),
    ])
    expect(infos[2]).toBe('Три')
    expect(refreshPosts() - before).toBe(1)
  })

  it('adopts the pair of a host that rotated first, and gives up once the sign-in is gone', async () => {
    const first = await signedInWindow('race@example.ru')
    // The host's poller spends the window's refresh token and stores the new pair.
    const rotated = await spendElsewhere(first.refreshToken!)
    // The host now has the new pair while the window's refresh token is spent and its access token
    // is about to expire. The window can recover by taking over the host's pair, which the two
    // token checks below confirm.
    env.host = { accessToken: rotated.accessToken!, refreshToken: rotated.refreshToken! }
    env.service.auth.expire(first.accessToken)

    expect((await fetchUserInfo(sessionStore.accountToken)).email).toBe('race@example.ru')
    expect(sessionStore.accountToken).toBe(rotated.accessToken)
    expect(sessionStore.refreshToken).toBe(rotated.refreshToken)

    // Revoking the sign-in makes the adopted pair useless as well, so no renewal can succeed and
    // the 401 reaches the caller as an ApiError.
    env.service.auth.revoke(first.accountId)
    const error = await createCall(sessionStore.accountToken).catch((e: unknown) => e)
    expect(error).toBeInstanceOf(ApiError)
    expect((error as ApiError).status).toBe(401)
    expect(createCallErrorText(error)).toBe('Сессия истекла. Войдите ещё раз.')
  })
})
