/**
 * The real app server for browser tests: a fresh temporary DATA_DIR, a free port, mails delivered to a real SMTP
 * peer, and the built client of dist/ (the global setup builds it). Pages are opened at the server's ROOT_URL,
 * the same origin the client's configuration names.
 */
import { startSmtpPeer, type SmtpPeer } from '../../support/smtp-peer.js'
import { startTestAppServer, type TestAppServer } from '../../support/app-server.js'
import type { Settings } from '../../../server/settings.js'

export interface E2eApp {
  server: TestAppServer
  smtp: SmtpPeer
  /** The server's ROOT_URL (http://localhost:<port>/). */
  url: string
  /** An address under the root, e.g. `at('app/notes')`. */
  at(path: string): string
  close(): Promise<void>
}

export async function startE2eApp(overrides: Partial<Settings> = {}): Promise<E2eApp> {
  const smtp = await startSmtpPeer()
  try {
    const server = await startTestAppServer({ mailUrl: smtp.url, ...overrides })
    const url = server.settings.rootUrl
    return {
      server,
      smtp,
      url,
      at: (path) => new URL(path, url).toString(),
      async close() {
        await server.close()
        await smtp.close()
      },
    }
  } catch (err) {
    await smtp.close()
    throw err
  }
}
