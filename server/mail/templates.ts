/** The mail template, read and compiled once at start; every mail is rendered from the compiled function. */
import { readFile } from 'node:fs/promises'
import { fileURLToPath } from 'node:url'
import Handlebars from 'handlebars'

export interface ActionMailFields {
  pageTitle: string
  heading: string
  body: string
  actionText: string
  actionURL: string
}

export interface MailTemplates {
  htmlEmailAction(fields: ActionMailFields): string
}

export const ACTION_TEMPLATE_FILE = fileURLToPath(new URL('../../email/html-email-action', import.meta.url))

export async function loadMailTemplates(file: string = ACTION_TEMPLATE_FILE): Promise<MailTemplates> {
  const source = await readFile(file, 'utf8')
  // Its own environment, so helpers or partials registered elsewhere cannot change our mails; strict, so a field
  // left out fails loudly instead of leaving a hole in the mail.
  const handlebars = Handlebars.create()
  const htmlEmailAction = handlebars.compile<ActionMailFields>(source, { strict: true })
  // Handlebars compiles on first use: render once now, so a broken template stops the start, not the first mail.
  htmlEmailAction({ pageTitle: '', heading: '', body: '', actionText: '', actionURL: '' })
  return { htmlEmailAction: (fields) => htmlEmailAction(fields) }
}
