// Bot API: the token refresh exchange in its rotating and legacy forms.
import { field, json, type RequestContext } from './http'
import type { Account, TokenPair } from './accounts'
import type { ServiceContext } from './index'

export interface AuthApi {
  /** A new account with a fresh token pair, as a sign-in would give it. */
  signIn(name?: string): Account & TokenPair
  /** Makes an access token expired at once. */
  expire(accessToken: string): void
  /** Forgets every token of the account. */
  revoke(accountId: number): void
}

export function authRoutes({ botApi, accounts }: ServiceContext): AuthApi {
  // Rotating refresh: spends the refresh token it is given and answers a new pair.
  botApi.post('/user/auth/refresh', ({ body }: RequestContext) => {
    const refreshToken = field(body, 'refreshToken')
    const account = typeof refreshToken === 'string' ? accounts.spendRefreshToken(refreshToken) : null
    if (!account) return json({ status: false })
    return json({ status: true, ...accounts.issue(account.id) })
  })

  // Legacy refresh: a new access token for the bearer's (possibly expired) one; no refresh token.
  botApi.post('/user/auth/refresh-token', ({ bearer }: RequestContext) => {
    const account = accounts.byAnyAccessToken(bearer)
    if (!account) return json({ status: false })
    return json({ status: true, accessToken: accounts.issueAccessToken(account.id) })
  })

  return {
    signIn: (name) => accounts.create(name),
    expire: (token) => accounts.expire(token),
    revoke: (id) => accounts.revoke(id),
  }
}
