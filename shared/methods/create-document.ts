import { z } from 'zod/mini'
import { defineMethod, type MethodContext } from '../../sync/methods.js'
import { timedLog } from '../log-time.js'
import { requireUser } from './require-user.js'

interface CreateOptions {
  name: string
  collection: string
  build(owner: string, now: Date): Record<string, unknown>
  /** "[%s] - User: %s created note id: %s" with the log time, the caller and the new id. */
  logFormat: string
}

/** `createNote` and `createList`: a new empty document of the caller, its id returned. */
export function createDocumentMethod(options: CreateOptions) {
  return defineMethod({
    name: options.name,
    args: z.tuple([]),
    async run(ctx: MethodContext): Promise<string> {
      const owner = requireUser(ctx)
      const now = ctx.now()
      const id = await ctx.collection(options.collection).insert(options.build(owner, now))
      ctx.log(timedLog(now, options.logFormat, owner, id))
      return id
    },
  })
}
