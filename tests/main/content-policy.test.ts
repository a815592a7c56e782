/*
 * Checks the content policy derived from the two service URLs, its trip through a command-line
 * switch, and the policy written into the HTML pages. The table cases split the policy and compare
 * it directive by directive, the switch case encodes a policy and reads it back from an argument
 * list, and the last case compares the page files as text.
 */
import { readFileSync } from 'node:fs'
import { resolve } from 'node:path'
import { describe, expect, it } from 'vitest'
import {
  contentPolicySwitch,
  contentPolicyFromArgv,
  pageContentPolicy,
} from '../../src/shared/content-policy'

/**
 * Turns 'connect-src a b; img-src c' into { 'connect-src': ['a', 'b'], 'img-src': ['c'] }. The
 * split relies on '; ' between directives and single spaces between sources.
 */
const directives = (policy: string) =>
  Object.fromEntries(policy.split('; ').map((d) => [d.split(' ')[0], d.split(' ').slice(1)]))

describe('the pages’ content policy', () => {
  // A service counts by its origin: the path is dropped, a port is kept, and two URLs of one
  // origin give one entry. The plain ws entries appear where both services are on a loopback host;
  // one remote service is enough to leave them out.
  it.each([
    {
      name: 'the built-in services',
      config: { callCoreUrl: 'https://core.orvelle.ru', botApiUrl: 'https://api.orvelle.ru/api/v1' },
      connect: ["'self'", 'https://core.orvelle.ru', 'https://api.orvelle.ru', 'wss:'],
      media: ["'self'", 'data:', 'blob:', 'https://core.orvelle.ru', 'https://api.orvelle.ru'],
    },
    {
      name: 'a local stand-in over http (its media server has no TLS)',
      config: { callCoreUrl: 'http://127.0.0.1:4100/call-core', botApiUrl: 'http://127.0.0.1:4100/bot-api/' },
      connect: ["'self'", 'http://127.0.0.1:4100', 'wss:', 'ws://127.0.0.1:*', 'ws://localhost:*'],
      media: ["'self'", 'data:', 'blob:', 'http://127.0.0.1:4100'],
    },
    {
      name: 'one loopback service and one remote: no plain ws',
      config: { callCoreUrl: 'http://localhost:9', botApiUrl: 'https://api.example:8443/v1' },
      connect: ["'self'", 'http://localhost:9', 'https://api.example:8443', 'wss:'],
      media: ["'self'", 'data:', 'blob:', 'http://localhost:9', 'https://api.example:8443'],
    },
    {
      name: 'a remote service over plain http: named, but no plain ws',
      config: { callCoreUrl: 'http://core.example', botApiUrl: 'http://core.example/api' },
      connect: ["'self'", 'http://core.example', 'wss:'],
      media: ["'self'", 'data:', 'blob:', 'http://core.example'],
    },
    {
      name: 'a URL of another scheme names nothing',
      config: { callCoreUrl: 'javascript:alert(1)', botApiUrl: 'https://api.example' },
      connect: ["'self'", 'https://api.example', 'wss:'],
      media: ["'self'", 'data:', 'blob:', 'https://api.example'],
    },
  ])('$name', ({ config, connect, media }) => {
    const policy = directives(pageContentPolicy(config))
    expect(Object.keys(policy)).toEqual(['connect-src', 'img-src', 'media-src'])
    expect(policy['connect-src']).toEqual(connect)
    expect(policy['img-src']).toEqual(media)
    expect(policy['media-src']).toEqual(media)
  })

  it('travels on the command line without spaces or quotes and is read back whole', () => {
    const policy = pageContentPolicy({ callCoreUrl: 'https://a.example', botApiUrl: 'https://b.example' })
    // The policy itself holds spaces, quotes and semicolons, so the switch has to encode them to
    // match this pattern.
    expect(contentPolicySwitch(policy)).toMatch(/^--orvelle-content-policy=[^\s'";]+$/)
    expect(contentPolicyFromArgv(['electron', '--type=renderer', contentPolicySwitch(policy)])).toBe(policy)
    expect(contentPolicyFromArgv(['electron'])).toBeNull()
  })

  it('the overlay page carries the same built-in policy and head as the main page, only its script differs', () => {
    const page = (name: string) => readFileSync(resolve(__dirname, '../../src/renderer', name), 'utf8')
    const [main, overlay] = [page('index.html'), page('overlay.html')]
    // Without this check two pages that both lacked the policy would pass the comparison below.
    expect(main).toContain('http-equiv="Content-Security-Policy"')
    expect(overlay.replace('./src/overlay.ts', './src/main.ts')).toBe(main)
  })
})
