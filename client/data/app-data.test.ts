/**
 * The app's data layer against a real app server (SQLite): shared methods run locally and on the server, the
 * offline cache across simulated restarts, and the password accounts, through real WebSockets.
 */
import { readdir, readFile } from 'node:fs/promises'
import { join } from 'node:path'
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest'
import WebSocket from 'ws'
import { randomId } from '../../sync/ids.js'
import {
  loadQueryEngine,
  memoryLoginStorage,
  MemoryRecordStorage,
  takeAccountTokens,
  type LoginStorage,
  type RecordStorage,
} from '../../sync/client/index.js'
import { readAll } from '../../sync/client/record-storage.js'
import { parseMailMessage } from '../../tests/support/mail-message.js'
import { startTestAppServer, type TestAppServer } from '../../tests/support/app-server.js'
import { until } from '../../tests/support/until.js'
import { createAppData, type AppData } from './index.js'

/**
 * One server serves all tests here, so they stay apart by signing up users under random addresses
 * rather than by resetting its data.
 */
let server: TestAppServer
const apps: AppData[] = []

beforeAll(async () => {
  server = await startTestAppServer({ mailUrl: null })
  // The app loads it once its first screen is up; a test below queries by operator.
  await loadQueryEngine()
})
// `splice(0)` empties the list while handing its apps over, so a later test does not close them
// again. An app that a test has closed itself gets a second `close()` here.
afterEach(async () => {
  await Promise.all(apps.splice(0).map((app) => app.close()))
})
afterAll(async () => {
  // When the start in `beforeAll` fails, `server` is still undefined; the optional call keeps that
  // first error from being followed by another.
  await server?.close()
})

/** One run of the app on a device: its cache storage and stored sign-in outlive the run. */
interface Device {
  storage: RecordStorage
  login: LoginStorage
}
const newDevice = (): Device => ({ storage: new MemoryRecordStorage(), login: memoryLoginStorage() })

/**
 * Passing the same device twice plays a restart, since cache and sign-in live in the device and
 * not in the app. The 10 ms cache delays keep the waits for stored records short.
 */
function start(device: Device, clock?: () => Date): AppData {
  const app = createAppData({
    ...(clock ? { clock } : {}),
    url: server.wsUrl,
    WebSocket: WebSocket as unknown as new (url: string) => unknown,
    storage: device.storage,
    loginStorage: device.login,
    location: { href: server.url },
    history: { replaceState: () => {} },
    cache: { quietMs: 10, resumeDelayMs: 10 },
    logger: { debug: () => {}, warn: () => {}, error: () => {} },
  })
  // Registered here so that the app is closed after the test even when an expectation fails
  // midway.
  apps.push(app)
  return app
}

/** A copy of a memory storage as it stands: the device's disk at one moment. */
async function snapshot(storage: RecordStorage): Promise<MemoryRecordStorage> {
  const copy = new MemoryRecordStorage()
  // Only the spaces named here are copied; a collection newly added to the cache needs its `docs:`
  // space in this list, or a restart from a snapshot begins without it.
  for (const space of ['meta', 'calls', 'docs:notes', 'docs:lists', 'docs:users']) {
    const records = await readAll(storage, space)
    await copy.write(records.map(({ key, value }) => ({ space, key, value })))
  }
  return copy
}

async function mailedToken(email: string, kind: 'verificationToken' | 'resetToken'): Promise<string> {
  const outbox = join(server.settings.dataDir, 'outbox')
  // Goes through the outbox in descending order of file names and returns the first token of the
  // wanted kind. One address can have both a verification and a reset mail, so a mail whose links
  // hold only the other kind is passed over.
  for (const file of (await readdir(outbox)).sort().reverse()) {
    const mail = parseMailMessage(await readFile(join(outbox, file), 'utf8'))
    if (mail.to !== email) continue
    for (const link of mail.links) {
      const token = takeAccountTokens(link, new URL(server.settings.rootUrl).pathname)[kind]
      if (token) return token
    }
  }
  throw new Error(`No mail with a link for ${email}`)
}

/** Signs up through registerUser, verifies the mailed link and signs in, all through the app's own calls. */
async function signUp(app: AppData): Promise<{ email: string; userId: string }> {
  // Lower case because `mailedToken` compares the recipient with this address exactly.
  const email = `user-${randomId(8).toLowerCase()}@example.test`
  const userId = (await app.call('registerUser', email, 'correct horse', {
    name: 'Tester',
    date_created: new Date().toISOString(),
  })) as string
  // Verification has to come before the sign-in: the server refuses an unverified address with
  // `email-not-verified`, as the accounts tests below show.
  await app.accounts.verifyEmail(await mailedToken(email, 'verificationToken'))
  await app.accounts.loginWithPassword(email, 'correct horse')
  return { email, userId }
}

const serverNote = (id: string) => server.sync.store.get('notes', id)
/**
 * Counts how often the server logged the creation of this note, which shows a repeated run that
 * the stored note alone would hide.
 */
const createdLines = (id: string) => server.logs.filter((line) => line.includes(`created note id: ${id}`))

describe('calls with a local run', () => {
  test('createNote shows at once; the caller gets the id after the server’s note is in the store', async () => {
    const app = start(newDevice())
    const { userId } = await signUp(app)
    const call = app.call('createNote')
    // Yields for one microtask turn only, too short for an answer over the socket, so the note
    // read next can only come from the local run.
    await Promise.resolve()
    const shownAtOnce = app.Notes.find().fetch()
    const id = (await call) as string
    expect(shownAtOnce).toEqual([expect.objectContaining({ _id: id, owner: userId, title: '' })])
    // The server's copy, with the server's time stamps, replaced the local one before the caller heard.
    const stored = await serverNote(id)
    expect(app.Notes.findOne(id)).toEqual(stored)
    expect(app.Notes.local.hasPendingWrites(id)).toBe(false)
    expect(createdLines(id)).toHaveLength(1)
  })

  test('a write the server refuses is undone in the store and reaches the caller as a MethodError', async () => {
    const app = start(newDevice())
    await signUp(app)
    // The insert returns before the server has answered: the note is in the store at once, and
    // `done` later carries the refusal. Awaiting `done` first would miss the moment in which the
    // note is visible.
    const { id, done } = app.Notes.insert({ title: 'direct inserts are not allowed' })
    expect(app.Notes.findOne(id)).toBeDefined()
    await expect(done).rejects.toMatchObject({ error: 403, message: 'Access denied [403]' })
    expect(app.Notes.findOne(id)).toBeUndefined()
    expect(await serverNote(id)).toBeNull()
  })

  test('an update by id is stamped with the client’s clock at once, and the server’s stamp replaces it', async () => {
    // A fixed time far from the server's clock makes it plain which side wrote a stamp.
    const phoneTime = '2030-01-01T00:00:00.000Z'
    const app = start(newDevice(), () => new Date(phoneTime))
    await signUp(app)
    const id = (await app.call('createNote')) as string
    // The caller's own `date_modified` loses to the update hook: 'ignored' becomes the 2030 stamp
    // in the local store, and the server's time once `done` resolves.
    const done = app.updateById(app.Notes, id, { title: 'Groceries', date_modified: 'ignored' })
    expect(app.Notes.findOne(id)).toMatchObject({ title: 'Groceries', date_modified: phoneTime })
    await done
    const stored = await serverNote(id)
    expect(stored).toMatchObject({ title: 'Groceries' })
    expect(stored!.date_modified).not.toBe(phoneTime)
    expect(app.Notes.findOne(id)).toEqual(stored)
  })
})

describe('offline cache', () => {
  test('an edit and a note made offline survive a restart, are sent once, and the server applies them once', async () => {
    const device = newDevice()
    const first = start(device)
    await signUp(first)
    const id = (await first.call('createNote')) as string
    // Must come before the two writes, which have to stay queued without an answer until the app
    // closes.
    first.setForeground(false)
    void first.updateById(first.Notes, id, { title: 'written offline' })
    void first.call('createNote').catch(() => {})
    // The id cannot be taken from the call, which is still unanswered, so the note is found as the
    // one that is not `id`. The `$ne` operator is why `beforeAll` loads the query engine.
    const offlineNote = first.Notes.find({ _id: { $ne: id } }).fetch()[0]!._id
    // The cache stores calls after a delay. Closing only once both the edit and the `createNote`
    // are on disk makes sure the restart has two calls to resend.
    await until(async () => (await readAll(device.storage, 'calls')).length === 2, 'the calls to be stored')
    await first.close()

    // The disk as it stood when the app was killed; replayed twice below, as if a run's answer had been lost.
    const disk = await snapshot(device.storage)
    // Runs on the copy, so `device.storage` keeps both calls as they were before any resend.
    const second = start({ storage: disk, login: device.login })
    await second.restored
    expect(second.Notes.findOne(id)?.title).toBe('written offline')
    expect(second.Notes.findOne(offlineNote)).toBeDefined()
    await until(async () => (await serverNote(offlineNote)) !== null, 'the queued note to reach the server')
    await until(() => second.Notes.local.hasPendingWrites(id) === false, 'the resent edit to finish')
    expect((await serverNote(id))?.title).toBe('written offline')
    await second.close()

    // `third` starts from the untouched storage with both calls still queued, `replay` from what
    // `second` left on its disk. Still one creation line and two notes are expected, because a
    // resent call keeps its note id.
    const third = start({ storage: await snapshot(device.storage), login: device.login })
    const replay = start({ storage: await snapshot(disk), login: device.login })
    await until(() => replay.Notes.find().count() === 2 && !replay.Notes.local.hasPendingWrites(offlineNote), 'replay')
    expect(createdLines(offlineNote)).toHaveLength(1)
    expect(await server.sync.store.findByOwner('notes', device.login.load()!.userId)).toHaveLength(2)
    expect(third.Notes.findOne(id)?.title).toBe('written offline')
  })

  test('a note deleted on another device while this one was away shows from the cache until the subscriptions are ready', async () => {
    const phone = newDevice()
    const first = start(phone)
    const { email } = await signUp(first)
    const id = (await first.call('createNote')) as string
    // Without this wait the app could close before the note is on disk, and the later start would
    // have nothing to show from the cache.
    await until(async () => (await readAll(phone.storage, 'docs:notes')).length === 1, 'the note to be cached')
    await first.close()

    const tablet = start(newDevice())
    await tablet.accounts.loginWithPassword(email, 'correct horse')
    await until(() => tablet.Notes.findOne(id) !== undefined, 'the tablet to have the note')
    await tablet.call('setNoteDeleted', id, true)

    const again = start(phone)
    const shown: string[] = []
    // Observing right after the start, before the cache has loaded, catches the note even though
    // it is gone again once the subscriptions are ready.
    again.Notes.find().observe({ addedBefore: (noteId) => void shown.push(noteId) })
    await until(() => again.client.isSynced, 'the subscriptions to be ready')
    expect(again.Notes.findOne(id)).toBeUndefined()
    expect(shown).toEqual([id])
    await until(async () => (await readAll(phone.storage, 'docs:notes')).length === 0, 'the cache to follow')
  })

  test('after sign-out the store and the cache hold nothing of the user; the next user, also after a restart, sees only theirs', async () => {
    const device = newDevice()
    const app = start(device)
    await signUp(app)
    await app.call('createNote')
    await app.call('createList')
    // Something of the user must be on disk before the sign-out, or the empty spaces checked below
    // would prove nothing.
    await until(async () => (await readAll(device.storage, 'docs:lists')).length === 1, 'the list to be cached')
    expect(app.currentUser.value).toMatchObject({ profile: { name: 'Tester' } })
    // An edit made once the sign-out is on its way (a screen saving as it goes): dropped, never sent later.
    const note = app.Notes.findOne()!._id
    // Not awaited yet, so that the edit on the next line falls into the middle of the sign-out.
    const signedOut = app.accounts.logout()
    void app.updateById(app.Notes, note, { title: 'typed while leaving' }).catch(() => {})
    await signedOut
    expect([app.Notes.find().count(), app.Lists.find().count(), app.users.find().count()]).toEqual([0, 0, 0])
    expect([app.userId.value, app.currentUser.value, device.login.load()]).toEqual([null, null, null])
    for (const space of ['docs:notes', 'docs:lists', 'docs:users', 'calls']) {
      expect(await readAll(device.storage, space)).toEqual([])
    }
    expect((await serverNote(note))?.title).toBe('')

    await app.close()
    const again = start(device)
    const seen: string[] = []
    // Set up before the second user signs up, so a leftover note of the first user would end up in
    // `seen` even if it were removed again soon after.
    again.Notes.find().observe({ addedBefore: (id) => void seen.push(id) })
    const { userId } = await signUp(again)
    const theirs = (await again.call('createNote')) as string
    await until(() => again.client.isSynced, 'the subscriptions to be ready')
    expect(seen).toEqual([theirs])
    expect(again.currentUser.value?._id).toBe(userId)
    // Checked a second time because a call left in the storage would have been sent only after the
    // restart.
    expect((await serverNote(note))?.title).toBe('')
  })
})

describe('accounts', () => {
  test('the user id is known at start from the stored sign-in, before any connection, and the record follows', async () => {
    const device = newDevice()
    const first = start(device)
    const { userId } = await signUp(first)
    await until(async () => (await readAll(device.storage, 'docs:users')).length === 1, 'the user to be cached')
    await first.close()

    const again = start(device)
    // Read with no await after the start: the id comes from the stored sign-in, while the record
    // has to wait for `restored`.
    expect(again.userId.value).toBe(userId)
    await again.restored
    expect(again.currentUser.value).toMatchObject({ _id: userId, profile: { name: 'Tester' } })
  })

  test('sign-in refusals reach the caller as MethodErrors with their message', async () => {
    const app = start(newDevice())
    const email = `new-${randomId(8).toLowerCase()}@example.test`
    // Registers without opening the mailed link, which leaves the account in the state the sign-in
    // refuses.
    await app.call('registerUser', email, 'pw', { name: '' })
    await expect(app.accounts.loginWithPassword(email, 'pw')).rejects.toMatchObject({
      error: 'email-not-verified',
      message: 'You must verify your email address before you can log in. [email-not-verified]',
    })
    await expect(app.accounts.forgotPassword('nobody@example.test')).rejects.toMatchObject({
      message: 'User not found [403]',
    })
    expect(app.userId.value).toBeNull()
  })

  test('tokens of a mailed link are taken from the start address; a reset then works with the held token', async () => {
    const device = newDevice()
    const first = start(device)
    const { email } = await signUp(first)
    await first.accounts.forgotPassword(email)
    const token = await mailedToken(email, 'resetToken')
    const replaced: string[] = []
    // Built directly instead of through `start`, as it needs its own address and history; hence it
    // is added to `apps` by hand.
    const linked = createAppData({
      url: server.wsUrl,
      WebSocket: WebSocket as unknown as new (url: string) => unknown,
      storage: null,
      loginStorage: memoryLoginStorage(),
      location: { href: `${server.settings.rootUrl}reset-password/${token}` },
      history: { replaceState: (_data, _unused, url) => void replaced.push(url!) },
    })
    apps.push(linked)
    // Both values are ready as soon as `createAppData` returns, since it reads the address while
    // setting up. A reset link fills only the reset token, and the verification token stays null.
    expect([linked.accounts.pendingResetToken, linked.accounts.pendingVerificationToken]).toEqual([token, null])
    expect(replaced).toEqual([server.settings.rootUrl])
    await linked.accounts.resetPassword(linked.accounts.pendingResetToken!, 'new secret')
    await linked.accounts.loginWithPassword(email, 'new secret')
    expect(linked.userId.value).not.toBeNull()
  })
})
