import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import type { DocumentStore } from './document-store.js'
import { createSqliteStore } from './sqlite/store.js'

export interface OpenStoreOptions {
  /** Folder of the SQLite database (`scrivlet.db`), created when missing. */
  dataDir: string
  /** A `postgres://` address selects PostgreSQL; without it the store is SQLite. */
  databaseUrl?: string | null
}

export const SQLITE_FILE_NAME = 'scrivlet.db'

/** The store the settings ask for, initialised. */
export async function openStore(options: OpenStoreOptions): Promise<DocumentStore> {
  let store: DocumentStore
  if (options.databaseUrl) {
    // Loaded only when asked for, so a SQLite server never loads pg.
    const { createPostgresStore } = await import('./postgres.js')
    store = createPostgresStore({ connectionString: options.databaseUrl })
  } else {
    mkdirSync(options.dataDir, { recursive: true })
    store = createSqliteStore({ file: join(options.dataDir, SQLITE_FILE_NAME) })
  }
  try {
    await store.init()
  } catch (err) {
    await store.close().catch(() => {})
    throw err
  }
  return store
}
