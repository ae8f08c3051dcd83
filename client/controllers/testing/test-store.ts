/**
 * A real client store for controller tests, without a server: the sync client's local collections `notes` and
 * `lists`, filled by hand as if the server had sent the documents, with the update hook that stamps
 * `date_modified` from a clock the test moves. Live queries and document bindings run on it for real.
 */
import { nextTick, shallowRef } from 'vue'
import { bindDocument, liveQuery, SyncClient, type Collection } from '../../../sync/client/index.js'
import { FakeServer } from '../../../sync/client/testing/fake-socket.js'
import { newList, newNote, type ListRecord, type NoteRecord } from '../../../shared/records.js'
import type { AppData, UserRecordView } from '../../data/types.js'

/** Lets the store tell its observers and Vue run its scheduler, as after an event on the page. */
export async function cycle(rounds = 3): Promise<void> {
  for (let i = 0; i < rounds; i++) await nextTick()
}

export function createTestStore(options: { start?: string } = {}) {
  const server = new FakeServer()
  const client = new SyncClient({
    url: 'ws://test',
    socket: server.factory,
    connect: false,
    heartbeatMs: 0,
    logger: { debug: () => {}, warn: () => {}, error: () => {} },
  })
  let clock = Date.parse(options.start ?? '2016-05-09T08:00:00.000Z')
  const tick = () => new Date((clock += 1000)).toISOString()
  for (const name of ['notes', 'lists']) {
    client.beforeUpdate(name, (_user, _doc, _fields, modifier) => {
      modifier.$set = { ...modifier.$set, date_modified: tick() }
    })
  }
  const Notes = client.collection('notes')
  const Lists = client.collection('lists')
  const currentUser = shallowRef<UserRecordView | null>(null)
  let counter = 0

  const add = <T extends object>(collection: Collection, fields: T & { _id?: string }) => {
    const id = fields._id ?? `${collection.name}-${++counter}`
    const { _id: _ignored, ...rest } = fields as Record<string, unknown>
    collection.local.serverAdded(id, rest)
    client.store.flush()
    return id
  }

  return {
    server,
    client,
    Notes,
    Lists,
    currentUser,
    /** A note as the server would send it; later notes are newer unless `date_modified` says otherwise. */
    addNote(fields: Partial<NoteRecord> = {}) {
      return add(Notes, { ...newNote('user-1', new Date(tick())), ...fields })
    },
    addList(fields: Partial<ListRecord> = {}) {
      return add(Lists, { ...newList('user-1', new Date(tick())), ...fields })
    },
    /** A change of a document as the server would send it (another device's edit). */
    serverChange(collection: Collection, id: string, fields: Record<string, unknown>) {
      collection.local.serverChanged(id, fields)
      client.store.flush()
    },
    serverRemove(collection: Collection, id: string) {
      collection.local.serverRemoved(id)
      client.store.flush()
    },
    /** Store writes waiting for the server (`/notes/update` calls), as method and params. */
    writes: () => client.pendingCalls().filter((c) => c.method.startsWith('/')),
    /** The data layer's parts a controller takes. */
    data: {
      liveQuery: (source) => liveQuery(source),
      bindDocument: (collection, id, bindingOptions) => bindDocument(collection, id, bindingOptions),
      updateById: (collection, id, fields) => collection.updateById(id, fields),
    } satisfies Pick<AppData, 'liveQuery' | 'bindDocument' | 'updateById'>,
  }
}
