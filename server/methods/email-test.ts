/** `emailTest`: a diagnostic mail built like the verification mail, to the diagnostic recipient; server only. */
import { z } from 'zod'
import type { Mailer, ServerMethodDefinition } from '../../sync/server/index.js'
import { EMAIL_TEST_SUBJECT, mailSender, VERIFY_EMAIL_MAIL } from '../mail/account-mails.js'
import type { MailTemplates } from '../mail/templates.js'

export interface EmailTestDeps {
  mailer: Mailer
  /** The mail limits per recipient and per client; throws too-many-requests past them. */
  limitMail(address: string, clientAddress: string): void
  templates: MailTemplates
  mailFrom: string
  diagnosticMailTo: string
  diagnosticActionUrl: string
}

export function emailTestMethod(deps: EmailTestDeps) {
  const method: ServerMethodDefinition<[], void> = {
    name: 'emailTest',
    args: z.tuple([]),
    // The mail service's error must reach the caller, so the mail is sent within the call.
    recordOutcome: false,
    async run(ctx) {
      // Anyone may call it, signed out too: without a limit it would mail the recipient as often as asked.
      deps.limitMail(deps.diagnosticMailTo, ctx.connection.clientAddress)
      await deps.mailer.send({
        from: mailSender(deps.mailFrom),
        to: deps.diagnosticMailTo,
        subject: EMAIL_TEST_SUBJECT,
        html: deps.templates.htmlEmailAction({ ...VERIFY_EMAIL_MAIL.fields, actionURL: deps.diagnosticActionUrl }),
      })
    },
  }
  return method as unknown as ServerMethodDefinition<never[], unknown>
}
