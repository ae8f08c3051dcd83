/** One cursor of a publication, live on one connection: which documents of a collection it holds. */
import { Query } from 'mingo'
import type { Doc } from '../modifier.js'
import type { PublicationCursor } from '../publications.js'
import { checkCollectionName, type StoreReader } from '../store/document-store.js'
import type { Holder } from './merge-box.js'
import {
  compileSimpleSelector,
  expandSimpleSelector,
  matchSimpleSelector,
  type SimpleSelector,
} from './simple-selector.js'

export class LiveCursor<S = unknown> implements Holder {
  readonly collection: string
  readonly owner: string | undefined
  readonly fields: readonly string[] | undefined
  /** The selector asks for `deleted: {$ne: true}`, which the store's indexed column answers before we match. */
  private readonly excludeDeleted: boolean
  /** The selector's fast path when it has one; mingo judges what it leaves open. */
  private readonly simple: SimpleSelector | null
  /** null without a selector; undefined until a plain selector first needs mingo (a query costs ~4 KB to keep). */
  private query: Query | null | undefined

  constructor(
    definition: PublicationCursor,
    /** The connection the cursor belongs to, for the change index. */
    readonly session: S,
  ) {
    if (definition === null || typeof definition !== 'object')
      throw new Error('A publication returned a cursor that is not an object')
    checkCollectionName(definition.collection)
    if (definition.owner !== undefined && typeof definition.owner !== 'string')
      throw new Error('A cursor owner must be text')
    if (
      definition.fields !== undefined &&
      !(Array.isArray(definition.fields) && definition.fields.every((f) => typeof f === 'string'))
    ) {
      throw new Error('A cursor field list must be an array of texts')
    }
    this.collection = definition.collection
    this.owner = definition.owner
    this.fields = definition.fields ? [...definition.fields] : undefined
    const selector = definition.selector
    const any = selector !== undefined && selector !== null && Object.keys(selector).length > 0
    this.simple = any ? compileSimpleSelector(selector) : null
    // A selector beyond the plain cases is compiled now, so a broken one fails the subscription at once.
    this.query = !any ? null : this.simple ? undefined : new Query(selector)
    this.excludeDeleted = isNotTrue(selector?.deleted)
  }

  matches(doc: Doc): boolean {
    if (this.owner !== undefined && doc.owner !== this.owner) return false
    if (this.query === null) return true
    const plain = this.simple ? matchSimpleSelector(this.simple, doc) : undefined
    if (plain !== undefined) return plain
    this.query ??= new Query(expandSimpleSelector(this.simple!))
    return this.query.test(doc)
  }

  /** The documents the cursor holds right now, read by owner when it has one (an index look-up). */
  async read(store: StoreReader): Promise<Doc[]> {
    const options = { excludeDeleted: this.excludeDeleted }
    const docs =
      this.owner !== undefined
        ? await store.findByOwner(this.collection, this.owner, options)
        : await store.findAll(this.collection, options)
    return docs.filter((doc) => this.matches(doc))
  }
}

function isNotTrue(condition: unknown): boolean {
  if (condition === null || typeof condition !== 'object') return false
  const keys = Object.keys(condition)
  return keys.length === 1 && keys[0] === '$ne' && (condition as { $ne: unknown }).$ne === true
}
