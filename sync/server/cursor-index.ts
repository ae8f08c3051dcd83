/**
 * Which connections may care about a change: owner-keyed cursors are found by (collection, owner), so a write
 * reaches only the sessions of that owner; cursors without an owner are found by collection alone.
 */
export interface IndexedCursor<S> {
  readonly collection: string
  readonly owner: string | undefined
  readonly session: S
}

type Counts<S> = Map<S, number>

export class CursorIndex<S> {
  private readonly byOwner = new Map<string, Map<string, Counts<S>>>()
  private readonly anyOwner = new Map<string, Counts<S>>()

  add(cursor: IndexedCursor<S>): void {
    const counts = this.countsFor(cursor, true)!
    counts.set(cursor.session, (counts.get(cursor.session) ?? 0) + 1)
  }

  remove(cursor: IndexedCursor<S>): void {
    const counts = this.countsFor(cursor, false)
    const n = counts?.get(cursor.session)
    if (!counts || n === undefined) return
    if (n > 1) {
      counts.set(cursor.session, n - 1)
      return
    }
    counts.delete(cursor.session)
    if (counts.size > 0) return
    if (cursor.owner === undefined) this.anyOwner.delete(cursor.collection)
    else {
      const owners = this.byOwner.get(cursor.collection)!
      owners.delete(cursor.owner)
      if (owners.size === 0) this.byOwner.delete(cursor.collection)
    }
  }

  /** Sessions with a cursor that may hold the document before or after the change, each once. */
  sessionsFor(collection: string, ownerBefore: string | null, ownerAfter: string | null): Iterable<S> {
    const owners = this.byOwner.get(collection)
    const before = ownerBefore === null ? undefined : owners?.get(ownerBefore)
    const after = ownerAfter === null || ownerAfter === ownerBefore ? undefined : owners?.get(ownerAfter)
    const any = this.anyOwner.get(collection)
    // Nearly every change has one owner and no cursor without one: that owner's sessions, without a copy.
    const only = (before ? 1 : 0) + (after ? 1 : 0) + (any ? 1 : 0) === 1 ? (before ?? after ?? any) : undefined
    if (only) return only.keys()
    const out = new Set<S>()
    for (const counts of [before, after, any]) if (counts) for (const s of counts.keys()) out.add(s)
    return out
  }

  /** Whether any session may hold the document before or after the change. */
  anySessionFor(collection: string, ownerBefore: string | null, ownerAfter: string | null): boolean {
    const owners = this.byOwner.get(collection)
    return Boolean(
      (ownerBefore !== null && owners?.has(ownerBefore)) ||
      (ownerAfter !== null && owners?.has(ownerAfter)) ||
      this.anyOwner.has(collection),
    )
  }

  private countsFor(cursor: IndexedCursor<S>, create: boolean): Counts<S> | undefined {
    if (cursor.owner === undefined) {
      let counts = this.anyOwner.get(cursor.collection)
      if (!counts && create) this.anyOwner.set(cursor.collection, (counts = new Map()))
      return counts
    }
    let owners = this.byOwner.get(cursor.collection)
    if (!owners) {
      if (!create) return undefined
      this.byOwner.set(cursor.collection, (owners = new Map()))
    }
    let counts = owners.get(cursor.owner)
    if (!counts && create) owners.set(cursor.owner, (counts = new Map()))
    return counts
  }
}
