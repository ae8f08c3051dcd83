/**
 * A load-generator process: holds many signed-in connections and drives them on the coordinator's command.
 * Both connections of a user live in the same generator, so the writer's schedule and the reader's arrival are
 * timed on one clock.
 */
import { performance } from 'node:perf_hooks'
import type { Frame } from './bench-connection.js'
import { serveParent } from './child-process.js'
import { encodeHistogram, latencyHistogram, recordMs } from './histogram.js'
import { ArrivalTracker, writePlan } from './open-loop.js'
import { openConnection, type LoadConnection, type Protocol } from './peer-connections.js'
import type {
  ConnectRequest,
  ConnectResult,
  LatencyRequest,
  LatencyResult,
  ThroughputRequest,
  ThroughputResult,
  UserSpec,
} from './generator-protocol.js'

/**
 * Connections keep the order of the user's addresses: index 0 writes and the last one reads, and
 * with a single address both are the same connection. The document id is null when the connect
 * request asked for no document.
 */
interface LiveUser {
  user: UserSpec
  connections: LoadConnection[]
  docId: string | null
}

/**
 * State shared by all commands of this process. Successive connect calls add to the list, and only
 * disconnect empties it.
 */
let users: LiveUser[] = []
let collection = 'notes'
let field = 'title'
let protocol: Protocol = 'scrivlet'

/**
 * Runs the work over the items with a bounded number of lanes that share one cursor. The check and
 * the increment happen without an await between them, so no two lanes take the same item. With 24
 * allowed and 3 items, 3 lanes start; with no items it resolves at once. A rejection from the work
 * rejects the pool while other lanes carry on, so connect catches its failures inside the
 * callback.
 */
async function pool<T>(items: readonly T[], concurrency: number, work: (item: T) => Promise<void>): Promise<void> {
  let next = 0
  const lanes = Array.from({ length: Math.min(concurrency, items.length) }, async () => {
    while (next < items.length) await work(items[next++]!)
  })
  await Promise.all(lanes)
}

/**
 * Brings up one user completely or not at all. Connections open one after another, each signing in
 * before it subscribes, and the document is created only after the last one has subscribed, so the
 * reader is already listening.
 */
async function connectUser(user: UserSpec, request: ConnectRequest): Promise<LiveUser> {
  const connections: LoadConnection[] = []
  try {
    for (const url of user.urls) {
      const connection = await openConnection(protocol, url, request.timeoutMs)
      // Stored before the sign-in, so that a failed login or subscription still gets this
      // connection closed in the catch below.
      connections.push(connection)
      if (user.login) await connection.call('login', user.login)
      for (const sub of request.subscriptions) await connection.subscribe(sub.name, sub.params)
    }
    let docId: string | null = null
    if (request.create) {
      const id = await connections[0]!.call(request.create.method, request.create.params)
      if (typeof id !== 'string') throw new Error(`${request.create.method} returned ${JSON.stringify(id)}, not an id`)
      docId = id
    }
    return { user, connections, docId }
  } catch (err) {
    await Promise.all(connections.map((c) => c.close()))
    throw err
  }
}

/**
 * A user that fails is counted rather than thrown, so the rest still connect. The user and
 * connection totals cover everything held by the process, while failures and the first error
 * belong to this call.
 */
async function connect(request: ConnectRequest): Promise<ConnectResult> {
  const started = performance.now()
  collection = request.collection ?? collection
  field = request.field ?? field
  // Unlike the collection and field, which keep their previous values when omitted, the protocol
  // goes back to the default.
  protocol = request.protocol ?? 'scrivlet'
  let failures = 0
  let firstError: string | null = null
  await pool(request.users, request.concurrency, async (user) => {
    try {
      // Users land here in the order they finish connecting, not by global index, so a position in
      // this list must not be taken for one.
      users.push(await connectUser(user, request))
    } catch (err) {
      failures++
      firstError ??= err instanceof Error ? err.message : String(err)
    }
  })
  return {
    users: users.length,
    connections: users.reduce((n, u) => n + u.connections.length, 0),
    failures,
    firstError,
    ms: performance.now() - started,
  }
}

/**
 * A running total over the life of the connections, so a run has to subtract the figure it read at
 * its start.
 */
function strayResults(): number {
  return users.reduce((n, u) => n + u.connections.reduce((m, c) => m + c.strayResults, 0), 0)
}

/**
 * Converts the shared wall-clock start into this process's monotonic clock. If the start is 280 ms
 * away, the result is 280 ms from now; if it has already passed, the run starts immediately.
 */
function startClock(startAtEpochMs: number): number {
  return performance.now() + Math.max(0, startAtEpochMs - Date.now())
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms))

/**
 * Sends writes on a fixed schedule, whether or not earlier ones have been answered, and times each
 * until its change reaches the user's last connection. It installs the handlers, plays the plan,
 * waits for stragglers, then charges what is still outstanding.
 */
async function latency(request: LatencyRequest): Promise<LatencyResult> {
  const histogram = latencyHistogram()
  let measured = 0
  const start = startClock(request.startAtEpochMs)
  // Writes scheduled during the warm-up go out like the others but are not recorded (JIT, connection buffers).
  const measureFrom = start + request.warmupMs
  const measureUntil = measureFrom + request.durationMs
  // Selects by planned time, not arrival. With a 100 ms warm-up, a write planned at 99 ms that
  // arrives at 105 ms is not recorded, though it does count in the arrivals inside the window.
  const record = (ms: number, scheduledAt: number) => {
    if (scheduledAt >= measureFrom) {
      recordMs(histogram, ms)
      measured++
    }
  }
  const trackers = users.map(() => new ArrivalTracker())
  const straysBefore = strayResults()
  // The closing dot keeps runs apart: a value of run 12 such as b12.7 does not start with b1., so
  // late changes from another run are ignored.
  const prefix = `b${request.run}.`
  let errors = 0
  let firstError: string | null = null
  let sent = 0
  let sentTotal = 0
  let ackedInWindow = 0
  let arrivedInWindow = 0
  let maxSendLagMs = 0
  const lag = latencyHistogram()

  users.forEach((user, i) => {
    const tracker = trackers[i]!
    const writer = user.connections[0]!
    const reader = user.connections[user.connections.length - 1]!
    writer.onFireResult = (ok, frame) => {
      if (ok) {
        const now = performance.now()
        if (now >= measureFrom && now < measureUntil) ackedInWindow++
        return
      }
      errors++
      firstError ??= JSON.stringify(frame.error)
    }
    reader.onData = (frame: Frame) => {
      if (frame.type !== 'changed' || frame.id !== user.docId || frame.collection !== collection) return
      const value = (frame.fields as Record<string, unknown> | undefined)?.[field]
      if (typeof value !== 'string' || !value.startsWith(prefix)) return
      const now = performance.now()
      // Counted by writes settled, not frames: one change may carry the newest of several writes.
      const settled = tracker.arrived(Number(value.slice(prefix.length)), now, record)
      if (now >= measureFrom && now < measureUntil) arrivedInWindow += settled
    }
  })

  const plan = writePlan({
    globalIndices: users.map((u) => u.user.globalIndex),
    totalUsers: request.totalUsers,
    ratePerUser: request.ratePerUser,
    durationMs: request.warmupMs + request.durationMs,
  })
  await new Promise<void>((done) => {
    let next = plan.next()
    const tick = () => {
      const now = performance.now() - start
      // Sends everything that is due, so a late wake-up is made good in a burst and no write is
      // skipped.
      while (!next.done && next.value.atMs <= now) {
        const { user, seq, atMs } = next.value
        const live = users[user]!
        // Registered before the send, and with the planned time instead of the actual one, so that
        // delay in the generator is part of the latency.
        trackers[user]!.schedule(seq, start + atMs)
        live.connections[0]!.fire(`/${collection}/update`, [live.docId, { $set: { [field]: `${prefix}${seq}` } }])
        sentTotal++
        if (atMs >= request.warmupMs) {
          maxSendLagMs = Math.max(maxSendLagMs, now - atMs)
          recordMs(lag, now - atMs)
          sent++
        }
        next = plan.next()
      }
      if (next.done) return done()
      // Spin rather than sleep between writes: a sleeping process here wakes up to several ms late, which would
      // be charged to the server. Costs one core per generator while a latency run lasts.
      const wait = next.value.atMs - (performance.now() - start)
      // For an 80 ms wait the timer is set to 60 ms and the remainder is spun. Spinning through
      // setImmediate still lets the event loop handle incoming frames between turns.
      if (wait > 50) setTimeout(tick, wait - 20)
      else setImmediate(tick)
    }
    setTimeout(tick, Math.max(0, start - performance.now() - 1))
  })

  const drainUntil = performance.now() + request.drainMs
  // Ends as soon as nothing is outstanding; the drain time is only the upper limit.
  while (performance.now() < drainUntil && trackers.some((t) => t.outstanding > 0)) await sleep(5)
  const arrived = measured
  const now = performance.now()
  // Charging goes through the same record function, so the count must be saved first: the growth
  // after it is the number of lost writes, again without those of the warm-up.
  for (const tracker of trackers) tracker.chargeOutstanding(now, record)
  const lost = measured - arrived
  for (const user of users) for (const c of user.connections) c.onData = () => {}
  const doubled = trackers.reduce((n, t) => n + t.repeated, 0) + strayResults() - straysBefore
  return {
    histogram: encodeHistogram(histogram),
    sent,
    sentTotal,
    arrived,
    ackedInWindow,
    arrivedInWindow,
    doubled,
    acknowledges: users[0]?.connections[0]?.acknowledges ?? true,
    lost,
    errors,
    firstError,
    maxSendLagMs,
    sendLagP99Ms: lag.getValueAtPercentile(99) / 1000,
  }
}

/**
 * Measures a closed loop: each writer starts with a fixed number of calls, and every result,
 * successful or not, triggers the next call until the window ends. Results during the warm-up keep
 * the loop going but are not counted.
 */
async function throughput(request: ThroughputRequest): Promise<ThroughputResult> {
  const start = startClock(request.startAtEpochMs)
  const windowStart = start + request.warmupMs
  const windowEnd = windowStart + request.windowMs
  let completed = 0
  let failed = 0
  let fannedOut = 0
  let firstError: string | null = null
  let n = 0

  await sleep(Math.max(0, start - performance.now()))
  for (const user of users) {
    const writer = user.connections[0]!
    // All connections but the writer's count here, so with three connections one write can add two
    // to the fan-out; with one connection it stays at zero.
    const readers = user.connections.slice(1)
    // The counter is shared by all users, so each update within a run carries a new value.
    const send = () => writer.fire(`/${collection}/update`, [user.docId, { $set: { [field]: `t${n++}` } }])
    writer.onFireResult = (ok, frame) => {
      const now = performance.now()
      if (now >= windowStart && now < windowEnd) {
        if (ok) completed++
        else failed++
      }
      if (!ok) firstError ??= JSON.stringify(frame.error)
      if (now < windowEnd) send()
    }
    for (const reader of readers)
      reader.onData = (frame) => {
        if (frame.type !== 'changed' || frame.id !== user.docId) return
        const now = performance.now()
        if (now >= windowStart && now < windowEnd) fannedOut++
      }
    for (let i = 0; i < request.depth; i++) send()
  }
  await sleep(windowEnd - performance.now())
  // Let the calls still in flight finish, so the next run starts on an idle server.
  const drainUntil = performance.now() + 10_000
  // Sending stopped at the window's end, so the calls in flight can only run out; after 10 s the
  // run returns regardless.
  while (performance.now() < drainUntil && users.some((u) => u.connections[0]!.inFlight > 0)) await sleep(10)
  for (const user of users) for (const c of user.connections) c.onData = () => {}
  return { completed, failed, fannedOut, firstError }
}

async function disconnect(): Promise<number> {
  const all = users.flatMap((u) => u.connections)
  // Emptied before the closing starts, so a later connect begins with no users even if a close
  // fails.
  users = []
  await pool(all, 200, (c) => c.close())
  return all.length
}

// The keys are the operation names the coordinator calls. Requests are not queued, and the
// commands share the user list and the connections' handlers, so one must be answered before the
// next is sent.
serveParent({ connect, latency, throughput, disconnect })
