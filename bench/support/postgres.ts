/**
 * PostgreSQL for the benchmarks: DATABASE_URL when set (a database the run may fill), else a throwaway server
 * started by the test harness, with a fresh database.
 */
import { createTestDatabase, startPostgresServer } from '../../tests/support/postgres-server.js'

export interface BenchDatabase {
  url: string
  /** 'postgres' or 'pglite' (the wire-protocol stand-in, when no real server can be started). */
  kind: string
  stop(): Promise<void>
}

export async function startPostgresForBench(): Promise<BenchDatabase> {
  if (process.env.DATABASE_URL) return { url: process.env.DATABASE_URL, kind: 'postgres', stop: async () => {} }
  const server = await startPostgresServer((line) => process.stderr.write(`${line}\n`))
  try {
    const db = await createTestDatabase(server.url)
    return {
      url: db.url,
      kind: server.kind,
      async stop() {
        await db.drop().catch(() => {})
        await server.stop()
      },
    }
  } catch (err) {
    await server.stop()
    throw err
  }
}
