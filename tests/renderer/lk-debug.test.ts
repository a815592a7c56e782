import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { RoomEvent, type Room } from 'livekit-client'
import {
  LKDEBUG_MAX_RECORDS,
  LKDEBUG_SWITCH_KEY,
  appendLkDebugRecord,
  installLkDebug,
  isLkDebugEnabled,
  lkDebugRecordFromEvent,
  logTileDebug,
  type LkDebugRecord,
} from '../../src/renderer/src/lib/lk-debug'
import { FakeEmitter } from './support/fake-voice-room'

const lk = vi.hoisted(() => ({ setLogLevel: vi.fn() }))
vi.mock('livekit-client', async (original) => ({
  ...(await original<typeof import('livekit-client')>()),
  setLogLevel: lk.setLogLevel,
}))

type DebugPage = typeof globalThis & { __lkDebug?: LkDebugRecord[]; __lkDebugDump?: () => string }
const page = globalThis as DebugPage

const publication = (trackSid: string, extra: Record<string, unknown> = {}) => ({
  trackSid,
  kind: 'video',
  source: 'camera',
  isMuted: false,
  isSubscribed: true,
  track: { sid: trackSid },
  ...extra,
})
const person = (identity: string) => ({ identity, name: 'Аня' })

const asRoom = (emitter: FakeEmitter) => emitter as unknown as Room
const switchOn = () => sessionStorage.setItem(LKDEBUG_SWITCH_KEY, '1')
const setQuery = (search: string) => history.replaceState(null, '', `/index.html${search}#/room/abc`)

let debug: ReturnType<typeof vi.spyOn>

beforeEach(() => {
  debug = vi.spyOn(console, 'debug').mockImplementation(() => {})
})

afterEach(() => {
  vi.restoreAllMocks()
  sessionStorage.clear()
  setQuery('')
  delete page.__lkDebug
  delete page.__lkDebugDump
  lk.setLogLevel.mockClear()
})

describe('the switch', () => {
  it('is off without the query switch and the key', () => {
    expect(isLkDebugEnabled()).toBe(false)
  })

  it('stores the query switch, so later loads of the session stay on without it', () => {
    setQuery('?lkdebug=1')
    expect(isLkDebugEnabled()).toBe(true)
    expect(sessionStorage.getItem(LKDEBUG_SWITCH_KEY)).toBe('1')

    setQuery('')
    expect(isLkDebugEnabled()).toBe(true)
  })

  it.each([
    ['a query value other than "1"', '?lkdebug=true', null],
    ['a key value other than "1"', '', 'yes'],
    ['the switch only in the fragment', '', null],
  ])('stays off for %s', (_case, search, stored) => {
    setQuery(search)
    if (stored !== null) sessionStorage.setItem(LKDEBUG_SWITCH_KEY, stored)
    expect(isLkDebugEnabled()).toBe(false)
    expect(sessionStorage.getItem(LKDEBUG_SWITCH_KEY)).toBe(stored)
  })

  it('answers off when the storage fails', () => {
    switchOn()
    vi.spyOn(window, 'sessionStorage', 'get').mockImplementation(() => {
      throw new DOMException('denied', 'SecurityError')
    })
    expect(isLkDebugEnabled()).toBe(false)
  })

  it('is read anew for each tile record', () => {
    logTileDebug('attach-skip', 'camera', null, 'u1-aaaa')
    expect(page.__lkDebug).toBeUndefined()
    switchOn()
    logTileDebug('attach-skip', 'camera', null, 'u1-aaaa')
    expect(page.__lkDebug).toHaveLength(1)
  })
})

describe('installLkDebug', () => {
  it('installs nothing while the log is off', () => {
    const room = new FakeEmitter()
    installLkDebug(asRoom(room))
    expect(room.listenerTotal()).toBe(0)
    expect(page.__lkDebug).toBeUndefined()
    expect(page.__lkDebugDump).toBeUndefined()
    expect(lk.setLogLevel).not.toHaveBeenCalled()
  })

  it('records every room event with what its arguments carry, and echoes it at debug level', () => {
    switchOn()
    const room = new FakeEmitter()
    const uninstall = installLkDebug(asRoom(room))

    expect(lk.setLogLevel).toHaveBeenCalledWith('debug')
    expect(room.listenerTotal()).toBe(new Set(Object.values(RoomEvent)).size)
    expect(page.__lkDebugDump?.()).toBe('[]')

    room.emit(RoomEvent.ParticipantConnected, person('u2-abcd'))
    room.emit(RoomEvent.TrackStreamStateChanged, publication('TR_v'), 'active', 'paused', person('u2-abcd'))
    room.emit(RoomEvent.Disconnected)

    const records = JSON.parse(page.__lkDebugDump?.() ?? '') as LkDebugRecord[]
    expect(records.map((r) => r.event)).toEqual([
      'participantConnected',
      'trackStreamStateChanged',
      'disconnected',
    ])
    expect(records[1]).toMatchObject({
      event: 'trackStreamStateChanged',
      streamState: 'active',
      trackSid: 'TR_v',
      kind: 'video',
      source: 'camera',
      isMuted: false,
      isSubscribed: true,
      hasTrack: true,
      participant: 'u2-abcd',
    })
    expect(typeof records[0].ts).toBe('number')
    expect(debug).toHaveBeenCalledWith('[lkdebug]', JSON.stringify(page.__lkDebug?.[1]))

    uninstall()
    expect(room.listenerTotal()).toBe(0)
  })
})

describe('lkDebugRecordFromEvent', () => {
  it.each([
    [
      'a text of another event is no stream state',
      RoomEvent.ConnectionStateChanged,
      ['connected'],
      { event: 'connectionStateChanged' },
    ],
    [
      'a later publication overwrites an earlier one',
      RoomEvent.TrackSubscribed,
      [publication('TR_a'), publication('TR_b', { isMuted: true, track: undefined, source: 'screen_share' })],
      { trackSid: 'TR_b', isMuted: true, hasTrack: false, source: 'screen_share' },
    ],
    [
      'the last participant argument wins',
      RoomEvent.ActiveSpeakersChanged,
      [person('u1-aaaa'), person('u3-cccc')],
      { participant: 'u3-cccc' },
    ],
    [
      'a track (a sid but no track sid) is neither publication nor participant',
      RoomEvent.TrackMuted,
      [{ sid: 'TR_x', isMuted: true }, person('u4-dddd')],
      { participant: 'u4-dddd' },
    ],
  ])('%s', (_case, event, args, expected) => {
    const record = lkDebugRecordFromEvent(event, args)
    expect(record).toMatchObject({ event, ...expected })
    if (!('trackSid' in expected)) expect(record).not.toHaveProperty('trackSid')
    expect(record).not.toHaveProperty('streamState')
  })

  it('keeps the first of two texts as the stream state', () => {
    expect(lkDebugRecordFromEvent(RoomEvent.TrackStreamStateChanged, ['paused', 'active']).streamState).toBe(
      'paused',
    )
  })
})

describe('the record list', () => {
  it('holds the newest 500 records: the 501st drops the first', () => {
    for (let i = 1; i <= LKDEBUG_MAX_RECORDS + 1; i++) appendLkDebugRecord({ ts: i, event: `e${i}` })
    expect(page.__lkDebug).toHaveLength(LKDEBUG_MAX_RECORDS)
    expect(page.__lkDebug?.[0].event).toBe('e2')
    expect(page.__lkDebug?.at(-1)?.event).toBe('e501')
  })

  it('records a tile binding from its publication, or without one', () => {
    switchOn()
    logTileDebug('attach', 'camera', publication('TR_c', { isSubscribed: false }), 'u5-eeee')
    logTileDebug('attach-skip', 'screen_share', undefined, 'u5-eeee')
    const [attached, skipped] = page.__lkDebug ?? []
    expect(attached).toMatchObject({
      event: 'attach',
      participant: 'u5-eeee',
      source: 'camera',
      trackSid: 'TR_c',
      kind: 'video',
      isMuted: false,
      isSubscribed: false,
      hasTrack: true,
    })
    expect(skipped).toEqual({
      ts: expect.any(Number),
      event: 'attach-skip',
      participant: 'u5-eeee',
      source: 'screen_share',
      hasTrack: false,
    })
  })
})
