/**
 * A read-only view of a plain array whose every read is tracked on one Vue dependency, triggered by `changed()`:
 * the owner changes the array in place and tells its readers once per change. Vue's own reactive array would
 * report each shifted index separately, which costs milliseconds for one move among thousands of elements.
 */
import { customRef, markRaw } from 'vue'

export interface TrackedArrayView<T> {
  view: readonly T[]
  /** Tells every reader of the view that the array changed. */
  changed(): void
}

/**
 * `items` stays the owner's to change. `untracked` answers the keys it names without tracking (a method of the
 * view, say); `refusal` is the error text for any write through the view.
 */
export function trackedArrayView<T>(
  items: T[],
  refusal: string,
  untracked: (key: PropertyKey) => { value: unknown } | undefined = () => undefined,
): TrackedArrayView<T> {
  let track = () => {}
  let trigger = () => {}
  customRef((trackRead, triggerChange) => {
    track = trackRead
    trigger = triggerChange
    return { get: () => undefined, set: () => {} }
  })
  markRaw(items)
  const view = new Proxy(items, {
    get(target, key, receiver) {
      const own = untracked(key)
      if (own) return own.value
      track()
      return Reflect.get(target, key, receiver)
    },
    has(target, key) {
      track()
      return Reflect.has(target, key)
    },
    ownKeys(target) {
      track()
      return Reflect.ownKeys(target)
    },
    set() {
      throw new TypeError(refusal)
    },
    deleteProperty() {
      throw new TypeError(refusal)
    },
  })
  return { view, changed: () => trigger() }
}
