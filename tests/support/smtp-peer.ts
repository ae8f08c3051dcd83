/**
 * A real SMTP peer for tests: smtp-server on a free port of 127.0.0.1 that keeps every mail it receives.
 * Point MAIL_URL at `url`; `waitForMail(to)` hands out the next mail for that recipient, each mail once.
 */
import type { AddressInfo } from 'node:net'
import { SMTPServer } from 'smtp-server'
import { parseMailMessage, type MailMessageView } from './mail-message.js'

export interface ReceivedMail extends MailMessageView {
  /** The SMTP envelope: MAIL FROM and RCPT TO. */
  envelope: { from: string; to: string[] }
  /** The user name the client signed in with, when it did. */
  authUser: string | null
  raw: string
}

export interface SmtpPeer {
  /** smtp://[user:pass@]127.0.0.1:<port> */
  url: string
  readonly messages: ReceivedMail[]
  /** Resolves with the next not yet handed out mail whose envelope names `to`; rejects after `timeoutMs`. */
  waitForMail(to: string, options?: { timeoutMs?: number }): Promise<ReceivedMail>
  close(): Promise<void>
}

export interface SmtpPeerOptions {
  /** When given, the peer requires these credentials (AUTH PLAIN/LOGIN over the plain connection). */
  auth?: { user: string; pass: string }
}

export async function startSmtpPeer(options: SmtpPeerOptions = {}): Promise<SmtpPeer> {
  const messages: ReceivedMail[] = []
  const handedOut = new Set<ReceivedMail>()
  const waiters = new Set<() => void>()
  const { auth } = options

  const server = new SMTPServer({
    // Plain SMTP on the loopback: no certificate needed, and nodemailer does not try to upgrade.
    disabledCommands: auth ? ['STARTTLS'] : ['STARTTLS', 'AUTH'],
    authOptional: !auth,
    allowInsecureAuth: true,
    logger: false,
    onAuth(credentials, _session, callback) {
      if (auth && credentials.username === auth.user && credentials.password === auth.pass) {
        callback(null, { user: credentials.username })
      } else {
        callback(new Error('Invalid username or password'))
      }
    },
    onData(stream, session, callback) {
      const chunks: Buffer[] = []
      stream.on('data', (chunk: Buffer) => chunks.push(chunk))
      stream.on('end', () => {
        const raw = Buffer.concat(chunks).toString('utf8')
        const { mailFrom, rcptTo } = session.envelope
        messages.push({
          ...parseMailMessage(raw),
          envelope: { from: mailFrom ? mailFrom.address : '', to: rcptTo.map((r) => r.address) },
          authUser: typeof session.user === 'string' ? session.user : null,
          raw,
        })
        for (const wake of [...waiters]) wake()
        callback()
      })
    },
  })

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject)
    server.listen(0, '127.0.0.1', () => resolve())
  })
  const port = (server.server.address() as AddressInfo).port
  const credentials = auth ? `${encodeURIComponent(auth.user)}:${encodeURIComponent(auth.pass)}@` : ''

  function take(to: string): ReceivedMail | undefined {
    const wanted = to.toLowerCase()
    const mail = messages.find((m) => !handedOut.has(m) && m.envelope.to.some((r) => r.toLowerCase() === wanted))
    if (mail) handedOut.add(mail)
    return mail
  }

  return {
    url: `smtp://${credentials}127.0.0.1:${port}`,
    messages,
    waitForMail(to, { timeoutMs = 10_000 } = {}) {
      const ready = take(to)
      if (ready) return Promise.resolve(ready)
      return new Promise((resolve, reject) => {
        const wake = () => {
          const mail = take(to)
          if (!mail) return
          cleanup()
          resolve(mail)
        }
        const timer = setTimeout(() => {
          cleanup()
          const seen = messages.map((m) => m.envelope.to.join(',')).join('; ') || 'none'
          reject(new Error(`No mail for ${to} within ${timeoutMs} ms (mails received for: ${seen})`))
        }, timeoutMs)
        const cleanup = () => {
          clearTimeout(timer)
          waiters.delete(wake)
        }
        waiters.add(wake)
      })
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  }
}
