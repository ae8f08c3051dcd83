/*
 * Drives the gate through a real vue-router on in-memory history, with a stub engine whose fetches
 * stay pending until a test resolves or rejects them. A test pushes an address, lets pending work
 * run, then looks at whether the navigation has finished and how many fetches were begun. Calls of
 * `load` and fetches are counted apart, because several calls may share one fetch.
 */
import { createMemoryHistory, createRouter } from 'vue-router'
import { describe, expect, test, vi } from 'vitest'
import { installQueryEngineGate } from './query-engine-gate.js'
import { createRoutes } from '../navigation/router.js'
import { stubTemplates } from '../screens/testing/stub-templates.js'

const templates = stubTemplates()

/** The app's routes (signed in) with the gate, and an engine whose fetch the test settles by hand. */
function startRouter(options: { firstScreenUp?: Promise<void> } = {}) {
  const router = createRouter({ history: createMemoryHistory(), routes: createRoutes(templates, () => {}) })
  let loaded = false
  const fetches: Array<{ resolve: () => void; reject: (error: Error) => void }> = []
  // The fetch under way or finished. Only a rejection clears it, so after a success later calls
  // get the same settled promise, and after a failure the next call begins a new fetch.
  let current: Promise<void> | undefined
  const engine = {
    loaded: () => loaded,
    // Like loadQueryEngine: one fetch at a time, tried again after a failure.
    load: vi.fn(
      () =>
        (current ??= new Promise<void>((resolve, reject) => {
          fetches.push({
            resolve: () => ((loaded = true), resolve()),
            reject: (error) => ((current = undefined), reject(error)),
          })
        })),
    ),
  }
  const log = { warn: vi.fn() }
  // By default the first screen never comes up, so the gate's own fetch after it cannot start and
  // each `load` call stems from a navigation.
  installQueryEngineGate(router, engine, options.firstScreenUp ?? new Promise(() => {}), log)
  const shown = (address: string) => {
    let done = false
    // `done` turns true only when the push is fulfilled, so reading it after `settle` tells
    // whether a guard still holds the navigation.
    const navigation = router.push(address).then(() => void (done = true))
    return { navigation, done: () => done }
  }
  return { router, engine, fetches, log, shown }
}

/**
 * A timer rather than one microtask, since a navigation passes through several promise steps
 * before it reaches `beforeResolve`.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 10))

describe('the query engine gate', () => {
  test.each(['/intro', '/app/notes', '/app', '/no/such/screen'])(
    '%s is shown without the engine, which is not fetched before the first screen is up',
    async (address) => {
      const { router, engine, shown } = startRouter()
      await shown(address).navigation
      expect(router.currentRoute.value.name).toMatch(/^(intro|app\.note-list)$/)
      expect(engine.load).not.toHaveBeenCalled()
    },
  )

  test.each(['/app/lists?q=milk', '/app/lists/l1', '/app/notes/n1'])(
    '%s waits for the engine, fetched once',
    async (address) => {
      const { router, engine, fetches, shown } = startRouter()
      const open = shown(address)
      await settle()
      expect(open.done()).toBe(false)
      expect(fetches).toHaveLength(1)
      fetches[0]!.resolve()
      await open.navigation
      expect(router.currentRoute.value.fullPath).toBe(address)
      // Both guards call `load` while the engine is missing, so the number of calls is left open;
      // the single entry in `fetches` shows that they shared one fetch.
      expect(engine.load.mock.calls.length).toBeGreaterThan(0)
      expect(fetches).toHaveLength(1)
    },
  )

  test('once the engine is loaded, no screen waits for it', async () => {
    let up!: () => void
    const { engine, fetches, shown } = startRouter({ firstScreenUp: new Promise<void>((resolve) => (up = resolve)) })
    await shown('/app/notes').navigation
    up()
    await settle()
    expect(fetches).toHaveLength(1)
    fetches[0]!.resolve()
    await settle()
    // The first screen coming up has already caused a call, so the count is compared before and
    // after the navigation instead of with zero.
    const calls = engine.load.mock.calls.length
    await shown('/app/lists?q=milk').navigation
    expect(engine.load.mock.calls.length).toBe(calls)
  })

  test('a failed fetch does not hold the screen, and the next screen fetches it again', async () => {
    const { router, fetches, log, shown } = startRouter()
    const open = shown('/app/lists')
    await settle()
    // If the guard's wait already shares this fetch, the one rejection releases it. If the wait
    // begins later it opens a second fetch, hence the optional rejection that follows.
    fetches[0]!.reject(new Error('offline'))
    await settle()
    // The screen's own wait asks again: the second fetch fails too.
    fetches[1]?.reject(new Error('offline'))
    await open.navigation
    expect(router.currentRoute.value.name).toBe('app.list-list')
    expect(log.warn).toHaveBeenCalledWith('The query engine could not be loaded', expect.any(Error))
    const next = shown('/app/lists/l1')
    await settle()
    // The earlier failure must not open the gate for good: the engine is still missing, so this
    // screen waits again.
    expect(next.done()).toBe(false)
    fetches.at(-1)!.resolve()
    await next.navigation
    expect(router.currentRoute.value.name).toBe('app.list-detail')
  })
})
