/**
 * The toolbar: one row of four groups, and no other tool. Icons are 24 x 24 stroked paths drawn for this
 * toolbar; the names are the buttons' accessible names and tooltips.
 */
import type { CommandName } from './body-commands.js'

export interface Tool {
  /** A command of the editor, or the full-screen toggle. */
  action: CommandName | 'fullScreen'
  label: string
  icon: string
}

export const TOOL_GROUPS: readonly (readonly Tool[])[] = [
  [{ action: 'fullScreen', label: 'Full screen', icon: 'M4 9V4h5M15 4h5v5M20 15v5h-5M9 20H4v-5' }],
  [
    { action: 'undo', label: 'Undo', icon: 'M9 14 4 9l5-5M4 9h10.5a5.5 5.5 0 0 1 0 11H11' },
    { action: 'redo', label: 'Redo', icon: 'M15 14l5-5-5-5M20 9H9.5a5.5 5.5 0 0 0 0 11H13' },
  ],
  [
    { action: 'bold', label: 'Bold', icon: 'M7 4h6a4 4 0 0 1 0 8H7zM7 12h7a4 4 0 0 1 0 8H7z' },
    { action: 'italic', label: 'Italic', icon: 'M19 4h-9M14 20H5M15 4 9 20' },
    { action: 'underline', label: 'Underline', icon: 'M6 4v6a6 6 0 0 0 12 0V4M4 20h16' },
  ],
  [
    {
      action: 'numberedList',
      label: 'Numbered list',
      icon: 'M10 6h11M10 12h11M10 18h11M4 4h1.5v4M3.5 8h3.5M3.5 11.5a1.5 1.5 0 0 1 3 0c0 1-3 2-3 3.5h3M3.5 17h3l-1.5 1.5a1.5 1.5 0 1 1-1.5 2',
    },
    {
      action: 'bulletedList',
      label: 'Bulleted list',
      icon: 'M9 6h12M9 12h12M9 18h12M4 5.2a.8.8 0 1 0 0 1.6.8.8 0 1 0 0-1.6M4 11.2a.8.8 0 1 0 0 1.6.8.8 0 1 0 0-1.6M4 17.2a.8.8 0 1 0 0 1.6.8.8 0 1 0 0-1.6',
    },
    { action: 'decreaseIndent', label: 'Decrease indent', icon: 'M21 5H3M21 19H3M21 12H11M7 8l-4 4 4 4' },
    { action: 'increaseIndent', label: 'Increase indent', icon: 'M21 5H3M21 19H3M21 12H11M3 8l4 4-4 4' },
  ],
]

export const EXIT_FULL_SCREEN_ICON = 'M9 4v5H4M20 9h-5V4M15 20v-5h5M4 15h5v5'
