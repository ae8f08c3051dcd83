import { z } from 'zod/mini'
import { hasControlCharacter, MAX_DOCUMENT_ID_LENGTH } from '../../sync/ids.js'
import { defineMethod, type MethodContext } from '../../sync/methods.js'
import { NOTES } from '../collections.js'
import { AppErrors } from './errors.js'

/**
 * A whole note document as an importer sends it. Known fields must have their record types; others pass through,
 * since the document is stored as given. `owner` is checked by the method itself, so a foreign or missing owner is
 * the permission error rather than a malformed argument.
 */
export const ImportedNote = z.looseObject({
  // The same rule as ids of direct writes.
  _id: z.optional(
    z.string().check(
      z.minLength(1),
      z.maxLength(MAX_DOCUMENT_ID_LENGTH),
      z.refine((id) => !hasControlCharacter(id), 'An id may not hold control characters'),
    ),
  ),
  owner: z.optional(z.unknown()),
  deleted: z.optional(z.boolean()),
  locked: z.optional(z.boolean()),
  title: z.optional(z.string()),
  color: z.optional(z.string()),
  notes: z.optional(z.string()),
  date_created: z.optional(z.string()),
  date_modified: z.optional(z.string()),
  type: z.optional(z.string()),
  meta: z.optional(z.record(z.string(), z.unknown())),
  sharedWith: z.optional(z.array(z.unknown())),
})
export type ImportedNote = z.infer<typeof ImportedNote>

/**
 * `createNoteFromDropbox`: stores the caller's own note document unchanged (nothing added or stamped) and returns
 * its id. A given `_id` that already names a note is refused, so an import can never overwrite or collide with
 * another document, whoever owns it.
 */
export const createNoteFromDropbox = defineMethod({
  name: 'createNoteFromDropbox',
  args: z.tuple([ImportedNote]),
  async run(ctx: MethodContext, doc: ImportedNote): Promise<string> {
    if (!ctx.userId || doc.owner !== ctx.userId) throw AppErrors.notOwner()
    const notes = ctx.collection(NOTES)
    if (doc._id !== undefined && (await notes.findOne(doc._id))) throw AppErrors.duplicateNote()
    try {
      return await notes.insert(doc)
    } catch (err) {
      // Two imports of one id racing each other: the store's unique key refuses the second.
      if (err instanceof Error && err.name === 'DuplicateIdError') throw AppErrors.duplicateNote()
      throw err
    }
  },
})
