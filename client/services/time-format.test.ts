/*
 * Checks the formatter at the edges of the 12-hour clock and the calendar, then with stamps that
 * give the empty text.
 */
import { expect, test } from 'vitest'
import { formatDateTime } from './time-format.js'

// Local times: the text is in the running side's time zone, whatever it is.
test.each([
  [new Date(2016, 4, 8, 15, 4, 5), false, 'Sun May 08, 2016 3:04 PM'],
  [new Date(2016, 4, 8, 15, 4, 5), true, 'Sun May 08, 2016 3:04:05 PM'],
  [new Date(2021, 0, 1, 0, 0, 9), true, 'Fri Jan 01, 2021 12:00:09 AM'],
  [new Date(2021, 11, 31, 12, 30, 0), false, 'Fri Dec 31, 2021 12:30 PM'],
  [new Date(2020, 1, 29, 23, 59, 59), false, 'Sat Feb 29, 2020 11:59 PM'],
])('%s (seconds: %s) reads %s', (date, seconds, text) => {
  // `toJSON` writes UTC text and the formatter reads it back as local time, so 15:04 returns as
  // 3:04 PM.
  expect(formatDateTime(date.toJSON(), { seconds })).toBe(text)
})

test.each([[''], [null], [undefined], ['not a time']])('%o shows nothing', (stamp) => {
  expect(formatDateTime(stamp)).toBe('')
})
