/*
 * Checks the mail template and the two account mails built on it, with one compiled template
 * loaded before the tests start. The first group renders fields directly and looks at escaping,
 * then points the loader at broken files. The table at the end runs the same assertions for both
 * mail kinds and compares their HTML with a direct render of the expected fields, which proves the
 * right fields were passed but leaves the markup itself to the first group.
 */
import { writeFile, mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { parseMailMessage } from '../../tests/support/mail-message.js'
import { accountMails } from './account-mails.js'
import { loadMailTemplates, type MailTemplates } from './templates.js'

let templates: MailTemplates
beforeAll(async () => {
  templates = await loadMailTemplates()
})

/**
 * The mail producers ignore the user, so this record only has to fill their parameter.
 */
const user = { _id: 'u1', emails: [{ address: 'ann@example.com', verified: false }], profile: {} }

describe('htmlEmailAction', () => {
  test('carries the five fields: the title, the heading, the body and a link with the action text', () => {
    const html = templates.htmlEmailAction({
      pageTitle: 'Title <1>',
      heading: 'Heading & co',
      body: 'Body "text"',
      actionText: 'Do it',
      actionURL: 'http://localhost:3000/verify-email/abc?x=1&y=2',
    })
    expect(html).toMatch(/<title>Title &lt;1&gt;<\/title>/)
    expect(html).toContain('Heading &amp; co')
    expect(html).toContain('Body &quot;text&quot;')
    // The header and blank line make the HTML a message that the mail parser accepts. The link is
    // compared after parsing because the template escapes `&` and `=` in the attribute.
    const { links } = parseMailMessage(`Content-Type: text/html\r\n\r\n${html}`)
    expect(links[0]).toBe('http://localhost:3000/verify-email/abc?x=1&y=2')
    expect(html).toMatch(/<a [^>]*href="[^"]+"[^>]*>Do it<\/a>/)
  })

  test('text in the fields cannot add markup', () => {
    const html = templates.htmlEmailAction({
      pageTitle: '',
      heading: '<script>alert(1)</script>',
      body: '',
      actionText: '<b>x</b>',
      actionURL: '" onclick="alert(1)',
    })
    expect(html).not.toContain('<script>alert')
    expect(html).not.toContain('<b>x</b>')
    // An unescaped quote would end the href early and turn the rest into an attribute of its own.
    expect(html).not.toContain('" onclick="')
  })

  describe('a broken template', () => {
    let dir: string
    beforeAll(async () => {
      dir = await mkdtemp(join(tmpdir(), 'scrivlet-template-'))
    })
    afterAll(() => rm(dir, { recursive: true, force: true }))

    // A null source writes no file, so reading fails. The other leaves `{{#if}}` unclosed, which
    // Handlebars notices only at the first render, the one the loader does itself.
    test.each([
      ['missing', null],
      ['unparsable', '<p>{{#if}}</p>'],
    ])('%s: fails at load, not at the first mail', async (_name, source) => {
      const file = join(dir, `t-${_name}`)
      if (source !== null) await writeFile(file, source)
      await expect(loadMailTemplates(file)).rejects.toThrow()
    })
  })
})

test.each([
  [
    'verifyEmail',
    'Verify Your Account - Scrivlet',
    [
      'Verify Your Email',
      'Welcome to Scrivlet',
      'Please click the link below to confirm your email address',
      'Confirm Your Account',
    ],
  ],
  [
    'resetPassword',
    'Reset Your Password - Scrivlet',
    [
      'Reset Your Password',
      'Reset Your Scrivlet Password',
      'Please click the link below to reset your password',
      'Reset Password',
    ],
  ],
] as const)('%s mail: subject, fields and link', (kind, subject, [pageTitle, heading, body, actionText]) => {
  const mails = accountMails(templates, 'sender@example.com')
  expect(mails.from).toEqual({ name: 'Scrivlet', address: 'sender@example.com' })
  expect(mails.siteName).toBe('Scrivlet')
  const mail = mails[kind]
  expect(mail.subject(user)).toBe(subject)
  const url = 'http://localhost:3000/x/tok'
  expect(mail.html(user, url)).toBe(templates.htmlEmailAction({ pageTitle, heading, body, actionText, actionURL: url }))
})
