import { z } from 'zod/mini'
import { defineMethod } from '../../sync/methods.js'
import { AppErrors } from './errors.js'

/** The diagnostic method `test`: any arguments, always the same error, nothing done. */
export const testMethod = defineMethod({
  name: 'test',
  args: z.array(z.unknown()),
  run(): never {
    throw AppErrors.diagnostic()
  },
})
