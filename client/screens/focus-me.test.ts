// @vitest-environment jsdom
import { mount } from '@vue/test-utils'
import { defineComponent, h, ref, withDirectives } from 'vue'
import { afterEach, beforeEach, expect, test, vi } from 'vitest'
import { focusMe } from './focus-me.js'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

function mountField(render: () => ReturnType<typeof h>) {
  return mount(defineComponent({ setup: () => render }), { attachTo: document.body })
}

test('an input with focusMe takes the focus 150 ms after it is put on screen', () => {
  const wrapper = mountField(() => withDirectives(h('input', { id: 'first' }), [[focusMe]]))
  vi.advanceTimersByTime(149)
  expect(document.activeElement?.id).not.toBe('first')
  vi.advanceTimersByTime(1)
  expect(document.activeElement?.id).toBe('first')
  wrapper.unmount()
})

test('a toolkit input is focused through its setFocus', () => {
  const setFocus = vi.fn()
  customElements.define(
    'fake-toolkit-input',
    class extends HTMLElement {
      setFocus = setFocus
    },
  )
  const wrapper = mountField(() => withDirectives(h('fake-toolkit-input'), [[focusMe]]))
  vi.advanceTimersByTime(150)
  expect(setFocus).toHaveBeenCalledTimes(1)
  wrapper.unmount()
})

test('an element taken off screen before the delay is not focused', () => {
  const shown = ref(true)
  const wrapper = mountField(() => (shown.value ? withDirectives(h('input', { id: 'gone' }), [[focusMe]]) : h('p')))
  shown.value = false
  return wrapper.vm.$nextTick().then(() => {
    vi.advanceTimersByTime(200)
    expect(document.activeElement).toBe(document.body)
    wrapper.unmount()
  })
})
