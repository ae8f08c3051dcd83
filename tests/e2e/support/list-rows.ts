/**
 * The rows of a list screen in their order on screen. The virtual rows keep their elements in the order they were
 * built in and place them by position (assistive technology follows the list's aria-owns), so the order of the
 * elements in the page is not the order the user sees.
 */
import type { Locator } from 'playwright-core'

const ROW = '.virtual-rows-row'

/** The ids of the shown rows, top to bottom. */
async function rowIdsOnScreen(scope: Locator): Promise<string[]> {
  return scope.locator(ROW).evaluateAll((rows) =>
    rows
      .filter((row) => !row.classList.contains('virtual-rows-row-hidden') && row.childElementCount > 0)
      .sort((a, b) => a.getBoundingClientRect().top - b.getBoundingClientRect().top)
      .map((row) => row.id),
  )
}

/** The titles of the shown rows, top to bottom. */
export async function rowTitlesOnScreen(scope: Locator): Promise<string[]> {
  const ids = await rowIdsOnScreen(scope)
  return Promise.all(ids.map((id) => scope.locator(`[id="${id}"] .row-heading-title`).innerText()))
}

/** The swipe row shown at `index` from the top (0: the top row). */
export async function rowOnScreen(scope: Locator, index: number): Promise<Locator> {
  const id = (await rowIdsOnScreen(scope))[index]
  if (id === undefined) throw new Error(`no row ${index} on screen`)
  return scope.locator(`[id="${id}"] ion-item-sliding`)
}
