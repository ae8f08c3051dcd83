/**
 * Time stamps along a store write's path through the server, so a benchmark can tell where the time goes. Off
 * unless turned on (`stageTimes.enable()`); while off every point of the path reads one boolean and does nothing.
 *
 * A local write is followed from its frame to the socket write that carries its change to another connection:
 * each stage runs from the stamp before it. A change heard from another process (no document in the event) is
 * followed from its notice to the socket write.
 */
import { performance } from 'node:perf_hooks'

export const LOCAL_STAGES = [
  'parsed and validated',
  'queued and begun',
  'rules and hooks',
  'store decided',
  'committed',
  'fanned out',
  'written to the socket',
  'total in the server',
] as const

export const REMOTE_STAGES = [
  'other process: document read',
  'other process: fanned out',
  'other process: written to the socket',
] as const

type Stage = (typeof LOCAL_STAGES)[number] | (typeof REMOTE_STAGES)[number]

export interface Trace {
  /** The connection the write came from; its own copy of the change does not count as delivered. */
  readonly origin: object | null
  readonly remote: boolean
  readonly start: number
  last: number
  written: boolean
}

export interface StageSummary {
  name: string
  count: number
  p50Us: number
  p99Us: number
  p999Us: number
}

/** Samples kept per stage; a longer run keeps its first ones. */
const MAX_SAMPLES = 1_000_000

export class StageTimes {
  on = false
  /** The trace whose change is being handed to connections right now (fan-out is synchronous). */
  delivering: Trace | null = null
  private byCall = new WeakMap<object, Trace>()
  private byDoc = new Map<string, Trace>()
  private bySink = new Map<object, Trace[]>()
  private samples = new Map<Stage, number[]>()

  enable(): void {
    this.clear()
    this.on = true
  }

  /** Turns the stamps off and answers what they measured. */
  disable(): StageSummary[] {
    this.on = false
    const order: Stage[] = [...LOCAL_STAGES, ...REMOTE_STAGES]
    const out: StageSummary[] = []
    for (const name of order) {
      const values = this.samples.get(name)
      if (!values?.length) continue
      const sorted = Float64Array.from(values).sort()
      const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]! * 1000
      out.push({ name, count: sorted.length, p50Us: at(0.5), p99Us: at(0.99), p999Us: at(0.999) })
    }
    this.clear()
    return out
  }

  /** A call's frame arrived at `receivedAt` and has just been parsed and validated. */
  received(call: object, origin: object, receivedAt: number): void {
    const trace: Trace = { origin, remote: false, start: receivedAt, last: receivedAt, written: false }
    this.mark(trace, 'parsed and validated')
    this.byCall.set(call, trace)
  }

  /** A call reached one of its stages (the stages after receipt and before the commit). */
  reached(call: object, stage: 'queued and begun' | 'store decided'): void {
    const trace = this.byCall.get(call)
    if (trace) this.mark(trace, stage)
  }

  /** A store write passed its rules and hooks and staged its change of `collection`/`id`. */
  wrote(call: object, collection: string, id: unknown): void {
    const trace = this.byCall.get(call)
    if (!trace) return
    this.mark(trace, 'rules and hooks')
    if (typeof id === 'string') this.byDoc.set(docKey(collection, id), trace)
  }

  /** The store announced the committed change of a document written here; starts handing it out. */
  committed(collection: string, id: string): Trace | null {
    const key = docKey(collection, id)
    const trace = this.byDoc.get(key)
    if (!trace) return null
    this.byDoc.delete(key)
    this.mark(trace, 'committed')
    this.delivering = trace
    return trace
  }

  /** A change of another process was heard of: its path here starts now. */
  noticed(): Trace {
    const now = performance.now()
    return { origin: null, remote: true, start: now, last: now, written: false }
  }

  /** The other process's document has been read; starts handing it out. */
  read(trace: Trace): void {
    this.mark(trace, 'other process: document read')
    this.delivering = trace
  }

  /** Every connection that holds the document has been handed the change. */
  fannedOut(trace: Trace): void {
    this.delivering = null
    this.mark(trace, trace.remote ? 'other process: fanned out' : 'fanned out')
  }

  /** A message for `sink` was queued while a traced change was being handed out. */
  queuedFor(sink: object): void {
    const trace = this.delivering
    if (!trace || trace.written || sink === trace.origin) return
    const traces = this.bySink.get(sink)
    if (traces) traces.push(trace)
    else this.bySink.set(sink, [trace])
  }

  /** `sink`'s waiting messages were written to its socket. */
  flushed(sink: object): void {
    const traces = this.bySink.get(sink)
    if (!traces) return
    this.bySink.delete(sink)
    for (const trace of traces) {
      if (trace.written) continue
      trace.written = true
      this.mark(trace, trace.remote ? 'other process: written to the socket' : 'written to the socket')
      if (!trace.remote) this.record('total in the server', trace.last - trace.start)
    }
  }

  private mark(trace: Trace, stage: Stage): void {
    const now = performance.now()
    this.record(stage, now - trace.last)
    trace.last = now
  }

  private record(stage: Stage, ms: number): void {
    let values = this.samples.get(stage)
    if (!values) this.samples.set(stage, (values = []))
    if (values.length < MAX_SAMPLES) values.push(ms)
  }

  private clear(): void {
    this.delivering = null
    this.byCall = new WeakMap()
    this.byDoc.clear()
    this.bySink.clear()
    this.samples.clear()
  }
}

function docKey(collection: string, id: string): string {
  return `${collection}\u0000${id}`
}

/** The process's stage stamps; the server's hot paths check `on` before anything else. */
export const stageTimes = new StageTimes()
