/**
 * The steps an update's modifier takes before it is applied, the same on the client and the server: it is checked,
 * copied (hooks change the copy, never the caller's object), handed to the before-update hooks with the document as
 * it stands, and checked again. The caller reads the document between the two steps.
 */
import { modifiedFieldNames, validateModifier, type Doc, type Modifier, type ModifierOptions } from './modifier.js'
import type { BeforeUpdateHook } from './rules.js'

/** Checks the modifier and returns a copy of it the hooks may change. Throws ModifierError. */
export function checkedCopy(input: unknown, options: ModifierOptions = {}): Modifier {
  validateModifier(input, options)
  return structuredClone(input)
}

/** Runs the before-update hooks on `modifier` in place and checks what they left. Throws ModifierError. */
export function runBeforeHooks(
  hooks: readonly BeforeUpdateHook[],
  userId: string | null,
  doc: Doc,
  modifier: Modifier,
  options: ModifierOptions = {},
): void {
  if (hooks.length === 0) return
  const fieldNames = modifiedFieldNames(modifier)
  for (const hook of hooks) hook(userId, doc, fieldNames, modifier)
  // Hooks are our own code, but a broken one must not slip an unchecked path into the store.
  validateModifier(modifier, options)
}
