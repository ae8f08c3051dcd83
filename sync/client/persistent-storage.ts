/**
 * Asks the browser to keep the offline cache when it runs short of space (`navigator.storage.persist()`), so the
 * unfinished calls and documents are not evicted. The answer is reported; nothing depends on it.
 */
export type PersistenceAnswer = 'granted' | 'refused' | 'unsupported'

export interface StorageManagerLike {
  persisted?(): Promise<boolean>
  persist?(): Promise<boolean>
}

export async function requestPersistentStorage(storage: StorageManagerLike | undefined): Promise<PersistenceAnswer> {
  if (!storage?.persist) return 'unsupported'
  try {
    if (storage.persisted && (await storage.persisted())) return 'granted'
    return (await storage.persist()) ? 'granted' : 'refused'
  } catch {
    return 'refused'
  }
}
