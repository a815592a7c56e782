// Bot API, contacts side: contacts, contact requests (by login, from a space, by a personal invitation
// link), and the invitation codes of call-core spaces with their acceptance. Refusals answer
// {status: false, error: {code, message}} with the codes the window's texts know.
import { randomBytes } from 'node:crypto'
import { field, json, unauthorized, type Reply, type RequestContext } from './http'
import type { Account } from './accounts'
import type { BotAccountApi } from './bot-api-account'
import type { CallCoreSpacesApi } from './call-core-spaces'
import type { ServiceContext } from './index'

export type RequestOrigin = 'username' | 'space' | 'link'

export interface StandinContactRequest {
  id: number
  fromId: number
  toId: number
  origin: RequestOrigin
  /**
   * Set only for requests of origin "space". It is a copy of the name at the time of asking, so a
   * later rename of the space doesn't alter it.
   */
  spaceName: string | null
  /**
   * Only "pending" can change; the other three are final. Processed requests stay in the list and
   * are filtered out by state.
   */
  state: 'pending' | 'accepted' | 'declined' | 'cancelled'
}

export interface ContactsApi {
  /** Makes two accounts contacts of each other. */
  connect(a: number, b: number): void
  contactIdsOf(accountId: number): number[]
  /** The account's personal invitation code (16 characters), made on first use. */
  inviteLinkCode(accountId: number): string
  /** The current invitation code of a space, or null. */
  spaceInviteCode(spaceId: string): string | null
  requests(): readonly StandinContactRequest[]
}

/**
 * Upper case isn't folded: "Anna" is refused as invalid rather than looked up as "anna".
 */
export const LOGIN_PATTERN = /^[a-z0-9_]{3,32}$/
export const SPACE_MEMBERS_MAX = 100

/**
 * Holds exactly 64 characters. As 256 is a multiple of 64, the modulo in `newCode` gives each
 * character the same chance; an alphabet of another length could favour its first characters.
 */
const CODE_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789_-'

/** 16 characters of the invitation alphabet. */
function newCode(): string {
  // One byte makes one character: byte 200 gives 200 % 64 = 8, which is "I".
  return [...randomBytes(16)].map((byte) => CODE_ALPHABET[byte % CODE_ALPHABET.length]).join('')
}

const refusal = (status: number, code: string, message = code): Reply =>
  json({ status: false, error: { code, message } }, status)

export function contactRoutes(ctx: ServiceContext): ContactsApi {
  const { botApi, accounts } = ctx
  // Both modules are read from the context once, at this point, so they have to be registered
  // before this function is called.
  const profiles = ctx.modules.botApiAccount as BotAccountApi
  const spaces = ctx.modules.callCoreSpaces as CallCoreSpacesApi

  // Contacts are kept symmetric: if b is in a's set, a is in b's. `connect` and the contact
  // deletion route each write both sides to keep it so.
  const links = new Map<number, Set<number>>()
  const requests: StandinContactRequest[] = []
  const inviteLinks = new Map<string, number>()
  // The reverse of `inviteLinks`, from account to code; the two are filled together in
  // `inviteLinkCode`.
  const ownInviteLink = new Map<number, string>()
  const spaceCodes = new Map<string, string>()
  /** Codes of spaces since deleted still name their space, so that they answer SPACE_DELETED. */
  const codeSpaces = new Map<string, string>()
  let nextRequest = 1

  // Returns the stored set itself, creating it when missing, so callers can add to it or delete
  // from it directly.
  const contactsOf = (id: number) => {
    let set = links.get(id)
    if (!set) links.set(id, (set = new Set()))
    return set
  }
  const connect = (a: number, b: number) => {
    contactsOf(a).add(b)
    contactsOf(b).add(a)
  }
  const avatarOf = (id: number): string | null => {
    const avatar = profiles.profile(id).avatar
    return avatar ? `/user/avatar/${id}?v=${avatar.version}` : null
  }
  const contactRecord = (id: number) => ({
    userId: id,
    name: accounts.get(id)?.name ?? '',
    login: profiles.profile(id).login,
    avatarUrl: avatarOf(id),
  })
  const userRecord = (id: number) => ({ id, name: accounts.get(id)?.name ?? '', avatarUrl: avatarOf(id) })
  // `spaceName` is left out altogether, not sent as null, when the request didn't come from a
  // space.
  const requestRecord = (r: StandinContactRequest) => ({
    id: r.id,
    fromUser: userRecord(r.fromId),
    toUser: userRecord(r.toId),
    origin: r.origin,
    ...(r.spaceName !== null ? { spaceName: r.spaceName } : {}),
  })
  /** Accounts are numbered from 1 without gaps. */
  const accountByLogin = (login: string): Account | null => {
    // The first id without an account ends the search, so the loop terminates only because the
    // numbering has an end.
    for (let id = 1; ; id++) {
      const account = accounts.get(id)
      if (!account) return null
      if (profiles.profile(id).login === login) return account
    }
  }
  // Direction matters: a request from 1 to 2 is not found when asking for 2 to 1. `makeRequest`
  // uses this to tell a repeated request from a mutual one.
  const pendingBetween = (from: number, to: number) =>
    requests.find((r) => r.state === 'pending' && r.fromId === from && r.toId === to)

  /** A request to `targetId`, or at once a contact when the target had asked first. */
  const makeRequest = (
    me: number,
    targetId: number,
    origin: RequestOrigin,
    spaceName: string | null,
  ): Reply => {
    if (!accounts.get(targetId)) return refusal(404, 'USER_NOT_FOUND')
    if (targetId === me) return refusal(400, 'CANNOT_ADD_SELF')
    if (contactsOf(me).has(targetId)) return refusal(409, 'CONTACT_ALREADY_EXISTS')
    const theirs = pendingBetween(targetId, me)
    // If 1 has asked 2 and now 2 asks 1, the request of 1 is marked accepted, the two become
    // contacts, and no second request is stored.
    if (theirs) {
      theirs.state = 'accepted'
      connect(me, targetId)
      return json({ status: true, result: 'accepted', contact: contactRecord(targetId) })
    }
    // Asking again while a request is pending adds nothing and still answers "pending"; the first
    // request keeps its id and origin.
    if (!pendingBetween(me, targetId)) {
      requests.push({ id: nextRequest++, fromId: me, toId: targetId, origin, spaceName, state: 'pending' })
    }
    return json({ status: true, result: 'pending' })
  }

  type Handler = (ctx: RequestContext, me: Account) => Reply | Promise<Reply>
  const signedIn = (handler: Handler) => (request: RequestContext) => {
    const me = accounts.byAccessToken(request.bearer)
    return me ? handler(request, me) : unauthorized()
  }
  // Ids are compared as text, so "1" finds request 1 while "01" or "1.0" finds nothing.
  const requestOf = (request: RequestContext) => requests.find((r) => String(r.id) === request.params.id)

  botApi.get(
    '/contacts',
    signedIn((_req, me) => json({ status: true, contacts: [...contactsOf(me.id)].map(contactRecord) })),
  )
  botApi.get(
    '/contacts/requests/incoming',
    signedIn((_req, me) =>
      json({
        status: true,
        requests: requests.filter((r) => r.state === 'pending' && r.toId === me.id).map(requestRecord),
      }),
    ),
  )
  botApi.get(
    '/contacts/requests/outgoing',
    signedIn((_req, me) =>
      json({
        status: true,
        requests: requests.filter((r) => r.state === 'pending' && r.fromId === me.id).map(requestRecord),
      }),
    ),
  )

  botApi.post(
    '/contacts/requests',
    signedIn(({ body }, me) => {
      const login = field(body, 'login')
      if (typeof login !== 'string' || !LOGIN_PATTERN.test(login)) return refusal(400, 'LOGIN_INVALID')
      const target = accountByLogin(login)
      return target ? makeRequest(me.id, target.id, 'username', null) : refusal(404, 'USER_NOT_FOUND')
    }),
  )

  botApi.post(
    '/contacts/requests/from-space',
    signedIn(({ body }, me) => {
      const targetUserId = field(body, 'targetUserId')
      const spaceId = field(body, 'spaceId')
      const spaceName = field(body, 'spaceName')
      if (typeof targetUserId !== 'number' || typeof spaceId !== 'string' || typeof spaceName !== 'string') {
        return refusal(400, 'SPACE_ORIGIN_INVALID')
      }
      const space = spaces.space(spaceId)
      // Both the caller and the target have to be members. An unknown space gets the same answer
      // as a missing membership, so the reply doesn't reveal which it was.
      if (!space || !space.members.has(me.id) || !space.members.has(targetUserId)) {
        return refusal(403, 'SPACE_NOT_FOUND_OR_FORBIDDEN')
      }
      // The stored name of the space is used; the `spaceName` from the body is only checked for
      // its type.
      return makeRequest(me.id, targetUserId, 'space', space.name)
    }),
  )

  botApi.post(
    '/contacts/invite-link/accept',
    signedIn(({ body }, me) => {
      const code = field(body, 'code')
      const ownerId = typeof code === 'string' ? inviteLinks.get(code) : undefined
      if (ownerId === undefined) return refusal(404, 'INVITE_NOT_FOUND')
      if (ownerId === me.id) return refusal(400, 'INVITE_SELF')
      // A personal link connects the two at once, with no request to confirm. The code isn't used
      // up, so others can accept it too, and accepting it again just reports `alreadyContacts:
      // true`.
      const alreadyContacts = contactsOf(me.id).has(ownerId)
      if (!alreadyContacts) connect(me.id, ownerId)
      return json({ status: true, contact: contactRecord(ownerId), alreadyContacts })
    }),
  )

  botApi.post(
    '/contacts/requests/:id/accept',
    signedIn((req, me) => {
      const found = requestOf(req)
      if (!found) return refusal(404, 'REQUEST_NOT_FOUND')
      // Only the recipient may accept. Ownership is tested before state, so an outsider gets 403
      // whether or not the request has been processed.
      if (found.toId !== me.id) return refusal(403, 'REQUEST_FORBIDDEN')
      if (found.state !== 'pending') return refusal(409, 'REQUEST_ALREADY_PROCESSED')
      found.state = 'accepted'
      connect(me.id, found.fromId)
      return json({ status: true, contact: contactRecord(found.fromId) })
    }),
  )

  botApi.post(
    '/contacts/requests/:id/decline',
    signedIn((req, me) => {
      const found = requestOf(req)
      if (!found) return refusal(404, 'REQUEST_NOT_FOUND')
      if (found.toId !== me.id) return refusal(403, 'REQUEST_FORBIDDEN')
      if (found.state !== 'pending') return refusal(409, 'REQUEST_ALREADY_PROCESSED')
      // A declined request doesn't block a new one, because `pendingBetween` looks at pending
      // requests only.
      found.state = 'declined'
      return json({ status: true })
    }),
  )

  botApi.delete(
    '/contacts/requests/:id',
    signedIn((req, me) => {
      const found = requestOf(req)
      if (!found) return refusal(404, 'REQUEST_NOT_FOUND')
      // The reverse of accepting and declining: only the sender may withdraw a request.
      if (found.fromId !== me.id) return refusal(403, 'REQUEST_FORBIDDEN')
      if (found.state !== 'pending') return refusal(409, 'REQUEST_ALREADY_PROCESSED')
      found.state = 'cancelled'
      return json({ status: true })
    }),
  )

  botApi.delete(
    '/contacts/:id',
    signedIn((req, me) => {
      // Text that isn't a number becomes NaN, which is in no contact set, so it answers 404.
      const other = Number(req.params.id)
      if (!contactsOf(me.id).has(other)) return refusal(404, 'CONTACT_NOT_FOUND')
      contactsOf(me.id).delete(other)
      contactsOf(other).delete(me.id)
      return json({ status: true })
    }),
  )

  // Invitation codes of call-core spaces, kept here as the bot API keeps them.
  const memberSpace = (req: RequestContext, me: Account) => {
    const space = spaces.space(req.params.space)
    return space && space.members.has(me.id) ? space : null
  }
  botApi.get(
    '/spaces/:space/invite',
    signedIn((req, me) => {
      const space = memberSpace(req, me)
      if (!space) return refusal(403, 'SPACE_NOT_FOUND_OR_FORBIDDEN')
      // Reading never creates a code: the answer is null until a member makes one with the POST
      // below.
      return json({ status: true, code: spaceCodes.get(space.spaceId) ?? null })
    }),
  )
  botApi.post(
    '/spaces/:space/invite',
    signedIn((req, me) => {
      const space = memberSpace(req, me)
      if (!space) return refusal(403, 'SPACE_NOT_FOUND_OR_FORBIDDEN')
      // A space has one valid code at a time. Dropping the old one from `codeSpaces` makes it
      // answer INVITE_NOT_FOUND from now on, whereas the last code of a deleted space stays there.
      const old = spaceCodes.get(space.spaceId)
      if (old) codeSpaces.delete(old)
      const code = newCode()
      spaceCodes.set(space.spaceId, code)
      codeSpaces.set(code, space.spaceId)
      return json({ status: true, code })
    }),
  )
  botApi.post(
    '/spaces/invites/accept',
    signedIn(({ body }, me) => {
      const code = field(body, 'code')
      const spaceId = typeof code === 'string' ? codeSpaces.get(code) : undefined
      if (spaceId === undefined) return refusal(404, 'INVITE_NOT_FOUND')
      const space = spaces.space(spaceId)
      if (!space) return refusal(410, 'SPACE_DELETED')
      const alreadyMember = space.members.has(me.id)
      if (!alreadyMember) {
        // The limit applies to newcomers only: with 100 members the next account is refused, while
        // an existing member still gets `alreadyMember: true`.
        if (space.members.size >= SPACE_MEMBERS_MAX) return refusal(409, 'SPACE_FULL')
        spaces.addMember(spaceId, me.id)
      }
      return json({ status: true, spaceId, alreadyMember })
    }),
  )

  return {
    connect,
    // Copied into an array, so the caller can't alter the stored contacts through it.
    contactIdsOf: (id) => [...contactsOf(id)],
    inviteLinkCode(accountId) {
      let code = ownInviteLink.get(accountId)
      // Later calls return the same code, so a link that was already shared keeps working.
      if (!code) {
        code = newCode()
        ownInviteLink.set(accountId, code)
        inviteLinks.set(code, accountId)
      }
      return code
    },
    spaceInviteCode: (spaceId) => spaceCodes.get(spaceId) ?? null,
    // The live list, read-only by type alone: a caller holding it sees later requests and state
    // changes.
    requests: () => requests,
  }
}
