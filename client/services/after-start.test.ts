/*
 * Drives `afterStart` against a fake window under fake timers, releasing the load event, the grace
 * period and the idle callback one at a time. Between the releases the first test asks whether the
 * promise has resolved, so the order of the conditions is checked and not just the end result.
 * Load listeners and idle callbacks sit in queues that run when a test calls `load` or
 * `becomeIdle`.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import { afterStart, START_GRACE_MS } from './after-start.js'

/** A window that is still loading or has loaded, with or without idle callbacks (run when asked to). */
function fakeWindow(readyState: 'loading' | 'complete', withIdle: boolean) {
  const listeners: Array<() => void> = []
  const idle: Array<() => void> = []
  // `requestIdleCallback` is left out entirely, not set to undefined, because `afterStart` looks
  // for it with `in`.
  const win = {
    document: { readyState },
    addEventListener: (_type: string, listener: () => void) => listeners.push(listener),
    ...(withIdle ? { requestIdleCallback: (callback: () => void) => idle.push(callback) } : {}),
  }
  return {
    win: win as unknown as Window,
    load: () => listeners.splice(0).forEach((listener) => listener()),
    becomeIdle: () => idle.splice(0).forEach((callback) => callback()),
  }
}

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('afterStart', () => {
  async function settled(promise: Promise<void>): Promise<boolean> {
    let done = false
    void promise.then(() => (done = true))
    // Advancing by 0 ms lets pending promise callbacks run, so `done` is current without moving
    // the clock.
    await vi.advanceTimersByTimeAsync(0)
    return done
  }

  test.each([
    ['with idle callbacks', true],
    ['without idle callbacks', false],
  ])('a page still loading, %s: after the load, the grace period and the idle moment', async (_name, withIdle) => {
    const page = fakeWindow('loading', withIdle)
    const started = afterStart(page.win)
    // 2000 ms pass before the load without effect: the 500 ms count from the load, not from the
    // call.
    await vi.advanceTimersByTimeAsync(START_GRACE_MS * 4)
    expect(await settled(started)).toBe(false)
    page.load()
    await vi.advanceTimersByTimeAsync(START_GRACE_MS - 1)
    expect(await settled(started)).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    // Without idle callbacks the promise resolves at exactly 500 ms; with them it still waits for
    // `becomeIdle`.
    expect(await settled(started)).toBe(!withIdle)
    page.becomeIdle()
    expect(await settled(started)).toBe(true)
  })

  test('a page that has loaded already: after the grace period and the idle moment', async () => {
    const page = fakeWindow('complete', true)
    const started = afterStart(page.win)
    await vi.advanceTimersByTimeAsync(START_GRACE_MS)
    page.becomeIdle()
    expect(await settled(started)).toBe(true)
  })
})
