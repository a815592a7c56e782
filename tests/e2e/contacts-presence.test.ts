// The window's contacts, invitation and presence clients and stores against the stand-in service over real HTTP.
import { afterEach, describe, expect, it } from 'vitest'
import { joinSpaceRoom, listSpaces } from '../../src/renderer/src/lib/call-core-spaces'
import { contactErrorText } from '../../src/renderer/src/lib/contacts-api'
import {
  acceptContactInvite,
  acceptRequest,
  addContactByLogin,
  contactsStore,
  reloadContacts,
  resetContacts,
} from '../../src/renderer/src/lib/contacts-store'
import {
  clearPresence,
  pollPresenceOnce,
  presenceStore,
  stopPresence,
} from '../../src/renderer/src/lib/presence-feed'
import { completeLogin, sessionStore } from '../../src/renderer/src/lib/session'
import {
  acceptSpaceInvite,
  acceptSpaceInviteErrorText,
  createSpace,
  createSpaceInviteCode,
  getSpaceInviteCode,
} from '../../src/renderer/src/lib/space-contacts-api'
import { windowClientsOnService } from './support/window-clients'

/**
 * A presence poll with nothing new is held for at most 1.5 seconds, which is what the unchanged
 * poll below waits out.
 */
const env = windowClientsOnService({ maxHoldMs: 1500 })

// Availability is restored because one test switches presence off, and the status is set back by
// hand so that "degraded" does not carry over.
afterEach(() => {
  env.service.presence.setAvailable(true)
  stopPresence()
  clearPresence()
  presenceStore.status = 'idle'
  resetContacts()
})

/** A new account with a login, signed in in this window when `use` is set. */
function account(name: string, login: string) {
  // This creates the account on the service only. The window acts for it once the test passes it
  // to use().
  const created = env.service.auth.signIn(name)
  env.service.botApiAccount.profile(created.id).login = login
  return created
}
/**
 * One window plays both sides of an exchange: each call makes the clients continue as the given
 * account.
 */
const use = (who: { accessToken: string; refreshToken: string }) =>
  completeLogin(who.accessToken, who.refreshToken)

describe('contacts', () => {
  it('a request by login, seen and accepted by its addressee', async () => {
    const anya = account('Аня', 'anya_e2e')
    const boris = account('Борис', 'boris_e2e')
    use(anya)
    // Neither the spaces nor the capitals keep the login from matching "boris_e2e". The result is
    // "pending" because the other side has yet to accept.
    await expect(addContactByLogin('  Boris_E2E ')).resolves.toBe('pending')
    expect(contactsStore.notice).toBe('Заявка отправлена')
    expect(contactsStore.outgoing.map((r) => r.toUser.id)).toEqual([boris.id])

    // The store is shared by both accounts, so its lists are loaded again after the switch.
    use(boris)
    await reloadContacts()
    expect(contactsStore.incoming.map((r) => r.fromUser.name)).toEqual(['Аня'])
    // Accepting moves the person from the incoming requests to the contacts with no further
    // reload.
    await acceptRequest(contactsStore.incoming[0].id)
    expect(contactsStore.incoming).toEqual([])
    expect(contactsStore.contacts.map((c) => c.userId)).toEqual([anya.id])

    use(anya)
    // They are contacts by now, so a repeated request is an error with its own text and not a
    // second pending request.
    const again = await addContactByLogin('boris_e2e').catch((e: unknown) => e)
    expect(contactErrorText(again)).toBe('Пользователь уже в ваших контактах')
  })

  it('an unknown login and the own login get their texts', async () => {
    use(account('Вера', 'vera_e2e'))
    expect(contactErrorText(await addContactByLogin('nobody_here').catch((e: unknown) => e))).toBe(
      'Пользователь не найден',
    )
    expect(contactErrorText(await addContactByLogin('vera_e2e').catch((e: unknown) => e))).toBe(
      'Нельзя добавить себя в контакты',
    )
  })

  it('a pasted personal invitation link makes a contact', async () => {
    const gleb = account('Глеб', 'gleb_e2e')
    use(account('Дина', 'dina_e2e'))
    // The whole link is pasted, not just the code. The contact exists at once on both the answer
    // and the store, with no request left to accept.
    const code = env.service.contacts.inviteLinkCode(gleb.id)
    await expect(acceptContactInvite(`${env.service.tmaUrl}/contacts/invite/${code}`)).resolves.toMatchObject(
      {
        userId: gleb.id,
        name: 'Глеб',
      },
    )
    expect(contactsStore.contacts.map((c) => c.userId)).toEqual([gleb.id])
    expect(contactsStore.notice).toBe('Глеб теперь в ваших контактах')
  })
})

describe('spaces', () => {
  it('creates a space, invites by code, and the invited account joins it once', async () => {
    const owner = account('Елена', 'elena_e2e')
    const guest = account('Жанна', 'zhanna_e2e')
    use(owner)
    // Each 😀 takes two UTF-16 units, so these 64 characters have a length of 128, or 130 with the
    // two spaces. The name is still accepted, which a limit of 64 on the string's length would
    // prevent.
    const { spaceId } = await createSpace(` ${'😀'.repeat(64)} `)
    // A space without an invitation yet gives null, not an error.
    await expect(getSpaceInviteCode(spaceId)).resolves.toBeNull()
    const code = await createSpaceInviteCode(spaceId)
    expect(code).toMatch(/^[A-Za-z0-9_-]{16}$/)

    use(guest)
    await expect(acceptSpaceInvite(code)).resolves.toEqual({ spaceId, alreadyMember: false })
    expect((await listSpaces()).map((s) => s.spaceId)).toContain(spaceId)
    // Accepting again is harmless: the same space comes back, marked as already joined.
    await expect(acceptSpaceInvite(code)).resolves.toEqual({ spaceId, alreadyMember: true })
    // Sixteen letters fit the pattern of a code, so it is refused as unknown and not for its
    // shape.
    const err = await acceptSpaceInvite('zzzzzzzzzzzzzzzz').catch((e: unknown) => e)
    expect(acceptSpaceInviteErrorText(err)).toBe('Приглашение недействительно или отозвано.')
  })
})

describe('presence feed', () => {
  it('answers at once without a version, holds with one, and answers when a contact enters a voice room', async () => {
    const ira = account('Ира', 'ira_e2e')
    const kim = account('Ким', 'kim_e2e')
    env.service.contacts.connect(ira.id, kim.id)
    const { spaceId } = env.service.callCoreSpaces.createSpace(ira.id, 'Клуб')
    env.service.callCoreSpaces.addMember(spaceId, kim.id)
    const { roomId } = env.service.callCoreSpaces.addRoom(spaceId, 'Общая')
    // Set before the first poll, so that poll's snapshot already shows the contact online.
    env.service.presence.setStatus(kim.id, 'online')

    use(ira)
    // A poll that was answered resolves to 0, the wait before the next one. The version it stores
    // is what makes the following poll a held one.
    await expect(pollPresenceOnce()).resolves.toBe(0)
    const first = presenceStore.version
    expect(first).not.toBeNull()
    expect(presenceStore.snapshot?.contacts).toEqual([
      { userId: kim.id, name: 'Ким', status: 'online', location: null, avatarUrl: null },
    ])

    // Nothing changes: the poll is held to its end and answers without a snapshot.
    const snapshot = presenceStore.snapshot
    await expect(pollPresenceOnce()).resolves.toBe(0)
    expect(presenceStore.version).toBe(first)
    // toBe compares identity: an answer without a snapshot must leave the stored object alone, not
    // replace it with an equal one.
    expect(presenceStore.snapshot).toBe(snapshot)

    // Deliberately not awaited. The poll starts as Ира, then the window becomes Ким to enter the
    // room, and it is Ира again before the result is checked. Polling after the switch would ask
    // for the wrong account's contacts.
    const held = pollPresenceOnce()
    use(kim)
    await joinSpaceRoom(spaceId, roomId, 'Ким')
    use(ira)
    await expect(held).resolves.toBe(0)
    expect(presenceStore.version).not.toBe(first)
    expect(presenceStore.snapshot?.contacts[0].location).toEqual({
      spaceId,
      spaceName: 'Клуб',
      roomId,
      roomName: 'Общая',
    })
    // Entering the room shows up twice in one snapshot: as the contact's location and among the
    // participants of the room.
    expect(presenceStore.snapshot?.spaces[0].rooms[0].participants).toEqual([{ userId: kim.id, name: 'Ким' }])
  })

  it('an expired token is refreshed and the poll goes again at once', async () => {
    const lev = account('Лев', 'lev_e2e')
    use(lev)
    env.service.auth.expire(lev.accessToken)
    // The expired token leads to a refresh and a result of 0, so no delay is added. The snapshot
    // is checked after the second poll, and for an account with no contacts it is empty, not null.
    await expect(pollPresenceOnce()).resolves.toBe(0)
    expect(sessionStore.accountToken).not.toBe(lev.accessToken)
    await expect(pollPresenceOnce()).resolves.toBe(0)
    expect(presenceStore.snapshot).toEqual({ contacts: [], spaces: [] })
  })

  it('a server without presence answers 404: degraded', async () => {
    use(account('Маша', 'masha_e2e'))
    env.service.presence.setAvailable(false)
    // null instead of a number sets this case apart from a poll that should be followed by
    // another.
    await expect(pollPresenceOnce()).resolves.toBeNull()
    expect(presenceStore.status).toBe('degraded')
  })
})
