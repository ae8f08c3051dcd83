/** The methods both sides define: the server runs them for real, the client as simulations. */
import type { MethodDefinition } from '../../sync/methods.js'
import { createList } from './create-list.js'
import { createNote } from './create-note.js'
import { createNoteFromDropbox } from './create-note-from-dropbox.js'
import { testMethod } from './diagnostic-test.js'
import { setListDeleted } from './set-list-deleted.js'
import { setNoteDeleted } from './set-note-deleted.js'

export { createList, createNote, createNoteFromDropbox, testMethod, setListDeleted, setNoteDeleted }
export { AppErrors } from './errors.js'

/**
 * Names are unique and must never be removed once shipped. The registries take definitions of any argument tuple;
 * each keeps its own schema, which is checked before `run`, so widening the element type here is safe.
 */
export const sharedMethods = [
  testMethod,
  createNoteFromDropbox,
  createNote,
  setNoteDeleted,
  createList,
  setListDeleted,
] as unknown as ReadonlyArray<MethodDefinition<never[], unknown>>
