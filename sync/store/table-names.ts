/**
 * Collection names become table names. They are checked against COLLECTION_NAME and then quoted, and names that
 * would reach a table of the store itself or of the database engine are refused: `call_outcomes`, and the
 * `sqlite_` and `pg_` prefixes (an unqualified `pg_class` resolves to the system catalog before `public`).
 */
import { checkCollectionName, InvalidCollectionError } from './document-store.js'

export const CALL_OUTCOMES_TABLE = 'call_outcomes'
/** Holds a `$`, which no collection name does. */
export const CHANGE_OUTBOX_TABLE = 'store$outbox'
const RESERVED_PREFIXES = ['sqlite_', 'pg_']

/** The quoted table name of a collection; throws InvalidCollectionError for names that may not be used. */
export function collectionTable(collection: string): string {
  checkCollectionName(collection)
  if (collection === CALL_OUTCOMES_TABLE || RESERVED_PREFIXES.some((p) => collection.startsWith(p))) {
    throw new InvalidCollectionError(collection)
  }
  return `"${collection}"`
}

/**
 * The name of a collection's index. Index and table names share one namespace, so a `$` (which no collection name
 * holds) keeps them apart; long names are shortened with a hash because PostgreSQL cuts identifiers at 63 bytes.
 */
export function collectionIndex(collection: string, purpose: string): string {
  const name = `${collection}$${purpose}`
  if (name.length <= 63) return `"${name}"`
  let hash = 0x811c9dc5
  for (let i = 0; i < collection.length; i++) hash = Math.imul(hash ^ collection.charCodeAt(i), 0x01000193)
  return `"${collection.slice(0, 40)}$${(hash >>> 0).toString(16)}$${purpose}"`
}
