/**
 * NoteListController: the home screen of a signed-in user. Every note of the store, newest first, narrowed by the
 * search; a row opens the note editor; swipe buttons lock, unlock and delete; the floating button creates a note
 * or a list and opens it once the server has answered.
 */
import type { NoteRecord } from '../../shared/records.js'
import { createListScreen, type ListScreenDependencies } from './screen-kit/list-screen.js'

export type NoteListDependencies = ListScreenDependencies

export function createNoteListController(deps: NoteListDependencies) {
  const screen = createListScreen<NoteRecord>(deps, {
    name: 'NoteListController',
    deleteMethod: 'setNoteDeleted',
    detailState: 'app.note-detail',
    detailParam: 'noteId',
  })
  return Object.assign(screen, {
    deleteNote: screen.deleteDocument,
    openNote: screen.openDocument,
  })
}

export type NoteListController = ReturnType<typeof createNoteListController>
