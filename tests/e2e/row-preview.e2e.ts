/**
 * A note row shows the start of the body's safe rendering and hides the rest; the rendering is cut after a few
 * more lines than fit (client/templates/note-parts/row-preview-cut.ts). In Chromium: the cut row looks exactly
 * like the uncut one, and the cut keeps what it should.
 */
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import type { RowPreviewPage } from '../../client/templates/note-parts/testing/row-preview-entry.js'
import { launchBrowser } from './support/browser.js'
import { serveTestPage, type TestPage } from './support/test-page.js'

declare global {
  var rowPreview: RowPreviewPage
}

let testPage: TestPage
let browser: Browser
let page: Page

beforeAll(async () => {
  ;[testPage, browser] = await Promise.all([
    serveTestPage(new URL('../../client/templates/note-parts/testing/row-preview-entry.ts', import.meta.url).pathname),
    launchBrowser(),
  ])
  page = await (await browser.newContext({ viewport: { width: 390, height: 844 } })).newPage()
  await page.goto(testPage.url)
  await page.waitForFunction(() => globalThis.rowPreview !== undefined)
})

afterAll(async () => {
  await browser?.close()
  await testPage?.close()
})

const lines = (n: number, text = (i: number) => `line ${i} of the body with a few words`) =>
  Array.from({ length: n }, (_, i) => `${text(i + 1)}<br />\n`).join('')
const long = 'word '.repeat(2000)

describe('the cut preview of a note row', () => {
  // The row's body area on a phone: 362 px wide, about four lines high.
  const size = { width: 362, height: 76 }

  test.each([
    ['many short lines', lines(40)],
    ['one long paragraph', long],
    ['a long list', `<ul>\n${Array.from({ length: 30 }, (_, i) => `\t<li>item ${i}</li>\n`).join('')}</ul>\n`],
    ['bold cut inside', `<strong>${long}</strong> after`],
    ['blank lines first', `<br /><br /><br />${lines(20)}`],
    ['numbered list after text', `${lines(2)}<ol>\n${'\t<li>step</li>\n'.repeat(20)}</ol>\n`],
    // Lines that take no room of their own: a break closing a paragraph, empty paragraphs, blank lines.
    ['paragraphs closed by breaks, empty ones between', '<p>a paragraph<br></p><p></p>'.repeat(20)],
    ['blank lines between lines', lines(20, (i) => `line ${i}<br />`)],
    // Blocks inside blocks: one line, however many blocks begin with it.
    ['list items holding paragraphs', `intro<ul>${'<li><p>item</p></li>'.repeat(20)}</ul>`],
    ['nested blocks', `${'<div><div><p>line</p></div></div>'.repeat(20)}`],
  ])('%s: the row shows the same as with the whole body', async (_, markup) => {
    const cut = await page.evaluate(([m, s]) => globalThis.rowPreview.show(m, s), [markup, size] as const)
    expect(cut.length).toBeLessThan(markup.length)
    const shown = await page.locator('.row-box').screenshot()
    await page.evaluate((m) => globalThis.rowPreview.showUncut(m), markup)
    expect((await page.locator('.row-box').screenshot()).equals(shown)).toBe(true)
  })

  test('cuts after the line ends or the characters asked for, and keeps a short body whole', async () => {
    const result = await page.evaluate(
      ([many, para]) => {
        const limits = { lines: 6, chars: 500 }
        const { cutPreview } = globalThis.rowPreview
        return {
          many: cutPreview(many, limits),
          para: cutPreview(para, limits).length,
          short: cutPreview('one<br>two', limits),
          list: cutPreview(`<ul>${'<li>item</li>'.repeat(9)}</ul>`, { lines: 3, chars: 500 }),
          blocks: cutPreview('<p>one<br></p><p></p><p>two</p><div>three<p>four</p>five</div>', {
            lines: 3,
            chars: 500,
          }),
          screen: globalThis.rowPreview.screenPreviewLimits(),
        }
      },
      [lines(10, (i) => `l${i}`), long] as const,
    )
    expect(result.many).toBe('l1<br>\nl2<br>\nl3<br>\nl4<br>\nl5<br>\nl6<br>\nl7')
    expect(result.para).toBe(500)
    expect(result.short).toBe('one<br>two')
    // A list is cut between items: no empty item is left to draw its bullet.
    expect(result.list).toBe(`<ul>${'<li>item</li>'.repeat(4)}</ul>`)
    // The break closing a paragraph and the empty one count for nothing; moving into a block and out counts.
    expect(result.blocks).toBe('<p>one<br></p><p></p><p>two</p><div>three<p>four</p></div>')
    // Five lines along the longer side of a 390 x 844 screen, at four pixels a letter at the least.
    expect(result.screen).toEqual({ lines: 4, chars: 5 * Math.ceil(844 / 4) })
  })
})
