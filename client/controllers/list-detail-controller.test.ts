/*
 * Drives the list editor from outside, with a real sync client on a fake socket, hand-moved timers
 * and recording pop-ups, router and shell. A test seeds the store through `setup`, acts on the
 * controller, waits a `cycle` for the document binding, then compares what is on screen
 * (`ctrl.list`) with what was saved (`stored`) and sent (`updates`). Changes from another device
 * are played by writing server messages straight into the local collection and flushing the store.
 * Text typed into fields moves on only when a test advances the timers, flushes the field, moves
 * or removes an item, or closes the controller.
 */
import { describe, expect, test } from 'vitest'
import { nextTick } from 'vue'
import { bindDocument } from '../../sync/client/document-binding.js'
import { SyncClient } from '../../sync/client/sync-client.js'
import { FakeServer } from '../../sync/client/testing/fake-socket.js'
import { createColorPickerService } from '../services/color-picker.js'
import { createListDetailController, NEW_ITEM_FOCUS_DELAY_MS } from './list-detail-controller.js'
import { TITLE_DELAY_MS as TEXT_CHANGE_DELAY_MS } from './screen-kit/delayed-field.js'
import { SHARE_UNAVAILABLE_TEXT, SHARE_UNAVAILABLE_TITLE } from './screen-kit/detail-screen.js'
import { fakeConsole, fakeNavigator, fakePopups, fakeShell, ManualTimers, settle } from './testing/fakes.js'

/**
 * The first reading of the injected clock. A new item takes its id from that clock, so the first
 * one added in a test is expected to have `String(NOW)` as its id.
 */
const NOW = Date.parse('2016-05-08T15:07:42.000Z')
/**
 * The id defaults to the title, so items with different titles can be told apart; tests that
 * repeat a title share an id unless they pass one.
 */
const item = (title: string, completed = false, id = title) => ({ id, title, completed })
/**
 * Builds a fresh record at each call, so tests share no arrays. Given fields replace the defaults
 * whole: passing `items` drops Milk, Eggs and Bread.
 */
const list = (fields: Record<string, unknown> = {}) => ({
  owner: 'u1',
  deleted: false,
  locked: false,
  title: 'Groceries',
  color: '',
  date_created: '2016-05-08T10:00:00.000Z',
  date_modified: '2016-05-08T10:00:00.000Z',
  items: [item('Milk', true), item('Eggs'), item('Bread')],
  type: 'list',
  meta: {},
  sharedWith: [],
  ...fields,
})

/**
 * One tick would not do: the controller starts watching its items a tick after it is created, and
 * an item added by that watcher has still to reach the store. Text waiting for its delay stays
 * waiting through a cycle.
 */
const cycle = async () => {
  for (let i = 0; i < 4; i++) await nextTick()
  await settle()
}

/**
 * The record is in the store before the controller is created. Leaving `stored` out gives the
 * default list, while null leaves the store without the record.
 */
function setup(options: { stored?: Record<string, unknown> | null; canShare?: boolean; confirm?: boolean } = {}) {
  // With `connect: false` nothing answers the calls, so the writes stay in `pendingCalls()`, where
  // `updates` counts them.
  const client = new SyncClient({
    url: 'ws://t',
    socket: new FakeServer().factory,
    connect: false,
    heartbeatMs: 0,
    logger: { debug: () => {}, warn: () => {}, error: () => {} },
  })
  const Lists = client.collection('lists')
  if (options.stored !== null) Lists.local.serverAdded('l1', options.stored ?? list())
  client.store.flush()
  const timers = new ManualTimers()
  const { console, lines } = fakeConsole()
  const nav = fakeNavigator()
  const pop = fakePopups(options.confirm === undefined ? {} : { confirmAnswer: options.confirm, closeAlerts: true })
  const sh = fakeShell({ canShare: options.canShare ?? true })
  /** "<id> since <mark>": what was focused, and the focus mark taken when the item was added. */
  const focused: string[] = []
  let scrolls = 0
  let clock = NOW
  const ctrl = createListDetailController({
    collection: Lists,
    id: 'l1',
    bindDocument,
    router: nav.router,
    popups: pop.popups,
    shell: sh.shell,
    colorPickerService: createColorPickerService(),
    console,
    timers,
    // Each reading is a millisecond later than the one before, so items added in one test get
    // different ids.
    now: () => new Date(clock++),
  })
  // The view's focus mark is the number of scrolls so far: the focus is told where it was when the item came.
  ctrl.attachView({
    scrollToBottom: () => void scrolls++,
    markFocus: () => `mark ${scrolls}`,
    // The comma expression records the call and then returns true, the answer for an element that
    // is on screen.
    focusElementById: (id, mark) => (focused.push(`${id} since ${String(mark)}`), true),
  })
  // The second parameter of an update call holds the changed fields under `$set`. One entry here
  // is one write, so the length shows whether several edits went out together.
  const updates = () =>
    client
      .pendingCalls()
      .filter((c) => c.method === '/lists/update')
      .map((c) => (c.params as [string, { $set: Record<string, unknown> }])[1].$set)
  // Reads the collection and not the controller's working copy; the two differ while a change is
  // unsaved.
  const stored = () => Lists.findOne('l1') as unknown as Record<string, unknown> & { items: { title: string }[] }
  return { ctrl, client, Lists, timers, lines, nav, pop, sh, focused, scrolls: () => scrolls, updates, stored }
}

describe('ListDetailController', () => {
  test.each([false, true])(
    'a new list (locked: %s) gets one empty open item at once, saved, without scrolling or focus; the title reads 0%%',
    async (locked) => {
      const { ctrl, stored, lines, scrolls, focused, timers } = setup({ stored: list({ items: [], locked }) })
      // Read before the first cycle, when the watcher has not run yet: zero of zero items has no
      // percentage, so the figure is missing.
      expect(ctrl.heading).toBe('% Complete')
      await cycle()
      expect(ctrl.list.items).toEqual([{ id: String(NOW), title: '', completed: false }])
      expect(ctrl.heading).toBe('0% Complete')
      expect(stored().items).toHaveLength(1)
      // Twice the delay would have fired a focus timer if there were one; `addItem(false)` returns
      // before it scrolls or sets one.
      timers.advance(NEW_ITEM_FOCUS_DELAY_MS * 2)
      expect([scrolls(), focused]).toEqual([0, []])
      // The exact list of lines also proves that `addItem` ran once: the item it adds takes the
      // length from 0 to 1, and the watcher, running again, finds nothing to do.
      expect(lines).toEqual(['Inside of ListDetailController', 'inside addItem() shouldScroll: false'])
    },
  )

  // The heading is rounded to a whole number: 33.3 gives 33, 66.7 gives 67, and 12.5 goes up to
  // 13.
  test.each([
    ['1 of 3', '33% Complete', [true, false, false]],
    ['2 of 3', '67% Complete', [true, true, false]],
    ['all 3', '100% Complete', [true, true, true]],
    ['1 of 8', '13% Complete', [true, ...Array<boolean>(7).fill(false)]],
  ])('ticks: %s gives %s', async (_name, title, ticks) => {
    // The items all have the id "x", which does no harm because `toggleItem` goes by position.
    const { ctrl } = setup({ stored: list({ items: ticks.map(() => item('x')) }) })
    await cycle()
    ticks.forEach((done, i) => done && ctrl.toggleItem(i))
    expect(ctrl.heading).toBe(title)
    // The chart gets the unrounded share: for 1 of 8 it must be 12.5, and the heading's 13 would
    // fail here.
    expect(ctrl.chart.percent_complete).toBeCloseTo((ticks.filter(Boolean).length * 100) / ticks.length)
  })

  test('removing the last item brings a new empty one; a tick and an edit in one cycle give one whole-array write', async () => {
    const { ctrl, updates, stored } = setup({ stored: list({ items: [item('Only')] }) })
    await cycle()
    // The index alone decides which item goes; the item argument is not used.
    ctrl.deleteItemByIndex(ctrl.list.items![0], 0)
    await cycle()
    expect(ctrl.list.items).toEqual([{ id: String(NOW), title: '', completed: false }])
    expect(ctrl.heading).toBe('0% Complete')
    ctrl.toggleItem(0)
    ctrl.itemField(0).model.value = '  Milk  '
    // `flush` hands the text over without waiting for the timer, so it falls in the same cycle as
    // the tick and both are in the last write.
    ctrl.itemField(0).flush()
    await cycle()
    expect(updates().at(-1)!.items).toEqual([{ id: String(NOW), title: 'Milk', completed: true }])
    expect(stored().items).toEqual([{ id: String(NOW), title: 'Milk', completed: true }])
  })

  test('"Add Item" appends, scrolls, and focuses the new field after 500 ms', async () => {
    const { ctrl, timers, focused, scrolls, lines } = setup()
    await cycle()
    ctrl.addItem()
    expect(ctrl.list.items).toHaveLength(4)
    expect(scrolls()).toBe(1)
    timers.advance(NEW_ITEM_FOCUS_DELAY_MS - 1)
    expect(focused).toEqual([])
    timers.advance(1)
    // "mark 1" shows that the mark was taken after the scroll and when the item was added, not
    // when the timer fired.
    expect(focused).toEqual([`${ctrl.list.items![3]!.id} since mark 1`])
    expect(lines.at(-1)).toBe('inside addItem() shouldScroll: true')
  })

  test('moving the first of A, B, C to position 2 gives B, C, A and saves it', async () => {
    const { ctrl, stored } = setup({ stored: list({ items: [item('A'), item('B'), item('C')] }) })
    await cycle()
    // No `beginMove` came first, so the places are read as they are now. C is at 2, less 1 for the
    // removed A, plus 1 to land after C when going down: A goes to place 2.
    ctrl.moveItem(ctrl.list.items![0], 0, 2)
    await cycle()
    expect(stored().items.map((i) => i.title)).toEqual(['B', 'C', 'A'])
    // Text still waiting for its delay goes with its item, not with the position.
    ctrl.itemField(0).model.value = 'Bee'
    // The move flushes the waiting fields first, so "Bee" is already in its item when that item
    // goes from first to last.
    ctrl.moveItem(ctrl.list.items![0], 0, 2)
    await cycle()
    expect(stored().items.map((i) => i.title)).toEqual(['C', 'A', 'Bee'])
  })

  // With Butter on top, Milk is at 1 and Bread at 3, so Milk goes to 3 - 1 + 1 = 3, the end. With
  // Bread gone, the plain drop index 2 is used and Milk ends up last. With Milk itself gone, the
  // move does nothing.
  test.each([
    ['an item added above', (items: unknown[]) => [item('Butter'), ...items], ['Butter', 'Eggs', 'Bread', 'Milk']],
    ['the dragged item moved', (items: unknown[]) => [items[1], items[0], items[2]], ['Eggs', 'Bread', 'Milk']],
    ['the item dropped on removed', (items: unknown[]) => items.slice(0, 2), ['Eggs', 'Milk']],
    ['the dragged item removed', (items: unknown[]) => items.slice(1), ['Eggs', 'Bread']],
  ])(
    'a drag moves the item it began on when another device changes the items meanwhile: %s',
    async (_n, change, titles) => {
      const { ctrl, stored, Lists, client } = setup()
      await cycle()
      // Has to come before the change: it records the row keys, and `moveItem` later finds the
      // dragged item and its target by them.
      ctrl.beginMove()
      Lists.local.serverChanged('l1', { items: change(list().items) })
      client.store.flush()
      await cycle()
      // Milk was first when the finger went down on it, and is dropped on Bread, the last row then.
      ctrl.moveItem(ctrl.list.items![0], 0, 2)
      await cycle()
      expect(stored().items.map((i) => i.title)).toEqual(titles)
    },
  )

  test('a list not in the store: nothing is added or saved, and it fills when it arrives', async () => {
    const { ctrl, client, Lists, updates } = setup({ stored: null })
    await cycle()
    ctrl.addItem()
    ctrl.changeListColor('#387EF5')
    await cycle()
    expect(updates()).toEqual([])
    expect(ctrl.heading).toBe('% Complete')
    // The length the controller watches goes from -1 (no items array) to 0, which triggers the
    // watcher and brings the first empty item.
    Lists.local.serverAdded('l1', list({ items: [] }))
    client.store.flush()
    await cycle()
    expect(ctrl.list.title).toBe('Groceries')
    expect(ctrl.list.items).toHaveLength(1)
  })

  test('a locked list refuses item removal, moves, ticks and deletion however asked', async () => {
    // The confirmation would be answered with yes, so the list staying as it is must come from the
    // lock. The empty `confirms` below shows that the question is not even asked.
    const { ctrl, pop, updates } = setup({ stored: list({ locked: true }), confirm: true })
    await cycle()
    ctrl.deleteItemByIndex(undefined, 0)
    ctrl.moveItem(undefined, 0, 2)
    ctrl.toggleItem(1)
    await ctrl.deleteList()
    await cycle()
    expect(ctrl.list.items!.map((i) => [i.title, i.completed])).toEqual([
      ['Milk', true],
      ['Eggs', false],
      ['Bread', false],
    ])
    expect(pop.confirms).toEqual([])
    expect(updates()).toEqual([])
  })

  test.each([
    [false, ['Share', 'Lock List', 'Delete', 'Close']],
    [true, ['Share', 'Unlock List', 'Close']],
  ])('locked %s: the action sheet offers %j', async (locked, texts) => {
    const { ctrl, pop } = setup({ stored: list({ locked }) })
    await cycle()
    void ctrl.showActionSheet()
    expect(pop.actionSheets[0]!.texts).toEqual(texts)
    // Unlocked, the Delete button must exist and be destructive. Locked, there is no such button,
    // and the fallback `locked` is true by itself.
    expect(pop.actionSheets[0]!.buttons.find((b) => b.text === 'Delete')?.destructive ?? locked).toBe(true)
  })

  test('the sheet is built at each opening: "Lock List" then "Unlock List" flip the stored flag', async () => {
    const { ctrl, pop, stored } = setup()
    await cycle()
    const first = ctrl.showActionSheet()
    pop.actionSheets[0]!.choose('Lock List')
    // The promise of the sheet is awaited only after a choice; awaiting it before `choose` would
    // leave the test hanging.
    await first
    await cycle()
    expect(stored().locked).toBe(true)
    const second = ctrl.showActionSheet()
    expect(pop.actionSheets[1]!.texts).toContain('Unlock List')
    pop.actionSheets[1]!.choose('Unlock List')
    await second
    await cycle()
    expect(stored().locked).toBe(false)
  })

  test('share hands the text to the share sheet and writes it to the console', async () => {
    const { ctrl, sh, lines } = setup({ stored: list({ items: [item('Milk', true), item('Eggs')] }) })
    await cycle()
    await ctrl.shareList()
    const message = 'Groceries\n\n[x] Milk\n[ ] Eggs'
    expect(sh.shares).toEqual([{ message, subject: 'Groceries' }])
    expect(lines.at(-1)).toBe('message: ' + message)
  })

  test('without a share sheet an alert says so', async () => {
    const { ctrl, sh, pop } = setup({ canShare: false })
    await cycle()
    void ctrl.shareList()
    await settle()
    expect(sh.shares).toEqual([])
    expect(pop.alerts.map((a) => [a.title, a.html])).toEqual([[SHARE_UNAVAILABLE_TITLE, SHARE_UNAVAILABLE_TEXT]])
  })

  test.each([
    [true, 'Delete list is confirmed', true, [{ state: 'app.list-list', params: {} }]],
    [false, 'Delete list is NOT confirmed', false, []],
  ])('delete confirmed %s', async (answer, line, deleted, navigations) => {
    const { ctrl, pop, lines, nav, stored, client } = setup({ confirm: answer })
    await cycle()
    await ctrl.deleteList()
    // Closing after the deletion must add neither a second navigation nor another console line, as
    // the checks below compare both.
    await ctrl.close()
    await cycle()
    expect(pop.confirms.map((c) => [c.title, c.text])).toEqual([
      ['Delete List', 'Are you sure you want to delete this list?'],
    ])
    expect(lines.at(-1)).toBe(line)
    expect(stored().deleted).toBe(deleted)
    expect(nav.navigations).toEqual(navigations)
    client.close()
  })

  test('colours: stored trimmed in lower case; "x" clears; the current one is matched exactly', async () => {
    const { ctrl, stored } = setup()
    await cycle()
    ctrl.changeListColor(' #387EF5 ')
    await cycle()
    expect(stored().color).toBe('#387ef5')
    // The comparison is exact, so it finds the palette's fifth colour only because the stored text
    // was trimmed and put in lower case.
    expect(ctrl.colorPickerColors.map((c) => ctrl.isCurrentListColor(c.color))).toEqual([
      false,
      false,
      false,
      false,
      true,
      false,
      false,
    ])
    ctrl.changeListColor('')
    await cycle()
    expect(stored().color).toBe('')
    expect(ctrl.colorPickerColors.some((c) => ctrl.isCurrentListColor(c.color))).toBe(false)
  })

  test('a lock from another device switches the form and stops edits at once', async () => {
    const { ctrl, Lists, client } = setup()
    await cycle()
    Lists.local.serverChanged('l1', { locked: true })
    client.store.flush()
    await cycle()
    expect(ctrl.locked).toBe(true)
    // The refusal is immediate, so the item is checked without another cycle.
    ctrl.toggleItem(1)
    expect(ctrl.list.items![1]!.completed).toBe(false)
  })

  // These switches belong to the controller and not to the record, so no cycle is needed. Two
  // flips bring reordering back to off, one leaves deletion on.
  test('both modes start off and flip independently', () => {
    const { ctrl } = setup()
    expect(ctrl.controls).toMatchObject({ showReorder: false, showDelete: false })
    ctrl.toggleReorder()
    ctrl.toggleDelete()
    ctrl.toggleReorder()
    expect(ctrl.controls).toMatchObject({ showReorder: false, showDelete: true })
  })

  test('typed text reaches the list 850 ms after the last keystroke, trimmed; one still waiting is saved on leaving', async () => {
    const { ctrl, timers, stored, updates } = setup()
    await cycle()
    ctrl.title = 'Gro'
    // Stops 100 ms short of the delay. The next keystroke starts it afresh, so "Gro" is never
    // written and a single update goes out in the end.
    timers.advance(TEXT_CHANGE_DELAY_MS - 100)
    ctrl.title = 'Groceries for Sunday '
    expect(ctrl.title).toBe('Groceries for Sunday ')
    timers.advance(TEXT_CHANGE_DELAY_MS - 1)
    await cycle()
    expect(updates()).toEqual([])
    timers.advance(1)
    await cycle()
    expect(stored().title).toBe('Groceries for Sunday')
    expect(updates()).toHaveLength(1)
    ctrl.itemField(1).model.value = ' Duck eggs'
    // No timer is advanced here: closing itself writes the text that was still waiting.
    await ctrl.close()
    expect(stored().items[1]!.title).toBe('Duck eggs')
  })

  test('a pause after a blank keeps it in the field while the list stores the text without it', async () => {
    const { ctrl, timers, stored } = setup()
    await cycle()
    ctrl.title = 'Buy '
    ctrl.itemField(0).model.value = 'Oat '
    timers.advance(TEXT_CHANGE_DELAY_MS)
    await cycle()
    expect([stored().title, stored().items[0]!.title]).toEqual(['Buy', 'Oat'])
    // The field goes on showing the blank as long as the list holds the trimmed form of what was
    // typed; otherwise the blank between "Oat" and "milk" would vanish during a pause.
    expect([ctrl.title, ctrl.itemField(0).model.value]).toEqual(['Buy ', 'Oat '])
    ctrl.itemField(0).model.value = 'Oat milk'
    timers.advance(TEXT_CHANGE_DELAY_MS)
    await cycle()
    expect(stored().items[0]!.title).toBe('Oat milk')
    // Once the list holds other text (from the store), that is what shows.
    ctrl.list.title = 'From the other phone'
    await cycle()
    expect(ctrl.title).toBe('From the other phone')
  })

  test.each([
    ['an item added above', (items: unknown[]) => [item('Butter'), ...items], ['Butter', 'Milk', 'Duck eggs', 'Bread']],
    ['the items moved', (items: unknown[]) => [items[1], items[2], items[0]], ['Duck eggs', 'Bread', 'Milk']],
    ['an item above removed', (items: unknown[]) => items.slice(1), ['Duck eggs', 'Bread']],
  ])(
    'text waiting in an item stays with it when another device changes the items meanwhile: %s',
    async (_name, change, titles) => {
      const { ctrl, timers, stored, Lists, client } = setup()
      await cycle()
      // The field is bound to the key `id:0:Eggs` and not to place 1, so the text finds Eggs at
      // place 2, 0 or 0 in the three cases.
      ctrl.itemField(1).model.value = 'Duck eggs'
      Lists.local.serverChanged('l1', { items: change(list().items) })
      client.store.flush()
      await cycle()
      timers.advance(TEXT_CHANGE_DELAY_MS)
      await cycle()
      expect(stored().items.map((i) => i.title)).toEqual(titles)
    },
  )

  test('two items sharing an id each keep their own text and row key', async () => {
    const { ctrl, timers, stored } = setup({
      stored: list({ items: [item('One', false, '1'), item('Two', false, '1'), item('Three', false, '2')] }),
    })
    await cycle()
    // The key counts earlier items with the same id, which gives `id:0:1`, `id:1:1` and `id:0:2`.
    // Without the count, the first two rows would share one field.
    expect(new Set([0, 1, 2].map((i) => ctrl.itemKey(i))).size).toBe(3)
    ctrl.itemField(1).model.value = 'Two edited'
    timers.advance(TEXT_CHANGE_DELAY_MS)
    await cycle()
    expect(stored().items.map((i) => i.title)).toEqual(['One', 'Two edited', 'Three'])
    expect([0, 1, 2].map((i) => ctrl.itemField(i).model.value)).toEqual(['One', 'Two edited', 'Three'])
  })

  test('text still waiting when a lock arrives from another device is written when its delay ends', async () => {
    const { ctrl, timers, stored, Lists, client } = setup()
    await cycle()
    ctrl.title = 'Typed'
    ctrl.itemField(1).model.value = 'Duck eggs'
    Lists.local.serverChanged('l1', { locked: true })
    client.store.flush()
    await cycle()
    // The write of a delayed field checks that the record or item is there but not the lock, so
    // text typed before the lock still arrives.
    timers.advance(TEXT_CHANGE_DELAY_MS)
    await cycle()
    expect([stored().locked, stored().title, stored().items[1]!.title]).toEqual([true, 'Typed', 'Duck eggs'])
  })

  test('P45 a list too long to save brings an alert; it stays on screen, the store keeps the saved one', async () => {
    const long = 'A long item of the list, written out in full. '.repeat(10)
    // 2,500 titles of 460 characters come to 1,150,000 characters. The ids are given because the
    // titles are all the same.
    const { ctrl, pop, stored, updates } = setup({
      stored: list({ items: Array.from({ length: 2_500 }, (_, i) => item(long, false, String(i))) }),
    })
    await cycle()
    ctrl.addItem(false)
    await cycle()
    expect(pop.alerts.map((a) => [a.title, a.html])).toEqual([
      ['List Too Long', 'This list is too long to save. Shorten it and it will be saved.'],
    ])
    // The added item is on screen, while the store keeps the earlier 2,500 and no update was
    // queued.
    expect([ctrl.list.items, stored().items, updates()].map((a) => a?.length)).toEqual([2_501, 2_500, 0])

    pop.alerts[0]!.close()
    // Shortening the list is enough: the next cycle saves it without any further call.
    ctrl.list.items = ctrl.list.items!.slice(0, 100)
    await cycle()
    expect(stored().items).toHaveLength(100)
  })
})
