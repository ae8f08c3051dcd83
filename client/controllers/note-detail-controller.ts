/**
 * NoteDetailController: one note, bound to the store. Title (850 ms after the last keystroke), body (the body
 * editor passes its changes on 1500 ms after the last one), colour, lock and deletion; share as plain text; the
 * two looks by `locked`. Leaving passes on what is still waiting, then the binding ends. A note too long to save
 * stays on screen as typed, with an alert.
 */
import { reactive } from 'vue'
import type { NoteRecord } from '../../shared/records.js'
import { normalizeColor, type ColorPickerService } from '../services/color-picker.js'
import { createDetailScreen, type DetailScreenDependencies } from './screen-kit/detail-screen.js'
import { TITLE_DELAY_MS } from './screen-kit/delayed-field.js'
import { alertWhenTooLong, NOTE_TOO_LONG } from './screen-kit/too-long-alert.js'

export interface NoteDetailDependencies extends DetailScreenDependencies {
  colorPickerService: Pick<ColorPickerService, 'getColors'>
  /** The body's plain text: every text node in document order, references decoded, nothing run or loaded. */
  bodyToPlainText(markup: string): string
}

/** The share sheet's content: the title, two line feeds and the body's plain text; the title as subject. */
export function noteShareContent(note: Partial<NoteRecord>, plainText: (markup: string) => string) {
  const title = note.title ?? ''
  return { message: `${title}\n\n${plainText(note.notes ?? '')}`, subject: title }
}

export function createNoteDetailController(deps: NoteDetailDependencies) {
  const screen = createDetailScreen<NoteRecord>(alertWhenTooLong(deps, NOTE_TOO_LONG), {
    name: 'NoteDetailController',
    listState: 'app.note-list',
    kind: 'note',
    lockLabel: 'Lock Note',
    unlockLabel: 'Unlock Note',
    deleteTitle: 'Delete Note',
    deleteText: 'Are you sure you want to delete this note?',
    shareContent: (note) => noteShareContent(note, deps.bodyToPlainText),
  })
  const title = screen.delayedField('title', TITLE_DELAY_MS)
  const note = screen.doc

  // Through reactive() again (the same proxy): its type unwraps the title's model like the runtime does.
  return reactive(
    Object.assign(screen, {
      note,
      /** The title field's model: what waits for its delay, else the stored title. */
      title: title.model,
      palette: deps.colorPickerService.getColors(),
      /** Exact comparison: the stored form and the palette's agree. */
      isCurrentNoteColor: (color: string) => note.color === color,
      changeNoteColor(color: string): void {
        if (screen.locked) return
        note.color = normalizeColor(color)
      },
      clearNoteColor(): void {
        if (screen.locked) return
        note.color = ''
      },
      /**
       * From the body editor, which keeps the body's delay itself. Written also once the note is locked: the editor
       * passes on what was typed before the lock (from here, the list or another device) as it goes away.
       */
      setBody(markup: string): void {
        note.notes = markup
      },
      deleteNote: screen.deleteDocument,
    }),
  )
}

export type NoteDetailController = ReturnType<typeof createNoteDetailController>
