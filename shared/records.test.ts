/*
 * Checks the builders of new notes, lists and list items, the time stamp conversion and the errors
 * that methods raise. One fixed date is passed in for the clock, so expected times can be written
 * out literally. The builders are called directly, without a store, so the documents compared here
 * carry no `_id`.
 */
import { describe, expect, test } from 'vitest'
import { AppErrors } from './methods/errors.js'
import { MethodError, newList, newListItem, newNote, toTimestamp } from './records.js'

const now = new Date('2016-05-08T10:00:00.000Z')

describe('new documents', () => {
  test('a note has its fields in stored order, both times from one clock reading', () => {
    const note = newNote('user-1', now)
    // `Object.keys` gives insertion order and the array comparison respects it, so moving a field
    // in the builder fails here.
    expect(Object.keys(note)).toEqual([
      'owner',
      'deleted',
      'locked',
      'title',
      'color',
      'notes',
      'date_created',
      'date_modified',
      'type',
      'meta',
      'sharedWith',
    ])
    expect(note).toMatchObject({ owner: 'user-1', deleted: false, locked: false, title: '', color: '', notes: '' })
    expect(note).toMatchObject({ type: 'note', meta: {}, sharedWith: [] })
    expect(note.date_created).toBe('2016-05-08T10:00:00.000Z')
    expect(note.date_modified).toBe(note.date_created)
  })

  test('a list has its fields in stored order and no stored completion figure', () => {
    const list = newList('user-1', now)
    // An added field fails this exact key list too, which is how the absence of a completion
    // figure is checked.
    expect(Object.keys(list)).toEqual([
      'owner',
      'deleted',
      'locked',
      'title',
      'color',
      'date_created',
      'date_modified',
      'items',
      'type',
      'meta',
      'sharedWith',
    ])
    expect(list).toMatchObject({ items: [], type: 'list', date_modified: list.date_created })
  })

  test('builders share no mutable parts between documents', () => {
    const a = newNote('u', now)
    a.meta.x = 1
    a.sharedWith.push('x')
    // Arrays in `toMatchObject` must agree in length, so a `sharedWith` array shared between notes
    // would show up here as `['x']`.
    expect(newNote('u', now)).toMatchObject({ meta: {}, sharedWith: [] })
  })

  test('a list item is named by its creation time in milliseconds', () => {
    expect(newListItem(now)).toEqual({ id: '1462701600000', title: '', completed: false })
  })
})

describe('time stamps', () => {
  test('are 24 characters whose text order is their time order', () => {
    const early = toTimestamp(new Date('2016-05-08T09:59:59.999Z'))
    const late = toTimestamp(new Date('2016-05-08T10:00:00.000Z'))
    expect(early).toHaveLength(24)
    expect([late, early].sort()).toEqual([early, late])
  })

  test('an invalid date is refused rather than stored', () => {
    // An invalid date's time is NaN, which differs even from a remembered NaN, so `toISOString` is
    // reached and throws.
    expect(() => toTimestamp(new Date('nonsense'))).toThrow(RangeError)
  })
})

describe('MethodError', () => {
  // The code may be a number or a text; the message is the reason followed by the code in square
  // brackets.
  test.each([
    [new MethodError(403, 'User not found'), 403, 'User not found [403]'],
    [new MethodError(403, 'Verify email link expired'), 403, 'Verify email link expired [403]'],
    [AppErrors.noteNotFound(), 'NotFound', 'The Note could not be found [NotFound]'],
    [AppErrors.listNotFound(), 'NotFound', 'The List could not be found [NotFound]'],
    [AppErrors.notOwner(), 'Permission-Error', 'You must be the owner to perform this action [Permission-Error]'],
    [AppErrors.diagnostic(), 'The Error Here', 'And the reason here [The Error Here]'],
  ])('%s', (error, code, message) => {
    expect(error.error).toBe(code)
    expect(error.message).toBe(message)
    expect(error.toJSON().message).toBe(message)
  })

  test('the diagnostic error carries its details over the wire', () => {
    // `details` travels as its own field and does not enter `message`.
    expect(AppErrors.diagnostic().toJSON()).toEqual({
      error: 'The Error Here',
      reason: 'And the reason here',
      details: 'Yup, the details are here',
      message: 'And the reason here [The Error Here]',
    })
  })
})
