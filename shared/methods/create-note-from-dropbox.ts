import { z } from 'zod'
import { defineMethod, type MethodContext } from '../../sync/methods.js'
import { NOTES } from '../collections.js'
import { AppErrors } from './errors.js'

/**
 * A whole note document as an importer sends it. Known fields must have their record types; others pass through,
 * since the document is stored as given. `owner` is checked by the method itself, so a foreign or missing owner is
 * the permission error rather than a malformed argument.
 */
export const ImportedNote = z.looseObject({
  // The same bound as ids of direct writes.
  _id: z.string().min(1).max(128).optional(),
  owner: z.unknown().optional(),
  deleted: z.boolean().optional(),
  locked: z.boolean().optional(),
  title: z.string().optional(),
  color: z.string().optional(),
  notes: z.string().optional(),
  date_created: z.string().optional(),
  date_modified: z.string().optional(),
  type: z.string().optional(),
  meta: z.record(z.string(), z.unknown()).optional(),
  sharedWith: z.array(z.unknown()).optional(),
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
