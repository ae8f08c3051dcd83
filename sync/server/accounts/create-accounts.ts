/**
 * Sets up password accounts on a sync server: the account methods, the signed-in user's own record on every
 * connection, and the write rules of the users collection.
 */
import type { SyncServer } from '../types.js'
import { accountMethods } from './account-methods.js'
import { createAccountService } from './account-service.js'
import { USERS_COLLECTION } from './account-store.js'
import type { Accounts, AccountsOptions } from './types.js'
import { usersAllowRules, usersDenyRules } from './users-rules.js'

/** The fields of a user record that reach its owner's clients; `services` (credentials) never does. */
export const PUBLISHED_USER_FIELDS = ['emails', 'profile']

export function createAccounts(sync: SyncServer, options: AccountsOptions): Accounts {
  const service = createAccountService(sync, options)

  sync.methods(accountMethods(sync, service))
  sync.publish(null, ({ userId }) =>
    userId === null
      ? []
      : [{ collection: USERS_COLLECTION, owner: userId, selector: { _id: userId }, fields: PUBLISHED_USER_FIELDS }],
  )
  sync.allow(USERS_COLLECTION, usersAllowRules)
  sync.deny(USERS_COLLECTION, usersDenyRules)

  return {
    createUser: (input, clientAddress) => service.createUser(input, clientAddress),
    sendVerificationEmail: (userId, address) => service.sendVerificationEmail(userId, address),
    sendResetPasswordEmail: (email) => service.sendResetPasswordEmail(email),
    findUserByEmail: (email) => service.findUserByEmail(email),
    limitMail: (address, clientAddress) => service.limitMail(address, clientAddress),
    close() {},
  }
}
