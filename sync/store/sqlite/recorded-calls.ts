/**
 * Which call ids of a user have a recorded outcome, as a Bloom filter per user who called lately. Nearly every call
 * is new, and the filter tells so without reading the outcomes table, whose pages a reader fetches again after
 * every commit. A user's filter is built from one range scan of the user's ids when first asked for, and built
 * again, twice as large, when it fills up; when the filters would take more than their bound, those of the users
 * asked about least lately go, and the users not held are answered "maybe".
 *
 * Only "no" is taken as it stands: a "maybe" is checked against the table (about 1 in 100 new ids, and pruned
 * outcomes, which leave the filter as it was). It stays right because the store is the file's only writer and adds
 * every outcome it commits once its readers can see it; should another writer record a duplicate anyway, the
 * table's key refuses it.
 */

interface UserFilter {
  bits: Uint32Array
  /** Ids the filter was sized for (10 bits each, about 1% false "maybe"). */
  capacity: number
  count: number
  usedAt: number
}

const BITS_PER_ID = 10
const PROBES = 7
const MIN_CAPACITY = 64

/** Two independent 32-bit hashes of the id's UTF-16 code units (FNV-1a with different offsets). */
function hashes(id: string): [number, number] {
  let a = 0x811c9dc5
  let b = 0x01000193 ^ id.length
  for (let i = 0; i < id.length; i++) {
    const c = id.charCodeAt(i)
    a = Math.imul(a ^ c, 0x01000193)
    b = Math.imul(b ^ c, 0x5bd1e995)
  }
  return [a >>> 0, (b ^ (b >>> 15)) >>> 0 || 1]
}

function makeFilter(ids: readonly string[], usedAt: number): UserFilter {
  let capacity = MIN_CAPACITY
  while (capacity < ids.length * 2) capacity *= 2
  const filter: UserFilter = { bits: new Uint32Array((capacity * BITS_PER_ID) / 32), capacity, count: 0, usedAt }
  for (const id of ids) insert(filter, id)
  return filter
}

function insert(filter: UserFilter, id: string): void {
  const size = filter.bits.length * 32
  const [h1, h2] = hashes(id)
  for (let i = 0; i < PROBES; i++) {
    const bit = (h1 + i * h2) % size
    filter.bits[bit >>> 5]! |= 1 << (bit & 31)
  }
  filter.count++
}

function contains(filter: UserFilter, id: string): boolean {
  const size = filter.bits.length * 32
  const [h1, h2] = hashes(id)
  for (let i = 0; i < PROBES; i++) {
    const bit = (h1 + i * h2) % size
    if ((filter.bits[bit >>> 5]! & (1 << (bit & 31))) === 0) return false
  }
  return true
}

export class RecordedCalls {
  private readonly users = new Map<string, UserFilter>()
  private heldBytes = 0
  private clock = 0

  constructor(
    private readonly load: (userKey: string) => string[],
    private readonly maxBytes = DEFAULT_MAX_BYTES,
  ) {}

  /** False when `callId` of `userKey` certainly has no outcome among what the store's readers see. */
  mayHave(userKey: string, callId: string): boolean {
    const usedAt = ++this.clock
    let filter = this.users.get(userKey)
    if (!filter) {
      const built = makeFilter(this.load(userKey), usedAt)
      if (!this.makeRoom(built.bits.byteLength)) return true
      this.users.set(userKey, (filter = built))
      this.heldBytes += built.bits.byteLength
    }
    filter.usedAt = usedAt
    return contains(filter, callId)
  }

  /** An outcome the store's readers now see. */
  add(userKey: string, callId: string): void {
    const filter = this.users.get(userKey)
    if (!filter) return
    if (filter.count >= filter.capacity) {
      // Full: built again, larger, from the table the next time the user is asked about.
      this.drop(userKey, filter)
      return
    }
    insert(filter, callId)
  }

  get bytes(): number {
    return this.heldBytes
  }

  private drop(userKey: string, filter: UserFilter): void {
    this.users.delete(userKey)
    this.heldBytes -= filter.bits.byteLength
  }

  /** Drops the least lately used half of the filters if `bytes` more would pass the bound; false if still no room. */
  private makeRoom(bytes: number): boolean {
    if (this.heldBytes + bytes <= this.maxBytes) return true
    const byAge = [...this.users].sort((x, y) => x[1].usedAt - y[1].usedAt)
    for (const [userKey, filter] of byAge.slice(0, Math.ceil(byAge.length / 2))) this.drop(userKey, filter)
    return this.heldBytes + bytes <= this.maxBytes
  }
}

const DEFAULT_MAX_BYTES = 16 * 1024 * 1024
