/*
 * Drives the controller of the note screen against a test store and fake popups, shell, navigator
 * and timers, then checks what reaches the store. Most tests begin with `setup`, which adds a
 * note, opens a screen on it through `open` and waits one `cycle`. A test then acts on the
 * controller or answers a recorded popup, advances the manual timers where a delay matters, waits
 * for another `cycle` and reads the writes through `written`. Changes made with `serverChange` or
 * `addNote` play the part of edits from elsewhere and do not count as writes of the screen.
 */
import { describe, expect, test } from 'vitest'
import { effectScope } from 'vue'
import { createColorPickerService } from '../services/color-picker.js'
import { createNoteDetailController } from './note-detail-controller.js'
import { fakeConsole, fakeNavigator, fakePopups, fakeShell, ManualTimers, settle } from './testing/fakes.js'
import { createTestStore, cycle } from './testing/test-store.js'

/**
 * Inferred from the factory, so the helpers below follow whatever it returns.
 */
type Store = ReturnType<typeof createTestStore>

/**
 * Each call builds its own popups, shell, log and timers, so a test with two screens can tell
 * which one acted. Sharing is possible unless `canShare` is false. Without `confirm` no answer is
 * preset, and the test has to answer the recorded confirmation itself.
 */
function open(store: Store, id: string, options: { canShare?: boolean; confirm?: boolean } = {}) {
  const { router, navigations } = fakeNavigator()
  const popups = fakePopups(options.confirm === undefined ? {} : { confirmAnswer: options.confirm })
  const shell = fakeShell({ canShare: options.canShare ?? true })
  const log = fakeConsole()
  const timers = new ManualTimers()
  const scope = effectScope()
  // Vue's `run` collects the effects created inside it in the scope, as a component would. Its
  // type allows undefined for a stopped scope; this one is new, hence the `!` after the call.
  const ctrl = scope.run(() =>
    createNoteDetailController({
      collection: store.Notes,
      id,
      bindDocument: store.data.bindDocument,
      router,
      popups: popups.popups,
      shell: shell.shell,
      timers,
      console: log.console,
      colorPickerService: createColorPickerService(),
      // Stands in for the rich-text plain text: tags dropped, text kept.
      bodyToPlainText: (markup) => markup.replace(/<[^>]*>/g, ''),
    }),
  )!
  return { ctrl, navigations, popups, shell, log, timers, scope }
}

/** The fields of the store writes made so far. */
const written = (store: Store) => store.writes().map((c) => (c.params[1] as { $set: Record<string, unknown> }).$set)

/**
 * `fields` is spread after the defaults, so a test can replace the title or body and leave the
 * other as it is.
 */
async function setup(fields: Record<string, unknown> = {}, options: Parameters<typeof open>[2] = {}) {
  const store = createTestStore()
  const id = store.addNote({ title: 'Groceries', notes: '<p>milk</p>', ...fields })
  const screen = open(store, id, options)
  await cycle()
  return { store, id, ...screen }
}

describe('the two looks and the action sheet', () => {
  test.each([
    [false, ['Share', 'Lock Note', 'Delete', 'Close']],
    [true, ['Share', 'Unlock Note', 'Close']],
  ])('locked: %s gives the entries %j', async (locked, texts) => {
    const { ctrl, popups, log } = await setup({ locked })
    expect(ctrl.locked).toBe(locked)
    // The promise settles with a choice, as the tests below show by awaiting it after `choose`. No
    // entry is chosen here, so it is not awaited.
    void ctrl.openActionSheet()
    const sheet = popups.actionSheets[0]!
    expect(sheet.texts).toEqual(texts)
    expect(sheet.title).toBeUndefined()
    expect(sheet.buttons.find((b) => b.text === 'Delete')?.destructive ?? !locked).toBe(!locked)
    expect(sheet.buttons.at(-1)!.cancel).toBe(true)
    // Exact equality: creating the controller logs this one line, and opening the sheet adds
    // nothing to it.
    expect(log.lines).toEqual(['Inside of NoteDetailController'])
  })

  test('the look follows a lock set elsewhere at once; the sheet is built from the state when it opens', async () => {
    const { store, id, ctrl, popups } = await setup()
    void ctrl.openActionSheet()
    store.serverChange(store.Notes, id, { locked: true })
    await cycle()
    expect(ctrl.locked).toBe(true)
    // The sheet opened before the lock keeps its old entries even though `ctrl.locked` has
    // changed. The next sheet, at index 1, is the one that offers to unlock.
    expect(popups.actionSheets[0]!.texts).toContain('Lock Note')
    void ctrl.openActionSheet()
    expect(popups.actionSheets[1]!.texts).toContain('Unlock Note')
  })

  test('each sheet acts on the note of the screen that opened it', async () => {
    const store = createTestStore()
    const first = store.addNote({ title: 'first' })
    const second = store.addNote({ title: 'second' })
    const a = open(store, first)
    const b = open(store, second)
    await cycle()
    const done = a.ctrl.openActionSheet()
    void b.ctrl.openActionSheet()
    // The second screen opened its sheet last, but the choice is made in the first screen's sheet.
    // If an entry acted on the latest screen, `second` would end up locked.
    a.popups.actionSheets[0]!.choose('Lock Note')
    await done
    await cycle()
    expect(store.Notes.findOne(first)!.locked).toBe(true)
    expect(store.Notes.findOne(second)!.locked).toBe(false)
    expect(written(store)).toEqual([{ locked: true, date_modified: expect.any(String) }])
  })

  test.each(['Close', -1] as const)('the sheet closed with %j changes nothing', async (choice) => {
    const { store, ctrl, popups } = await setup()
    const done = ctrl.openActionSheet()
    // "Close" names the cancel entry, while -1 is none of the entry texts. Both settle the
    // promise, otherwise the next line would hang.
    popups.actionSheets[0]!.choose(choice)
    await done
    await cycle()
    expect(store.writes()).toEqual([])
  })
})

describe('share', () => {
  // The tag-dropping function in `open` puts nothing in place of a tag, so `milk</p><p>eggs`
  // becomes `milkeggs`, and it leaves `&amp;` as it stands. In the second row the title is empty,
  // yet the two line feeds remain at the start of the message.
  test.each([
    ['Groceries', '<p>milk</p><p>eggs &amp; ham</p>', 'Groceries\n\nmilkeggs &amp; ham', 'Groceries'],
    ['', '<p>body</p>', '\n\nbody', ''],
  ])(
    'title %j: the message is the title, two line feeds and the plain body',
    async (title, notes, message, subject) => {
      const { ctrl, shell, popups } = await setup({ title, notes })
      const done = ctrl.openActionSheet()
      popups.actionSheets[0]!.choose('Share')
      await done
      expect(shell.shares).toEqual([{ message, subject }])
    },
  )

  test('without a share sheet: the alert', async () => {
    const { ctrl, shell, popups } = await setup({}, { canShare: false })
    // Nobody closes the alert in this test, so it waits with `settle` rather than on the promise
    // that `share` returns.
    void ctrl.share()
    await settle()
    expect(popups.alerts.map((a) => [a.title, a.html])).toEqual([
      ['Sharing Not Aavilable', 'This option is not yet available on this device. 😥'],
    ])
    expect(shell.shares).toEqual([])
  })
})

describe('delete', () => {
  test('confirmed: the console line, deleted written through the binding, back to the list', async () => {
    const { store, ctrl, popups, log, navigations } = await setup({}, { confirm: true })
    await ctrl.deleteNote()
    await cycle()
    expect(popups.confirms.map((c) => [c.title, c.text])).toEqual([
      ['Delete Note', 'Are you sure you want to delete this note?'],
    ])
    expect(log.lines).toContain('Delete note is confirmed')
    // One write with the flag and its date; title and body are not sent along.
    expect(written(store)).toEqual([{ deleted: true, date_modified: expect.any(String) }])
    expect(navigations).toEqual([{ state: 'app.note-list', params: {} }])
  })

  test('cancelled: the console line and nothing else', async () => {
    const { store, ctrl, log, navigations } = await setup({}, { confirm: false })
    await ctrl.deleteNote()
    await cycle()
    expect(log.lines).toContain('Delete note is NOT confirmed')
    expect(store.writes()).toEqual([])
    expect(navigations).toEqual([])
  })

  // Two moments are covered. A note locked beforehand does not even bring up the confirmation,
  // although a yes was preset. A note locked later has its confirmation open already, so the lock
  // has to be looked at again once the answer is in.
  test('a locked note is never deleted, also when asked directly or locked while the confirmation shows', async () => {
    const locked = await setup({ locked: true }, { confirm: true })
    await locked.ctrl.deleteNote()
    expect(locked.popups.confirms).toEqual([])

    // No preset answer this time: the confirmation must stay open while the lock arrives. With a
    // check made only before asking, the yes below would write `deleted: true`.
    const { store, id, ctrl, popups } = await setup()
    const done = ctrl.deleteNote()
    store.serverChange(store.Notes, id, { locked: true })
    await cycle()
    popups.confirms[0]!.answer(true)
    await done
    await cycle()
    expect(store.Notes.findOne(id)!.deleted).toBe(false)
    expect(store.writes()).toEqual([])
  })
})

describe('typed changes and their delays', () => {
  test('the title arrives 850 ms after the last keystroke, as one write', async () => {
    const { store, ctrl, timers } = await setup()
    // The second keystroke at 500 ms restarts the delay. 849 ms later, 1349 ms after the first
    // one, nothing is written yet; one more millisecond completes the 850 and only 'Go' is
    // written, not 'G'.
    ctrl.title = 'G'
    timers.advance(500)
    ctrl.title = 'Go'
    timers.advance(849)
    await cycle()
    expect(store.writes()).toEqual([])
    // The field shows what is waiting, while the store has had no write yet.
    expect(ctrl.title).toBe('Go')
    timers.advance(1)
    await cycle()
    expect(written(store)).toEqual([{ title: 'Go', date_modified: expect.any(String) }])
  })

  test('leaving half a second after the last keystroke still writes the title, then the binding ends', async () => {
    const { store, id, ctrl, timers } = await setup()
    ctrl.title = 'Typed then left'
    timers.advance(500)
    // Only 500 of the 850 ms have passed, so the write comes from leaving and not from the timer.
    // There is no `cycle` before the check: the write must be made by the time `leave` resolves.
    await ctrl.leave()
    expect(written(store)).toEqual([{ title: 'Typed then left', date_modified: expect.any(String) }])
    store.serverChange(store.Notes, id, { title: 'after leaving' })
    await cycle()
    // The later store change no longer reaches the note held by the screen, which shows that the
    // binding has ended.
    expect(ctrl.note.title).toBe('Typed then left')
  })

  test.each([
    ['the app going to the background', 'firePause'],
    ['the page going away (a reload into a new build)', 'fireLeave'],
  ] as const)('%s writes what waits; once the screen is left, nothing more', async (_name, fire) => {
    const { store, ctrl, shell } = await setup()
    ctrl.title = 'Typed, then the phone locked'
    // The page about to go away hears that something waited (the browser then asks before leaving).
    expect(shell[fire]()).toBe(fire === 'fireLeave' ? true : undefined)
    // The timers are not advanced in this test, so the write below can only come from the fired
    // event.
    await cycle()
    expect(written(store)).toEqual([{ title: 'Typed, then the phone locked', date_modified: expect.any(String) }])
    await ctrl.leave()
    // Neither typing after the end nor the repeated event may add a write, so the count stays at
    // one.
    ctrl.title = 'after leaving'
    shell[fire]()
    await cycle()
    expect(written(store)).toHaveLength(1)
  })

  test('a body change from the editor and a colour write at once; colours are stored trimmed and lower case', async () => {
    const { store, ctrl } = await setup()
    ctrl.setBody('<p>new body</p>')
    await cycle()
    // The blanks and capitals are there to be normalized: ' #EF473A ' becomes '#ef473a'.
    // `isCurrentNoteColor` compares exactly, so without that step no palette entry would be marked
    // as current.
    ctrl.changeNoteColor(' #EF473A ')
    await cycle()
    expect(ctrl.note.color).toBe('#ef473a')
    expect(ctrl.palette.filter((p) => ctrl.isCurrentNoteColor(p.color)).map((p) => p.name)).toEqual(['assertive'])
    ctrl.clearNoteColor()
    await cycle()
    expect(ctrl.palette.some((p) => ctrl.isCurrentNoteColor(p.color))).toBe(false)
    // Each change had a `cycle` of its own and gives one write holding just its field. The date is
    // taken out first, as it accompanies each of them.
    expect(written(store).map(({ date_modified: _d, ...rest }) => rest)).toEqual([
      { notes: '<p>new body</p>' },
      { color: '#ef473a' },
      { color: '' },
    ])
  })

  test('a body change still waiting goes with a share and a lock from here; one passed on after a lock is written', async () => {
    const { store, id, ctrl, popups, shell } = await setup()
    // The body editor's own delay: what it holds until asked, or until it goes away with the editing look.
    let waiting: string | null = null
    // Clearing `waiting` afterwards makes a second call do nothing. The test is for null and not
    // for falsiness, so an emptied body would still be passed on.
    const passOn = () => {
      if (waiting !== null) ctrl.setBody(waiting)
      waiting = null
    }
    ctrl.addOwnDelay({ flush: passOn, discard: () => (waiting = null), waiting: () => waiting !== null })

    waiting = '<p>milk and eggs</p>'
    // The test does not call `setBody` for this text. It can appear in the message only if the
    // controller flushes the registered delay before it builds the share content.
    const shared = ctrl.openActionSheet()
    popups.actionSheets[0]!.choose('Share')
    await shared
    expect(shell.shares[0]!.message).toBe('Groceries\n\nmilk and eggs')

    waiting = '<p>typed, then locked</p>'
    const locked = ctrl.openActionSheet()
    popups.actionSheets[1]!.choose('Lock Note')
    await locked
    await cycle()
    expect(store.Notes.findOne(id)).toMatchObject({ notes: '<p>typed, then locked</p>', locked: true })

    // Locked on another device while a change waits: the editor leaves and passes it on.
    store.serverChange(store.Notes, id, { locked: false })
    await cycle()
    waiting = '<p>typed, then locked elsewhere</p>'
    store.serverChange(store.Notes, id, { locked: true })
    await cycle()
    // `setBody` has no lock check, unlike `changeNoteColor` and `clearNoteColor`. Adding one would
    // lose what was typed before a lock from another device.
    passOn()
    await cycle()
    expect(store.Notes.findOne(id)!.notes).toBe('<p>typed, then locked elsewhere</p>')
  })

  test('typing into the empty sheet while the note is on its way: the note replaces it, and none of it is written', async () => {
    const store = createTestStore()
    const { ctrl, timers } = open(store, 'on-its-way')
    let waiting: string | null = null
    // This `flush` does not clear `waiting`, so `discard` is the one way to empty it. Were it not
    // called when the note arrives, `flushWaiting` below would write '<p>x</p>' over the stored
    // body.
    ctrl.addOwnDelay({
      flush: () => waiting !== null && ctrl.setBody(waiting),
      discard: () => (waiting = null),
      waiting: () => waiting !== null,
    })
    await cycle()
    ctrl.title = 'x'
    waiting = '<p>x</p>'
    store.addNote({ _id: 'on-its-way', title: 'arrived', notes: '<p>the stored body</p>' })
    await cycle()
    expect(ctrl.title).toBe('arrived')
    // Longer than the title's 850 ms, so a title still waiting would be written here.
    timers.advance(1500)
    ctrl.flushWaiting()
    await cycle()
    expect(store.writes()).toEqual([])
    expect(store.Notes.findOne('on-its-way')).toMatchObject({ title: 'arrived', notes: '<p>the stored body</p>' })
  })

  test('an unknown id shows an empty sheet and writes nothing; the note fills it when it arrives', async () => {
    const store = createTestStore()
    const { ctrl, timers } = open(store, 'not-there')
    await cycle()
    expect(ctrl.empty).toBe(true)
    expect([ctrl.title, ctrl.createdText, ctrl.lastSavedText]).toEqual(['', '', ''])
    // With no note to bind to, neither the title after its full delay nor the colour, which has no
    // delay, produces a write. The typed title is also gone once the note arrives.
    ctrl.title = 'typed into nothing'
    timers.advance(850)
    ctrl.changeNoteColor('#444444')
    await cycle()
    expect(store.writes()).toEqual([])
    store.addNote({ _id: 'not-there', title: 'arrived', date_created: '2016-05-08T15:04:00.000Z' })
    await cycle()
    expect(ctrl.empty).toBe(false)
    expect(ctrl.title).toBe('arrived')
    expect(store.writes()).toEqual([])
  })
})

describe('a note too long to save', () => {
  test.each([
    ['Lock Note', { locked: true, deleted: false }],
    ['Delete', { locked: false, deleted: true }],
  ])(
    '"%s" with a pasted body still waiting: the body is refused alone, and the note is still %o',
    async (entry, flags) => {
      // The preset yes is for the Delete row; locking asks nothing.
      const { store, id, ctrl, popups } = await setup({}, { confirm: true })
      // The sentence with its blank is 21 characters, so the body comes to 1,155,000 characters
      // plus 7 for the tags.
      let waiting: string | null = `<p>${'The quick brown fox. '.repeat(55_000)}</p>`
      ctrl.addOwnDelay({
        flush: () => {
          if (waiting !== null) ctrl.setBody(waiting)
          waiting = null
        },
        discard: () => (waiting = null),
        waiting: () => waiting !== null,
      })
      const done = ctrl.openActionSheet()
      popups.actionSheets[0]!.choose(entry)
      await done
      await cycle()
      // The refused body must not take the flag down with it: the store keeps '<p>milk</p>' and
      // still receives the lock or the deletion.
      expect(store.Notes.findOne(id)).toMatchObject({ notes: '<p>milk</p>', ...flags })
      expect(popups.alerts.map((a) => a.title)).toEqual(['Note Too Long'])
    },
  )

  test('P45 an alert says so; the body stays on screen, the store keeps the saved one, and a shorter body is saved', async () => {
    const { store, id, ctrl, popups } = await setup()
    const pasted = `<p>${'The quick brown fox. '.repeat(55_000)}</p>`
    ctrl.setBody(pasted)
    await cycle()
    ctrl.setBody(`${pasted}<p>more</p>`)
    await cycle()
    // One alert at a time: the second refusal comes while the first is still open.
    expect(popups.alerts.map((a) => [a.title, a.html])).toEqual([
      ['Note Too Long', 'This note is too long to save. Shorten it and it will be saved.'],
    ])
    // Screen and store differ here on purpose. The note on screen keeps the latest typed text so
    // it can be shortened, while the store holds the last body that was accepted.
    expect(ctrl.note.notes).toBe(`${pasted}<p>more</p>`)
    expect([store.writes(), store.Notes.findOne(id)?.notes]).toEqual([[], '<p>milk</p>'])

    // Once this alert is closed another refusal could open a new one, so the final count of one
    // shows that the short body went through without complaint.
    popups.alerts[0]!.close()
    ctrl.setBody('<p>The quick brown fox.</p>')
    await cycle()
    expect(written(store)).toEqual([{ notes: '<p>The quick brown fox.</p>', date_modified: expect.any(String) }])
    expect(popups.alerts).toHaveLength(1)
  })
})
