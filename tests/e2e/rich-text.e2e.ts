/**
 * The rich-text body in Chromium: the editor's toolbar, keys, delayed markup, full screen, undo and redo, its
 * editing area shielded from the page's styles, content from elsewhere, paste; stored bodies that try to run code
 * in the list preview, the read-only body and the editor. The components are mounted on a test page of their own
 * (client/rich-text/testing/browser-entry.ts), served under the app's content security policy.
 */
import AxeBuilder from '@axe-core/playwright'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest'
import type { RichTextPage } from '../../client/rich-text/testing/browser-entry.js'
import { XSS_HIT, XSS_VECTORS } from '../../client/rich-text/testing/xss-corpus.js'
import { launchBrowser } from './support/browser.js'
import { serveTestPage, type TestPage } from './support/test-page.js'

/**
 * The callbacks given to page.evaluate run in the browser, so these two globals are the page's,
 * not the test process's. richText is awaited after each load; xssHits exists only once the
 * stored-vectors test has set it.
 */
declare global {
  var richText: RichTextPage
  var xssHits: number[]
}

/**
 * The tests' own copy of the editor's delay between the last change and passing it on; if the
 * editor's delay changes, this must change with it.
 */
const CHANGE_DELAY_MS = 1500
/**
 * Compared with toEqual against the buttons' aria-label values, so the order of the groups and of
 * the buttons inside them counts too.
 */
const TOOLS = [
  ['Full screen'],
  ['Undo', 'Redo'],
  ['Bold', 'Italic', 'Underline'],
  ['Numbered list', 'Bulleted list', 'Decrease indent', 'Increase indent'],
]

/**
 * testPage and browser live for the whole file. context, page and problems are replaced by every
 * test, and the helpers below read whichever page was opened last, so a test must open one before
 * using them.
 */
let testPage: TestPage
let browser: Browser
let context: BrowserContext
let page: Page
let problems: string[]

beforeAll(async () => {
  ;[testPage, browser] = await Promise.all([
    serveTestPage(new URL('../../client/rich-text/testing/browser-entry.ts', import.meta.url).pathname),
    launchBrowser(),
  ])
})

afterAll(async () => {
  // The optional calls matter when beforeAll fails: a variable may then still be unset, and the
  // cleanup must not hide the first error behind its own.
  await browser?.close()
  await testPage?.close()
})

/**
 * Gives each test a new context, so nothing stored by one page reaches the next. The order
 * matters: the listeners and the fake clock are in place before goto, so that errors during the
 * load are collected and the page's scripts find the replaced timers from their start.
 */
async function openPage(options: { clock?: boolean } = {}): Promise<Page> {
  context = await browser.newContext({ viewport: { width: 390, height: 844 } })
  page = await context.newPage()
  problems = []
  page.on('pageerror', (error) => problems.push(error.message))
  page.on('console', (message) => {
    // Chromium reports an event attribute against the policy as soon as any parser meets it, inert ones too
    // (nothing runs: see docs/gotchas.md); every other error counts.
    if (message.type() !== 'error' || /404|Executing inline event handler violates/.test(message.text())) return
    problems.push(message.text())
  })
  if (options.clock) await page.clock.install()
  await page.goto(`${testPage.url}?csp`)
  await page.waitForFunction(() => globalThis.richText !== undefined)
  return page
}

// Fails a test whose own assertions passed if its page raised an error on the way. The context is
// closed first, so a failing expectation here leaves no page open.
afterEach(async () => {
  await context?.close()
  expect(problems).toEqual([])
})

/**
 * Locators are looked up anew at each use, so these helpers keep working after the editor is
 * mounted again or its content is replaced.
 */
const area = () => page.locator('.body-content')
const tool = (name: string) => page.getByRole('button', { name, exact: true })
/**
 * The list is cumulative: a test that expects one entry also proves that nothing else was passed
 * on earlier.
 */
const emitted = () => page.evaluate(() => [...globalThis.richText.emitted])

/**
 * The markup travels as an argument because the callback is serialised into the page and cannot
 * see variables of the test.
 */
async function mountEditor(markup = ''): Promise<void> {
  await page.evaluate((body) => globalThis.richText.mountEditor(body), markup)
}

/** Moves the page's clock past the change delay and returns what the editor passed on. */
async function afterDelay(): Promise<string[]> {
  await page.clock.runFor(CHANGE_DELAY_MS)
  return emitted()
}

describe('the editor', () => {
  test('arrives on demand and shows exactly the four groups of tools, each with its name', async () => {
    await openPage()
    // Taken before the editor is mounted, since mounting is what loads its script; the later list
    // shows the difference.
    const before = await page.evaluate(() => globalThis.richText.scripts())
    expect(before.some((name) => name.includes('body-editor'))).toBe(false)
    // What the first load carries (the safe renderer, the read-only body) holds none of ProseMirror.
    const firstLoad = await page.evaluate(
      (names) => Promise.all(names.map((n) => fetch(n).then((r) => r.text()))),
      before,
    )
    // ProseMirror sets its own name as a class on the editable element, so the word would turn up
    // in any script that bundles its view.
    expect(firstLoad.join('\n')).not.toContain('ProseMirror')
    await mountEditor()
    const after = await page.evaluate(() => globalThis.richText.scripts())
    expect(after.some((name) => name.includes('body-editor'))).toBe(true)

    const toolbar = page.getByRole('toolbar')
    const groups = await toolbar
      .getByRole('group')
      .evaluateAll((elements) =>
        elements.map((group) => [...group.querySelectorAll('button')].map((b) => b.getAttribute('aria-label'))),
      )
    expect(groups).toEqual(TOOLS)
    // 1 + 2 + 3 + 4 buttons. The comparison above sees only buttons inside a group; this count
    // also catches one placed outside.
    expect(await toolbar.getByRole('button').count()).toBe(10)
    await page.evaluate(() => globalThis.richText.mountEditor('', 'Body of the note'))
    expect(await page.getByRole('textbox', { name: 'Body of the note' }).count()).toBe(1)
    // No status bar, no resize handle, no border.
    const frame = await page.locator('.body-editor').evaluate((element) => {
      const style = getComputedStyle(element)
      return { border: style.borderTopWidth, resize: style.resize, children: element.children.length }
    })
    // A third child next to the two expected ones, such as a status bar, would break the count.
    expect(frame).toEqual({ border: '0px', resize: 'none', children: 2 })
    const accessibility = await new AxeBuilder({ page }).analyze()
    const serious = accessibility.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical')
    expect(serious.map((v) => v.id)).toEqual([])
  })

  test.each([
    ['Enter', 'Enter', 'first<br />\nsecond'],
    ['Shift+Enter', 'Shift+Enter', 'first<br />\nsecond'],
  ])('typing and %s store a line break and a line feed, 1500 ms after the last change', async (_n, key, markup) => {
    await openPage({ clock: true })
    await mountEditor()
    await area().click()
    await page.keyboard.type('first')
    // Less than the delay, so the first word is still waiting when typing goes on. The second word
    // must restart the wait: after the next 1400 ms, 2400 ms of clock time have been run since
    // "first", yet nothing may have been passed on.
    await page.clock.runFor(1000)
    await page.keyboard.press(key)
    await page.keyboard.type('second')
    await page.clock.runFor(CHANGE_DELAY_MS - 100)
    expect(await emitted()).toEqual([])
    expect(await afterDelay()).toEqual([markup])
    // Lines are not held in paragraphs inside the editing area, whichever of the two keys made
    // them.
    expect(await area().evaluate((element) => element.querySelectorAll('p').length)).toBe(0)
  })

  test('lists by keys: Enter starts the next item, Shift+Enter stays in it, Enter on an empty item leaves', async () => {
    await openPage({ clock: true })
    await mountEditor()
    await area().click()
    await page.keyboard.type('text')
    await page.keyboard.press('Enter')
    // Turns only the new, empty line into a list; "text" stays in front of it as a plain line.
    await tool('Bulleted list').click()
    await page.keyboard.type('one')
    await page.keyboard.press('Shift+Enter')
    await page.keyboard.type('more')
    await page.keyboard.press('Enter')
    await page.keyboard.type('two')
    await page.keyboard.press('Enter')
    // The empty item made by the last Enter moves one level down and becomes a list inside the
    // item "two".
    await tool('Increase indent').click()
    await page.keyboard.type('inner')
    // Three times Enter: the first opens an empty item after "inner", the second lifts it to the
    // outer list, the third leaves that list, so "after" becomes a plain line.
    await page.keyboard.press('Enter')
    await page.keyboard.press('Enter')
    await page.keyboard.press('Enter')
    await page.keyboard.type('after')
    expect(await afterDelay()).toEqual([
      'text\n<ul>\n\t<li>one<br />\nmore</li>\n\t<li>two\n\t<ul>\n\t\t<li>inner</li>\n\t</ul>\n</li>\n</ul>\nafter',
    ])
  })

  test('bold, italic and underline from the toolbar and the keys', async () => {
    await openPage({ clock: true })
    await mountEditor()
    await area().click()
    await tool('Bold').click()
    await page.keyboard.type('b')
    // Polled, because the button's state may follow the keystroke a moment later.
    await expect.poll(() => tool('Bold').getAttribute('aria-pressed')).toBe('true')
    await page.keyboard.press('Control+i')
    await page.keyboard.type('i')
    // Both marks are switched off before underline goes on, so "u" carries underline alone. The
    // "i" was typed with both on, which is why the em ends up inside the strong.
    await page.keyboard.press('Control+b')
    await page.keyboard.press('Control+i')
    await tool('Underline').click()
    await page.keyboard.type('u')
    expect(await afterDelay()).toEqual(['<strong>b<em>i</em></strong><u>u</u>'])
  })

  test('undo and redo, by the toolbar and by Ctrl+Z, Ctrl+Shift+Z and Ctrl+Y', async () => {
    await openPage()
    await mountEditor('kept')
    await area().click()
    await page.keyboard.press('End')
    // The six characters must be undone as one step: a single Undo below goes straight back to
    // "kept".
    await page.keyboard.type(' added')
    const text = () => area().innerText()
    await tool('Undo').click()
    expect(await text()).toBe('kept')
    // The body the editor was mounted with is no undo step of its own; otherwise one more Undo
    // would empty the note.
    await expect.poll(() => tool('Undo').isDisabled()).toBe(true)
    await tool('Redo').click()
    expect(await text()).toBe('kept added')
    await page.keyboard.press('Control+z')
    expect(await text()).toBe('kept')
    await page.keyboard.press('Control+Shift+z')
    expect(await text()).toBe('kept added')
    await page.keyboard.press('Control+z')
    await page.keyboard.press('Control+y')
    expect(await text()).toBe('kept added')
    // This test runs on the real clock, so the waiting change is passed on by request instead of
    // by moving time.
    await page.evaluate(() => globalThis.richText.flush())
    expect(await emitted()).toEqual(['kept added'])
  })

  test('full screen fills the screen and scrolls inside; the toggle and Escape bring it back', async () => {
    await openPage()
    // Sixty lines of 24 px are 1440 px, more than the 844 px of the screen, so the text overflows
    // in either size.
    await mountEditor(Array.from({ length: 60 }, (_, i) => `line ${i}`).join('<br />\n'))
    const box = () => page.locator('.body-editor').boundingBox()
    // Kept whole, so that leaving full screen is compared in position as well as in size.
    const normal = (await box())!
    expect(normal.height).toBeLessThan(400)
    const scroller = page.locator('.content-root')
    const scrolls = () => scroller.evaluate((element) => element.scrollHeight > element.clientHeight)
    expect(await scrolls()).toBe(true)

    await tool('Full screen').click()
    await expect.poll(() => tool('Full screen').getAttribute('aria-pressed')).toBe('true')
    expect(await box()).toEqual({ x: 0, y: 0, width: 390, height: 844 })
    // The caret is back in the editing area: typing goes on.
    await page.keyboard.type('x')
    await expect.poll(() => area().evaluate((element) => element.textContent!.startsWith('x'))).toBe(true)

    await tool('Full screen').click()
    expect(await box()).toEqual(normal)
    await tool('Full screen').click()
    await page.keyboard.press('Escape')
    expect(await box()).toEqual(normal)
  })

  test('a hostile page style does not reach the content', async () => {
    await openPage()
    // Each rule is marked important and one selects every element, so it would win over ordinary
    // rules wherever page styles apply. The values differ from the expected ones on purpose:
    // square against circle, weight 100 against 700.
    await page.addStyleTag({
      content: `
        * { color: red !important; font: italic 40px/1 monospace !important; letter-spacing: 6px !important;
            text-transform: uppercase !important; background: black !important; }
        div, li, ul, strong, .line, .body-content, .ProseMirror { padding: 50px !important; margin: 20px !important;
            list-style: square !important; font-weight: 100 !important; display: inline !important; }`,
    })
    await mountEditor('plain <strong>bold</strong>\n<ul>\n\t<li>item</li>\n</ul>\n')
    const styles = await page.evaluate(async () => {
      const root = await globalThis.richText.editingArea()
      // Elements cannot be returned from the page, so the computed values are copied into plain
      // strings. Their order must match the list in "paper" below.
      const read = (element: Element) => {
        const s = getComputedStyle(element)
        return [s.color, s.fontSize, s.lineHeight, s.fontStyle, s.letterSpacing, s.textTransform, s.display]
      }
      return {
        area: read(root),
        background: getComputedStyle(root).backgroundImage.includes('linear-gradient'),
        paddingLeft: getComputedStyle(root).paddingLeft,
        strong: getComputedStyle(root.querySelector('strong')!).fontWeight,
        list: getComputedStyle(root.querySelector('ul')!).listStyleType,
        item: read(root.querySelector('li')!),
      }
    })
    const paper = ['rgb(34, 34, 34)', '16px', '24px', 'normal', 'normal', 'none', 'block']
    // The item shares the first six values with the area and differs only in the last, its
    // display.
    expect(styles).toEqual({
      area: paper,
      background: true,
      paddingLeft: '30px',
      strong: '700',
      list: 'circle',
      item: [...paper.slice(0, 6), 'list-item'],
    })
  })

  test('content from elsewhere replaces it; the same content leaves the caret; a waiting change is kept', async () => {
    await openPage({ clock: true })
    await mountEditor('first')
    await area().click()
    await page.keyboard.press('End')
    // Sent between placing the caret and typing. If the same body were written into the editor
    // again, the caret could move and "!" would not land after "first".
    await page.evaluate(() => globalThis.richText.setBody('first'))
    await page.keyboard.type('!')
    expect(await area().innerText()).toBe('first!')
    expect(await afterDelay()).toEqual(['first!'])

    await page.evaluate(() => globalThis.richText.setBody('from <em>another</em> device'))
    expect(await area().innerHTML()).toContain('from <em>another</em> device')
    // Twice the delay, to show that a body set from outside is not passed on again as if it had
    // been typed here.
    await page.clock.runFor(CHANGE_DELAY_MS * 2)
    expect(await emitted()).toEqual(['first!'])

    // Typed here and still waiting: the body from elsewhere does not wipe it; the change then overwrites it.
    await page.keyboard.type('?')
    await page.evaluate(() => globalThis.richText.setBody('third version'))
    expect(await area().innerText()).toContain('?')
    // Only the newest entry is looked at, since "first!" from above is still in the list.
    const last = (await afterDelay()).at(-1)!
    expect(last).toContain('?')

    // A waiting change dropped (the note it was typed for had not arrived yet): the next body replaces it.
    await page.keyboard.type('#')
    await page.evaluate(() => globalThis.richText.discard())
    await page.evaluate(() => globalThis.richText.setBody('the note as stored'))
    expect(await area().innerText()).toBe('the note as stored')
    // Counted after the discard, so neither the dropped "#" nor the body that replaced it may add
    // an entry in the next 3000 ms.
    const before = (await emitted()).length
    await page.clock.runFor(CHANGE_DELAY_MS * 2)
    expect((await emitted()).length).toBe(before)
  })

  test('a change still waiting when the editor goes is passed on', async () => {
    await openPage({ clock: true })
    await mountEditor()
    await area().click()
    await page.keyboard.type('left quickly')
    await page.clock.runFor(500)
    // Only 500 of the 1500 ms have been run. The clock is not moved again, so the text can arrive
    // only through the unmounting itself.
    await page.evaluate(() => globalThis.richText.unmount())
    expect(await emitted()).toEqual(['left quickly'])
  })

  test('pasting keeps bold, italic, underline, lists and line breaks; the rest becomes text', async () => {
    await openPage()
    await mountEditor()
    await area().click()
    await page.evaluate(async () => {
      const root = await globalThis.richText.editingArea()
      const data = new DataTransfer()
      data.setData(
        'text/html',
        '<h1 style="color:red">Title</h1><p><a href="https://x.test/">link</a> <b>bold</b> <span style="font-size:40px">' +
          'big</span> <img src="/pasted.png"></p><table><tr><td>cell</td></tr></table><ol><li>item</li></ol>',
      )
      // Both forms are offered, as browsers do when copying; the strong in the result shows that
      // the HTML one was used.
      data.setData('text/plain', 'Title link bold big cell item')
      root.dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }))
    })
    // Plain text alone: each of its lines a line.
    await page.evaluate(async () => {
      // Pasted at the caret, which the first paste left at the end of the list item; hence
      // "itemplain one" in the result, with the carriage return and line feed giving a single
      // break.
      const root = await globalThis.richText.editingArea()
      const data = new DataTransfer()
      data.setData('text/plain', 'plain one\r\nplain two')
      root.dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }))
    })
    await page.evaluate(() => globalThis.richText.flush())
    expect(await emitted()).toEqual([
      'Title<br />\nlink <strong>bold</strong> big <br />\ncell\n<ol>\n\t<li>itemplain one<br />\nplain two</li>\n</ol>\n',
    ])
    // The pasted image must not be requested, not even while the markup is being parsed.
    expect(testPage.strayRequests).toEqual([])
  })
})

describe('stored bodies', () => {
  test('the read-only body shows the sanitised body on the ruled paper', async () => {
    await openPage()
    await page.evaluate(() =>
      globalThis.richText.mountReadOnly('one<br />\n<strong>two</strong><img src=x onerror="alert(1)">'),
    )
    const body = page.locator('.read-only-body')
    // The break and the line feed after it show as one new line, not two, because the line feed is
    // collapsed as white space.
    expect(await body.innerText()).toBe('one\ntwo')
    expect(await body.locator('img').count()).toBe(0)
    const look = await body.evaluate((element) => {
      const s = getComputedStyle(element)
      return [s.fontSize, s.lineHeight, s.paddingLeft, s.backgroundImage.includes('linear-gradient')]
    })
    // The same size, line height and left padding that the editor's style test expects, so a note
    // looks alike when read and when edited.
    expect(look).toEqual(['16px', '24px', '30px', true])
  })

  test('plain text for sharing, with the real parser', async () => {
    await openPage()
    const texts = await page.evaluate(() =>
      ['two<br />\nlines', 'joined<br />here', 'a &amp; b&nbsp;&euro;', 'x\n<ul>\n\t<li>i</li>\n</ul>\n'].map((m) =>
        globalThis.richText.bodyToPlainText(m),
      ),
    )
    // New lines come from the line feeds in the markup, not from the br tags: "joined<br />here"
    // has none and runs together. Tabs and feeds between list tags are kept too.
    expect(texts).toEqual(['two\nlines', 'joinedhere', 'a & b\u00a0€', 'x\n\n\ti\n\n'])
  })

  test(`none of ${XSS_VECTORS.length} stored vectors runs in the preview, the read-only body or the editor`, async () => {
    // Without the content security policy: the sanitiser and the inert parser alone must hold.
    context = await browser.newContext()
    // Opened by hand, because openPage asks for the policy. The list of problems is emptied so
    // that nothing from the test before is counted.
    page = await context.newPage()
    problems = []
    await page.goto(testPage.url)
    await page.waitForFunction(() => globalThis.richText !== undefined)
    // The recording functions must be in place before the first vector is mounted, or an early
    // call would go unnoticed. The name comes from the corpus, whose vectors call it.
    await page.evaluate((name) => {
      globalThis.xssHits = []
      ;(globalThis as unknown as Record<string, (n: number) => void>)[name] = (n) => globalThis.xssHits.push(n)
      // Dialogs a vector might open count too.
      globalThis.alert = () => globalThis.xssHits.push(-1)
    }, XSS_HIT)
    // All vectors share one page and one list of hits, so a late call is still recorded while a
    // later vector is on show.
    for (const vector of XSS_VECTORS) {
      await page.evaluate((markup) => globalThis.richText.mountPreview(markup), vector)
      await page.evaluate((markup) => globalThis.richText.mountReadOnly(markup), vector)
      await page.evaluate((markup) => globalThis.richText.mountEditor(markup), vector)
      // Links and buttons a vector leaves behind do nothing when tapped.
      for (const element of await page.locator('.stage a, .stage button:not(.body-editor-tool)').all())
        await element.click({ timeout: 1000 }).catch(() => {})
      await page.evaluate(() => globalThis.richText.unmount())
    }
    // Image errors and similar events arrive asynchronously; the last vectors get time to fire
    // before the list is read.
    await page.waitForTimeout(300)
    expect(await page.evaluate(() => globalThis.xssHits)).toEqual([])
    expect(testPage.strayRequests).toEqual([])
  })
})
