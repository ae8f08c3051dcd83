/*
 * Defines `createList`: inserts what `newList` builds for the caller and returns the id.
 */
import { LISTS } from '../collections.js'
import { newList } from '../records.js'
import { createDocumentMethod } from './create-document.js'

export const createList = createDocumentMethod({
  name: 'createList',
  collection: LISTS,
  build: newList,
  logFormat: '[%s] - User: %s created list id: %s',
})
