/*
 * Configures the same factory for notes, so just the name, collection, error and log wording
 * differ from lists.
 */
import { NOTES } from '../collections.js'
import { AppErrors } from './errors.js'
import { setDeletedMethod } from './set-deleted.js'

export const setNoteDeleted = setDeletedMethod({
  name: 'setNoteDeleted',
  collection: NOTES,
  notFound: AppErrors.noteNotFound,
  logFormat: '[%s] - User: %s set note deleted flag to %s for note id: %s',
})
