/*
 * Sends the same message through both transports: without a mail URL it must end up as a file in
 * the outbox, with one it must reach a local SMTP peer. What arrives is parsed back and compared
 * with the message, so the encoding on the way is covered too. Each test has a temporary folder of
 * its own, and a peer it started is closed afterwards.
 */
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, test } from 'vitest'
import { parseMailMessage } from '../../tests/support/mail-message.js'
import { startSmtpPeer, type SmtpPeer } from '../../tests/support/smtp-peer.js'
import { createMailTransport, outboxFileName } from './mail-transport.js'

/**
 * The repeated sentence runs to 188 characters, past the 76 that quoted-printable allows on a
 * line, and the link holds a `=`, the escape sign of that encoding. Both must come back unchanged.
 */
const message = {
  from: { name: 'Scrivlet', address: 'sender@example.com' },
  to: 'ann@example.com',
  subject: 'Verify Your Account - Scrivlet',
  html: `<p>${'A long line that quoted-printable has to wrap. '.repeat(4)}</p><a href="http://h/verify-email/t0k=n">Go</a>`,
}

let dir: string
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'scrivlet-mail-'))
})
afterEach(() => rm(dir, { recursive: true, force: true }))

describe('without MAIL_URL: the outbox', () => {
  test('each mail becomes one .eml file that reads back with sender, subject and body', async () => {
    // This folder does not exist yet; the first send has to create it.
    const outboxDir = join(dir, 'outbox')
    // The clock stands still, so both file names share a time stamp and only the random part tells
    // them apart.
    const transport = createMailTransport({ mailUrl: null, outboxDir, now: () => new Date('2016-05-08T10:00:00.000Z') })
    await transport.send(message)
    await transport.send({ ...message, to: 'bob@example.com' })
    transport.close()

    const files = (await readdir(outboxDir)).sort()
    expect(files).toHaveLength(2)
    for (const file of files) expect(file).toMatch(/^2016-05-08T10-00-00-000Z-[0-9a-f]{12}\.eml$/)
    const mails = await Promise.all(
      files.map(async (f) => parseMailMessage(await readFile(join(outboxDir, f), 'utf8'))),
    )
    // With equal stamps the files sort by their random part, so which mail comes first is chance.
    // Recipients are therefore compared as sorted lists, and the checks on `mails[0]` use only
    // what both mails share.
    expect(mails.map((m) => m.to).sort()).toEqual(['bob@example.com', 'ann@example.com'].sort())
    expect(mails[0]).toMatchObject({
      from: 'Scrivlet <sender@example.com>',
      subject: message.subject,
      html: message.html,
    })
    expect(mails[0]!.links).toEqual(['http://h/verify-email/t0k=n'])
  })

  test('file names come from the clock and chance, never from the mail', () => {
    const at = new Date('2016-05-08T10:00:00.000Z')
    expect(outboxFileName(at)).not.toBe(outboxFileName(at))
    expect(outboxFileName(at)).toMatch(/^[\w-]+\.eml$/)
  })
})

describe('with MAIL_URL: SMTP', () => {
  let peer: SmtpPeer | undefined
  afterEach(async () => {
    await peer?.close()
    peer = undefined
  })

  test.each([
    ['without credentials', undefined],
    ['with credentials', { user: 'mailer', pass: 's3cret:/@' }],
  ])('a mail arrives at the peer %s', async (_name, auth) => {
    peer = await startSmtpPeer(auth ? { auth } : {})
    const transport = createMailTransport({ mailUrl: peer.url, outboxDir: join(dir, 'outbox') })
    await transport.send(message)
    transport.close()
    const mail = await peer.waitForMail('ann@example.com')
    expect(mail).toMatchObject({
      envelope: { from: 'sender@example.com', to: ['ann@example.com'] },
      authUser: auth ? 'mailer' : null,
      from: 'Scrivlet <sender@example.com>',
      subject: message.subject,
      html: message.html,
    })
    // Reading the folder must fail, because the SMTP transport never creates an outbox.
    await expect(readdir(join(dir, 'outbox'))).rejects.toThrow()
  })

  test('a stored address is one recipient: a name or a list in it reaches nobody else', async () => {
    peer = await startSmtpPeer()
    const transport = createMailTransport({ mailUrl: peer.url, outboxDir: dir })
    // Whether an odd address is refused is left open, so errors are swallowed. The plain address
    // goes last: once it has arrived, the earlier attempts are over and the envelopes can be
    // judged.
    for (const to of ['x<bob@example.com>', 'a,bob@example.com', 'ann@example.com'])
      await transport.send({ ...message, to }).catch(() => undefined)
    await peer.waitForMail('ann@example.com')
    transport.close()
    expect(peer.messages.flatMap((m) => m.envelope.to)).not.toContain('bob@example.com')
  })

  test('a refused delivery rejects the send', async () => {
    peer = await startSmtpPeer({ auth: { user: 'mailer', pass: 'right' } })
    const transport = createMailTransport({ mailUrl: peer.url.replace('right', 'wrong'), outboxDir: dir })
    await expect(transport.send(message)).rejects.toThrow()
    transport.close()
    expect(peer.messages).toHaveLength(0)
  })
})
