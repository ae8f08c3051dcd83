/**
 * The mail service: SMTP through nodemailer when MAIL_URL is set, else one .eml file per mail in the outbox
 * folder (for development and for servers without a mail relay).
 */
import { randomBytes } from 'node:crypto'
import { mkdir, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import nodemailer from 'nodemailer'
import type { Mailer, MailMessage } from '../../sync/server/index.js'

export interface MailTransport extends Mailer {
  close(): void
}

export interface MailTransportOptions {
  /** `smtp://` or `smtps://`, possibly with credentials; null selects the outbox. */
  mailUrl: string | null
  outboxDir: string
  now?: () => Date
}

export function createMailTransport(options: MailTransportOptions): MailTransport {
  return options.mailUrl === null ? outboxTransport(options) : smtpTransport(options.mailUrl)
}

function smtpTransport(mailUrl: string): MailTransport {
  const transport = nodemailer.createTransport(mailUrl)
  return {
    async send(message) {
      await transport.sendMail(asSent(message))
    },
    close: () => transport.close(),
  }
}

/** The recipient as one address, which nodemailer takes as it stands rather than reading a list of names into it. */
const asSent = (message: MailMessage) => ({ ...message, to: { name: '', address: message.to } })

/** File names are made here, never from the mail: a time stamp that sorts and a random part. */
export function outboxFileName(at: Date): string {
  return `${at.toISOString().replace(/[:.]/g, '-')}-${randomBytes(6).toString('hex')}.eml`
}

function outboxTransport({ outboxDir, now = () => new Date() }: MailTransportOptions): MailTransport {
  const transport = nodemailer.createTransport({ streamTransport: true, buffer: true, newline: 'windows' })
  return {
    async send(message: MailMessage) {
      const info = await transport.sendMail(asSent(message))
      await mkdir(outboxDir, { recursive: true })
      // 'wx' never overwrites a mail that is already there.
      await writeFile(join(outboxDir, outboxFileName(now())), info.message as Buffer, { flag: 'wx' })
    },
    close: () => transport.close(),
  }
}
