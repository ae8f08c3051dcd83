/**
 * The app's account set-up, once at start: the mail template, the mail service, the sender and the two mails,
 * the login policy, and the server-only methods `registerUser` and `emailTest`.
 */
import { join } from 'node:path'
import { createAccounts, type Accounts, type AccountsOptions, type SyncServer } from '../sync/server/index.js'
import { createLoginPolicy } from './login-policy.js'
import type { Logger } from './logger.js'
import { accountMails } from './mail/account-mails.js'
import { createMailTransport, type MailTransport } from './mail/mail-transport.js'
import { loadMailTemplates } from './mail/templates.js'
import { emailTestMethod } from './methods/email-test.js'
import { registerUserMethod } from './methods/register-user.js'
import type { Settings } from './settings.js'

/**
 * Test and start-up overrides: an omitted clock falls back to the system time, and omitted limits
 * leave the values from the settings or the accounts module in force.
 */
export interface AccountsSetupOptions {
  now?: () => Date
  /** Replaces the mail service chosen from the settings. */
  mailer?: MailTransport
  tokenLifetimes?: AccountsOptions['tokenLifetimes']
  rateLimits?: AccountsOptions['rateLimits']
  mailLimits?: AccountsOptions['mailLimits']
}

export interface AccountsSetup {
  readonly accounts: Accounts
  close(): Promise<void>
}

/**
 * Builds in order of dependency: templates feed the mails, the mailer and mails feed the accounts,
 * and the accounts feed the two methods. The template load is awaited before `sync` is touched, so
 * if it fails, nothing has been registered there.
 */
export async function setupAccounts(
  sync: SyncServer,
  settings: Settings,
  logger: Logger,
  options: AccountsSetupOptions = {},
): Promise<AccountsSetup> {
  // One clock goes to the mail transport, the login policy and the accounts, so a test that moves
  // it moves all three together.
  const now = options.now ?? (() => new Date())
  const templates = await loadMailTemplates()
  const mailer =
    options.mailer ??
    createMailTransport({ mailUrl: settings.mailUrl, outboxDir: join(settings.dataDir, 'outbox'), now })

  const accounts = createAccounts(sync, {
    mailer,
    mails: accountMails(templates, settings.mailFrom),
    rootUrl: settings.rootUrl,
    validateLoginAttempt: createLoginPolicy({ now, log: (line) => logger.info(line) }),
    now,
    ...(options.tokenLifetimes ? { tokenLifetimes: options.tokenLifetimes } : {}),
    ...(options.rateLimits ? { rateLimits: options.rateLimits } : {}),
    mailLimits: {
      perAddress: settings.limits.mailsPerAddress,
      perClient: settings.limits.mailsPerClient,
      ...options.mailLimits,
    },
    signupLimits: { perClient: settings.limits.signupsPerClient },
  })
  // Registered only now because both methods need the finished `accounts`, `emailTest` through
  // `limitMail`.
  sync.methods([
    registerUserMethod(accounts),
    emailTestMethod({
      mailer,
      limitMail: (address, clientAddress) => accounts.limitMail(address, clientAddress),
      templates,
      mailFrom: settings.mailFrom,
      diagnosticMailTo: settings.diagnosticMailTo,
      diagnosticActionUrl: settings.diagnosticActionUrl,
    }),
  ])

  return {
    accounts,
    // Also closes a mailer passed in through `options.mailer`, so the caller hands over its
    // ownership.
    async close() {
      accounts.close()
      mailer.close()
    },
  }
}
