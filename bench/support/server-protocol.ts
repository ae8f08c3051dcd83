/** What the coordinator and the server-under-test process say to each other. */

export interface ServerStartRequest {
  kind: 'relay' | 'sqlite' | 'postgres' | 'socketio' | 'yjs'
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

export interface ServerUsage {
  /** User and system CPU time of the process so far. */
  cpuMicros: number
  rss: number
}

/** Percentiles of each stage of an update's path through the server, from time stamps taken inside it. */
export interface StageReport {
  stages: { name: string; count: number; p50Us: number; p99Us: number; p999Us: number }[]
}
