/**
 * Two devices of one user editing one note through document bindings at the same moment, against a real app
 * server (SQLite): edits of different fields both survive; on the same field the later write wins.
 */
import { readdir, readFile } from 'node:fs/promises'
import { join } from 'node:path'
import { afterAll, afterEach, beforeAll, expect, test } from 'vitest'
import { nextTick } from 'vue'
import WebSocket from 'ws'
import { randomId } from '../../sync/ids.js'
import { memoryLoginStorage, MemoryRecordStorage, takeAccountTokens } from '../../sync/client/index.js'
import { parseMailMessage } from '../../tests/support/mail-message.js'
import { startTestAppServer, type TestAppServer } from '../../tests/support/app-server.js'
import { until } from '../../tests/support/until.js'
import { createAppData, type AppData } from './index.js'

let server: TestAppServer
const apps: AppData[] = []

beforeAll(async () => {
  server = await startTestAppServer({ mailUrl: null })
})
afterEach(async () => {
  await Promise.all(apps.splice(0).map((app) => app.close()))
})
afterAll(async () => {
  await server?.close()
})

function device(): AppData {
  const app = createAppData({
    url: server.wsUrl,
    WebSocket: WebSocket as unknown as new (url: string) => unknown,
    storage: new MemoryRecordStorage(),
    loginStorage: memoryLoginStorage(),
    location: { href: server.url },
    history: { replaceState: () => {} },
    logger: { debug: () => {}, warn: () => {}, error: () => {} },
  })
  apps.push(app)
  return app
}

async function verificationToken(email: string): Promise<string> {
  const outbox = join(server.settings.dataDir, 'outbox')
  for (const file of await readdir(outbox)) {
    const mail = parseMailMessage(await readFile(join(outbox, file), 'utf8'))
    if (mail.to !== email) continue
    for (const link of mail.links) {
      const token = takeAccountTokens(link, new URL(server.settings.rootUrl).pathname).verificationToken
      if (token) return token
    }
  }
  throw new Error(`No mail for ${email}`)
}

/** One user signed in on two devices, with one note both devices hold. */
async function twoDevicesWithNote() {
  const [phone, tablet] = [device(), device()]
  const email = `user-${randomId(8).toLowerCase()}@example.test`
  await phone.call('registerUser', email, 'correct horse', { name: 'Tester', date_created: new Date().toISOString() })
  await phone.accounts.verifyEmail(await verificationToken(email))
  await phone.accounts.loginWithPassword(email, 'correct horse')
  await tablet.accounts.loginWithPassword(email, 'correct horse')
  const id = (await phone.call('createNote')) as string
  await until(() => tablet.Notes.findOne(id) !== undefined, 'the note on the tablet')
  return { phone, tablet, id }
}

const settled = (app: AppData) => app.client.isSynced && app.client.pendingCalls().length === 0

test.each([
  [
    'different fields: both edits survive',
    { title: 'Groceries' },
    { color: '#33cd5f' },
    { title: 'Groceries', color: '#33cd5f' },
  ],
  [
    'the same field: the later write wins',
    { title: 'from the phone' },
    { title: 'from the tablet' },
    { title: 'from the tablet', color: '' },
  ],
])('two devices save one note at the same moment, %s', async (name, onPhone, onTablet, expected) => {
  const sameField = name.includes('same field')
  const { phone, tablet, id } = await twoDevicesWithNote()
  const a = phone.bindDocument(phone.Notes, id)
  const b = tablet.bindDocument(tablet.Notes, id)
  await nextTick()
  await nextTick()
  // Both screens change the note before either has heard of the other's write.
  Object.assign(a.doc, onPhone)
  if (sameField) {
    // Which of two writes in flight at once reaches the server first is up to the network: this one is later.
    await nextTick()
    await nextTick()
    await until(() => settled(phone), 'the phone’s write')
  }
  Object.assign(b.doc, onTablet)
  await nextTick()
  await nextTick()
  await until(() => settled(phone) && settled(tablet), 'both writes to be answered')
  const stored = await server.sync.store.get('notes', id)
  expect(stored).toMatchObject(expected)
  await until(
    () => a.doc.date_modified === stored!.date_modified && b.doc.date_modified === stored!.date_modified,
    'both devices to show the stored note',
  )
  for (const binding of [a, b]) expect(binding.doc).toMatchObject(expected)
  await Promise.all([a.stop(), b.stop()])
})
