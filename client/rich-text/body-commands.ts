/**
 * What the keys and the toolbar do to the body: Enter and Shift+Enter break lines (never paragraphs); in a list
 * Enter starts the next item and leaves the list from an empty one; the two list kinds; indenting list items;
 * bold, italic and underline; undo and redo.
 */
import { baseKeymap, chainCommands, splitBlockKeepMarks, toggleMark } from 'prosemirror-commands'
import { history, redo, undo } from 'prosemirror-history'
import { keymap } from 'prosemirror-keymap'
import type { MarkType, NodeType } from 'prosemirror-model'
import { liftListItem, sinkListItem, splitListItemKeepMarks, wrapInList } from 'prosemirror-schema-list'
import type { Command, EditorState, Plugin } from 'prosemirror-state'
import { marks, nodes } from './body-schema.js'

/** A line break: the line is split and the rest goes on in a new line of the same container. */
export const lineBreak: Command = splitBlockKeepMarks

/** In an item that holds nothing but one empty line, Enter takes the item out of its list. */
const leaveEmptyItem: Command = (state, dispatch) => {
  const { $from, empty } = state.selection
  if (!empty || $from.depth < 2 || $from.parent.content.size > 0) return false
  const item = $from.node(-1)
  if (item.type !== nodes.list_item || item.childCount !== 1) return false
  return liftListItem(nodes.list_item)(state, dispatch)
}

/** On an empty last line of an item that holds more (after Shift+Enter), Enter moves that line to a new item. */
const newItemFromEmptyLine: Command = (state, dispatch) => {
  const { $from, empty } = state.selection
  if (!empty || $from.depth < 2 || $from.parent.content.size > 0) return false
  const item = $from.node(-1)
  const index = $from.index(-1)
  if (item.type !== nodes.list_item || index === 0 || index !== item.childCount - 1) return false
  if (dispatch) dispatch(state.tr.split($from.before(), 1).scrollIntoView())
  return true
}

export const enter: Command = chainCommands(
  leaveEmptyItem,
  newItemFromEmptyLine,
  splitListItemKeepMarks(nodes.list_item),
  lineBreak,
)

/** The selection's list of this kind is undone, one of the other kind changes kind, and text is put in a list. */
function toggleList(listType: NodeType): Command {
  return (state, dispatch) => {
    const { $from, $to } = state.selection
    const range = $from.blockRange($to, (node) => node.firstChild?.type === nodes.list_item)
    if (range) {
      if (range.parent.type === listType) return liftListItem(nodes.list_item)(state, dispatch)
      if (dispatch) dispatch(state.tr.setNodeMarkup(range.$from.before(range.depth), listType).scrollIntoView())
      return true
    }
    return wrapInList(listType)(state, dispatch)
  }
}

export const commands = {
  undo,
  redo,
  bold: toggleMark(marks.strong),
  italic: toggleMark(marks.em),
  underline: toggleMark(marks.underline),
  numberedList: toggleList(nodes.ordered_list),
  bulletedList: toggleList(nodes.bullet_list),
  // Outside a list these do nothing: the markup has no indentation of its own.
  decreaseIndent: liftListItem(nodes.list_item),
  increaseIndent: sinkListItem(nodes.list_item),
} satisfies Record<string, Command>

export type CommandName = keyof typeof commands

/** Whether the marks at the selection (or all of the selected text) carry this mark. */
export function markActive(state: EditorState, type: MarkType): boolean {
  const { from, to, empty, $from } = state.selection
  if (empty) return !!type.isInSet(state.storedMarks ?? $from.marks())
  return state.doc.rangeHasMark(from, to, type)
}

/** The kind of the innermost list around the selection, if any. */
export function listKindAt(state: EditorState): NodeType | null {
  const { $from } = state.selection
  for (let depth = $from.depth; depth > 0; depth--) {
    const type = $from.node(depth).type
    if (type === nodes.ordered_list || type === nodes.bullet_list) return type
  }
  return null
}

export function bodyPlugins(): Plugin[] {
  return [
    history(),
    keymap({
      Enter: enter,
      'Shift-Enter': lineBreak,
      'Mod-z': undo,
      'Mod-Shift-z': redo,
      'Mod-y': redo,
      'Ctrl-y': redo,
      'Mod-b': commands.bold,
      'Mod-i': commands.italic,
      'Mod-u': commands.underline,
    }),
    keymap(baseKeymap),
  ]
}
