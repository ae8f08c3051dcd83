/** Publications: named, per-connection, live document sets evaluated for the connection's signed-in user. */

/** One live set of documents of one collection. */
export interface PublicationCursor {
  collection: string
  /**
   * When set, only documents whose `owner` equals it can match: the store is asked by owner and change events are
   * routed by owner instead of reaching every connection.
   */
  owner?: string
  /** A Mongo-style selector that every published document must pass (evaluated with mingo). */
  selector?: Record<string, unknown>
  /** Top-level fields to publish; all when absent. `_id` is always sent. */
  fields?: string[]
}

export interface PublicationContext {
  readonly userId: string | null
}

/** Returns the cursors for the current user; called again after every sign-in or sign-out on the connection. */
export type PublicationHandler = (ctx: PublicationContext, ...params: unknown[]) => PublicationCursor[]
