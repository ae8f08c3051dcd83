/*
 * Checks the address pattern against a table of texts, then the two-way link between a field's
 * shown text and the form record.
 */
import { describe, expect, test } from 'vitest'
import { reactive } from 'vue'
import type { FormRecord } from '../../controllers/intro-controller.js'
import { isWellFormedEmail, useEmailField } from './email-address.js'

test.each([
  ['ann@example.com', true],
  ['  Ann.Lee+notes@Mail.Example.ORG ', true],
  ['a@localhost', true],
  ['', false],
  ['ann', false],
  ['ann@', false],
  ['@example.com', false],
  ['ann lee@example.com', false],
  ['ann@exa mple.com', false],
  ['ann@example..com', false],
  ['ann@-example.com', false],
  ['ann@example.com, bob@example.com', false],
])('%j well formed: %s', (text, expected) => {
  expect(isWellFormedEmail(text)).toBe(expected)
})

describe('an e-mail field', () => {
  test('sets the record only while its text is well formed, and shows what a handler writes back', async () => {
    // The record has to be reactive, or the field's watcher would miss the handler's write-back.
    const user = reactive<FormRecord>({})
    const field = useEmailField(user)
    field.input('Ann@Example')
    expect(user.email).toBe('Ann@Example')
    field.input('Ann@Example.')
    // The closing dot leaves an empty host label, so the address stored a moment ago is removed.
    expect(user).toEqual({})
    field.input(' Ann@Example.com ')
    expect(user.email).toBe(' Ann@Example.com ')
    user.email = 'ann@example.com'
    // Watchers run in a microtask after the change; until then the field still shows the typed
    // text with its blanks.
    await Promise.resolve()
    expect(field.text.value).toBe('ann@example.com')
  })
})
