/*
 * Checks small helpers that decide what a call screen may offer on a device and how it shows
 * people and devices. The platform helpers take their facts as arguments, which lets tables cover
 * many devices, and read the browser when called bare, which is tested with stubbed globals. The
 * screen sharing cases repeat the iOS cases on purpose: a device that counts as iOS gets no
 * sharing even if display capture exists.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import {
  canShareScreen,
  isCompactTouchScreen,
  isFullscreenAvailable,
  isIosDevice,
} from '../../src/renderer/src/lib/media-capabilities'
import {
  countRealDevices,
  flipFacingMode,
  qualityBars,
  tileInitial,
} from '../../src/renderer/src/lib/call-tiles'

const IPHONE = 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15'
/**
 * The text alone can't tell an iPad from a Mac here, so the touch points decide: 5 means an iPad,
 * while 0 or 1 means a Mac.
 */
const IPAD_AS_MAC = 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 Version/17.0 Safari'
const DESKTOP = 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/140.0 Safari/537.36'

afterEach(() => {
  // Two kinds of replacement need two undo calls: this one takes back stubbed globals, the next
  // one the spied navigator getters.
  vi.unstubAllGlobals()
  vi.restoreAllMocks()
})

describe('isIosDevice', () => {
  it.each([
    ['an iPhone', IPHONE, 0, true],
    ['an iPod in lower case', 'mozilla/5.0 (ipod touch)', 0, true],
    ['an iPad that reports a Mac with five touch points', IPAD_AS_MAC, 5, true],
    ['a Mac without touch', IPAD_AS_MAC, 0, false],
    ['a Mac with one touch point', IPAD_AS_MAC, 1, false],
    ['"macintosh" in another letter case', IPAD_AS_MAC.replace('Macintosh', 'macintosh'), 5, false],
    ['a desktop with a touch screen', DESKTOP, 10, false],
  ])('%s', (_case, userAgent, touchPoints, expected) => {
    expect(isIosDevice(userAgent, touchPoints)).toBe(expected)
  })

  it('reads the platform when called bare', () => {
    vi.spyOn(navigator, 'userAgent', 'get').mockReturnValue(IPAD_AS_MAC)
    vi.spyOn(navigator, 'maxTouchPoints', 'get').mockReturnValue(5)
    expect(isIosDevice()).toBe(true)
  })
})

describe('isCompactTouchScreen', () => {
  // A coarse pointer is required and the width limit is inclusive: 720 px still counts as compact,
  // 721 px doesn't.
  it.each([
    [false, 320, false],
    [false, 2000, false],
    [true, 720, true],
    [true, 721, false],
  ])('coarse pointer %s at %i px: %s', (coarse, width, expected) => {
    expect(isCompactTouchScreen(coarse, width)).toBe(expected)
  })

  it('asks the platform for a coarse pointer when called bare', () => {
    // Only this exact query matches, so asking for something else would answer false and fail the
    // test.
    const matchMedia = vi.fn((query: string) => ({ matches: query === '(pointer: coarse)' }))
    vi.stubGlobal('matchMedia', matchMedia)
    vi.stubGlobal('innerWidth', 400)
    expect(isCompactTouchScreen()).toBe(true)
    expect(matchMedia).toHaveBeenCalledWith('(pointer: coarse)')
  })
})

describe('canShareScreen', () => {
  it.each([
    ['a desktop with display capture', DESKTOP, 0, true, true],
    ['a desktop without display capture', DESKTOP, 0, false, false],
    ['iOS even with display capture', IPHONE, 5, true, false],
    ['an iPad reporting a Mac, with display capture', IPAD_AS_MAC, 5, true, false],
  ])('%s', (_case, userAgent, touchPoints, capture, expected) => {
    expect(canShareScreen(userAgent, touchPoints, capture)).toBe(expected)
  })

  it.each([
    [{}, false],
    [{ getDisplayMedia: async () => null }, true],
  ])('reads the platform display capture when called bare (%j)', (mediaDevices, expected) => {
    // The whole navigator is replaced, so the user agent and touch points must come along; without
    // them the iOS check would have nothing to read.
    vi.stubGlobal('navigator', { userAgent: DESKTOP, maxTouchPoints: 0, mediaDevices })
    expect(canShareScreen()).toBe(expected)
  })
})

describe('isFullscreenAvailable', () => {
  it.each([
    [true, true],
    [false, false],
    [undefined, false],
  ])('document reports %s: %s', (enabled, expected) => {
    Object.defineProperty(document, 'fullscreenEnabled', { configurable: true, get: () => enabled })
    try {
      expect(isFullscreenAvailable()).toBe(expected)
    } finally {
      // The property was defined on the document itself, which the shared cleanup doesn't undo.
      // Deleting it in the finally block keeps a failed check from leaking the value into later
      // tests, and it works only because the property is configurable.
      delete (document as { fullscreenEnabled?: boolean }).fullscreenEnabled
    }
  })
})

describe('call control helpers', () => {
  it.each([
    ['excellent', 3],
    ['good', 2],
    ['poor', 1],
    ['lost', 0],
    ['unknown', 0],
    ['', 0],
  ])('quality %j lights %i bars', (quality, bars) => {
    expect(qualityBars(quality)).toBe(bars)
  })

  // With no known mode the flip goes to the front camera, "user".
  it.each([
    ['user', 'environment'],
    ['environment', 'user'],
    [null, 'user'],
  ] as const)('flipping %s gives %s', (mode, next) => {
    expect(flipFacingMode(mode)).toBe(next)
  })

  it('counts the devices beside the default entry', () => {
    const option = (deviceId: string) => ({ deviceId, label: deviceId })
    expect(countRealDevices([option('default'), option('front'), option('back')])).toBe(2)
    expect(countRealDevices([option('default')])).toBe(0)
    expect(countRealDevices([])).toBe(0)
  })

  // The name is trimmed before its first character is taken and put in upper case. An emoji fills
  // two UTF-16 units, so the initial has to be a whole code point; a blank name gives "?".
  it.each([
    ['  аня ', 'А'],
    ['ёлка', 'Ё'],
    ['', '?'],
    ['   ', '?'],
    ['😀 smile', '😀'],
  ])('the initial of %j is %j', (name, initial) => {
    expect(tileInitial(name)).toBe(initial)
  })
})
