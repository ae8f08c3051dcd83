/**
 * The data layer alone in a page, for the browser test of the offline cache: the real IndexedDB, the real
 * WebSocket, no screens. The test drives it through `window.dataLayer`.
 */
import { IdbRecordStorage } from '../../../sync/client/index.js'
import { installQueryEngine } from '../../../sync/client/query.js'
import { compileWithEngine } from '../../../sync/client/query-engine.js'
import { readAll } from '../../../sync/client/record-storage.js'
import { createAppData, type AppData } from '../index.js'

// The page stands for the app once its first screen is up, when the query engine has been loaded.
installQueryEngine(compileWithEngine)

const CACHE_NAME = 'scrivlet-cache'

const dataLayer = {
  app: null as AppData | null,
  start(url: string): void {
    dataLayer.app = createAppData({ url, cacheName: CACHE_NAME, cache: { quietMs: 50, resumeDelayMs: 50 } })
  },
  get(): AppData {
    if (!dataLayer.app) throw new Error('start() first')
    return dataLayer.app
  },
  /** What IndexedDB holds in one space, read through a connection of its own. */
  async stored(space: string): Promise<unknown[]> {
    const storage = await IdbRecordStorage.open(CACHE_NAME)
    if (!storage) throw new Error('IndexedDB is not available')
    try {
      return (await readAll(storage, space)).map((record) => record.value)
    } finally {
      storage.close()
    }
  },
}

;(globalThis as unknown as { dataLayer: typeof dataLayer }).dataLayer = dataLayer
