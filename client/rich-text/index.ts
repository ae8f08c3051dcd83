/**
 * The rich-text body of a note: what the note screens use, and all they use. Light on purpose: the note list's
 * first load carries the safe renderer alone; the editor and ProseMirror arrive when an editor first shows.
 *
 * - `renderSafeBody(markup)`: sanitised HTML of a stored body, for the list preview and read-only bodies.
 * - `bodyToPlainText(markup)`: the text of a body for sharing (parsed inert; layout line feeds and tabs kept).
 * - `BodyEditor` (loaded on demand): `v-model` is the stored markup.
 *     props: `modelValue: string`; `label?: string`, the accessible name of the editing area (default "Note body").
 *     emits: `update:modelValue` with the markup, 1500 ms after the last change (each change restarts the
 *       delay; an empty editor gives ''), and at once for a change still waiting when the editor is unmounted;
 *       `ready` once the editing area is built with its content.
 *     A new `modelValue` from elsewhere replaces the content (the caret stays where it can); one equal to the
 *       content changes nothing. While a change of the user's waits for its delay, the content is kept: that
 *       change is passed on when its delay ends and overwrites the stored value.
 *     exposed (template ref, once loaded): `flush()` passes a waiting change on now; `focus()` puts the caret in
 *       the editing area.
 * - `ReadOnlyBody`: prop `markup`; the sanitised body on the ruled paper.
 * - `RuledPaper`: the ruled-paper look around its default slot.
 */
import { defineAsyncComponent } from 'vue'

export { renderSafeBody } from './safe-body.js'
export { bodyToPlainText } from './plain-text.js'
export { default as ReadOnlyBody } from './read-only-body.vue'
export { default as RuledPaper } from './ruled-paper.vue'

export { BODY_CHANGE_DELAY_MS } from './change-delay.js'

/** What a template ref on a loaded `BodyEditor` offers. */
export interface BodyEditorHandle {
  flush(): void
  /** True while a change waits for its delay. */
  waiting(): boolean
  /** Drops a change waiting for its delay; the body given next is shown. */
  discard(): void
  focus(): void
}

export const BodyEditor = defineAsyncComponent(() => import('./body-editor.vue'))
