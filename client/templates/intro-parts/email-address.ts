/**
 * The e-mail fields of the account forms hold a value only while their text is a well-formed address; until then
 * the form record's field is absent, so the form's button stays disabled.
 */
import { ref, watch, type Ref } from 'vue'
import type { FormRecord } from '../../controllers/intro-controller.js'

/**
 * The rule browsers apply to `<input type="email">` (one address, a dot-separated host of letters, digits and
 * hyphens), judged on the text without its surrounding blanks: the handlers trim it before sending.
 */
const WELL_FORMED =
  /^[a-zA-Z0-9.!#$%&'*+/=?^_`{|}~-]+@[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?(?:\.[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?)*$/

export function isWellFormedEmail(text: string): boolean {
  return WELL_FORMED.test(text.trim())
}

/**
 * The text shown in a form's e-mail field, kept apart from the record's `email`: typing sets the record only while
 * the text is well formed; a handler's write-back of the normalised address shows up in the field.
 */
export function useEmailField(user: FormRecord): { text: Ref<string>; input(value: unknown): void } {
  const text = ref(user.email ?? '')
  watch(
    () => user.email,
    (email) => {
      if (email !== undefined) text.value = email
    },
  )
  return {
    text,
    input(value) {
      text.value = typeof value === 'string' ? value : ''
      if (isWellFormedEmail(text.value)) user.email = text.value
      else delete user.email
    },
  }
}
