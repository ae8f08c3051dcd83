/**
 * Headers every answer of the HTTP server carries: a content security policy under which only the app's own
 * script files run (no inline script, no event attributes, no eval), no content-type sniffing, no referrer sent
 * to other sites (mailed links carry tokens in their address), and no framing by any page.
 */
import type { FastifyInstance } from 'fastify'
import { ANDROID_EMULATOR_HOST } from '../shared/runtime-config.js'

/** The origins the client talks to besides its own: the sync endpoint under ROOT_URL (and the Android rewrite). */
function connectSources(rootUrl: string): string[] {
  const root = new URL(rootUrl)
  const hosts = [root.host]
  // The client on Android reaches a localhost server at the emulator's address (see client/start-up/runtime-config.ts).
  if (/localhost/i.test(root.hostname)) hosts.push(root.host.replace(/localhost/i, ANDROID_EMULATOR_HOST))
  const secure = root.protocol === 'https:'
  return hosts.flatMap((host) => [`${secure ? 'https' : 'http'}://${host}`, `${secure ? 'wss' : 'ws'}://${host}`])
}

export function contentSecurityPolicy(rootUrl: string): string {
  const directives: Record<string, string[]> = {
    'default-src': ["'self'"],
    'script-src': ["'self'"],
    // The toolkit sets styles on its elements as it draws them.
    'style-src': ["'self'", "'unsafe-inline'"],
    'img-src': ["'self'", 'data:'],
    'font-src': ["'self'"],
    'connect-src': ["'self'", ...connectSources(rootUrl)],
    'worker-src': ["'self'"],
    'manifest-src': ["'self'"],
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'self'"],
    'frame-ancestors': ["'none'"],
  }
  return Object.entries(directives)
    .map(([name, sources]) => `${name} ${sources.join(' ')}`)
    .join('; ')
}

export function securityHeaders(rootUrl: string): Record<string, string> {
  return {
    'content-security-policy': contentSecurityPolicy(rootUrl),
    'x-content-type-options': 'nosniff',
    'referrer-policy': 'no-referrer',
    'x-frame-options': 'DENY',
  }
}

/** Adds the headers to every answer of `app`, the page, the files and the errors alike. */
export function registerSecurityHeaders(app: FastifyInstance, rootUrl: string): void {
  const headers = securityHeaders(rootUrl)
  app.addHook('onRequest', async (_request, reply) => {
    reply.headers(headers)
  })
}
