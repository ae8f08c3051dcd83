export { createAccounts, PUBLISHED_USER_FIELDS } from './create-accounts.js'
export { accountLinks } from './links.js'
export { AccountErrors } from './account-errors.js'
export {
  DEFAULT_MAIL_LIMITS,
  DEFAULT_RATE_LIMITS,
  DEFAULT_SIGNUP_LIMITS,
  DEFAULT_TOKEN_LIFETIMES,
} from './account-service.js'
export { USERS_COLLECTION } from './account-store.js'
export type { LoginResult } from './account-methods.js'
export type * from './types.js'
