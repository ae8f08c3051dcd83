/**
 * The side menu and the profile window in Chromium against the real server: the user block with its identicon,
 * the counts, navigation from the menu, the profile name, sign-out with everything of the user leaving the
 * device, and the update button. Documents are made through the page's own data layer, reached through the
 * mounted Vue app, as a screen would make them.
 */
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import AxeBuilder from '@axe-core/playwright'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest'
import type { Settings } from '../../server/settings.js'
import { startTestAppServer, type TestAppServer } from '../support/app-server.js'
import { connectTestClient } from '../../sync/server/test-client.js'
import {
  createVerifiedUser,
  signInOnIntro,
  signInThroughForm,
  visibleTitle,
  type TestUser,
} from './support/accounts.js'
import { screenshot } from './support/screenshots.js'
import { startE2eApp, type E2eApp } from './support/app.js'
import { collectConsole, launchBrowser } from './support/browser.js'

let app: E2eApp
let browser: Browser
/**
 * Filled by newPage and emptied after each test, so a test never closes its own context. The app
 * and the browser above are shared by the whole file, apart from the update test, which starts an
 * app of its own.
 */
const contexts: BrowserContext[] = []

beforeAll(async () => {
  ;[app, browser] = await Promise.all([startE2eApp(), launchBrowser()])
})
afterEach(async () => {
  // splice(0) takes the contexts out of the list while handing them over, so the next test starts
  // with an empty list and no context is closed twice.
  await Promise.all(contexts.splice(0).map((c) => c.close()))
})
afterAll(async () => {
  // The optional calls matter when beforeAll failed: both variables are then still undefined, and
  // a plain call would throw here and hide the first error.
  await browser?.close()
  await app?.close()
})

interface Held {
  /** While true, what the page sends to the server is kept back; setting it false sends it all, in order. */
  hold(on: boolean): void
}

/**
 * Opens a page in a context of its own, so no storage or sign-in carries over from another test.
 * The socket route and the init script are both in place before the caller navigates; set later,
 * they would miss the page's first connection and first script.
 */
async function newPage(
  options: { mode?: 'ios' | 'md'; failLogout?: boolean } = {},
): Promise<{ page: Page; held: Held }> {
  // No service worker: a new version announced by the server then waits for a reload, not for a new worker.
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, serviceWorkers: 'block' })
  contexts.push(context)
  let holding = false
  const queue: Array<() => void> = []
  // Once a handler is set for the page's messages, Playwright no longer forwards them itself, so
  // each one must be sent on, queued or answered here. The other direction has no handler and
  // still flows to the page, even while holding.
  await context.routeWebSocket(/\/sync$/, (socket) => {
    const server = socket.connectToServer()
    socket.onMessage((message) => {
      // Messages are parsed only for a page that asked for failing sign-outs. For others `call` is
      // null, the test below is false and the message goes on as it came.
      const call =
        options.failLogout && typeof message === 'string' ? (JSON.parse(message) as Record<string, unknown>) : null
      if (call?.type === 'call' && call.method === 'logout') {
        // The server's sign-out fails: its answer is an error, and nothing changed.
        const error = { error: 500, reason: 'Internal server error', message: 'Internal server error [500]' }
        // The answer carries the id of the page's own call, so the page takes it as the server's
        // reply. The call itself is not passed on, which leaves the session on the server as it
        // was.
        socket.send(JSON.stringify({ type: 'result', id: call.id, error }))
        socket.send(JSON.stringify({ type: 'updated', ids: [call.id] }))
      } else if (holding) queue.push(() => server.send(message))
      else server.send(message)
    })
  })
  const page = await context.newPage()
  if (options.mode) {
    // An init script runs before the page's own scripts on each load, so Ionic finds the mode in
    // its global config when it starts, after a reload as well.
    await page.addInitScript((mode) => {
      ;(window as unknown as { Ionic: unknown }).Ionic = { config: { mode } }
    }, options.mode)
  }
  return {
    page,
    held: {
      hold(on) {
        holding = on
        // The queue is drained in one synchronous run, so no newer message can slip in between the
        // older ones, and splice(0) leaves nothing to be sent again by a second release.
        if (!on) for (const send of queue.splice(0)) send()
      },
    },
  }
}

/** The visible page's menu button opens the side menu; resolves once the menu has slid in. */
async function openMenu(page: Page): Promise<void> {
  // Ionic keeps earlier screens in the DOM and marks them hidden. Without the :not() the first
  // match could be the button of a screen that is not showing.
  await page.locator('.ion-page:not(.ion-page-hidden) ion-menu-button').first().click()
  await page.locator('ion-menu.show-menu').waitFor()
  await page.waitForFunction(() => document.querySelector('ion-menu')?.classList.contains('menu-enabled'))
  await page.locator('ion-menu .menu-entries').waitFor({ state: 'visible' })
}

const menu = (page: Page) => page.locator('ion-menu')
/**
 * hasText matches any part of the text, ignoring case. The text given must occur in one entry
 * only, since Playwright refuses to click or read a locator that matches several elements.
 */
const entry = (page: Page, text: string) => menu(page).locator('ion-item', { hasText: text })
const badge = (page: Page, text: string) => entry(page, text).locator('ion-badge')
/**
 * The picture is a data URL held in src itself, so comparing two of these strings compares the
 * pictures.
 */
const identicon = (page: Page) => menu(page).locator('img.menu-identicon').getAttribute('src')

/** Calls a method through the page's data layer (the app's services, provided to every template). */
function callInPage(page: Page, method: string, ...args: unknown[]): Promise<unknown> {
  // The function runs inside the page, so the arguments and the result must survive serialisation.
  // The promise settles with the call: a failing method rejects here, and a call whose message is
  // held back stays pending.
  return page.evaluate(
    ([name, params]) => {
      const root = document.querySelector('#app') as unknown as {
        __vue_app__: { _context: { provides: Record<symbol, unknown> } }
      }
      const provides = root.__vue_app__._context.provides
      // The symbol cannot be handed from the test into the page, so it is looked up by its
      // description. A changed description leaves the key undefined, and the next lines then
      // throw.
      const key = Object.getOwnPropertySymbols(provides).find((s) => s.description === 'Scrivlet services')!
      const services = provides[key] as { data: { call(m: string, ...a: unknown[]): Promise<unknown> } }
      return services.data.call(name as string, ...(params as unknown[]))
    },
    [method, args] as const,
  )
}

/** The page's store: the ids of the documents of a collection it holds now. */
function idsInPage(page: Page, collection: 'Notes' | 'Lists'): Promise<string[]> {
  return page.evaluate((name) => {
    const root = document.querySelector('#app') as unknown as {
      __vue_app__: { _context: { provides: Record<symbol, unknown> } }
    }
    const provides = root.__vue_app__._context.provides
    const key = Object.getOwnPropertySymbols(provides).find((s) => s.description === 'Scrivlet services')!
    const data = (provides[key] as { data: Record<string, { find(): { fetch(): { _id: string }[] } }> }).data
    // No selector is given, so documents marked as deleted count too while the page's store still
    // holds them.
    return data[name]!.find()
      .fetch()
      .map((doc) => doc._id)
  }, collection)
}

/** What the offline cache holds in IndexedDB, by space. */
function cachedSpaces(page: Page): Promise<Record<string, number>> {
  return page.evaluate(
    () =>
      new Promise<Record<string, number>>((resolve, reject) => {
        // With no version number, an existing database opens at the version the app gave it, so
        // this reader triggers no upgrade.
        const open = indexedDB.open('scrivlet-cache')
        open.onerror = () => reject(open.error)
        open.onsuccess = () => {
          const db = open.result
          const request = db.transaction('records').objectStore('records').getAllKeys()
          request.onsuccess = () => {
            const counts: Record<string, number> = {}
            // Each key is a pair whose first part is the space. Two keys under 'docs:notes' and
            // one under 'meta' give { 'docs:notes': 2, meta: 1 }; a space without records is
            // missing from the result instead of being 0.
            for (const key of request.result as [string, string][]) counts[key[0]] = (counts[key[0]] ?? 0) + 1
            // A connection left open would block the app from later upgrading or deleting the
            // database.
            db.close()
            resolve(counts)
          }
          request.onerror = () => reject(request.error)
        }
      }),
  )
}

/**
 * Returns one line for each broken rule, with the selectors of its elements, so a failed
 * comparison with [] names the culprits. Minor and moderate findings are left out.
 */
async function seriousViolations(page: Page, include: string) {
  // Colours are judged once the menu or the window has finished sliding in (half-faded text fails contrast).
  await page.waitForFunction(() =>
    [...document.querySelectorAll('ion-modal, ion-menu')].every((host) => {
      const animations = host.shadowRoot?.getAnimations?.() ?? []
      const wrapper = host.shadowRoot?.querySelector('.modal-wrapper')
      // A menu has no .modal-wrapper and passes this part at once. A modal must have reached full
      // opacity, which also covers the moment before its animation has begun.
      const shown = !wrapper || getComputedStyle(wrapper).opacity === '1'
      return shown && animations.every((a) => a.playState === 'finished' || a.playState === 'idle')
    }),
  )
  // `finished` rejects when an animation is cancelled. The catch turns that into a normal end, so
  // one cancelled animation does not fail the check.
  await page.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished.catch(() => undefined))))
  const results = await new AxeBuilder({ page } as unknown as ConstructorParameters<typeof AxeBuilder>[0])
    .include(include)
    .analyze()
  return results.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)
}

/** Sets the date of joining as the sign-up form stores it, through a client of the user's own. */
async function setMemberSince(user: TestUser, date: string): Promise<void> {
  // Works over a connection separate from the page's. The tests call it before signing in on the
  // page, so the date is already stored when the profile is loaded.
  const client = await connectTestClient(app.server.wsUrl)
  try {
    const login = await client.call('login', [{ email: user.email, password: user.password }])
    // A refused call comes back as a result with `error` set, so it has to be turned into a throw;
    // otherwise the test would go on with a date that was never stored.
    if (login.error) throw new Error(login.error.message)
    const update = await client.call('/users/update', [user.userId, { $set: { 'profile.date_created': date } }])
    if (update.error) throw new Error(update.error.message)
  } finally {
    await client.close()
  }
}

async function storedName(userId: string): Promise<unknown> {
  // Reads the server's store directly, so it shows what was really saved and not what the page
  // displays. A missing user or profile gives undefined, which differs from a stored empty name.
  const record = await app.server.sync.store.get('users', userId)
  return (record as { profile?: { name?: unknown } } | null)?.profile?.name
}

describe('the user block and the counts', () => {
  let user: TestUser
  beforeAll(async () => {
    // Both tests below share this user, so neither may assume how many documents the user starts
    // with.
    user = await createVerifiedUser(app, 'Menu Tester')
  })

  test('name, address and identicon; the same picture on both screens and after a reload', async () => {
    const { page } = await newPage()
    // Collecting starts before sign-in, because lines logged while the menu is being set up would
    // otherwise be lost.
    const lines = collectConsole(page)
    await signInThroughForm(page, app, user)
    await openMenu(page)
    await expect.poll(() => menu(page).locator('.menu-user-name').textContent()).toBe('Menu Tester')
    expect(await menu(page).locator('.menu-user-email').textContent()).toBe(user.email)
    const picture = await identicon(page)
    expect(picture).toMatch(/^data:image\/svg\+xml/)
    expect(await menu(page).locator('.menu-version').textContent()).toBe('v4.1.0')
    expect(await menu(page).locator('.menu-update').count()).toBe(0)
    expect(lines).toContain('Inside of MainMenuController')
    expect(lines).toContain('MainMenuController inside of populateUserInfo. Just populated user info')
    expect(await seriousViolations(page, 'ion-menu')).toEqual([])

    await entry(page, 'Privacy Policy').click()
    const privacy = page.locator('ion-modal .privacy-policy')
    await privacy.waitFor()
    expect(await privacy.textContent()).toMatch(/^We will never sell, rent or share your personal information/)
    expect(await page.locator('ion-modal .privacy-updated').textContent()).toBe('Updated: 2016-05-08')
    await page.locator('ion-modal ion-button', { hasText: 'Close' }).click()
    await page.locator('ion-modal').waitFor({ state: 'detached' })
    await openMenu(page)

    // "Lists" from the note list: the list list, no search text, and no way back to the note list.
    const historyLength = await page.evaluate(() => history.length)
    await entry(page, 'Lists').click()
    await page.waitForURL(/\/app\/lists$/)
    await visibleTitle(page, 'Lists').waitFor()
    // An unchanged length means that the list screen replaced the note list in the history. A
    // pushed entry would have made it one longer.
    expect(await page.evaluate(() => history.length)).toBe(historyLength)
    expect(await page.locator('.ion-page:not(.ion-page-hidden) ion-back-button').count()).toBe(0)
    await openMenu(page)
    expect(await identicon(page)).toBe(picture)
    await page.evaluate(() =>
      (document.querySelector('ion-menu') as HTMLElement & { close(): Promise<boolean> }).close(),
    )
    await page.goBack()
    // That something does not happen has no event to wait for, so the router gets a fixed time to
    // settle before the path is read.
    await page.waitForTimeout(500)
    expect(new URL(page.url()).pathname).not.toBe('/app/notes')

    // A full page load throws away what the page had in memory, so the picture has to be made
    // again from the user's data. That data may arrive after the menu opens, hence the poll below.
    await page.goto(app.at('app/notes'))
    await visibleTitle(page, 'Notes').waitFor()
    await openMenu(page)
    await expect.poll(() => identicon(page)).toBe(picture)
  })

  test('the badges count every note and list, one deleted but not yet confirmed included', async () => {
    const { page, held } = await newPage()
    await signInThroughForm(page, app, user)
    // The baseline for the counts below. Starting from 0 notes, the badge reads 2 after the two
    // calls, still 2 while the deletion is held back, and 1 once it is confirmed.
    const existing = (await idsInPage(page, 'Notes')).length
    const note = (await callInPage(page, 'createNote')) as string
    await callInPage(page, 'createNote')
    await callInPage(page, 'createList')
    await openMenu(page)
    await expect.poll(() => badge(page, 'Notes').textContent()).toBe(String(existing + 2))
    const lists = (await idsInPage(page, 'Lists')).length
    expect(await badge(page, 'Lists').textContent()).toBe(String(lists))

    held.hold(true)
    // Not awaited: the server cannot answer while the message is held back, so awaiting it would
    // block the test before the release. The catch keeps a late failure from becoming an unhandled
    // rejection.
    void callInPage(page, 'setNoteDeleted', note, true).catch(() => {})
    // Gives a premature change of the badge time to show. Read at once, the old count would prove
    // nothing.
    await page.waitForTimeout(300)
    expect(await badge(page, 'Notes').textContent()).toBe(String(existing + 2))
    held.hold(false)
    await expect.poll(() => badge(page, 'Notes').textContent()).toBe(String(existing + 1))
  })
})

describe('the profile window', () => {
  test('the name follows the field; Close keeps the stored name, Save stores it trimmed, empty shows the default', async () => {
    const user = await createVerifiedUser(app, 'Pat Profile')
    await setMemberSince(user, '2016-05-08T10:00:00.000Z')
    const { page } = await newPage()
    await signInThroughForm(page, app, user)
    await openMenu(page)
    await entry(page, 'Edit Profile').click()
    const field = page.locator('ion-modal input[name="name"]')
    await field.waitFor()
    await expect.poll(() => field.inputValue()).toBe('Pat Profile')
    await page.waitForFunction(() => document.activeElement?.getAttribute('name') === 'name')
    const lines = page.locator('ion-modal .profile-details')
    expect(await lines.locator('.profile-email').textContent()).toBe(user.email)
    expect(await lines.locator('.profile-id').textContent()).toBe(user.userId)
    expect(await lines.locator('.profile-since').textContent()).toBe('2016-05-08T10:00:00.000Z')
    // Compared with the badges and not with fixed numbers, so the window and the menu must agree
    // whatever documents the user has.
    expect(await lines.locator('.profile-notes').textContent()).toBe(await badge(page, 'Notes').textContent())
    expect(await lines.locator('.profile-lists').textContent()).toBe(await badge(page, 'Lists').textContent())
    expect(await seriousViolations(page, 'ion-modal')).toEqual([])

    await field.fill('')
    // Typed key by key, so the field reports each change as it would for a person. Save has not
    // been pressed when the menu is read on the next line.
    await field.pressSequentially('Typed Name')
    expect(await menu(page).locator('.menu-user-name').textContent()).toBe('Typed Name')
    // Back to a blank after the first word: the field keeps it while the menu shows the name without it.
    for (let i = 0; i < 4; i++) await field.press('Backspace')
    expect(await menu(page).locator('.menu-user-name').textContent()).toBe('Typed')
    // Typed straight after the kept blank. Had the trimmed 'Typed' been written back into the
    // field, the result would be 'TypedGame'.
    await field.pressSequentially('Game')
    expect(await field.inputValue()).toBe('Typed Game')
    expect(await menu(page).locator('.menu-user-name').textContent()).toBe('Typed Game')
    await page.locator('ion-modal ion-button', { hasText: 'Close' }).click()
    await page.locator('ion-modal').waitFor({ state: 'detached' })
    // The menu had already shown 'Typed Game', so only the server's record can prove that Close
    // saved nothing. Reopening the window below shows that the typed name is dropped there too.
    expect(await storedName(user.userId)).toBe('Pat Profile')

    await openMenu(page)
    await entry(page, 'Edit Profile').click()
    await expect.poll(() => field.inputValue()).toBe('Pat Profile')
    await field.fill('  Saved Name  ')
    await page.locator('ion-modal ion-button', { hasText: 'Save' }).click()
    await page.locator('ion-modal').waitFor({ state: 'detached' })
    // The window may close before the server has stored the name, so the record is polled. The
    // blanks at both ends are gone while the one inside stays.
    await expect.poll(() => storedName(user.userId)).toBe('Saved Name')
    expect(await menu(page).locator('.menu-user-name').textContent()).toBe('Saved Name')

    // Saved from the keyboard, empty.
    await openMenu(page)
    await entry(page, 'Edit Profile').click()
    await expect.poll(() => field.inputValue()).toBe('Saved Name')
    await field.fill('')
    await field.press('Enter')
    await page.locator('ion-modal').waitFor({ state: 'detached' })
    // What is stored is the empty string itself. The default name is put in only for display in
    // the menu, as the next line shows.
    await expect.poll(() => storedName(user.userId)).toBe('')
    expect(await menu(page).locator('.menu-user-name').textContent()).toBe('Scrivlet User')
    // The note list of a user without notes greets them by the stored name: now none.
    await expect
      .poll(() => page.locator('.ion-page:not(.ion-page-hidden) .greeting-heading').textContent())
      .toBe('Hey, ')
  })
})

describe('sign-out', () => {
  test('cancelled changes nothing; confirmed empties the device, and the next user sees only their own documents', async () => {
    const first = await createVerifiedUser(app, 'First User')
    const second = await createVerifiedUser(app, 'Second User')
    const { page } = await newPage()
    await signInThroughForm(page, app, first)
    const firstNotes = [
      (await callInPage(page, 'createNote')) as string,
      (await callInPage(page, 'createNote')) as string,
    ]
    await callInPage(page, 'createList')
    // The cache may lag behind the page's store. Waiting for both notes makes the later check for
    // an empty cache meaningful, since it could otherwise pass because nothing had been written
    // yet.
    await expect.poll(async () => (await cachedSpaces(page))['docs:notes'] ?? 0).toBe(2)
    expect(await page.evaluate(() => localStorage.getItem('scrivlet.login'))).not.toBeNull()

    await openMenu(page)
    await entry(page, 'Log Out').click()
    // A locator is resolved anew at each use, so this one serves for the cancelled alert and for
    // the second one further down.
    const alert = page.locator('ion-alert')
    await alert.waitFor()
    expect(await alert.locator('.alert-title').textContent()).toBe(`Logout of ${first.email}`)
    expect(await alert.locator('.alert-message').textContent()).toBe('Are you sure you want to logout?')
    await alert.locator('button', { hasText: 'Cancel' }).click()
    await alert.waitFor({ state: 'detached' })
    expect(new URL(page.url()).pathname).toBe('/app/notes')
    // Both sides are sorted because only the set of notes matters here. The spread copies
    // firstNotes, as sort() would otherwise reorder it in place.
    expect((await idsInPage(page, 'Notes')).sort()).toEqual([...firstNotes].sort())

    await openMenu(page)
    await entry(page, 'Log Out').click()
    await alert.waitFor()
    await alert.locator('button', { hasText: 'OK' }).click()
    await page.waitForURL(/\/intro$/)
    await page
      .locator('ion-button', { hasText: /sign in/i })
      .first()
      .waitFor()
    expect(await page.evaluate(() => localStorage.getItem('scrivlet.login'))).toBeNull()
    const left = await cachedSpaces(page)
    // Only the 'meta' space may remain. Comparing the names instead of a count makes a failure say
    // which space was left behind.
    expect(Object.keys(left).filter((space) => space !== 'meta')).toEqual([])
    expect(await idsInPage(page, 'Notes')).toEqual([])

    // Every note the store shows from here on is recorded: none of them may be the first user's.
    await page.evaluate(() => {
      const root = document.querySelector('#app') as unknown as {
        __vue_app__: { _context: { provides: Record<symbol, unknown> } }
      }
      const provides = root.__vue_app__._context.provides
      const key = Object.getOwnPropertySymbols(provides).find((s) => s.description === 'Scrivlet services')!
      type Observable = { find(): { observe(cb: { addedBefore(id: string): void }): unknown } }
      const data = (provides[key] as { data: { Notes: Observable; Lists: Observable } }).data
      // The list and its observers live in this page load. Up to the final check the test must
      // move on without a reload or a goto, which would discard them.
      const seen: string[] = []
      ;(window as unknown as { seenDocs: string[] }).seenDocs = seen
      data.Notes.find().observe({ addedBefore: (id) => void seen.push(id) })
      data.Lists.find().observe({ addedBefore: (id) => void seen.push(id) })
    })
    await signInOnIntro(page, second)
    const secondNote = (await callInPage(page, 'createNote')) as string
    await openMenu(page)
    await expect.poll(() => badge(page, 'Notes').textContent()).toBe('1')
    expect(await badge(page, 'Lists').textContent()).toBe('0')
    expect(await menu(page).locator('.menu-user-name').textContent()).toBe('Second User')
    // Exact equality covers both collections: a note or list of the first user, even one shown
    // only briefly, would appear as an extra id.
    expect(await page.evaluate(() => (window as unknown as { seenDocs: string[] }).seenDocs)).toEqual([secondNote])
  })

  test('a failed sign-out is logged and the user stays signed in on the screen', async () => {
    const user = await createVerifiedUser(app)
    const { page } = await newPage({ failLogout: true })
    const lines = collectConsole(page)
    await signInThroughForm(page, app, user)
    await openMenu(page)
    await entry(page, 'Log Out').click()
    await page.locator('ion-alert button', { hasText: 'OK' }).click()
    // find() gives undefined until the line has been logged, so the poll goes on. The text after
    // the prefix is the message of the error made up in newPage.
    await expect
      .poll(() => lines.find((line) => line.startsWith('logout error - ')))
      .toBe('logout error - Internal server error [500]')
    // These checks come after the error line was seen. Made earlier, they could pass simply
    // because the sign-out was still under way.
    expect(new URL(page.url()).pathname).toBe('/app/notes')
    expect(await page.evaluate(() => localStorage.getItem('scrivlet.login'))).not.toBeNull()
    expect(lines).not.toContain('Logout success')
  })
})

describe('Update Now', () => {
  // Kept outside the test so that the hook below can still close the second server if the test is
  // cut off before its own cleanup. Setting it to null prevents a second close.
  let server: TestAppServer | null = null
  afterEach(async () => {
    await server?.close()
    server = null
  })

  test('appears once a new version is announced, and reloads into it', async () => {
    // A data folder of the test's own: the user and their sign-in outlive the first server.
    const dataDir = await mkdtemp(join(tmpdir(), 'scrivlet-menu-update-'))
    const own = await startE2eApp({ dataDir })
    try {
      const user = await createVerifiedUser(own)
      const { page } = await newPage()
      await signInThroughForm(page, own, user)
      await openMenu(page)
      expect(await menu(page).locator('.menu-update').count()).toBe(0)

      // The same server on the same port and data, serving another client version.
      const settings = own.server.settings
      // The first server must be gone before the next one starts, because both use the same port.
      // The copied settings differ in clientVersion alone.
      await own.server.close()
      const next = 'e'.repeat(40)
      server = await startTestAppServer({ ...settings, clientVersion: next } as Partial<Settings>)
      // The page is not reloaded here: it has to notice the lost connection, connect again and
      // learn of the new version by itself, which is why the limit is generous.
      await menu(page).locator('.menu-update').waitFor({ timeout: 45_000 })
      await screenshot(page, 'menu-update-now')
      // Waiting starts before the click. Started afterwards, it could miss a load that had already
      // happened and then run into its timeout.
      const reloaded = page.waitForEvent('load')
      await menu(page).locator('.menu-update').click()
      await reloaded
      await visibleTitle(page, 'Notes').waitFor()
      const running = await page.evaluate(
        () =>
          (window as unknown as { __SCRIVLET_RUNTIME_CONFIG__: { clientVersion: string } }).__SCRIVLET_RUNTIME_CONFIG__
            .clientVersion,
      )
      expect(running).toBe(next)
    } finally {
      await own.smtp.close()
      await server?.close()
      server = null
      // The folder goes last, after the server that works in it has been closed. `force` keeps a
      // folder that is already missing from raising an error.
      await rm(dataDir, { recursive: true, force: true })
    }
  })
})

// Runs once for each look, each time with a new user, so the single list made below gives a badge
// of exactly '1'.
describe.each(['ios', 'md'] as const)('screens in the %s look', (mode) => {
  test('menu and profile window at 390 × 844', async () => {
    const user = await createVerifiedUser(app, 'Scarlett Screenshot')
    await setMemberSince(user, '2016-05-08T10:00:00.000Z')
    const { page } = await newPage({ mode })
    await signInThroughForm(page, app, user)
    await callInPage(page, 'createNote')
    await callInPage(page, 'createList')
    await openMenu(page)
    // Waiting for the count also keeps the screenshot from being taken before the menu has caught
    // up with the new documents.
    await expect.poll(() => badge(page, 'Lists').textContent()).toBe('1')
    await screenshot(page, `menu-${mode}`)
    await entry(page, 'Edit Profile').click()
    await page.locator('ion-modal input[name="name"]').waitFor()
    await screenshot(page, `profile-${mode}`)
    expect(await seriousViolations(page, 'ion-modal')).toEqual([])
  })
})
