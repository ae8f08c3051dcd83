/** The app's account mails: sender, subjects and the template fields of each mail. */
import type { AccountMails, MailAddress } from '../../sync/server/index.js'
import type { ActionMailFields, MailTemplates } from './templates.js'

export const SITE_NAME = 'Scrivlet'

export function mailSender(mailFrom: string): MailAddress {
  return { name: SITE_NAME, address: mailFrom }
}

/**
 * The link differs from mail to mail, so it is left out here, and `satisfies` makes the compiler
 * check that a mail spells out the other four fields.
 */
type FixedFields = Omit<ActionMailFields, 'actionURL'>

export const VERIFY_EMAIL_MAIL = {
  subject: 'Verify Your Account - Scrivlet',
  fields: {
    pageTitle: 'Verify Your Email',
    heading: 'Welcome to Scrivlet',
    body: 'Please click the link below to confirm your email address',
    actionText: 'Confirm Your Account',
  } satisfies FixedFields,
}

export const RESET_PASSWORD_MAIL = {
  subject: 'Reset Your Password - Scrivlet',
  fields: {
    pageTitle: 'Reset Your Password',
    heading: 'Reset Your Scrivlet Password',
    body: 'Please click the link below to reset your password',
    actionText: 'Reset Password',
  } satisfies FixedFields,
}

/** The diagnostic mail of `emailTest`: the verification mail's fields under a subject of its own. */
export const EMAIL_TEST_SUBJECT = 'Verify Your Scrivlet Account'

export function accountMails(templates: MailTemplates, mailFrom: string): AccountMails {
  // Both mails have the same shape, so the type of the verification mail serves for either.
  const producer = (mail: typeof VERIFY_EMAIL_MAIL) => ({
    subject: () => mail.subject,
    // Rendering waits until the link is known. The fixed fields and the link together give the
    // strict template all five values; leaving one out would make the render throw. Nothing from
    // the user record enters the mail.
    html: (_user: unknown, url: string) => templates.htmlEmailAction({ ...mail.fields, actionURL: url }),
  })
  return {
    siteName: SITE_NAME,
    from: mailSender(mailFrom),
    verifyEmail: producer(VERIFY_EMAIL_MAIL),
    resetPassword: producer(RESET_PASSWORD_MAIL),
  }
}
