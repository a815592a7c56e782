// Fails the test during which vue-router reported a problem with the routes or a navigation: such a warning
// (a route component written as a bare function, an unknown route name) means the test's router is not the
// one the page would meet in the application.
import { afterEach, beforeEach, expect } from 'vitest'

const routerWarnings: string[] = []
const passOn = console.warn.bind(console)

console.warn = (...args: unknown[]): void => {
  const first = args[0]
  const text = typeof first === 'string' && first === '%s' ? args[1] : first
  if (typeof text === 'string' && /\[(VUE_ROUTER_|Vue Router warn)/.test(text)) routerWarnings.push(text)
  passOn(...args)
}

beforeEach(() => {
  routerWarnings.length = 0
})

afterEach(() => {
  expect(routerWarnings, 'vue-router warned').toEqual([])
})
