/**
 * Log lines: "[<log time>] - ..." built from `%s` formats. The log time is the running side's local time in the
 * form "Sun May 08 2016 14:03:07 GMT+0200 (CEST)". Date.prototype.toString is close but engines differ in the zone
 * name (V8 with ICU writes "Central European Summer Time"), so the text is composed here the same way everywhere.
 */

const WEEKDAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat']
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec']
/** A real abbreviation ("CEST", "EDT", "UTC", "GMT"), not a generated "GMT+5:30". */
const ABBREVIATION = /^[A-Z]{2,5}$/

const pad = (n: number, width = 2) => String(n).padStart(width, '0')

function zoneName(date: Date, locale: string, style: 'short' | 'long'): string | undefined {
  try {
    return new Intl.DateTimeFormat(locale, { timeZoneName: style })
      .formatToParts(date)
      .find((part) => part.type === 'timeZoneName')?.value
  } catch {
    return undefined
  }
}

/**
 * The zone's abbreviation where the locale data has one (en-US knows the American ones, en-GB the European
 * ones), else its long English name ("India Standard Time").
 */
function localZoneName(date: Date): string {
  for (const locale of ['en-US', 'en-GB']) {
    const short = zoneName(date, locale, 'short')
    if (short !== undefined && ABBREVIATION.test(short)) return short
  }
  return zoneName(date, 'en-US', 'long') ?? 'GMT'
}

export function formatLogTime(date: Date): string {
  const offset = -date.getTimezoneOffset()
  const sign = offset < 0 ? '-' : '+'
  const abs = Math.abs(offset)
  return (
    `${WEEKDAYS[date.getDay()]} ${MONTHS[date.getMonth()]} ${pad(date.getDate())} ${pad(date.getFullYear(), 4)} ` +
    `${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())} ` +
    `GMT${sign}${pad(Math.floor(abs / 60))}${pad(abs % 60)} (${localZoneName(date)})`
  )
}

function show(value: unknown): string {
  if (value !== null && typeof value === 'object') {
    try {
      return escapeControls(JSON.stringify(value))
    } catch {
      return escapeControls(String(value))
    }
  }
  return escapeControls(String(value))
}

// Line breaks and other control characters (C0, DEL, C1, the Unicode line and paragraph separators).
// eslint-disable-next-line no-control-regex -- finding them is the point
const CONTROLS = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g
const SHORT: Record<string, string> = { '\n': '\\n', '\r': '\\r', '\t': '\\t' }

/** Values come from clients (ids, addresses): written escaped, a value can never start a log line of its own. */
function escapeControls(text: string): string {
  CONTROLS.lastIndex = 0
  if (!CONTROLS.test(text)) return text
  return text.replace(CONTROLS, (c) => SHORT[c] ?? `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`)
}

/** Fills the `%s` places in order; booleans print as "true"/"false". Places without a value stay "%s". */
export function formatLog(format: string, ...values: unknown[]): string {
  let next = 0
  return format.replace(/%s/g, (place) => (next < values.length ? show(values[next++]) : place))
}

/** A log line whose format begins with "[%s]": the log time of `now` goes in first. */
export function timedLog(now: Date, format: string, ...values: unknown[]): string {
  return formatLog(format, formatLogTime(now), ...values)
}
