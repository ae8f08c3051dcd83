/**
 * Time display of stored time stamps: the phone's time zone, English names, "EEE MMM dd, yyyy h:mm a" (Sun May 08,
 * 2016 3:04 PM) and, with seconds, "EEE MMM dd, yyyy h:mm:ss a". Written out by hand so every platform shows the
 * same text (Intl's English output differs between engines in spacing and in what it abbreviates).
 */

const DAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat']
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec']

const two = (n: number) => String(n).padStart(2, '0')

/** The text of a time stamp (ISO text or Date); the empty text for a missing or unreadable one. */
export function formatDateTime(stamp: string | Date | null | undefined, options: { seconds?: boolean } = {}): string {
  if (stamp === null || stamp === undefined || stamp === '') return ''
  const date = stamp instanceof Date ? stamp : new Date(stamp)
  if (Number.isNaN(date.getTime())) return ''
  const hours = date.getHours()
  const time = `${hours % 12 === 0 ? 12 : hours % 12}:${two(date.getMinutes())}`
  const withSeconds = options.seconds ? `${time}:${two(date.getSeconds())}` : time
  return (
    `${DAYS[date.getDay()]} ${MONTHS[date.getMonth()]} ${two(date.getDate())}, ${date.getFullYear()} ` +
    `${withSeconds} ${hours < 12 ? 'AM' : 'PM'}`
  )
}
