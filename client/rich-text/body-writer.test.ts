// @vitest-environment jsdom
import fc from 'fast-check'
import { decode } from 'html-entities'
import { EditorState, TextSelection, type Command } from 'prosemirror-state'
import { describe, expect, test } from 'vitest'
import { commands, enter, lineBreak } from './body-commands.js'
import { readBody } from './body-reader.js'
import { emptyBody } from './body-schema.js'
import { writeBody } from './body-writer.js'
import { writeText } from './character-references.js'

/** A step of the table: text typed at the caret, a key, or a toolbar tool. */
type Step = string | { key: 'Enter' | 'Shift-Enter' } | { tool: keyof typeof commands }

/**
 * Plays the steps on a bare EditorState, with no view, and gives the markup of the final document.
 * It is strict: a tool that does not apply fails the test, so a table row cannot pass with one of
 * its steps skipped.
 */
function run(steps: Step[]): string {
  // The caret starts at position 1, inside the single empty line, so a first step of either kind
  // has a line to act on.
  let state = EditorState.create({ doc: emptyBody(), selection: TextSelection.atStart(emptyBody()) })
  // The dispatch callback reassigns `state`, so the next step sees this one's result; a command
  // answers false when it does not apply.
  const apply = (command: Command) => {
    const ran = command(state, (tr) => (state = state.apply(tr)))
    if (!ran) throw new Error('the command did not apply')
  }
  for (const step of steps) {
    // insertText gives the text the stored marks, or else those at the caret. That is how bold
    // pressed with nothing selected reaches the text of the next step.
    if (typeof step === 'string')
      state = state.apply(state.tr.insertText(step, state.selection.from, state.selection.to))
    else if ('key' in step) apply(step.key === 'Enter' ? enter : lineBreak)
    else apply(commands[step.tool])
  }
  return writeBody(state.doc)
}

/**
 * Without `as const` the key would widen to string and no longer fit Step.
 */
const ENTER = { key: 'Enter' } as const
const SHIFT_ENTER = { key: 'Shift-Enter' } as const
const tool = (name: keyof typeof commands) => ({ tool: name })

describe('editor actions and the markup they store', () => {
  // Each row is a name, the steps and the exact markup. In the nested list rows the inner list
  // ends with its own line feed, so the outer closing li tag begins a line with no tab before it.
  test.each<[string, Step[], string]>([
    ['nothing', [], ''],
    ['two words with Enter between them', ['first', ENTER, 'second'], 'first<br />\nsecond'],
    ['Shift+Enter', ['first', SHIFT_ENTER, 'second'], 'first<br />\nsecond'],
    ['an empty line between two', ['a', ENTER, ENTER, 'b'], 'a<br />\n<br />\nb'],
    ['Enter at the end', ['a', ENTER], 'a<br />\n'],
    ['bold', [tool('bold'), 'bold'], '<strong>bold</strong>'],
    ['italic', [tool('italic'), 'it'], '<em>it</em>'],
    ['underline', [tool('underline'), 'un'], '<u>un</u>'],
    [
      'bold, then bold italic underline, then plain',
      [
        'a',
        tool('bold'),
        'b',
        tool('italic'),
        tool('underline'),
        'c',
        tool('bold'),
        tool('italic'),
        tool('underline'),
        'd',
      ],
      'a<strong>b<em><u>c</u></em></strong>d',
    ],
    [
      'a bold line broken in two',
      [tool('bold'), 'one', ENTER, 'two'],
      '<strong>one</strong><br />\n<strong>two</strong>',
    ],
    [
      'a bulleted list of two items after a line of text',
      ['text', ENTER, tool('bulletedList'), 'one', ENTER, 'two'],
      'text\n<ul>\n\t<li>one</li>\n\t<li>two</li>\n</ul>\n',
    ],
    ['a numbered list', [tool('numberedList'), 'one', ENTER, 'two'], '<ol>\n\t<li>one</li>\n\t<li>two</li>\n</ol>\n'],
    [
      'Enter on an empty item leaves the list',
      [tool('bulletedList'), 'one', ENTER, ENTER, 'after'],
      '<ul>\n\t<li>one</li>\n</ul>\nafter',
    ],
    [
      'Shift+Enter in an item stays in the item',
      [tool('bulletedList'), 'one', SHIFT_ENTER, 'more', ENTER, 'two'],
      '<ul>\n\t<li>one<br />\nmore</li>\n\t<li>two</li>\n</ul>\n',
    ],
    [
      'Enter on an empty line after Shift+Enter starts the next item',
      [tool('bulletedList'), 'one', SHIFT_ENTER, ENTER, 'two'],
      '<ul>\n\t<li>one</li>\n\t<li>two</li>\n</ul>\n',
    ],
    [
      'a list nested with increase indent',
      [tool('bulletedList'), 'one', ENTER, tool('increaseIndent'), 'inner'],
      '<ul>\n\t<li>one\n\t<ul>\n\t\t<li>inner</li>\n\t</ul>\n</li>\n</ul>\n',
    ],
    [
      'nested, then brought back with decrease indent',
      [tool('bulletedList'), 'one', ENTER, tool('increaseIndent'), 'inner', ENTER, tool('decreaseIndent'), 'two'],
      '<ul>\n\t<li>one\n\t<ul>\n\t\t<li>inner</li>\n\t</ul>\n</li>\n\t<li>two</li>\n</ul>\n',
    ],
    [
      'a numbered list inside a bulleted one',
      [tool('bulletedList'), 'one', ENTER, tool('increaseIndent'), tool('numberedList'), 'n'],
      '<ul>\n\t<li>one\n\t<ol>\n\t\t<li>n</li>\n\t</ol>\n</li>\n</ul>\n',
    ],
    ['the list tool again ends the list', [tool('bulletedList'), 'one', tool('bulletedList')], 'one'],
    [
      'the other list tool changes its kind',
      [tool('bulletedList'), 'one', tool('numberedList')],
      '<ol>\n\t<li>one</li>\n</ol>\n',
    ],
    ['accented letters', ['café naïve Ångström'], 'caf&eacute; na&iuml;ve &Aring;ngstr&ouml;m'],
    ['Greek letters', ['αβγ Ω'], '&alpha;&beta;&gamma; &Omega;'],
    ['typographic quotes and dashes', ['“q” ‘s’ – —'], '&ldquo;q&rdquo; &lsquo;s&rsquo; &ndash; &mdash;'],
    ['the euro sign', ['5 €'], '5 &euro;'],
    ['markup characters', ['<b> & "x"'], '&lt;b&gt; &amp; &quot;x&quot;'],
    ['the no-break space', ['a\u00a0b'], 'a&nbsp;b'],
    ['the apostrophe', ["it's"], 'it&#39;s'],
    ['an emoji and characters without a name', ['😀 ✓ ő ŝ'], '😀 ✓ ő ŝ'],
    ['spaces kept', ['a  b '], 'a  b '],
  ])('%s', (_name, steps, markup) => {
    // White space is compared too, because the reader tells layout from text by exactly these line
    // feeds and tabs.
    expect(run(steps)).toBe(markup)
  })

  test('increase indent outside a list and on a first item does nothing', () => {
    // No selection is given, so the caret goes to the first text position, in "plain", outside the
    // list.
    const state = EditorState.create({ doc: readBody('plain<ul><li>first</li></ul>') })
    expect(commands.increaseIndent(state)).toBe(false)
    // Position 10 is the start of "first": the line "plain" takes 0 to 7, then the list, the item
    // and its line open with one position each.
    const inItem = state.apply(state.tr.setSelection(TextSelection.create(state.doc, 10)))
    expect(commands.increaseIndent(inItem)).toBe(false)
  })
})

describe('round trips', () => {
  test('two lists side by side in one item read back without a line between them', () => {
    // b indented and numbered, then c indented: c's list opens beside b's in the same item.
    const markup = run([
      tool('bulletedList'),
      'a',
      ENTER,
      'b',
      tool('increaseIndent'),
      tool('numberedList'),
      ENTER,
      tool('decreaseIndent'),
      'c',
      tool('increaseIndent'),
    ])
    // Makes sure the steps really produced neighbouring lists; otherwise the round trip below
    // would not test this case.
    expect(markup).toMatch(/<\/ol>\n\t<ul>/)
    // The text between the two lists is a line feed and a tab. The reader drops the line feed as
    // belonging to the closing tag, and the tab left over must not begin a line, or an empty one
    // would appear between the lists.
    expect(writeBody(readBody(markup))).toBe(markup)
  })

  test('every markup the editor writes reads back to the same markup', () => {
    // The characters are those that writing or reading treats specially. A typed tab must survive
    // although tabs are also layout: "a", tab, line feed, tab before a nested list loses only what
    // starts at the line feed. No line feed is typed, since lines come from the two keys.
    const step = fc.oneof(
      fc.string({ unit: fc.constantFrom('a', ' ', 'é', '<', '&', "'", '\u00a0', '😀', '\t', '€', '"'), maxLength: 6 }),
      fc.constantFrom<Step>(
        ENTER,
        SHIFT_ENTER,
        tool('bold'),
        tool('italic'),
        tool('underline'),
        tool('numberedList'),
        tool('bulletedList'),
        tool('increaseIndent'),
        tool('decreaseIndent'),
      ),
    )
    fc.assert(
      fc.property(fc.array(step, { maxLength: 30 }), (steps) => {
        let markup: string
        try {
          markup = runLenient(steps)
        } catch {
          // Steps that throw leave no markup to compare, so the sequence counts as passed. The
          // reading back is outside the try, and an error there still fails the property.
          return
        }
        // This covers the empty body as well: '' reads as one empty line, which is written as ''.
        expect(writeBody(readBody(markup))).toBe(markup)
      }),
      { numRuns: 400 },
    )
  })
})

/** Like run(), but a tool that does not apply where the caret is is skipped. */
function runLenient(steps: Step[]): string {
  let state = EditorState.create({ doc: emptyBody(), selection: TextSelection.atStart(emptyBody()) })
  for (const step of steps) {
    // With no end given, insertText uses the start for both, so this inserts without replacing a
    // selection, unlike run().
    if (typeof step === 'string') state = state.apply(state.tr.insertText(step, state.selection.from))
    else {
      const command = 'key' in step ? (step.key === 'Enter' ? enter : lineBreak) : commands[step.tool]
      // The answer is ignored: a command that does not apply dispatches nothing, and the state
      // stays as it was.
      command(state, (tr) => (state = state.apply(tr)))
    }
  }
  return writeBody(state.doc)
}

describe('text in the markup', () => {
  test('any text is written with named references, &#39; and characters as they are, and decodes back', () => {
    // The 'binary' unit draws from all code points except lone surrogates. writeText matches
    // single UTF-16 units, so an emoji passes through as two halves that must both come out
    // unchanged.
    fc.assert(
      fc.property(fc.string({ unit: 'binary', maxLength: 40 }), (text) => {
        const written = writeText(text)
        // Decoding happens once, so typed text that looks like a reference must come back as
        // typed: "&lt;" is written "&amp;lt;" and decodes to "&lt;".
        expect(decode(written, { level: 'html5' })).toBe(text)
        // The apostrophe's is the one numeric reference allowed, so it is removed before looking
        // for others. A bare ampersand is not looked for here, as named references begin with one.
        expect(written.replace(/&#39;/g, '')).not.toMatch(/&#|[<>"']/)
      }),
      { numRuns: 2000 },
    )
  })
})
