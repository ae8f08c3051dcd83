/** An unfinished call as the client keeps it, and as the offline cache stores it to send again after a restart. */
import { isPendingWrite, type PendingWrite } from './pending-writes.js'

export interface CallRecord {
  id: string
  method: string
  params: unknown[]
  seed: string
  /** Sent only after every earlier call has finished; later calls wait for it in turn. */
  wait: boolean
  /** The signed-in user who made the call: it is sent only while that user is signed in. */
  userId: string | null
  /** The local run's writes, restored on top of the cached documents after a restart. */
  writes: PendingWrite[]
}

export function isCallRecord(value: unknown): value is CallRecord {
  if (value === null || typeof value !== 'object') return false
  const r = value as Record<string, unknown>
  return (
    typeof r.id === 'string' &&
    r.id.length > 0 &&
    typeof r.method === 'string' &&
    Array.isArray(r.params) &&
    typeof r.seed === 'string' &&
    typeof r.wait === 'boolean' &&
    (r.userId === null || typeof r.userId === 'string') &&
    Array.isArray(r.writes) &&
    r.writes.every(isPendingWrite)
  )
}
