/**
 * Work waiting its turn, in one line per caller (a client address). `shift` serves the lines in turn, one item
 * each, and every line in its own order: one client queueing hundreds of costly transactions delays another
 * client's next one by at most one of them, instead of by all of them.
 */
export class FairQueue<T> {
  /** Lines with items, in the order they are served next (a Map keeps the order its keys were set in). */
  private readonly lines = new Map<string, T[]>()
  private count = 0

  get length(): number {
    return this.count
  }

  push(caller: string, item: T): void {
    const line = this.lines.get(caller)
    if (line) line.push(item)
    else this.lines.set(caller, [item])
    this.count++
  }

  /** The next item of the line whose turn it is; that line then goes to the back. */
  shift(): T | undefined {
    const next = this.lines.entries().next()
    if (next.done) return undefined
    const [caller, line] = next.value
    const item = line.shift()!
    this.count--
    if (line.length === 0) this.lines.delete(caller)
    else if (this.lines.size > 1) {
      this.lines.delete(caller)
      this.lines.set(caller, line)
    }
    return item
  }
}
