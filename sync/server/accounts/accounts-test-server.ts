/**
 * A sync server with accounts for the tests of this folder: a real store (SQLite in a temporary folder unless one
 * is given), a real HTTP server on a free port, a clock the test moves, and a mailer that keeps what it is given
 * (the app's SMTP and outbox transports are tested in server/). Behind a trusted proxy, so tests can present
 * several client addresses through X-Forwarded-For.
 */
import { mkdtemp, rm } from 'node:fs/promises'
import { createServer } from 'node:http'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { connectTestClient, type SyncTestClient } from '../test-client.js'
import type { Modifier } from '../../modifier.js'
import type { DocumentStore } from '../../store/document-store.js'
import { createSqliteStore } from '../../store/sqlite/store.js'
import { createSyncServer } from '../sync-server.js'
import type { Logger, SyncServer } from '../types.js'
import { createAccounts } from './create-accounts.js'
import type { Accounts, AccountsOptions, MailMessage } from './types.js'

export const ROOT_URL = 'http://app.test/'

export interface AccountsTestServer {
  sync: SyncServer
  store: DocumentStore
  accounts: Accounts
  dir: string | null
  mails: MailMessage[]
  logs: string[]
  /** Modifiers of every update of the users collection, as the after-update hooks see them. */
  userUpdates: Modifier[]
  /** Moves the clock of the accounts and of the sync server forward. */
  advance(ms: number): void
  now(): Date
  connect(clientAddress?: string): Promise<SyncTestClient>
  /** Creates a user and marks its address verified by the verification link. */
  verifiedUser(email: string, password: string): Promise<string>
  /** The token of the last mail to `to`, taken from its link. */
  tokenOfLastMail(to: string): string
  close(): Promise<void>
}

export async function startAccountsTestServer(
  options: { store?: DocumentStore } & Partial<Omit<AccountsOptions, 'mailer' | 'mails' | 'rootUrl' | 'now'>> = {},
): Promise<AccountsTestServer> {
  const { store: given, ...accountOptions } = options
  const dir = given ? null : await mkdtemp(join(tmpdir(), 'accounts-test-'))
  const store = given ?? createSqliteStore({ file: join(dir!, 'test.db') })
  await store.init()

  let offset = 0
  const now = () => new Date(Date.now() + offset)
  const logs: string[] = []
  const capture = (level: string) => (line: string) => void logs.push(`${level} ${line}`)
  const logger: Logger = {
    debug: capture('debug'),
    info: capture('info'),
    warn: capture('warn'),
    error: capture('error'),
  }
  const sync = createSyncServer({ store, clientVersion: 'test', heartbeatIntervalMs: 0, logger, now, trustProxy: true })

  const mails: MailMessage[] = []
  const userUpdates: Modifier[] = []
  sync.afterUpdate('users', (_userId, _doc, _fields, modifier) => void userUpdates.push(structuredClone(modifier)))
  const accounts = createAccounts(sync, {
    mailer: { send: async (message) => void mails.push(message) },
    mails: {
      siteName: 'Test site',
      from: { name: 'Test site', address: 'sender@app.test' },
      verifyEmail: { subject: () => 'Verify', html: (_user, url) => `<a href="${url}">verify</a>` },
      resetPassword: { subject: () => 'Reset', html: (_user, url) => `<a href="${url}">reset</a>` },
    },
    rootUrl: ROOT_URL,
    now,
    ...accountOptions,
  })

  const http = createServer((_req, res) => res.writeHead(404).end())
  sync.attach(http)
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve))
  const url = `ws://127.0.0.1:${(http.address() as AddressInfo).port}/sync`
  const clients: SyncTestClient[] = []

  const tokenOfLastMail = (to: string) => {
    const mail = mails.filter((m) => m.to === to).at(-1)
    if (!mail) throw new Error(`no mail to ${to}`)
    return /href="[^"]*\/([^/"]+)"/.exec(mail.html)![1]!
  }

  const server: AccountsTestServer = {
    sync,
    store,
    accounts,
    dir,
    mails,
    logs,
    userUpdates,
    advance: (ms) => void (offset += ms),
    now,
    async connect(clientAddress = '10.0.0.1') {
      const client = await connectTestClient(url, { headers: { 'x-forwarded-for': clientAddress } })
      clients.push(client)
      return client
    },
    async verifiedUser(email, password) {
      const userId = await accounts.createUser({ email, password, profile: { name: email } })
      await accounts.sendVerificationEmail(userId)
      const client = await server.connect()
      const answer = await client.call('verifyEmail', [tokenOfLastMail(email)])
      if (answer.error) throw new Error(answer.error.message)
      return userId
    },
    tokenOfLastMail,
    async close() {
      await Promise.all(clients.map((c) => c.close()))
      accounts.close()
      await sync.close()
      await new Promise<void>((resolve) => http.close(() => resolve()))
      if (!given) await store.close()
      if (dir) await rm(dir, { recursive: true, force: true })
    },
  }
  return server
}
