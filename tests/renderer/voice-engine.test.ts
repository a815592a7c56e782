/*
 * Checks the loader that puts off importing the voice engine until something needs it. The mocked
 * engine modules push a word into a shared list on each call, so the tests can compare both what
 * ran and in which order. Every test starts with an empty list and a newly imported loader,
 * because the loader keeps state between calls.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'

const engine = vi.hoisted(() => ({ calls: [] as string[] }))

// The engine modules as seen by the loader: the room records the calls it gets.
const room = () => ({
  // The void discards the number that push returns, so the promise resolves to undefined.
  joinVoiceRoom: async () => void engine.calls.push('join'),
  leaveVoiceRoom: async () => void engine.calls.push('leave'),
  bindMuteHotkey: () => {
    engine.calls.push('bind')
    return () => engine.calls.push('unbind')
  },
})
// The factory runs only when the module is first imported, by which time the room constant has
// been set.
vi.mock('../../src/renderer/src/lib/voice-room', () => room())
vi.mock('../../src/renderer/src/lib/screen-share', () => ({}))
vi.mock('../../src/renderer/src/lib/soundboard-player', () => ({
  stopAllEffects: () => engine.calls.push('stop-effects'),
}))

type Loader = typeof import('../../src/renderer/src/lib/voice-engine')
let loader: Loader

const join = { spaceId: 's1', roomId: 'r1', spaceName: 'S', roomName: 'R', name: 'Я' }

beforeEach(async () => {
  vi.resetModules()
  engine.calls = []
  loader = await import('../../src/renderer/src/lib/voice-engine')
})

describe('the lazily loaded voice engine', () => {
  it('is not loaded by a leave, a stop of the effects or the mute binding alone', async () => {
    // The binding is requested and withdrawn before any engine exists, so neither a bind nor an
    // unbind may reach it.
    const unbind = loader.bindMuteHotkey()
    loader.stopAllEffects()
    await loader.leaveVoiceRoom()
    unbind()
    expect(loader.voiceEngine.value).toBeNull()
    expect(engine.calls).toEqual([])
  })

  it('a leave right after a join waits for the load and runs after the join', async () => {
    // The join is deliberately not awaited, so the leave arrives while the engine is still
    // loading.
    const joined = loader.joinVoiceRoom(join)
    const left = loader.leaveVoiceRoom()
    await Promise.all([joined, left])
    expect(engine.calls).toEqual(['join', 'leave'])
  })

  it('binds the mute hotkey when the engine arrives, once, and unbinds it', async () => {
    const unbind = loader.bindMuteHotkey()
    await loader.loadVoiceEngine()
    // The second load must not bind the hotkey again, hence a single 'bind' in the list.
    await loader.loadVoiceEngine()
    loader.stopAllEffects()
    unbind()
    expect(engine.calls).toEqual(['bind', 'stop-effects', 'unbind'])
  })

  it('a room joined through a page of its own (the engine imported there) is still left and followed', async () => {
    const { voiceRoomStore } = await import('../../src/renderer/src/lib/voice-room-store')
    // The status is set on the store directly, as if the join had bypassed the loader. A leave
    // must then load the engine although this loader never did.
    voiceRoomStore.status = 'connecting'
    await loader.leaveVoiceRoom()
    expect(engine.calls).toEqual(['leave'])

    vi.resetModules()
    engine.calls = []
    loader = await import('../../src/renderer/src/lib/voice-engine')
    // The store is imported again after the reset, since the earlier instance is not the one the
    // new loader watches.
    const store = (await import('../../src/renderer/src/lib/voice-room-store')).voiceRoomStore
    const stopTracking = loader.trackVoiceEngine()
    const unbind = loader.bindMuteHotkey()
    expect(loader.voiceEngine.value).toBeNull()
    store.status = 'connected'
    // The status change starts the load by itself and gives no promise to await, so the test polls
    // until the waiting hotkey is bound.
    await vi.waitFor(() => expect(engine.calls).toEqual(['bind']))
    unbind()
    stopTracking()
  })

  it('a failed load is tried again by the next use', async () => {
    // Unlike vi.mock, doMock is not hoisted and affects only later imports, so the loader is
    // imported again after it.
    vi.doMock('../../src/renderer/src/lib/voice-room', () => {
      throw new Error('chunk missing')
    })
    vi.resetModules()
    loader = await import('../../src/renderer/src/lib/voice-engine')
    await expect(loader.joinVoiceRoom(join)).rejects.toThrow()
    expect(loader.voiceEngine.value).toBeNull()
    // The loader is kept this time, so the second join succeeds only if the failed load was not
    // remembered.
    vi.doMock('../../src/renderer/src/lib/voice-room', () => room())
    await loader.joinVoiceRoom(join)
    expect(engine.calls).toEqual(['join'])
  })
})
