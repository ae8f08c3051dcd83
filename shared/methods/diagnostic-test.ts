import { z } from 'zod/mini'
import { defineMethod } from '../../sync/methods.js'
import { MAX_PARAMS } from '../../sync/protocol.js'
import { AppErrors } from './errors.js'

/** The diagnostic method `test`: any arguments (as many as a call may carry), always the same error, nothing done. */
export const testMethod = defineMethod({
  name: 'test',
  args: z.array(z.unknown()).check(z.maxLength(MAX_PARAMS)),
  run(): never {
    throw AppErrors.diagnostic()
  },
})
