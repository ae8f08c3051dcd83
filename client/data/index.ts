/**
 * The app's client data layer, set up once when the client loads, in this order: the collections `Notes` and
 * `Lists`; the subscriptions "notes" and "lists"; the offline cache for Notes, Lists and the users collection
 * (each starts loading at once and makes its store writes resumable); the shared methods, defined locally and
 * registered as resumable; the update hooks (the modification time on the client's own writes of Notes and
 * Lists, and the verification log line).
 *
 * Everything the browser provides (WebSocket, IndexedDB, localStorage, the address, navigator.storage) is taken
 * from the page by default and can be passed in, so tests run the whole layer in Node against a real server.
 */
import { nextTick } from 'vue'
import {
  Accounts,
  bindDocument,
  IdbRecordStorage,
  liveQuery,
  memoryLoginStorage,
  OfflineCache,
  requestPersistentStorage,
  SyncClient,
  takeAccountTokens,
  webLoginStorage,
  webSocketFactory,
  type ClientLogger,
  type Clock,
  type Collection,
  type LoginStorage,
  type OfflineCacheOptions,
  type RecordStorage,
  type StorageManagerLike,
  type Timers,
} from '../../sync/client/index.js'
import { ListenerSet } from '../../sync/listener-set.js'
import { LISTS, NOTES, USERS } from '../../shared/collections.js'
import { registerHooks } from '../../shared/hooks.js'
import { sharedMethods } from '../../shared/methods/index.js'
import { trackCurrentUser } from './current-user.js'
import { notePersistenceRefused } from './persistence-notice.js'
import type { AppData, DataEvent } from './types.js'

export type { AppData, AccountsClient, DataEvent, UserRecordView } from './types.js'

export interface AppDataOptions {
  /** The sync endpoint (`wss://host/sync`). */
  url: string
  WebSocket?: new (url: string) => unknown
  /** The offline cache's storage: IndexedDB by default; null runs without a cache. */
  storage?: RecordStorage | null | Promise<RecordStorage | null>
  /** Name of the IndexedDB database of the default storage. */
  cacheName?: string
  /** Where the sign-in is kept: localStorage by default. */
  loginStorage?: LoginStorage
  /** The address the app was opened with, and the history to clean it in (mailed links carry tokens). */
  location?: { href: string }
  history?: { replaceState(data: unknown, unused: string, url?: string): void }
  /** `navigator.storage`, asked to keep the cache from eviction. */
  storageManager?: StorageManagerLike
  timers?: Timers
  clock?: Clock
  logger?: ClientLogger
  /** Tuning of the offline cache (quiet period, batches, resume). */
  cache?: Partial<Omit<OfflineCacheOptions, 'client' | 'storage'>>
}

const page = globalThis as typeof globalThis & {
  localStorage?: Storage
  location?: Location
  history?: History
  navigator?: Navigator
}

/** The page's localStorage, or undefined where there is none or the browser blocks it. */
function localStorageOf(): Storage | undefined {
  try {
    return page.localStorage
  } catch {
    return undefined
  }
}

function defaultLoginStorage(): LoginStorage {
  try {
    if (page.localStorage) return webLoginStorage(page.localStorage, 'scrivlet.login')
  } catch {
    // Storage blocked by the browser: the sign-in lasts for this run only.
  }
  return memoryLoginStorage()
}

export function createAppData(options: AppDataOptions): AppData {
  const WebSocketCtor = options.WebSocket ?? (globalThis.WebSocket as unknown as new (url: string) => unknown)
  const clock = options.clock ?? (() => new Date())
  const client = new SyncClient({
    url: options.url,
    socket: webSocketFactory(WebSocketCtor),
    loginStorage: options.loginStorage ?? defaultLoginStorage(),
    ...(options.timers ? { timers: options.timers } : {}),
    ...(options.logger ? { logger: options.logger } : {}),
    clock,
  })

  // Tokens of a mailed link: taken out of the address, which is then cleaned, before the router reads it.
  const location = options.location ?? page.location
  const tokens = location ? takeAccountTokens(location.href) : null
  if (tokens?.cleanedUrl) (options.history ?? page.history)?.replaceState(null, '', tokens.cleanedUrl)
  const accounts = new Accounts(client, {
    verificationToken: tokens?.verificationToken ?? null,
    resetToken: tokens?.resetToken ?? null,
  })

  const Notes = client.collection(NOTES)
  const Lists = client.collection(LISTS)
  const users = client.collection(USERS)
  client.subscribe(NOTES)
  client.subscribe(LISTS)

  const listeners = new ListenerSet<DataEvent>()
  const report = (event: DataEvent) => {
    if (event.type === 'error') console.warn(`Offline cache: ${event.operation} failed`, event.error)
    if (event.type === 'persistence' && event.answer === 'refused') notePersistenceRefused(console, localStorageOf())
    listeners.emit(event)
  }

  const usesIndexedDb = options.storage === undefined
  const storage = usesIndexedDb ? IdbRecordStorage.open(options.cacheName ?? 'scrivlet-cache') : options.storage
  const cache = new OfflineCache({ client, storage: storage ?? null, clock, ...options.cache })
  cache.onEvent(report)
  const loading = [NOTES, LISTS, USERS].map((name) => cache.add(name))
  const restored = Promise.all(loading).then(() => undefined)
  if (usesIndexedDb) {
    void Promise.resolve(storage).then(async (opened) => {
      if (!opened) return
      const manager = options.storageManager ?? page.navigator?.storage
      report({ type: 'persistence', answer: await requestPersistentStorage(manager) })
    })
  }

  client.methods(sharedMethods)
  client.registerResumable(sharedMethods.map((method) => method.name))
  registerHooks(client, { now: clock, log: (line) => console.log(line) })

  const { userId, currentUser, stop: stopTracking } = trackCurrentUser(client, users)

  return {
    accounts,
    userId,
    currentUser,
    call: (method, ...args) => client.call(method, args),
    onServerClientVersion: (listener) => client.onServerClientVersion(listener),
    setForeground: (foreground) => client.setForeground(foreground),
    Notes,
    Lists,
    users,
    restored,
    client,
    updateById: (collection: Collection, id, fields) => collection.updateById(id, fields),
    liveQuery: (source) => liveQuery(source),
    bindDocument: (collection, id, bindingOptions) =>
      bindDocument(collection, id, { drafts: cache, ...bindingOptions }),
    onDataEvent: (listener) => listeners.add(listener),
    async saved() {
      // The bindings write at the end of the cycle; the call each write makes is stored by the cache in turn.
      await nextTick()
      await new Promise((resolve) => setTimeout(resolve, 0))
      await cache.flush()
    },
    async close() {
      stopTracking()
      await cache.close()
      client.close()
    },
  }
}
