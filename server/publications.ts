/** The publications `notes` and `lists`: each signed-in user receives exactly their own documents not deleted. */
import type { PublicationContext, PublicationCursor } from '../sync/publications.js'
import type { SyncServer } from '../sync/server/index.js'
import { LISTS, NOTES } from '../shared/collections.js'

/**
 * Signed out, the user id is '' and the filter matches only documents with a present, empty `owner`, which
 * nothing creates: a signed-out subscriber gets nothing, not even documents that lack `owner`.
 */
export function ownerCursor(collection: string, { userId }: PublicationContext): PublicationCursor {
  const owner = userId ?? ''
  return {
    collection,
    owner,
    selector: { owner: { $exists: true, $eq: owner }, deleted: { $ne: true } },
  }
}

export function registerPublications(sync: Pick<SyncServer, 'publish'>): void {
  sync.publish(NOTES, (ctx) => [ownerCursor(NOTES, ctx)])
  sync.publish(LISTS, (ctx) => [ownerCursor(LISTS, ctx)])
}
