/*
 * Tests which listeners hear an event when registrations change, and where an error thrown by a
 * listener ends up.
 */
import { expect, test, vi } from 'vitest'
import { ListenerSet } from './listener-set.js'

test('each registration hears once and is removed on its own; an event reaches those registered when it began', () => {
  const set = new ListenerSet<number>()
  const heard: string[] = []
  const twice = (n: number) => void heard.push(`twice ${n}`)
  const removeFirst = set.add(twice)
  set.add(twice)
  const late = (n: number) => void heard.push(`late ${n}`)
  let removeLate = () => {}
  const removeSelf = set.add((n) => {
    heard.push(`adder ${n}`)
    // Both changes happen while event 1 is being delivered, so they take effect from event 2:
    // `late` is missing from the first three entries, and the adder from all later ones.
    removeLate = set.add(late)
    removeSelf()
  })
  set.emit(1)
  expect(heard).toEqual(['twice 1', 'twice 1', 'adder 1'])
  removeFirst()
  // Removing twice must not take away the other registration of the same function, which still
  // hears event 2.
  removeFirst()
  set.emit(2)
  expect(heard.slice(3)).toEqual(['twice 2', 'late 2'])
  removeLate()
  set.emit(3)
  expect(heard.slice(5)).toEqual(['twice 3'])
})

test('a throwing listener goes to onError while the others hear; without onError the emitter gets the error', () => {
  const failure = new Error('listener failed')
  const onError = vi.fn()
  const reported = new ListenerSet<string>(onError)
  const after = vi.fn()
  reported.add(() => {
    throw failure
  })
  reported.add(after)
  reported.emit('x')
  expect(onError).toHaveBeenCalledWith(failure)
  expect(after).toHaveBeenCalledWith('x')

  const bare = new ListenerSet<void>()
  bare.add(() => {
    throw failure
  })
  expect(() => bare.emit()).toThrow(failure)
})
