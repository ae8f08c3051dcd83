import type { Doc } from '../modifier.js'

/**
 * One parsed object per stored version of a document, for the committed reads that every subscription makes
 * afresh: the connections holding a user's documents share one copy of each rather than one each (a user's large
 * notes held by many connections once ran the process out of memory), and a version read again is not parsed
 * again. Readers never change what they get, as with the documents of change events. An entry goes with the last
 * reference to its document.
 */
export class ParsedDocs {
  private readonly entries = new Map<string, { json: string; ref: WeakRef<Doc> }>()
  private readonly gone = new FinalizationRegistry<string>((key) => {
    if (this.entries.get(key)?.ref.deref() === undefined) this.entries.delete(key)
  })

  parse(collection: string, id: string, json: string): Doc {
    const key = `${collection}\u0000${id}`
    const entry = this.entries.get(key)
    if (entry !== undefined && entry.json === json) {
      const doc = entry.ref.deref()
      if (doc !== undefined) return doc
    }
    const doc = JSON.parse(json) as Doc
    this.entries.set(key, { json, ref: new WeakRef(doc) })
    this.gone.register(doc, key)
    return doc
  }

  rows(collection: string, rows: readonly (readonly [id: string, json: string])[]): Doc[] {
    return rows.map(([id, json]) => this.parse(collection, id, json))
  }
}
