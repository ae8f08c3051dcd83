/*
 * Defines `createNote`: inserts what `newNote` builds for the caller and returns the id.
 */
import { NOTES } from '../collections.js'
import { newNote } from '../records.js'
import { createDocumentMethod } from './create-document.js'

export const createNote = createDocumentMethod({
  name: 'createNote',
  collection: NOTES,
  build: newNote,
  logFormat: '[%s] - User: %s created note id: %s',
})
