/**
 * Work done in the browser's idle time, a slice at a time, so it never holds up a frame or a keystroke: `step`
 * is called while the idle period lasts and says whether anything is left. Where the browser has no idle
 * callbacks (Node, older WebViews) the slices run on short timers.
 */

export interface IdleWork {
  /** Starts the work again from the beginning (after the input changed); a pass under way starts over. */
  restart(): void
  stop(): void
}

const SLICE_MS = 4

export function idleWork(begin: () => void, step: () => boolean): IdleWork {
  let handle: number | ReturnType<typeof setTimeout> | undefined
  let stopped = false
  const hasIdle = typeof requestIdleCallback === 'function'
  const cancel = () => {
    if (handle === undefined) return
    if (hasIdle) cancelIdleCallback(handle as number)
    else clearTimeout(handle)
    handle = undefined
  }
  const schedule = () => {
    handle = hasIdle ? requestIdleCallback(run, { timeout: 2000 }) : setTimeout(() => run(null), 50)
  }
  const run = (deadline: IdleDeadline | null) => {
    handle = undefined
    const until = performance.now() + SLICE_MS
    const timeLeft = () => (deadline && !deadline.didTimeout ? deadline.timeRemaining() > 1 : performance.now() < until)
    let more = true
    while (more && timeLeft()) more = step()
    if (more && !stopped) schedule()
  }
  return {
    restart() {
      if (stopped) return
      begin()
      if (handle === undefined) schedule()
    },
    stop() {
      stopped = true
      cancel()
    },
  }
}

/** `idleWork` over the indices 0, 1, 2 … in turn: `step(index)` says whether there was anything at `index`. */
export function idlePass(step: (index: number) => boolean): IdleWork {
  let next = 0
  return idleWork(
    () => (next = 0),
    () => step(next++),
  )
}
