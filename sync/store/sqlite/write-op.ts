/** The unit of work both commit paths take: the inline commit on the server's thread and the writer thread. */

/** One write, as flat values (cheap to pass between threads). Table and index names come quoted and checked. */
export type WriteOp =
  | [kind: 'insert', table: string, index: string, id: string, owner: string | null, deleted: 0 | 1, json: string]
  | [kind: 'update', table: string, id: string, owner: string | null, deleted: 0 | 1, json: string, before: string]
  /** An update that leaves the indexed columns as they are, so their index entries are not rewritten. */
  | [kind: 'updateDoc', table: string, id: string, json: string, before: string]
  | [kind: 'remove', table: string, id: string, before: string]
  | [kind: 'outcome', userKey: string, callId: string, json: string, expiresAt: number]
