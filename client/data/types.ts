/**
 * What the screens and the shell use of the client data layer. `client/data/index.ts` builds the one instance of
 * the app (`createAppData`); controllers receive the parts they need as arguments, so tests hand them fakes.
 */
import type { Ref } from 'vue'
import type {
  CacheEvent,
  Collection,
  DocumentBinding,
  DocumentBindingOptions,
  LiveQuery,
  LiveQuerySource,
  PersistenceAnswer,
  SyncClient,
} from '../../sync/client/index.js'
import type { Doc } from '../../sync/modifier.js'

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

/** What the data layer reports about the device's storage: cache failures, and the answer to `persist()`. */
export type DataEvent = CacheEvent | { type: 'persistence'; answer: PersistenceAnswer }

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

  /** The local collections "notes" and "lists", and the users collection (the signed-in user's own record). */
  readonly Notes: Collection
  readonly Lists: Collection
  readonly users: Collection
  /**
   * Resolves once the offline cache has put its stored documents and user record back into the store (at once
   * without a cache); the shell waits for it, briefly, before resolving the first address.
   */
  readonly restored: Promise<void>
  /** Sets fields of one document at once locally and on the server; nested fields by dotted path (`profile.name`). */
  updateById(collection: Collection, id: string, fields: Record<string, unknown>): Promise<unknown>
  /** A live, ordered, read-only array of a query's documents; it ends with the screen (effect scope) that made it. */
  liveQuery<T extends Doc = Doc>(source: LiveQuerySource): LiveQuery<T>
  /** An editable copy of one document that writes itself back; it ends with the screen that made it. */
  bindDocument<T extends Record<string, unknown> = Record<string, unknown>>(
    collection: Collection,
    id: string,
    options?: DocumentBindingOptions,
  ): DocumentBinding<T>
  /** Failures of the offline cache (the store keeps working in memory) and the browser's answer to persist(). */
  onDataEvent(listener: (event: DataEvent) => void): () => void
  /** The sync client underneath (connection state, pending calls), for diagnostics, tests and benchmarks. */
  readonly client: SyncClient
  /**
   * Resolves once what the screens have handed over so far is in the offline cache: their bindings' writes (made
   * at the end of the current cycle) and the calls they became. Before the app reloads itself.
   */
  saved(): Promise<void>
  /** Saves what is pending and closes the connection and the cache (tests; the page simply goes away). */
  close(): Promise<void>
}
