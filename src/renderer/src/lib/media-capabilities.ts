// Device and platform tests that decide which call controls are offered. Each argument defaults to what the
// platform itself reports, so screens call them bare and tests pass the values in.

/** The widest viewport, in CSS pixels, still counted as a compact (phone-sized) screen. */
export const COMPACT_VIEWPORT_MAX_PX = 720

function platformUserAgent(): string {
  return typeof navigator !== 'undefined' && typeof navigator.userAgent === 'string'
    ? navigator.userAgent
    : ''
}

function platformTouchPoints(): number {
  return typeof navigator !== 'undefined' && typeof navigator.maxTouchPoints === 'number'
    ? navigator.maxTouchPoints
    : 0
}

function platformCoarsePointer(): boolean {
  try {
    return typeof matchMedia === 'function' && matchMedia('(pointer: coarse)').matches
  } catch {
    return false
  }
}

function platformViewportWidth(): number {
  return typeof window !== 'undefined' ? window.innerWidth : Number.POSITIVE_INFINITY
}

function platformDisplayCapture(): boolean {
  return typeof navigator !== 'undefined' && typeof navigator.mediaDevices?.getDisplayMedia === 'function'
}

/** iPhone, iPad or iPod, including an iPad that presents itself as a Mac but reports several touch points. */
export function isIosDevice(
  userAgent = platformUserAgent(),
  maxTouchPoints = platformTouchPoints(),
): boolean {
  if (/iphone|ipad|ipod/i.test(userAgent)) return true
  return userAgent.includes('Macintosh') && maxTouchPoints > 1
}

/** A touch-first device with a phone-sized viewport. */
export function isCompactTouchScreen(
  coarsePointer = platformCoarsePointer(),
  viewportWidth = platformViewportWidth(),
): boolean {
  if (!coarsePointer) return false
  return viewportWidth <= COMPACT_VIEWPORT_MAX_PX
}

/** Screen sharing is offered where the platform captures displays, never on iOS. */
export function canShareScreen(
  userAgent = platformUserAgent(),
  maxTouchPoints = platformTouchPoints(),
  displayCaptureOffered = platformDisplayCapture(),
): boolean {
  if (isIosDevice(userAgent, maxTouchPoints)) return false
  return displayCaptureOffered
}

export function isFullscreenAvailable(): boolean {
  return typeof document !== 'undefined' && document.fullscreenEnabled === true
}
