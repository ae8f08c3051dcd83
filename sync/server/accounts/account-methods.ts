/**
 * The account calls as server methods. recordOutcome is false for all of them: their results carry tokens, which
 * must never be remembered or stored, and they write through SyncServer.write themselves.
 */
import { z } from 'zod'
import type { ConnectionHandle, ServerMethodContext, ServerMethodDefinition, SyncServer } from '../types.js'
import type { AccountService, SignIn } from './account-service.js'

export interface LoginResult {
  userId: string
  token: string
  tokenExpires: string
}

const LoginArgs = z.tuple([
  z.union([z.object({ email: z.string(), password: z.string() }), z.object({ resume: z.string().min(1) })]),
])
const TokenArgs = z.tuple([z.string().min(1)])
const ForgotPasswordArgs = z.tuple([z.object({ email: z.string() })])
const ResetPasswordArgs = z.tuple([z.string().min(1), z.string()])

function define<Args extends unknown[], Result>(
  definition: ServerMethodDefinition<Args, Result>,
): ServerMethodDefinition<never[], unknown> {
  return { ...definition, recordOutcome: false } as unknown as ServerMethodDefinition<never[], unknown>
}

/**
 * Signs other connections out and then closes them: the protocol has no word for "you were signed out", so their
 * client would keep showing a signed-in screen over an emptied store. Reconnecting, it finds its stored sign-in
 * refused and leaves for the sign-in screen.
 */
async function signOut(connections: ConnectionHandle[], keep: (c: ConnectionHandle) => boolean): Promise<void> {
  const others = connections.filter((c) => !keep(c))
  await Promise.all(others.map((c) => c.setUser(null)))
  for (const connection of others) connection.close()
}

export function accountMethods(sync: SyncServer, service: AccountService): ServerMethodDefinition<never[], unknown>[] {
  return [
    define({
      name: 'login',
      args: LoginArgs,
      async run(ctx: ServerMethodContext, request): Promise<LoginResult> {
        const { clientAddress } = ctx.connection
        const signIn: SignIn =
          'resume' in request
            ? await service.loginWithToken(request.resume, clientAddress)
            : await service.loginWithPassword(request.email, request.password, clientAddress)
        await ctx.connection.setUser(signIn.userId, signIn.tokenId)
        return { userId: signIn.userId, token: signIn.token, tokenExpires: signIn.tokenExpires }
      },
    }),
    define({
      name: 'logout',
      args: z.tuple([]),
      async run(ctx: ServerMethodContext): Promise<null> {
        const { userId, loginToken, id } = ctx.connection
        if (userId !== null) {
          await service.logout(userId, loginToken)
          // Other connections of the same sign-in share its revoked token: they end with it.
          if (loginToken !== null) {
            await signOut(sync.connectionsOf(userId), (c) => c.id === id || c.loginToken !== loginToken)
          }
        }
        await ctx.connection.setUser(null)
        return null
      },
    }),
    define({
      name: 'verifyEmail',
      args: TokenArgs,
      async run(_ctx: ServerMethodContext, token): Promise<null> {
        await service.verifyEmail(token)
        return null
      },
    }),
    define({
      name: 'forgotPassword',
      args: ForgotPasswordArgs,
      async run(ctx: ServerMethodContext, { email }): Promise<null> {
        await service.sendResetPasswordEmail(email, ctx.connection.clientAddress)
        return null
      },
    }),
    define({
      name: 'resetPassword',
      args: ResetPasswordArgs,
      async run(ctx: ServerMethodContext, token, newPassword): Promise<null> {
        const userId = await service.resetPassword(token, newPassword)
        await signOut(sync.connectionsOf(userId), (c) => c.id === ctx.connection.id)
        return null
      },
    }),
  ]
}
