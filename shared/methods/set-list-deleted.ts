/*
 * Configures the shared flag-setting method factory for lists: its collection, its not-found error
 * and its log line.
 */
import { LISTS } from '../collections.js'
import { AppErrors } from './errors.js'
import { setDeletedMethod } from './set-deleted.js'

export const setListDeleted = setDeletedMethod({
  name: 'setListDeleted',
  collection: LISTS,
  notFound: AppErrors.listNotFound,
  logFormat: '[%s] - User: %s set list deleted flag to %s for list id: %s',
})
