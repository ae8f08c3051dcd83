/**
 * The public API of the accounts module: password accounts on the sync server, app-agnostic. The app plugs in its
 * login policy, its mails (subjects and HTML) and a mailer; the module owns credentials, tokens and the account
 * methods (`login`, `logout`, `verifyEmail`, `forgotPassword`, `resetPassword`).
 */
import type { MethodError } from '../../errors.js'

/** An e-mail entry of a user record. */
export interface UserEmail {
  address: string
  verified: boolean
}

/** A user as the app sees it: the published fields only, never credentials or tokens. */
export interface AccountUser {
  _id: string
  emails: UserEmail[]
  profile: Record<string, unknown>
}

export type LoginType = 'password' | 'resume'

/** One sign-in attempt, after the module's own checks (rate limit, password or token), as the policy judges it. */
export interface LoginAttempt {
  type: LoginType
  /** Whether the module's own checks let it through. */
  allowed: boolean
  /** Why the module refused it, when it did. */
  error?: MethodError
  /** The user the attempt concerns; null when no account matched. */
  user: AccountUser | null
  clientAddress: string
}

/**
 * The app's judgement of an attempt: true allows it, false refuses it (with the module's error, if any), a
 * MethodError (returned or thrown) refuses it with that error.
 */
export type LoginValidator = (attempt: LoginAttempt) => boolean | MethodError | Promise<boolean | MethodError>

export interface MailAddress {
  name: string
  address: string
}

export interface MailMessage {
  from: MailAddress
  to: string
  subject: string
  html: string
  text?: string
}

/** Sends one mail; rejects when the mail service refuses it. */
export interface Mailer {
  send(message: MailMessage): Promise<void>
}

/** The producers of one account mail. */
export interface AccountMail {
  subject(user: AccountUser): string
  html(user: AccountUser, url: string): string
  text?(user: AccountUser, url: string): string
}

export interface AccountMails {
  siteName: string
  from: MailAddress
  verifyEmail: AccountMail
  resetPassword: AccountMail
}

/** Addresses of the mailed links; the token is the last part. */
export interface AccountLinks {
  verifyEmail(token: string): string
  resetPassword(token: string): string
}

export interface TokenLifetimes {
  resumeMs: number
  verifyEmailMs: number
  resetPasswordMs: number
}

export interface LoginRateLimits {
  /**
   * Failed sign-ins allowed per address from one client within the window. Past it from all clients together,
   * each attempt for the address waits `addressDelayMs`, doubling with each further failure up to
   * `maxAddressDelayMs`.
   */
  perAddress: number
  /** Failed sign-ins allowed per client network address within the window, across all addresses. */
  perClient: number
  windowMs: number
  addressDelayMs: number
  maxAddressDelayMs: number
}

export interface MailLimits {
  /** Mails that clients may have sent to one address within the window. */
  perAddress: number
  /** Mails one client network address may have sent within the window, to any addresses. */
  perClient: number
  windowMs: number
}

export interface SignupLimits {
  /** Sign-ups one client network address may make within the window. */
  perClient: number
  windowMs: number
}

export interface AccountsOptions {
  mailer: Mailer
  mails: AccountMails
  /** Public address of the app, ending in "/"; the links are built from it unless `links` is given. */
  rootUrl: string
  links?: AccountLinks
  validateLoginAttempt?: LoginValidator
  tokenLifetimes?: Partial<TokenLifetimes>
  rateLimits?: Partial<LoginRateLimits>
  mailLimits?: Partial<MailLimits>
  signupLimits?: Partial<SignupLimits>
  now?: () => Date
  /** Waits the delay of a slowed-down sign-in (tests pass their own). */
  sleep?: (ms: number) => Promise<void>
}

export interface CreateUserInput {
  email: string
  password: string
  profile?: Record<string, unknown>
}

export interface Accounts {
  /**
   * Creates a user with an unverified address; refuses an address that already has an account. Returns its id.
   * With `clientAddress` (a client signs up) the client's sign-up limit and the mail limits of the verification
   * mail, which the caller then sends with `sendVerificationEmail`, apply before anything is written.
   */
  createUser(input: CreateUserInput, clientAddress?: string): Promise<string>
  /** Mails a verification link for the user's first address (or the given one of its addresses). */
  sendVerificationEmail(userId: string, address?: string): Promise<void>
  /** Mails a password-reset link to an address that has an account. */
  sendResetPasswordEmail(email: string): Promise<void>
  /** The published view of a user, or null. */
  findUserByEmail(email: string): Promise<AccountUser | null>
  /**
   * Counts a mail that a client (by its network address) asks to have sent to `address`; throws too-many-requests
   * past the mail limits. The account calls apply it themselves; the app applies it to its own mails.
   */
  limitMail(address: string, clientAddress: string): void
  close(): void
}
