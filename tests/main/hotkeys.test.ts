/*
 * Checks global shortcuts in three layers: the canonical spelling of an accelerator, the registry
 * that gives each combination to one owner, and the core hotkeys built on that registry. An
 * in-memory platform stands behind the registry; it can refuse a combination, throw, or let a test
 * press one. Owners are compared by canonical form, so two spellings of one combination conflict
 * before the platform is asked. The core hotkeys add a time-based debounce, logging of failures
 * and a dispose that gives their combinations back.
 */
import { describe, expect, it, vi } from 'vitest'
import {
  canonicalizeAccelerator,
  createGlobalShortcutRegistry,
  type GlobalShortcutAdapter,
} from '../../src/main/global-shortcut-registry'
import { createDebounced, initHotkey } from '../../src/main/hotkey'

/** The platform facility: refuses what another application holds, remembers what is registered. */
function fakePlatform(heldElsewhere: string[] = []) {
  // Keys are the exact strings the registry passes on, without normalising, so heldElsewhere and
  // press() must use the same spelling as the registration.
  const registered = new Map<string, () => void>()
  const adapter: GlobalShortcutAdapter = {
    register: vi.fn((accelerator: string, callback: () => void) => {
      if (heldElsewhere.includes(accelerator)) return false
      // One combination throws instead of returning false, so both ways a platform can fail are
      // covered.
      if (accelerator === 'Alt+F13') throw new Error('platform failure')
      registered.set(accelerator, callback)
      return true
    }),
    unregister: vi.fn((accelerator: string) => {
      registered.delete(accelerator)
    }),
  }
  // Pressing an unregistered combination does nothing, so a test has to check the callback's call
  // count to notice a missing registration.
  return { adapter, registered, press: (accelerator: string) => registered.get(accelerator)?.() }
}

describe('canonical form', () => {
  it.each([
    ['Ctrl+Shift+M', 'CONTROL+SHIFT+M'],
    ['shift+cmdorctrl+m', 'COMMANDORCONTROL+SHIFT+M'],
    [' Option + Super + F24 ', 'ALT+SUPER+F24'],
    ['Alt+Plus', 'ALT+PLUS'],
    ['Shift+/', 'SHIFT+/'],
    ['CommandOrControl+Return', 'COMMANDORCONTROL+RETURN'],
    ['AltGr+Shift+num5', 'ALTGR+SHIFT+NUM5'],
  ])('%s → %s', (accelerator, canonical) => {
    // For example, 'shift+cmdorctrl+m' has its alias expanded, its modifiers put in a fixed order
    // and everything upper-cased, giving 'COMMANDORCONTROL+SHIFT+M'. Spaces around the parts are
    // dropped.
    expect(canonicalizeAccelerator(accelerator)).toBe(canonical)
  })

  // Ctrl, Meta or AltGr alone is not enough with a letter, though CommandOrControl+Return passes
  // above. 'Ctrl+Control+Shift+M' fails because both names mean the same modifier, which then
  // appears twice. Values that are not strings give null instead of throwing.
  it.each([
    'Ctrl+M',
    'Meta+M',
    'AltGr+M',
    'Ctrl+Shift',
    'Ctrl+Shift+M+N',
    'Ctrl++',
    'Shift+Shift+M',
    'Ctrl+Control+Shift+M',
    'Alt+Shift+Enter2',
    'M',
    '',
    42,
    null,
  ])('%j is invalid', (accelerator) => {
    expect(canonicalizeAccelerator(accelerator)).toBeNull()
  })
})

describe('registry', () => {
  it('refuses a combination another owner holds, written any way', () => {
    const { adapter } = fakePlatform()
    const registry = createGlobalShortcutRegistry(adapter)
    expect(registry.register('core:mute', 'CommandOrControl+Shift+M', () => {})).toEqual({ ok: true })
    expect(registry.register('soundboard:stop', 'Shift+CmdOrCtrl+m', () => {})).toEqual({
      ok: false,
      code: 'hotkey-conflict',
      conflictingOwner: 'core:mute',
    })
    expect(registry.probe('soundboard:stop', 'CommandOrControl+Shift+M')).toMatchObject({
      code: 'hotkey-conflict',
    })
    // Ctrl and CommandOrControl have different canonical forms, so the registry sees no conflict
    // here, even on a platform where both mean the same key.
    expect(registry.register('soundboard:stop', 'Ctrl+Shift+M', () => {})).toEqual({ ok: true })
    // An invalid accelerator is refused without recording its owner, so 'x' is absent from the
    // list below.
    expect(registry.register('x', 'Ctrl+M', () => {})).toEqual({ ok: false, code: 'invalid-accelerator' })
    expect(registry.owners()).toEqual(['core:mute', 'soundboard:stop'])
  })

  it('the same combination again changes nothing; a move takes the new one before releasing the old', () => {
    const { adapter, registered, press } = fakePlatform()
    const registry = createGlobalShortcutRegistry(adapter)
    const first = vi.fn()
    registry.register('a', 'Alt+1', first)
    registry.register('b', 'Alt+2', () => {})
    // The repeated registration succeeds without a third platform call, and the new callback is
    // dropped: the press below still reaches the first one. Re-registering is therefore not a way
    // to swap a callback.
    expect(registry.register('a', 'alt+1', vi.fn())).toEqual({ ok: true })
    expect(adapter.register).toHaveBeenCalledTimes(2)
    press('Alt+1')
    expect(first).toHaveBeenCalledTimes(1)

    expect(registry.register('a', 'Alt+3', () => {})).toEqual({ ok: true })
    expect([...registered.keys()]).toEqual(['Alt+2', 'Alt+3'])
    // Vitest numbers calls across all mocks, so the two orders can be compared. Taking Alt+3
    // before releasing Alt+1 means a refusal never leaves the owner without a shortcut.
    const order = [...vi.mocked(adapter.register).mock.invocationCallOrder]
    expect(order.at(-1)).toBeLessThan(vi.mocked(adapter.unregister).mock.invocationCallOrder[0])
    expect(registry.owners()).toEqual(['a', 'b'])
  })

  it('a refused move keeps the old combination in force', () => {
    const { adapter, registered } = fakePlatform(['Alt+9'])
    const registry = createGlobalShortcutRegistry(adapter)
    registry.register('a', 'Alt+1', () => {})
    // Even with the fourth argument true, which reserves a refused combination, an owner that
    // already has a working one keeps it.
    expect(registry.register('a', 'Alt+9', () => {}, true)).toEqual({ ok: false, code: 'hotkey-unavailable' })
    // A platform that throws is reported the same way as one that returns false.
    expect(registry.register('a', 'Alt+F13', () => {})).toEqual({ ok: false, code: 'hotkey-unavailable' })
    expect([...registered.keys()]).toEqual(['Alt+1'])
    expect(registry.register('b', 'Alt+1', () => {})).toMatchObject({ conflictingOwner: 'a' })
  })

  it('a refused first registration may reserve the combination', () => {
    const { adapter } = fakePlatform(['Alt+9'])
    const registry = createGlobalShortcutRegistry(adapter)
    // Without the reserve argument a refusal leaves no trace, so the owner list stays empty.
    expect(registry.register('a', 'Alt+9', () => {})).toMatchObject({ code: 'hotkey-unavailable' })
    expect(registry.owners()).toEqual([])
    // Now 'a' owns Alt+9 although the platform refused it, and 'b' gets a conflict naming 'a'
    // instead of a platform refusal.
    registry.register('a', 'Alt+9', () => {}, true)
    expect(registry.register('b', 'alt+9', () => {})).toMatchObject({
      code: 'hotkey-conflict',
      conflictingOwner: 'a',
    })
    // The platform never accepted this combination, so dropping the reservation must not ask it to
    // release anything.
    registry.unregister('a')
    expect(adapter.unregister).not.toHaveBeenCalled()
  })

  it('probe leaves nothing registered; unregister survives a failing platform', () => {
    const { adapter, registered } = fakePlatform(['Alt+9'])
    const registry = createGlobalShortcutRegistry(adapter)
    expect(registry.probe('a', 'Alt+5')).toEqual({ ok: true })
    expect(registry.probe('a', 'Alt+9')).toEqual({ ok: false, code: 'hotkey-unavailable' })
    // A successful probe of Alt+5 must end with neither a platform registration nor an owner.
    expect([...registered.keys()]).toEqual([])
    expect(registry.owners()).toEqual([])
    registry.register('a', 'Alt+5', () => {})
    vi.mocked(adapter.unregister).mockImplementation(() => {
      throw new Error('gone')
    })
    // The owner is forgotten even when the platform throws on release; otherwise its combination
    // would stay blocked for others.
    expect(() => registry.unregister('a')).not.toThrow()
    expect(registry.owners()).toEqual([])
  })
})

describe('core hotkeys', () => {
  // The window runs from the last press that acted, not from the last press. With 0, 400, 800 the
  // press at 400 is ignored and 800 is 800 ms after the first, so it acts. With 0, 499, 500 the
  // press at exactly 500 acts, so the limit is inclusive.
  it.each([
    [[0, 300], 1],
    [[0, 600], 2],
    [[0, 400, 800], 2],
    [[0, 499, 500], 2],
  ])('presses at %o act %i times', (times, acted) => {
    let now = 0
    const action = vi.fn()
    const debounced = createDebounced(action, 500, () => now)
    for (const t of times) {
      now = t
      debounced()
    }
    expect(action).toHaveBeenCalledTimes(acted)
  })

  it('registers mute and overlay, warns about a refused one and keeps it reserved, releases both on dispose', () => {
    const { adapter, press, registered } = fakePlatform(['CommandOrControl+Shift+O'])
    const registry = createGlobalShortcutRegistry(adapter)
    const warn = vi.fn()
    const onMute = vi.fn()
    const handle = initHotkey({
      muteAccelerator: 'CommandOrControl+Shift+M',
      onMute,
      secondary: { accelerator: 'CommandOrControl+Shift+O', action: () => {} },
      registry,
      logger: { warn },
      // The clock stands still, so the second mute press falls inside the debounce window and
      // onMute runs once.
      now: () => 0,
    })
    press('CommandOrControl+Shift+M')
    press('CommandOrControl+Shift+M')
    expect(onMute).toHaveBeenCalledTimes(1)
    expect(warn).toHaveBeenCalledWith(
      '[hotkey] не удалось зарегистрировать accelerator: CommandOrControl+Shift+O',
    )
    // The platform refused the overlay combination, yet it stays reserved, so a soundboard hotkey
    // cannot take it.
    expect(registry.register('soundboard:stop', 'CmdOrCtrl+Shift+O', () => {})).toMatchObject({
      code: 'hotkey-conflict',
      conflictingOwner: 'core:overlay',
    })
    handle.dispose()
    expect(registry.owners()).toEqual([])
    expect([...registered.keys()]).toEqual([])
  })

  it.each([
    [42, '42'],
    ['Ctrl+M', 'Ctrl+M'],
    // String() of this value throws
    [{ toString: 1 }, '{"toString":1}'],
    [undefined, 'undefined'],
  ])('an invalid accelerator %j reserves nothing and is logged as %s', (accelerator, text) => {
    const { adapter } = fakePlatform()
    const registry = createGlobalShortcutRegistry(adapter)
    const warn = vi.fn()
    const secondary = { accelerator: 'CommandOrControl+Shift+O', action: () => {} }
    initHotkey({ muteAccelerator: accelerator, onMute: () => {}, secondary, registry, logger: { warn } })
    // The value is logged as text whatever its type. The object whose toString is not a function
    // falls back to its JSON form, so logging a bad setting cannot itself throw.
    expect(warn).toHaveBeenCalledWith(`[hotkey] не удалось зарегистрировать accelerator: ${text}`)
    // Unlike a platform refusal, an invalid accelerator has no combination to reserve, and the
    // overlay hotkey is still registered.
    expect(registry.owners()).toEqual(['core:overlay'])
  })

  it('an action that throws is logged, not thrown into the platform callback', () => {
    const { adapter, press } = fakePlatform()
    const warn = vi.fn()
    const failure = new Error('EACCES')
    initHotkey({
      muteAccelerator: 'CommandOrControl+Shift+M',
      onMute: () => {},
      secondary: {
        accelerator: 'CommandOrControl+Shift+O',
        action: () => {
          throw failure
        },
      },
      registry: createGlobalShortcutRegistry(adapter),
      logger: { warn },
      now: () => 0,
    })
    // press() calls the registered callback directly, so an uncaught error from the action would
    // surface right here.
    expect(() => press('CommandOrControl+Shift+O')).not.toThrow()
    expect(warn).toHaveBeenCalledWith('[hotkey] core:overlay:', failure)
  })
})
