// Bot API, account side: e-mail sign-in and registration, user info, name and avatar, calls created through
// the bot with their bot tokens and billing, the recording claim of an anonymous call, plans and payment
// links. Tokens come from the shared account store; the rotating refresh lives in the auth module.
import { randomBytes } from 'node:crypto'
import { field, json, notFound, unauthorized, type Reply, type RequestContext } from './http'
import type { Account, TokenPair } from './accounts'
import type { CallCoreRoomsApi } from './call-core-rooms'
import type { ServiceContext } from './index'

/**
 * Account details that the shared account store does not hold, keyed by account id. One is made
 * with default values the first time it is asked for, so sign-ups without an e-mail have one too.
 */
export interface Profile {
  email: string | null
  username: string | null
  login: string | null
  /**
   * The version goes into the avatar URL as "?v=", so replacing a picture gives a URL different
   * from the one before it.
   */
  avatar: { bytes: Buffer; type: string; version: number } | null
  subscriptionActive: boolean
  /** Call minutes left; creating a call with none answers 402. */
  minutes: number
  /** The "from" given at registration. */
  source: string | null
}

/**
 * The stored object itself is handed to callers, so a change made to its status or seconds shows
 * up in the next billing answer.
 */
export interface BotCall {
  callId: string
  roomName: string
  botToken: string
  accountId: number
  callStatus: 'active' | 'finished'
  elapsedSec: number
  remainingSec: number
}

export interface BotAccountApi {
  /** An e-mail account with a fresh token pair, as registration would give it. */
  register(email: string, password: string, name?: string): Account & TokenPair
  /**
   * Answers the live object, creating it when needed; writing to it, for example setting the
   * minutes to 0, changes what the routes see.
   */
  profile(accountId: number): Profile
  /** Creates a call of the account, as POST /calls would. */
  createCall(accountId: number): BotCall
  call(callId: string): BotCall | null
  /** A recording of an anonymous call that a guest-host token can claim. */
  addGuestRecording(guestHostToken: string): void
  /** The account that claimed a guest recording, or null. */
  claimedBy(guestHostToken: string): number | null
}

/**
 * The payment link route accepts a type only when it equals some plan's paymentType.
 */
export const PAYMENT_PLANS = [
  { id: 'call-month', title: 'Месяц', priceRub: 299, paymentType: 'call-month' },
  { id: 'call-year', title: 'Год', priceRub: 2990, paymentType: 'call-year' },
]

const WRONG_CREDENTIALS = 'errors.user.wrongEmailOrPassword'
const EMAIL_EXISTS = 'errors.user.email_exists'

/**
 * Failures carry "status: false" in the body as well as an HTTP status, because some refusals are
 * sent with 200. The error is either a plain key or an object with code and message.
 */
const refusal = (status: number, error: unknown): Reply => json({ status: false, error }, status)

/** A multipart body's parts, parsed by the platform's own form reader. */
async function formParts(ctx: RequestContext): Promise<FormData | null> {
  const type = ctx.headers['content-type']
  if (!type || !/multipart\/form-data/i.test(type)) return null
  try {
    // The original content type must be passed along, since it holds the boundary that separates
    // the parts.
    return await new Response(new Uint8Array(ctx.raw), { headers: { 'content-type': type } }).formData()
  } catch {
    // A malformed form is treated like a missing one, so the upload answers 400 instead of failing
    // with an exception.
    return null
  }
}

/** The origin the client used, for absolute links in answers. */
const originOf = (ctx: RequestContext): string => `http://${ctx.headers.host ?? '127.0.0.1'}`

export function botApiAccountRoutes({ botApi, accounts, modules }: ServiceContext): BotAccountApi {
  // Keyed by the e-mail exactly as given: nothing trims it or folds its case, so two spellings are
  // two accounts.
  const credentials = new Map<string, { password: string; accountId: number }>()
  const profiles = new Map<number, Profile>()
  const calls = new Map<string, BotCall>()
  const botTokens = new Map<string, string>()
  // Guest-host token to its recording; claimedBy stays null until an account claims it.
  const guestRecordings = new Map<string, { taskId: number; claimedBy: number | null }>()
  let nextCall = 1
  let nextTask = 100

  const profile = (accountId: number): Profile => {
    let found = profiles.get(accountId)
    if (!found) {
      found = {
        email: null,
        username: null,
        login: null,
        avatar: null,
        subscriptionActive: false,
        minutes: 60,
        source: null,
      }
      // Stored before it is returned, so that later calls get the same object and edits to it
      // persist.
      profiles.set(accountId, found)
    }
    return found
  }

  // Creates the account first, because both the credentials and the profile need its id. Without a
  // name, the part of the e-mail before "@" is used.
  const register = (email: string, password: string, name = email.split('@')[0]) => {
    const created = accounts.create(name)
    // This replaces an existing entry for the same e-mail without checking. The registration route
    // refuses duplicates before it gets here; direct callers get no such refusal.
    credentials.set(email, { password, accountId: created.id })
    Object.assign(profile(created.id), { email, username: name, login: email })
    return created
  }

  // Does not look at the minutes left; the POST /calls route does that before calling. The seconds
  // are a snapshot taken now: 60 minutes give 3600, and later changes to the profile do not reach
  // an existing call. Without a call-core rooms module the room step is skipped.
  const createCall = (accountId: number): BotCall => {
    const callId = `call-${nextCall++}`
    const call: BotCall = {
      callId,
      roomName: `room-${randomBytes(4).toString('hex')}`,
      botToken: `bt-${randomBytes(12).toString('base64url')}`,
      accountId,
      callStatus: 'active',
      elapsedSec: 0,
      remainingSec: profile(accountId).minutes * 60,
    }
    calls.set(callId, call)
    // Index from bot token to call, which lets a bearer holding only the bot token be recognised.
    botTokens.set(call.botToken, callId)
    // The call's room on call-core, so that its links can be joined.
    ;(modules.callCoreRooms as CallCoreRoomsApi | undefined)?.openRoom({
      roomName: call.roomName,
      botToken: call.botToken,
      ownerAccountId: accountId,
    })
    return call
  }

  const callOfBot = (token: string | null): BotCall | null => {
    const callId = token ? botTokens.get(token) : undefined
    return callId ? (calls.get(callId) ?? null) : null
  }

  /** The account behind a bearer: a live account token, or the creator of a bot token's call. */
  const accountOf = (token: string | null): Account | null => {
    // The account token is tried first; a bot token has no expiry of its own and resolves through
    // its call.
    const account = accounts.byAccessToken(token)
    if (account) return account
    const call = callOfBot(token)
    return call ? accounts.get(call.accountId) : null
  }

  // Each sign-in adds a new pair and leaves the tokens issued earlier as they were.
  const pair = (accountId: number) => ({ status: true, ...accounts.issue(accountId) })

  botApi.post('/user/auth/sign-in', ({ body }) => {
    const email = field(body, 'email')
    const password = field(body, 'password')
    const known = typeof email === 'string' ? credentials.get(email) : undefined
    // An unknown e-mail and a wrong password get the same answer.
    if (!known || known.password !== password) return refusal(400, WRONG_CREDENTIALS)
    return json(pair(known.accountId))
  })

  botApi.post('/user/auth', ({ body }) => {
    const email = field(body, 'email')
    const password = field(body, 'password')
    const from = field(body, 'from')
    if (typeof email !== 'string' || !email.includes('@') || typeof password !== 'string' || !password) {
      return refusal(400, 'errors.validation')
    }
    // Has to come before register, which would overwrite the existing credentials.
    if (credentials.has(email)) return refusal(409, EMAIL_EXISTS)
    const created = register(email, password)
    profile(created.id).source = typeof from === 'string' ? from : null
    return json({ status: true, accessToken: created.accessToken, refreshToken: created.refreshToken })
  })

  botApi.get('/user/info', ({ bearer }) => {
    const account = accounts.byAccessToken(bearer)
    if (!account) return unauthorized()
    const p = profile(account.id)
    return json({
      status: true,
      user: {
        id: account.id,
        email: p.email,
        username: p.username,
        name: account.name,
        avatarUrl: p.avatar ? `/user/avatar/${account.id}?v=${p.avatar.version}` : null,
        login: p.login,
      },
      subscription: { active: p.subscriptionActive },
    })
  })

  botApi.put('/user/name', ({ bearer, body }) => {
    const account = accounts.byAccessToken(bearer)
    if (!account) return unauthorized()
    const name = field(body, 'name')
    if (typeof name !== 'string' || name.trim() === '' || name.length > 64) {
      // Refused with HTTP 200, so a client must read "status" in the body to notice it.
      return refusal(200, { code: 'user.name.invalid', message: 'name must be 1..64 characters' })
    }
    // This changes the object kept in the account store, so access tokens issued from now on carry
    // the new name; those already issued keep the old one in their payload.
    account.name = name.trim()
    return json({ status: true, name: account.name })
  })

  botApi.put('/user/avatar', async (ctx) => {
    const account = accounts.byAccessToken(ctx.bearer)
    if (!account) return unauthorized()
    const file = (await formParts(ctx))?.get('file')
    if (!file || typeof file === 'string') return refusal(400, { code: 'avatar.missing', message: 'no file' })
    const p = profile(account.id)
    // The new version is worked out from the old avatar before the assignment: the first upload
    // gets 1, the next one 2.
    p.avatar = {
      bytes: Buffer.from(await file.arrayBuffer()),
      type: file.type || 'application/octet-stream',
      version: (p.avatar?.version ?? 0) + 1,
    }
    return json({ status: true, avatarUrl: `/user/avatar/${account.id}?v=${p.avatar.version}` })
  })

  botApi.delete('/user/avatar', ({ bearer }) => {
    const account = accounts.byAccessToken(bearer)
    if (!account) return unauthorized()
    profile(account.id).avatar = null
    return json({ status: true })
  })

  botApi.get('/user/avatar/:id', ({ params }) => {
    // Reads the map directly instead of calling profile(), so asking for an unknown id does not
    // create a profile. An id that is not a number finds nothing and answers 404.
    const avatar = profiles.get(Number(params.id))?.avatar
    if (!avatar) return notFound()
    return { status: 200, body: avatar.bytes, headers: { 'content-type': avatar.type } }
  })

  botApi.post('/calls', (ctx) => {
    const account = accounts.byAccessToken(ctx.bearer)
    if (!account) return unauthorized()
    if (profile(account.id).minutes <= 0) return refusal(402, 'errors.billing.no_minutes')
    const call = createCall(account.id)
    // Only roomUrl carries the bot token; guestUrl is the same address without the query, so it
    // can be shared without handing over the bot token.
    const query = new URLSearchParams({ bt: call.botToken, cid: call.callId, name: account.name })
    const web = `${originOf(ctx)}/web/join/${encodeURIComponent(call.roomName)}`
    return json({
      status: true,
      call: { roomName: call.roomName, roomUrl: `${web}?${query}`, guestUrl: web },
    })
  })

  botApi.post('/calls/claim-guest', ({ bearer, body }) => {
    // A bot token is accepted here too and claims for the account that created its call.
    const account = accountOf(bearer)
    if (!account) return unauthorized()
    const token = field(body, 'guestHostToken')
    const recording = typeof token === 'string' ? guestRecordings.get(token) : undefined
    if (!recording) return refusal(404, 'errors.call.not_found')
    // Only a claim by a different account conflicts. The same account may repeat its claim and
    // gets the same taskId again.
    if (recording.claimedBy !== null && recording.claimedBy !== account.id) {
      return refusal(409, 'errors.call.already_claimed')
    }
    // Must be read before the next line sets the claim, otherwise it would be true on the first
    // claim as well.
    const alreadyClaimed = recording.claimedBy === account.id
    recording.claimedBy = account.id
    return json({
      status: true,
      taskId: recording.taskId,
      transcriptionStarted: !alreadyClaimed,
      alreadyClaimed,
    })
  })

  botApi.get('/calls/:callId/billing', ({ bearer, params }) => {
    // Only a bot token works here, and only for its own call: another call's id in the path gives
    // "not found" with HTTP 200.
    const call = callOfBot(bearer)
    if (!call) return unauthorized()
    if (call.callId !== params.callId) return refusal(200, 'errors.call.not_found')
    // Minutes are rounded down, so 3599 seconds left are reported as 59.
    return json({
      status: true,
      callStatus: call.callStatus,
      elapsedSec: call.elapsedSec,
      remainingSec: call.remainingSec,
      remainingMinutes: Math.floor(call.remainingSec / 60),
    })
  })

  botApi.get('/payment/plans', ({ bearer }) => {
    if (!accountOf(bearer)) return unauthorized()
    return json({ status: true, plans: PAYMENT_PLANS })
  })

  botApi.get('/payment/link-data', (ctx) => {
    const account = accountOf(ctx.bearer)
    if (!account) return unauthorized()
    const type = ctx.query.get('paymentType') ?? ''
    if (!PAYMENT_PLANS.some((plan) => plan.paymentType === type)) return refusal(400, 'errors.payment.type')
    const link = `${originOf(ctx)}/tma/pay?type=${encodeURIComponent(type)}&account=${account.id}`
    // True for accounts that were not created through register, since their profile has no e-mail.
    return json({ status: true, paymentData: { link }, needEmail: profile(account.id).email === null })
  })

  return {
    register,
    profile,
    createCall,
    call: (callId) => calls.get(callId) ?? null,
    addGuestRecording: (token) => {
      // Task ids count up from 100. Adding the same token again replaces its entry with a new task
      // and clears the claim.
      guestRecordings.set(token, { taskId: nextTask++, claimedBy: null })
    },
    // Null covers both an unknown token and a recording not yet claimed.
    claimedBy: (token) => guestRecordings.get(token)?.claimedBy ?? null,
  }
}
