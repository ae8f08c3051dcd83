/**
 * The documents both sides exchange. Builders write the fields in their stored order: clients and tests compare
 * whole documents, and the order is what a freshly created document shows everywhere.
 */
import { MethodError } from '../sync/errors.js'

export { MethodError }

/** 24-character ISO 8601 text in UTC with milliseconds ("2016-05-08T10:00:00.000Z"); text order is time order. */
export type Timestamp = string

export interface NoteRecord {
  _id: string
  owner: string
  deleted: boolean
  locked: boolean
  title: string
  color: string
  /** The rich-text body (HTML written by the editor). */
  notes: string
  date_created: Timestamp
  date_modified: Timestamp
  type: 'note'
  meta: Record<string, unknown>
  sharedWith: unknown[]
}

export interface ListItem {
  /** Creation time in milliseconds since the epoch, as decimal digits; only used to focus a new item. */
  id: string
  title: string
  completed: boolean
}

export interface ListRecord {
  _id: string
  owner: string
  deleted: boolean
  locked: boolean
  title: string
  color: string
  date_created: Timestamp
  date_modified: Timestamp
  items: ListItem[]
  type: 'list'
  meta: Record<string, unknown>
  sharedWith: unknown[]
}

export interface EmailRecord {
  address: string
  verified: boolean
}

/** The signed-in user's record as clients see it; the account service keeps further fields that are never published. */
export interface UserRecord {
  _id: string
  emails: EmailRecord[]
  profile: { name?: string; date_created?: Timestamp } & Record<string, unknown>
}

// Every update is stamped, many within the same millisecond: the text of the last one is kept.
let lastStampMs = NaN
let lastStamp = ''

/** Throws a RangeError for an invalid date rather than storing a broken time stamp. */
export function toTimestamp(date: Date): Timestamp {
  const ms = date.getTime()
  if (ms !== lastStampMs) {
    lastStamp = date.toISOString()
    lastStampMs = ms
  }
  return lastStamp
}

/** A new note without `_id` (the store assigns it); both time fields come from one reading of the clock. */
export function newNote(owner: string, now: Date): Omit<NoteRecord, '_id'> {
  const stamp = toTimestamp(now)
  return {
    owner,
    deleted: false,
    locked: false,
    title: '',
    color: '',
    notes: '',
    date_created: stamp,
    date_modified: stamp,
    type: 'note',
    meta: {},
    sharedWith: [],
  }
}

export function newList(owner: string, now: Date): Omit<ListRecord, '_id'> {
  const stamp = toTimestamp(now)
  return {
    owner,
    deleted: false,
    locked: false,
    title: '',
    color: '',
    date_created: stamp,
    date_modified: stamp,
    items: [],
    type: 'list',
    meta: {},
    sharedWith: [],
  }
}

/** Two items made in the same millisecond share an id; nothing but focusing a new item depends on it. */
export function newListItem(now: Date): ListItem {
  return { id: String(now.getTime()), title: '', completed: false }
}
