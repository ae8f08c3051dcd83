/**
 * The list of lists and the list editor in Chromium against the real server: creating, editing, ticking,
 * reordering, locking, sharing and deleting lists, two devices of one user following each other, accessibility
 * and the look at phone size in both toolkit modes.
 */
import AxeBuilder from '@axe-core/playwright'
import type { Browser, Locator, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { createVerifiedUser, signInThroughForm, visibleTitle, type TestUser } from './support/accounts.js'
import { screenshot } from './support/screenshots.js'
import { startE2eApp, type E2eApp } from './support/app.js'
import { launchBrowser } from './support/browser.js'
import { rowTitlesOnScreen } from './support/list-rows.js'

let app: E2eApp
let browser: Browser

beforeAll(async () => {
  app = await startE2eApp()
  browser = await launchBrowser()
})

afterAll(async () => {
  await browser?.close()
  await app?.close()
})

/**
 * The viewport is drawn at 780 x 1688 device pixels. Touch is off, so the gestures in these tests
 * are made with the mouse.
 */
const PHONE = { viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, hasTouch: false }

/** A page of a new context signed in as `user`, on the list of lists. */
async function signedIn(user: TestUser, options: { noShareSheet?: boolean } = {}) {
  const context = await browser.newContext(PHONE)
  // Headless Chromium may or may not offer the Web Share API; a desktop browser without one is the case here.
  if (options.noShareSheet) await context.addInitScript(() => delete (Navigator.prototype as { share?: unknown }).share)
  const page = await context.newPage()
  await signInThroughForm(page, app, user)
  await openLists(page)
  return { context, page }
}

async function openLists(page: Page) {
  await page.goto(app.at('app/lists'))
  await visibleTitle(page, 'Lists').waitFor()
}

/**
 * Ionic keeps pages left behind in the DOM, hidden; of those shown, the last is the top one. The
 * lookup is repeated at each use, so the same helper finds the new screen after a navigation.
 */
const screen = (page: Page) => page.locator('.ion-page:not(.ion-page-hidden)').last()
const editorTitle = (page: Page) => screen(page).locator('ion-header ion-title')
const itemFields = (page: Page) => screen(page).locator('.item-field textarea')
const listRows = (page: Page) => screen(page).locator('.swipe-row')

/** The floating button's "List" entry: the editor of the new list opens once the server has answered. */
async function createList(page: Page): Promise<string> {
  await screen(page).locator('.floating-button-main').click()
  await screen(page).getByRole('button', { name: 'List', exact: true }).click()
  // The pattern needs an id after /lists/, so the list of lists itself does not match. That last
  // segment is what the function returns: 'abc' for /app/lists/abc.
  await page.waitForURL(/\/app\/lists\/[^/]+$/)
  await expectText(editorTitle(page), '0% Complete')
  return new URL(page.url()).pathname.split('/').pop()!
}

/**
 * A string is looked for as a part of the trimmed text, a RegExp as a pattern. Polling covers text
 * that changes only after the server's answer.
 */
async function expectText(locator: Locator, text: string | RegExp) {
  await expect.poll(async () => (await locator.textContent())?.trim(), { timeout: 10_000 }).toMatch(text)
}

/**
 * Typed text is in a textarea's value, not in its text content. The read does not wait and gives
 * an empty array when no field is there, so callers poll where the items are still changing.
 */
async function itemTitles(page: Page): Promise<string[]> {
  return itemFields(page).evaluateAll((fields) => fields.map((f) => (f as HTMLTextAreaElement).value))
}

/** Types into the item field at `index`; the text reaches the list after its delay. */
async function typeItem(page: Page, index: number, text: string) {
  await itemFields(page).nth(index).fill(text)
}

async function tick(page: Page, index: number) {
  await screen(page).locator('ion-button.tick').nth(index).click()
}

async function addItem(page: Page) {
  await screen(page).locator('ion-button', { hasText: 'Add Item' }).click()
}

/** A new list of Milk, Eggs and Bread, once the server has them: its id, and its titles as stored. */
async function milkEggsBread(page: Page) {
  const id = await createList(page)
  for (const [index, text] of ['Milk', 'Eggs', 'Bread'].entries()) {
    // A new list starts with one empty item, so 'Add Item' is pressed for the second and third
    // titles only.
    if (index > 0) await addItem(page)
    await typeItem(page, index, text)
  }
  // The titles come from the server's own store, not from the page, so they prove that the delayed
  // save went through. The callers build the other device's change on these stored items and would
  // drop a title that was not there yet.
  const storedTitles = async () =>
    ((await app.server.sync.store.get('lists', id))?.items as { title: string }[]).map((i) => i.title)
  await expect.poll(storedTitles, { timeout: 10_000 }).toEqual(['Milk', 'Eggs', 'Bread'])
  return { id, storedTitles }
}

/** Swipes a row to the left with the mouse, uncovering its buttons. */
async function swipeOpen(page: Page, row: Locator) {
  const box = (await row.boundingBox())!
  const y = box.y + box.height / 2
  // Starts 20 px inside the right edge and goes left in ten moves of 25 px: on a row from 0 to 390
  // the pointer runs from 370 to 120.
  await page.mouse.move(box.x + box.width - 20, y)
  await page.mouse.down()
  for (let step = 1; step <= 10; step++) await page.mouse.move(box.x + box.width - 20 - step * 25, y)
  await page.mouse.up()
  await page.waitForTimeout(400)
}

/**
 * Gives a text for each serious or critical finding, with its elements and the reason, so that a
 * failed comparison with an empty array prints what to look at. Lesser findings are left out.
 */
async function seriousViolations(page: Page) {
  const results = await new AxeBuilder({ page }).analyze()
  return results.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id}: ${v.nodes.map((n) => `${n.target.join(' ')} (${n.failureSummary})`).join(', ')}`)
}

describe('lists', () => {
  // The tests share this user, so lists made by earlier tests are still there in later ones, which
  // is why a test that looks for its own row filters by title or id.
  let user: TestUser

  beforeAll(async () => {
    user = await createVerifiedUser(app, 'Lara Lister')
  })

  test('a new list opens with one empty item, 0% Complete and the title field focused', async () => {
    const { context, page } = await signedIn(user)
    try {
      await createList(page)
      expect(await itemTitles(page)).toEqual([''])
      await expect.poll(() => page.evaluate(() => document.activeElement?.closest('.title-field') !== null)).toBe(true)
      expect(await screen(page).locator('.item-field textarea').first().getAttribute('placeholder')).toBe(
        'What needs to be done?',
      )
    } finally {
      await context.close()
    }
  })

  test('items are added and ticked; the percentage follows in the editor and the list of lists', async () => {
    const { context, page } = await signedIn(user)
    try {
      await createList(page)
      await screen(page).locator('.title-field textarea').fill('Groceries')
      await typeItem(page, 0, 'Milk')
      await addItem(page)
      await expect.poll(() => itemFields(page).count()).toBe(2)
      // The new field takes the focus 500 ms later.
      await expect.poll(() => page.evaluate(() => document.activeElement?.closest('.item-field') !== null)).toBe(true)
      await typeItem(page, 1, 'Eggs')
      await addItem(page)
      await typeItem(page, 2, 'Bread')
      // A pause after a blank, longer than the field's delay: the blank stays and the next word follows it.
      const third = itemFields(page).nth(2)
      await third.press('End')
      await third.pressSequentially(' ')
      await page.waitForTimeout(1200)
      await third.pressSequentially('rolls')
      await expect.poll(() => third.inputValue()).toBe('Bread rolls')
      await tick(page, 0)
      // One of three items ticked is 33.3 percent, shown as 33; two are 66.7, shown as 67.
      await expectText(editorTitle(page), '33% Complete')
      await tick(page, 1)
      await expectText(editorTitle(page), '67% Complete')
      await screen(page).locator('ion-button.back-button').click()
      await visibleTitle(page, 'Lists').waitFor()
      const row = listRows(page).filter({ hasText: 'Groceries' }).first()
      await expectText(row.locator('.list-row-percent'), '67%')
      expect(await row.locator('.item-preview li').allTextContents()).toEqual(['✓ Milk', '✓ Eggs', 'Bread rolls'])
      // The search: an item title admits the list, an invalid expression shows the greeting.
      const search = screen(page).locator('input.search-bar-field')
      await search.fill('bread')
      // Just this list has an item with bread in it so far. Tests further down add lists with a
      // Bread item for the same user, so running them first would raise the count.
      await expect.poll(async () => (await rowTitlesOnScreen(screen(page))).length).toBe(1)
      await search.fill('(')
      await screen(page).getByText('Today is a great day for making a list!').waitFor()
      expect(await seriousViolations(page)).toEqual([])
      // The address's q is the first search text.
      await page.goto(app.at('app/lists?q=bread'))
      await visibleTitle(page, 'Lists').waitFor()
      // A full load starts the page anew, so the text in the field comes from the address and not
      // from the typing above.
      await expect.poll(() => screen(page).locator('input.search-bar-field').inputValue()).toBe('bread')
      await expect.poll(async () => (await rowTitlesOnScreen(screen(page))).length).toBe(1)
    } finally {
      await context.close()
    }
  })

  test('reorder by drag, and removing the last item brings a new empty one', async () => {
    const { context, page } = await signedIn(user)
    try {
      await createList(page)
      await typeItem(page, 0, 'A')
      await addItem(page)
      await typeItem(page, 1, 'B')
      await addItem(page)
      await typeItem(page, 2, 'C')
      await screen(page).locator('ion-button', { hasText: 'Reorder' }).click()
      const handles = screen(page).locator('ion-reorder')
      await expect.poll(() => handles.count()).toBe(3)
      const from = (await handles.nth(0).boundingBox())!
      const to = (await handles.nth(2).boundingBox())!
      await page.mouse.move(from.x + from.width / 2, from.y + from.height / 2)
      await page.mouse.down()
      // Twelve even moves, counted from the top of the first handle to the bottom of the last:
      // with tops at 200 and 300 and a height of 40 the pointer ends at 340, below the last
      // handle's middle at 320.
      for (let step = 1; step <= 12; step++) {
        await page.mouse.move(from.x + from.width / 2, from.y + ((to.y + to.height - from.y) * step) / 12)
      }
      await page.mouse.up()
      await expect.poll(() => itemTitles(page)).toEqual(['B', 'C', 'A'])

      await screen(page).locator('ion-button', { hasText: 'Delete' }).click()
      const deleteButtons = screen(page).locator('ion-button.item-delete')
      // first() is looked up again at each click. Waiting for the titles in between makes sure
      // that the next click hits the item that moved up, not the one being removed.
      await deleteButtons.first().click()
      await expect.poll(() => itemTitles(page)).toEqual(['C', 'A'])
      await deleteButtons.first().click()
      await expect.poll(() => itemTitles(page)).toEqual(['A'])
      await deleteButtons.first().click()
      await expect.poll(() => itemTitles(page)).toEqual([''])
      await expectText(editorTitle(page), '0% Complete')
      expect(await seriousViolations(page)).toEqual([])
    } finally {
      await context.close()
    }
  })

  test('typing on in an item while another device removes an item above it: the text stays with its item', async () => {
    const { context, page } = await signedIn(user)
    try {
      const { id, storedTitles } = await milkEggsBread(page)
      // Keyboard input goes to whatever has the focus, so the click and End set the place once,
      // and the typing after the removal has to rely on it.
      await itemFields(page).nth(1).click()
      await page.keyboard.press('End')
      await page.keyboard.type(', a')
      // The added ', a' must be stored before the other device's change is made from the stored
      // items, or that change would write the older title back.
      await expect.poll(storedTitles, { timeout: 10_000 }).toEqual(['Milk', 'Eggs, a', 'Bread'])

      // The other device deletes the first item; the caret stays in "Eggs, a".
      const items = (await app.server.sync.store.get('lists', id))!.items as unknown[]
      // The change is written on the server directly, which stands for the second device. It
      // replaces the whole array, and slice(1) keeps the remaining item objects as they are.
      await app.server.sync.write((ctx) => ctx.collection('lists').update(id, { $set: { items: items.slice(1) } }))
      await expect.poll(() => itemTitles(page)).toEqual(['Eggs, a', 'Bread'])
      // There is no click or End before this: the field went from second to first place, and the
      // caret has to have gone along for the word to land behind 'Eggs, a'.
      await page.keyboard.type(' dozen')
      await expect.poll(storedTitles, { timeout: 10_000 }).toEqual(['Eggs, a dozen', 'Bread'])
      expect(await itemTitles(page)).toEqual(['Eggs, a dozen', 'Bread'])
    } finally {
      await context.close()
    }
  })

  test('a drag under way while another device adds an item above moves the item dragged', async () => {
    const { context, page } = await signedIn(user)
    try {
      const { id, storedTitles } = await milkEggsBread(page)
      await screen(page).locator('ion-button', { hasText: 'Reorder' }).click()
      const handles = screen(page).locator('ion-reorder')
      await expect.poll(() => handles.count()).toBe(3)
      // Both positions are measured before the drag, with three rows on screen, and the pointer
      // keeps to them after Butter has made it four.
      const from = (await handles.nth(0).boundingBox())!
      const to = (await handles.nth(2).boundingBox())!
      const x = from.x + from.width / 2
      await page.mouse.move(x, from.y + from.height / 2)
      await page.mouse.down()
      // A first move of 10 px gets the drag going, so that the change below arrives in the middle
      // of it.
      await page.mouse.move(x, from.y + from.height / 2 + 10)
      // The finger is down on Milk when Butter arrives at the top from the other device.
      const items = (await app.server.sync.store.get('lists', id))!.items as unknown[]
      const butter = { id: '1', title: 'Butter', completed: false }
      await app.server.sync.write((ctx) => ctx.collection('lists').update(id, { $set: { items: [butter, ...items] } }))
      // Butter must be on screen before the drag goes on, or the change might arrive only after
      // the drop.
      await expect.poll(() => itemTitles(page)).toEqual(['Butter', 'Milk', 'Eggs', 'Bread'])
      for (let step = 1; step <= 12; step++)
        await page.mouse.move(x, from.y + ((to.y + to.height - from.y) * step) / 12)
      await page.mouse.up()
      // Before, the item at the drag's first place, Butter by then, was the one moved.
      await expect.poll(storedTitles, { timeout: 10_000 }).toEqual(['Butter', 'Eggs', 'Bread', 'Milk'])
      await expect.poll(() => itemTitles(page)).toEqual(['Butter', 'Eggs', 'Bread', 'Milk'])
    } finally {
      await context.close()
    }
  })

  test('two devices of one user: ticks follow live, and a lock from the list of lists switches the open editor', async () => {
    const first = await signedIn(user)
    const second = await signedIn(user)
    try {
      const id = await createList(first.page)
      await screen(first.page).locator('.title-field textarea').fill('Shared list')
      await typeItem(first.page, 0, 'Tea')
      await addItem(first.page)
      await typeItem(first.page, 1, 'Coffee')
      await second.page.goto(app.at(`app/lists/${id}`))
      await expect.poll(() => itemTitles(second.page)).toEqual(['Tea', 'Coffee'])

      await tick(first.page, 0)
      await expectText(editorTitle(second.page), '50% Complete')
      // The second tick is made on the other device, and 100% needs the first one kept, so the
      // title proves that both changes ended up in one list.
      await tick(second.page, 1)
      await expectText(editorTitle(first.page), '100% Complete')

      await openLists(second.page)
      // The row is found by its title at each use, so the locator still points to it once the lock
      // has moved it to the top.
      const row = listRows(second.page).filter({ hasText: 'Shared list' }).first()
      await swipeOpen(second.page, row)
      await row.getByRole('button', { name: 'Lock list' }).click()
      // Once the locked items show, the counts below can be read without waiting. Nothing was done
      // on the first page: the switch came from the lock on the second one.
      await screen(first.page).locator('.locked-items').waitFor()
      expect(await screen(first.page).locator('.list-subheader').count()).toBe(0)
      expect(await screen(first.page).locator('.item-field').count()).toBe(0)
      expect(await screen(first.page).locator('.locked-items li').allTextContents()).toEqual(['✓ Tea', '✓ Coffee'])
      // Locked: the row moved to the top, and shows no delete button, and an open padlock to unlock.
      await expect.poll(async () => (await rowTitlesOnScreen(screen(second.page)))[0]).toBe('Shared list')
      expect(await seriousViolations(second.page)).toEqual([])
      // The buttons close after the tap; the next swipe waits for them to be shut.
      await second.page.waitForTimeout(600)
      await swipeOpen(second.page, row)
      // A count does not wait, so this relies on the pause at the end of swipeOpen. The wait for
      // 'Unlock list' then shows that the row does offer its other button.
      expect(await row.getByRole('button', { name: 'Delete list' }).count()).toBe(0)
      await row.getByRole('button', { name: 'Unlock list' }).waitFor()
      expect(await seriousViolations(second.page)).toEqual([])
      expect(await seriousViolations(first.page)).toEqual([])
      // Unlocking from the list of lists brings the editing form back, the title field focused.
      await row.getByRole('button', { name: 'Unlock list' }).click()
      await screen(first.page).locator('.list-subheader').waitFor()
      await expect
        .poll(() => first.page.evaluate(() => document.activeElement?.closest('.title-field') !== null))
        .toBe(true)
    } finally {
      await first.context.close()
      await second.context.close()
    }
  })

  test('share without a share sheet shows the alert; delete after confirmation lands on the list of lists', async () => {
    const { context, page } = await signedIn(user, { noShareSheet: true })
    try {
      const id = await createList(page)
      await screen(page).getByRole('button', { name: 'List actions' }).click()
      await page.locator('ion-action-sheet button', { hasText: 'Share' }).click()
      // This one locator serves both alerts of the test. The first has to be detached before the
      // second is awaited, or its title could be read in place of the new one.
      const alert = page.locator('ion-alert')
      await expectText(alert.locator('.alert-title'), 'Sharing Not Aavilable')
      await expectText(alert.locator('.alert-message'), 'This option is not yet available on this device. 😥')
      // Without a text filter the click demands exactly one button, so a second one in this alert
      // would fail it.
      await alert.locator('button').click()
      await alert.waitFor({ state: 'detached' })

      await screen(page).getByRole('button', { name: 'List actions' }).click()
      await page.locator('ion-action-sheet button', { hasText: 'Delete' }).click()
      await expectText(alert.locator('.alert-title'), 'Delete List')
      await alert.locator('button', { hasText: 'OK' }).click()
      await page.waitForURL(/\/app\/lists$/)
      await visibleTitle(page, 'Lists').waitFor()
      // The list was given no title to look for, so its id is searched in the markup of the rows.
      // It is passed as an argument because the callback runs in the browser and cannot see the
      // test's variables.
      await expect
        .poll(() => listRows(page).evaluateAll((rows, gone) => rows.some((r) => r.innerHTML.includes(gone)), id))
        .toBe(false)
    } finally {
      await context.close()
    }
  })

  test.each(['ios', 'md'])(
    'the editor, locked and open, and the list of lists at 390 x 844 in the %s look',
    async (mode) => {
      const context = await browser.newContext(PHONE)
      const page = await context.newPage()
      try {
        await signInThroughForm(page, app, user)
        // The mode is given in the address and takes a full load; the list is then made by moving
        // within the app, which keeps it. The later load gives it again.
        await page.goto(app.at(`app/lists?ionic:mode=${mode}`))
        await visibleTitle(page, 'Lists').waitFor()
        await createList(page)
        await screen(page).locator('.title-field textarea').fill('Weekend trip')
        await typeItem(page, 0, 'Book the train tickets')
        await addItem(page)
        await typeItem(page, 1, 'Pack the rain jacket and a warm sweater for the evenings')
        await addItem(page)
        await typeItem(page, 2, 'Water the plants')
        await tick(page, 0)
        await screen(page).locator('button[aria-label="Colour calm"]').click()
        await page.waitForTimeout(1200)
        await screenshot(page, `list-detail-${mode}`)
        expect(await seriousViolations(page)).toEqual([])
        await screen(page).getByRole('button', { name: 'List actions' }).click()
        await page.locator('ion-action-sheet button', { hasText: 'Lock List' }).click()
        await screen(page).locator('.locked-items').waitFor()
        await page.waitForTimeout(500)
        await screenshot(page, `list-detail-locked-${mode}`)
        expect(await seriousViolations(page)).toEqual([])
        await page.goto(app.at(`app/lists?ionic:mode=${mode}`))
        await visibleTitle(page, 'Lists').waitFor()
        // After a full load the title can show before the rows, and a picture taken then would
        // show nothing of the lists.
        await listRows(page).first().waitFor()
        await page.waitForTimeout(500)
        await screenshot(page, `list-list-${mode}`)
        expect(await seriousViolations(page)).toEqual([])
      } finally {
        await context.close()
      }
    },
  )
})
