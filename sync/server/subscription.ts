import type { PublicationHandler } from '../publications.js'
import type { LiveCursor } from './live-cursor.js'

/** A subscription of one connection; `id` null for the publications every connection gets without asking. */
export interface Subscription<S> {
  readonly id: string | null
  readonly name: string
  readonly handler: PublicationHandler
  readonly params: unknown[]
  cursors: LiveCursor<S>[]
}
