// Demo data of the local run: two e-mail accounts and a space of the first with the second as a member, one
// text channel with a short exchange and one voice room.
import type { StandinService } from './service'

export interface DemoAccount {
  /** What `--as` takes besides the e-mail. */
  readonly key: string
  readonly email: string
  readonly password: string
  readonly name: string
}

export const DEMO_ACCOUNTS: readonly DemoAccount[] = [
  { key: 'anna', email: 'anna@demo.test', password: 'anna-demo', name: 'Анна' },
  { key: 'boris', email: 'boris@demo.test', password: 'boris-demo', name: 'Борис' },
]

export const DEMO_SPACE = 'Демо'
export const DEMO_CHANNEL = 'общий'
export const DEMO_ROOM = 'Голосовая'

/** The demo account named by its key or e-mail (any case), or null. */
export function findDemoAccount(name: string): DemoAccount | null {
  const wanted = name.trim().toLowerCase()
  return DEMO_ACCOUNTS.find((account) => account.key === wanted || account.email === wanted) ?? null
}

export interface DemoData {
  /** Account ids by demo key. */
  readonly accountIds: Readonly<Record<string, number>>
  readonly spaceId: string
  readonly channelId: string
  readonly roomId: string
}

export function addDemoData(service: StandinService): DemoData {
  const [owner, member] = DEMO_ACCOUNTS.map((account) =>
    service.botApiAccount.register(account.email, account.password, account.name),
  )
  const space = service.callCoreSpaces.createSpace(owner.id, DEMO_SPACE)
  service.callCoreSpaces.addMember(space.spaceId, member.id)
  const channel = service.callCoreChannels.addChannel(space.spaceId, DEMO_CHANNEL, owner.id)
  service.callCoreChannels.post(
    space.spaceId,
    channel.channelId,
    owner.id,
    'Добро пожаловать! Это пространство локального запуска.',
  )
  service.callCoreChannels.post(
    space.spaceId,
    channel.channelId,
    member.id,
    'Привет! Встретимся в голосовой комнате?',
  )
  const room = service.callCoreSpaces.addRoom(space.spaceId, DEMO_ROOM)
  return {
    accountIds: Object.fromEntries(DEMO_ACCOUNTS.map((account, i) => [account.key, [owner, member][i].id])),
    spaceId: space.spaceId,
    channelId: channel.channelId,
    roomId: room.roomId,
  }
}
