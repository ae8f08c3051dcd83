// @vitest-environment jsdom
import { mount } from '@vue/test-utils'
import { defineComponent, h, ref, withDirectives } from 'vue'
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import { focusMe, focusUnlessMoved, markFocus } from './focus-me.js'

// `focusMe` is created on import, before the fake clock is in place. It still obeys that clock
// because its default timers look up `globalThis.setTimeout` at each call. Promise callbacks are
// not timers, so tests that depend on them also await.
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

/**
 * Takes a render function, not a finished node, because `withDirectives` works only during
 * rendering. The component must be attached to the document, since a detached element cannot
 * become `document.activeElement`.
 */
function mountField(render: () => ReturnType<typeof h>, attachTo: HTMLElement = document.body) {
  return mount(defineComponent({ setup: () => render }), { attachTo })
}

test('an input with focusMe takes the focus 150 ms after it is put on screen', () => {
  const wrapper = mountField(() => withDirectives(h('input', { id: 'first' }), [[focusMe]]))
  // 149 ms and then 1 ms pin the delay to exactly 150 ms from both sides.
  vi.advanceTimersByTime(149)
  expect(document.activeElement?.id).not.toBe('first')
  vi.advanceTimersByTime(1)
  expect(document.activeElement?.id).toBe('first')
  wrapper.unmount()
})

test('a toolkit input is focused through its setFocus', () => {
  const setFocus = vi.fn()
  // A custom element name can be registered only once per window and never removed, so each test
  // that defines one needs a name of its own.
  customElements.define(
    'fake-toolkit-input',
    class extends HTMLElement {
      /**
       * The right-hand side is the mock declared in the test, not the field itself, so the test
       * can count calls made on the element.
       */
      setFocus = setFocus
    },
  )
  const wrapper = mountField(() => withDirectives(h('fake-toolkit-input'), [[focusMe]]))
  // This element has no `componentOnReady`, so `setFocus` is called within the timer callback and
  // nothing has to be awaited.
  vi.advanceTimersByTime(150)
  expect(setFocus).toHaveBeenCalledTimes(1)
  wrapper.unmount()
})

test('a toolkit input that has not drawn its field yet is focused once it has', async () => {
  const setFocus = vi.fn()
  // The promise runs its executor at once, so `drawn` is assigned before anything can call it; the
  // `!` tells the type checker so.
  let drawn!: () => void
  const ready = new Promise<void>((resolve) => (drawn = resolve))
  customElements.define(
    'slow-toolkit-input',
    class extends HTMLElement {
      setFocus = setFocus
      componentOnReady = () => ready
    },
  )
  const wrapper = mountField(() => withDirectives(h('slow-toolkit-input'), [[focusMe]]))
  vi.advanceTimersByTime(150)
  // Gives promise callbacks a turn, so that a `setFocus` call that did not wait for `ready` would
  // show up in the next check.
  await Promise.resolve()
  expect(setFocus).not.toHaveBeenCalled()
  drawn()
  // The directive attached its callback to `ready` before this line did, so that callback runs
  // first.
  await ready
  await Promise.resolve()
  expect(setFocus).toHaveBeenCalledTimes(1)
  wrapper.unmount()
})

test('an element taken off screen before the delay is not focused', () => {
  const shown = ref(true)
  const wrapper = mountField(() => (shown.value ? withDirectives(h('input', { id: 'gone' }), [[focusMe]]) : h('p')))
  // Vue renders the change on its next tick. Only then is the input removed and its timer cleared,
  // so the clock may advance only after `$nextTick`.
  shown.value = false
  return wrapper.vm.$nextTick().then(() => {
    vi.advanceTimersByTime(200)
    expect(document.activeElement).toBe(document.body)
    wrapper.unmount()
  })
})

describe('inside a modal view the toolkit still keeps hidden before its entry', () => {
  // A plain unregistered element is enough: the directive recognises a hidden modal view by its
  // tag name and the `overlay-hidden` class alone.
  function hiddenModal() {
    const modal = document.createElement('ion-modal')
    modal.classList.add('overlay-hidden')
    document.body.append(modal)
    return modal
  }

  test('the focus waits for the view to show when that comes after the delay', async () => {
    const modal = hiddenModal()
    const wrapper = mountField(() => withDirectives(h('input', { id: 'in-modal' }), [[focusMe]]), modal)
    // At 150 ms the directive finds the view hidden and starts watching its class instead of
    // focusing, so the remaining 250 ms change nothing.
    vi.advanceTimersByTime(400)
    await Promise.resolve()
    expect(document.activeElement?.id).not.toBe('in-modal')
    modal.classList.remove('overlay-hidden')
    // Mutation observers report in a microtask, so the focus arrives after this await and not on
    // the line that removes the class.
    await Promise.resolve()
    expect(document.activeElement?.id).toBe('in-modal')
    wrapper.unmount()
    modal.remove()
  })

  test('a view shown before the delay passes changes nothing: the focus comes 150 ms after mount', async () => {
    const modal = hiddenModal()
    const wrapper = mountField(() => withDirectives(h('input', { id: 'quick-modal' }), [[focusMe]]), modal)
    vi.advanceTimersByTime(50)
    modal.classList.remove('overlay-hidden')
    await Promise.resolve()
    // 50 + 99 = 149 ms since mount, and the last step makes 150. The directive looks at the class
    // only when the delay ends, so here it never starts to watch it.
    vi.advanceTimersByTime(99)
    expect(document.activeElement?.id).not.toBe('quick-modal')
    vi.advanceTimersByTime(1)
    expect(document.activeElement?.id).toBe('quick-modal')
    wrapper.unmount()
    modal.remove()
  })

  test('a field taken off screen while it waits is not focused', async () => {
    const modal = hiddenModal()
    const wrapper = mountField(() => withDirectives(h('input', { id: 'closed' }), [[focusMe]]), modal)
    // Past 150 ms the timer is spent and only the class observer is left, so unmounting has to
    // disconnect that observer; clearing the timer would not be enough.
    vi.advanceTimersByTime(200)
    wrapper.unmount()
    modal.classList.remove('overlay-hidden')
    await Promise.resolve()
    expect(document.activeElement).toBe(document.body)
    modal.remove()
  })
})

describe('a focus the user placed before the delay', () => {
  /** A screen holding the field with focusMe and, beside it, the element the user focuses first. */
  function screenWith(other: () => ReturnType<typeof h>, otherOutside = false) {
    const page = document.createElement('div')
    // `ion-page` is the class by which the directive finds the bounds of a field's screen.
    page.className = 'ion-page'
    document.body.append(page)
    const wrapper = mountField(
      () => h('div', [withDirectives(h('input', { id: 'delayed' }), [[focusMe]]), otherOutside ? null : other()]),
      page,
    )
    // Mounted under the body, beside `page` and not in it, so the focused field belongs to the
    // same document but to another screen.
    const outside = otherOutside ? mountField(other) : null
    return {
      done() {
        wrapper.unmount()
        outside?.unmount()
        page.remove()
      },
    }
  }

  // The user's element keeps the focus only if it is a text entry and lies in the same screen. The
  // button fails the first condition and the field left behind fails the second.
  test.each([
    {
      first: 'a text area of the same screen',
      other: () => h('textarea', { id: 'chosen' }),
      outside: false,
      kept: true,
    },
    { first: 'a text field of the same screen', other: () => h('input', { id: 'chosen' }), outside: false, kept: true },
    { first: 'a button of the same screen', other: () => h('button', { id: 'chosen' }), outside: false, kept: false },
    {
      first: 'a text field of a screen left behind',
      other: () => h('input', { id: 'chosen' }),
      outside: true,
      kept: false,
    },
  ])('in $first: kept $kept', ({ other, outside, kept }) => {
    // The directive notes the focused element at mount, before `chosen` gets the focus, so
    // `chosen` counts as a later move by the user.
    const screen = screenWith(other, outside)
    ;(document.getElementById('chosen') as HTMLElement).focus()
    vi.advanceTimersByTime(150)
    expect(document.activeElement?.id).toBe(kept ? 'chosen' : 'delayed')
    screen.done()
  })
})

describe('focusUnlessMoved, for a focus asked for a while ago', () => {
  function screenOf(...ids: string[]) {
    const page = document.createElement('div')
    page.className = 'ion-page'
    for (const id of ids) page.append(Object.assign(document.createElement('textarea'), { id }))
    document.body.append(page)
    return { field: (id: string) => document.getElementById(id)!, done: () => page.remove() }
  }

  // In both rows the focus sits in a text area of the same screen when the new field asks for it.
  // Only the comparison with the mark tells an untouched focus from a new choice.
  test.each([
    {
      case: 'still where it was when the focus was asked for: the new field takes it',
      focusAfter: null,
      focused: 'new',
    },
    { case: 'a field the user chose since then keeps the focus', focusAfter: 'other', focused: 'other' },
  ])('$case', ({ focusAfter, focused }) => {
    const screen = screenOf('typing', 'other', 'new')
    screen.field('typing').focus()
    // The mark has to be taken between the two focus calls: it records `typing`, so a later focus
    // on `other` differs from it.
    const mark = markFocus()
    if (focusAfter) screen.field(focusAfter).focus()
    focusUnlessMoved(screen.field('new'), mark)
    expect(document.activeElement?.id).toBe(focused)
    screen.done()
  })
})
