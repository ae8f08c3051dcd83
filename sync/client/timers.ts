/** Timers and clock are passed in, so tests drive time by hand and Node and browsers share the same code. */

export type TimerHandle = unknown

export interface Timers {
  setTimeout(fn: () => void, ms: number): TimerHandle
  clearTimeout(handle: TimerHandle): void
}

export type Clock = () => Date

export const realTimers: Timers = {
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof globalThis.setTimeout>),
}

export const systemClock: Clock = () => new Date()

/** Runs a function after the current task: the point at which observers of the local store are told of changes. */
export type Defer = (fn: () => void) => void

export const deferToMicrotask: Defer = (fn) => queueMicrotask(fn)
