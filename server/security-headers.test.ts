/*
 * Tests the content security policy twice: as text built from a given root address, and as a
 * header on real answers from a running server. The text is split into directives first, so the
 * expectations do not depend on their order.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { startTestAppServer, type TestAppServer } from '../tests/support/app-server.js'
import { contentSecurityPolicy } from './security-headers.js'

/** The policy as directive name to its sources. */
function directives(policy: string): Record<string, string[]> {
  return Object.fromEntries(
    policy.split(';').map((part) => {
      // For example, " base-uri 'self'" gives the name base-uri and the list ["'self'"]. Keywords
      // keep their quotes, which belong to the policy syntax.
      const [name, ...sources] = part.trim().split(/\s+/)
      return [name!, sources]
    }),
  )
}

describe('content security policy', () => {
  test('runs only script files of the page origin, nothing inline, no eval, in no frame', () => {
    const policy = directives(contentSecurityPolicy('https://journal.example/'))
    expect(policy['script-src']).toEqual(["'self'"])
    expect(policy['default-src']).toEqual(["'self'"])
    expect(policy['object-src']).toEqual(["'none'"])
    expect(policy['frame-ancestors']).toEqual(["'none'"])
    expect(policy['base-uri']).toEqual(["'self'"])
  })

  // Each host appears once for HTTP and once for WebSocket, secure or not as the root address is,
  // and keeps its port. Only localhost adds a second host, the emulator's address.
  test.each([
    ['https://journal.example/', ['https://journal.example', 'wss://journal.example']],
    ['http://192.168.1.20:3000/', ['http://192.168.1.20:3000', 'ws://192.168.1.20:3000']],
    [
      'http://localhost:3000/',
      ['http://localhost:3000', 'ws://localhost:3000', 'http://10.0.2.2:3000', 'ws://10.0.2.2:3000'],
    ],
  ])('ROOT_URL %s: the sync endpoint may be reached at %j', (rootUrl, sources) => {
    expect(directives(contentSecurityPolicy(rootUrl))['connect-src']).toEqual(["'self'", ...sources])
  })
})

describe('every answer of the server', () => {
  let server: TestAppServer
  beforeAll(async () => {
    server = await startTestAppServer()
  })
  afterAll(() => server.close())

  test.each(['/', '/intro', '/app/notes', '/manifest.webmanifest', '/assets/missing-Zz99Zz99.js', '/no/such/screen'])(
    '%s carries the security headers',
    async (path) => {
      const res = await fetch(new URL(path, server.url), { headers: { accept: 'text/html' } })
      // The expected text is built from the running server's own root address, because
      // `connect-src` depends on it.
      expect(res.headers.get('content-security-policy')).toBe(contentSecurityPolicy(server.settings.rootUrl))
      expect(res.headers.get('x-content-type-options')).toBe('nosniff')
      expect(res.headers.get('referrer-policy')).toBe('no-referrer')
      expect(res.headers.get('x-frame-options')).toBe('DENY')
    },
  )
})
