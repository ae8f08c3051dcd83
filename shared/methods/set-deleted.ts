import { z } from 'zod/mini'
import type { MethodError } from '../../sync/errors.js'
import { defineMethod, type MethodContext } from '../../sync/methods.js'
import { timedLog } from '../log-time.js'
import { AppErrors } from './errors.js'
import { requireUser } from './require-user.js'

interface SetDeletedOptions {
  name: string
  collection: string
  notFound(): MethodError
  /** "[%s] - User: %s set note deleted flag to %s for note id: %s". */
  logFormat: string
}

/**
 * `setNoteDeleted` and `setListDeleted`: the soft delete. `locked` is not consulted, and nothing is removed: the
 * document stays stored and leaves the owner's publication. The update selects by id only, so an edit saved in
 * between (another device) does not keep the mark from being set; the update hook stamps `date_modified`.
 */
export function setDeletedMethod(options: SetDeletedOptions) {
  return defineMethod({
    name: options.name,
    args: z.tuple([z.string(), z.boolean()]),
    async run(ctx: MethodContext, id: string, deleted: boolean): Promise<void> {
      const userId = requireUser(ctx)
      const collection = ctx.collection(options.collection)
      const doc = await collection.findOne(id)
      if (!doc) throw options.notFound()
      if (doc.owner !== userId) throw AppErrors.notOwner()
      await collection.update(id, { $set: { deleted } })
      ctx.log(timedLog(ctx.now(), options.logFormat, userId, deleted, id))
    },
  })
}
