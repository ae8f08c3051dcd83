/*
 * Runs the shared contract against both storages; the `auto` import puts an in-memory IndexedDB
 * into the globals, which Node lacks.
 */
import 'fake-indexeddb/auto'
import { describe } from 'vitest'
import { randomId } from '../ids.js'
import { IdbRecordStorage } from './idb-storage.js'
import { recordStorageContract } from './record-storage.contract.js'
import { MemoryRecordStorage } from './record-storage.js'

describe('MemoryRecordStorage', () => recordStorageContract(async () => new MemoryRecordStorage()))

// A random name gives each opened storage its own database, so no records carry over between
// tests.
describe('IdbRecordStorage', () =>
  recordStorageContract(async () => (await IdbRecordStorage.open(`test-${randomId()}`))!))
