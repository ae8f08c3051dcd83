/**
 * The listeners of one kind of event. Each `add` is a registration of its own (one function added twice hears
 * twice) and returns the function that removes just that registration. An event reaches the listeners registered
 * when it started: one added or removed meanwhile counts from the next event. With `onError`, a listener that
 * throws is reported there and the others still hear; without it the error reaches the emitter.
 */
export class ListenerSet<T> {
  private entries: { listener: (value: T) => void }[] = []

  constructor(private readonly onError?: (err: unknown) => void) {}

  add(listener: (value: T) => void): () => void {
    const entry = { listener }
    this.entries = [...this.entries, entry]
    return () => {
      this.entries = this.entries.filter((e) => e !== entry)
    }
  }

  emit(value: T): void {
    for (const { listener } of this.entries) {
      if (!this.onError) listener(value)
      else {
        try {
          listener(value)
        } catch (err) {
          this.onError(err)
        }
      }
    }
  }
}
