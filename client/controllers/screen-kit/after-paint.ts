/**
 * Work that waits until the frame being prepared is painted: the next animation frame, then a task after it (a
 * task queued by the frame's callbacks runs once the frame is drawn). Without animation frames (Node), a task.
 * Scheduling again replaces the work still waiting.
 */
export interface AfterPaint {
  schedule(work: () => void): void
  cancel(): void
}

export function afterPaint(): AfterPaint {
  let frame = 0
  let task: ReturnType<typeof setTimeout> | undefined
  const cancel = () => {
    if (frame) cancelAnimationFrame(frame)
    clearTimeout(task)
    frame = 0
    task = undefined
  }
  return {
    schedule(work) {
      cancel()
      if (typeof requestAnimationFrame !== 'function') {
        task = setTimeout(work)
        return
      }
      frame = requestAnimationFrame(() => {
        frame = 0
        task = setTimeout(work)
      })
    },
    cancel,
  }
}
