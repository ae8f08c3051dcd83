/**
 * What the screens and the shell use of the client data layer. `client/data/index.ts` builds the one instance of
 * the app (`createAppData`); controllers receive the parts they need as arguments, so tests hand them fakes.
 */
import type { Ref } from 'vue'

export interface UserRecordView {
  _id: string
  emails?: { address: string; verified: boolean }[]
  profile?: { name?: string; date_created?: string }
}

/** The account calls of the sync client; every failure rejects with a MethodError (`error`, `reason`, `message`). */
export interface AccountsClient {
  loginWithPassword(email: string, password: string): Promise<void>
  logout(): Promise<void>
  forgotPassword(email: string): Promise<void>
  resetPassword(token: string, newPassword: string): Promise<void>
  verifyEmail(token: string): Promise<void>
  /** Tokens taken out of the address when the app started from a mailed link; kept for the whole run. */
  readonly pendingVerificationToken: string | null
  readonly pendingResetToken: string | null
}

export interface AppData {
  readonly accounts: AccountsClient
  /** The signed-in user id; known at start from the stored sign-in, also offline. */
  readonly userId: Ref<string | null>
  /** The signed-in user's record from the local store, null until it is there. */
  readonly currentUser: Ref<UserRecordView | null>
  /** Calls a remote method; resolves with the server's result after its documents are visible locally. */
  call(method: string, ...args: unknown[]): Promise<unknown>
  /** Called with the client version the server announces in every `welcome`. */
  onServerClientVersion(listener: (clientVersion: string) => void): () => void
  /** The app went to the background (false) or came back (true): the connection is closed or reopened. */
  setForeground(foreground: boolean): void
  /**
   * Resolves once the offline cache has put what it stored into the local store (or found nothing), so the first
   * navigation sees a stored user record. Optional: without it the shell resolves the first address at once.
   */
  readonly restored?: Promise<void>
}
