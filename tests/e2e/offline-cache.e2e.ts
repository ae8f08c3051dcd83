/**
 * The offline cache on Chromium's real IndexedDB: edits made without a connection survive a reload of the page,
 * are shown from the cache at once, and reach the server exactly once after the reconnect. The page holds the data
 * layer alone (client/data/testing/browser-entry.ts); "offline" is the sync socket being refused by the browser.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { afterAll, beforeAll, expect, test } from 'vitest'
import type { AppData } from '../../client/data/index.js'
import { serveBundle, type BrowserPage } from '../../sync/client/testing/browser-page.js'
import { createVerifiedUser } from './support/accounts.js'
import { startE2eApp, type E2eApp } from './support/app.js'
import { until } from '../support/until.js'
import { launchBrowser } from './support/browser.js'

declare global {
  // The page's handle on its data layer (browser-entry.ts).
  var dataLayer: { start(url: string): void; get(): AppData; stored(space: string): Promise<unknown[]> }
}

let app: E2eApp
let browser: Browser
let bundle: BrowserPage

beforeAll(async () => {
  ;[app, browser, bundle] = await Promise.all([
    startE2eApp(),
    launchBrowser(),
    serveBundle(new URL('../../client/data/testing/browser-entry.ts', import.meta.url).pathname),
  ])
})

afterAll(async () => {
  await browser?.close()
  await bundle?.close()
  await app?.close()
})

async function openDataLayer(tab: Page, reload = false): Promise<void> {
  if (reload) await tab.reload()
  else await tab.goto(bundle.url)
  await tab.waitForFunction(() => globalThis.dataLayer !== undefined)
  await tab.evaluate((url) => globalThis.dataLayer.start(url), app.server.wsUrl)
}

test('an edit made offline survives a reload, shows from IndexedDB, and reaches the server once', async () => {
  const user = await createVerifiedUser(app)
  const context: BrowserContext = await browser.newContext()
  let offline = false
  await context.routeWebSocket(/\/sync$/, (socket) => {
    if (offline) void socket.close()
    else socket.connectToServer()
  })
  try {
    const tab = await context.newPage()
    await openDataLayer(tab)
    await tab.evaluate(
      ({ email, password }) => globalThis.dataLayer.get().accounts.loginWithPassword(email, password),
      user,
    )
    const id = (await tab.evaluate(() => globalThis.dataLayer.get().call('createNote'))) as string

    offline = true
    await tab.evaluate(() => globalThis.dataLayer.get().setForeground(false))
    const offlineNote = await tab.evaluate((noteId) => {
      const data = globalThis.dataLayer.get()
      void data.updateById(data.Notes, noteId, { title: 'written offline' })
      void data.call('createNote').catch(() => {})
      return data.Notes.findOne({ _id: { $ne: noteId } })!._id
    }, id)
    await until(async () => (await tab.evaluate(() => globalThis.dataLayer.stored('calls'))).length === 2, 'calls')

    // The page starts again while the server is still out of reach: the edit shows from the cache.
    await openDataLayer(tab, true)
    await tab.evaluate(() => globalThis.dataLayer.get().restored)
    const shown = await tab.evaluate(() =>
      globalThis.dataLayer
        .get()
        .Notes.find({}, { sort: { _id: 1 } })
        .fetch()
        .map((note) => [note._id, note.title]),
    )
    expect(shown).toEqual([
      ...[
        [id, 'written offline'],
        [offlineNote, ''],
      ].sort(),
    ])

    offline = false
    await tab.evaluate(() => globalThis.dataLayer.get().setForeground(true))
    await until(
      () =>
        tab.evaluate(
          () => globalThis.dataLayer.get().client.isSynced && !globalThis.dataLayer.get().client.pendingCalls().length,
        ),
      'the resent calls to finish',
    )
    expect((await app.server.sync.store.get('notes', id))?.title).toBe('written offline')
    expect(await app.server.sync.store.findByOwner('notes', user.userId)).toHaveLength(2)

    // Once more from the start: nothing is left to send, and the server ran the queued creation once.
    await openDataLayer(tab, true)
    await until(() => tab.evaluate(() => globalThis.dataLayer.get().client.isSynced), 'sync after the second reload')
    expect(await tab.evaluate(() => globalThis.dataLayer.stored('calls'))).toEqual([])
    expect(app.server.logs.filter((line) => line.includes(`created note id: ${offlineNote}`))).toHaveLength(1)
    expect(await app.server.sync.store.findByOwner('notes', user.userId)).toHaveLength(2)
  } finally {
    await context.close()
  }
})
