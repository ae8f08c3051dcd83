/**
 * The note list and the note editor in Chromium against the real server: creating from the floating button,
 * typed titles stored after their delay also when the user leaves, lock and delete from both screens, two
 * browser contexts of one user editing live, work done offline across a reload, a stored sign-in revoked by a
 * password reset elsewhere, and accessibility.
 */
import AxeBuilder from '@axe-core/playwright'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import {
  createVerifiedUser,
  signInOnIntro,
  signInThroughForm,
  transitionsDone,
  type TestUser,
} from './support/accounts.js'
import { connectTestClient } from '../../sync/server/test-client.js'
import { startE2eApp, type E2eApp } from './support/app.js'
import { until } from '../support/until.js'
import { collectConsole, launchBrowser } from './support/browser.js'
import { rowOnScreen, rowTitlesOnScreen } from './support/list-rows.js'
import { screenshot } from './support/screenshots.js'
import { newNote } from '../../shared/records.js'

/**
 * One server and one browser serve the whole run. Tests stay apart because they create users of
 * their own, and notes are read by owner; within a group that shares a user, the later test builds
 * on the notes of the earlier one.
 */
let app: E2eApp
let browser: Browser

beforeAll(async () => {
  ;[app, browser] = await Promise.all([startE2eApp(), launchBrowser()])
})

afterAll(async () => {
  // If starting either one failed, the assignment above never happened and both variables are
  // still undefined, hence the optional calls. The browser goes first, so no page is left trying
  // to reach a server that is shutting down.
  await browser?.close()
  await app?.close()
})

/**
 * What `signedIn` hands to a test: one simulated device with its own storage, valid until the
 * callback returns.
 */
interface Session {
  page: Page
  context: BrowserContext
  console: string[]
  /** Refuses the sync socket from now on (true) or lets it through again (false). */
  setOffline(offline: boolean): Promise<void>
  /** The sync sockets the page has opened so far. */
  sockets(): number
}

/**
 * Runs a test as one signed-in device. A fresh context has its own storage, so nested calls with
 * the same user act as two separate devices. The `offline` flag and the socket count live in this
 * closure, outside the page, and therefore survive reloads and navigations.
 */
async function signedIn(user: TestUser, run: (session: Session) => Promise<void>): Promise<void> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } })
  let offline = false
  let sockets = 0
  // The route has to be in place before the page opens its first socket, since sockets opened
  // earlier would bypass it. Refused attempts are counted too.
  await context.routeWebSocket(/\/sync$/, (socket) => {
    sockets++
    // The flag is looked at when a socket is opened. A connection that already exists is not cut
    // here, which is why `setOffline` also makes the app close its own.
    if (offline) void socket.close()
    else socket.connectToServer()
  })
  try {
    const page = await context.newPage()
    const lines = collectConsole(page)
    await signInThroughForm(page, app, user)
    await run({
      page,
      context,
      console: lines,
      // A function rather than a number, because a plain value would freeze the count at the
      // moment the session object is built.
      sockets: () => sockets,
      async setOffline(value) {
        // The flag changes before the page is told. Going offline, a quick reconnect is then
        // already refused; coming back, the reconnect triggered by the event is already let
        // through.
        offline = value
        // The app closes its connection in the background and opens it again in the foreground.
        await page.evaluate((hidden) => {
          // `configurable` allows the next call to define the property again; without it the
          // second definition would throw. The override belongs to the current document, so a
          // reload or `goto` drops it while the `offline` flag stays as it was.
          Object.defineProperty(document, 'visibilityState', {
            configurable: true,
            get: () => (hidden ? 'hidden' : 'visible'),
          })
          // Redefining the property fires nothing by itself, so the event the app listens for is
          // sent by hand.
          document.dispatchEvent(new Event('visibilitychange'))
        }, value)
      },
    })
  } finally {
    // Runs after a failed test as well, so its sockets and stored sign-in do not linger beside the
    // following tests.
    await context.close()
  }
}

/** The page of the toolkit's stack that is on screen. */
const screen = (page: Page) => page.locator('.ion-page:not(.ion-page-hidden)').last()
/**
 * Reads the titles once, as they are now. Where the rows may still be changing, callers wrap it in
 * `expect.poll`.
 */
const rowTitles = (page: Page) => rowTitlesOnScreen(screen(page))
const titleField = (page: Page) => screen(page).locator('ion-textarea textarea')
/**
 * Keeps just the rule ids of the two highest impact levels, so a failing comparison with `[]`
 * names the broken rules.
 */
const seriousViolations = async (page: Page) =>
  (await new AxeBuilder({ page }).analyze()).violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => v.id)
/**
 * Includes deleted notes: deleting sets a `deleted` flag and the record stays in the store.
 * Callers that want the live ones filter.
 */
const storedNotes = (user: TestUser) => app.server.sync.store.findByOwner('notes', user.userId)

/**
 * Works while connected only, because the address changes to the editor's once the server has
 * answered. The offline test presses the same two buttons itself for that reason.
 */
async function createNoteFromButton(page: Page): Promise<string> {
  await screen(page).locator('ion-fab-button.floating-button-main').click()
  await screen(page).getByRole('button', { name: 'Note', exact: true }).click()
  // Something must follow `/notes/`, so the list's own address does not satisfy the wait.
  await page.waitForURL(/\/app\/notes\/[^/]+$/)
  await titleField(page).waitFor()
  // The id is the last part of the path: `/app/notes/abc` splits into '', 'app', 'notes' and
  // 'abc'. Taking `pathname` leaves out a query such as `?ionic:mode=ios`.
  return new URL(page.url()).pathname.split('/').pop()!
}

async function backToList(page: Page): Promise<void> {
  await screen(page).locator('.note-detail-back').click()
  // The address can change before the list is the page on screen. Waiting for the search bar as
  // well ensures that the caller's next `screen(page)` lookup lands on the list and not on the
  // editor being left.
  await page.waitForURL(/\/app\/notes$/)
  await screen(page).locator('.search-bar').waitFor()
}

/** Swipes a row to the left, as a finger does, until its buttons show. */
async function openSwipeButtons(page: Page, index: number): Promise<void> {
  // A row whose buttons are still closing takes no new swipe.
  await expect.poll(() => screen(page).locator('ion-item-sliding.item-sliding-active-slide').count()).toBe(0)
  // `index` counts the rows on screen from the top, which is not the order of creation: a changed
  // note moves, so callers work out the position anew after each change.
  const row = await rowOnScreen(screen(page), index)
  const box = (await row.boundingBox())!
  const y = box.y + box.height / 2
  // Starts 20 px inside the right edge and ends 60 px from the left one. For a row 390 px wide at
  // x = 0 that is a drag from 370 to 60, along the middle of its height.
  await page.mouse.move(box.x + box.width - 20, y)
  await page.mouse.down()
  // The movement is split into 12 moves because a gesture is recognised from a series of pointer
  // positions; a single jump would not resemble a finger.
  await page.mouse.move(box.x + 60, y, { steps: 12 })
  await page.mouse.up()
  // The row slides open over some frames, so the amount is polled. Returning earlier would let the
  // caller click a button that is still moving.
  await expect.poll(() => row.evaluate((el) => (el as HTMLIonItemSlidingElement).getOpenAmount())).not.toBe(0)
}

describe('creating and editing', () => {
  let user: TestUser
  // Both tests of this group share this user, and the second expects the note "Groceries for
  // Sunday" that the first leaves behind. They have to run in this order, and the second cannot
  // run alone.
  beforeAll(async () => {
    user = await createVerifiedUser(app, 'Nora Notes')
  })

  test('the greeting, then a note from the floating button: the editor opens once the server answered', async () => {
    await signedIn(user, async ({ page, console }) => {
      await expect.poll(() => screen(page).locator('.greeting-heading').innerText()).toBe('Hey, Nora Notes')
      expect(await screen(page).locator('.greeting-text').innerText()).toBe(
        'Today is a great day for taking notes!\nClick the blue button to get started.',
      )
      // `innerText` would show a line break for separate blocks too; the count pins it to exactly
      // one `br`.
      expect(await screen(page).locator('.greeting-text br').count()).toBe(1)
      const id = await createNoteFromButton(page)
      // The address names a note the server holds.
      expect((await app.server.sync.store.get('notes', id))?.owner).toBe(user.userId)
      // The title takes the focus a moment after the screen is built.
      await page.waitForFunction(() => document.activeElement?.closest('ion-textarea') !== null)
      // Typed key by key, as a user would, and continued through the keyboard, so the rest goes to
      // whichever field has the focus. Enter adds a line break to the title instead of leaving it.
      await titleField(page).pressSequentially('Groceries')
      await page.keyboard.press('Enter')
      await page.keyboard.type('for Sunday')
      // Leaving half a second after the last keystroke still stores the title.
      await page.waitForTimeout(500)
      await backToList(page)
      await until(
        async () => (await app.server.sync.store.get('notes', id))?.title === 'Groceries\nfor Sunday',
        'the title',
      )
      // The store keeps the title with its line break, while the row shows it on one line with a
      // space.
      expect(await rowTitles(page)).toEqual(['Groceries for Sunday'])
      // Other console lines may be present, and the order is not checked.
      expect(console).toEqual(
        expect.arrayContaining(['Inside of NoteListController', 'Inside of NoteDetailController']),
      )
    })
  })

  test('the search narrows the rows as typed; q from the address is used unchanged', async () => {
    await signedIn(user, async ({ page }) => {
      await createNoteFromButton(page)
      await titleField(page).fill('Tools')
      await page.waitForTimeout(900)
      await backToList(page)
      // The newest note comes first, so "Tools" stands above the note from the previous test.
      await expect.poll(() => rowTitles(page)).toEqual(['Tools', 'Groceries for Sunday'])
      const field = screen(page).getByRole('textbox', { name: 'Search Notes...' })
      // Capitals and surrounding spaces are in the query on purpose: the note must still be found
      // as "Sunday".
      await field.fill('  SUNDAY ')
      // Read once, without polling: the rows must have been narrowed by the time the field is
      // filled.
      expect(await rowTitles(page)).toEqual(['Groceries for Sunday'])
      expect(await field.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(255, 255, 224)')
      await screen(page).getByRole('button', { name: 'Clear search' }).click()
      expect(await rowTitles(page)).toEqual(['Tools', 'Groceries for Sunday'])
      // A leading `!` turns the search round: notes that do not match "tools" remain.
      await field.fill('!tools')
      expect(await rowTitles(page)).toEqual(['Groceries for Sunday'])
      // This is a full page load, so the sign-in comes from what the device stored, and both the
      // field and the filter must be set from the address alone.
      await page.goto(app.at('app/notes?q=tools'))
      await expect.poll(() => rowTitles(page)).toEqual(['Tools'])
      expect(await screen(page).getByRole('textbox', { name: 'Search Notes...' }).inputValue()).toBe('tools')
    })
  })
})

describe('a search over more notes than the screen holds', () => {
  /** 60 notes with ids `${key}-0` …, newest first "Note 59" … "Note 0"; every third one holds "milk" in its body. */
  async function userWithSixtyNotes(name: string, key: string): Promise<TestUser> {
    const user = await createVerifiedUser(app, name)
    // The notes are written straight to the store before the user signs in, in one transaction, so
    // the page finds the complete set when it first loads.
    await app.server.sync.store.transaction(async (tx) => {
      for (let i = 0; i < 60; i++) {
        // One minute apart, from 00:00 for note 0 to 00:59 for note 59. Distinct times make the
        // newest-first order certain.
        const at = new Date(Date.UTC(2024, 0, 1, 0, i))
        const note = newNote(user.userId, at)
        // `key` keeps the ids of the two tests apart, as both write into the same collection. With
        // `i % 3 === 0` the notes 0, 3, … 57 hold "milk", which makes 20 matches.
        await tx.insert('notes', {
          ...note,
          _id: `${key}-${i}`,
          title: `Note ${i}`,
          notes: i % 3 === 0 ? '<p>milk</p>' : '<p>tea</p>',
        })
      }
    })
    return user
  }

  test('draws its first rows at once and finds the rest: the last match is there at the bottom', async () => {
    const user = await userWithSixtyNotes('Many Notes', 'note')
    await signedIn(user, async ({ page }) => {
      // Rows outside the visible part are not reported, so the test asks for one title instead of
      // comparing the full list of 60.
      await expect.poll(() => rowTitles(page)).toContain('Note 59')
      await screen(page).getByRole('textbox', { name: 'Search Notes...' }).fill('milk')
      // 57 is the highest multiple of three below 60, so it is the newest match, followed by 54.
      await expect.poll(() => rowTitles(page)).toEqual(expect.arrayContaining(['Note 57', 'Note 54']))
      expect((await rowTitles(page))[0]).toBe('Note 57')
      // The whole result: twenty rows, the list's height, and the oldest match at the bottom.
      const scroller = screen(page).locator('.virtual-rows')
      // 20 matches at 145 px each give 2900 px. The height covers matches that are not drawn yet,
      // so it shows that the search has gone through the notes to the end.
      await expect.poll(() => scroller.evaluate((el) => el.scrollHeight)).toBe(20 * 145)
      // The browser limits the value to the furthest possible position, so this lands at the
      // bottom, where the list must draw the rows for the oldest matches.
      await scroller.evaluate((el) => (el.scrollTop = el.scrollHeight))
      await expect.poll(() => rowTitles(page)).toContain('Note 0')
    })
  })

  test('the rows it leaves unused stay hidden: they are not read, and a tap reaches the row shown', async () => {
    const user = await userWithSixtyNotes('Few Matches', 'few')
    await signedIn(user, async ({ page }) => {
      await expect.poll(() => rowTitles(page)).toContain('Note 59')
      // Matches a single note: "42" occurs in one title, and the bodies hold just "milk" or "tea".
      await screen(page).getByRole('textbox', { name: 'Search Notes...' }).fill('note 42')
      await expect.poll(() => rowTitles(page)).toEqual(['Note 42'])
      // The other built rows lie under the top one, with the notes they showed before.
      expect(await screen(page).locator('.virtual-rows-row').count()).toBeGreaterThan(1)
      // A query by role skips elements hidden from assistive technology. If a leftover row were
      // merely covered, its old heading would turn up here beside "Note 42".
      expect(
        await screen(page)
          .getByRole('heading', { name: /^Note \d+$/ })
          .allInnerTexts(),
      ).toEqual(['Note 42'])
      // The click requires the row to be what the pointer hits at that spot, so a leftover row
      // lying on top would make it fail. The id in the address then confirms which note was
      // opened.
      await (await rowOnScreen(screen(page), 0)).click()
      await page.waitForURL(/\/app\/notes\/few-42$/)
    })
  })
})

describe('the body', () => {
  test('bold and a bulleted list are stored as their markup, 1500 ms after the last change', async () => {
    const user = await createVerifiedUser(app)
    await signedIn(user, async ({ page }) => {
      const id = await createNoteFromButton(page)
      const area = screen(page).getByRole('textbox', { name: 'Note body' })
      await area.click()
      await page.keyboard.type('plain ')
      // Bold is switched on for one word and off again before Enter; left on, it would carry over
      // into the list item and change the expected markup.
      await screen(page).getByRole('button', { name: 'Bold', exact: true }).click()
      await page.keyboard.type('bold')
      await screen(page).getByRole('button', { name: 'Bold', exact: true }).click()
      await page.keyboard.press('Enter')
      await screen(page).getByRole('button', { name: 'Bulleted list', exact: true }).click()
      await page.keyboard.type('item')
      // A new note has an empty body, which counts as false, so this waits for the first write.
      // The typing above runs without a pause of 1500 ms, so that write should hold the complete
      // text.
      await until(async () => (await app.server.sync.store.get('notes', id))?.notes, 'the body')
      expect((await app.server.sync.store.get('notes', id))?.notes).toBe(
        'plain <strong>bold</strong>\n<ul>\n\t<li>item</li>\n</ul>\n',
      )
      // Typed and left at once: the waiting change is still written.
      await page.keyboard.type(' more')
      await backToList(page)
      await until(
        async () => ((await app.server.sync.store.get('notes', id))?.notes as string).includes('item more'),
        'the body written on leaving',
      )
      // The preview on the list must show the late change too, not just the server.
      expect(await screen(page).locator('.note-preview').innerText()).toContain('item more')
    })
  })

  test('a change still waiting for its delay when the note is locked is written, and the locked look shows it', async () => {
    const user = await createVerifiedUser(app)
    await signedIn(user, async ({ page }) => {
      const id = await createNoteFromButton(page)
      await screen(page).getByRole('textbox', { name: 'Note body' }).click()
      await page.keyboard.type('typed, then locked')
      // Locking follows within the 1500 ms body delay, so the text has not been written when the
      // sheet opens.
      await screen(page).getByRole('button', { name: 'Note actions' }).click()
      // Looked up from `page`, not `screen(page)`: the action sheet is an overlay outside the
      // stack of pages.
      await page.getByRole('button', { name: 'Lock Note' }).click()
      await screen(page).locator('.note-detail-padlock').waitFor()
      await until(async () => (await app.server.sync.store.get('notes', id))?.locked === true, 'the lock')
      // Read once, right after the lock was seen. The text therefore has to reach the server no
      // later than the lock does.
      expect((await app.server.sync.store.get('notes', id))?.notes).toBe('typed, then locked')
      expect(await screen(page).locator('.note-detail-body').innerText()).toContain('typed, then locked')
    })
  })

  test('a locked note taller than the screen can be scrolled by keyboard, in both looks', async () => {
    const user = await createVerifiedUser(app)
    await signedIn(user, async ({ page }) => {
      const id = await createNoteFromButton(page)
      const notes = Array.from({ length: 40 }, (_, i) => `<p>line ${i + 1}</p>`).join('')
      // Written on the server while the editor is open, since typing 40 lines and locking by hand
      // would add nothing to what is checked. The `goto` below then loads the result.
      await app.server.sync.write((ctx) => ctx.collection('notes').update(id, { $set: { notes, locked: true } }))
      // The look is chosen from the address when the app starts, so each one needs a full page
      // load.
      for (const mode of ['ios', 'md']) {
        await page.goto(app.at(`app/notes/${id}?ionic:mode=${mode}`))
        await screen(page).locator('.note-detail-padlock').waitFor()
        // The accessibility check measures colours as they are at that moment, and a half-finished
        // fade could be reported as poor contrast.
        await transitionsDone(page)
        expect(await seriousViolations(page)).toEqual([])
      }
    })
  })
})

describe('reloading within the delay of a keystroke', () => {
  /** Offline, so that only the offline cache can keep what was typed across the reload. */
  async function typeOffline({ page, setOffline }: Session): Promise<string> {
    // Created while still connected, because the editor does not open without the server's answer.
    // The connection goes away afterwards, before anything is typed.
    const id = await createNoteFromButton(page)
    await setOffline(true)
    await titleField(page).fill('Typed just before the reload')
    await screen(page).getByRole('textbox', { name: 'Note body' }).click()
    await page.keyboard.type('and the body too')
    return id
  }

  async function keptAfterReload({ page, setOffline }: Session, id: string): Promise<void> {
    // The page is still offline here: the reload reset its visibility, but the refusing flag
    // outlives it. The title can thus come from the device only.
    await expect.poll(() => titleField(page).inputValue(), { timeout: 15_000 }).toBe('Typed just before the reload')
    // From here on the check is about the server: what was kept on the device has to be sent
    // without a further edit.
    await setOffline(false)
    await until(async () => (await app.server.sync.store.get('notes', id))?.notes === 'and the body too', 'the body')
    expect((await app.server.sync.store.get('notes', id))?.title).toBe('Typed just before the reload')
  }

  test('into a new build ("Update Now"): what waits is written and stored before the app reloads', async () => {
    await signedIn(await createVerifiedUser(app), async (session) => {
      const id = await typeOffline(session)
      const dialogs: string[] = []
      // Once a listener is attached, a dialog stays open until it is answered, and the page would
      // hang. Accepting it lets the reload go on, so the failure would show up as an entry in
      // `dialogs`.
      session.page.on('dialog', (dialog) => void (dialogs.push(dialog.type()), dialog.accept()))
      // Registered before the reload is started; otherwise a quick load could be over before
      // anyone waits for it.
      const reloaded = session.page.waitForEvent('load')
      // `void` makes the call return nothing, so `evaluate` does not wait on a promise that
      // disappears with the page.
      await session.page.evaluate(() => void window.Scrivlet!.reloadApp())
      await reloaded
      expect(dialogs).toEqual([])
      await keptAfterReload(session, id)
    })
  })

  test('by the browser: it asks first, and what waited is stored meanwhile', async () => {
    await signedIn(await createVerifiedUser(app), async (session) => {
      const id = await typeOffline(session)
      const dialogs: string[] = []
      session.page.on('dialog', (dialog) => {
        dialogs.push(dialog.type())
        // The user reads the question before leaving.
        setTimeout(() => void dialog.accept(), 300)
      })
      // Returns after the new page has loaded, and so after the dialog was answered. The 300 ms
      // before the answer are the time in which the page stores what waits.
      await session.page.reload()
      expect(dialogs).toEqual(['beforeunload'])
      await keptAfterReload(session, id)
    })
  })
})

describe('lock and delete', () => {
  test('lock from the list and from the action sheet; delete from the list at once, from the editor after confirming', async () => {
    const user = await createVerifiedUser(app)
    await signedIn(user, async ({ page, console }) => {
      // `first` is older than `second`, so it starts in row 1, below `second` in row 0.
      const first = await createNoteFromButton(page)
      await backToList(page)
      const second = await createNoteFromButton(page)
      await backToList(page)
      await expect.poll(async () => (await rowTitles(page)).length).toBe(2)

      // The list's lock button: the padlock shows and the delete button leaves.
      await openSwipeButtons(page, 1)
      await screen(page).getByRole('button', { name: 'Lock note' }).click()
      await until(async () => (await app.server.sync.store.get('notes', first))?.locked === true, 'the lock')
      // `:visible` leaves out padlocks that exist in the page without being shown.
      await expect.poll(() => screen(page).locator('.row-heading-lock:visible').count()).toBe(1)
      // Row 0 is now `first`: locking changed the note, which moved it to the top. The unlock
      // below is checked against the same id.
      await openSwipeButtons(page, 0)
      await expect.poll(() => screen(page).getByRole('button', { name: 'Delete note' }).count()).toBe(0)
      await screen(page).getByRole('button', { name: 'Unlock note' }).click()
      await until(async () => (await app.server.sync.store.get('notes', first))?.locked === false, 'the unlock')

      // The editor's action sheet locks; the look switches at once; a locked note offers no "Delete".
      await (await rowOnScreen(screen(page), 0)).locator('ion-item').click()
      await page.waitForURL(new RegExp(`/app/notes/${first}$`))
      await screen(page).getByRole('button', { name: 'Note actions' }).click()
      await page.getByRole('button', { name: 'Lock Note' }).click()
      await screen(page).locator('.note-detail-padlock').waitFor()
      expect(await screen(page).locator('.color-row').count()).toBe(0)
      // The attribute may be present with an empty value, so the test is for null and not for a
      // particular text.
      expect(await screen(page).locator('ion-textarea').getAttribute('readonly')).not.toBeNull()
      await until(async () => (await app.server.sync.store.get('notes', first))?.locked === true, 'the lock')
      await screen(page).getByRole('button', { name: 'Note actions' }).click()
      // The sheet is built when it opens (the one before may still be leaving): wait for its entries.
      const entries = async () =>
        (await page.locator('ion-action-sheet .action-sheet-button').allInnerTexts()).map((t) => t.trim())
      // Compared as a complete list, so a "Delete" entry for a locked note would fail it. Polled
      // because the entries are those of the old sheet until it has gone.
      await expect.poll(entries).toEqual(['Share', 'Unlock Note', 'Close'])
      await page.getByRole('button', { name: 'Unlock Note' }).click()
      await screen(page).locator('.color-row').waitFor()

      // Delete from the editor: cancelled first, then confirmed.
      for (const [button, line] of [
        ['Cancel', 'Delete note is NOT confirmed'],
        ['OK', 'Delete note is confirmed'],
      ] as const) {
        // Cancel has to come first: it leaves the note and the editor in place for the second
        // round, whereas OK ends on the list.
        await screen(page).getByRole('button', { name: 'Note actions' }).click()
        await page.getByRole('button', { name: 'Delete' }).click()
        await page.locator('ion-alert', { hasText: 'Are you sure you want to delete this note?' }).waitFor()
        expect(await page.locator('ion-alert .alert-title').innerText()).toBe('Delete Note')
        await page.locator('ion-alert').getByRole('button', { name: button }).click()
        await expect.poll(() => console.includes(line)).toBe(true)
        // The next round must not find the old alert, which would satisfy its wait too early or
        // leave two alerts matching the same locator.
        await page.locator('ion-alert').waitFor({ state: 'detached' })
      }
      await page.waitForURL(/\/app\/notes$/)
      // The record stays in the store and carries the flag, so the test looks at `deleted` instead
      // of expecting the note to be gone.
      await until(async () => (await app.server.sync.store.get('notes', first))?.deleted === true, 'the deletion')
      await expect.poll(async () => (await rowTitles(page)).length).toBe(1)

      // Delete from the list: no confirmation.
      await openSwipeButtons(page, 0)
      await screen(page).getByRole('button', { name: 'Delete note' }).click()
      await until(async () => (await app.server.sync.store.get('notes', second))?.deleted === true, 'the deletion')
      await expect.poll(async () => (await rowTitles(page)).length).toBe(0)
      // Checked once the deletion has reached the server, when a confirmation would have had to
      // appear already.
      expect(await page.locator('ion-alert').count()).toBe(0)
    })
  })
})

describe('a note too long to save', () => {
  const bodyArea = (page: Page) => screen(page).getByRole('textbox', { name: 'Note body' })

  /** Pastes 1170 lines of 900 characters into the body: just over 1 MiB of markup. */
  async function pasteOverLimit(page: Page): Promise<void> {
    // The sentence has 45 characters, so 20 repeats give 900 and the line break makes 901. Times
    // 1170 that is 1,054,170 characters, just above the 1,048,576 bytes of 1 MiB even before
    // markup is added.
    await bodyArea(page).evaluate((element) => {
      const line = 'The quick brown fox jumps over the lazy dog. '.repeat(20) + '\n'
      const data = new DataTransfer()
      data.setData('text/plain', line.repeat(1_170))
      // A paste event made by script inserts nothing by itself: the text gets in through the
      // editor's own handler. It has to be cancelable so that the handler can take over the paste.
      element.dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }))
    })
  }

  /** Waits for the alert that says the note is too long, and closes it. */
  async function tooLongAlertClosed(page: Page): Promise<void> {
    const alert = page.locator('ion-alert')
    // The alert follows the attempt to save, which may come after the body's delay, hence the
    // longer wait.
    await alert.waitFor({ timeout: 10_000 })
    expect(await alert.locator('.alert-title').innerText()).toBe('Note Too Long')
    await alert.locator('button', { hasText: 'OK' }).click()
    await alert.waitFor({ state: 'detached' })
  }

  // Counts text without markup. The lines alone make 900 × 1170 = 1,053,000 characters, so a limit
  // of one million holds whether or not line breaks are counted, and still shows a cut text.
  const bodyLength = (page: Page) => bodyArea(page).evaluate((element) => element.textContent!.length)

  test('text too long to save, left at once, is kept on the device: back on screen at the next opening and after a reload', async () => {
    const user = await createVerifiedUser(app)
    await signedIn(user, async ({ page }) => {
      const id = await createNoteFromButton(page)
      const storedBody = async () => (await app.server.sync.store.get('notes', id))?.notes
      // The title takes the focus late. Without this wait it could take it back after the click on
      // the body.
      await page.waitForFunction(() => document.activeElement?.closest('ion-textarea') !== null)
      await bodyArea(page).click()
      await pasteOverLimit(page)
      // Left within the body's delay: the write on the way out is the one refused.
      await backToList(page)
      // The editor has already been left, so the alert has to appear over the list.
      await tooLongAlertClosed(page)

      await (await rowOnScreen(screen(page), 0)).locator('ion-item').click()
      await page.waitForURL(new RegExp(`/app/notes/${id}$`))
      // Opening the note tries the kept draft again, so the alert returns.
      await tooLongAlertClosed(page)
      expect(await bodyLength(page)).toBeGreaterThan(1_000_000)

      // Reopening could still be served from the page's memory; the reload leaves just what the
      // device has stored.
      await page.reload()
      await tooLongAlertClosed(page)
      expect(await bodyLength(page)).toBeGreaterThan(1_000_000)
      // The refused text has not reached the server in part either: the body is still the empty
      // one of a new note.
      expect(await storedBody()).toBe('')

      // In the iOS look too, with the alert and without it: a body this long scrolls inside its editing area.
      await page.goto(app.at(`app/notes/${id}?ionic:mode=ios`))
      // Waits for the alert but leaves it open, so that the first check covers the screen with the
      // alert on top.
      await page.locator('ion-alert').waitFor({ timeout: 10_000 })
      await transitionsDone(page)
      expect(await seriousViolations(page)).toEqual([])
      await tooLongAlertClosed(page)
      expect(await seriousViolations(page)).toEqual([])

      // Shortened, it is saved, and the draft goes with it.
      await bodyArea(page).click()
      // Selects the complete body, so the typing replaces it and a short text is left to save.
      await page.keyboard.press('ControlOrMeta+A')
      await page.keyboard.type('Short at last')
      await expect.poll(storedBody, { timeout: 5000 }).toBe('Short at last')
      // If the long draft were still stored, this load would bring it back together with its
      // alert.
      await page.reload()
      await expect.poll(() => bodyArea(page).innerText()).toBe('Short at last')
      expect(await page.locator('ion-alert').count()).toBe(0)
    })
  })

  test('P45 a body over the frame limit is refused with an alert and kept on screen; the next edit is saved on the same socket', async () => {
    const user = await createVerifiedUser(app)
    await signedIn(user, async ({ page, sockets }) => {
      const id = await createNoteFromButton(page)
      const storedBody = async () => (await app.server.sync.store.get('notes', id))?.notes
      // The title takes the focus a moment after the screen is built; then the body.
      await page.waitForFunction(() => document.activeElement?.closest('ion-textarea') !== null)
      const area = bodyArea(page)
      await area.click()
      await page.keyboard.type('Saved before')
      // A first successful save gives the test a known server value and shows that the socket
      // works before the oversized body is tried.
      await expect.poll(storedBody, { timeout: 5000 }).toBe('Saved before')

      await pasteOverLimit(page)
      const alert = page.locator('ion-alert')
      await alert.waitFor({ timeout: 10_000 })
      expect(await alert.locator('.alert-title').innerText()).toBe('Note Too Long')
      expect(await alert.locator('.alert-message').innerText()).toBe(
        'This note is too long to save. Shorten it and it will be saved.',
      )
      await transitionsDone(page)
      await screenshot(page, 'note-too-long')
      const { violations } = await new AxeBuilder({ page }).analyze()
      expect(violations.filter((v) => v.impact === 'serious' || v.impact === 'critical').map((v) => v.id)).toEqual([])
      await alert.locator('button', { hasText: 'OK' }).click()
      await alert.waitFor({ state: 'detached' })
      // The pasted text is still on screen; the server has the body saved before.
      expect(await bodyLength(page)).toBeGreaterThan(1_000_000)
      // The refusal must leave the earlier body untouched, neither emptied nor cut.
      expect(await storedBody()).toBe('Saved before')

      await area.click()
      await page.keyboard.press('ControlOrMeta+A')
      await page.keyboard.type('Short again')
      await expect.poll(storedBody, { timeout: 5000 }).toBe('Short again')
      // One socket since signing in means the oversized body did not cost the connection. Had it
      // been dropped, the reconnect would have raised the count to 2.
      expect(sockets()).toBe(1)
    })
  })
})

describe('two devices of one user', () => {
  test('each sees the other’s edits live, and two fields edited at once both survive', async () => {
    const user = await createVerifiedUser(app)
    await signedIn(user, async (phone) => {
      await signedIn(user, async (tablet) => {
        const id = await createNoteFromButton(phone.page)
        // The tablet does nothing here: the new note has to arrive through its open connection.
        await expect.poll(async () => (await rowTitles(tablet.page)).length).toBe(1)
        await (await rowOnScreen(screen(tablet.page), 0)).locator('ion-item').click()
        await tablet.page.waitForURL(new RegExp(`/app/notes/${id}$`))

        // A title typed on the phone shows on the tablet's open editor.
        await titleField(phone.page).fill('From the phone')
        await expect.poll(() => titleField(tablet.page).inputValue()).toBe('From the phone')

        // At once: the phone changes the title, the tablet the colour.
        await titleField(phone.page).fill('Both survive')
        await screen(tablet.page).getByRole('button', { name: 'Colour balanced' }).click()
        // Both fields are taken from the same read. If an edit replaced the whole note instead of
        // its own field, the later one would undo the other and this would never come true.
        await until(async () => {
          const note = await app.server.sync.store.get('notes', id)
          return note?.title === 'Both survive' && note.color === '#33cd5f'
        }, 'both edits on the server')
        await expect.poll(() => titleField(tablet.page).inputValue()).toBe('Both survive')
        // The marked colour is read on the phone, the device that did not choose it.
        await expect
          .poll(() => screen(phone.page).locator('.color-row-current').getAttribute('aria-label'))
          .toBe('Colour balanced')
      })
    })
  })
})

describe('offline', () => {
  test('create, edit and delete offline, reload offline, reconnect: nothing lost, nothing doubled', async () => {
    const user = await createVerifiedUser(app)
    await signedIn(user, async ({ page, setOffline }) => {
      const kept = await createNoteFromButton(page)
      await backToList(page)
      const doomed = await createNoteFromButton(page)
      await backToList(page)
      await expect.poll(async () => (await rowTitles(page)).length).toBe(2)

      await setOffline(true)
      // Created offline: the new note shows at once; the editor opens only once the server answers.
      await screen(page).locator('ion-fab-button.floating-button-main').click()
      // `createNoteFromButton` cannot be used here, as it waits for the editor's address, which
      // does not come while offline.
      await screen(page).getByRole('button', { name: 'Note', exact: true }).click()
      await expect.poll(async () => (await rowTitles(page)).length).toBe(3)
      expect(new URL(page.url()).pathname).toBe('/app/notes')
      // Edited offline: the title of the kept note, in its editor.
      await page.goto(app.at(`app/notes/${kept}`))
      await titleField(page).fill('Written offline')
      // Gives the title's delay time to pass, so the change is stored on the device before the
      // editor is left.
      await page.waitForTimeout(1000)
      await backToList(page)
      // Deleted offline, from its editor (opening an address starts the page again, still offline).
      await page.waitForTimeout(400)
      await page.goto(app.at(`app/notes/${doomed}`))
      await screen(page).getByRole('button', { name: 'Note actions' }).click()
      await page.getByRole('button', { name: 'Delete' }).click()
      await page.locator('ion-alert').getByRole('button', { name: 'OK' }).click()
      await page.waitForURL(/\/app\/notes$/)
      await page.waitForTimeout(400)

      // The page starts again while the server is still out of reach: everything shows from the device.
      await page.reload()
      // The flag is still set, but the reload made the page visible again. Hiding it once more
      // restores the background state, so the later `setOffline(false)` is a real return to the
      // foreground.
      await setOffline(true)
      await expect.poll(() => rowTitles(page)).toContain('Written offline')

      await setOffline(false)
      // Three records are expected: the kept note, the deleted one and the one created offline.
      // Two of them are live. A note created twice would make four, and a lost one would leave
      // two.
      await until(async () => {
        const notes = await storedNotes(user)
        const live = notes.filter((n) => !n.deleted)
        return (
          notes.length === 3 && live.length === 2 && live.some((n) => n._id === kept && n.title === 'Written offline')
        )
      }, 'the offline work on the server')
      await expect.poll(async () => (await rowTitles(page)).length).toBe(2)
      expect((await app.server.sync.store.get('notes', doomed))?.deleted).toBe(true)
      // The note created offline was created once, though its call was sent again after the restart.
      const created = app.server.logs.filter((line) => line.includes(`User: ${user.userId} created note id:`))
      // One line each for the kept, the deleted and the offline note. A repeated call that created
      // another would add a fourth, even if that note were removed later.
      expect(created).toHaveLength(3)
      // The late answer to the offline creation must not pull the user from the list into the
      // editor.
      expect(new URL(page.url()).pathname).toBe('/app/notes')
    })
  })
})

describe('a sign-in revoked elsewhere', () => {
  // The two cases differ in how the app learns of it: away, it finds out when it reconnects; still
  // connected, its open connection is ended by the reset.
  test.each([
    ['in the background', true],
    ['still connected', false],
  ])('the password reset on another device %s: the intro shows, and the notes are still there', async (_name, away) => {
    const user = await createVerifiedUser(app, 'Rhea Reset')
    await signedIn(user, async ({ page, setOffline }) => {
      const id = await createNoteFromButton(page)
      await titleField(page).fill('Kept on the server')
      await backToList(page)
      await until(
        async () => (await app.server.sync.store.get('notes', id))?.title === 'Kept on the server',
        'the title',
      )

      // In the background, the app's connection is closed; meanwhile the reset revokes every stored sign-in (and
      // ends the connections still open).
      if (away) await setOffline(true)
      // A second connection, independent of the browser, plays the other device. It needs no
      // sign-in, since the reset works with the mailed token.
      const other = await connectTestClient(app.server.wsUrl)
      try {
        expect((await other.call('forgotPassword', [{ email: user.email }])).error).toBeUndefined()
        const link = (await app.smtp.waitForMail(user.email)).links.find((href) => href.includes('/reset-password/'))
        // The token is the part of the link after `/reset-password/`. It is decoded because
        // special characters are percent-encoded in an address, while the call expects the plain
        // token.
        const token = decodeURIComponent(link!.split('/reset-password/')[1]!)
        expect((await other.call('resetPassword', [token, 'a new password after the reset'])).error).toBeUndefined()
      } finally {
        await other.close()
      }

      // Back in the foreground (or reconnected) the stored sign-in is refused: the intro, not an empty note list.
      if (away) await setOffline(false)
      await page.waitForURL(/\/intro$/)
      await page.locator('.intro-main ion-button', { hasText: 'Sign in' }).waitFor()
      // `user` still holds the old password, so a copy with the new one is used.
      await signInOnIntro(page, { ...user, password: 'a new password after the reset' })
      // The same single note must return after signing in, which shows that the revoked sign-in
      // cost no data.
      await expect.poll(() => rowTitles(page)).toEqual(['Kept on the server'])
    })
  })
})

describe('accessibility', () => {
  test.each(['ios', 'md'])(
    'no serious or critical violation on the note list and the note editor, open and locked, in the %s look',
    async (mode) => {
      const user = await createVerifiedUser(app)
      await signedIn(user, async ({ page }) => {
        // Returns readable lines with the rule, its explanation and the elements concerned, so a
        // failed comparison with `[]` tells where to look.
        const check = async () => {
          const { violations } = await new AxeBuilder({ page }).analyze()
          return violations
            .filter((v) => v.impact === 'serious' || v.impact === 'critical')
            .map((v) => `${v.id}: ${v.help} (${v.nodes.map((n) => n.target.join(' ')).join(', ')})`)
        }
        // The look is set on this load and stays for the steps below, which move within the app
        // without loading the page again.
        await page.goto(app.at(`app/notes?ionic:mode=${mode}`))
        await screen(page).locator('.search-bar').waitFor()
        await transitionsDone(page)
        await screenshot(page, `note-list-empty-${mode}`)
        expect(await check()).toEqual([])
        const id = await createNoteFromButton(page)
        await titleField(page).fill('Accessible')
        const area = screen(page).getByRole('textbox', { name: 'Note body' })
        await area.click()
        await page.keyboard.type('A line of text')
        await page.keyboard.press('Enter')
        await screen(page).getByRole('button', { name: 'Bulleted list', exact: true }).click()
        await page.keyboard.type('an item')
        await screen(page).locator('button[aria-label="Colour calm"]').click()
        // Longer than the body's 1500 ms delay, so the text is written before the picture is taken
        // and the check runs.
        await page.waitForTimeout(1600)
        await screenshot(page, `note-detail-${mode}`)
        expect(await check()).toEqual([])
        await screen(page).getByRole('button', { name: 'Note actions' }).click()
        await page.locator('ion-action-sheet button', { hasText: 'Lock Note' }).click()
        // Waiting for the server, not just the padlock, means the lock is settled before the
        // locked look is examined.
        await until(async () => (await app.server.sync.store.get('notes', id))?.locked === true, 'the lock')
        await transitionsDone(page)
        await screenshot(page, `note-detail-locked-${mode}`)
        expect(await check()).toEqual([])
        await backToList(page)
        await expect.poll(async () => (await rowTitles(page)).length).toBe(1)
        // The list slides in after the editor, and measuring during that movement could report
        // faults the resting screen does not have.
        await transitionsDone(page)
        await screenshot(page, `note-list-${mode}`)
        expect(await check()).toEqual([])
      })
    },
  )
})
