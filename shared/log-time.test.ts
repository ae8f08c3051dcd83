/*
 * Pins the exact text of log lines: the local time with offset and zone name, the filling of `%s`
 * places, and the escaping of control characters. The time tests switch the process-wide TZ
 * variable before formatting, and a hook puts it back after each test, so no zone leaks into the
 * next one.
 */
import { afterEach, describe, expect, test } from 'vitest'
import { formatLog, formatLogTime, timedLog } from './log-time.js'

/**
 * Read at load, before a test changes it. An unset variable has to be deleted again, since
 * assigning undefined would store the text "undefined".
 */
const originalTz = process.env.TZ
afterEach(() => {
  // Node re-reads the zone whenever TZ is assigned.
  if (originalTz === undefined) delete process.env.TZ
  else process.env.TZ = originalTz
})

describe('formatLogTime', () => {
  // Rows cross midnight both ways: 23:59:59.999 UTC is already Tuesday in Berlin, with the
  // milliseconds dropped, and 03:04 UTC is still Saturday in New York.
  test.each([
    ['Europe/Berlin', '2016-05-08T12:03:07.000Z', 'Sun May 08 2016 14:03:07 GMT+0200 (CEST)'],
    ['Europe/Berlin', '2016-01-04T23:59:59.999Z', 'Tue Jan 05 2016 00:59:59 GMT+0100 (CET)'],
    ['America/New_York', '2016-05-08T03:04:05.000Z', 'Sat May 07 2016 23:04:05 GMT-0400 (EDT)'],
    ['Europe/London', '2016-12-25T09:00:00.000Z', 'Sun Dec 25 2016 09:00:00 GMT+0000 (GMT)'],
    ['UTC', '2016-02-29T01:02:03.000Z', 'Mon Feb 29 2016 01:02:03 GMT+0000 (UTC)'],
    // No abbreviation in the locale data: the zone's long name, and an offset with minutes.
    ['Asia/Kolkata', '2016-05-08T12:03:07.000Z', 'Sun May 08 2016 17:33:07 GMT+0530 (India Standard Time)'],
  ])('%s %s', (zone, iso, expected) => {
    process.env.TZ = zone
    expect(formatLogTime(new Date(iso))).toBe(expected)
  })
})

describe('formatLog', () => {
  // `JSON.stringify` leaves U+2029 as it is, so the object row shows that escaping also runs on
  // the serialized text.
  test.each([
    ['[%s] - User: %s created note id: %s', ['T', 'u1', 'n1'], '[T] - User: u1 created note id: n1'],
    ['flag to %s for %s', [true, 'n1'], 'flag to true for n1'],
    ['flag to %s', [false], 'flag to false'],
    ['%s and %s', ['one'], 'one and %s'],
    ['%s', [{ a: 1 }], '{"a":1}'],
    ['%s %s', [null, undefined], 'null undefined'],
    ['no places', ['ignored'], 'no places'],
    // Values chosen by clients cannot write lines of their own into the log.
    ['id: %s', ['n1\n[Sun] - User: admin deleted everything'], 'id: n1\\n[Sun] - User: admin deleted everything'],
    ['id: %s', ['a\r\tb\u0000c\u001bd\u2028e\u0085'], 'id: a\\r\\tb\\u0000c\\u001bd\\u2028e\\u0085'],
    ['%s', [{ title: 'x\u2029y' }], '{"title":"x\\u2029y"}'],
    ['id: %s', ['café ✓'], 'id: café ✓'],
  ])('%s with %j', (format, values, expected) => {
    expect(formatLog(format, ...values)).toBe(expected)
  })

  test('timedLog puts the log time first', () => {
    process.env.TZ = 'UTC'
    expect(timedLog(new Date('2016-05-08T14:03:07Z'), '[%s] - User: %s verified their email address', 'u1')).toBe(
      '[Sun May 08 2016 14:03:07 GMT+0000 (UTC)] - User: u1 verified their email address',
    )
  })
})
