/** What the coordinator and the load-generator processes say to each other. */

export interface UserSpec {
  /** Index of the user among all users of the run; spreads the writers' send times evenly. */
  globalIndex: number
  /** One address per connection; the first connection writes, the last one measures. */
  urls: string[]
  /** Params of the `login` call each connection makes; null: stay signed out. */
  login: unknown[] | null
}

export interface ConnectRequest {
  users: UserSpec[]
  subscriptions: { name: string; params: unknown[] }[]
  /** A method whose result is the id of the document each user's writer will update; none for idle runs. */
  create: { method: string; params: unknown[] } | null
  collection?: string
  field?: string
  concurrency: number
  timeoutMs: number
}

export interface ConnectResult {
  users: number
  connections: number
  failures: number
  firstError: string | null
  ms: number
}

export interface LatencyRequest {
  /** Distinguishes the writes of successive runs on the same documents. */
  run: number
  startAtEpochMs: number
  /** Writes go out at the full rate from the start, but only those after the warm-up are measured. */
  warmupMs: number
  durationMs: number
  ratePerUser: number
  totalUsers: number
  /** How long to wait for the last changes after the last write was sent. */
  drainMs: number
}

export interface LatencyResult {
  /** hdr-histogram-js, compressed base64, microseconds. */
  histogram: string
  sent: number
  arrived: number
  /** Writes whose change never reached the other connection within the drain time (charged to the histogram). */
  lost: number
  errors: number
  firstError: string | null
  /** How late the generator itself sent its latest write: a large figure means the generator was the bottleneck. */
  maxSendLagMs: number
  sendLagP99Ms: number
}

export interface ThroughputRequest {
  startAtEpochMs: number
  warmupMs: number
  windowMs: number
  /** Calls each writer keeps in flight. */
  depth: number
}

export interface ThroughputResult {
  /** Successful results that arrived inside the window. */
  completed: number
  failed: number
  /** `changed` frames that reached the users' other connections inside the window. */
  fannedOut: number
  firstError: string | null
}
