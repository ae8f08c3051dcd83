/**
 * What a list hands to the phone's share sheet: the title as subject; as message the title, a line break, then per
 * item a line break and "[x] " or "[ ] " with its title. A blank line thus separates the title from the first item
 * and nothing follows the last one; a list without items gives the title and one line break.
 */
import type { ListItem } from '../records.js'

export interface ListShareText {
  message: string
  subject: string
}

const text = (value: unknown) => (value === undefined || value === null ? '' : String(value))

export function listShareText(list: { title?: unknown; items?: unknown }): ListShareText {
  const title = text(list.title)
  const items = Array.isArray(list.items) ? (list.items as Partial<ListItem>[]) : []
  let message = `${title}\n`
  for (const item of items) message += `\n${item?.completed === true ? '[x] ' : '[ ] '}${text(item?.title)}`
  return { message, subject: title }
}
