// Accounts and their tokens, kept in memory and shared by every route module.
import { randomBytes } from 'node:crypto'

export interface Account {
  id: number
  name: string
}

export interface TokenPair {
  accessToken: string
  refreshToken: string
}

const base64url = (value: string | Buffer) => Buffer.from(value).toString('base64url')

/** A JWT-shaped access token: the windows read its `exp` to decide on an early refresh. */
function makeAccessToken(account: Account, expiresAtMs: number): string {
  const header = base64url(JSON.stringify({ alg: 'HS256', typ: 'JWT' }))
  const payload = base64url(
    JSON.stringify({
      sub: String(account.id),
      id: account.id,
      name: account.name,
      exp: Math.floor(expiresAtMs / 1000),
      jti: randomBytes(6).toString('hex'),
    }),
  )
  return `${header}.${payload}.${randomBytes(16).toString('base64url')}`
}

export class Accounts {
  private nextId = 1
  private readonly accounts = new Map<number, Account>()
  private readonly access = new Map<string, { accountId: number; expiresAtMs: number }>()
  /** Unspent refresh tokens; the rotating exchange spends the one it is given. */
  private readonly refresh = new Map<string, number>()

  constructor(
    private readonly now: () => number,
    /** Lifetime of a new access token. */
    public accessTtlMs: number,
  ) {}

  create(name = 'Тестовый пользователь'): Account & TokenPair {
    const account = { id: this.nextId++, name }
    this.accounts.set(account.id, account)
    return { ...account, ...this.issue(account.id) }
  }

  get(id: number): Account | null {
    return this.accounts.get(id) ?? null
  }

  issueAccessToken(accountId: number): string {
    const account = this.accounts.get(accountId)
    if (!account) throw new Error(`no account ${accountId}`)
    const expiresAtMs = this.now() + this.accessTtlMs
    const token = makeAccessToken(account, expiresAtMs)
    this.access.set(token, { accountId, expiresAtMs })
    return token
  }

  issue(accountId: number): TokenPair {
    const accessToken = this.issueAccessToken(accountId)
    const refreshToken = `rt-${randomBytes(18).toString('base64url')}`
    this.refresh.set(refreshToken, accountId)
    return { accessToken, refreshToken }
  }

  /** The account of a live (known, unexpired) access token. */
  byAccessToken(token: string | null): Account | null {
    const entry = token ? this.access.get(token) : undefined
    if (!entry || entry.expiresAtMs <= this.now()) return null
    return this.accounts.get(entry.accountId) ?? null
  }

  /** The account of a known access token, expired or not (the legacy refresh accepts expired ones). */
  byAnyAccessToken(token: string | null): Account | null {
    const entry = token ? this.access.get(token) : undefined
    return entry ? (this.accounts.get(entry.accountId) ?? null) : null
  }

  /** Spends a refresh token: the account it belonged to, or null when unknown or already spent. */
  spendRefreshToken(token: string): Account | null {
    const accountId = this.refresh.get(token)
    if (accountId === undefined) return null
    this.refresh.delete(token)
    return this.accounts.get(accountId) ?? null
  }

  /** Makes an access token expired at once (it is still known to the legacy refresh). */
  expire(token: string) {
    const entry = this.access.get(token)
    if (entry) entry.expiresAtMs = this.now() - 1
  }

  /** Forgets every token of an account: its sign-in is gone everywhere. */
  revoke(accountId: number) {
    for (const [token, entry] of this.access) if (entry.accountId === accountId) this.access.delete(token)
    for (const [token, id] of this.refresh) if (id === accountId) this.refresh.delete(token)
  }
}
