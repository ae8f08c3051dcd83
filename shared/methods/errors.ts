import { MethodError } from '../../sync/errors.js'

/** The errors the shared methods raise; callers compare `error` or the whole `message`. */
export const AppErrors = {
  notOwner: () => new MethodError('Permission-Error', 'You must be the owner to perform this action'),
  noteNotFound: () => new MethodError('NotFound', 'The Note could not be found'),
  listNotFound: () => new MethodError('NotFound', 'The List could not be found'),
  duplicateNote: () => new MethodError('Duplicate-Id', 'A note with this id already exists'),
  diagnostic: () => new MethodError('The Error Here', 'And the reason here', 'Yup, the details are here'),
} as const
