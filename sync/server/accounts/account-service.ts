/**
 * The account operations, free of connections and wire formats: account-methods.ts maps them onto calls.
 * Every sign-in attempt runs the module's own checks first (rate limit, then password or token) and is then
 * judged by the app's login policy, which may refuse what the checks allowed but never allow what they refused.
 */
import { MethodError } from '../../errors.js'
import { randomId } from '../../ids.js'
import {
  createAccountStore,
  emailKey,
  isExpired,
  publicUser,
  writePassword,
  writeVerified,
  type StoredToken,
  type StoredUser,
  type TokenKind,
} from './account-store.js'
import { AccountErrors } from './account-errors.js'
import { createFailureLimiter } from './failure-limiter.js'
import { accountLinks } from './links.js'
import { hashPassword, isPasswordHash, verifyPassword, type PasswordHash } from './password.js'
import { hashToken, issueToken } from './tokens.js'
import type { SyncServer } from '../types.js'
import type {
  AccountMail,
  AccountUser,
  AccountsOptions,
  CreateUserInput,
  LoginAttempt,
  LoginRateLimits,
  LoginType,
  MailLimits,
  SignupLimits,
  TokenLifetimes,
} from './types.js'

const DAY = 24 * 60 * 60 * 1000
export const DEFAULT_TOKEN_LIFETIMES: TokenLifetimes = {
  resumeMs: 90 * DAY,
  verifyEmailMs: 3 * DAY,
  resetPasswordMs: 60 * 60 * 1000,
}
/** Per address and client as the protocol promises; per client generous enough for a shared office address. */
export const DEFAULT_RATE_LIMITS: LoginRateLimits = {
  perAddress: 10,
  perClient: 50,
  windowMs: 15 * 60 * 1000,
  addressDelayMs: 500,
  maxAddressDelayMs: 10_000,
}

/** Mails a signed-out caller can have sent: reset mails, verification mails of sign-ups, the diagnostic mail. */
export const DEFAULT_MAIL_LIMITS: MailLimits = { perAddress: 3, perClient: 10, windowMs: 60 * 60 * 1000 }

/** Accounts a signed-out caller can create: a household or an office behind one address, not a flood. */
export const DEFAULT_SIGNUP_LIMITS: SignupLimits = { perClient: 10, windowMs: 60 * 60 * 1000 }

/** The longest address mail services take: a mail path of 256 characters, less its angle brackets. */
const MAX_EMAIL_LENGTH = 254
/** The app keeps a name and a date in the profile; a signed-out caller must not store more than a little. */
const MAX_PROFILE_BYTES = 4096

/** Doublings of the address delay before it reaches its cap; failures beyond them need not be kept. */
const DELAY_STEPS = 16

/**
 * How long a password attempt for an address waits once the address has `failures` failures in the window, from any
 * client: nothing below the per-address limit, then a delay doubling with each failure up to the cap.
 */
export function addressDelayMs(failures: number, limits: LoginRateLimits): number {
  if (failures < limits.perAddress) return 0
  const steps = Math.min(failures - limits.perAddress, DELAY_STEPS)
  return Math.min(limits.maxAddressDelayMs, limits.addressDelayMs * 2 ** steps)
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms))

/**
 * One address and nothing a mail library would read as more: a display name (`x<v@e.test>`), a second recipient
 * (`a,v@e.test`), a quoted or commented part or a control character would send the account's mails elsewhere.
 */
const WELL_FORMED_EMAIL = /^[^\s\p{Cc}@<>()[\]\\,;:"]+@[^\s\p{Cc}@<>()[\]\\,;:"]+$/u

export interface SignIn {
  userId: string
  /** The resume token, handed to the client once. */
  token: string
  /** Its stored hash: the connection's reference to this sign-in. */
  tokenId: string
  tokenExpires: string
}

export type AccountService = ReturnType<typeof createAccountService>

export function createAccountService(sync: SyncServer, options: AccountsOptions) {
  const now = options.now ?? (() => new Date())
  const lifetimes = { ...DEFAULT_TOKEN_LIFETIMES, ...options.tokenLifetimes }
  const limits = { ...DEFAULT_RATE_LIMITS, ...options.rateLimits }
  const links = options.links ?? accountLinks(options.rootUrl)
  const store = createAccountStore(sync)
  const mailLimits = { ...DEFAULT_MAIL_LIMITS, ...options.mailLimits }
  const mailsTo = createFailureLimiter({ limit: mailLimits.perAddress, windowMs: mailLimits.windowMs, now })
  const mailsFrom = createFailureLimiter({ limit: mailLimits.perClient, windowMs: mailLimits.windowMs, now })
  const signupLimits = { ...DEFAULT_SIGNUP_LIMITS, ...options.signupLimits }
  const signups = createFailureLimiter({ limit: signupLimits.perClient, windowMs: signupLimits.windowMs, now })
  const wait = options.sleep ?? sleep
  // Past the failures allowed for an address, the clients that failed for it meet a wall; any other client is only
  // slowed down, so guesses from elsewhere never lock the owner out.
  const byPair = createFailureLimiter({ limit: limits.perAddress, windowMs: limits.windowMs, now })
  const byAddress = createFailureLimiter({
    limit: limits.perAddress,
    windowMs: limits.windowMs,
    now,
    keepBeyond: DELAY_STEPS,
  })
  const byClient = createFailureLimiter({ limit: limits.perClient, windowMs: limits.windowMs, now })
  // A hash of no password: unknown addresses cost the same work as known ones, so timing does not tell them apart.
  let noAccountHash: Promise<PasswordHash> | undefined

  async function newToken(userId: string, kind: TokenKind, lifetimeMs: number, address?: string) {
    const { token, hash } = issueToken()
    const at = now()
    const doc: StoredToken = {
      _id: hash,
      owner: userId,
      kind,
      ...(address === undefined ? {} : { address }),
      createdAt: at.toISOString(),
      expiresAt: new Date(at.getTime() + lifetimeMs).toISOString(),
    }
    await store.insertToken(doc)
    return { token, hash, expiresAt: doc.expiresAt }
  }

  /** A live token of the kind, or null; an expired one is removed on sight. */
  async function liveToken(token: string, kind: TokenKind): Promise<StoredToken | null> {
    const doc = await store.tokenByHash(hashToken(token))
    if (!doc || doc.kind !== kind) return null
    if (isExpired(doc, now())) {
      await store.removeToken(doc._id)
      return null
    }
    return doc
  }

  async function judge(attempt: LoginAttempt): Promise<void> {
    const validate = options.validateLoginAttempt
    let verdict: boolean | MethodError = attempt.allowed
    if (validate) {
      try {
        verdict = await validate(attempt)
      } catch (err) {
        if (!(err instanceof MethodError)) throw err
        verdict = err
      }
    }
    if (verdict instanceof MethodError) throw verdict
    if (verdict !== true || !attempt.allowed) throw attempt.error ?? AccountErrors.loginForbidden()
  }

  function attempt(
    type: LoginType,
    clientAddress: string,
    user: StoredUser | null,
    error: MethodError | undefined,
  ): LoginAttempt {
    return {
      type,
      allowed: error === undefined,
      ...(error ? { error } : {}),
      user: user ? publicUser(user) : null,
      clientAddress,
    }
  }

  async function mail(user: StoredUser, to: string, producer: AccountMail, url: string): Promise<void> {
    const view = publicUser(user)
    await options.mailer.send({
      from: options.mails.from,
      to,
      subject: producer.subject(view),
      html: producer.html(view, url),
      ...(producer.text ? { text: producer.text(view, url) } : {}),
    })
  }

  /** Counts a mail asked for by a client to an address; too-many-requests past either limit. */
  function limitMail(address: string, clientAddress: string): void {
    if (!mailsFrom.tryReserve(clientAddress)) throw AccountErrors.tooManyRequests()
    if (!mailsTo.tryReserve(emailKey(address))) {
      mailsFrom.release(clientAddress)
      throw AccountErrors.tooManyRequests()
    }
  }

  /**
   * Counts a client's sign-up and its verification mail before the account is written, so sign-ups sent at the
   * same time cannot get past the limits together; too-many-requests (and nothing counted) past any of them.
   */
  function limitSignup(address: string, clientAddress: string): void {
    if (!signups.tryReserve(clientAddress)) throw AccountErrors.tooManyRequests()
    try {
      limitMail(address, clientAddress)
    } catch (err) {
      signups.release(clientAddress)
      throw err
    }
  }

  /** Takes back a mail counted by `limitMail` that is not sent. */
  function releaseMail(address: string, clientAddress: string): void {
    mailsFrom.release(clientAddress)
    mailsTo.release(emailKey(address))
  }

  async function requireUser(userId: string): Promise<StoredUser> {
    const user = await store.userById(userId)
    if (!user) throw AccountErrors.userNotFound()
    return user
  }

  return {
    /** With `clientAddress` (a client signs up) the sign-up and its verification mail are counted first. */
    async createUser(input: CreateUserInput, clientAddress?: string): Promise<string> {
      const { password } = input
      const profile = input.profile ?? {}
      if (
        typeof input.email !== 'string' ||
        input.email.length > MAX_EMAIL_LENGTH ||
        !WELL_FORMED_EMAIL.test(input.email)
      ) {
        throw AccountErrors.badEmail()
      }
      const email = input.email.normalize('NFC')
      if (typeof password !== 'string' || password.length === 0) throw AccountErrors.emptyPassword()
      if (profile === null || typeof profile !== 'object' || Array.isArray(profile)) throw AccountErrors.badProfile()
      if (Buffer.byteLength(JSON.stringify(profile)) > MAX_PROFILE_BYTES) {
        throw AccountErrors.profileTooLarge(MAX_PROFILE_BYTES)
      }
      if (clientAddress !== undefined) limitSignup(email, clientAddress)
      try {
        if (await store.userByEmail(email)) throw AccountErrors.emailTaken()
        const id = randomId()
        await store.insertUser({
          _id: id,
          owner: id,
          createdAt: now().toISOString(),
          emails: [{ address: email, verified: false }],
          profile,
          services: { password: await hashPassword(password) },
        })
        return id
      } catch (err) {
        // No account, so no mail: only the mail is taken back. The sign-up still counts, so that refused sign-ups
        // cannot probe which addresses have accounts without limit.
        if (clientAddress !== undefined) releaseMail(email, clientAddress)
        throw err
      }
    },

    async loginWithPassword(email: string, password: string, clientAddress: string): Promise<SignIn> {
      const key = emailKey(email)
      const user = await store.userByEmail(email)
      let error: MethodError | undefined
      const pair = `${clientAddress}\n${key}`
      const failures = byAddress.count(key)
      // Counted before the password is checked: guesses sent at the same time meet the limits all the same. An
      // address over its limit refuses the clients that have failed for it; one that has not only waits.
      if (!byClient.tryReserve(clientAddress)) {
        error = AccountErrors.tooManyRequests()
      } else if (failures >= limits.perAddress && byPair.count(pair) > 0) {
        byClient.release(clientAddress)
        error = AccountErrors.tooManyRequests()
      } else if (!byPair.tryReserve(pair)) {
        byClient.release(clientAddress)
        error = AccountErrors.tooManyRequests()
      } else {
        byAddress.recordFailure(key)
        const delay = addressDelayMs(failures, limits)
        if (delay > 0) await wait(delay)
        const stored = user?.services?.password
        const hash = isPasswordHash(stored) ? stored : await (noAccountHash ??= hashPassword(randomId()))
        const ok = (await verifyPassword(password, hash)) && hash === stored
        if (ok) {
          byPair.clear(pair)
          byAddress.release(key)
          byClient.release(clientAddress)
        } else {
          error = AccountErrors.incorrectLogin()
        }
      }
      await judge(attempt('password', clientAddress, user, error))
      const signedIn = user!
      // Housekeeping: a sign-in drops the user's expired resume tokens, so they never pile up.
      const at = now()
      await store.removeTokensOf(signedIn._id, ['resume'], (t) => isExpired(t, at))
      const { token, hash, expiresAt } = await newToken(signedIn._id, 'resume', lifetimes.resumeMs)
      return { userId: signedIn._id, token, tokenId: hash, tokenExpires: expiresAt }
    },

    async loginWithToken(token: string, clientAddress: string): Promise<SignIn> {
      let user: StoredUser | null = null
      let doc: StoredToken | null = null
      let error: MethodError | undefined
      // Only failures count here: a resume token cannot be guessed, and every client behind one address signs in
      // with its token at once after a restart, which a reservation per attempt would refuse.
      if (byClient.isBlocked(clientAddress)) {
        error = AccountErrors.tooManyRequests()
      } else {
        doc = await liveToken(token, 'resume')
        user = doc ? await store.userById(doc.owner) : null
        if (!user) {
          byClient.recordFailure(clientAddress)
          error = AccountErrors.signInExpired()
        }
      }
      await judge(attempt('resume', clientAddress, user, error))
      return { userId: user!._id, token, tokenId: doc!._id, tokenExpires: doc!.expiresAt }
    },

    /** Revokes one sign-in of the user. */
    async logout(userId: string, tokenId: string | null): Promise<void> {
      if (tokenId === null) return
      const doc = await store.tokenByHash(tokenId)
      if (doc && doc.owner === userId && doc.kind === 'resume') await store.removeToken(tokenId)
    },

    async sendVerificationEmail(userId: string, address?: string): Promise<void> {
      const user = await requireUser(userId)
      const entry =
        address === undefined ? user.emails[0] : user.emails.find((e) => emailKey(e.address) === emailKey(address))
      if (!entry) throw AccountErrors.noSuchAddress()
      const { token } = await newToken(user._id, 'verifyEmail', lifetimes.verifyEmailMs, entry.address)
      await mail(user, entry.address, options.mails.verifyEmail, links.verifyEmail(token))
    },

    limitMail,

    /** With `clientAddress` (a client asked for it) the mail limits apply. */
    async sendResetPasswordEmail(email: string, clientAddress?: string): Promise<void> {
      if (clientAddress !== undefined) limitMail(email, clientAddress)
      const user = await store.userByEmail(email)
      if (!user) throw AccountErrors.userNotFound()
      const entry = user.emails.find((e) => emailKey(e.address) === emailKey(email)) ?? user.emails[0]!
      const { token } = await newToken(user._id, 'resetPassword', lifetimes.resetPasswordMs)
      await mail(user, entry.address, options.mails.resetPassword, links.resetPassword(token))
    },

    /** Marks the token's address verified; returns the user id. */
    async verifyEmail(token: string): Promise<string> {
      const doc = await liveToken(token, 'verifyEmail')
      const user = doc ? await store.userById(doc.owner) : null
      if (!doc || !user) throw AccountErrors.verifyLinkExpired()
      const index = user.emails.findIndex((e) => emailKey(e.address) === emailKey(doc.address ?? ''))
      if (index < 0) {
        await store.removeToken(doc._id)
        throw AccountErrors.noSuchAddress()
      }
      const done = await store.consumeToken(doc._id, user._id, (ctx) => writeVerified(ctx, user._id, index))
      if (!done) throw AccountErrors.verifyLinkExpired()
      return user._id
    },

    /**
     * Sets a new password with a reset token and revokes every resume token and reset token of the user; returns
     * the user id, so the caller can sign out the user's other connections.
     */
    async resetPassword(token: string, newPassword: string): Promise<string> {
      if (newPassword.length === 0) throw AccountErrors.emptyPassword()
      const doc = await liveToken(token, 'resetPassword')
      const user = doc ? await store.userById(doc.owner) : null
      if (!doc || !user) throw AccountErrors.resetLinkExpired()
      const hash = await hashPassword(newPassword)
      const done = await store.consumeToken(doc._id, user._id, (ctx) => writePassword(ctx, user._id, hash))
      if (!done) throw AccountErrors.resetLinkExpired()
      await store.removeTokensOf(user._id, ['resume', 'resetPassword'])
      return user._id
    },

    async findUserByEmail(email: string): Promise<AccountUser | null> {
      const user = await store.userByEmail(email)
      return user ? publicUser(user) : null
    },
  }
}
