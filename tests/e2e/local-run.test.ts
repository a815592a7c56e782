// The local run's demo and its second window: the printed accounts sign in, `--as` signs a new instance in
// through a cold-start link, and both see the space they share.
import { describe, expect, it, onTestFinished } from 'vitest'
import { freePort } from '../../tools/media-server'
import { addDemoData, DEMO_ACCOUNTS, findDemoAccount } from '../../tools/standin/demo'
import {
  DEFAULT_PORT,
  launchAs,
  LocalRunError,
  parseArgs,
  recordLine,
  signInLink,
} from '../../tools/standin/local-run'
import { startService } from '../../tools/standin/service'
import { desktop } from './support/app'

const [ANNA, BORIS] = DEMO_ACCOUNTS

describe('command line', () => {
  it.each([
    { argv: [], env: {}, want: { as: null, port: DEFAULT_PORT, args: [] } },
    { argv: ['--as', 'boris', '--port', '9100'], env: {}, want: { as: 'boris', port: 9100 } },
    { argv: ['--as=BORIS@demo.test', '--port=9100'], env: {}, want: { as: 'BORIS@demo.test', port: 9100 } },
    // The flag wins over the variable; a link is handed on.
    { argv: ['--port', '9100'], env: { ORVELLE_LOCAL_PORT: '9200' }, want: { port: 9100 } },
    { argv: ['orvelle://join?room=r1'], env: { ORVELLE_LOCAL_PORT: '9200' }, want: { port: 9200 } },
    { argv: ['--headed', 'orvelle://join?room=r1'], env: {}, want: { headless: false } },
  ])('$argv with $env', ({ argv, env, want }) => {
    expect(parseArgs(argv, env)).toMatchObject(want)
  })

  it.each([
    { argv: ['--port', '80'], env: {} },
    // The media server takes the three ports after the service's.
    { argv: ['--port', '65533'], env: {} },
    { argv: ['--port', '9100x'], env: {} },
    { argv: ['--as'], env: {} },
    { argv: [], env: { ORVELLE_LOCAL_PORT: 'local' } },
  ])('refuses $argv with $env', ({ argv, env }) => {
    expect(() => parseArgs(argv, env)).toThrow(LocalRunError)
  })

  it('finds a demo account by key or e-mail in any case, nothing else', () => {
    expect(findDemoAccount(' Boris ')).toBe(BORIS)
    expect(findDemoAccount('ANNA@demo.test')).toBe(ANNA)
    expect(findDemoAccount('vera')).toBeNull()
  })

  it.each([
    {
      record: { name: 'webContents.send', args: [1, 'auth:deeplink', { token: 'eyJ.a.b' }] },
      want: 'webContents.send [1,"auth:deeplink",{"token":"…"}]',
    },
    {
      record: { name: 'shell.secondInstance', args: [['orvelle://auth#at=eyJ.a.b']] },
      want: 'shell.secondInstance [["orvelle://auth#at=…"]]',
    },
    {
      record: { name: 'fetch', args: [{ accessToken: 'x', refreshToken: 'rt-1', name: 'Анна' }] },
      want: 'fetch [{"accessToken":"…","refreshToken":"…","name":"Анна"}]',
    },
  ])('prints $record.name without its tokens', ({ record, want }) => {
    expect(recordLine(record)).toBe(want)
  })

  it('a second window without a running service says to start one', async () => {
    const port = await freePort()
    await expect(signInLink(`http://127.0.0.1:${port}`, BORIS)).rejects.toThrow(/start the local run first/)
  })
})

it('the second window signs in as the member, the owner signs in with the printed password', async () => {
  const port = await freePort()
  const service = await startService({ maxHoldMs: 300, port })
  onTestFinished(() => service.stop())
  const demo = addDemoData(service)

  const shell = await launchAs({ headless: true, port, args: [], account: BORIS })
  onTestFinished(async () => {
    await shell.stop()
  })
  const page = await shell.page(await shell.mainWindow())
  await page.locator('.user-chip-name', { hasText: BORIS.name }).waitFor()
  // Only the access token came by the link; the window keeps it for its requests.
  const token = await desktop(page, 'authGetToken')
  expect(service.accounts.byAccessToken(token)?.id).toBe(demo.accountIds.boris)

  // The member sees the space with its channel, the exchange in it and the voice room.
  await page.click(`.space-rail [data-space-id="${demo.spaceId}"]`)
  await page.click(`[data-channel-id="${demo.channelId}"] .space-channel-open`)
  const rows = page.locator('.space-message-row')
  await rows.nth(1).waitFor()
  expect(await rows.allInnerTexts()).toEqual([
    expect.stringContaining('Добро пожаловать!'),
    expect.stringContaining('Встретимся в голосовой комнате?'),
  ])
  expect(await page.locator(`[data-room-id="${demo.roomId}"] .space-room-name`).textContent()).toBe(
    'Голосовая',
  )
  expect(await page.isVisible('button[aria-label="Настройки пространства"]')).toBe(false)

  // Signed out, the owner signs in with the printed e-mail and password and owns the space.
  await page.evaluate(() => (window.location.hash = '#/'))
  await page.click('.user-chip-button')
  await page.click('.user-chip-item:has-text("Выйти")')
  await page.evaluate(() => (window.location.hash = '#/auth'))
  await page.fill('input[type="email"]', ANNA.email)
  await page.fill('input[type="password"]', ANNA.password)
  await page.press('input[type="password"]', 'Enter')
  await page.click(`.space-rail [data-space-id="${demo.spaceId}"]`)
  await page.waitForSelector('button[aria-label="Настройки пространства"]')
  const signedIn = await desktop(page, 'authGetToken')
  expect(service.accounts.byAccessToken(signedIn)?.id).toBe(demo.accountIds.anna)
})
