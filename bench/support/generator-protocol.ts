/** What the coordinator and the load-generator processes say to each other. */
import type { Protocol } from './peer-connections.js'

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
  /** The client to connect with (default: the sync protocol). */
  protocol?: Protocol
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
  /** Writes sent in all, warm-up included (what the server's CPU time is divided by). */
  sentTotal: number
  arrived: number
  /** Acknowledgements (successful results) and writes settled at the other device inside the measured window. */
  ackedInWindow: number
  arrivedInWindow: number
  /** Changes seen again after themselves or a later one, and results that answered no call: both should be 0. */
  doubled: number
  /** Whether the system acknowledges writes at all (Yjs does not). */
  acknowledges: boolean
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
