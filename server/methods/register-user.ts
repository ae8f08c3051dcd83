/** `registerUser`: sign-up from the create-account form; server only. */
import { z } from 'zod'
import { timedLog } from '../../shared/log-time.js'
import type { Accounts, ServerMethodDefinition } from '../../sync/server/index.js'

const RegisterUserArgs = z.tuple([z.string(), z.string(), z.record(z.string(), z.unknown())])

export function registerUserMethod(accounts: Pick<Accounts, 'createUser' | 'sendVerificationEmail'>) {
  const method: ServerMethodDefinition<z.infer<typeof RegisterUserArgs>, string> = {
    name: 'registerUser',
    args: RegisterUserArgs,
    // The account is committed by createUser before the mail goes out, and a failed mail must reach the caller;
    // the call takes part in no transaction of its own, and it carries a password, so nothing of it is kept.
    recordOutcome: false,
    async run(ctx, email, password, profile) {
      // Anyone may sign up, signed out: the client's sign-ups and their mails are counted before anything is written.
      const userId = await accounts.createUser({ email, password, profile }, ctx.connection.clientAddress)
      if (!userId) throw new Error('registerUser failed')
      await accounts.sendVerificationEmail(userId)
      ctx.log(timedLog(ctx.now(), '[%s] - Created new user id: %s email address: %s', userId, email))
      return userId
    },
  }
  return method as unknown as ServerMethodDefinition<never[], unknown>
}
