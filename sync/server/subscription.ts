import type { PublicationHandler } from '../publications.js'
import type { LiveCursor } from './live-cursor.js'

/** A subscription of one connection; `id` null for the publications every connection gets without asking. */
export interface Subscription<S> {
  readonly id: string | null
  readonly name: string
  readonly handler: PublicationHandler
  readonly params: unknown[]
  /** Size of the `sub` message that asked for it, counted against the connection's bound; 0 for the universal ones. */
  readonly bytes: number
  cursors: LiveCursor<S>[]
}
