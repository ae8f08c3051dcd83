/** What the coordinator and the server-under-test process say to each other. */

export interface ServerStartRequest {
  kind: 'relay' | 'sqlite' | 'postgres'
  /** SQLite: the data folder (a fresh temporary one). */
  dataDir?: string
  /** PostgreSQL: the database every server process of the run shares. */
  databaseUrl?: string
}

export interface ServerStarted {
  port: number
  pid: number
}

export interface SeedRequest {
  /** Users number `from` .. `from + count - 1`; the same numbers give the same users. */
  from: number
  count: number
}

export interface SeededUser {
  /** Params of a `login` call that signs a connection in as this user. */
  login: unknown[]
}

export interface MemoryReading {
  rss: number
  heapUsed: number
  external: number
  gcForced: boolean
}
