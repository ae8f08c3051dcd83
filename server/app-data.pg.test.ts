/*
 * Runs the shared data suite on PostgreSQL, in a test database that is dropped at the end.
 */
import { inject } from 'vitest'
import { createTestDatabase } from '../tests/support/postgres-server.js'
import { describeAppData } from './app-data.suite.js'

describeAppData('app data on PostgreSQL', async () => {
  const db = await createTestDatabase(inject('databaseUrl'))
  return { overrides: { databaseUrl: db.url }, drop: () => db.drop() }
})
