/** The store's public API: what the server app opens. Backends load on demand, so pg stays out of a SQLite server. */
export { openStore } from './open-store.js'
export type { OpenStoreOptions } from './open-store.js'
export type { DocumentStore } from './document-store.js'
