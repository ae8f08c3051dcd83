/**
 * Vitest global setup of the `unit` project: one PostgreSQL server for the whole run, its address provided as
 * `databaseUrl` (`inject('databaseUrl')`). Test files make their own databases on it with createTestDatabase().
 */
import type { TestProject } from 'vitest/node'
import { startPostgresServer, type PostgresServer } from './postgres-server.js'

declare module 'vitest' {
  export interface ProvidedContext {
    databaseUrl: string
    databaseKind: 'postgres' | 'pglite'
  }
}

let server: PostgresServer | undefined

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const started = Date.now()
  server = await startPostgresServer((line) => console.log(line))
  if (process.env.DEBUG_PG_SETUP) console.log(`PostgreSQL test server up in ${Date.now() - started} ms`)
  project.provide('databaseUrl', server.url)
  project.provide('databaseKind', server.kind)
  return async () => {
    await server?.stop()
    server = undefined
  }
}
