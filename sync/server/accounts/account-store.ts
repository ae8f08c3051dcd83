/**
 * Where accounts live in the DocumentStore. Users are documents of "users" whose `owner` is their own `_id`, so
 * the owner-routed publication of the user's record works; credentials sit under `services`, which is never
 * published. Look-ups by address and by token go through key documents whose `_id` is the key, so both stores
 * need only id look-ups and the primary key enforces uniqueness:
 * - "account_emails": `_id` = the lower-cased address, `owner` = the user id;
 * - "account_tokens": `_id` = the SHA-256 hash of a token, `owner` = the user id (so a user's tokens can be listed).
 */
import type { Doc } from '../../modifier.js'
import { MethodError } from '../../errors.js'
import { hasControlCharacter } from '../../ids.js'
import { DuplicateIdError } from '../../store/document-store.js'
import type { ServerWriteContext, SyncServer } from '../types.js'
import { AccountErrors } from './account-errors.js'
import type { PasswordHash } from './password.js'
import type { AccountUser, UserEmail } from './types.js'

export const USERS_COLLECTION = 'users'
export const EMAILS_COLLECTION = 'account_emails'
export const TOKENS_COLLECTION = 'account_tokens'

export type TokenKind = 'resume' | 'verifyEmail' | 'resetPassword'

export interface StoredUser extends Doc {
  owner: string
  createdAt: string
  emails: UserEmail[]
  profile: Record<string, unknown>
  services: { password?: PasswordHash }
}

export interface StoredToken extends Doc {
  owner: string
  kind: TokenKind
  /** The address a verification token confirms. */
  address?: string
  createdAt: string
  expiresAt: string
}

/**
 * Addresses are compared without regard to letter case, in Unicode normal form C: an accented letter typed as one
 * character or as a letter and a combining mark is the same address.
 */
export function emailKey(address: string): string {
  return address.normalize('NFC').toLowerCase()
}

/** The store's refusal of an existing id, raw or as the write context reports it to callers (409). */
function isDuplicateId(err: unknown): boolean {
  return err instanceof DuplicateIdError || (err instanceof MethodError && err.error === 409)
}

export function publicUser(user: StoredUser): AccountUser {
  return {
    _id: user._id,
    emails: structuredClone(Array.isArray(user.emails) ? user.emails : []),
    profile: structuredClone(user.profile ?? {}),
  }
}

export function isExpired(token: StoredToken, now: Date): boolean {
  const expires = Date.parse(token.expiresAt)
  return !Number.isFinite(expires) || expires <= now.getTime()
}

export interface AccountStore {
  userById(id: string): Promise<StoredUser | null>
  userByEmail(address: string): Promise<StoredUser | null>
  /** Inserts the user and its address key in one transaction; an address already taken fails with emailTaken. */
  insertUser(user: StoredUser): Promise<void>
  tokenByHash(hash: string): Promise<StoredToken | null>
  insertToken(token: StoredToken): Promise<void>
  removeToken(hash: string): Promise<void>
  /** Removes the user's tokens of these kinds; returns their hashes. */
  removeTokensOf(userId: string, kinds: TokenKind[], filter?: (token: StoredToken) => boolean): Promise<string[]>
  /**
   * Uses up a token of this owner and applies `change` in the same transaction; false (and nothing changed) when
   * the token was already gone, so a token can never be used twice, also by two concurrent calls.
   */
  consumeToken(hash: string, ownerId: string, change: (ctx: ServerWriteContext) => Promise<void>): Promise<boolean>
}

/** Marks the e-mail entry at `index` verified, by the positional update that the users hooks recognise. */
export async function writeVerified(ctx: ServerWriteContext, userId: string, index: number): Promise<void> {
  await ctx
    .collection(USERS_COLLECTION)
    .update(userId, { $set: { 'emails.$.verified': true } }, { positionalIndex: index })
}

export async function writePassword(ctx: ServerWriteContext, userId: string, hash: PasswordHash): Promise<void> {
  await ctx.collection(USERS_COLLECTION).update(userId, { $set: { 'services.password': hash } })
}

export function createAccountStore(sync: SyncServer): AccountStore {
  const { store } = sync

  return {
    async userById(id) {
      return (await store.get(USERS_COLLECTION, id)) as StoredUser | null
    },

    async userByEmail(address) {
      // No account holds one (sign-up refuses them), and PostgreSQL refuses a NUL in any query text.
      if (hasControlCharacter(address)) return null
      const normal = emailKey(address)
      // Keys written before addresses were normalised are lower-cased only.
      const plain = address.toLowerCase()
      let key = await store.get(EMAILS_COLLECTION, normal)
      if (!key && plain !== normal) key = await store.get(EMAILS_COLLECTION, plain)
      if (!key || typeof key.owner !== 'string') return null
      return (await store.get(USERS_COLLECTION, key.owner)) as StoredUser | null
    },

    async insertUser(user) {
      const key = emailKey(user.emails[0]!.address)
      await sync.write(async (ctx) => {
        const emails = ctx.collection(EMAILS_COLLECTION)
        if (await emails.findOne(key)) throw AccountErrors.emailTaken()
        try {
          await emails.insert({ _id: key, owner: user._id })
        } catch (err) {
          // Two sign-ups of one address at once: the primary key refuses the second.
          if (isDuplicateId(err)) throw AccountErrors.emailTaken()
          throw err
        }
        await ctx.collection(USERS_COLLECTION).insert(user)
      })
    },

    async tokenByHash(hash) {
      return (await store.get(TOKENS_COLLECTION, hash)) as StoredToken | null
    },

    async insertToken(token) {
      await sync.write((ctx) => ctx.collection(TOKENS_COLLECTION).insert(token))
    },

    async removeToken(hash) {
      await sync.write((ctx) => ctx.collection(TOKENS_COLLECTION).remove(hash))
    },

    async removeTokensOf(userId, kinds, filter = () => true) {
      const tokens = (await store.findByOwner(TOKENS_COLLECTION, userId)) as StoredToken[]
      const doomed = tokens.filter((t) => kinds.includes(t.kind) && filter(t)).map((t) => t._id)
      if (doomed.length > 0) {
        await sync.write(async (ctx) => {
          for (const id of doomed) await ctx.collection(TOKENS_COLLECTION).remove(id)
        })
      }
      return doomed
    },

    async consumeToken(hash, ownerId, change) {
      const used = new Error('token already used')
      try {
        await sync.write(async (ctx) => {
          const token = await ctx.collection(TOKENS_COLLECTION).findOne(hash)
          if (!token || token.owner !== ownerId || (await ctx.collection(TOKENS_COLLECTION).remove(hash)) !== 1) {
            throw used
          }
          await change(ctx)
        })
        return true
      } catch (err) {
        if (err === used) return false
        throw err
      }
    },
  }
}
