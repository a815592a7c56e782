// A stand-in for the host's bridge: request members are vi.fn mocks, pushes are fired by hand.
import { vi, type Mock } from 'vitest'
import type { DesktopBridge } from '../../../src/shared/types'

type Listener = (payload?: unknown) => void

export interface FakeBridge {
  bridge: DesktopBridge
  /** The mock behind a member, for setting answers and reading calls. */
  fn(name: keyof DesktopBridge): Mock
  /** Delivers a push to every listener of the subscription member `on...`. */
  push(member: keyof DesktopBridge, payload?: unknown): void
  listenerCount(member: keyof DesktopBridge): number
}

export function createFakeBridge(answers: Partial<Record<keyof DesktopBridge, unknown>> = {}): FakeBridge {
  const mocks = new Map<string, Mock>()
  const listeners = new Map<string, Set<Listener>>()

  const fn = (name: string): Mock => {
    let mock = mocks.get(name)
    if (!mock) {
      if (name.startsWith('on')) {
        mock = vi.fn((cb: Listener) => {
          const set = listeners.get(name) ?? new Set<Listener>()
          listeners.set(name, set)
          const own: Listener = (payload) => cb(payload)
          set.add(own)
          return () => set.delete(own)
        })
      } else if (name === 'setUnreadBadge') {
        mock = vi.fn()
      } else {
        const answer = (answers as Record<string, unknown>)[name]
        mock = vi.fn(async () => answer ?? null)
      }
      mocks.set(name, mock)
    }
    return mock
  }

  const bridge = new Proxy({ platform: 'linux' } as Record<string, unknown>, {
    get: (target, prop) =>
      typeof prop === 'string' && prop !== 'platform' && prop !== 'then' ? fn(prop) : target[prop as string],
  }) as unknown as DesktopBridge

  return {
    bridge,
    fn: (name) => fn(name),
    push: (member, payload) => {
      for (const listener of [...(listeners.get(member) ?? [])]) listener(payload)
    },
    listenerCount: (member) => listeners.get(member)?.size ?? 0,
  }
}

/** A JWT-shaped token whose payload is the given claims (header and signature are not read). */
export function makeJwt(claims: Record<string, unknown>): string {
  const bytes = new TextEncoder().encode(JSON.stringify(claims))
  const base64 = btoa(String.fromCharCode(...bytes))
  const base64url = base64.replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '')
  return `eyJhbGciOiJIUzI1NiJ9.${base64url}.sig`
}
